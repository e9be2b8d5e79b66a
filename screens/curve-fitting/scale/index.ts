// The data scale of the current curve and the repair of peak parameters against it.
export { estimateHalfMaxWidth, measureDataScale, minResolvableWidth } from './dataScale';
export type { DataScale } from './dataScale';
export { describeRepairs, peakWidthKeys, sanitizePeakParams, widthForFwhm } from './widthRepair';
export type { ParamRepair, RepairablePeak } from './widthRepair';
