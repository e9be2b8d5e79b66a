// Analytic partial derivatives of the models the fitter differentiates most: one pass over the points fills every
// column of a component, where a difference column would evaluate the component twice per parameter.
import type { ParamVector } from './modelTypes';
import { GAUSS_FWHM_EXPONENT, expOrZero, finiteOr0 } from './peakFormulas';
import { safeWidth } from './specialFunctions';

/**
 * Fills columns[q·count + i] = ∂ model(xs[i]) / ∂ p[q] for each of the model's parameters q; `values` holds the
 * model's curve at the same points and parameters, which some derivatives are a multiple of.
 */
export type DerivativeColumns = (
  p: ParamVector,
  xs: ArrayLike<number>,
  values: Float64Array,
  columns: Float64Array,
  count: number,
) => void;

const LN2 = Math.LN2;
const SQRT_PI = Math.sqrt(Math.PI);
const SQRT_LN2 = Math.sqrt(LN2);

/** d safeWidth(v) / dv: the sign of v where it is a width of its own, 0 where the floor holds it. */
function widthSlope(v: number): number {
  const a = Math.abs(v);
  return a < 1e-12 || Number.isNaN(a) ? 0 : Math.sign(v);
}

/** a·exp(−z²/2), z = (x − a1)/w. */
function gaussDerivatives(p: ParamVector, xs: ArrayLike<number>, values: Float64Array, columns: Float64Array, count: number): void {
  const a = p[0];
  const c = p[1];
  const w = safeWidth(p[2]);
  const slope = widthSlope(p[2]);
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    const shape = a !== 0 ? values[i] / a : expOrZero(-0.5 * z * z);
    const dc = (values[i] * z) / w;
    columns[i] = shape;
    columns[count + i] = dc;
    columns[2 * count + i] = slope * dc * z;
  }
}

/** a/(1 + z²). */
function lorentzDerivatives(p: ParamVector, xs: ArrayLike<number>, _values: Float64Array, columns: Float64Array, count: number): void {
  const a = p[0];
  const c = p[1];
  const w = safeWidth(p[2]);
  const slope = widthSlope(p[2]);
  const twiceAOverW = (2 * a) / w;
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    const d = 1 + z * z;
    // z/d first: far out z² overflows while z/d still falls to 0.
    const zd = z / d;
    columns[i] = 1 / d;
    columns[count + i] = (twiceAOverW * zd) / d;
    columns[2 * count + i] = slope * twiceAOverW * zd * zd;
  }
}

/** a·exp(−m·ln(1 + 4z²s)), s = 2^(1/m) − 1. */
function pearson7Derivatives(p: ParamVector, xs: ArrayLike<number>, values: Float64Array, columns: Float64Array, count: number): void {
  const a = p[0];
  const c = p[1];
  const w = safeWidth(p[2]);
  const slope = widthSlope(p[2]);
  const m = Math.max(p[3], 1e-6);
  const mSlope = p[3] > 1e-6 ? 1 : 0;
  const spread = Math.expm1(LN2 / m);
  // ds/dm = −(s + 1)·ln2/m².
  const spreadSlope = ((spread + 1) * LN2) / m;
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    const t = 4 * z * z * spread;
    const log = Math.log1p(t);
    const shape = a !== 0 ? values[i] / a : Math.exp(-m * log);
    columns[i] = shape;
    if (shape === 0) {
      columns[count + i] = 0;
      columns[2 * count + i] = 0;
      columns[3 * count + i] = 0;
      continue;
    }
    const value = values[i];
    const dc = (value * m * 8 * spread * (z / (1 + t))) / w;
    columns[count + i] = dc;
    columns[2 * count + i] = slope * dc * z;
    columns[3 * count + i] = mSlope * value * (-log + (4 * z * z * spreadSlope) / (1 + t));
  }
}

/**
 * a·(α·G + β·L) with G = exp(−4 ln2 z²), L = 1/(1 + 4z²) and the weights α = g/(g + l), β = l/(g + l) of the curve
 * formula, which do not depend on the width; the curve is 0 where g + l is not usable.
 */
function glorsumDerivatives(p: ParamVector, xs: ArrayLike<number>, _values: Float64Array, columns: Float64Array, count: number): void {
  const w = safeWidth(p[2]);
  const slope = widthSlope(p[2]);
  const g = (p[3] * SQRT_LN2) / (w * SQRT_PI);
  const l = (1 - p[3]) / (Math.PI * w);
  const total = g + l;
  if (!Number.isFinite(total) || Math.abs(total) < 1e-300) {
    columns.fill(0, 0, 4 * count);
    return;
  }
  const alpha = g / total;
  const beta = l / total;
  // dα/ds = (√ln2/√π)·(1/π) / (w·(g + l))², and dβ/ds = −dα/ds.
  const wTotal = w * total;
  const fractionSlope = (SQRT_LN2 / SQRT_PI / Math.PI) / (wTotal * wTotal);
  const a = p[0];
  const c = p[1];
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    const gShape = expOrZero(GAUSS_FWHM_EXPONENT * z * z);
    const lShape = 1 / (1 + 4 * z * z);
    const dc = finiteOr0((a * 8 * z * (alpha * LN2 * gShape + beta * lShape * lShape)) / w);
    columns[i] = finiteOr0(alpha * gShape + beta * lShape);
    columns[count + i] = dc;
    columns[2 * count + i] = finiteOr0(slope * dc * z);
    columns[3 * count + i] = finiteOr0(a * (gShape - lShape) * fractionSlope);
  }
}

/** The polynomial baselines: ∂/∂b_q = x^q. */
function polynomialDerivatives(degree: number): DerivativeColumns {
  return (_p, xs, _values, columns, count) => {
    for (let i = 0; i < count; i++) {
      let power = 1;
      for (let q = 0; q <= degree; q++) {
        columns[q * count + i] = power;
        power *= xs[i];
      }
    }
  };
}

export const peakDerivatives: ReadonlyMap<string, DerivativeColumns> = new Map<string, DerivativeColumns>([
  ['gauss', gaussDerivatives],
  ['lorentz', lorentzDerivatives],
  ['pearson7', pearson7Derivatives],
  ['glorsum', glorsumDerivatives],
]);

export const baselineDerivatives: ReadonlyMap<string, DerivativeColumns> = new Map<string, DerivativeColumns>([
  ['bgconst', polynomialDerivatives(0)],
  ['bglin', polynomialDerivatives(1)],
  ['bgquad', polynomialDerivatives(2)],
  ['bgcub', polynomialDerivatives(3)],
]);
