// The detection dialog's request rules, the candidate search and the adding of candidates as peaks, with undo.
import { detectPeaks, type DetectedPeak, type DetectOptions } from '../signal/peakDetection';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useToastStack } from '../stores/toastStack';
import { useUiState } from '../stores/uiState';
import { pushUndo } from '../stores/undoStack';

export type DetectMethod = DetectOptions['method'];

export const DETECT_TITLES: Record<DetectMethod, string> = {
  residual: '自动寻峰 — 残差法 (残差法)',
  deriv2: '自动寻峰 — 二阶导数法 (残差法I)',
};

export interface DetectFields {
  sensitivity: number;
  maxPeaks: number;
  fn: string;
  smoothWindow: number;
}

const finiteOrZero = (v: number) => (Number.isFinite(v) ? v : 0);

/** Sensitivity 0..1, at most 1..100 candidates, pre-smoothing window a whole number from 0. */
export function detectRequest(method: DetectMethod, fields: DetectFields): DetectOptions & { maxPeaks: number } {
  return {
    method,
    sensitivity: Math.min(1, Math.max(0, finiteOrZero(fields.sensitivity))),
    maxPeaks: Math.min(100, Math.max(1, Math.round(finiteOrZero(fields.maxPeaks)))),
    fn: fields.fn,
    smoothWindow: Math.max(0, Math.round(finiteOrZero(fields.smoothWindow))),
  };
}

/** The detections, strongest first, cut to the request's maximum; null when there is no data or it failed. */
export function findCandidates(request: DetectOptions & { maxPeaks: number }): DetectedPeak[] | null {
  const { x, y } = useSpectrumStore();
  const { pushToast } = useToastStack();
  if (!x || !y) {
    pushToast('warn', '没有数据');
    return null;
  }
  try {
    return [...detectPeaks(x, y, request)].sort((a, b) => b.strength - a.strength).slice(0, request.maxPeaks);
  } catch (error) {
    pushToast('error', `寻峰失败：${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Adds every candidate as a peak of the model, keeping the peaks already placed; one undo entry for all. */
export function addCandidatesAsPeaks(candidates: readonly DetectedPeak[], fn: string): boolean {
  if (candidates.length === 0) return false;
  const peaks = usePeakStore();
  const before = peaks.exportSnapshot();
  for (const c of candidates) peaks.createPeak(fn, c.x0, c.y0, Math.max(c.width, 1e-12));
  const after = peaks.exportSnapshot();
  const n = candidates.length;
  pushUndo({ label: `自动寻峰 (+${n})`, undo: () => peaks.importSnapshot(before), redo: () => peaks.importSnapshot(after) });
  useToastStack().pushToast('success', `已自动添加 ${n} 个峰`);
  useUiState().step = 'peaks';
  return true;
}
