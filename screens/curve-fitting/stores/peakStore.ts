// The peaks, the one baseline, the selection, the per-peak results of the last committed fit and the scanned baseline.
import { markRaw, reactive } from 'vue';
import type { BaselineModel } from '../models/modelTypes';
import type { PeakFitResult } from '../fit/fitTypes';
import { DEFAULT_PEAK_FN, peakModelById } from '../models/peakCatalogue';
import { DEFAULT_BASELINE_FN, baselineModelById } from '../models/baselineModels';
import { peakGeometry } from '../anchors/peakGeometry';
import type { BaselineState, PeakEntry, PeakSnapshot } from './storeTypes';
import { copyBaseline, copyPeak, defaultBaselineParams, initialPeakParams } from './modelParams';

export const PEAK_COLORS: readonly string[] = [
  '#4cc2ff', '#3dd68c', '#ffb454', '#ff5c7a', '#b18cff', '#4fd1c5',
  '#f6c177', '#7ee787', '#79c0ff', '#ffa657', '#d2a8ff', '#56d4dd',
];

/**
 * Both counters live as long as the page; clearing the list or importing a snapshot does not set
 * them back.
 */
let peaksCreated = 0;
let idCounter = 0;

/** The colour of the next peak created on the page; deleted peaks do not give theirs back. */
export function peakColor(): string {
  // With 12 colours the thirteenth peak gets the first colour again.
  return PEAK_COLORS[peaksCreated++ % PEAK_COLORS.length];
}

function newPeakId(): string {
  idCounter++;
  // The counter tells apart peaks created within the same millisecond.
  return `pk${Date.now().toString(36)}${idCounter.toString(36)}`;
}

/**
 * structureVersion moves when peaks, models or enabled flags change, curvesVersion also when only
 * values do, and editTick counts calls of the editing actions. The result map is marked raw so
 * that Vue does not make it reactive; it has to be replaced, not filled in place.
 */
const state = reactive({
  list: [] as PeakEntry[],
  selectedId: null as string | null,
  defaultFn: DEFAULT_PEAK_FN,
  baseline: { fn: DEFAULT_BASELINE_FN, p: defaultBaselineParams(DEFAULT_BASELINE_FN), locked: {}, enabled: true } as BaselineState,
  structureVersion: 0,
  curvesVersion: 0,
  editTick: 0,
  scanBase: null as Float64Array | null,
  resultById: markRaw(new Map()) as ReadonlyMap<string, PeakFitResult>,
  get enabledPeaks(): PeakEntry[] {
    return this.list.filter((peak) => peak.enabled);
  },
});

/**
 * Callers bump before their own checks, so removing an unknown id or setting an unchanged flag
 * counts as well.
 */
export function bumpEditTick(): void {
  state.editTick++;
}

function structureChanged(): void {
  state.structureVersion++;
  state.curvesVersion++;
}

function findPeak(id: string): PeakEntry | undefined {
  return state.list.find((peak) => peak.id === id);
}

/** The baseline's model when the baseline takes part in fits and drawing. */
export function activeBaselineModel(): BaselineModel | undefined {
  const { baseline } = state;
  return baseline.enabled && baseline.fn !== 'none' ? baselineModelById(baseline.fn) : undefined;
}

function createPeak(fn: string, x: number, y: number, width: number): PeakEntry {
  bumpEditTick();
  const peak: PeakEntry = { id: newPeakId(), fn, p: initialPeakParams(fn, x, y, width), locked: {}, enabled: true, color: peakColor() };
  state.list.push(peak);
  structureChanged();
  // Returns the list's reactive element instead of the plain object pushed above; changes made
  // through the plain one would not be tracked.
  return state.list[state.list.length - 1];
}

/**
 * The peak keeps its id and colour but goes to the end of the list. An id already present is left
 * alone, so restoring twice adds nothing.
 */
function restorePeak(peak: PeakEntry): void {
  if (findPeak(peak.id)) return;
  state.list.push(copyPeak(peak));
  structureChanged();
}

function halfHeightWidth(fn: string, p: Record<string, number>): number | null {
  const g = peakGeometry(fn, p);
  // Null when either half-height point is unknown; the caller then skips the width matching.
  return g.leftHalfX === null || g.rightHalfX === null ? null : g.rightHalfX - g.leftHalfX;
}

/** A new model for the peak that keeps its centre, height and half-height width on the plot. */
function changePeakFn(peak: PeakEntry, fn: string): void {
  if (peak.fn === fn) return;
  bumpEditTick();
  const h0 = peakGeometry(peak.fn, peak.p).height;
  const w0 = halfHeightWidth(peak.fn, peak.p);
  const { a0, a1, a2 } = peak.p;
  const p = initialPeakParams(fn, a1, a0, a2);
  // Set again because the new model's own starting rule for a1 need not be the click position.
  p.a1 = a1;
  if (w0 !== null && w0 > 0) {
    const widthMin = peakModelById(fn)?.params.find((s) => s.key === 'a2')?.min ?? 1e-12;
    // Up to three corrections, ending within 0.3% of the old width. If 4 is wanted and 5 measured,
    // a2 is multiplied by 0.8, but not taken below the model's minimum.
    for (let pass = 0; pass < 3; pass++) {
      const w = halfHeightWidth(fn, p);
      if (w === null || w <= 1e-12) break;
      const ratio = w0 / w;
      if (Math.abs(ratio - 1) < 0.003) break;
      p.a2 = Math.max(p.a2 * ratio, widthMin);
    }
  }
  // Measured after the width passes so that their effect on the height is included. An old height
  // of 10 against a new one of 8 turns a0 = 10 into 12.5.
  const h1 = peakGeometry(fn, p).height;
  if (h1 > 1e-12 && h0 > 0) p.a0 = (p.a0 * h0) / h1;
  peak.fn = fn;
  peak.p = p;
  structureChanged();
}

function removePeak(id: string): void {
  bumpEditTick();
  const index = state.list.findIndex((peak) => peak.id === id);
  if (index < 0) return;
  state.list.splice(index, 1);
  // A selection must not outlive its peak.
  if (state.selectedId === id) state.selectedId = null;
  structureChanged();
}

function setPeakEnabled(id: string, enabled: boolean): void {
  bumpEditTick();
  const peak = findPeak(id);
  if (!peak || peak.enabled === enabled) return;
  peak.enabled = enabled;
  structureChanged();
}

function setParam(peak: PeakEntry, key: string, value: number): void {
  bumpEditTick();
  peak.p[key] = value;
  state.curvesVersion++;
}

/**
 * Unlocking deletes the key instead of storing false, so the record holds locked keys only.
 */
function setLock(locked: Record<string, true>, key: string, flag: boolean): void {
  if (flag) locked[key] = true;
  else delete locked[key];
}

function setParamLocked(peak: PeakEntry, key: string, flag: boolean): void {
  setLock(peak.locked, key, flag);
}

function selectPeak(id: string | null): void {
  state.selectedId = id;
}

/**
 * Fits the current baseline model to a new data range: a range of 0 to 200 gives automatic widths
 * of 10. The span has a floor of 1e-12, so equal limits still give a positive width. No edit is
 * counted.
 */
function resetBaselineForData(xMin: number, xMax: number, yLevel: number): void {
  const model = baselineModelById(state.baseline.fn);
  if (!model) return;
  const span = Math.max(xMax - xMin, 1e-12);
  for (const spec of model.params) {
    if (spec.init === 'clickY') state.baseline.p[spec.key] = yLevel;
    else if (spec.init === 'autoWidth') state.baseline.p[spec.key] = 0.05 * span;
    else if (typeof spec.init === 'number') state.baseline.p[spec.key] = spec.init;
  }
  state.baseline.locked = {};
  structureChanged();
}

function setBaselineFn(fn: string): void {
  bumpEditTick();
  if (state.baseline.fn === fn) return;
  state.baseline.fn = fn;
  // Parameters and locks belong to the old model's keys, so both are replaced along with it.
  state.baseline.p = defaultBaselineParams(fn);
  state.baseline.locked = {};
  structureChanged();
}

function setBaselineParam(key: string, value: number): void {
  bumpEditTick();
  state.baseline.p[key] = value;
  state.curvesVersion++;
}

function setBaselineLocked(key: string, flag: boolean): void {
  setLock(state.baseline.locked, key, flag);
}

function setBaselineEnabled(enabled: boolean): void {
  bumpEditTick();
  if (state.baseline.enabled === enabled) return;
  state.baseline.enabled = enabled;
  structureChanged();
}

/**
 * Copies on the way out, as importSnapshot does on the way in, so later edits cannot alter a
 * stored snapshot and one snapshot can be imported repeatedly.
 */
function exportSnapshot(): PeakSnapshot {
  return { peaks: state.list.map(copyPeak), baseline: copyBaseline(state.baseline), selectedId: state.selectedId };
}

function importSnapshot(snapshot: PeakSnapshot): void {
  state.list = snapshot.peaks.map(copyPeak);
  state.baseline = copyBaseline(snapshot.baseline);
  state.selectedId = snapshot.selectedId;
  structureChanged();
}

/**
 * The baseline, fit results and scanned baseline stay as they are.
 */
function clearPeaks(): void {
  state.list = [];
  state.selectedId = null;
  structureChanged();
}

function setResultMap(results: ReadonlyMap<string, PeakFitResult>): void {
  state.resultById = markRaw(results);
  state.curvesVersion++;
}

function clearResults(): void {
  state.resultById = markRaw(new Map());
}

function setScanBase(curve: Float64Array | null): void {
  state.scanBase = curve ? markRaw(curve) : null;
}

/**
 * Writes parameter values that a fit produced: each listed peak that still exists gets a copy of its record, the
 * baseline its record when one is given. No edit is counted and no undo entry made.
 */
function writeFitParams(peakParams: ReadonlyMap<string, Record<string, number>>, baselineP: Record<string, number> | null): void {
  for (const peak of state.list) {
    // A peak missing from the map keeps its values, and map entries for deleted peaks are ignored.
    // Spreading the record keeps later edits out of the fit's own data.
    const p = peakParams.get(peak.id);
    if (p) peak.p = { ...p };
  }
  if (baselineP) state.baseline.p = { ...baselineP };
}

/**
 * The actions are added to the reactive object itself, so state and peakStore are the same object.
 * They refer to state and not to this, so they also work when destructured.
 */
const peakStore = Object.assign(state, {
  createPeak,
  restorePeak,
  changePeakFn,
  removePeak,
  setPeakEnabled,
  setParam,
  setParamLocked,
  selectPeak,
  resetBaselineForData,
  setBaselineFn,
  setBaselineParam,
  setBaselineLocked,
  setBaselineEnabled,
  exportSnapshot,
  importSnapshot,
  clearPeaks,
  setResultMap,
  clearResults,
  setScanBase,
  writeFitParams,
});

export type PeakStore = typeof peakStore;

export function usePeakStore(): PeakStore {
  return peakStore;
}
