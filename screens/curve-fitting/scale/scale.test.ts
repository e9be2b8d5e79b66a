/*
 * Checks the data scale, the half-maximum width estimate and the repair of peak parameters, mostly
 * against one synthetic Gaussian. That curve and its measured scale are built once at module level
 * and only read by the cases, so their order does not matter. The repair cases pass a fresh peak
 * each time, because sanitizePeakParams changes the peak in place as well as returning the list of
 * changes. Expected numbers follow from the shared scale: span 10, step 0.01, largest |y| 100 and
 * middle 5.
 */
import { describe, expect, it } from 'vitest';
import { estimateHalfMaxWidth, measureDataScale, minResolvableWidth } from './dataScale';
import { describeRepairs, peakWidthKeys, sanitizePeakParams, widthForFwhm } from './widthRepair';
import { peakFwhm } from '../models/peakMeasures';

const x1001 = Array.from({ length: 1001 }, (_, i) => i * 0.01);
/**
 * Height 100, centre 5 and sigma 0.3 on a grid from 0 to 10; the expected values below depend on
 * these numbers.
 */
const y1001 = x1001.map((x) => 100 * Math.exp(-0.5 * ((x - 5) / 0.3) ** 2));
const scale = measureDataScale(x1001, y1001)!;

describe('data scale', () => {
  it('measures span, step, largest |y| and middle', () => {
    expect(scale.span).toBeCloseTo(10, 12);
    expect(scale.step).toBeCloseTo(0.01, 12);
    expect(scale.maxAbsY).toBeCloseTo(100, 12);
    expect(scale.xMid).toBeCloseTo(5, 12);
    expect(minResolvableWidth(scale)).toBeCloseTo(0.01, 12);
  });
  it('gives nothing without points or finite x', () => {
    expect(measureDataScale([], [])).toBeNull();
    expect(measureDataScale([NaN, NaN], [1, 2])).toBeNull();
    // The infinite y is skipped, which leaves maxAbsY at 0, and the single x brings span and step
    // down to their 1e-12 floor.
    expect(measureDataScale([3], [Infinity])).toEqual({ span: 1e-12, step: 1e-12, maxAbsY: 0, xMid: 3 });
  });
  it.each([
    ['fewer than three points', [0, 1], [1, 2], 0.5, 1e-9],
    ['a top that is not positive', [0, 1, 2, 3], [0, -1, -2, -1], 1, 3 / 20],
  ])('estimateHalfMaxWidth for %s', (_n, x, y, x0, expected) => {
    expect(estimateHalfMaxWidth(x, y, x0)).toBe(expected);
  });
  it('reads the half-maximum width off the data, and falls back for descending x', () => {
    const w = estimateHalfMaxWidth(x1001, y1001, 5);
    // The FWHM of a Gaussian is about 2.3548 sigma, here 0.706. The estimate stops on whole
    // samples, 0.35 to each side, and reads about 0.70, hence the loose precision of one digit.
    expect(w).toBeCloseTo(2.3548 * 0.3, 1);
    const back = estimateHalfMaxWidth([...x1001].reverse(), [...y1001].reverse(), 5);
    expect(back).toBeCloseTo(Math.max(4 * 0.01, 10 / 200), 12);
  });
});

describe('width repair', () => {
  it('lists width keys', () => {
    expect(peakWidthKeys('voigt')).toEqual(['a2', 'a3']);
    expect(peakWidthKeys('gauss')).toEqual(['a2']);
    expect(peakWidthKeys('nope')).toEqual(['a2']);
  });
  it('repairs a zero Gaussian width to span/20 without a local width', () => {
    const peak = { fn: 'gauss', p: { a0: 50, a1: 5, a2: 0 } };
    expect(sanitizePeakParams(peak, scale, null)).toEqual([{ key: 'a2', from: 0, to: 0.5 }]);
  });
  it('repairs to the width whose FWHM equals a given local width', () => {
    const peak = { fn: 'gauss', p: { a0: 50, a1: 5, a2: 0 } };
    sanitizePeakParams(peak, scale, 0.8);
    expect(peakFwhm('gauss', [50, 5, peak.p.a2])).toBeCloseTo(0.8, 4);
  });
  it('replaces a huge width by the local-width candidate or span/20', () => {
    const withLocal = { fn: 'gauss', p: { a0: 50, a1: 5, a2: 1e6 } };
    sanitizePeakParams(withLocal, scale, 0.8);
    expect(peakFwhm('gauss', [50, 5, withLocal.p.a2])).toBeCloseTo(0.8, 4);
    const without = { fn: 'gauss', p: { a0: 50, a1: 5, a2: 1e6 } };
    sanitizePeakParams(without, scale, null);
    // The limit is 1000 times the span, here 10000, so 1e6 is too wide; without a local width it
    // becomes 10/20 = 0.5.
    expect(without.p.a2).toBe(0.5);
  });
  // The amplitude limit is 100 · 10 · 1e6 = 1e9, and the replacement is a quarter of the largest
  // |y|, 25. A finite amplitude keeps its sign, while NaN has none to keep and becomes positive.
  it.each([
    [-1e20, -25],
    [NaN, 25],
  ])('replaces an amplitude of %s by %s', (a0, expected) => {
    const peak = { fn: 'gauss', p: { a0, a1: 5, a2: 0.3 } };
    const repairs = sanitizePeakParams(peak, scale, null);
    expect(peak.p.a0).toBe(expected);
    expect(repairs.map((r) => r.key)).toEqual(['a0']);
  });
  it('puts a missing centre in the middle and a missing shape at its init', () => {
    const peak = { fn: 'pearson7', p: { a0: 10, a1: NaN, a2: 0.3 } as Record<string, number> };
    const repairs = sanitizePeakParams(peak, scale, null);
    expect(peak.p).toEqual({ a0: 10, a1: 5, a2: 0.3, a3: 1.5 });
    // toEqual treats NaN as equal to NaN, so the original value can be compared directly.
    expect(repairs).toEqual([{ key: 'a1', from: NaN, to: 5 }, { key: 'a3', from: undefined, to: 1.5 }]);
  });
  it('clamps a shape outside its bounds and reports it', () => {
    const peak = { fn: 'chisq', p: { a0: 10, a1: 5, a2: 0.3, a3: 1 } };
    // The value 1 is finite, so only the bounds step at the end of the loop changes it.
    expect(sanitizePeakParams(peak, scale, null)).toEqual([{ key: 'a3', from: 1, to: 2.05 }]);
  });
  it('changes nothing for an unknown model or sound parameters', () => {
    expect(sanitizePeakParams({ fn: 'nope', p: { a2: 0 } }, scale, null)).toEqual([]);
    expect(sanitizePeakParams({ fn: 'gauss', p: { a0: 50, a1: 5, a2: 0.3 } }, scale, null)).toEqual([]);
  });
  it('widthForFwhm needs a positive target and found crossings', () => {
    expect(widthForFwhm({ fn: 'gauss', p: { a0: 1, a1: 0 } }, 'a2', -1, 1)).toBeNull();
    expect(widthForFwhm({ fn: 'gauss', p: { a0: -1, a1: 0 } }, 'a2', 1, 1)).toBeNull();
    // A null seed means a trial width of 1. A Lorentzian with half width 1 has an FWHM of 2, so
    // the target 3 gives 1 · 3 / 2 = 1.5.
    expect(widthForFwhm({ fn: 'lorentz', p: { a0: 1, a1: 0 } }, 'a2', 3, null)).toBeCloseTo(1.5, 6);
  });
  it('describes repairs', () => {
    expect(describeRepairs([{ key: 'a2', from: NaN, to: 0.5 }])).toBe('a2: NaN → 0.5000');
    expect(describeRepairs([{ key: 'a0', from: -1e20, to: -25 }, { key: 'a3', from: undefined, to: 1.5 }])).toBe('a0: -1.000e+20 → -25.00，a3: undefined → 1.500');
  });
});
