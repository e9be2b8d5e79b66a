// Restoring every excluded point of the current curve, with undo back to the exact former mask.
import { useSpectrumStore } from '../stores/spectrumStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';

export function restoreAllData(): void {
  const spectrum = useSpectrumStore();
  const mask = spectrum.mask;
  if (!mask || spectrum.meta.excluded === 0) return;
  const before = Uint8Array.from(mask);
  spectrum.restoreAllPoints();
  pushUndo({ label: '恢复全部数据', undo: () => spectrum.applyMaskSnapshot(before), redo: () => spectrum.restoreAllPoints() });
  useToastStack().pushToast('success', `已恢复全部 ${spectrum.meta.n} 个点`);
}
