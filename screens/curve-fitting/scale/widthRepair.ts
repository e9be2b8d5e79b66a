// Repair of peak parameters that the data cannot support, before a fit and when a width is typed.
import { peakModelById } from '../models/peakCatalogue';
import { peakGeometry } from '../anchors/peakGeometry';
import { minResolvableWidth, type DataScale } from './dataScale';

export interface ParamRepair {
  key: string;
  from: number | undefined;
  to: number;
}

/** The peak fields that the repair reads and changes. */
export interface RepairablePeak {
  fn: string;
  p: Record<string, number>;
}

/**
 * Besides a2, any parameter whose init is 'autoWidth' counts as a width. An unknown model falls
 * back to a2, so the list is never empty.
 */
export function peakWidthKeys(id: string): string[] {
  const keys = (peakModelById(id)?.params ?? [])
    .filter((s) => s.key !== 'a0' && s.key !== 'a1' && (s.key === 'a2' || s.init === 'autoWidth'))
    .map((s) => s.key);
  return keys.length > 0 ? keys : ['a2'];
}

function positiveFinite(v: number | null | undefined): v is number {
  return typeof v === 'number' && v > 0 && Number.isFinite(v);
}

/** The value of `key` that gives the peak the target FWHM, taking the FWHM as proportional to it; or null. */
export function widthForFwhm(peak: RepairablePeak, key: string, target: number, seed: number | null): number | null {
  if (!positiveFinite(target)) return null;
  const trial = positiveFinite(seed) ? seed : 1;
  // The trial goes into a copy, so the caller's peak stays as it was.
  const g = peakGeometry(peak.fn, { ...peak.p, [key]: trial });
  if (g.leftHalfX === null || g.rightHalfX === null) return null;
  const distance = g.rightHalfX - g.leftHalfX;
  if (!positiveFinite(distance)) return null;
  // One measurement is enough under proportionality: a trial of 0.5 with crossings 1.2 apart and a
  // target of 0.6 gives 0.25.
  const answer = (trial * target) / distance;
  return positiveFinite(answer) ? answer : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function sanitizePeakParams(
  peak: RepairablePeak,
  scale: DataScale,
  localWidth: number | null | undefined,
): ParamRepair[] {
  const model = peakModelById(peak.fn);
  if (!model) return [];
  const repairs: ParamRepair[] = [];
  const hasLocal = localWidth !== null && localWidth !== undefined;
  const minW = minResolvableWidth(scale);
  const maxW = Math.max(scale.span * 1000, minW);
  // A local width is used only up to a quarter of the span. With span 10 and step 0.01, a local
  // width of 0.8 stays 0.8, while 5 becomes 2.5; without one the default is 0.5.
  const defaultWidth = clamp(
    hasLocal && Number.isFinite(localWidth) ? localWidth : scale.span / 20,
    minW,
    Math.max(scale.span / 4, minW),
  );
  const fallbackAmplitude = Math.max(scale.maxAbsY * 0.25, 1e-12);
  const amplitudeLimit = Math.max(scale.maxAbsY, 1) * Math.max(scale.span, 1) * 1e6;
  const widthKeys = new Set(peakWidthKeys(peak.fn));
  // The old value must be recorded before it is overwritten. A parameter that is replaced and then
  // bounded appears twice in the list, in that order.
  const set = (key: string, to: number) => {
    repairs.push({ key, from: peak.p[key], to });
    peak.p[key] = to;
  };

  // Repairs take effect at once, so widthForFwhm measures the peak with the parameters listed
  // earlier already repaired.
  for (const spec of model.params) {
    const v = peak.p[spec.key];
    const finite = typeof v === 'number' && Number.isFinite(v);
    if (spec.key === 'a0') {
      // An oversized amplitude keeps its sign, so a negative peak stays negative; a missing or
      // non-finite one becomes positive.
      if (!finite || Math.abs(v) > amplitudeLimit) set('a0', finite && v < 0 ? -fallbackAmplitude : fallbackAmplitude);
    } else if (spec.key === 'a1') {
      if (!finite) set('a1', scale.xMid);
    } else if (widthKeys.has(spec.key)) {
      if (!finite || v < minW || v > maxW) {
        const candidate = hasLocal ? widthForFwhm(peak, spec.key, localWidth, clamp(scale.span / 20, minW, maxW)) : null;
        // If no width can be derived from the local FWHM, a value that was too large goes to
        // span/20, while one that was too small or missing takes defaultWidth.
        const replacement = candidate ?? (finite && v > maxW ? Math.max(scale.span / 20, minW) : defaultWidth);
        set(spec.key, clamp(replacement, minW, maxW));
      }
    } else if (!finite) {
      set(spec.key, typeof spec.init === 'number' ? spec.init : 0);
    }
    // The value is read again because a branch above may have replaced it. The model's own bounds
    // come last and so win over the data-based limits.
    const current = peak.p[spec.key];
    let bounded = current;
    if (spec.min !== null && bounded < spec.min) bounded = spec.min;
    if (spec.max !== null && bounded > spec.max) bounded = spec.max;
    if (bounded !== current) set(spec.key, bounded);
  }
  return repairs;
}

function formatRepairValue(v: number | undefined): string {
  // Missing and non-finite values are printed as words, such as "undefined" or "NaN"; 0.5 becomes
  // "0.5000".
  return typeof v === 'number' && Number.isFinite(v) ? v.toPrecision(4) : String(v);
}

export function describeRepairs(list: readonly ParamRepair[]): string {
  return list.map((r) => `${r.key}: ${formatRepairValue(r.from)} → ${formatRepairValue(r.to)}`).join('，');
}
