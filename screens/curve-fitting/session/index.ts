// Fit sessions in workers, the platform adapter, the fit controller and the single-file import.
export { ABORTED, STOPPED_EARLY, startWorkerFit } from './fitSession';
export type { FitSession } from './fitSession';
export {
  evaluateModelCurves, rebuildStoppedOutcome, requireBaselineModel, requirePeakModel, unpackFreeParams,
} from './stoppedOutcome';
export type { ModelCurves } from './stoppedOutcome';
export { platformAdapter } from './platformAdapter';
export { AUTO_REFIT_DELAY_MS, PUMP_INTERVAL_MS, registerFitBlocker, useFitController } from './fitController';
export type { FitController, FitCurves, FitTelemetry, StartFitOptions } from './fitController';
export { importDataFile } from './importDataFile';
