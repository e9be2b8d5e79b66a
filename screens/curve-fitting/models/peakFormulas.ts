// Peak formulas keyed by model id. Each reads a0..a4 of a vector that always has 5 slots.
import type { ParamVector } from './modelTypes';
import {
  besselI1Scaled,
  erfc,
  erfcx,
  faddeevaRe,
  poissonGammaSum,
  safeExp,
  safeWidth,
} from './specialFunctions';

export type PeakFormula = (p: ParamVector, x: number) => number;

/** Fills out[i] with the peak at xs[i] for i < count; the same numbers as the point formula, constants hoisted. */
export type PeakCurveFormula = (p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number) => void;

const LN2 = Math.LN2;
const SQRT2 = Math.SQRT2;
const SQRT_PI = Math.sqrt(Math.PI);
const SQRT_2PI = Math.sqrt(2 * Math.PI);
const SQRT_LN2 = Math.sqrt(LN2);
/** −4·ln 2, the exponent factor of a Gaussian whose FWHM is its width (the product that −4 * LN2 * z * z forms first). */
export const GAUSS_FWHM_EXPONENT = -4 * LN2;

/** Below this Math.exp gives exactly 0 (its underflow threshold is about −745.13). */
const EXP_UNDERFLOW = -745.2;

/** Math.exp(t) itself, without the call where the result is known to be 0. */
export function expOrZero(t: number): number {
  return t < EXP_UNDERFLOW ? 0 : Math.exp(t);
}

/** The value, or 0 when it is NaN or infinite (v − v is 0 exactly for finite v). */
export function finiteOr0(v: number): number {
  return v - v === 0 ? v : 0;
}

function scaled(p: ParamVector, x: number): number {
  return (x - p[1]) / safeWidth(p[2]);
}

function gauss(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  return p[0] * Math.exp(-0.5 * z * z);
}

function lorentz(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  return p[0] / (1 + z * z);
}

function pearson7(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  const m = Math.max(p[3], 1e-6);
  return p[0] * Math.exp(-m * Math.log1p(4 * z * z * Math.expm1(LN2 / m)));
}

function voigt(p: ParamVector, x: number): number {
  const d = SQRT2 * safeWidth(p[2]);
  const ratio = safeWidth(p[3]) / d;
  const norm = faddeevaRe(0, ratio);
  if (!(norm > 0 && Number.isFinite(norm))) return 0;
  return finiteOr0((p[0] * faddeevaRe((x - p[1]) / d, ratio)) / norm);
}

function glorsum(p: ParamVector, x: number): number {
  const w = safeWidth(p[2]);
  const z = (x - p[1]) / w;
  const gShape = Math.exp(-4 * LN2 * z * z);
  const lShape = 1 / (1 + 4 * z * z);
  const g = (p[3] * SQRT_LN2) / (w * SQRT_PI);
  const l = (1 - p[3]) / (Math.PI * w);
  const total = g + l;
  if (!Number.isFinite(total) || Math.abs(total) < 1e-300) return 0;
  return finiteOr0((p[0] * (g * gShape + l * lShape)) / total);
}

function emg(p: ParamVector, x: number): number {
  const sigma = safeWidth(p[2]);
  const tau = safeWidth(p[3]);
  const u = (x - p[1]) / tau;
  const f = sigma / tau;
  const d = f / SQRT2 - u / (SQRT2 * f);
  const front = p[0] / (2 * tau);
  const v = d >= 0 ? front * Math.exp((-u * u) / (2 * f * f)) * erfcx(d) : front * Math.exp((f * f) / 2 - u) * erfc(d);
  return finiteOr0(v);
}

function gmg(p: ParamVector, x: number): number {
  const sigma = safeWidth(p[2]);
  const tau = p[3];
  const variance = sigma * sigma + tau * tau;
  const root = Math.sqrt(variance);
  const d = x - p[1];
  // 1 + erf(t) as erfc(−t): no cancellation where the skew pushes erf towards −1.
  const v = (p[0] * Math.exp((-d * d) / (2 * variance)) * erfc((-tau * d) / (SQRT2 * sigma * root))) / (SQRT_2PI * root);
  return finiteOr0(v);
}

function hvl(p: ParamVector, x: number): number {
  const w = safeWidth(p[2]);
  const k = p[1] * p[3];
  if (Math.abs(k) < 1e-300) return 0;
  // The published term 1/(exp(k/w²) − 1); k·(m + v) stays positive for either sign of the skew, which mirrors the peak.
  const m = 1 / Math.expm1(k / (w * w));
  // 1 + erf(t) as erfc(−t): no cancellation on the far left.
  const v = 0.5 * erfc((p[1] - x) / (SQRT2 * w));
  const denominator = k * (m + v);
  if (!(denominator > 0 && Number.isFinite(denominator))) return 0;
  const z = (x - p[1]) / w;
  return finiteOr0(((p[0] * w) / SQRT_2PI) * Math.exp(-0.5 * z * z) / denominator);
}

/** √(c/x)·I1(q)·exp(−(x + c)/w) with q = 2√(cx)/w, through the scaled Bessel function. */
function giddingsShape(c: number, w: number, x: number): number {
  const q = (2 * Math.sqrt(c * x)) / w;
  return Math.sqrt(c / x) * besselI1Scaled(q) * Math.exp(q - (x + c) / w);
}

function giddings(p: ParamVector, x: number): number {
  const c = p[1];
  if (!(x > 0 && c > 0)) return 0;
  const w = safeWidth(p[2]);
  return finiteOr0((p[0] / w) * giddingsShape(c, w, x));
}

function nlc(p: ParamVector, x: number): number {
  const c = p[1];
  const skew = p[3];
  if (!(x > 0 && c > 0 && Math.abs(skew) >= 1e-12)) return 0;
  const w = safeWidth(p[2]);
  const g = giddingsShape(c, w, x);
  const r = -Math.expm1(-skew / w);
  const t = poissonGammaSum(c / w, x / w);
  if (!(t >= 0 && Number.isFinite(t))) return 0;
  const d = 1 - (1 - t) * r;
  if (!(d > 0 && Number.isFinite(d))) return 0;
  return finiteOr0(((p[0] * r) / (skew * d)) * g);
}

function lognorm(p: ParamVector, x: number): number {
  if (p[1] === 0) return 0;
  const q = x / p[1];
  if (!(q > 0)) return 0;
  const t = Math.log(q) / safeWidth(p[2]);
  return p[0] * Math.exp(-0.5 * t * t);
}

function lognorm4(p: ParamVector, x: number): number {
  const w = safeWidth(p[2]);
  const s = p[3];
  if (Math.abs(s - 1) < 1e-8) {
    const z = (x - p[1]) / w;
    return p[0] * Math.exp(-4 * LN2 * z * z);
  }
  const lnS = Math.log(s);
  const f = lnS * lnS;
  if (!(f > 0)) return 0;
  const d = 1 + ((x - p[1]) * (s * s - 1)) / (w * s);
  if (!(d > 0)) return 0;
  const lnD = Math.log(d);
  return p[0] * Math.exp((-LN2 * lnD * lnD) / f);
}

function extrval(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  const e = safeExp(-z);
  if (!Number.isFinite(e)) return 0;
  return finiteOr0(p[0] * Math.exp(1 - z - e));
}

function extrval4(p: ParamVector, x: number): number {
  if (Math.abs(p[3]) < 1e-12) return 0;
  const z = scaled(p, x);
  const e = safeExp(-z);
  if (!Number.isFinite(e)) return 0;
  return finiteOr0(p[0] * Math.exp((1 - z - e) / p[3]));
}

function logistic(p: ParamVector, x: number): number {
  const e = safeExp(-scaled(p, x));
  if (!Number.isFinite(e)) return 0;
  return finiteOr0((4 * p[0] * e) / ((1 + e) * (1 + e)));
}

function gamma(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  const k = p[3];
  if (Math.abs(k - 1) < 1e-6) return p[0] * Math.exp(-z);
  const q = (z + k - 1) / (k - 1);
  if (!(q > 0)) return 0;
  return finiteOr0(p[0] * Math.exp(-z + (k - 1) * Math.log(q)));
}

function weibull(p: ParamVector, x: number): number {
  const k = p[3];
  if (!(k > 1)) return 0;
  const mode = Math.pow((k - 1) / k, 1 / k);
  const d = scaled(p, x) + mode;
  if (!(d > 0)) return 0;
  return finiteOr0(p[0] * Math.exp((k - 1) * Math.log(d / mode) - Math.pow(d, k) + (k - 1) / k));
}

function beta(p: ParamVector, x: number): number {
  const alpha = p[3];
  const betaShape = p[4];
  const s = alpha + betaShape - 2;
  if (!(alpha > 0 && betaShape > 0 && Math.abs(s) >= 1e-12)) return 0;
  const m = (alpha - 1) / s;
  const n = (betaShape - 1) / s;
  if (!(m > 0 && n > 0)) return 0;
  const v = scaled(p, x) + m;
  if (!(v > 0 && v < 1)) return 0;
  const lnValue =
    (alpha - 1) * Math.log(v) + (betaShape - 1) * Math.log(1 - v) - (alpha - 1) * Math.log(m) - (betaShape - 1) * Math.log(n);
  return finiteOr0(p[0] * Math.exp(lnValue));
}

function invgamma(p: ParamVector, x: number): number {
  const w = safeWidth(p[2]);
  const r = p[3];
  const dx = x - p[1];
  const k = (r + 1) * dx + w;
  const q = k / w;
  // Left of the pole the density has no support; the curve tends to 0 as q falls to 0, so it stays continuous.
  if (!(q > 0) || Math.abs(k) < 1e-300) return 0;
  const m = (dx * (r + 1) * (r + 1)) / k;
  const sign = Math.sign(p[0] * k);
  return finiteOr0(sign * Math.exp(Math.log(Math.abs(p[0])) + Math.log(w) - Math.log(Math.abs(k)) + m - r * Math.log(q)));
}

function chisq(p: ParamVector, x: number): number {
  const k = p[3];
  if (!(k >= 2)) return 0;
  const z = scaled(p, x);
  if (Math.abs(k - 2) < 1e-9) return z >= 0 ? p[0] * Math.exp(-z / 2) : 0;
  const q = z + k - 2;
  if (!(q > 0)) return 0;
  const h = k / 2 - 1;
  return finiteOr0(p[0] * Math.exp(h * Math.log(q) - q / 2 - (h * Math.log(k - 2) - (k - 2) / 2)));
}

function laplace(p: ParamVector, x: number): number {
  return p[0] * Math.exp((-SQRT2 * Math.abs(x - p[1])) / safeWidth(p[2]));
}

function errorPeak(p: ParamVector, x: number): number {
  const power = Math.max(p[3], 1e-6);
  return finiteOr0(p[0] * Math.exp(-0.5 * Math.pow(Math.abs(x - p[1]) / safeWidth(p[2]), 2 / power)));
}

function student(p: ParamVector, x: number): number {
  const nu = Math.max(p[3], 1e-6);
  const w = safeWidth(p[2]);
  const d = x - p[1];
  return finiteOr0(p[0] * Math.pow(1 + (d * d) / (w * w * nu), -(nu + 1) / 2));
}

function erfcpk(p: ParamVector, x: number): number {
  const z = scaled(p, x);
  return p[0] * erfc(z * z);
}

export const peakFormulas: ReadonlyMap<string, PeakFormula> = new Map<string, PeakFormula>([
  ['gauss', gauss],
  ['lorentz', lorentz],
  ['pearson7', pearson7],
  ['voigt', voigt],
  ['glorsum', glorsum],
  ['emg', emg],
  ['gmg', gmg],
  ['hvl', hvl],
  ['giddings', giddings],
  ['nlc', nlc],
  ['lognorm', lognorm],
  ['lognorm4', lognorm4],
  ['extrval', extrval],
  ['extrval4', extrval4],
  ['logistic', logistic],
  ['gamma', gamma],
  ['weibull', weibull],
  ['beta', beta],
  ['invgamma', invgamma],
  ['chisq', chisq],
  ['laplace', laplace],
  ['error', errorPeak],
  ['student', student],
  ['erfcpk', erfcpk],
]);

function gaussCurve(p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number): void {
  const a = p[0];
  const c = p[1];
  const w = safeWidth(p[2]);
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    out[i] = a * expOrZero(-0.5 * z * z);
  }
}

function lorentzCurve(p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number): void {
  const a = p[0];
  const c = p[1];
  const w = safeWidth(p[2]);
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    out[i] = a / (1 + z * z);
  }
}

function pearson7Curve(p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number): void {
  const w = safeWidth(p[2]);
  const m = Math.max(p[3], 1e-6);
  const spread = Math.expm1(LN2 / m);
  const a = p[0];
  const c = p[1];
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    out[i] = a * Math.exp(-m * Math.log1p(4 * z * z * spread));
  }
}

function voigtCurve(p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number): void {
  const d = SQRT2 * safeWidth(p[2]);
  const ratio = safeWidth(p[3]) / d;
  const norm = faddeevaRe(0, ratio);
  if (!(norm > 0 && Number.isFinite(norm))) {
    out.fill(0, 0, count);
    return;
  }
  const a = p[0];
  const c = p[1];
  for (let i = 0; i < count; i++) out[i] = finiteOr0((a * faddeevaRe((xs[i] - c) / d, ratio)) / norm);
}

function glorsumCurve(p: ParamVector, xs: ArrayLike<number>, out: Float64Array, count: number): void {
  const w = safeWidth(p[2]);
  const g = (p[3] * SQRT_LN2) / (w * SQRT_PI);
  const l = (1 - p[3]) / (Math.PI * w);
  const total = g + l;
  if (!Number.isFinite(total) || Math.abs(total) < 1e-300) {
    out.fill(0, 0, count);
    return;
  }
  const a = p[0];
  const c = p[1];
  const lorentzOnlyFrom = gaussTermNegligibleFrom(g, l);
  for (let i = 0; i < count; i++) {
    const z = (xs[i] - c) / w;
    const lShape = 1 / (1 + 4 * z * z);
    const mix = z * z > lorentzOnlyFrom ? l * lShape : g * expOrZero(GAUSS_FWHM_EXPONENT * z * z) + l * lShape;
    out[i] = finiteOr0((a * mix) / total);
  }
}

/**
 * The z² beyond which glorsum's Gaussian term g·exp(−4 ln2 z²) is below 2⁻⁵⁶ of its Lorentzian term l/(1 + 4z²):
 * there the rounded sum of the two is the Lorentzian term itself, so the exponential need not be computed.
 * From 1 + 4v <= 5·e^v: |g|·exp(−4 ln2 v)·(1 + 4v) <= 5|g|·exp((1 − 4 ln2) v) <= 2⁻⁵⁶·l once v >= this (plus 1 to spare).
 */
function gaussTermNegligibleFrom(g: number, l: number): number {
  if (!(l > 0 && Number.isFinite(l) && Number.isFinite(g))) return Infinity;
  return Math.log((5 * Math.abs(g) * 2 ** 56) / l) / -(GAUSS_FWHM_EXPONENT + 1) + 1;
}

const curveFormulas: ReadonlyMap<string, PeakCurveFormula> = new Map<string, PeakCurveFormula>([
  ['gauss', gaussCurve],
  ['lorentz', lorentzCurve],
  ['pearson7', pearson7Curve],
  ['voigt', voigtCurve],
  ['glorsum', glorsumCurve],
]);

/** The curve form of a peak formula: a hoisted loop where one exists, else the point formula in a loop. */
export function peakCurveFormula(id: string): PeakCurveFormula | undefined {
  const special = curveFormulas.get(id);
  if (special) return special;
  const formula = peakFormulas.get(id);
  if (!formula) return undefined;
  return (p, xs, out, count) => {
    for (let i = 0; i < count; i++) out[i] = formula(p, xs[i]);
  };
}

/**
 * A difference column (f(p with p[position] = vPlus) − f(p with p[position] = vMinus)) / step over xs, computed
 * with the parts of the formula that do not depend on that parameter evaluated once. Gives false for a position
 * it does not cover. The numbers are those of two curve evaluations.
 */
export type PeakColumnKernel = (
  p: ParamVector,
  position: number,
  vPlus: number,
  vMinus: number,
  step: number,
  xs: ArrayLike<number>,
  out: Float64Array,
  count: number,
) => boolean;

function voigtColumn(p: ParamVector, position: number, vPlus: number, vMinus: number, step: number, xs: ArrayLike<number>, out: Float64Array, count: number): boolean {
  if (position !== 0) return false;
  const d = SQRT2 * safeWidth(p[2]);
  const ratio = safeWidth(p[3]) / d;
  const norm = faddeevaRe(0, ratio);
  if (!(norm > 0 && Number.isFinite(norm))) {
    out.fill(0, 0, count);
    return true;
  }
  const c = p[1];
  for (let i = 0; i < count; i++) {
    const f = faddeevaRe((xs[i] - c) / d, ratio);
    out[i] = (finiteOr0((vPlus * f) / norm) - finiteOr0((vMinus * f) / norm)) / step;
  }
  return true;
}

/** EMG is linear in its amplitude: the exponential and the error-function factor serve both evaluations. */
function emgColumn(p: ParamVector, position: number, vPlus: number, vMinus: number, step: number, xs: ArrayLike<number>, out: Float64Array, count: number): boolean {
  if (position !== 0) return false;
  const sigma = safeWidth(p[2]);
  const tau = safeWidth(p[3]);
  const f = sigma / tau;
  const frontPlus = vPlus / (2 * tau);
  const frontMinus = vMinus / (2 * tau);
  const c = p[1];
  for (let i = 0; i < count; i++) {
    const u = (xs[i] - c) / tau;
    const d = f / SQRT2 - u / (SQRT2 * f);
    const e = d >= 0 ? Math.exp((-u * u) / (2 * f * f)) : Math.exp((f * f) / 2 - u);
    const tail = d >= 0 ? erfcx(d) : erfc(d);
    out[i] = (finiteOr0(frontPlus * e * tail) - finiteOr0(frontMinus * e * tail)) / step;
  }
  return true;
}

/** Column kernels of the models whose amplitude column can share the rest of the formula. */
export const peakColumnKernels: ReadonlyMap<string, PeakColumnKernel> = new Map<string, PeakColumnKernel>([
  ['voigt', voigtColumn],
  ['emg', emgColumn],
]);
