// Robust weights and objectives of the fit methods, from the weighted residuals.
import type { RobustMethod } from './fitTypes';

/** Middle value of the sorted values; the mean of the two middle ones for an even count. */
export function medianOf(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const h = n >> 1;
  return n % 2 === 1 ? sorted[h] : (sorted[h - 1] + sorted[h]) / 2;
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
