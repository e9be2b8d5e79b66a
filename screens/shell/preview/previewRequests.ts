// The requests every screen with an image preview sends about its geometry: the geometry record and the beam centre.
import type { DetectorGeometry } from '../../../contract/index.js';
import { runTaskAndWait } from '../tasks/runTaskAndWait';
import type { Transport } from '../transport/types';

export interface BeamCenter {
  x: number;
  y: number;
}

/** The geometry as the viewer's requests carry it: the PONI path left out when there is none. */
export function geometryRequest(geometry: DetectorGeometry): Record<string, unknown> {
  const { poniPath, pixel1, pixel2, distance, wavelength, centerX, centerY } = geometry;
  return {
    ...(typeof poniPath === 'string' && poniPath !== '' ? { poniPath } : {}),
    pixel1,
    pixel2,
    distance,
    wavelength,
    centerX,
    centerY,
  };
}

export const geometryCenter = (geometry: DetectorGeometry): BeamCenter => ({ x: geometry.centerX ?? Number.NaN, y: geometry.centerY ?? Number.NaN });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ResolvedCenter {
  center: BeamCenter;
  /** False once a later request went out: the service answers in parallel, so an older geometry's centre may come last. */
  newest: boolean;
}

/** Asks the service for the beam centre of a geometry; the fallback stands when it fails or answers without numbers. */
export function createBeamCenterResolver(transport: Transport) {
  let request = 0;
  return async function resolveBeamCenter(geometry: Record<string, unknown>, fallback: BeamCenter): Promise<ResolvedCenter> {
    const own = ++request;
    let center = fallback;
    try {
      const data = await runTaskAndWait(transport, 'viewer_config', { action: 'resolve_geometry_center', geometry });
      const record = isRecord(data) ? data : {};
      if (typeof record.centerX === 'number' && typeof record.centerY === 'number') center = { x: record.centerX, y: record.centerY };
    } catch {
      center = fallback;
    }
    return { center, newest: own === request };
  };
}
