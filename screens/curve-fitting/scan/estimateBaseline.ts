// The full scan: anchors, a first fit and, for the main method, a re-screen of the residuals and a refit.
import type { ScanBaselineFit, ScanMethod, ScanModel } from './scanTypes';
import { selectBaselineAnchors } from './anchorSelection';
import { fitBaselineModel } from './scanFit';

function countOnes(mask: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] === 1) count++;
  return count;
}

export function estimateBaseline(
  method: ScanMethod,
  model: ScanModel,
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  mask: ArrayLike<number> | null,
  tolerance = 2,
): ScanBaselineFit | null {
  const anchors = selectBaselineAnchors(method, x, y, mask, tolerance);
  // Fewer than two anchors give null before any fit is tried, so callers must handle a missing
  // baseline.
  if (countOnes(anchors) < 2) return null;
  const first = fitBaselineModel(model, x, y, anchors);
  // The progressive and endpoints anchors stand as chosen; a re-screen would let in points
  // anywhere on the curve that happen to lie near the first fit.
  if (!first || method === 'progressive' || method === 'endpoints') return first;

  let yMin = Infinity;
  let yMax = -Infinity;
  const n = anchors.length;
  for (let i = 0; i < n; i++) {
    if (mask && mask[i] !== 1) continue;
    yMin = Math.min(yMin, y[i]);
    yMax = Math.max(yMax, y[i]);
  }
  // With tolerance 2 and active values spanning 50, the band is 0.02 · 50 = 1 on either side of
  // the first fit. The percentage has a floor of 0.01.
  const band = Math.max(1e-4, tolerance / 100) * Math.max(yMax - yMin, 1e-300);
  const screened = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // The test covers the active points, not just the first anchors, so a point can be gained as
    // well as lost.
    if ((!mask || mask[i] === 1) && Math.abs(y[i] - first.z[i]) <= band) screened[i] = 1;
  }
  if (countOnes(screened) < 2) return first;
  return fitBaselineModel(model, x, y, screened) ?? first;
}

/** y − z, negative differences clamped to 0 when asked; a non-finite difference becomes 0. */
export function subtractBaseline(y: ArrayLike<number>, z: ArrayLike<number>, clamp: boolean): Float64Array {
  return Float64Array.from({ length: y.length }, (_, i) => {
    const d = y[i] - z[i];
    if (!Number.isFinite(d)) return 0;
    return clamp && d < 0 ? 0 : d;
  });
}
