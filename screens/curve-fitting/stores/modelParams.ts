// Parameter records of new peaks and baselines, and the free-parameter vector in the fit worker's packing order.
import { peakModelById } from '../models/peakCatalogue';
import { baselineModelById } from '../models/baselineModels';
import type { BaselineState, PeakEntry } from './storeTypes';

/**
 * An unknown model gives an empty record. An automatic width is raised to the parameter's minimum,
 * or to 1e-12 if it has none, so a width of 0 does not get through.
 */
export function initialPeakParams(fn: string, x: number, y: number, width: number): Record<string, number> {
  const p: Record<string, number> = {};
  for (const spec of peakModelById(fn)?.params ?? []) {
    if (spec.init === 'clickX') p[spec.key] = x;
    else if (spec.init === 'clickY') p[spec.key] = y;
    else if (spec.init === 'autoWidth') p[spec.key] = Math.max(width, spec.min ?? 1e-12);
    else p[spec.key] = spec.init;
  }
  return p;
}

export function defaultBaselineParams(fn: string): Record<string, number> {
  const p: Record<string, number> = {};
  // Click-dependent starting values have no click to draw on here and become 0.
  for (const spec of baselineModelById(fn)?.params ?? []) p[spec.key] = typeof spec.init === 'number' ? spec.init : 0;
  return p;
}

/**
 * p and locked get objects of their own, so editing the copy leaves the source alone.
 */
export function copyPeak(peak: PeakEntry): PeakEntry {
  return { id: peak.id, fn: peak.fn, p: { ...peak.p }, locked: { ...peak.locked }, enabled: peak.enabled, color: peak.color };
}

export function copyBaseline(baseline: BaselineState): BaselineState {
  return { fn: baseline.fn, p: { ...baseline.p }, locked: { ...baseline.locked }, enabled: baseline.enabled };
}

interface ParamOwner {
  p: Record<string, number>;
  locked: Record<string, boolean>;
}

/** The free slots of the model in packing order: each enabled known peak's unlocked keys, then the baseline's. */
function walkFreeSlots(
  peaks: readonly (ParamOwner & { fn: string; enabled: boolean })[],
  baseline: ParamOwner & { fn: string; enabled: boolean },
  visit: (owner: ParamOwner, key: string) => void,
): void {
  for (const peak of peaks) {
    if (!peak.enabled) continue;
    // Only an explicit true locks a parameter; a missing entry means free. A peak with three
    // parameters, the second locked, takes two slots.
    for (const spec of peakModelById(peak.fn)?.params ?? []) if (peak.locked[spec.key] !== true) visit(peak, spec.key);
  }
  if (!baseline.enabled || baseline.fn === 'none') return;
  for (const spec of baselineModelById(baseline.fn)?.params ?? []) {
    if (baseline.locked[spec.key] !== true) visit(baseline, spec.key);
  }
}

export function flattenModel(peaks: readonly PeakEntry[], baseline: BaselineState): number[] {
  const vector: number[] = [];
  // A missing value is packed as 0 rather than skipped, since skipping would shift every later
  // slot.
  walkFreeSlots(peaks, baseline, (owner, key) => vector.push(owner.p[key] ?? 0));
  return vector;
}

/**
 * The inverse of flattenModel. It walks copies with the same models, locks and enabled flags, so
 * each slot meets its own parameter, and the arguments stay unchanged.
 */
export function unflattenModel(
  vector: ArrayLike<number>,
  peaks: readonly PeakEntry[],
  baseline: BaselineState,
): { peaks: PeakEntry[]; baseline: BaselineState } {
  const copies = peaks.map(copyPeak);
  const base = copyBaseline(baseline);
  let position = 0;
  walkFreeSlots(copies, base, (owner, key) => {
    // A vector that is too short leaves the remaining parameters at their old values; surplus
    // entries are ignored.
    if (position < vector.length) owner.p[key] = vector[position];
    position++;
  });
  return { peaks: copies, baseline: base };
}
