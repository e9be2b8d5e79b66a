// What screens with an image preview share: geometry and beam-centre requests, the ring picture and its refresh timer.
export { createBeamCenterResolver, geometryCenter, geometryRequest, type BeamCenter, type ResolvedCenter } from './previewRequests';
export { PREVIEW_REFRESH_MS, useRefreshTimer } from './useRefreshTimer';
export { useRingOverlay, type OverlaySize, type RingOverlayOptions } from './useRingOverlay';
