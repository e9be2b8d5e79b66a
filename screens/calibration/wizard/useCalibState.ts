// Everything the wizard holds, made when the screen opens and dropped with it, and what is derived from it.
import { computed, ref, shallowRef } from 'vue';
import type { CanvasRegion, MaskGridOverlay } from '../../widgets';
import { canAdvance as gateOf, wizardSteps, type StepKey } from './calibSteps';
import { fitCircleLeastSquares, ringFitMeanDeviation } from './circleFit';
import type { RefineParamKey } from './calibFormat';
import type { PeakSnapshot } from './peakList';
import {
  DEFAULT_SETUP,
  type CalibExportResult,
  type CalibGeometry,
  type CalibPeak,
  type CalibSetupModel,
  type ImagePointYX,
  type ImageProbe,
  type MaskStatsRecord,
  type RingOverlayEntry,
  type RingResidual,
  type RingStandardResult,
  type RingUnit,
  type StandardMode,
} from './calibRecords';

/**
 * True leaves a parameter free in the refinement, false holds it at its current value.
 */
export type RefineFreeFlags = Record<RefineParamKey, boolean>;

/**
 * Frozen because it is shared by every wizard; createCalibState spreads it into a new object, so
 * switching a flag changes that one wizard and not the defaults.
 */
export const DEFAULT_REFINE_FREE: Readonly<RefineFreeFlags> = Object.freeze({
  dist: true,
  poni1: true,
  poni2: true,
  rot1: false,
  rot2: false,
  rot3: false,
  wavelength: false,
});

/**
 * Builds new refs on each call, so two wizards share no state. The entries held in a shallowRef,
 * such as peaks, rings and residuals, react when the whole array is replaced; a push into the
 * array would leave the canvas and the step gate unaware of it.
 */
export function createCalibState() {
  // A copy, so that editing the form does not write into DEFAULT_SETUP.
  const setup = ref<CalibSetupModel>({ ...DEFAULT_SETUP });
  const state = {
    setup,
    // Navigation
    currentStep: ref<StepKey>('setup'),
    furthestStep: ref(0),
    // Session
    sessionId: ref<string | null>(null),
    sessionReady: ref(false),
    loading: ref(false),
    calibrantNames: shallowRef<string[]>([]),
    detectorNames: shallowRef<string[]>([]),
    imageProbe: ref<ImageProbe | null>(null),
    probing: ref(false),
    imageFileName: ref(''),
    // Centroid mode
    standardMode: ref<StandardMode | null>(null),
    beamSessionId: ref<string | null>(null),
    beamImagePath: ref<string | null>(null),
    beamImageSize: ref<{ h: number; w: number } | null>(null),
    beamLoaded: ref(false),
    standardLoaded: ref(false),
    comMode: ref<'rect' | 'poly' | null>(null),
    comCenter: ref<ImagePointYX | null>(null),
    comRegion: ref<CanvasRegion | null>(null),
    comBusy: ref(false),
    // Internal standard
    ringPoints: ref<ImagePointYX[]>([]),
    ringValueText: ref(''),
    ringUnit: ref<RingUnit>('q_nm'),
    ringResult: ref<RingStandardResult | null>(null),
    ringFitted: ref(false),
    ringApplying: ref(false),
    distDefaulted: ref(false),
    zoomEnabled: ref(false),
    zoomPickerOpen: ref(false),
    zoomAnchor: ref<{ row: number; col: number } | null>(null),
    // Peaks
    peaks: shallowRef<CalibPeak[]>([]),
    ringGuide: ref<ImagePointYX[]>([]),
    currentRing: ref(1),
    bandTol: ref(5),
    beyondMask: ref(false),
    eraseArmed: ref(false),
    centerPicking: ref(false),
    ringPicking: ref(false),
    refreshing: ref(false),
    peakUndoStack: shallowRef<PeakSnapshot[]>([]),
    // Theoretical rings
    rings: shallowRef<RingOverlayEntry[]>([]),
    stashedRings: shallowRef<RingOverlayEntry[]>([]),
    // Refinement
    geometry: ref<CalibGeometry | null>(null),
    chi2: ref<number | null>(null),
    residuals: shallowRef<RingResidual[]>([]),
    converged: ref<boolean | null>(null),
    refineFree: ref<RefineFreeFlags>({ ...DEFAULT_REFINE_FREE }),
    refineRunning: ref(false),
    // Mask
    maskStats: ref<MaskStatsRecord | null>(null),
    maskOverlay: shallowRef<MaskGridOverlay | null>(null),
    sessionMaskKey: ref<string | null>(null),
    // Export
    exportResult: ref<CalibExportResult | null>(null),
    exportSaving: ref(false),
    exportDialogOpen: ref(false),
    /** Request counters: only the answer of the latest number applies. */
    seq: { ringStandard: 0 },
  };

  // The list depends on the mode and on the standard branch, so a step's index can shift when
  // either changes. Steps are therefore remembered by key and looked up again.
  const steps = computed(() => wizardSteps(setup.value.mode, state.standardMode.value));
  // Is -1 while the current step is not in the list.
  const stepIndex = computed(() => steps.value.findIndex((step) => step.key === state.currentStep.value));
  const centerFixedByCom = computed(() => setup.value.mode === 'com' && state.comCenter.value !== null && state.standardMode.value !== null);
  const ringPointsFit = computed(() => fitCircleLeastSquares(state.ringPoints.value));
  // Uses the same points that produced the fit, so the two cannot get out of step.
  const ringFitDeviation = computed(() => ringFitMeanDeviation(state.ringPoints.value, ringPointsFit.value));
  const guideFit = computed(() => fitCircleLeastSquares(state.ringGuide.value));
  // The path is trimmed, so " a.tif " and "a.tif" give the same key and stray blanks do not make a
  // mask stale. JSON keeps the three fields apart.
  const maskKey = computed(() => JSON.stringify([setup.value.maskPath.trim(), setup.value.maskMin, setup.value.maskMax]));
  // A ready session whose mask key is still null counts as stale; without a ready session nothing
  // does.
  const maskStale = computed(() => state.sessionReady.value && maskKey.value !== state.sessionMaskKey.value);
  // Reduces the state to plain facts for the gate. chi2 is compared with null, so a value of 0
  // still counts as a result.
  const canAdvance = computed(() =>
    gateOf(state.currentStep.value, {
      mode: setup.value.mode,
      sessionReady: state.sessionReady.value,
      maskStale: maskStale.value,
      beamLoaded: state.beamLoaded.value,
      standardLoaded: state.standardLoaded.value,
      hasComCenter: state.comCenter.value !== null,
      peakCount: state.peaks.value.length,
      hasChi2: state.chi2.value !== null,
      ringFitted: state.ringFitted.value,
      hasGeometry: state.geometry.value !== null,
    }),
  );

  /** Clears what a session produced. */
  function resetSessionState(): void {
    // The session id, the ready flag and the mask key are left alone here, so a caller that ends
    // the session must clear the first two itself.
    state.peaks.value = [];
    state.rings.value = [];
    // The stash goes too, otherwise leaving the 'com' step would put the old session's rings back
    // on the canvas.
    state.stashedRings.value = [];
    state.currentRing.value = 1;
    state.ringGuide.value = [];
    state.peakUndoStack.value = [];
    state.eraseArmed.value = false;
    state.maskOverlay.value = null;
    state.maskStats.value = null;
    state.chi2.value = null;
    state.geometry.value = null;
    state.residuals.value = [];
    state.converged.value = null;
    state.exportResult.value = null;
  }

  // Raises the mark and does not lower it: with furthestStep at 3, index 1 changes nothing. Code
  // that must lock steps again assigns furthestStep directly.
  function unlockStep(index: number): void {
    if (index > state.furthestStep.value) state.furthestStep.value = index;
  }

  // Gives -1 for a step that the present mode and branch do not have; goToStep refuses such a key.
  function indexOfStep(key: StepKey): number {
    return steps.value.findIndex((step) => step.key === key);
  }

  /** Drops the session of the standard image (centroid mode), so that it must be loaded again. */
  function dropStandardSession(): void {
    // Raising the number first makes an answer still on its way for the old session outdated. The
    // centroid and the chosen branch are kept.
    state.seq.ringStandard += 1;
    state.ringApplying.value = false;
    state.sessionId.value = null;
    state.sessionReady.value = false;
    state.standardLoaded.value = false;
    resetSessionState();
  }

  // The spread copies the refs themselves, not their values, so callers and the functions above
  // work on the same state.
  return {
    ...state,
    steps,
    stepIndex,
    centerFixedByCom,
    ringPointsFit,
    ringFitDeviation,
    guideFit,
    maskKey,
    maskStale,
    canAdvance,
    resetSessionState,
    unlockStep,
    indexOfStep,
    dropStandardSession,
  };
}

/**
 * Derived from the return value, so a ref added above is typed for the other composables at once.
 */
export type CalibState = ReturnType<typeof createCalibState>;
