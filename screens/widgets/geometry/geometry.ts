// The geometry record of the screens, its defaults, and the summary of a parsed PONI file.
import type { DetectorGeometry } from '../../../contract/index.js';
import type { FileFilter } from '../../shell';

export type { DetectorGeometry };

export type GeometryMode = 'poni' | 'manual';

export const DEFAULT_DETECTOR_GEOMETRY: Readonly<DetectorGeometry> = Object.freeze({
  pixel1: 172,
  pixel2: 172,
  distance: 200,
  wavelength: 1.5418,
  centerX: 512,
  centerY: 512,
});

export const PONI_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'PONI', extensions: ['poni'] }]);

/** A short summary of a parsed PONI file, in the units the form shows. */
export interface PoniSummary {
  distanceMm: number;
  wavelengthA: number;
  pixelUm: number;
  centerX: number;
  centerY: number;
  detector: string | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number';

/** The summary of the service's `poni_data` (metres), or null when it lacks a distance or a wavelength. */
export function buildPoniSummary(poniData: unknown): PoniSummary | null {
  if (typeof poniData !== 'object' || poniData === null) return null;
  const data = poniData as Record<string, unknown>;
  if (!isNumber(data.distance) || !isNumber(data.wavelength)) return null;
  const pixel = isNumber(data.pixel_size) && data.pixel_size > 0 ? data.pixel_size : null;
  // The centre is poni / pixel size without a half-pixel shift, as pyFAI's Fit2D conversion has it.
  const centre = (poni: unknown) => (pixel !== null && isNumber(poni) ? poni / pixel : Number.NaN);
  return {
    distanceMm: data.distance * 1000,
    wavelengthA: data.wavelength * 1e10,
    pixelUm: pixel === null ? 0 : pixel * 1e6,
    centerX: centre(data.poni2),
    centerY: centre(data.poni1),
    detector: typeof data.detector_name === 'string' && data.detector_name !== '' ? data.detector_name : null,
  };
}

export interface SummaryRow {
  caption: string | null;
  value: string;
}

/** The rows of the summary block, in order. */
export function poniSummaryRows(summary: PoniSummary): SummaryRow[] {
  const rows: SummaryRow[] = [];
  if (summary.detector !== null) rows.push({ caption: null, value: summary.detector });
  rows.push({ caption: 'd', value: `${summary.distanceMm.toFixed(1)} mm` });
  rows.push({ caption: 'λ', value: `${summary.wavelengthA.toFixed(4)} Å` });
  rows.push({ caption: 'px', value: `${summary.pixelUm.toFixed(1)} µm` });
  if (Number.isFinite(summary.centerX) && Number.isFinite(summary.centerY)) {
    rows.push({ caption: 'center', value: `(${summary.centerX.toFixed(0)}, ${summary.centerY.toFixed(0)}) px` });
  }
  return rows;
}
