// Peak anchors: geometry of a peak and the solve behind an anchor drag.
export { peakAnchors, peakGeometry } from './peakGeometry';
export type { AnchorKind, AnchorPoint, PeakGeometry } from './peakGeometry';
export { fitAnchorParams, freeShapeKeys, solveAnchorDrag } from './anchorDrag';
export type { AnchorDragRequest } from './anchorDrag';
export { solveDense } from './solveDense';
