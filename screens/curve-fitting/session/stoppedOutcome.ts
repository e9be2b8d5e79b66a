// The outcome of a stopped fit, built on the page from the request and the newest iteration event.
import type { BaselineModel, PeakModel } from '../models/modelTypes';
import type { FitBaselineInput, FitIterationEvent, FitPeakInput, FitRequest, FitStats, FitSuccess, PeakFitResult } from '../fit/fitTypes';
import { peakModelById } from '../models/peakCatalogue';
import { baselineModelById } from '../models/baselineModels';
import { evaluateBaselineCurve, evaluatePeakCurve, peakParamVector } from '../models/modelEvaluation';
import { peakMetrics } from '../models/peakMeasures';
import { normalizeFitOptions } from '../fit/fitOptions';

/**
 * The component arrays run in parallel: comps[k] belongs to the peak whose id is compsIds[k].
 * Disabled peaks have no entry, so k is not an index into the request's peaks. total is base plus
 * every component, point by point, over the whole of x.
 */
export interface ModelCurves {
  base: Float64Array;
  comps: Float64Array[];
  compsIds: string[];
  total: Float64Array;
}

/**
 * Throws on an unknown id instead of passing undefined on, so a bad id met during a rebuild
 * reaches the catch in the session's stop() and becomes a failed outcome.
 */
export function requirePeakModel(id: string): PeakModel {
  const model = peakModelById(id);
  if (!model) throw new Error(`unknown peak fn: ${id}`);
  return model;
}

export function requireBaselineModel(id: string): BaselineModel {
  const model = baselineModelById(id);
  if (!model) throw new Error(`unknown baseline fn: ${id}`);
  return model;
}

/**
 * Unpacking and evaluation both ask this, so a baseline that is disabled or 'none' neither uses up
 * free parameters nor adds to the curve.
 */
const takesPart = (baseline: FitBaselineInput) => baseline.enabled && baseline.fn !== 'none';

/** Copies of the request's peaks and baseline with the free parameters taken from `params` in packing order. */
export function unpackFreeParams(
  request: Pick<FitRequest, 'peaks' | 'baseline'>,
  params: ArrayLike<number>,
): { peaks: FitPeakInput[]; baseline: FitBaselineInput } {
  // One cursor runs over all enabled peaks in request order and then the baseline, so the order
  // must match the packing exactly. With two enabled three-parameter peaks, the first having one
  // locked, params[0..1] go to the first, params[2..4] to the second, and the baseline starts at
  // params[5].
  let next = 0;
  // A vector that is too short yields NaN for the remaining free parameters; surplus values are
  // ignored.
  const take = () => (next < params.length ? params[next++] : NaN);
  const peaks = request.peaks.map((peak) => {
    // p is copied as well as the peak, because the loop below writes into it and the request must
    // keep its starting values.
    const copy = { ...peak, p: { ...peak.p }, locked: { ...peak.locked } };
    // A disabled peak stays in the result with its own values but takes nothing, or every later
    // parameter would shift.
    if (!peak.enabled) return copy;
    // Only an explicit true locks a parameter; a missing key counts as free.
    for (const spec of requirePeakModel(peak.fn).params) if (peak.locked[spec.key] !== true) copy.p[spec.key] = take();
    return copy;
  });
  const baseline = { ...request.baseline, p: { ...request.baseline.p }, locked: { ...request.baseline.locked } };
  if (takesPart(baseline)) {
    for (const spec of requireBaselineModel(baseline.fn).params) {
      if (baseline.locked[spec.key] !== true) baseline.p[spec.key] = take();
    }
  }
  return { peaks, baseline };
}

export function evaluateModelCurves(
  x: ArrayLike<number>,
  peaks: readonly FitPeakInput[],
  baseline: FitBaselineInput,
): ModelCurves {
  const base = takesPart(baseline) ? evaluateBaselineCurve(baseline.fn, baseline.p, x) : new Float64Array(x.length);
  const enabled = peaks.filter((peak) => peak.enabled);
  const comps = enabled.map((peak) => evaluatePeakCurve(peak.fn, peak.p, x));
  // A copy, because the components are added in place and base is returned separately.
  const total = Float64Array.from(base);
  for (const comp of comps) for (let i = 0; i < total.length; i++) total[i] += comp[i];
  return { base, comps, compsIds: enabled.map((peak) => peak.id), total };
}

/** Statistics over every point inside the window whose mask is not 0: no stride, no weights. */
function stoppedStats(request: FitRequest, total: Float64Array, inside: (i: number) => boolean, event: FitIterationEvent): FitStats {
  const { y, mask } = request;
  // A mask of another length than y is ignored as a whole, so every point in the window then
  // counts.
  const maskUsable = mask != null && mask.length === y.length;
  const fitPoints: number[] = [];
  for (let i = 0; i < y.length; i++) if (inside(i) && (!maskUsable || mask[i] !== 0)) fitPoints.push(i);
  const n = fitPoints.length;
  const k = event.params.length;
  let mean = 0;
  for (const i of fitPoints) mean += y[i];
  mean = n > 0 ? mean / n : NaN;
  let sse = 0;
  let sst = 0;
  for (const i of fitPoints) {
    sse += (y[i] - total[i]) ** 2;
    sst += (y[i] - mean) ** 2;
  }
  // Kept at 1 or more so that few points cannot divide by zero or a negative number. With n = 5
  // and k = 6 the divisor is 1, while the reported dof is still -1.
  const divisor = Math.max(n - k, 1);
  // Constant y in the window leaves sst at 0 and r2 undefined, reported as NaN.
  const r2 = sst > 0 ? 1 - sse / sst : NaN;
  return {
    sse,
    rmse: n > 0 ? Math.sqrt(sse / n) : NaN,
    fitStdErr: Math.sqrt(sse / divisor),
    r2,
    r2Adj: n > 1 && sst > 0 ? 1 - ((1 - r2) * (n - 1)) / divisor : NaN,
    fValue: k > 0 && sse > 0 ? ((sst - sse) / k) / (sse / divisor) : NaN,
    dof: n - k,
    n,
    k,
    fnEval: event.fnEval,
    iterations: event.iter,
    timeMs: event.timeMs,
    converged: false,
    stopped: true,
    violFinal: event.viol,
  };
}

/**
 * The event must come from a fit of this same request, since its bare parameter vector is decoded
 * by the request's peaks and locks. Curves span all of x, while the statistics and residual
 * respect the fit window. Throws if an enabled peak or active baseline names an unknown model.
 */
export function rebuildStoppedOutcome(request: FitRequest, event: FitIterationEvent): FitSuccess {
  const { peaks, baseline } = unpackFreeParams(request, event.params);
  const { x, y } = request;
  const curves = evaluateModelCurves(x, peaks, baseline);
  const { xMin, xMax } = normalizeFitOptions(request.options);
  // Both bounds are inclusive and null leaves that side open; the NaN test matters when both are
  // null, as no comparison would then reject the point.
  const inside = (i: number) => (xMin === null || x[i] >= xMin) && (xMax === null || x[i] <= xMax) && !Number.isNaN(x[i]);
  // NaN outside the window keeps the residual aligned with x. Masked points inside the window
  // still get a value, although the statistics skip them.
  const residual = Array.from({ length: x.length }, (_, i) => (inside(i) ? y[i] - curves.total[i] : NaN));
  const results: PeakFitResult[] = peaks.filter((peak) => peak.enabled).map((peak) => {
    const model = requirePeakModel(peak.fn);
    // No parameter errors are estimated here: each pErr entry is a plain 0.
    return {
      id: peak.id,
      fn: peak.fn,
      p: peak.p,
      pErr: Object.fromEntries(model.params.map((spec) => [spec.key, 0])),
      ...peakMetrics(peak.fn, peakParamVector(peak.fn, peak.p)),
    };
  });
  return {
    jobId: request.jobId,
    ok: true,
    stats: stoppedStats(request, curves.total, inside, event),
    peaks: results,
    baselineP: baseline.p,
    baselineErr: {},
    yFit: Array.from(curves.total),
    yBase: Array.from(curves.base),
    yComps: curves.comps.map((comp) => Array.from(comp)),
    residual,
  };
}
