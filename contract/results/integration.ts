/*
 * Shapes the results of the three integration commands into labelled curves or traces. Each
 * adapter maps its list of entries to plain x and y style members, then adds the same batch
 * outcome of failures and normalization. Axis values pass through unchecked, which is why the
 * curve types hold `unknown` members.
 */
import { asRecord, isText, type JsonRecord } from '../guards.js';
import { listOrEmpty, textsOf } from '../values.js';
import type { ResultAdapter } from './types.js';

export interface IntegrationCurveResult {
  radial: unknown[];
  intensity: unknown[];
  label: string;
}

export interface AzimuthalCurveResult {
  chi: unknown[];
  intensity: unknown[];
  label: string;
}

export interface CakeTraceResult {
  x: unknown[];
  y: unknown[];
  name: string;
}

/**
 * Numbers from one for display: an unnamed entry at index 0 becomes "Curve 1".
 */
const curveLabel = (value: unknown, index: number): string => (isText(value) ? value : `Curve ${index + 1}`);

function entriesOf(value: unknown): JsonRecord[] {
  // Each member gives one entry, so the index behind a fallback label matches the service's
  // position.
  return listOrEmpty(value).map(asRecord);
}

function batchOutcome(record: JsonRecord): JsonRecord {
  // `normalized` is true only for a literal true, so a missing member reads as not normalized.
  return {
    failed: listOrEmpty(record.failed),
    normalized: record.normalized === true,
    normalizeWarnings: textsOf(record.normalize_warnings),
  };
}

function integrate1d(record: JsonRecord): JsonRecord {
  const results: IntegrationCurveResult[] = entriesOf(record.results).map((entry, index) => ({
    radial: listOrEmpty(entry.radial),
    intensity: listOrEmpty(entry.intensity),
    label: curveLabel(entry.filename, index),
  }));
  return { results, ...batchOutcome(record) };
}

/** The service's `radial` list carries the azimuthal axis here. */
function integrateAzimuth(record: JsonRecord): JsonRecord {
  const results: AzimuthalCurveResult[] = entriesOf(record.results).map((entry, index) => ({
    chi: listOrEmpty(entry.radial),
    intensity: listOrEmpty(entry.intensity),
    label: curveLabel(entry.filename, index),
  }));
  return { results, ...batchOutcome(record) };
}

function integrateCake(record: JsonRecord): JsonRecord {
  // Traces carry their label in `name`, where the curves of the other two commands use `filename`.
  const traces: CakeTraceResult[] = entriesOf(record.traces).map((entry, index) => ({
    x: listOrEmpty(entry.x),
    y: listOrEmpty(entry.y),
    name: curveLabel(entry.name, index),
  }));
  return { traces, ...batchOutcome(record) };
}

/**
 * `integrate1d` is a shorthand member, so the function's name is also the command name; renaming
 * the function would detach its adapter.
 */
export const INTEGRATION_RESULT_ADAPTERS: Readonly<Record<string, ResultAdapter>> = Object.freeze({
  integrate1d,
  integrate_azimuth: integrateAzimuth,
  integrate_cake: integrateCake,
});
