// The peaks step: harvesting rings from guide points, the edits of the peak list with their undo, keeping the
// session's list equal to the view's, and the initial-centre pick.
import type { CanvasRegion } from '../../widgets';
import type { CalibTalk } from './calibTalk';
import { finiteOrNull, isRecord, nonBlankOrNull, normalizeCalibGeometry, parseCalibPeaks } from './calibReaders';
import type { CalibPeak } from './calibRecords';
import {
  harvestRing,
  keptPeaks,
  mergeGuides,
  MIN_GUIDES,
  nextRingNumber,
  outsideBox,
  peakPositions,
  pushedSnapshot,
  renumbered,
  snapshotOf,
  sortPeaks,
  withHarvest,
  withoutNearest,
  withoutRing,
} from './peakList';
import { PEAK_TOASTS } from './peakTexts';
import type { CalibSession } from './useCalibSession';
import type { CalibState } from './useCalibState';

type Request = (params: Record<string, unknown>) => Promise<unknown>;
type AnyRecord = Record<string, unknown>;
/**
 * Turns an answer that is not a record into an empty one, so later field reads give undefined
 * instead of throwing.
 */
const recordOf = (value: unknown): AnyRecord => (isRecord(value) ? value : {});
const TITLE = 'calibration.peaks.title';

export function useCalibPeaks(state: CalibState, talk: CalibTalk, request: Request, session: CalibSession) {
  const { t, pair, say, sayFailure, toasts } = talk;
  /** One counter for every update_peaks request, keep or assign: only the latest answer is adopted. */
  let peakSyncSeq = 0;
  // Counts set_center requests apart from the list requests, so a newer centre pick outdates an
  // older one without discarding a pending keep.
  let setCenterSeq = 0;

  // Must run before the change it protects, because it captures the peaks, the ring on offer and
  // the guides as they stand at that moment.
  function pushPeakUndo(): void {
    state.peakUndoStack.value = pushedSnapshot(state.peakUndoStack.value, snapshotOf(state.peaks.value, state.currentRing.value, state.ringGuide.value));
  }

  /** Takes the session's list as it now stands; `keepRings` skips reloading the theoretical rings. */
  function adoptPeaks(answer: AnyRecord, keepRings = false): void {
    // An answer without a peaks array leaves the list alone, while an empty array does replace it.
    if (!Array.isArray(answer.peaks)) return;
    state.peaks.value = sortPeaks(parseCalibPeaks(answer.peaks));
    if (!keepRings && answer.hasGeometry === true) void session.loadCalibRings();
  }

  // An empty list is sent only when the caller says the emptiness is intended, as applyEdit and
  // undo do after removing the last peak. Otherwise the call ends without a request.
  async function syncPeaks(allowEmpty = false): Promise<void> {
    if (!state.sessionReady.value) return;
    const peaks = state.peaks.value;
    if (peaks.length === 0 && !allowEmpty) return;
    // Two quick edits take numbers 1 and 2. When answer 1 arrives the counter is already 2, so it
    // is dropped; adopting it would bring back what the second edit had just removed.
    const mine = ++peakSyncSeq;
    try {
      const answer = recordOf(await request(session.sessionParams('update_peaks', { mode: 'keep', peaks: keptPeaks(peaks) })));
      if (mine === peakSyncSeq) adoptPeaks(answer);
    } catch (failure) {
      // Shown even when outdated; the local edit stays.
      sayFailure('calibration.title', failure, 'calibration.errors.noSession');
    }
  }

  /** Applies an edit at once, undoably, then sends the list (an empty one too). */
  function applyEdit(next: CalibPeak[]): void {
    pushPeakUndo();
    state.peaks.value = next;
    void syncPeaks(next.length === 0);
  }

  // Harvests one ring from the guides. The refusals come before any change, and the guides are
  // cleared only once an answer has arrived, so a failed request leaves them ready for another
  // try.
  async function finishRing(): Promise<void> {
    if (state.ringPicking.value) return;
    if (!state.sessionReady.value) {
      say('error', 'calibration.title', t('calibration.errors.noSession'));
      return;
    }
    const points = mergeGuides(state.ringGuide.value);
    if (points.length < MIN_GUIDES) {
      say('warning', TITLE, pair(PEAK_TOASTS.needGuides));
      return;
    }
    // Fixed before the request, so changing the ring on offer while the harvest runs does not
    // alter where its peaks go.
    const ring = harvestRing(state.currentRing.value);
    state.ringPicking.value = true;
    try {
      const params = { points, extractMode: state.beyondMask.value ? 'beyond_mask' : 'contiguous', assignRing: ring, tolPx: state.bandTol.value };
      const answer = recordOf(await request(session.sessionParams('ring_pick', params)));
      // Taken after the answer but before the guides are cleared: a failed request adds no undo
      // entry, and undoing a harvest brings its guides back, even one that found nothing.
      pushPeakUndo();
      const harvested = parseCalibPeaks(answer.peaks);
      const { peaks, added } = withHarvest(state.peaks.value, harvested, ring);
      state.ringGuide.value = [];
      if (harvested.length === 0) {
        say('warning', TITLE, nonBlankOrNull(answer.message) ?? pair(PEAK_TOASTS.nothingHarvested));
        return;
      }
      announceSeededCentre(answer);
      state.peaks.value = sortPeaks(peaks);
      // A harvest that only repeats existing peaks adds none, and the same ring stays on offer for
      // new guides.
      if (added > 0) state.currentRing.value = nextRingNumber(state.peaks.value);
      // Not awaited, so ringPicking is released without waiting for the keep to be answered.
      void syncPeaks();
    } catch (failure) {
      sayFailure('calibration.title', failure, 'calibration.errors.loadFailed');
    } finally {
      state.ringPicking.value = false;
    }
  }

  function announceSeededCentre(answer: AnyRecord): void {
    const seeded = recordOf(answer.centerSeeded);
    const [y, x] = [finiteOrNull(seeded.y), finiteOrNull(seeded.x)];
    // A centre counts as seeded only when both coordinates are finite; otherwise neither the
    // geometry nor the user hears of it.
    if (y === null || x === null) return;
    if (isRecord(answer.geometry)) state.geometry.value = normalizeCalibGeometry(answer.geometry);
    toasts.push({ title: pair(PEAK_TOASTS.initialCentre), message: pair(PEAK_TOASTS.centreSeeded(y, x)), tone: 'success' });
  }

  // Sends the peaks' positions in assign mode and takes the ring numbers from the answer, unlike a
  // keep, which sends the numbers along.
  async function refreshRingNumbers(): Promise<void> {
    if (!state.sessionReady.value || state.peaks.value.length === 0) return;
    pushPeakUndo();
    state.refreshing.value = true;
    // Shares the counter with the keeps, so an edit made while the numbers are being assigned
    // makes this answer outdated and its toast is skipped too.
    const mine = ++peakSyncSeq;
    try {
      const answer = recordOf(await request(session.sessionParams('update_peaks', { mode: 'assign', peaks: peakPositions(state.peaks.value) })));
      if (mine !== peakSyncSeq) return;
      adoptPeaks(answer);
      const peaks = state.peaks.value;
      // Counted on the list just adopted, so the toast describes the peaks the user now sees.
      const suspects = peaks.filter((peak) => peak.suspect).length;
      if (suspects > 0) say('warning', TITLE, pair(PEAK_TOASTS.suspects(suspects)));
      else say('success', TITLE, pair(PEAK_TOASTS.allPass(peaks.length)));
    } catch (failure) {
      sayFailure(TITLE, failure, 'calibration.errors.loadFailed');
    } finally {
      state.refreshing.value = false;
    }
  }

  function removeNearestPeak(row: number, col: number): void {
    const next = withoutNearest(state.peaks.value, row, col);
    // Without a changed list there is no undo entry and no request.
    if (next) applyEdit(next);
  }

  function erasePeaksInBox(region: CanvasRegion): void {
    // Disarmed before the box is examined, so a box that hits nothing also ends the erase mode.
    state.eraseArmed.value = false;
    const split = outsideBox(state.peaks.value, region);
    if (!split) return;
    if (split.removed === 0) {
      say('info', TITLE, pair(PEAK_TOASTS.noneInBox));
      return;
    }
    applyEdit(split.kept);
    say('info', TITLE, pair(PEAK_TOASTS.boxRemoved(split.removed)));
  }

  function deleteRingPeaks(ring: number | null): void {
    const split = withoutRing(state.peaks.value, ring);
    if (split.removed === 0) return;
    applyEdit(split.kept);
    say('info', TITLE, pair(PEAK_TOASTS.ringDeleted(split.removed, ring)));
  }

  function renumberRing(from: number, to: number): void {
    const next = renumbered(state.peaks.value, from, to);
    if (next) applyEdit(next);
  }

  // Goes through applyEdit, so clearing can be undone and the session receives an empty list. The
  // guides and the ring on offer stay.
  function clearPeaks(): void {
    applyEdit([]);
  }

  // Drops the newest snapshot and restores its peaks, ring and guides together; nothing is pushed,
  // so there is no redo. The restored list is sent as a new keep, which also outdates any answer
  // still pending for the edit being undone.
  function undoPeakOperation(): void {
    const stack = state.peakUndoStack.value;
    const snapshot = stack[stack.length - 1];
    if (!snapshot) return;
    state.peakUndoStack.value = stack.slice(0, -1);
    state.peaks.value = snapshot.peaks;
    state.currentRing.value = snapshot.currentRing;
    state.ringGuide.value = snapshot.ringGuide;
    void syncPeaks(snapshot.peaks.length === 0);
    say('info', TITLE, pair(PEAK_TOASTS.undone(snapshot.peaks.length)));
  }

  function addGuide(row: number, col: number): void {
    // Builds a new array instead of pushing, so an array already handed to a snapshot cannot grow
    // afterwards.
    state.ringGuide.value = [...state.ringGuide.value, { y: row, x: col }];
  }

  function clearGuides(): void {
    state.ringGuide.value = [];
  }

  function toggleCenterPick(): void {
    // In com mode the centre comes from the beam centroid, so picking one by hand cannot be
    // switched on.
    if (state.setup.value.mode === 'com') return;
    state.centerPicking.value = !state.centerPicking.value;
  }

  function toggleErase(): void {
    state.eraseArmed.value = !state.eraseArmed.value;
  }

  // Sends the clicked centre and takes over the geometry that comes back. With several clicks in
  // flight only the latest one changes state, reports, or ends the picking mode.
  async function setInitialCenter(row: number, col: number): Promise<void> {
    if (!state.sessionReady.value) {
      say('error', 'calibration.title', t('calibration.errors.noSession'));
      state.centerPicking.value = false;
      return;
    }
    const mine = ++setCenterSeq;
    try {
      const answer = recordOf(await request(session.sessionParams('set_center', { y: row, x: col })));
      if (mine !== setCenterSeq) return;
      state.geometry.value = normalizeCalibGeometry(answer.geometry);
      // An empty list in this answer is ignored, so setting a centre cannot wipe the peaks, and an
      // undo entry is made only when the list is really replaced.
      if (Array.isArray(answer.peaks) && answer.peaks.length > 0) {
        pushPeakUndo();
        // The rings are loaded unconditionally just below, so adoptPeaks is told not to load them
        // a second time.
        adoptPeaks(answer, true);
      }
      void session.loadCalibRings();
      // A missing count is reported as 0 refreshed rings.
      const refreshed = finiteOrNull(answer.rings_refreshed) ?? 0;
      toasts.push({ title: pair(PEAK_TOASTS.initialCentre), message: pair(PEAK_TOASTS.centreSet(row, col, refreshed)), tone: 'success' });
    } catch (failure) {
      if (mine === setCenterSeq) sayFailure('calibration.title', failure, 'calibration.errors.loadFailed');
    } finally {
      if (mine === setCenterSeq) state.centerPicking.value = false;
    }
  }

  return {
    adoptPeaks,
    syncPeaks,
    finishRing,
    refreshRingNumbers,
    removeNearestPeak,
    erasePeaksInBox,
    deleteRingPeaks,
    renumberRing,
    clearPeaks,
    undoPeakOperation,
    addGuide,
    clearGuides,
    toggleCenterPick,
    toggleErase,
    setInitialCenter,
  };
}

export type CalibPeaks = ReturnType<typeof useCalibPeaks>;
