// Whether the geometry as the form stands lets a run start.
import type { DetectorGeometry, GeometryMode } from '../../widgets';

export const PONI_FILE_MISSING_KEY = 'integrate1d.poniFileMissing';

const namesPoniFile = (geometry: DetectorGeometry): boolean => typeof geometry.poniPath === 'string' && geometry.poniPath !== '';

/** The message key of why no run may start, or null: PONI mode without a file would integrate the hidden manual values. */
export function geometryBlockKeyOf(mode: GeometryMode, geometry: DetectorGeometry): string | null {
  return mode === 'poni' && !namesPoniFile(geometry) ? PONI_FILE_MISSING_KEY : null;
}
