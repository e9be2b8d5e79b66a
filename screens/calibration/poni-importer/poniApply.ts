// Putting what the service answers into the form: a read .poni record and an image's detector match.
import { choosePreset, isFiniteNumber, PONI_HC_KEV_ANGSTROM, pixelSizeMetres, roundTo, setPixelSizeUnit, type PoniData, type PoniFormState } from './poniForm';
import { CUSTOM_PRESET } from './poniPresets';

const ORIENTATIONS = [0, 1, 2, 3, 4];
/**
 * This name says nothing about the actual device, so it is never turned into a label.
 */
const GENERIC_DETECTOR = 'Detector';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const positive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

/**
 * Fills the form from a record in SI units. A preset found by the record's detector name is chosen, but
 * the record's own pixel size stands over the preset's, so the file's geometry is kept.
 */
export function applyPoniData(state: PoniFormState, record: PoniData): void {
  const { form } = state;
  const name = trimmedText(record.detector_name);
  const label = trimmedText(record.detector_label);
  const shape = Array.isArray(record.detector_shape) ? record.detector_shape : null;

  // Compares the detector name, not the display name, ignoring case. An entry with an empty
  // detector_name would match a record without a name, which is why name is tested as well below.
  const preset = state.detectorPresets.find((entry) => entry.detector_name.toLowerCase() === name.toLowerCase());
  if (name && preset) {
    choosePreset(state, preset.name);
  } else {
    choosePreset(state, CUSTOM_PRESET);
    form.detector_label = label || (name && name !== GENERIC_DETECTOR ? name : '');
    // Both sides must be positive; otherwise rows and columns are both cleared, so no half-filled
    // size remains.
    const usable = shape?.length === 2 && shape.every(positive);
    form.shape_rows = usable ? Math.trunc(shape[0]) : null;
    form.shape_cols = usable ? Math.trunc(shape[1]) : null;
  }

  // Metres become the form's millimetres: 0.25 gives 250. A missing, zero or negative distance
  // keeps the form's value.
  if (positive(record.distance)) form.distance = roundTo(record.distance * 1e3, 6);
  if (positive(record.wavelength)) {
    form.wavelength = roundTo(record.wavelength * 1e10, 6);
    // Computed from the rounded wavelength, so the two fields agree with each other: 1e-10 m gives
    // 1 Å and 12.39842 keV.
    form.energy = roundTo(PONI_HC_KEV_ANGSTROM / form.wavelength, 6);
  }
  // Has to come after the preset choice and before the next line, which writes micrometres. If the
  // record has no pixel size, the form's own is converted, as 0.172 mm to 172 µm.
  setPixelSizeUnit(state, 'um');
  if (positive(record.pixel_size)) form.pixel_size = roundTo(record.pixel_size * 1e6, 6);
  for (const key of ['rot1', 'rot2', 'rot3'] as const) {
    const value = record[key];
    // Radians become degrees, so π/2 gives 90. Unlike distance, a missing rotation is set to 0, so
    // no tilt from an earlier geometry remains.
    form[key] = isFiniteNumber(value) ? roundTo((value * 180) / Math.PI, 6) : 0;
  }
  if (typeof record.orientation === 'number' && ORIENTATIONS.includes(record.orientation)) form.orientation = record.orientation;

  if (isFiniteNumber(record.poni1) && isFiniteNumber(record.poni2)) {
    // Read only now, when the record's pixel size is in the form; earlier, the centre would be
    // divided by the preset's or the previous size.
    const pixel = pixelSizeMetres(state);
    if (pixel > 0) {
      state.beamCenterUnit = 'px';
      form.beamCenterY = roundTo(record.poni1 / pixel, 3);
      form.beamCenterX = roundTo(record.poni2 / pixel, 3);
    } else {
      // Without a usable pixel size there is nothing to divide by, so the centre is kept in
      // metres, unrounded.
      state.beamCenterUnit = 'm';
      form.beamCenterY = record.poni1;
      form.beamCenterX = record.poni2;
    }
  }
}

/** The `matched` answer of "match_detector". */
export interface MatchedDetector {
  name: string;
  label?: string;
  pixel1_m?: number;
  pixel2_m?: number;
}

/**
 * pixelMicrons is already text with three decimals, ready for a message.
 */
export type MatchOutcome = { kind: 'matched'; name: string; pixelMicrons: string } | { kind: 'unmatched' };

/**
 * Checks the untyped answer; null means no match, which also covers an answer without a usable
 * name. Optional fields of the wrong type are left out altogether, so a null pixel1_m lets
 * applyDetectorMatch fall back to pixel2_m.
 */
export function matchedDetectorOf(value: unknown): MatchedDetector | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || !record.name) return null;
  return {
    name: record.name,
    ...(typeof record.label === 'string' && record.label ? { label: record.label } : {}),
    ...(isFiniteNumber(record.pixel1_m) ? { pixel1_m: record.pixel1_m } : {}),
    ...(isFiniteNumber(record.pixel2_m) ? { pixel2_m: record.pixel2_m } : {}),
  };
}

/** Takes an image's array size, and selects (or adds) the matched detector's preset, or "Custom". */
export function applyDetectorMatch(state: PoniFormState, matched: MatchedDetector | null, shape: [number, number]): MatchOutcome {
  state.form.shape_rows = shape[0];
  state.form.shape_cols = shape[1];
  if (!matched) {
    choosePreset(state, CUSTOM_PRESET);
    return { kind: 'unmatched' };
  }
  const displayName = matched.label || matched.name;
  // The first size wins when both are given, and 0 stands for unknown.
  const pixel = matched.pixel1_m ?? matched.pixel2_m ?? 0;
  if (!state.detectorPresets.some((entry) => entry.name === displayName)) {
    // Presets store millimetres, so 0.000172 m becomes 0.172. The entry must be in the list before
    // choosePreset looks for its name. An entry already there is left as it is, even if its size
    // differs from the match's.
    state.detectorPresets.unshift({ name: displayName, detector_name: matched.name, pixel_size: pixel * 1e3 });
  }
  choosePreset(state, displayName);
  return { kind: 'matched', name: displayName, pixelMicrons: (pixel * 1e6).toFixed(3) };
}
