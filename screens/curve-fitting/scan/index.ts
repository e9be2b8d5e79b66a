// The baseline scan: anchor selection, the scan shapes and their fits, and the scan store.
export type * from './scanTypes';
export { BASELINE_SCAN_METHODS, BASELINE_SCAN_MODELS, SCAN_BEST_CANDIDATES } from './scanTypes';
export { SHAPE_PARAM_COUNT, evalScanShape, fitLinearBasis, fitNonlinearBaseline } from './scanShapes';
export { SCAN_NEIGHBOURS, localQuadraticSmooth } from './localQuadratic';
export { anchorIndices, fitBaselineModel, fitScanModel, scoreScanFit } from './scanFit';
export { localPeakWidth, selectBaselineAnchors } from './anchorSelection';
export { estimateBaseline, subtractBaseline } from './estimateBaseline';
export { useBaselineScan } from './baselineScanStore';
export type { BaselineScanStore } from './baselineScanStore';
