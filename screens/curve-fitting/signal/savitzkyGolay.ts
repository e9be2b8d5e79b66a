// Savitzky-Golay weights and filtering; the edges use the same polynomial order on the first and last full window.
import { solveDenseFlat } from './solveDenseFlat';

/** j^e with 0^0 = 1. */
function power(j: number, e: number): number {
  return e === 0 ? 1 : Math.pow(j, e);
}

/**
 * Weights that give, from m consecutive samples, the d-th derivative (per index step) at window position s of the
 * least-squares polynomial of degree p through them.
 * The polynomial is written in t = (j − c)/c about the window's middle c: the same fit and the same weights as
 * in the sample index j itself, with normal equations that stay well conditioned for wide windows.
 */
export function savgolCoefficients(m: number, p: number, d: number, s: number): Float64Array {
  const size = Math.max(1, Math.floor(m));
  const q = Math.min(Math.max(0, Math.floor(p)), size - 1) + 1;
  const middle = (size - 1) / 2;
  const unit = Math.max(middle, 1);
  const t = (j: number) => (j - middle) / unit;
  const g = new Float64Array(q * q);
  for (let f = 0; f < q; f++) {
    for (let h = 0; h < q; h++) {
      let sum = 0;
      for (let j = 0; j < size; j++) sum += power(t(j), f + h);
      g[f * q + h] = sum;
    }
  }
  const e = new Float64Array(q);
  for (let f = d; f < q; f++) {
    let falling = 1;
    for (let k = f - d + 1; k <= f; k++) falling *= k;
    e[f] = (falling * power(t(s), f - d)) / Math.pow(unit, d);
  }
  const r = solveDenseFlat(g, e, q);
  const weights = new Float64Array(size);
  for (let j = 0; j < size; j++) {
    let sum = 0;
    for (let f = 0; f < q; f++) sum += r[f] * power(t(j), f);
    weights[j] = sum;
  }
  return weights;
}

export function savgolFilter(y: ArrayLike<number>, window: number, order: number, derivative = 0): Float64Array {
  const n = y.length;
  if (n === 0) return new Float64Array(0);
  let m = Math.max(3, Math.floor(window));
  if (m % 2 === 0) m -= 1;
  m = Math.min(m, n % 2 === 1 ? n : n - 1);
  if (m < 3) return Float64Array.from(y);
  let p = Math.min(Math.max(1, Math.floor(order)), m - 2);
  if (p < derivative) p = Math.min(m - 2, derivative + 1);
  const h = (m - 1) / 2;
  const out = new Float64Array(n);
  const centre = savgolCoefficients(m, p, derivative, h);
  for (let i = h; i < n - h; i++) {
    let s = 0;
    for (let k = 0; k < m; k++) s += centre[k] * y[i - h + k];
    out[i] = s;
  }
  for (let i = 0; i < h; i++) {
    const w = savgolCoefficients(m, p, derivative, i);
    let s = 0;
    for (let k = 0; k < m; k++) s += w[k] * y[k];
    out[i] = s;
  }
  for (let i = n - h; i < n; i++) {
    const w = savgolCoefficients(m, p, derivative, i - (n - m));
    let s = 0;
    for (let k = 0; k < m; k++) s += w[k] * y[n - m + k];
    out[i] = s;
  }
  return out;
}
