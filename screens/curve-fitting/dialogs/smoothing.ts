// The smoothing dialog's request rules and the application of a smoothing to the current curve, with undo.
import { smoothSeries, type SmoothOptions } from '../signal/smoothing';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { useFitController } from '../session/fitController';

export type SmoothMethod = SmoothOptions['method'];

export const SMOOTH_TITLES: Record<SmoothMethod, string> = {
  sg: 'Savitzky-Golay 平滑',
  movavg: '移动平均平滑',
  fftLowpass: 'FFT 低通滤波',
};

export interface SmoothFields {
  window: number;
  polyOrder: number;
  cutoff: number;
}

export const SMOOTH_START: Readonly<SmoothFields> = { window: 11, polyOrder: 3, cutoff: 0.2 };

const finiteOrZero = (v: number) => (Number.isFinite(v) ? v : 0);

/** Window odd (lowest bit set) and at least 3, order 2..6, cutoff 0.01..1 of Nyquist. */
export function smoothRequest(method: SmoothMethod, fields: SmoothFields): SmoothOptions {
  const window = Math.max(3, Math.round(finiteOrZero(fields.window)) | 1);
  const polyOrder = Math.min(6, Math.max(2, Math.round(finiteOrZero(fields.polyOrder))));
  const cutoff = Math.min(1, Math.max(0.01, finiteOrZero(fields.cutoff)));
  return { method, window, polyOrder, cutoff };
}

export function smoothPreview(request: SmoothOptions): string {
  if (request.method === 'fftLowpass') return `cutoff = ${request.cutoff}`;
  return `window = ${request.window}` + (request.method === 'sg' ? `, poly = ${request.polyOrder}` : '');
}

/**
 * A new y drops the fit as a subtraction does: a running fit is ended (its curves would belong to the old y) and
 * the last result, curves and per-peak results are cleared; peaks and their parameters stay.
 */
function dropFitForNewY(): void {
  useFitController().resetFitState();
  usePeakStore().clearResults();
}

/** Applies the smoothing; true when it was applied (the dialog then closes), false when it stays open. */
export function applySmoothing(request: SmoothOptions): boolean {
  const spectrum = useSpectrumStore();
  const { pushToast } = useToastStack();
  const title = SMOOTH_TITLES[request.method];
  const y = spectrum.y;
  if (!y) {
    pushToast('warn', '没有数据');
    return true;
  }
  let smoothed: Float64Array;
  try {
    smoothed = smoothSeries(y, request);
  } catch (error) {
    pushToast('error', `平滑失败：${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  if (smoothed.length !== y.length) {
    pushToast('error', '平滑返回长度与数据不一致，已放弃');
    return false;
  }
  const previous = spectrum.replaceY(smoothed);
  dropFitForNewY();
  if (previous) {
    pushUndo({
      label: title,
      undo: () => {
        spectrum.restoreY(previous);
        dropFitForNewY();
      },
      redo: () => {
        spectrum.restoreY(smoothed);
        dropFitForNewY();
      },
    });
  }
  pushToast('success', `${title} 已应用（Ctrl+Z 可撤销）`);
  return true;
}
