// Polymer statistics: crystallinity, Kβ and per-peak orientation, with the step's page-long state.
export {
  COS2PHI_TOOLTIP, ORIENTATION_HINT, copyPolymerAssignments, kbAssignment, kbReflections, orientationOptions, peakRole,
  peakRoles, polymerSwitches, resetPolymerState, restorePolymerAssignments, togglePeakRole,
} from './polymerState';
export type { ChiZero, KbAssignment, KbReflection, OrientationOptions, PeakRole, PolymerAssignments } from './polymerState';
export { computeCrystallinity, computeKBeta, orientationStats } from './polymerStats';
export type { CrystallinityResult, KBetaResult, OrientationResult } from './polymerStats';
export { batchPeakRows, currentPeakRows, polymerFigures } from './polymerRows';
export type { PolymerFigures, PolymerPeakRow } from './polymerRows';
