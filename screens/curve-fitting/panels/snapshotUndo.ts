// A change of peaks or baseline recorded as one undo entry between the peak store's snapshots before and after it.
import { usePeakStore } from '../stores/peakStore';
import { pushUndo } from '../stores/undoStack';

export function recordWithSnapshots(label: string, change: () => void): void {
  const peaks = usePeakStore();
  const before = peaks.exportSnapshot();
  change();
  const after = peaks.exportSnapshot();
  pushUndo({ label, undo: () => peaks.importSnapshot(before), redo: () => peaks.importSnapshot(after) });
}
