// The fit: request and outcome types, option rules, the solver and the request runner (the worker's code).
export type * from './fitTypes';
export { CONSTRAINT_KEYS, defaultConstraints, normalizeFitOptions } from './fitOptions';
export { FD_STEP_FACTOR, SOFT_BOX_WEIGHT, agreementDigits, solveBoundedLeastSquares } from './boundedLeastSquares';
export type { LeastSquaresProblem, LeastSquaresResult, LeastSquaresSettings, SoftBox, SolverIteration } from './boundedLeastSquares';
export { computeRobustWeights, medianOf, robustObjective } from './robustWeights';
export { prepareFitRequest, resolveInitialValue, runFitRequest } from './runFitRequest';
export type { FitCallbacks, PreparedFitRequest } from './runFitRequest';
export { createFitWorker } from './createFitWorker';
