/*
 * Checks that the shape kernels reproduce the curve formulas bit for bit, which lets a caller keep
 * one set of shapes for several columns. For a mixing position, the first test compares a kernel
 * column with the difference of two full curve evaluations. The second confirms that moving such a
 * position leaves the shapes unchanged, since the first relies on that.
 */
import { describe, expect, it } from 'vitest';
import { peakCurveFormula } from './peakFormulas';
import { peakShapeKernels } from './peakShapeKernels';

// Points near the centre, in the tails and where the exponentials underflow, plus non-finite ones.
const xs = Float64Array.from([...Array.from({ length: 121 }, (_, i) => -6 + i * 0.1), 16.4, -16.4, 38.6, 40, NaN, Infinity]);
/**
 * The rows cover zero width, a pure Gaussian mix, a negative fraction and an amplitude of -0. With
 * fraction Infinity the glorsum weights are not valid, so the column must be 0 / Infinity = 0.
 */
const cases: Record<string, number[][]> = {
  gauss: [[2, 0.3, 0.7, 0, 0], [-1, 0, 0, 0, 0], [3, 0, 1, 0, 0]],
  glorsum: [[3, 0.2, 1.3, 0.4, 0], [3, 0.2, 1.3, 1, 0], [2, 0, 1, Infinity, 0], [1, 0, -0.5, 0, 0], [-0, 0, 1, 0.5, 0]],
};

function curveAt(fn: string, p: number[]): Float64Array {
  const out = new Float64Array(xs.length);
  peakCurveFormula(fn)!(Float64Array.from(p), xs, out, xs.length);
  return out;
}

function shapesOf(fn: string, p: number[]): Float64Array {
  const kernel = peakShapeKernels.get(fn)!;
  const shapes = new Float64Array(kernel.shapeCount * xs.length);
  kernel.fillShapes(Float64Array.from(p), xs, shapes, xs.length);
  return shapes;
}

/**
 * String(-0) is '0', so negative zero gets its own text; NaN becomes equal text.
 */
const bits = (v: Float64Array) => Array.from(v, (x) => (Object.is(x, -0) ? '-0' : String(x)));

describe('peak shape kernels', () => {
  it('give mixing columns equal to two curve evaluations, from the shapes at the unmoved parameters', () => {
    for (const [fn, params] of Object.entries(cases)) {
      const kernel = peakShapeKernels.get(fn)!;
      for (const p of params) {
        for (const position of kernel.mixing) {
          const v = p[position];
          const h = 1e-5 * Math.max(Math.abs(v), 1);
          // Central, forward and backward differences: v = 3 gives h = 3e-5 and steps 6e-5, 3e-5,
          // 3e-5.
          for (const [vPlus, vMinus, step] of [[v + h, v - h, 2 * h], [v + h, v, h], [v, v - h, h]]) {
            const out = new Float64Array(xs.length);
            kernel.mixingColumn(Float64Array.from(p), position, vPlus, vMinus, step, shapesOf(fn, p), out, xs.length);
            const plus = curveAt(fn, p.map((u, i) => (i === position ? vPlus : u)));
            const minus = curveAt(fn, p.map((u, i) => (i === position ? vMinus : u)));
            expect(bits(out), `${fn} ${p} position ${position}`).toEqual(bits(plus.map((u, i) => (u - minus[i]) / step)));
          }
        }
      }
    }
  });
  it('list as mixing only positions that leave the shapes unchanged', () => {
    for (const [fn, params] of Object.entries(cases)) {
      const kernel = peakShapeKernels.get(fn)!;
      for (const position of kernel.mixing) {
        const p = params[0];
        // The added 0.3 moves a zero too; a glorsum fraction of 0.4 becomes 0.98.
        const moved = p.map((u, i) => (i === position ? u * 1.7 + 0.3 : u));
        expect(bits(shapesOf(fn, moved)), `${fn} position ${position}`).toEqual(bits(shapesOf(fn, p)));
      }
    }
  });
});
