// Every curve of the chart at the view's points: data as shown, baseline, peak components, fit and residual.
import type { BaselineModel } from '../models/modelTypes';
import { evaluateBaselineCurve, evaluatePeakCurve } from '../models/modelEvaluation';
import type { PeakEntry } from '../stores/storeTypes';
import { gatherByIndex } from '../stores/searchHelpers';
import type { ChartView } from './decimation';

export interface ViewCurveInput {
  view: ChartView;
  peaks: readonly PeakEntry[];
  /** The model baseline with its parameters, when it takes part. */
  baseline: { model: BaselineModel; p: Record<string, number> } | null;
  /** The scanned baseline over the whole curve, used when it has as many values as the data. */
  scanBase: Float64Array | null;
  dataLength: number;
  subtractPreview: boolean;
  /** Only this peak's component is recomputed; the others keep their arrays. */
  onlyPeakId?: string;
}

export interface ViewCurves {
  dataYV: Float64Array;
  baseV: Float64Array | null;
  fitV: Float64Array | null;
  residV: Float64Array | null;
}

export function computeViewCurves(input: ViewCurveInput, compCurves: Map<string, Float64Array>): ViewCurves {
  const { view, peaks } = input;
  const n = view.xs.length;
  const modelBase = input.baseline ? evaluateBaselineCurve(input.baseline.model.id, input.baseline.p, view.xs) : null;
  const scanBase = input.scanBase && input.scanBase.length === input.dataLength ? gatherByIndex(input.scanBase, view.rawIdx) : null;
  const baseV = scanBase ?? modelBase;
  const subtract = input.subtractPreview && baseV !== null;

  const dataYV = Float64Array.from(view.ys);
  if (subtract) for (let i = 0; i < n; i++) dataYV[i] -= baseV[i];

  for (const peak of peaks) {
    if (input.onlyPeakId !== undefined && peak.id !== input.onlyPeakId) continue;
    const reused = compCurves.get(peak.id);
    compCurves.set(peak.id, evaluatePeakCurve(peak.fn, peak.p, view.xs, reused));
  }

  const fit = modelBase ? Float64Array.from(modelBase) : new Float64Array(n);
  let hasFit = modelBase !== null;
  for (const peak of peaks) {
    const component = compCurves.get(peak.id);
    if (!peak.enabled || !component || component.length !== n) continue;
    hasFit = true;
    for (let i = 0; i < n; i++) fit[i] += component[i];
  }
  if (!hasFit) return { dataYV, baseV, fitV: null, residV: null };

  const residV = new Float64Array(n);
  for (let i = 0; i < n; i++) residV[i] = view.ys[i] - fit[i];
  if (subtract) for (let i = 0; i < n; i++) fit[i] -= baseV[i];
  return { dataYV, baseV, fitV: fit, residV };
}

function isGap(v: number, i: number, mask?: Uint8Array | null, rawIdx?: Int32Array): boolean {
  return !Number.isFinite(v) || (mask != null && rawIdx !== undefined && mask[rawIdx[i]] === 0);
}

/**
 * A series as the plots take it: NaN and infinities, and points the mask excludes, become gaps. Without a gap the
 * values themselves are passed, sparing an array of boxed numbers per series and refresh.
 */
export function toGappedSeries(
  values: Float64Array | null, mask?: Uint8Array | null, rawIdx?: Int32Array,
): Float64Array | (number | null)[] {
  if (!values) return [];
  let first = 0;
  while (first < values.length && !isGap(values[first], first, mask, rawIdx)) first++;
  if (first === values.length) return values;
  const out = new Array<number | null>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = isGap(values[i], i, mask, rawIdx) ? null : values[i];
  return out;
}
