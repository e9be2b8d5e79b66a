// The reset that follows every new curve; the fit controller and the polymer statistics register their own resets.
import type { ParsedCurve } from '../io/curveTypes';
import { useSpectrumStore } from './spectrumStore';
import { usePeakStore } from './peakStore';
import { useUiState } from './uiState';
import { clearUndo } from './undoStack';

export type SessionResetHook = 'fitState' | 'polymerState';

/**
 * Both hooks are no-ops until registered; a second registration replaces the first.
 */
const hooks: Record<SessionResetHook, () => void> = { fitState: () => {}, polymerState: () => {} };

export function registerSessionReset(hook: SessionResetHook, reset: () => void): void {
  hooks[hook] = reset;
}

/**
 * Expects the new curve to be loaded already, since the baseline seed reads its ranges. The
 * fitState hook still sees the old undo entries, while the polymerState hook finds both stacks
 * empty.
 */
export function resetSessionForNewData(): void {
  const peaks = usePeakStore();
  const { meta } = useSpectrumStore();
  const ui = useUiState();
  peaks.clearPeaks();
  peaks.clearResults();
  hooks.fitState();
  clearUndo();
  hooks.polymerState();
  // The seed level lies 2 % of the y span above the minimum: y from 0 to 20 gives 0.4.
  peaks.resetBaselineForData(meta.xMin, meta.xMax, meta.yMin + 0.02 * (meta.yMax - meta.yMin));
  ui.step = 'baseline';
  ui.subtractPreview = false;
  ui.popover = null;
}

export function openCurve(curve: ParsedCurve, sourceName: string): void {
  useSpectrumStore().loadParsed(curve, sourceName);
  resetSessionForNewData();
}
