// The workbench stores: made once per page, reached through their accessors and the undo functions.
export type * from './storeTypes';
export { useSpectrumStore } from './spectrumStore';
export type { DemoCurve, SpectrumStore } from './spectrumStore';
export { PEAK_COLORS, activeBaselineModel, peakColor, usePeakStore } from './peakStore';
export type { PeakStore } from './peakStore';
export { setChart, useUiState } from './uiState';
export type { UiState } from './uiState';
export { TOAST_DURATION_MS, TOAST_LIMIT, useToastStack } from './toastStack';
export { UNDO_DEPTH, canRedo, canUndo, clearUndo, pushUndo, redoLast, undoDepths, undoLast } from './undoStack';
export { openCurve, registerSessionReset, resetSessionForNewData } from './sessionReset';
export type { SessionResetHook } from './sessionReset';
export { copyBaseline, copyPeak, defaultBaselineParams, flattenModel, initialPeakParams, unflattenModel } from './modelParams';
export { baselineFnChoices, peakFnGroups } from './modelChoices';
export type { ModelChoice, PeakFnGroup } from './modelChoices';
export { estimateListFwhm } from './listFwhm';
export { gatherByIndex, isAscending, nearestIndex, searchSorted } from './searchHelpers';
export { defaultConstraints } from '../fit/fitOptions';
