// The reference image's pure parts: the probe's shape, the marks over the picture and the display settings.
import type { H5DatasetInfo, ImageOverlay } from '../../widgets';
import { beamCenterToMetres, isFiniteNumber, pixelSizeMetres, type PoniFormState } from './poniForm';

export const BEAM_CENTER_COLOR = '#eab308';
export const ORIGIN_COLOR = '#22d3ee';
export const PREVIEW_REFRESH_DELAY_MS = 120;

export interface ImageSize {
  origWidth: number;
  origHeight: number;
}

/**
 * Holds one range for linear and one for logarithmic display. Either end may be missing, and the
 * functions below then fill in their own fallback.
 */
export interface ImageContrast {
  autoMin?: number;
  autoMax?: number;
  logMin?: number;
  logMax?: number;
}

/**
 * Only adjustedMax is read here, as the upper fallback of the slider; other keys are let through
 * untyped.
 */
export interface ImageStats {
  adjustedMax?: number;
  [key: string]: unknown;
}

export type ClimMode = 'auto' | 'manual';

/**
 * climMin and climMax take effect in manual mode; in auto mode the range comes from the image's
 * contrast.
 */
export interface DisplaySettings {
  colormap: string;
  useLog: boolean;
  climMode: ClimMode;
  climMin: number;
  climMax: number;
}

/**
 * Frozen, so copy it before editing: setClimEnd writes into the object it is given, and such a
 * write throws on a frozen one in module code.
 */
export const INITIAL_DISPLAY: Readonly<DisplaySettings> = Object.freeze({
  colormap: 'smooth_WAXS_foxtrot',
  useLog: true,
  climMode: 'auto',
  climMin: 0,
  climMax: 1,
});

/**
 * Gives an empty object for null or a primitive, so callers can read keys from unchecked service
 * data without throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** The probe's dataset list, reduced to what the dataset chooser reads. */
export function datasetsOf(answer: Record<string, unknown>): H5DatasetInfo[] | null {
  // Null means the answer is not an HDF5 listing; an HDF5 file without datasets gives an empty
  // array instead.
  if (answer.isH5 !== true || !Array.isArray(answer.datasets)) return null;
  return answer.datasets.map((entry) => {
    const { path, ndim, shape, nFrames, nChannels } = recordOf(entry);
    // Path, ndim and shape are coerced, with '' and 0 for a missing path or ndim. The two counts
    // are only cast, so their runtime type is whatever the service sent.
    return { path: String(path ?? ''), ndim: Number(ndim ?? 0), shape: Array.isArray(shape) ? shape.map(Number) : undefined, nFrames: nFrames as number | undefined, nChannels: nChannels as number | undefined };
  });
}

/** [rows, cols] of the probed image: the default (else first) HDF5 dataset's, or the shape of another file. */
export function probedShape(answer: Record<string, unknown>): [number, number] | null {
  if (answer.isH5 === true) {
    const datasets = Array.isArray(answer.datasets) ? answer.datasets.map(recordOf) : [];
    // With an empty list this is undefined, and the checks below then turn the missing height and
    // width into null.
    const chosen = datasets.find((entry) => entry.path === answer.default_path) ?? datasets[0];
    const height = chosen?.height;
    const width = chosen?.width;
    return isFiniteNumber(height) && isFiniteNumber(width) && height !== 0 && width !== 0 ? [height, width] : null;
  }
  const shape = answer.shape;
  // Only the first two sides are used, so a shape of [100, 200, 3] gives [100, 200].
  return Array.isArray(shape) && shape.length >= 2 && isFiniteNumber(shape[0]) && isFiniteNumber(shape[1]) ? [shape[0], shape[1]] : null;
}

/** Where pixel (0, 0) lies: 1 bottom-right, 2 top-right, 3 top-left, 4 bottom-left. */
export function pixelOriginCorner(orientation: number, size: ImageSize): { x: number; y: number } {
  // The far corner is the full size, not the size minus one: a 1000 × 800 image has its origin at
  // (1000, 0) for orientation 2 and at (0, 800) for orientation 4. A value outside 1 to 4 falls to
  // the top-left.
  return {
    x: orientation === 1 || orientation === 2 ? size.origWidth : 0,
    y: orientation === 1 || orientation === 4 ? size.origHeight : 0,
  };
}

/** The beam centre in image pixels from the top-left pixel, whatever the orientation. */
export function beamCenterPixels(state: PoniFormState): { x: number; y: number } | null {
  const { beamCenterX, beamCenterY } = state.form;
  const pixel = pixelSizeMetres(state);
  // Written as a negated comparison so that a NaN pixel size is refused along with 0 and negative
  // ones.
  if (!isFiniteNumber(beamCenterX) || !isFiniteNumber(beamCenterY) || !(pixel > 0)) return null;
  // Going through metres handles each centre unit alike: 88064 µm is 0.088064 m, and divided by
  // 0.000172 m that is 512 pixels.
  return { x: beamCenterToMetres(state, beamCenterX) / pixel, y: beamCenterToMetres(state, beamCenterY) / pixel };
}

/**
 * The origin marker needs only the image size, so it stays visible while the beam centre cannot be
 * computed.
 */
export function previewOverlays(state: PoniFormState, size: ImageSize | null): ImageOverlay[] {
  if (!size) return [];
  const overlays: ImageOverlay[] = [{ type: 'originMarker', ...pixelOriginCorner(state.form.orientation, size), color: ORIGIN_COLOR }];
  const centre = beamCenterPixels(state);
  if (centre) overlays.push({ type: 'beamCenter', ...centre, color: BEAM_CENTER_COLOR });
  return overlays;
}

const numberOr = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

export function contrastRange(contrast: ImageContrast | null, useLog: boolean): [number, number] {
  // The logarithmic fallback starts at 1e-6 rather than 0, because 0 has no logarithm.
  if (useLog) return [numberOr(contrast?.logMin, 1e-6), numberOr(contrast?.logMax, 1)];
  return [numberOr(contrast?.autoMin, 0), numberOr(contrast?.autoMax, 1)];
}

/** The `RenderSettings` of a preview request, at full resolution. */
export function renderSettings(display: DisplaySettings, contrast: ImageContrast | null) {
  return {
    colormap: display.colormap,
    use_log: display.useLog,
    clim_mode: display.climMode,
    clim: display.climMode === 'manual' ? [display.climMin, display.climMax] : contrastRange(contrast, display.useLog),
    preview_scale: 1,
  };
}

export function sliderBounds(contrast: ImageContrast | null, stats: ImageStats | null, useLog: boolean): { min: number; max: number; step: number } {
  const low = numberOr(useLog ? contrast?.logMin : contrast?.autoMin, 0);
  // The upper end falls back in two steps: the contrast's own maximum, then adjustedMax, then 1.
  const high = numberOr(useLog ? contrast?.logMax : contrast?.autoMax, numberOr(stats?.adjustedMax, 1));
  // Leaves room below the current low end: 10 gives 1, and -2 gives -4. Multiplying a negative low
  // by 0.1 would raise the bound above it instead.
  const min = low <= 0 ? 2 * low : 0.1 * low;
  const max = high * 3;
  // Splits the range into 1000 steps; equal bounds get a step of 1, since the division would give
  // 0.
  return { min, max, step: max === min ? 1 : (max - min) / 1000 };
}

export function colorbarLabels(contrast: ImageContrast | null, useLog: boolean): { min: string; max: string } {
  // No contrast at all gives plain 0 and 1, while a single missing end is shown as 0.000e+0.
  if (!contrast) return { min: '0', max: '1' };
  const low = useLog ? contrast.logMin : contrast.autoMin;
  const high = useLog ? contrast.logMax : contrast.autoMax;
  return { min: numberOr(low, 0).toExponential(3), max: numberOr(high, 0).toExponential(3) };
}

/** A manual range edit: the other end follows so that the minimum never exceeds the maximum. */
export function setClimEnd(display: DisplaySettings, end: 'min' | 'max', value: number | null): void {
  // A cleared input arrives as null and counts as 0.
  const next = isFiniteNumber(value) ? value : 0;
  if (end === 'min') {
    display.climMin = next;
    // Pushes the other end along rather than refusing the edit: with a range of 0 to 1, a minimum
    // of 5 gives 5 to 5.
    if (display.climMax < next) display.climMax = next;
  } else {
    display.climMax = next;
    if (display.climMin > next) display.climMin = next;
  }
}
