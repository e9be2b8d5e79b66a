// The baseline panel's store changes: subtraction of the scanned baseline as new data, model and parameter edits.
import { useBaselineScan } from '../scan/baselineScanStore';
import { useFitController } from '../session/fitController';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { recordWithSnapshots } from './snapshotUndo';

export function subtractScannedBaseline(): boolean {
  const spectrum = useSpectrumStore();
  const scan = useBaselineScan();
  const { resetFitState } = useFitController();
  const { pushToast } = useToastStack();
  // Built before any store changes, so a failure here returns false with the data, scan and undo
  // stack untouched.
  const subtracted = scan.buildSubtracted();
  if (!subtracted) {
    pushToast('error', '扣除失败：基线或数据不可用');
    return false;
  }
  // The returned value is what undo hands to restoreY, so it has to be kept before going on.
  const previous = spectrum.replaceY(subtracted);
  if (!previous) {
    pushToast('error', '扣除失败：数据不可用');
    return false;
  }
  scan.clear();
  resetFitState();
  pushUndo({
    label: '扣除 自动拟合 基线',
    undo: () => {
      spectrum.restoreY(previous);
      resetFitState();
    },
    redo: () => {
      // The scan has been cleared by now, so redo puts back the captured array instead of building
      // it again. Like undo, it resets the fit state because the data has changed.
      spectrum.replaceY(subtracted);
      resetFitState();
    },
  });
  pushToast('success', '已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');
  return true;
}

export function changeBaselineFn(fn: string): void {
  const peaks = usePeakStore();
  // Choosing the current function again returns early, so no undo step is recorded.
  if (peaks.baseline.fn === fn) return;
  recordWithSnapshots('更换基线函数', () => peaks.setBaselineFn(fn));
}

export function commitBaselineParam(key: string, value: number): void {
  const peaks = usePeakStore();
  // Read before the store is written, or undo would restore the new value. A key without a value
  // counts as 0, and undo then writes 0.
  const old = peaks.baseline.p[key] ?? 0;
  peaks.setBaselineParam(key, value);
  pushUndo({ label: '基线参数', undo: () => peaks.setBaselineParam(key, old), redo: () => peaks.setBaselineParam(key, value) });
}

/** The baseline alone is fitted; once its result is in, the chart shows the data less the baseline. */
export function preFitBaseline(showSubtraction: () => void): Promise<void> {
  return useFitController().startFit({
    baselineOnly: true,
    onDone: () => {
      // The caller decides how to show the subtraction; unlike subtractScannedBaseline, this
      // callback makes no replaceY call.
      showSubtraction();
      useToastStack().pushToast('info', '已预拟合基线并打开扣除预览（用于放峰）；拟合仍将联合基线使用原始数据');
    },
  });
}
