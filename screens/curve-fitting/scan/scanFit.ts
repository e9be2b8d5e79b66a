// One scan shape fitted to the anchors, its score, and the automatic choice among the parametric shapes.
import { SCAN_BEST_CANDIDATES, type ScanBaselineFit, type ScanModel, type ScanShape } from './scanTypes';
import { SHAPE_PARAM_COUNT, evalScanShape, fitLinearBasis, fitNonlinearBaseline, isLinearShape } from './scanShapes';
import { localQuadraticSmooth } from './localQuadratic';

/** Indices of the mask's ones, in order. */
export function anchorIndices(used: ArrayLike<number>): number[] {
  const indices: number[] = [];
  for (let i = 0; i < used.length; i++) if (used[i] === 1) indices.push(i);
  return indices;
}

/**
 * Judges the fit at the anchors alone, so peaks left out of them do not count. r2 is held at 0 or
 * above, and is 1 when the anchors have no spread, as with one anchor or none.
 */
export function scoreScanFit(y: ArrayLike<number>, z: ArrayLike<number>, anchors: readonly number[]): { r2: number; sse: number } {
  let mean = 0;
  for (const i of anchors) mean += y[i];
  mean = anchors.length > 0 ? mean / anchors.length : 0;
  let sse = 0;
  let sst = 0;
  for (const i of anchors) {
    sse += (y[i] - z[i]) ** 2;
    sst += (y[i] - mean) ** 2;
  }
  return { sse, r2: sst > 1e-300 ? Math.max(0, 1 - sse / sst) : 1 };
}

export function fitScanModel(
  shape: Exclude<ScanModel, 'best'>,
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  used: Uint8Array,
): ScanBaselineFit | null {
  const anchors = anchorIndices(used);
  if (shape === 'nparm') {
    // Unlike the parametric shapes, this branch does not return null: without anchors the curve is
    // zero throughout.
    const z = localQuadraticSmooth(x, y, anchors);
    return { z, params: null, model: 'nparm', used, ...scoreScanFit(y, z, anchors) };
  }
  const params = isLinearShape(shape) ? fitLinearBasis(shape, x, y, anchors) : fitNonlinearBaseline(shape, x, y, anchors);
  if (!params) return null;
  // The origin is the first point of the curve, not the first anchor. fitNonlinearBaseline uses
  // the same origin for hyp, and another one here would shift the fitted curve.
  const x0 = x.length > 0 ? x[0] : 0;
  const z = Float64Array.from({ length: x.length }, (_, i) => {
    const v = evalScanShape(shape, params, x[i], x0);
    return Number.isFinite(v) ? v : 0;
  });
  return { z, params, model: shape, used, ...scoreScanFit(y, z, anchors) };
}

/** A later, richer shape must beat the best so far by more than 0.5 % to replace it. */
export function fitBaselineModel(model: ScanModel, x: ArrayLike<number>, y: ArrayLike<number>, used: Uint8Array): ScanBaselineFit | null {
  if (model !== 'best') return fitScanModel(model, x, y, used);
  let anchorCount = 0;
  for (let i = 0; i < used.length; i++) if (used[i] === 1) anchorCount++;
  let best: ScanBaselineFit | null = null;
  let bestScore = Infinity;
  for (const shape of SCAN_BEST_CANDIDATES) {
    const fit = fitScanModel(shape, x, y, used);
    if (!fit) continue;
    // Squared error per degree of freedom, with a floor of 1 for shapes that have as many
    // coefficients as anchors. With 10 anchors, a line with sse 0.8 scores 0.8 / 8 = 0.1, and a
    // later quadratic must score below 0.0995, an sse under 0.6965.
    const score = fit.sse / Math.max(1, anchorCount - SHAPE_PARAM_COUNT[shape as ScanShape]);
    // The margin favours earlier candidates, so the order of SCAN_BEST_CANDIDATES is part of the
    // result.
    if (best === null || score < 0.995 * bestScore) {
      best = fit;
      bestScore = score;
    }
  }
  return best;
}
