// The PONI form: its state, unit conversions, preset choice and the SI record it yields.
import { CUSTOM_PRESET, DETECTOR_PRESETS, INITIAL_PRESET, type DetectorPreset } from './poniPresets';

/** keV × Å, for this form's coupling of wavelength and energy. */
export const PONI_HC_KEV_ANGSTROM = 12.39842;

export type PixelSizeUnit = 'um' | 'mm';
export type BeamCenterUnit = 'px' | 'um' | 'm';

export interface PoniForm {
  distance: number; // mm
  wavelength: number; // Å
  energy: number; // keV
  pixel_size: number; // in pixelSizeUnit
  beamCenterX: number; // in beamCenterUnit, from the pixel origin
  beamCenterY: number;
  rot1: number; // degrees
  rot2: number;
  rot3: number;
  orientation: number;
  detector_name: string;
  detector_label: string;
  shape_rows: number | null;
  shape_cols: number | null;
}

export interface PoniFormState {
  form: PoniForm;
  pixelSizeUnit: PixelSizeUnit;
  beamCenterUnit: BeamCenterUnit;
  detectorPreset: string;
  detectorPresets: DetectorPreset[];
}

/** The PONI geometry in SI units (metres, radians), keys in the record's order. */
export interface PoniData {
  distance?: number;
  wavelength?: number;
  pixel_size?: number;
  poni1?: number;
  poni2?: number;
  rot1?: number;
  rot2?: number;
  rot3?: number;
  orientation?: number;
  detector_name?: string;
  detector_label?: string;
  detector_shape?: number[];
}

const DEGREE = Math.PI / 180;

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A number rounded to `decimals` places, still a number. */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

export function createPoniFormState(): PoniFormState {
  const state: PoniFormState = {
    form: {
      distance: 100,
      wavelength: 1.5418,
      energy: 8.048,
      pixel_size: 172,
      beamCenterX: 512,
      beamCenterY: 512,
      rot1: 0,
      rot2: 0,
      rot3: 0,
      orientation: 3,
      detector_name: '',
      detector_label: '',
      shape_rows: null,
      shape_cols: null,
    },
    pixelSizeUnit: 'um',
    beamCenterUnit: 'px',
    detectorPreset: '',
    detectorPresets: DETECTOR_PRESETS.map((entry) => ({ ...entry })),
  };
  choosePreset(state, INITIAL_PRESET);
  return state;
}

const positiveInput = (text: string | number): number | null => {
  const value = typeof text === 'number' ? text : Number(String(text).trim() || Number.NaN);
  return Number.isFinite(value) && value > 0 ? value : null;
};

export function setWavelength(state: PoniFormState, text: string | number): void {
  const value = positiveInput(text);
  if (value === null) return;
  state.form.wavelength = value;
  state.form.energy = roundTo(PONI_HC_KEV_ANGSTROM / value, 6);
}

export function setEnergy(state: PoniFormState, text: string | number): void {
  const value = positiveInput(text);
  if (value === null) return;
  state.form.energy = value;
  state.form.wavelength = roundTo(PONI_HC_KEV_ANGSTROM / value, 6);
}

export function pixelSizeMetres(state: PoniFormState): number {
  return state.form.pixel_size * (state.pixelSizeUnit === 'um' ? 1e-6 : 0.001);
}

/** The centre keeps its value in its own unit: a centre in pixels moves in metres with the pixel size. */
export function setPixelSizeUnit(state: PoniFormState, unit: PixelSizeUnit): void {
  if (unit === state.pixelSizeUnit) return;
  state.form.pixel_size = unit === 'mm' ? state.form.pixel_size / 1000 : state.form.pixel_size * 1000;
  state.pixelSizeUnit = unit;
}

export function beamCenterToMetres(state: PoniFormState, value: number, unit: BeamCenterUnit = state.beamCenterUnit): number {
  if (unit === 'px') return value * pixelSizeMetres(state);
  if (unit === 'um') return value * 1e-6;
  return value;
}

export function metresToBeamCenter(state: PoniFormState, metres: number, unit: BeamCenterUnit = state.beamCenterUnit): number {
  if (unit === 'px') {
    const pixel = pixelSizeMetres(state);
    return pixel > 0 ? metres / pixel : 0;
  }
  if (unit === 'um') return metres * 1e6;
  return metres;
}

export function setBeamCenterUnit(state: PoniFormState, unit: BeamCenterUnit): void {
  if (unit === state.beamCenterUnit) return;
  const { form } = state;
  form.beamCenterX = metresToBeamCenter(state, beamCenterToMetres(state, form.beamCenterX), unit);
  form.beamCenterY = metresToBeamCenter(state, beamCenterToMetres(state, form.beamCenterY), unit);
  state.beamCenterUnit = unit;
}

/** A new choice of preset takes its detector name and pixel size; "Custom" and the same choice change nothing else. */
export function choosePreset(state: PoniFormState, name: string): void {
  if (name === state.detectorPreset) return;
  state.detectorPreset = name;
  const entry = state.detectorPresets.find((candidate) => candidate.name === name);
  if (!entry) return;
  state.form.detector_name = entry.detector_name;
  state.form.pixel_size = state.pixelSizeUnit === 'um' ? entry.pixel_size * 1000 : entry.pixel_size;
}

export const isCustom = (state: PoniFormState): boolean => state.detectorPreset === CUSTOM_PRESET;

/** Both array sides, cut to whole numbers, when both are above 0. */
export function customShape(form: PoniForm): [number, number] | null {
  const rows = form.shape_rows;
  const cols = form.shape_cols;
  if (!isFiniteNumber(rows) || !isFiniteNumber(cols) || rows <= 0 || cols <= 0) return null;
  const shape: [number, number] = [Math.trunc(rows), Math.trunc(cols)];
  return shape[0] > 0 && shape[1] > 0 ? shape : null;
}

const positive = (value: unknown): boolean => isFiniteNumber(value) && value > 0;

/** The form's record, or null while a required field is missing. */
export function currentPoniData(state: PoniFormState): PoniData | null {
  const { form } = state;
  if (!positive(form.distance) || !positive(form.wavelength) || !positive(form.pixel_size)) return null;
  if (!isFiniteNumber(form.beamCenterX) || !isFiniteNumber(form.beamCenterY)) return null;
  const record: PoniData = {
    distance: form.distance * 0.001,
    wavelength: form.wavelength * 1e-10,
    pixel_size: pixelSizeMetres(state),
    poni1: beamCenterToMetres(state, form.beamCenterY),
    poni2: beamCenterToMetres(state, form.beamCenterX),
    rot1: form.rot1 * DEGREE,
    rot2: form.rot2 * DEGREE,
    rot3: form.rot3 * DEGREE,
    orientation: form.orientation,
  };
  if (isCustom(state)) {
    const label = form.detector_label.trim();
    if (label) record.detector_label = label;
    const shape = customShape(form);
    if (shape) record.detector_shape = shape;
  } else if (form.detector_name) {
    record.detector_name = form.detector_name;
  }
  return record;
}
