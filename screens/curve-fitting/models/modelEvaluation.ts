// Evaluation of peak and baseline models from positional vectors or parameter records; bounds of parameters.
import type { ParamRecord, ParamVector } from './modelTypes';
import { peakCurveFormula, peakFormulas } from './peakFormulas';
import { peakModelById } from './peakCatalogue';
import { baselineFormulas, baselineModelById } from './baselineModels';

const PEAK_SLOTS = 5;
const BASELINE_SLOTS = 4;
const EMPTY = new Float64Array(0);

// Shared scratch vectors: a vector returned by the scratch conversions is valid until the next conversion.
const peakScratch = new Float64Array(8);
const baselineScratch = new Float64Array(4);
const peakScratchViews = Array.from({ length: 9 }, (_, n) => peakScratch.subarray(0, n));
const baselineScratchViews = Array.from({ length: 5 }, (_, n) => baselineScratch.subarray(0, n));
const peakPadded = new Float64Array(PEAK_SLOTS);
const baselinePadded = new Float64Array(BASELINE_SLOTS);
const peakCurvePadded = new Float64Array(PEAK_SLOTS);
const baselineCurvePadded = new Float64Array(BASELINE_SLOTS);

function recordValue(record: ParamRecord, key: string): number {
  const v = record[key];
  return v === undefined ? 0 : Number(v);
}

function fillFromRecord(keys: readonly { key: string }[], record: ParamRecord, into: Float64Array): void {
  into.fill(0);
  for (let i = 0; i < keys.length; i++) into[i] = recordValue(record, keys[i].key);
}

/** Fresh positional vector of the peak model's parameters (empty for an unknown id). */
export function peakParamVector(id: string, record: ParamRecord): Float64Array {
  const model = peakModelById(id);
  if (!model) return new Float64Array(0);
  const v = new Float64Array(model.params.length);
  fillFromRecord(model.params, record, v);
  return v;
}

/** Shared scratch vector of the peak model's parameters; consume it before the next conversion. */
export function peakParamVectorScratch(id: string, record: ParamRecord): Float64Array {
  const model = peakModelById(id);
  if (!model) return EMPTY;
  fillFromRecord(model.params, record, peakScratch);
  return peakScratchViews[model.params.length];
}

export function baselineParamVector(id: string, record: ParamRecord): Float64Array {
  const model = baselineModelById(id);
  if (!model) return new Float64Array(0);
  const v = new Float64Array(model.params.length);
  fillFromRecord(model.params, record, v);
  return v;
}

export function baselineParamVectorScratch(id: string, record: ParamRecord): Float64Array {
  const model = baselineModelById(id);
  if (!model) return EMPTY;
  fillFromRecord(model.params, record, baselineScratch);
  return baselineScratchViews[model.params.length];
}

/** The vector itself when it has all slots the formulas read, else a zero-padded copy in `padded`. */
function padded(p: ParamVector, slots: number, pad: Float64Array): ParamVector {
  if (p.length >= slots) return p;
  pad.fill(0);
  for (let i = 0; i < p.length; i++) pad[i] = p[i];
  return pad;
}

function isVector(params: ParamVector | ParamRecord): params is ParamVector {
  return Array.isArray(params) || ArrayBuffer.isView(params);
}

export function evaluatePeak(id: string, p: ParamVector, x: number): number {
  const formula = peakFormulas.get(id);
  return formula ? formula(padded(p, PEAK_SLOTS, peakPadded), x) : 0;
}

export function evaluateBaseline(id: string, b: ParamVector, x: number): number {
  const formula = baselineFormulas.get(id);
  return formula ? formula(padded(b, BASELINE_SLOTS, baselinePadded), x) : 0;
}

/** Peak values over `xs` into `out` when it has the right length, else into a new vector; unfiltered. */
export function evaluatePeakCurve(
  id: string,
  params: ParamVector | ParamRecord,
  xs: ArrayLike<number>,
  out?: Float64Array,
): Float64Array {
  const result = out && out.length === xs.length ? out : new Float64Array(xs.length);
  const curve = peakCurveFormula(id);
  if (!curve) return result.fill(0);
  // A record fills the whole scratch vector, whose unused slots are 0.
  const vector = isVector(params) ? params : (peakParamVectorScratch(id, params), peakScratch);
  curve(padded(vector, PEAK_SLOTS, peakCurvePadded), xs, result, xs.length);
  return result;
}

export function evaluateBaselineCurve(
  id: string,
  params: ParamVector | ParamRecord,
  xs: ArrayLike<number>,
): Float64Array {
  const result = new Float64Array(xs.length);
  const formula = baselineFormulas.get(id);
  if (!formula) return result;
  const vector = isVector(params) ? params : (baselineParamVectorScratch(id, params), baselineScratch);
  const b = padded(vector, BASELINE_SLOTS, baselineCurvePadded);
  for (let i = 0; i < xs.length; i++) result[i] = formula(b, xs[i]);
  return result;
}

/** One peak value; NaN and infinities become 0. */
export function peakValueAt(id: string, params: ParamVector | ParamRecord, x: number): number {
  const vector = isVector(params) ? params : peakParamVectorScratch(id, params);
  const v = evaluatePeak(id, vector, x);
  return Number.isFinite(v) ? v : 0;
}

export interface ParamBounds {
  min: number | null;
  max: number | null;
}

export function paramBounds(id: string, key: string): ParamBounds {
  const spec = peakModelById(id)?.params.find((s) => s.key === key);
  return spec ? { min: spec.min, max: spec.max } : { min: null, max: null };
}

export function clampParam(id: string, key: string, value: number): number {
  let v = Number.isFinite(value) ? value : 0;
  const { min, max } = paramBounds(id, key);
  if (min !== null && v < min) v = min;
  if (max !== null && v > max) v = max;
  return v;
}
