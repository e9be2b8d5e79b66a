// The sector screen's parameters: the effective sector, its check, params record, curves and overlays.
import { DEFAULT_INTEGRATION_OPTIONS, type DetectorGeometry, type H5Selection, type IntegrationOptions, type MaskOptions } from '../../widgets';
import { exportUnitOf, plainNumbers, type IntegrationCurve } from '../skeleton/integrationCurves';
import type { ImageOverlay } from '../skeleton/previewTypes';
import { batchFileParams } from '../skeleton/batchFileParams';

export interface SectorParameters {
  start: number;
  end: number;
  clockwise: boolean;
  grayMask: boolean;
}

export const DEFAULT_SECTOR: Readonly<SectorParameters> = Object.freeze({ start: -180, end: 180, clockwise: true, grayMask: true });

/** Method and integrator stay absent: the form shows its own defaults and the contract sends "splitpixel". */
export const CAKE_DEFAULT_OPTIONS: Readonly<IntegrationOptions> = Object.freeze({ ...DEFAULT_INTEGRATION_OPTIONS, unit: 'q_A' });

export const CAKE_EXPORT_FORMATS: readonly string[] = Object.freeze(['txt', 'csv', 'xy', 'hdf5']);

export const NO_CAKE_CURVES = 'Integration completed without any displayable CAKE curves.';
export const CAKE_START_FAILED = 'Failed to start CAKE integration.';

const CAKE_AXIS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  q_nm: 'q (nm⁻¹)',
  q_A: 'q (Å⁻¹)',
  '2th_deg': '2θ (deg)',
  '2th_rad': '2θ (rad)',
});

export function cakeAxisLabelOf(unit: string): string {
  return Object.prototype.hasOwnProperty.call(CAKE_AXIS_LABELS, unit) ? CAKE_AXIS_LABELS[unit] : CAKE_AXIS_LABELS.q_A;
}

/** Clockwise reads the fields as they stand; counterclockwise sweeps cover the clockwise range [−end, −start]. */
export function effectiveSector(sector: SectorParameters): [number, number] {
  return sector.clockwise ? [sector.start, sector.end] : [-sector.end, -sector.start];
}

/** Checked on the fields as typed, so the effective sector always has its lower bound first. */
export const sectorErrorKey = (sector: SectorParameters): string | null => (sector.start >= sector.end ? 'integrateCake.azimuthRange.errorMinMax' : null);

/** The info row: the fields with one decimal and the direction in full-width parentheses. */
export const sectorInfoText = (sector: SectorParameters, direction: string): string =>
  `${sector.start.toFixed(1)}° → ${sector.end.toFixed(1)}° （${direction}）`;

export function sectorOverlays(sector: SectorParameters, center: { x: number; y: number } | null): ImageOverlay[] {
  if (!center || !Number.isFinite(center.x) || !Number.isFinite(center.y)) return [];
  const angles = effectiveSector(sector);
  const around = { centerX: center.x, centerY: center.y };
  return [
    { type: 'beamCenter', x: center.x, y: center.y },
    ...(sector.grayMask ? [{ type: 'sectorMask' as const, angles: [...angles], ...around }] : []),
    { type: 'sectorBoundary', angles: [...angles], ...around },
  ];
}

export interface CakeRunInputs {
  activeFile: string;
  files: readonly string[];
  selection: H5Selection;
  geometry: DetectorGeometry;
  mask: MaskOptions;
  options: IntegrationOptions;
  polarizationFactor: number | null;
  sector: SectorParameters;
}

export function cakeParams(inputs: CakeRunInputs): Record<string, unknown> {
  const { selection } = inputs;
  const [azimuthMin, azimuthMax] = effectiveSector(inputs.sector);
  return {
    ...batchFileParams(inputs.activeFile, inputs.files, selection),
    geometry: { ...inputs.geometry },
    maskConfig: { ...inputs.mask },
    advancedOptions: { ...inputs.options },
    polarizationFactor: inputs.polarizationFactor,
    azimuthMin,
    azimuthMax,
  };
}

export interface CakeTrace {
  x: number[];
  y: number[];
  name: string;
}

/** The whole result data of a run, with the unit and the sector fields its curves were computed for. */
export interface CakeResult {
  data: unknown;
  traces: CakeTrace[];
  unit: string;
  sector: Pick<SectorParameters, 'start' | 'end'>;
}

const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export function displayableCakeTraces(data: unknown): CakeTrace[] {
  const listed = recordOf(data).traces;
  return (Array.isArray(listed) ? listed : [])
    .map(recordOf)
    .filter((trace) => Array.isArray(trace.x) && trace.x.length > 0 && Array.isArray(trace.y) && trace.y.length > 0)
    .map((trace, index) => ({
      x: plainNumbers(trace.x as unknown[]),
      y: plainNumbers(trace.y as unknown[]),
      name: typeof trace.name === 'string' ? trace.name : `Curve ${index + 1}`,
    }));
}

export function cakeExportCurves(result: CakeResult): IntegrationCurve[] {
  const unit = exportUnitOf(result.unit);
  return result.traces.map((trace) => ({ radial: trace.x, intensity: trace.y, label: trace.name, unit }));
}
