// Peak changes of the peaks panel and the popover: the one-click placement with its fit, deletion and a typed value.
import { detectPeaks, type DetectOptions } from '../signal/peakDetection';
import { estimateHalfMaxWidth, measureDataScale } from '../scale/dataScale';
import { peakWidthKeys, sanitizePeakParams } from '../scale/widthRepair';
import { formatNumber } from '../export/numberFormat';
import { useFitController } from '../session/fitController';
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { recordWithSnapshots } from './snapshotUndo';

export interface PlacementSettings {
  method: DetectOptions['method'];
  sensitivity: number;
  /** Handed to the detector as entered: no number above 0 means no limit. */
  maxPeaks: number;
}

/** Every peak replaced by the detections (one undo entry), then a fit that the panel does not wait for. */
export function placeDetectedPeaksAndFit(settings: PlacementSettings): void {
  const { x, y } = useSpectrumStore();
  const peaks = usePeakStore();
  const { pushToast } = useToastStack();
  if (!x || !y) {
    pushToast('warn', '没有数据：请先导入数据或加载示例');
    return;
  }
  const fn = peaks.defaultFn;
  let found;
  try {
    found = detectPeaks(x, y, { method: settings.method, sensitivity: settings.sensitivity, maxPeaks: settings.maxPeaks, fn, smoothWindow: 0 });
  } catch (error) {
    pushToast('error', `寻峰失败：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (found.length === 0) {
    pushToast('warn', '未检出峰：试着提高灵敏度或更换方法');
    return;
  }
  const n = found.length;
  recordWithSnapshots(`自动拟合 放峰 (+${n})`, () => {
    for (const peak of [...peaks.list].reverse()) peaks.removePeak(peak.id);
    for (const d of found) peaks.createPeak(fn, d.x0, d.y0, Math.max(d.width, 1e-12));
  });
  pushToast('success', `自动拟合：已放置 ${n} 个峰，开始拟合…`);
  void useFitController().startFit();
}

export function deletePeak(id: string): void {
  recordWithSnapshots('删峰', () => usePeakStore().removePeak(id));
}

/**
 * A committed value for one peak, one undo entry. A width that the data cannot resolve is corrected as a fit would
 * correct it, and both values are reported.
 */
export function setPeakParam(peakId: string, key: string, value: number): void {
  const peaks = usePeakStore();
  const find = () => peaks.list.find((entry) => entry.id === peakId);
  const peak = find();
  if (!peak || !Number.isFinite(value)) return;
  let taken = value;
  const { x, y } = useSpectrumStore();
  const scale = x && y ? measureDataScale(x, y) : null;
  if (x && y && scale && peakWidthKeys(peak.fn).includes(key)) {
    const copy = { fn: peak.fn, p: { ...peak.p, [key]: value } };
    const local = estimateHalfMaxWidth(x, y, peak.p.a1 ?? scale.xMid);
    sanitizePeakParams(copy, scale, Number.isFinite(local) ? local : null);
    taken = copy.p[key];
    if (taken !== value) {
      useToastStack().pushToast('warn', `宽度 ${formatNumber(value, 4)} 超出数据可分辨范围，已修正为 ${formatNumber(taken, 4)}`);
    }
  }
  const old = peak.p[key];
  const write = (v: number) => {
    const current = find();
    if (current) peaks.setParam(current, key, v);
  };
  write(taken);
  pushUndo({ label: '峰参数', undo: () => write(old), redo: () => write(taken) });
}

/** A committed value for the selected peak. */
export function commitPeakParam(key: string, value: number): void {
  const { selectedId } = usePeakStore();
  if (selectedId) setPeakParam(selectedId, key, value);
}
