// The fiber screen's validation and the params records of its run, renders and beam-centre requests.
import type { DetectorGeometry, GeometryMode, MaskOptions } from '../../widgets';
import { geometryBlockKeyOf, PONI_FILE_MISSING_KEY } from '../skeleton/geometryBlock';
import { AUTO_METHOD } from './fiberChoices';
import type { FiberCorrections, FiberDisplay, FiberOptions } from './fiberOptions';

export const MIN_GRID_POINTS = 50;

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const namesPoniFile = (geometry: DetectorGeometry): boolean => hasText(geometry.poniPath);

export interface FiberRunInputs {
  files: readonly string[];
  geometry: DetectorGeometry;
  options: FiberOptions;
  /** The geometry form's mode; manual when not told. */
  geometryMode?: GeometryMode;
}

/** Each rule in order: the first that fails names the message shown beside the run button. */
const FIBER_RUN_RULES: ReadonlyArray<readonly [string, (inputs: FiberRunInputs) => boolean]> = [
  ['integrateFiber.errorNoFile', ({ files }) => files.length === 0],
  [PONI_FILE_MISSING_KEY, ({ geometryMode, geometry }) => geometryBlockKeyOf(geometryMode ?? 'manual', geometry) !== null],
  ['integrateFiber.errorNoGeometry', ({ geometry }) => !namesPoniFile(geometry) && !((geometry.distance ?? 0) > 0)],
  ['integrateFiber.errorIpRange', ({ options }) => !options.autoRange && !(options.ipMin < options.ipMax)],
  ['integrateFiber.errorOopRange', ({ options }) => !options.autoRange && !(options.oopMin < options.oopMax)],
  ['integrateFiber.errorNpt', ({ options }) => !(options.nptIp >= MIN_GRID_POINTS) || !(options.nptOop >= MIN_GRID_POINTS)],
];

/** The catalogue key of the first failing rule, or null when the run may start. */
export function fiberValidationKey(inputs: FiberRunInputs): string | null {
  const failing = FIBER_RUN_RULES.find(([, fails]) => fails(inputs));
  return failing ? failing[0] : null;
}

/** `geometry` of every fiber request: the PONI file alone, else the manual values with the screen's rotations. */
export function fiberGeometryRecord(geometry: DetectorGeometry, options: FiberOptions): Record<string, unknown> {
  if (namesPoniFile(geometry)) return { poniPath: geometry.poniPath };
  return {
    pixel1: geometry.pixel1,
    pixel2: geometry.pixel2,
    distance: geometry.distance,
    wavelength: geometry.wavelength,
    centerX: geometry.centerX,
    centerY: geometry.centerY,
    rot1: options.rot1Deg,
    rot2: options.rot2Deg,
    rot3: options.rot3Deg,
  };
}

export const maskRecord = (mask: MaskOptions) => ({
  valueRangeMin: mask.valueRangeMin,
  valueRangeMax: mask.valueRangeMax,
  deadPixelThreshold: mask.deadPixelThreshold,
  customMaskPath: mask.customMaskPath,
});

/** The selected file, else the first listed one, else none. */
export function chosenFile(files: readonly string[], selected: string | null | undefined): string | null {
  if (hasText(selected)) return selected;
  return files[0] ?? null;
}

export interface FiberTaskInputs extends FiberRunInputs, FiberCorrections {
  selectedFile: string | null;
  mask: MaskOptions;
  polarizationFactor: number | null;
}

/** The camelCase params of "integrate_fiber"; batch parallelism is left to the payload's defaults. */
export function buildFiberTaskParams(inputs: FiberTaskInputs): Record<string, unknown> {
  const { options } = inputs;
  const params: Record<string, unknown> = {
    filePath: chosenFile(inputs.files, inputs.selectedFile),
    files: [...inputs.files],
    geometry: fiberGeometryRecord(inputs.geometry, options),
    rot1Deg: options.rot1Deg,
    rot2Deg: options.rot2Deg,
    rot3Deg: options.rot3Deg,
    overridePoniRot: inputs.overridePoniRot,
    sampleOrientation: options.sampleOrientation,
    incidentAngleDeg: options.incidentAngleDeg,
    tiltAngleDeg: options.tiltAngleDeg,
    unitIp: options.unitIp,
    unitOop: options.unitOop,
    autoRange: options.autoRange,
    ipRange: options.autoRange ? null : [options.ipMin, options.ipMax],
    oopRange: options.autoRange ? null : [options.oopMin, options.oopMax],
    nptIp: options.nptIp,
    nptOop: options.nptOop,
    mask: maskRecord(inputs.mask),
    polarizationFactor: inputs.polarizationFactor,
    correctSolidAngle: inputs.correctSolidAngle,
    normalizeMax: inputs.normalizeMax,
  };
  if (options.method !== AUTO_METHOD) params.method = options.method;
  return params;
}

/** The log floor applies only while both its switch and log scale are on. */
export const activeLogFloor = (display: FiberDisplay): number | null =>
  display.logFloorEnabled && display.logScale ? display.logFloor : null;

/** `RenderSettings` of a full result render. */
export function resultRenderSettings(display: FiberDisplay): Record<string, unknown> {
  const manual = display.contrastMode === 'manual';
  return {
    cmap: display.colormap,
    use_log: display.logScale,
    clim_mode: display.contrastMode,
    clim: manual ? [display.climMin, display.climMax] : [null, null],
    log_floor: activeLogFloor(display),
  };
}

/** Thumbnails are always drawn with automatic contrast and without a log floor. */
export function thumbnailRenderSettings(display: FiberDisplay): Record<string, unknown> {
  return { cmap: display.colormap, use_log: display.logScale, clim_mode: 'auto', clim: [null, null] };
}

/** The input preview's settings: the skeleton's, plus the log floor. */
export function inputPreviewRenderSettings(display: FiberDisplay): Record<string, unknown> {
  return {
    cmap: display.colormap,
    use_log: display.logScale,
    clim_mode: 'auto',
    clim: [null, null],
    preview_scale: 1,
    log_floor: activeLogFloor(display),
  };
}
