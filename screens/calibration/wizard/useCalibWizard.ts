// The wizard: its state and steps, the session, image, preview and export composables, and the rules that tie them.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { CanvasRegion } from '../../widgets';
import { useCalibRequest, useCalibTalk } from './calibTalk';
import type { StepKey } from './calibSteps';
import type { StandardMode } from './calibRecords';
import { MIN_GUIDES } from './peakList';
import { nearestPointIndex, withRingPoint } from './ringPoints';
import { createCalibState } from './useCalibState';
import { useCalibImage } from './useCalibImage';
import { useCalibSession } from './useCalibSession';
import { useIntegPreview } from './useIntegPreview';
import { useCalibExport } from './useCalibExport';
import { useCalibPeaks } from './useCalibPeaks';
import { useCalibRefine } from './useCalibRefine';

/**
 * The row becomes y and the column becomes x when a cell is stored as a ring point.
 */
type Cell = { row: number; col: number };

/**
 * Compared with tagName, which is in upper case for HTML elements. BUTTON is in the set because
 * Enter already presses a focused button.
 */
const TYPING_TARGETS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON']);

/**
 * Must run during a component's setup, because it uses the router, watchers and lifecycle hooks.
 * The order of creation matters: the peaks need the session, and the refinement needs the session,
 * the peaks and the preview.
 */
export function useCalibWizard() {
  const talk = useCalibTalk();
  const { t, say } = talk;
  const { transport, request } = useCalibRequest();
  const router = useRouter();
  const state = createCalibState();
  const image = useCalibImage(transport, { onError: (message) => say('error', 'calibration.title', message) });
  const session = useCalibSession(state, image, talk, request);
  const preview = useIntegPreview(state, talk, request);
  const exporting = useCalibExport(state, talk, transport, router, request);
  const peaks = useCalibPeaks(state, talk, request, session);
  const refine = useCalibRefine(state, talk, request, session, peaks, preview);

  const loadFailedToast = () => say('error', 'calibration.title', t('calibration.errors.loadFailed'));

  // Does nothing when the gate of the current step is closed or when there is no next step.
  function goNext(): void {
    if (!state.canAdvance.value) return;
    const index = state.stepIndex.value;
    const next = state.steps.value[index + 1];
    if (!next) return;
    // Going on to the standard image hands the centroid over as its starting centre and empties
    // the image path, so that another image has to be chosen.
    if (state.currentStep.value === 'com' && next.key === 'setup2') {
      const center = state.comCenter.value;
      // Written while the current step is still 'com'. The image path watcher runs inside this
      // assignment and, seeing that step, returns before it would clear the centroid.
      state.setup.value = { ...state.setup.value, imagePath: '', centerXPx: center?.x ?? null, centerYPx: center?.y ?? null };
      if (state.standardMode.value === null) state.standardMode.value = 'calibrant';
      state.standardLoaded.value = false;
    }
    // Unlocked before the move, so that the step is within furthestStep when the step watcher
    // runs.
    state.unlockStep(index + 1);
    state.currentStep.value = next.key;
  }

  // Leaves furthestStep as it is, so goToStep can jump forward again afterwards.
  function goBack(): void {
    const index = state.stepIndex.value;
    if (index > 0) state.currentStep.value = state.steps.value[index - 1].key;
  }

  // Reaches steps already unlocked: with furthestStep at 2, indexes 0 to 2 are accepted and 3 is
  // ignored without a message.
  function goToStep(key: StepKey): void {
    const index = state.indexOfStep(key);
    if (index < 0 || index > state.furthestStep.value) return;
    // Checked even though the step was reached before, since the peaks can have been removed in
    // the meantime.
    if (key === 'refine' && state.peaks.value.length === 0) {
      say('warning', 'calibration.refine.title', t('calibration.refine.needPeaks'));
      return;
    }
    state.currentStep.value = key;
  }

  function setStandardMode(branch: StandardMode): void {
    if (branch === state.standardMode.value) return;
    state.standardMode.value = branch;
    // Without a loaded standard image there is no session to drop, and the change of branch is
    // enough.
    if (!state.standardLoaded.value) return;
    state.dropStandardSession();
    // Looked up after the branch has changed, so the index belongs to the new list of steps.
    // Everything beyond 'setup2' is locked again.
    const setup2 = state.indexOfStep('setup2');
    if (state.furthestStep.value > setup2) state.furthestStep.value = setup2;
    state.currentStep.value = 'setup2';
    say('info', 'calibration.com.title', t('calibration.com.branchChanged'));
  }

  // A mode change starts the wizard again, keeping the rest of the form and the image shown.
  watch(
    () => state.setup.value.mode,
    () => {
      // The watcher is synchronous, so code that sets the mode finds the wizard already reset on
      // the next statement.
      state.seq.ringStandard += 1;
      state.sessionId.value = null;
      state.sessionReady.value = false;
      state.resetSessionState();
      // This assignment runs the step watcher at once. When it leaves 'com', that watcher restores
      // the stashed rings and may reload them, so the stash must already be empty and sessionReady
      // already false.
      state.currentStep.value = 'setup';
      state.furthestStep.value = 0;
      state.ringPoints.value = [];
      state.ringFitted.value = false;
      state.ringApplying.value = false;
      state.ringResult.value = null;
      state.distDefaulted.value = false;
      state.ringValueText.value = '';
      state.zoomPickerOpen.value = false;
      state.zoomAnchor.value = null;
      // Before the centroid is cleared, so that clearing it drops no session a second time.
      state.beamLoaded.value = false;
      state.standardLoaded.value = false;
      state.comMode.value = null;
      state.comCenter.value = null;
      state.comRegion.value = null;
      state.standardMode.value = null;
      state.beamSessionId.value = null;
      state.beamImagePath.value = null;
      state.beamImageSize.value = null;
    },
    { flush: 'sync' },
  );

  watch(
    () => state.setup.value.imagePath,
    () => {
      // Ring points are positions in the previous image and mean nothing in the next one.
      state.ringPoints.value = [];
      state.ringValueText.value = '';
      // Past 'setup' in centroid mode the path is that of the standard image, while the centroid
      // comes from the beam image and has to survive the change.
      if (state.setup.value.mode === 'com' && state.currentStep.value !== 'setup') return;
      state.comCenter.value = null;
      state.comRegion.value = null;
      state.comMode.value = null;
    },
    { flush: 'sync' },
  );

  // A new centroid after the standard image was loaded drops that session: its centre was the old one.
  watch(
    state.comCenter,
    (next, previous) => {
      if (!state.standardLoaded.value) return;
      // A recomputed centroid is a new object, which triggers the watcher even with equal
      // coordinates; 512.5, 498 followed by 512.5, 498 keeps the session.
      if (next && previous && next.x === previous.x && next.y === previous.y) return;
      state.dropStandardSession();
      // Later steps need the dropped session, so they return to where the image is loaded; the
      // three listed steps can stay open.
      if (!['com', 'setup', 'setup2'].includes(state.currentStep.value)) state.currentStep.value = 'setup2';
      say('info', 'calibration.com.title', t('calibration.com.centerChanged'));
    },
    { flush: 'sync' },
  );

  // Any of these inputs makes the earlier ring fit outdated, and ringFitted feeds the step gate.
  // The watch is shallow: it sees a new ringPoints array, not a change inside the old one.
  watch(
    [state.ringPoints, state.ringValueText, state.ringUnit, state.comCenter],
    () => {
      state.ringFitted.value = false;
      state.ringResult.value = null;
      state.distDefaulted.value = false;
    },
    { flush: 'sync' },
  );

  watch(
    state.currentStep,
    (next, previous) => {
      // Runs on each entry into the step, so the curves follow a geometry refined since the last
      // visit.
      if (next === 'preview') void preview.runIntegratePreview();
      if (next !== 'com') state.comMode.value = null;
      if (next !== 'peaks') state.eraseArmed.value = false;
      if (next === 'com' && previous !== 'com') {
        // The rings are set aside while the beam image is shown, and come back when the step is
        // left.
        state.stashedRings.value = state.rings.value;
        state.rings.value = [];
      }
      if (previous === 'com' && next !== 'com') {
        // The stash fills the canvas at once; with a ready session outside 'internal' mode the
        // rings are then loaded anew.
        state.rings.value = state.stashedRings.value;
        state.stashedRings.value = [];
        if (state.sessionReady.value && state.setup.value.mode !== 'internal') void session.loadCalibRings();
      }
      const beamPath = state.beamImagePath.value;
      // Another image may have been shown in the meantime. A failed load is ignored and the step
      // change stands.
      if (next === 'com' && beamPath && beamPath !== image.previewPath.value) image.loadCalibPreview(beamPath).catch(() => undefined);
    },
    { flush: 'sync' },
  );

  // A cell at row 120, column 80 becomes the point y = 120, x = 80.
  function addRingPoint(row: number, col: number): void {
    state.ringPoints.value = withRingPoint(state.ringPoints.value, { y: row, x: col });
  }

  function closeZoomPicker(): void {
    state.zoomPickerOpen.value = false;
    state.zoomAnchor.value = null;
  }

  function confirmZoomPick(cell: Cell): void {
    addRingPoint(cell.row, cell.col);
    closeZoomPicker();
  }

  // In 'com' the user draws regions, so single clicks are ignored. With zoom on, a click in 'ring'
  // sets the anchor and opens the picker, and confirmZoomPick adds the point later.
  function onCanvasClick(cell: Cell): void {
    const step = state.currentStep.value;
    if (step === 'com') return;
    if (step === 'ring') {
      if (state.zoomEnabled.value) {
        state.zoomAnchor.value = { row: cell.row, col: cell.col };
        state.zoomPickerOpen.value = true;
      } else addRingPoint(cell.row, cell.col);
      return;
    }
    // Of the steps that get this far, useCanvasBindings marks the canvas interactive in 'peaks'
    // alone.
    if (state.centerPicking.value) void peaks.setInitialCenter(cell.row, cell.col);
    else peaks.addGuide(cell.row, cell.col);
  }

  // A right-click reaches the peaks in every step with an image but the internal standard's.
  function onCanvasRemove(cell: Cell): void {
    if (state.currentStep.value !== 'ring') {
      peaks.removeNearestPeak(cell.row, cell.col);
      return;
    }
    const index = nearestPointIndex(state.ringPoints.value, cell.row, cell.col);
    // Filtering builds a new array, which is what makes the watcher discard the old fit.
    if (index >= 0) state.ringPoints.value = state.ringPoints.value.filter((_, position) => position !== index);
  }

  // Three points are the least that fix a circle.
  function onCanvasDblclick(): void {
    if (state.currentStep.value === 'ring' && state.ringPoints.value.length >= 3) void session.fitRingStandard();
    if (state.currentStep.value === 'peaks') void peaks.finishRing();
  }

  // A box erases under the same condition that makes regionMode 'rect' in 'peaks'; any other
  // region is taken for the beam centroid.
  function onRegionSelected(region: CanvasRegion): void {
    if (state.currentStep.value === 'peaks' && state.eraseArmed.value) peaks.erasePeaksInBox(region);
    else void session.computeBeamCentroid(region);
  }

  function onEnterKey(event: KeyboardEvent): void {
    // Holding the key sends repeated events, which would start one fit after another. While the
    // zoom picker is open, Enter does not reach the fits behind it.
    if (event.key !== 'Enter' || event.repeat || state.zoomPickerOpen.value) return;
    const target = event.target as HTMLElement | null;
    if (target && TYPING_TARGETS.has(target.tagName)) return;
    if (state.currentStep.value === 'ring' && state.ringPoints.value.length >= 3) {
      event.preventDefault();
      void session.fitRingStandard();
    }
    // With ringPicking set or fewer than MIN_GUIDES guide points, Enter keeps its normal effect.
    if (state.currentStep.value === 'peaks' && !state.ringPicking.value && state.ringGuide.value.length >= MIN_GUIDES) {
      event.preventDefault();
      void peaks.finishRing();
    }
  }

  function setRenderOption(option: Parameters<typeof image.setRenderOption>[0], value: unknown): void {
    image.setRenderOption(option, value).catch(loadFailedToast);
  }

  function applyRenderSettings(): void {
    image.applyRenderSettings().catch(loadFailedToast);
  }

  // Clearing the centre runs its watcher, so a loaded standard session is dropped as well.
  function clearCom(): void {
    state.comCenter.value = null;
    state.comRegion.value = null;
  }

  // Listens on the window, so Enter works without focus on the canvas.
  onMounted(() => {
    void session.loadCalibrantNames();
    void session.loadDetectorNames();
    window.addEventListener('keydown', onEnterKey);
  });

  onBeforeUnmount(() => {
    // Needs the same function object that was added, or the listener would outlive the screen.
    window.removeEventListener('keydown', onEnterKey);
    image.close();
  });

  return {
    talk,
    transport,
    state,
    image,
    session,
    preview,
    exporting,
    peaks,
    refine,
    goNext,
    goBack,
    goToStep,
    setStandardMode,
    addRingPoint,
    confirmZoomPick,
    closeZoomPicker,
    onCanvasClick,
    onCanvasRemove,
    onCanvasDblclick,
    onRegionSelected,
    setRenderOption,
    applyRenderSettings,
    clearCom,
  };
}

export type CalibWizard = ReturnType<typeof useCalibWizard>;
