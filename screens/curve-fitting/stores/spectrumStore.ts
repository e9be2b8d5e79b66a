// The one curve being worked on, with its point mask; arrays are held by reference, outside deep reactivity.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { ParsedCurve } from '../io/curveTypes';
import type { SpectrumMeta } from './storeTypes';
import { clearUndo } from './undoStack';
import { bumpEditTick } from './peakStore';
import { isAscending, nearestIndex } from './searchHelpers';

export interface DemoCurve {
  title: string;
  x: Float64Array;
  y: Float64Array;
}

function resetMeta(): SpectrumMeta {
  return { title: '', source: '', n: 0, hasW: false, excluded: 0, xMin: 0, xMax: 0, yMin: 0, yMax: 0, ascending: true };
}

/** Smallest and largest value (NaN never wins); a non-finite minimum becomes 0 and maximum 1. */
function extent(values: ArrayLike<number>): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < values.length; i++) {
    if (values[i] < lo) lo = values[i];
    if (values[i] > hi) hi = values[i];
  }
  return [Number.isFinite(lo) ? lo : 0, Number.isFinite(hi) ? hi : 1];
}

function countZeros(mask: Uint8Array): number {
  let zeros = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] === 0) zeros++;
  return zeros;
}

/**
 * Mask bits are edited in place, which triggers nothing by itself; maskVersion is the signal for
 * those edits, and dataVersion the one for replaced arrays. The nested meta needs its own
 * reactive() because the outer object tracks only its top-level fields.
 */
const state = shallowReactive({
  x: null as Float64Array | null,
  y: null as Float64Array | null,
  w: null as Float64Array | null,
  mask: null as Uint8Array | null,
  meta: reactive(resetMeta()),
  dataVersion: 0,
  maskVersion: 0,
  get ready(): boolean {
    return this.x !== null && this.y !== null && this.mask !== null;
  },
});

function maskChanged(): void {
  bumpEditTick();
  state.maskVersion++;
}

/**
 * Without a mask every point starts included (all ones). dataVersion rises last, when arrays and
 * meta already agree. Undo entries and peaks are left alone here; openCurve resets them after
 * loading.
 */
function loadSpectrum(
  title: string,
  source: string,
  x: Float64Array,
  y: Float64Array,
  w: Float64Array | null,
  mask: Uint8Array | null,
): void {
  state.x = markRaw(x);
  state.y = markRaw(y);
  state.w = w ? markRaw(w) : null;
  state.mask = markRaw(mask ?? new Uint8Array(x.length).fill(1));
  const [xMin, xMax] = extent(x);
  const [yMin, yMax] = extent(y);
  // Written into the existing object, so holders of meta see the new curve's values.
  Object.assign(state.meta, {
    title, source, n: x.length, hasW: w !== null, excluded: countZeros(state.mask), xMin, xMax, yMin, yMax,
    ascending: isAscending(x),
  });
  state.dataVersion++;
}

function loadParsed(curve: ParsedCurve, sourceName: string): void {
  loadSpectrum(curve.title || sourceName, sourceName, curve.x, curve.y, curve.w, curve.mask);
}

function loadDemo(demo: DemoCurve, sourceLabel: string): void {
  loadSpectrum(demo.title, sourceLabel, demo.x, demo.y, null, null);
}

/**
 * The edit tick rises before the index is checked, so togglePoint(-1) counts as an edit although
 * mask, excluded and maskVersion stay as they were.
 */
function togglePoint(index: number): void {
  bumpEditTick();
  const mask = state.mask;
  if (!mask || !Number.isInteger(index) || index < 0 || index >= mask.length) return;
  mask[index] = mask[index] === 0 ? 1 : 0;
  state.meta.excluded += mask[index] === 0 ? 1 : -1;
  state.maskVersion++;
}

/**
 * The bounds may come in either order and are clipped to the mask: (9, 3) covers 3 to 9. Only bits
 * that really flip are counted, so repeating a range bumps no counter.
 */
function setMaskRange(i: number, j: number, bit: 0 | 1): void {
  const mask = state.mask;
  if (!mask || mask.length === 0) return;
  const lo = Math.max(0, Math.min(i, j));
  const hi = Math.min(mask.length - 1, Math.max(i, j));
  let changed = 0;
  for (let k = lo; k <= hi; k++) {
    if (mask[k] === bit) continue;
    mask[k] = bit;
    changed++;
  }
  if (changed === 0) return;
  state.meta.excluded += bit === 0 ? changed : -changed;
  maskChanged();
}

function restoreAllPoints(): void {
  state.mask?.fill(1);
  state.meta.excluded = 0;
  maskChanged();
}

function keepOnlyRange(i: number, j: number): void {
  const mask = state.mask;
  if (!mask) return;
  const lo = Math.max(0, Math.min(i, j));
  const hi = Math.min(mask.length - 1, Math.max(i, j));
  // A range wholly outside, such as 20 to 30 on 12 points, gives lo 20 and hi 11; the mask is then
  // kept, not emptied.
  if (hi < lo) return;
  mask.fill(0);
  mask.fill(1, lo, hi + 1);
  state.meta.excluded = mask.length - (hi - lo + 1);
  maskChanged();
}

function applyMaskSnapshot(bits: Uint8Array): void {
  const mask = state.mask;
  // A snapshot fits only a mask of the same length; one taken from a curve of another size is
  // ignored.
  if (!mask || bits.length !== mask.length) return;
  mask.set(bits);
  state.meta.excluded = countZeros(mask);
  maskChanged();
}

function indexAtX(value: number): number {
  const x = state.x;
  return x && x.length > 0 ? nearestIndex(x, value) : -1;
}

/**
 * The version counts on instead of returning to 0, so dropping the curve is also seen as a change.
 */
function resetSpectrum(): void {
  state.x = null;
  state.y = null;
  state.w = null;
  state.mask = null;
  Object.assign(state.meta, resetMeta());
  clearUndo();
  state.dataVersion++;
}

/**
 * Only the y range is recomputed; x, weights and mask stay, so the new array must match x in
 * length.
 */
function setY(y: Float64Array): void {
  state.y = markRaw(y);
  const [yMin, yMax] = extent(y);
  state.meta.yMin = yMin;
  state.meta.yMax = yMax;
  state.dataVersion++;
}

/** Replaces y and hands back the previous array (for undo); null when no curve is loaded. */
function replaceY(y: Float64Array): Float64Array | null {
  // The old array is returned by reference, so restoreY can put the same one back.
  const previous = state.y;
  if (!previous) return null;
  setY(y);
  return previous;
}

/**
 * Object.assign returns its target, so the store is the same reactive object the functions above
 * write to, and ready stays a live getter. A spread into a new object would freeze it at its first
 * value.
 */
const spectrumStore = Object.assign(state, {
  loadParsed,
  loadDemo,
  togglePoint,
  setMaskRange,
  restoreAllPoints,
  keepOnlyRange,
  applyMaskSnapshot,
  indexAtX,
  resetSpectrum,
  replaceY,
  restoreY: setY,
});

export type SpectrumStore = typeof spectrumStore;

export function useSpectrumStore(): SpectrumStore {
  return spectrumStore;
}
