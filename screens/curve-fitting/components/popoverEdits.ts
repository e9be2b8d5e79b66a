// The peak popover's edits of one peak, each with the undo entry (or none) that it makes.
import { formatNumber } from '../export/numberFormat';
import { estimateHalfMaxWidth, measureDataScale } from '../scale/dataScale';
import { peakWidthKeys, sanitizePeakParams } from '../scale/widthRepair';
import { bumpEditTick, usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import type { PeakEntry } from '../stores/storeTypes';
import { useToastStack } from '../stores/toastStack';
import { useUiState } from '../stores/uiState';
import { pushUndo } from '../stores/undoStack';

export const PEAK_DELETED_NOTICE = '峰已删除（Ctrl+Z 可撤销）';

/** A change of the peak list recorded as one undo entry between the snapshots before and after it. */
function withSnapshots(label: string, change: () => void): void {
  const peaks = usePeakStore();
  const before = peaks.exportSnapshot();
  change();
  const after = peaks.exportSnapshot();
  pushUndo({ label, undo: () => peaks.importSnapshot(before), redo: () => peaks.importSnapshot(after) });
}

const findPeak = (id: string) => usePeakStore().list.find((peak) => peak.id === id);

export function changePopoverPeakFn(peakId: string, fn: string): void {
  const peak = findPeak(peakId);
  if (!peak || peak.fn === fn) return;
  withSnapshots('更换峰函数', () => usePeakStore().changePeakFn(peak, fn));
}

/** A width the data cannot resolve becomes the value a fit's repair would give it, and both values are reported. */
function resolvableValue(peak: PeakEntry, key: string, value: number): number {
  const { x, y } = useSpectrumStore();
  const scale = x && y ? measureDataScale(x, y) : null;
  if (!x || !y || !scale || !peakWidthKeys(peak.fn).includes(key)) return value;
  const copy = { fn: peak.fn, p: { ...peak.p, [key]: value } };
  const local = estimateHalfMaxWidth(x, y, peak.p.a1 ?? scale.xMid);
  sanitizePeakParams(copy, scale, Number.isFinite(local) ? local : null);
  const repaired = copy.p[key];
  if (repaired !== value) {
    useToastStack().pushToast('warn', `宽度 ${formatNumber(value, 4)} 超出数据可分辨范围，已修正为 ${formatNumber(repaired, 4)}`);
  }
  return repaired;
}

export function setPopoverPeakParam(peakId: string, key: string, value: number): void {
  const peak = findPeak(peakId);
  if (!peak || !Number.isFinite(value)) return;
  const taken = resolvableValue(peak, key, value);
  const former = peak.p[key];
  const peaks = usePeakStore();
  const write = (v: number) => {
    const current = findPeak(peakId);
    if (current) peaks.setParam(current, key, v);
  };
  write(taken);
  pushUndo({ label: '峰参数', undo: () => write(former), redo: () => write(taken) });
}

export function setPopoverPeakLocked(peakId: string, key: string, locked: boolean): void {
  const peak = findPeak(peakId);
  if (peak) usePeakStore().setParamLocked(peak, key, locked);
}

/** Back to the parameters and locks of when the popover opened; the model stays what it is now. */
export function resetPopoverPeak(peakId: string, p: Record<string, number>, locked: Record<string, true>): void {
  const peak = findPeak(peakId);
  if (!peak) return;
  peak.p = { ...p };
  peak.locked = { ...locked };
  usePeakStore().curvesVersion++;
  bumpEditTick();
}

export function deletePopoverPeak(peakId: string): void {
  if (!findPeak(peakId)) return;
  withSnapshots('删峰', () => usePeakStore().removePeak(peakId));
  useToastStack().pushToast('info', PEAK_DELETED_NOTICE);
  useUiState().popover = null;
}

export interface PopoverPlacement {
  left: number;
  top: number;
}

export const POPOVER_WIDTH = 252;
const NOMINAL_HEIGHT = 380;

/** Beside the anchor, moved inside the window near its edges (in a tiny window it may start above or left of 8 px). */
export function placePopover(cx: number, cy: number, windowWidth: number, windowHeight: number): PopoverPlacement {
  return {
    left: Math.min(Math.max(8, cx + 14), windowWidth - POPOVER_WIDTH - 8),
    top: Math.min(Math.max(8, cy - NOMINAL_HEIGHT / 3), windowHeight - 320 - 8),
  };
}
