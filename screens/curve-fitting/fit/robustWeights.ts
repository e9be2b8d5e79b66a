// Robust weights and objectives of the fit methods, from the weighted residuals.
import type { RobustMethod } from './fitTypes';

/** The order of a sorted Float64Array: −0 before +0, NaN after everything. */
function sortsBefore(a: number, b: number): boolean {
  if (a < b) return true;
  if (a > b || a !== a) return false;
  if (b !== b) return true;
  return a === 0 && Object.is(a, -0) && Object.is(b, 0);
}

/** Rearranges v so that v[rank] is the value a sort would put there, with no later-sorting value before it. */
function selectRank(v: Float64Array, rank: number): void {
  let lo = 0;
  let hi = v.length - 1;
  while (hi > lo) {
    const pivot = v[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (sortsBefore(v[i], pivot)) i++;
      while (sortsBefore(pivot, v[j])) j--;
      if (i <= j) {
        const t = v[i];
        v[i] = v[j];
        v[j] = t;
        i++;
        j--;
      }
    }
    if (rank <= j) hi = j;
    else if (rank >= i) lo = i;
    else return;
  }
}

/**
 * Middle value of the sorted values; the mean of the two middle ones for an even count. Found by selection, which
 * gives the same values as sorting in linear time.
 */
export function medianOf(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const v = Float64Array.from(values);
  const h = n >> 1;
  selectRank(v, h);
  if (n % 2 === 1) return v[h];
  let below = v[0];
  for (let i = 1; i < h; i++) if (sortsBefore(below, v[i])) below = v[i];
  return (below + v[h]) / 2;
}

/** Fills rho from the weighted residuals e and gives the robust scale used for the objective. */
export function computeRobustWeights(method: RobustMethod, e: Float64Array, rho: Float64Array, absScratch: Float64Array): number {
  const n = e.length;
  if (method === 'ls') {
    rho.fill(1);
    return 1;
  }
  for (let i = 0; i < n; i++) absScratch[i] = Math.abs(e[i]);
  const med = medianOf(absScratch);
  if (method === 'lad') {
    const tau = Math.max(1e-12, 1e-9 * med);
    for (let i = 0; i < n; i++) rho[i] = 1 / Math.max(absScratch[i], tau);
    return 1;
  }
  const s = Math.max(1e-12, 1.4826 * med);
  const s2 = s * s;
  for (let i = 0; i < n; i++) rho[i] = 1 / (1 + (e[i] * e[i]) / s2);
  return s;
}

export function robustObjective(method: RobustMethod, e: Float64Array, scale: number): number {
  let sum = 0;
  const n = e.length;
  switch (method) {
    case 'lad':
      for (let i = 0; i < n; i++) sum += Math.abs(e[i]);
      return sum;
    case 'lorentz':
    case 'p7lim': {
      for (let i = 0; i < n; i++) {
        const t = e[i] / scale;
        sum += Math.log(1 + t * t);
      }
      return method === 'p7lim' ? 0.5 * sum : sum;
    }
    default:
      for (let i = 0; i < n; i++) sum += e[i] * e[i];
      return sum;
  }
}
