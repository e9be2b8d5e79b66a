// Peaks as mixings of shapes: the shapes of one parameter vector serve all its mixing columns.
import type { ParamVector } from './modelTypes';
import { GAUSS_FWHM_EXPONENT, expOrZero, finiteOr0 } from './peakFormulas';
import { safeWidth } from './specialFunctions';

const SQRT_PI = Math.sqrt(Math.PI);
const SQRT_LN2 = Math.sqrt(Math.LN2);

/**
 * A peak whose curve mixes shapes that its mixing parameters leave unchanged. Its columns give exactly the numbers
 * of two evaluations of the model's curve formula, computed from shapes that the caller keeps.
 */
export interface PeakShapeKernel {
  /** Shape arrays of `count` values each, stored one after another in the shapes buffer. */
  shapeCount: number;
  /** Positions in the parameter vector whose change leaves the shapes as they are. */
  mixing: readonly number[];
  fillShapes(p: ParamVector, xs: ArrayLike<number>, shapes: Float64Array, count: number): void;
  /** (curve with p[position] = vPlus − curve with p[position] = vMinus) / step, from p's shapes, for a mixing position. */
  mixingColumn(p: ParamVector, position: number, vPlus: number, vMinus: number, step: number, shapes: Float64Array, out: Float64Array, count: number): void;
}

/** glorsum's weights of its Gaussian and Lorentzian shapes; the curve is 0 where they are not `valid`. */
class GlorsumWeights {
  g = 0;
  l = 0;
  total = 0;
  valid = false;

  set(width: number, fraction: number): this {
    const w = safeWidth(width);
    this.g = (fraction * SQRT_LN2) / (w * SQRT_PI);
    this.l = (1 - fraction) / (Math.PI * w);
    this.total = this.g + this.l;
    this.valid = Number.isFinite(this.total) && Math.abs(this.total) >= 1e-300;
    return this;
  }
}

const glorsumPlus = new GlorsumWeights();
const glorsumMinus = new GlorsumWeights();

const glorsumShapes: PeakShapeKernel = {
  shapeCount: 2,
  mixing: [0, 3],
  fillShapes(p, xs, shapes, count) {
    const c = p[1];
    const w = safeWidth(p[2]);
    for (let i = 0; i < count; i++) {
      const z = (xs[i] - c) / w;
      shapes[i] = expOrZero(GAUSS_FWHM_EXPONENT * z * z);
      shapes[count + i] = 1 / (1 + 4 * z * z);
    }
  },
  mixingColumn(p, position, vPlus, vMinus, step, shapes, out, count) {
    const plus = glorsumPlus.set(p[2], position === 3 ? vPlus : p[3]);
    const minus = glorsumMinus.set(p[2], position === 3 ? vMinus : p[3]);
    const aPlus = position === 0 ? vPlus : p[0];
    const aMinus = position === 0 ? vMinus : p[0];
    for (let i = 0; i < count; i++) {
      const gShape = shapes[i];
      const lShape = shapes[count + i];
      const up = plus.valid ? finiteOr0((aPlus * (plus.g * gShape + plus.l * lShape)) / plus.total) : 0;
      const down = minus.valid ? finiteOr0((aMinus * (minus.g * gShape + minus.l * lShape)) / minus.total) : 0;
      out[i] = (up - down) / step;
    }
  },
};

const gaussShapes: PeakShapeKernel = {
  shapeCount: 1,
  mixing: [0],
  fillShapes(p, xs, shapes, count) {
    const c = p[1];
    const w = safeWidth(p[2]);
    for (let i = 0; i < count; i++) {
      const z = (xs[i] - c) / w;
      shapes[i] = expOrZero(-0.5 * z * z);
    }
  },
  mixingColumn(_p, _position, vPlus, vMinus, step, shapes, out, count) {
    for (let i = 0; i < count; i++) out[i] = (vPlus * shapes[i] - vMinus * shapes[i]) / step;
  },
};

/** Shape kernels by peak model id; models without one are evaluated by their curve formula and column kernels. */
export const peakShapeKernels: ReadonlyMap<string, PeakShapeKernel> = new Map<string, PeakShapeKernel>([
  ['gauss', gaussShapes],
  ['glorsum', glorsumShapes],
]);
