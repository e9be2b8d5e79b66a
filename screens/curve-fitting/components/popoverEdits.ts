// The peak popover's edits of one peak, each with the undo entry (or none) that it makes; a typed value goes
// through the peaks panel's setPeakParam.
import { recordWithSnapshots } from '../panels/snapshotUndo';
import { bumpEditTick, usePeakStore } from '../stores/peakStore';
import { useToastStack } from '../stores/toastStack';
import { useUiState } from '../stores/uiState';

export const PEAK_DELETED_NOTICE = '峰已删除（Ctrl+Z 可撤销）';

const findPeak = (id: string) => usePeakStore().list.find((peak) => peak.id === id);

export function changePopoverPeakFn(peakId: string, fn: string): void {
  const peak = findPeak(peakId);
  if (!peak || peak.fn === fn) return;
  recordWithSnapshots('更换峰函数', () => usePeakStore().changePeakFn(peak, fn));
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
  recordWithSnapshots('删峰', () => usePeakStore().removePeak(peakId));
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
