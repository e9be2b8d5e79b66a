/*
 * Holds the peak column kernels to the exact result of the slow route: evaluate the whole curve at
 * two values of one parameter, subtract and divide by the step. A kernel may decline a position by
 * returning false, so a second test fixes that the amplitude is accepted and the centre refused.
 */
import { describe, expect, it } from 'vitest';
import { peakColumnKernels, peakCurveFormula } from './peakFormulas';

const xs = Float64Array.from({ length: 81 }, (_, i) => -4 + i * 0.1);
/**
 * Keyed by model id. The second test looks up a row for every registered kernel, so a new kernel
 * needs an entry here, with all five slots the formulas read.
 */
const cases: Record<string, number[][]> = {
  voigt: [[1, 0.1, 0.6, 0.4, 0], [1, 0, 0.5, 1e-300, 0]],
  emg: [[2, 0.3, 0.7, 1.2, 0], [1, -1, 0.2, 0.05, 0]],
};

/** The column as two curve evaluations give it. */
function generic(fn: string, p: number[], position: number, vPlus: number, vMinus: number, step: number): Float64Array {
  const curve = peakCurveFormula(fn)!;
  const plus = new Float64Array(xs.length);
  const minus = new Float64Array(xs.length);
  curve(Float64Array.from(p.map((v, i) => (i === position ? vPlus : v))), xs, plus, xs.length);
  curve(Float64Array.from(p.map((v, i) => (i === position ? vMinus : v))), xs, minus, xs.length);
  return plus.map((v, i) => (v - minus[i]) / step);
}

describe('column kernels', () => {
  it('give exactly the numbers of two curve evaluations, or decline the position', () => {
    for (const [fn, params] of Object.entries(cases)) {
      const kernel = peakColumnKernels.get(fn)!;
      for (const p of params) {
        for (let position = 0; position < 5; position++) {
          const v = p[position];
          const h = 1e-5 * Math.max(Math.abs(v), 1);
          // Central, forward and backward differences; step is the distance between the two values
          // in each.
          for (const [vPlus, vMinus, step] of [[v + h, v - h, 2 * h], [v + h, v, h], [v, v - h, h]]) {
            const out = new Float64Array(xs.length);
            if (!kernel(Float64Array.from(p), position, vPlus, vMinus, step, xs, out, xs.length)) continue;
            // No tolerance: even a last-bit difference fails.
            expect(Array.from(out), `${fn} ${p} position ${position}`).toEqual(Array.from(generic(fn, p, position, vPlus, vMinus, step)));
          }
        }
      }
    }
  });
  it('cover the amplitude of every listed model', () => {
    const out = new Float64Array(xs.length);
    for (const fn of peakColumnKernels.keys()) {
      expect(peakColumnKernels.get(fn)!(Float64Array.from(cases[fn][0]), 0, 1, 0, 1, xs, out, xs.length)).toBe(true);
      expect(peakColumnKernels.get(fn)!(Float64Array.from(cases[fn][0]), 1, 1, 0, 1, xs, out, xs.length)).toBe(false);
    }
  });
});
