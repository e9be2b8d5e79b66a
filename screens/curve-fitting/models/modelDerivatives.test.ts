/*
 * Compares the analytic derivative columns with central differences of the model curves, parameter
 * by parameter, on one shared set of points. Each case pairs a derivative function with the curve
 * it belongs to; the curve is evaluated first, since some derivatives are computed from its
 * values. The allowed error combines a share of the column's largest entry with the rounding error
 * of the difference itself.
 */
import { describe, expect, it } from 'vitest';
import { baselineDerivatives, peakDerivatives, type DerivativeColumns } from './modelDerivatives';
import { peakCurveFormula } from './peakFormulas';
import { baselineFormulas } from './baselineModels';

// Points near the centre, in the tails, where the exponentials underflow and far beyond.
const xs = Float64Array.from([...Array.from({ length: 241 }, (_, i) => -12 + i * 0.1), 38.6, -300, 1e6]);

type Curve = (p: Float64Array, out: Float64Array) => void;
const peakCurve = (fn: string): Curve => (p, out) => peakCurveFormula(fn)!(p, xs, out, xs.length);
/**
 * The callback ignores the old element and writes by index, so out is filled in place.
 */
const baselineCurve = (fn: string): Curve => (p, out) => out.forEach((_, i) => (out[i] = baselineFormulas.get(fn)!(p, xs[i])));

/**
 * The length of a parameter row decides how many columns are checked. The negative widths exercise
 * the sign of the width derivative, and the glorsum rows put the fraction at 0, at 1 and beyond 1.
 */
const cases: Array<[fn: string, derivatives: DerivativeColumns | undefined, curve: Curve, params: number[][]]> = [
  ['gauss', peakDerivatives.get('gauss'), peakCurve('gauss'), [[2, 0.3, 0.7], [-1, 0, -0.5], [3, 1, 0.02]]],
  ['lorentz', peakDerivatives.get('lorentz'), peakCurve('lorentz'), [[2, 0.3, 0.7], [3, -1, 0.05], [45, 0, 55]]],
  ['pearson7', peakDerivatives.get('pearson7'), peakCurve('pearson7'), [[1.5, -0.2, 1.1, 2.5], [1, 0, 0.3, 0.6], [1, 0, 1, 40], [500, 1, 22, 1.8]]],
  ['glorsum', peakDerivatives.get('glorsum'), peakCurve('glorsum'), [[3, 0.2, 1.3, 0.4], [3, 0.2, 1.3, 1], [3, 0.2, 1.3, 0], [2, 0, -0.8, 0.7], [1, 0, 1, 1.4]]],
  ['bgconst', baselineDerivatives.get('bgconst'), baselineCurve('bgconst'), [[20]]],
  ['bglin', baselineDerivatives.get('bglin'), baselineCurve('bglin'), [[4, 0.1]]],
  ['bgquad', baselineDerivatives.get('bgquad'), baselineCurve('bgquad'), [[1, -2, 0.3]]],
  ['bgcub', baselineDerivatives.get('bgcub'), baselineCurve('bgcub'), [[1, -2, 0.3, 0.01]]],
];

/** The central difference of the curve along one parameter, and the size of its rounding error. */
function centralDifference(curve: Curve, p: number[], q: number): { column: Float64Array; rounding: number } {
  const h = 1e-6 * Math.max(Math.abs(p[q]), 1);
  const plus = new Float64Array(xs.length);
  const minus = new Float64Array(xs.length);
  // Rows are padded with zeros to five slots, because the formulas read fixed positions.
  curve(Float64Array.from({ length: 5 }, (_, i) => (i === q ? p[i] + h : (p[i] ?? 0))), plus);
  curve(Float64Array.from({ length: 5 }, (_, i) => (i === q ? p[i] - h : (p[i] ?? 0))), minus);
  const largest = Math.max(...plus.map(Math.abs), ...minus.map(Math.abs));
  // Rounding in the curve values is magnified by dividing by 2h. With a largest value of 2 and h =
  // 1e-6 the allowance is about 8.9e-10.
  return { column: plus.map((v, i) => (v - minus[i]) / (2 * h)), rounding: (4 * Number.EPSILON * largest) / (2 * h) };
}

describe('analytic derivative columns', () => {
  it('equal the central difference of the curve for every parameter', () => {
    for (const [fn, derivatives, curve, params] of cases) {
      for (const p of params) {
        const vector = Float64Array.from({ length: 5 }, (_, i) => p[i] ?? 0);
        const values = new Float64Array(xs.length);
        curve(vector, values);
        // Prefilling with NaN exposes entries that were not written: the largest error becomes
        // NaN, indexOf then finds nothing, and the comparison fails on undefined.
        const columns = new Float64Array(p.length * xs.length).fill(NaN);
        derivatives!(vector, xs, values, columns, xs.length);
        for (let q = 0; q < p.length; q++) {
          const { column: reference, rounding } = centralDifference(curve, p, q);
          // Columns lie one after another. With 244 points, parameter 2 occupies indices 488 to
          // 731.
          const column = columns.subarray(q * xs.length, (q + 1) * xs.length);
          const tolerance = 2e-7 * Math.max(...reference.map(Math.abs)) + rounding;
          const errors = column.map((v, i) => Math.abs(v - reference[i]));
          const worst = errors.indexOf(Math.max(...errors));
          expect(errors[worst], `${fn} ${p} d/dp${q} at x = ${xs[worst]}`).toBeLessThanOrEqual(tolerance);
        }
      }
    }
  });
  it('are listed for the tested models only', () => {
    // A derivative added to either map without a case above fails here.
    expect([...peakDerivatives.keys(), ...baselineDerivatives.keys()].sort()).toEqual(cases.map(([fn]) => fn).sort());
  });
  it('are zero where glorsum\'s mixing weights are unusable, as its curve is', () => {
    const columns = new Float64Array(4 * xs.length).fill(NaN);
    // A fraction of Infinity makes one weight Infinity and the other -Infinity, so their sum is
    // NaN and the function takes its zero-fill branch.
    peakDerivatives.get('glorsum')!(Float64Array.from([2, 0, 1, Infinity, 0]), xs, new Float64Array(xs.length), columns, xs.length);
    expect(columns.every((v) => v === 0)).toBe(true);
  });
});
