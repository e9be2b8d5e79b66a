/*
 * Turns the snake_case results of three analysis commands into camelCase records with a fallback
 * for missing or mistyped members. The exported table hands the registry one adapter per command.
 * Orientation and lamellar results go through a shared wrapper that maps either one record or a
 * whole batch, while a curve fitting result is mapped directly and builds its nested fit, peaks
 * and curves on the way. Nothing is shared between calls, so the adapters can run in any order.
 */
import { asRecord, asString, isRecord, isText, type JsonRecord } from '../guards.js';
import { listOrEmpty, nullableNumbersOf, nullableRecord, numbersOf, recordsOf, textsOf, withoutAbsent } from '../values.js';
import type { ResultAdapter } from './types.js';

export interface WilchinskyCurve {
  /**
   * Null when the service sent no list, which keeps "no indices" apart from an empty list.
   */
  hkl: number[] | null;
  chi: number[];
  foldedIntensity: number[];
  correctedIntensity: number[];
}

/** One folded and one corrected profile per Wilchinsky reflection, sent as `wilchinsky_curves`. */
function wilchinskyCurveOf(curve: JsonRecord): WilchinskyCurve {
  return {
    hkl: Array.isArray(curve.hkl) ? numbersOf(curve.hkl) : null,
    chi: numbersOf(curve.chi),
    foldedIntensity: numbersOf(curve.folded_intensity),
    correctedIntensity: numbersOf(curve.corrected_intensity),
  };
}

function orientationRecord(record: JsonRecord): JsonRecord {
  // `withoutAbsent` drops undefined members only, so an empty list stays in the record, while a
  // `sourceLabel` that came out undefined loses its key.
  return withoutAbsent({
    chi: numbersOf(record.chi),
    intensity: numbersOf(record.intensity),
    foldedIntensity: numbersOf(record.folded_intensity),
    correctedIntensity: numbersOf(record.corrected_intensity),
    background: numbersOf(record.background),
    wilchinskyCurves: recordsOf(record.wilchinsky_curves).map(wilchinskyCurveOf),
    foldInfo: asRecord(record.fold_info),
    backgroundInfo: asRecord(record.background_info),
    results: recordsOf(record.results),
    crystallinityHint: asRecord(record.crystallinity_hint),
    warnings: textsOf(record.warnings),
    quality: asRecord(record.quality),
    sourceLabel: asString(record.source_label),
  });
}

function lamellarRecord(record: JsonRecord): JsonRecord {
  // `porod` and `tangent` have three outcomes: null when null or missing, an empty record when
  // present but not a record, otherwise the record itself. The nulls survive `withoutAbsent`, so a
  // screen can test for them.
  return withoutAbsent({
    q: numbersOf(record.q_nm),
    intensity: numbersOf(record.intensity),
    correctedIntensity: numbersOf(record.corrected_intensity),
    background: asRecord(record.background),
    zQ: numbersOf(record.z_q),
    z: numbersOf(record.z),
    porod: nullableRecord(record.porod),
    zExtQ: numbersOf(record.z_ext_q),
    zExt: numbersOf(record.z_ext),
    gammaR: numbersOf(record.gamma_r),
    gamma: numbersOf(record.gamma),
    tangent: nullableRecord(record.tangent),
    results: recordsOf(record.results),
    warnings: textsOf(record.warnings),
    quality: asRecord(record.quality),
    sourceLabel: asString(record.source_label),
  });
}

/** A result with an `items` list is a batch of records; otherwise it is one record. */
function batchOrSingle(mapRecord: (record: JsonRecord) => JsonRecord): ResultAdapter {
  return (record) => {
    // The test is for a list, not for a filled one: `items: []` still gives a batch with no items.
    if (!Array.isArray(record.items)) return mapRecord(record);
    // `recordsOf` replaces a member that is no record with `{}` instead of dropping it, so three
    // sent items give three mapped ones at the same positions. `failed` is passed on unmapped.
    return { batch: true, items: recordsOf(record.items).map(mapRecord), failed: listOrEmpty(record.failed) };
  };
}

/**
 * Tests the type, not truthiness, so a sent 0 is kept; numeric text such as "5" is not parsed and
 * gives the fallback.
 */
const numberTyped = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);
/**
 * Null keeps "no value given" distinct from a real 0, which matters for areas and their errors.
 */
const numberTypedOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function fittedPeakOf(peak: JsonRecord): JsonRecord {
  return {
    index: numberTyped(peak.index, 0),
    type: isText(peak.type) ? peak.type : 'gaussian',
    params: asRecord(peak.params),
    errors: asRecord(peak.errors),
    area: numberTypedOrNull(peak.area),
    areaError: numberTypedOrNull(peak.area_error),
    areaFraction: numberTypedOrNull(peak.area_fraction),
    locks: asRecord(peak.locks),
  };
}

function fitCurvesOf(source: unknown): JsonRecord {
  const curves = asRecord(source);
  // `peaks` is a list of lists. A member that is no list becomes an empty one, so curve 2 stays at
  // index 2 even when curve 1 is unusable.
  return {
    sum: numbersOf(curves.sum),
    background: nullableNumbersOf(curves.background),
    peaks: listOrEmpty(curves.peaks).map(numbersOf),
    residuals: numbersOf(curves.residuals),
  };
}

/** An empty or missing fit means no fit was run. */
function fitOf(source: unknown): JsonRecord | null {
  // `{}` gives null, but `{ success: false }` has a key and gives a full fit record, so a failed
  // fit stays distinguishable from none.
  if (!isRecord(source) || Object.keys(source).length === 0) return null;
  // Only a literal true counts as success; 1 or "true" gives false.
  return {
    success: source.success === true,
    message: isText(source.message) ? source.message : '',
    nIterations: numberTyped(source.n_iterations, 0),
    nFreeParams: numberTyped(source.n_free_params, 0),
    stats: asRecord(source.stats),
    backgroundInfo: asRecord(source.background_info),
    peaks: recordsOf(source.peaks).map(fittedPeakOf),
    curves: fitCurvesOf(source.curves),
  };
}

function curveFitting(record: JsonRecord): JsonRecord {
  // An optional curve that was not sent is null (`smoothedY`, `backgroundY`), whereas `x`, `rawY`
  // and `processedY` fall back to empty lists.
  return {
    action: isText(record.action) ? record.action : 'preview',
    x: numbersOf(record.x),
    rawY: numbersOf(record.raw_y),
    smoothedY: nullableNumbersOf(record.smoothed_y),
    processedY: numbersOf(record.processed_y),
    backgroundY: nullableNumbersOf(record.background_y),
    autoPeaks: recordsOf(record.auto_peaks),
    backgroundInfo: asRecord(record.background_info),
    quality: asRecord(record.quality),
    warnings: textsOf(record.warnings),
    fit: fitOf(record.fit),
  };
}

/**
 * The keys must equal the command names, since the registry looks adapters up by them. This table
 * is spread last there, so a key repeated here would replace an earlier adapter.
 */
export const ANALYSIS_RESULT_ADAPTERS: Readonly<Record<string, ResultAdapter>> = Object.freeze({
  orientation_analysis: batchOrSingle(orientationRecord),
  lamellar_analysis: batchOrSingle(lamellarRecord),
  curve_fitting: curveFitting,
});
