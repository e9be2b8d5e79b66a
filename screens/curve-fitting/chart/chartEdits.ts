// Store changes made from the chart, each with its undo entry: peaks placed or switched, points and bands of data
// or baseline anchor points in or out.
import type uPlot from 'uplot';
import { bumpEditTick, usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { copyPeak } from '../stores/modelParams';
import { useBaselineScan } from '../scan/baselineScanStore';
import { estimateLocalWidth } from './localWidth';
import type { Band } from './interactionTypes';

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();

export function placePeakAt(x: number, y: number): void {
  const { meta } = spectrum;
  const width = estimateLocalWidth(spectrum.x, spectrum.y, meta.xMin, meta.xMax, spectrum.indexAtX(x));
  const peak = peakStore.createPeak(peakStore.defaultFn, x, y, width);
  const id = peak.id;
  peakStore.selectPeak(id);
  // Undo refreshes this copy just before it removes the peak, so redo brings back later edits as
  // well as the state at placement. The peak is looked up by id, and if it has already gone the
  // last copy is kept.
  let removed = copyPeak(peak);
  pushUndo({
    label: '放峰',
    undo: () => {
      const current = peakStore.list.find((entry) => entry.id === id);
      if (current) removed = copyPeak(current);
      peakStore.removePeak(id);
    },
    redo: () => peakStore.restorePeak(removed),
  });
}

/** Alt+click on a main anchor: the peak on or off, with its notice. */
export function togglePeakEnabled(peakId: string): void {
  const place = peakStore.list.findIndex((peak) => peak.id === peakId);
  if (place < 0) return;
  // Read before the change: undo and redo set fixed values instead of flipping, so repeating
  // either one gives the same result.
  const wasEnabled = peakStore.list[place].enabled;
  peakStore.setPeakEnabled(peakId, !wasEnabled);
  pushUndo({
    label: '峰 开/关',
    undo: () => peakStore.setPeakEnabled(peakId, wasEnabled),
    redo: () => peakStore.setPeakEnabled(peakId, !wasEnabled),
  });
  const { pushToast } = useToastStack();
  // The notice numbers peaks by list position from one, so the peak at place 0 is shown as P1.
  pushToast('info', wasEnabled ? `已停用 P${place + 1}（不参与拟合）` : `已启用 P${place + 1}`);
}

export function togglePointExcluded(index: number): void {
  const mask = spectrum.mask;
  if (!mask || !Number.isInteger(index) || index < 0 || index >= mask.length) return;
  // Both bits are read from the same array around the toggle, which relies on the store writing to
  // the mask in place.
  const before = mask[index];
  spectrum.togglePoint(index);
  const after = mask[index];
  const restore = (bit: number) => {
    // Toggles only when the bit differs from the wanted one, since a blind toggle would flip a
    // point that is already right. The mask is fetched again because it may have been replaced by
    // a shorter one or removed since.
    const current = spectrum.mask;
    if (current && index < current.length && current[index] !== bit) spectrum.togglePoint(index);
  };
  pushUndo({ label: '排除点', undo: () => restore(before), redo: () => restore(after) });
}

/** The band between the samples nearest the press and the pointer: dragging right excludes, left restores. */
export function updateBand(plot: uPlot, pressPx: number, currentPx: number): Band | null {
  const from = spectrum.indexAtX(plot.posToVal(pressPx, 'x'));
  const to = spectrum.indexAtX(plot.posToVal(currentPx, 'x'));
  if (from < 0 || to < 0) return null;
  // Direction comes from the pixels and the bounds from the indices, because indices fall to the
  // right when x is descending: a press at sample 40 released to the right at sample 25 gives an
  // exclude band with lo 25 and hi 40.
  return { dir: currentPx >= pressPx ? 'exclude' : 'include', lo: Math.min(from, to), hi: Math.max(from, to) };
}

/** Writes values over lo..hi of the mask; the count of points newly excluded and restored keeps `excluded` true. */
function writeMaskValues(lo: number, hi: number, valueAt: (k: number) => number): void {
  const mask = spectrum.mask;
  if (!mask) return;
  let changed = 0;
  let excluded = 0;
  let restored = 0;
  for (let k = lo; k <= Math.min(hi, mask.length - 1); k++) {
    const next = valueAt(k);
    // Samples that already hold the value are not counted. Writing 0 over 1, 1, 0 gives two
    // excluded and none restored, so the total rises by two, not three.
    if (mask[k] === next) continue;
    changed++;
    if (next === 0) excluded++;
    else if (mask[k] === 0) restored++;
    mask[k] = next;
  }
  if (changed === 0) return;
  spectrum.meta.excluded += excluded - restored;
  // The mask is written in place and stays the same array, so the version number is what shows
  // that its contents changed.
  spectrum.maskVersion++;
  bumpEditTick();
}

/**
 * Expects the bits of lo..hi as they were before the edit. Undo writes them back one by one, so
 * points excluded earlier inside the band stay excluded; redo writes the one target value
 * throughout.
 */
export function pushMaskBandUndo(lo: number, hi: number, before: Uint8Array, target: 0 | 1): void {
  pushUndo({
    label: target === 0 ? '排除数据段' : '恢复数据段',
    // The saved bits start at lo: with lo 20, sample 23 is read from before[3].
    undo: () => writeMaskValues(lo, hi, (k) => before[k - lo]),
    redo: () => writeMaskValues(lo, hi, () => target),
  });
}

export function applyMaskBand(band: Band): void {
  const mask = spectrum.mask;
  if (!mask) return;
  // A copy taken before the range is written; the end of slice is exclusive, hence hi + 1.
  const before = mask.slice(band.lo, band.hi + 1);
  const target = band.dir === 'exclude' ? 0 : 1;
  // A band that already holds the target value leaves no undo entry behind.
  if (before.every((bit) => bit === target)) return;
  spectrum.setMaskRange(band.lo, band.hi, target);
  pushMaskBandUndo(band.lo, band.hi, before, target);
}

/**
 * Call it after the change, with the flags copied before it; the new flags are read from the store
 * here. Nothing is pushed when either set is absent, the lengths differ or no flag changed.
 */
export function pushBaselineUndo(before: Uint8Array | null, label: string): void {
  const scan = useBaselineScan();
  const after = scan.used ? Uint8Array.from(scan.used) : null;
  if (!before || !after || before.length !== after.length || before.every((bit, i) => bit === after[i])) return;
  const write = (flags: Uint8Array) => {
    // Flags saved for a different number of points are dropped rather than written over the wrong
    // samples.
    if (!scan.used || scan.used.length !== flags.length) return;
    scan.used.set(flags);
    scan.refit();
  };
  pushUndo({ label, undo: () => write(before), redo: () => write(after) });
}

/**
 * A copy, not the store's array: undo and redo overwrite that array in place, and a shared
 * reference would always compare equal to itself.
 */
const copyUsed = () => {
  const used = useBaselineScan().used;
  return used ? Uint8Array.from(used) : null;
};

export function toggleBaselinePoint(index: number): void {
  const before = copyUsed();
  useBaselineScan().togglePoint(index);
  pushBaselineUndo(before, '基线点 加入/退出');
}

export function applyBaselineBand(band: Band): void {
  const scan = useBaselineScan();
  const before = copyUsed();
  if (band.dir === 'exclude') scan.excludeBand(band.lo, band.hi);
  else scan.includeBand(band.lo, band.hi);
  pushBaselineUndo(before, band.dir === 'exclude' ? '排除基线段' : '恢复基线段');
}
