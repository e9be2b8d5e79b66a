// The wizard's steps by mode and branch, their captions and the gate of each step's Next button.
import type { CalibMode, StandardMode } from './calibRecords';

export type StepKey = 'setup' | 'peaks' | 'refine' | 'export' | 'ring' | 'preview' | 'com' | 'setup2';

/** A caption is a catalogue key, or a literal zh / en pair. */
export type StepCaption = { key: string } | { zh: string; en: string };

export interface WizardStep {
  key: StepKey;
  caption: StepCaption;
}

const CALIBRANT_STEPS: StepKey[] = ['setup', 'peaks', 'refine', 'export'];
const INTERNAL_STEPS: StepKey[] = ['setup', 'ring', 'preview', 'export'];
const COM_STEPS: StepKey[] = ['setup', 'com', 'setup2'];

/**
 * In 'com' mode the list ends at setup2 until a standard mode is chosen, then grows from three
 * steps to six. For the other modes standardMode has no effect.
 */
export function wizardStepKeys(mode: CalibMode, standardMode: StandardMode | null): StepKey[] {
  // This returns the shared array itself, as the other plain constant returns do, so callers must
  // not change the result in place.
  if (mode === 'calibrant') return CALIBRANT_STEPS;
  if (mode === 'internal') return INTERNAL_STEPS;
  if (standardMode === 'internal') return [...COM_STEPS, 'ring', 'preview', 'export'];
  if (standardMode === 'calibrant') return [...COM_STEPS, 'peaks', 'refine', 'export'];
  return COM_STEPS;
}

/**
 * Leaves out setup and refine, whose captions depend on the mode; stepCaption has to handle both
 * before it looks here.
 */
const FIXED_CAPTIONS: Partial<Record<StepKey, string>> = {
  com: 'calibration.steps.com',
  setup2: 'calibration.steps.standardImage',
  peaks: 'calibration.peaks.title',
  ring: 'calibration.steps.ring',
  preview: 'calibration.steps.preview',
  export: 'calibration.export.title',
};
const SETUP_CAPTIONS: Record<CalibMode, string> = {
  calibrant: 'calibration.setup.load',
  internal: 'calibration.steps.load',
  com: 'calibration.steps.beamImage',
};

export function stepCaption(key: StepKey, mode: CalibMode, standardMode: StandardMode | null): StepCaption {
  if (key === 'setup') return { key: SETUP_CAPTIONS[mode] };
  if (key === 'refine') {
    return mode === 'com' && standardMode === 'calibrant' ? { key: 'calibration.steps.refineFixed' } : { zh: '精修中心位点', en: 'Refine center & geometry' };
  }
  // The assertion holds because setup and refine have returned above and the table covers the
  // other six keys. A new StepKey needs an entry there, or its caption key would be undefined.
  return { key: FIXED_CAPTIONS[key]! };
}

export function wizardSteps(mode: CalibMode, standardMode: StandardMode | null): WizardStep[] {
  return wizardStepKeys(mode, standardMode).map((key) => ({ key, caption: stepCaption(key, mode, standardMode) }));
}

/** What the gates read of the wizard's state. */
export interface GateState {
  mode: CalibMode;
  sessionReady: boolean;
  maskStale: boolean;
  beamLoaded: boolean;
  standardLoaded: boolean;
  hasComCenter: boolean;
  peakCount: number;
  hasChi2: boolean;
  ringFitted: boolean;
  hasGeometry: boolean;
}

export const MIN_PEAKS_TO_ADVANCE = 4;

/**
 * Judges the given step alone and does not recheck the gates of earlier steps.
 */
export function canAdvance(step: StepKey, state: GateState): boolean {
  switch (step) {
    case 'setup':
      // In 'com' mode this step waits for the beam image only; the stale-mask check comes at
      // setup2.
      return state.mode === 'com' ? state.beamLoaded : state.sessionReady && !state.maskStale;
    case 'com':
      // A centre alone is not enough: the beam image must still be loaded.
      return state.hasComCenter && state.beamLoaded;
    case 'setup2':
      return state.standardLoaded && !state.maskStale;
    case 'peaks':
      return state.peakCount >= MIN_PEAKS_TO_ADVANCE;
    case 'refine':
      return state.hasChi2;
    case 'ring':
      return state.ringFitted;
    case 'preview':
      return state.hasGeometry;
    // export ends here; it is the last step of each list that contains it, so there is nothing to
    // advance to.
    default:
      return false;
  }
}
