// The refine step's request: the session refines its geometry on the picked peaks.
import type { CalibTalk } from './calibTalk';
import { finiteOrNull, isRecord, normalizeCalibGeometry, parseRingResiduals } from './calibReaders';
import { PEAK_TOASTS } from './peakTexts';
import type { CalibPeaks } from './useCalibPeaks';
import type { CalibSession } from './useCalibSession';
import { DEFAULT_REFINE_FREE, type CalibState, type RefineFreeFlags } from './useCalibState';
import type { IntegPreview } from './useIntegPreview';

type Request = (params: Record<string, unknown>) => Promise<unknown>;

/** With the centre fixed by the direct-beam centroid only the distance moves. */
export const DISTANCE_ONLY: Readonly<RefineFreeFlags> = Object.freeze(
  Object.fromEntries(Object.keys(DEFAULT_REFINE_FREE).map((key) => [key, key === 'dist'])) as RefineFreeFlags,
);

export function useCalibRefine(state: CalibState, talk: CalibTalk, request: Request, session: CalibSession, peaks: CalibPeaks, preview: IntegPreview) {
  const { t, pair, say, sayFailure } = talk;

  // Refines on the peaks the session holds; the list itself is not sent, only the free flags and
  // the number of passes. A local list that is empty is refused first.
  async function runRefine(passes: number): Promise<void> {
    if (!state.sessionReady.value) {
      say('error', 'calibration.refine.title', t('calibration.errors.noSession'));
      return;
    }
    if (state.peaks.value.length === 0) {
      say('warning', 'calibration.refine.title', t('calibration.refine.needPeaks'));
      return;
    }
    if (state.refineRunning.value) return;
    state.refineRunning.value = true;
    try {
      // Spread into a new object, so the request holds neither the frozen constant nor the live
      // flags of the form.
      const free = { ...(state.centerFixedByCom.value ? DISTANCE_ONLY : state.refineFree.value) };
      const answer = await request(session.sessionParams('refine', { free, passes }));
      const record = isRecord(answer) ? answer : {};
      state.chi2.value = finiteOrNull(record.chi2 ?? record.chi_square);
      state.geometry.value = normalizeCalibGeometry(record.geometry);
      state.residuals.value = parseRingResiduals(record.residuals);
      // Three outcomes: true, false, or null when the answer does not say. Only an explicit false
      // warns below, so null is reported as done.
      state.converged.value = typeof record.converged === 'boolean' ? record.converged : null;
      // The geometry has just been replaced, so an earlier export result no longer belongs to it.
      state.exportResult.value = null;
      // Passing true skips the ring reload inside, because the rings are loaded once further down
      // whatever the answer holds.
      peaks.adoptPeaks(record, true);
      const refreshed = finiteOrNull(record.rings_refreshed);
      // A missing or zero count stays quiet.
      if (refreshed !== null && refreshed > 0) say('info', 'calibration.peaks.title', pair(PEAK_TOASTS.refreshedBeforeRefine(refreshed)));
      if (state.converged.value === false) say('warning', 'calibration.refine.title', t('calibration.refine.notConverged'));
      else say('success', 'calibration.refine.title', t('calibration.refine.done'));
      state.unlockStep(state.indexOfStep('export'));
      // The rings and the preview are started without waiting, after the new geometry is stored,
      // so refineRunning clears as soon as the refinement itself is handled.
      void session.loadCalibRings();
      void preview.runIntegratePreview();
    } catch (failure) {
      sayFailure('calibration.errors.refineFailed', failure, 'calibration.errors.refineFailed');
    } finally {
      state.refineRunning.value = false;
    }
  }

  return { runRefine };
}
