/*
 * Checks the arithmetic behind picking ring points: the circle fit and its deviation, the zoomed
 * second pick, adding and finding points, and the formatting of energies and χ². Expected values
 * are worked out for small point sets, and each case calls the functions directly without shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { fitCircleLeastSquares, ringFitMeanDeviation, zoomPick, zoomRegion } from './circleFit';
import { nearestPointIndex, withRingPoint } from './ringPoints';
import { exponent4, keVOf } from './calibFormat';

describe('ring-point geometry', () => {
  it('fits (0, 10), (10, 0), (0, −10) with centre 0 and radius 10', () => {
    const fit = fitCircleLeastSquares([{ x: 0, y: 10 }, { x: 10, y: 0 }, { x: 0, y: -10 }])!;
    expect(fit.cx).toBeCloseTo(0, 12);
    expect(fit.cy).toBeCloseTo(0, 12);
    expect(fit.radiusPx).toBeCloseTo(10, 12);
  });

  // Two points fail the count check, while the collinear and coincident sets reach the elimination
  // and leave a pivot of zero there.
  it.each([
    ['collinear', [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }]],
    ['coincident', [{ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 5, y: 5 }]],
    ['two points', [{ x: 0, y: 0 }, { x: 1, y: 1 }]],
  ])('gives no fit for %s points', (_, points) => {
    expect(fitCircleLeastSquares(points)).toBeNull();
  });

  it('fits four uneven points as the algebraic least squares does, with their mean absolute deviation', () => {
    // The fourth point is 9 px from (100, 100) and the others 10, which shifts the fitted centre
    // in y and puts the radius between the two.
    const points = [{ x: 110, y: 100 }, { x: 100, y: 110 }, { x: 90, y: 100 }, { x: 100, y: 91 }];
    const fit = fitCircleLeastSquares(points)!;
    expect(fit.cx).toBeCloseTo(100, 3);
    expect(fit.cy).toBeCloseTo(100.486, 3);
    expect(fit.radiusPx).toBeCloseTo(9.759, 3);
    expect(ringFitMeanDeviation(points, fit)).toBeCloseTo(0.256, 3);
    expect(ringFitMeanDeviation(points.slice(0, 2), fit)).toBeNull();
  });

  it('cuts the zoom region at the border and maps the middle click to full-image pixels', () => {
    // The 100 px square would start at 10 − 50 = −40. It is cut at 0 and still ends at 60, so its
    // sides are 60.
    const region = zoomRegion({ row: 10, col: 10 }, 100, 4000, 3000);
    expect(region).toEqual({ x0: 0, y0: 0, w: 60, h: 60 });
    expect(zoomPick(region, 0.5, 0.5)).toEqual({ row: 30, col: 30 });
    expect(zoomPick(region, 1.5, -1)).toEqual({ row: 0, col: 60 });
  });

  it('merges a point under 0.5 px from the last and removes the nearest within 15 px, the later among equals', () => {
    // An offset of 0.3 on both axes is about 0.42 px and merges; 0.4 on both is about 0.57 px and
    // adds a point.
    expect(withRingPoint([{ y: 1, x: 1 }], { y: 1.3, x: 1.3 })).toHaveLength(1);
    expect(withRingPoint([{ y: 1, x: 1 }], { y: 1.4, x: 1.4 })).toHaveLength(2);
    // The first two points are both exactly 15 px away, so this shows an inclusive limit as well
    // as the tie rule.
    const points = [{ y: 0, x: 15 }, { y: 0, x: -15 }, { y: 0, x: 40 }];
    expect(nearestPointIndex(points, 0, 0)).toBe(1);
    expect(nearestPointIndex([{ y: 0, x: 15.1 }], 0, 0)).toBe(-1);
  });

  it('writes energies to 7 digits and χ² in exponent form', () => {
    expect(keVOf(1.5418)).toBe(8.041523);
    expect(keVOf(0)).toBeNull();
    expect([exponent4(1.234e-5), exponent4(300), exponent4(0), exponent4(Number.NaN)]).toEqual(['1.2340e-5', '3.0000e+2', '0.0000e+0', '—']);
  });
});
