// The peak and baseline model library: catalogue, evaluation, measures and special functions.
export type * from './modelTypes';
export * from './peakCatalogue';
export * from './baselineModels';
export * from './modelEvaluation';
export * from './peakMeasures';
export * from './specialFunctions';
export { peakColumnKernels, peakCurveFormula, peakFormulas } from './peakFormulas';
export type { PeakColumnKernel, PeakCurveFormula, PeakFormula } from './peakFormulas';
export { baselineDerivatives, peakDerivatives } from './modelDerivatives';
export type { DerivativeColumns } from './modelDerivatives';
