// The fiber screen's parameter records and their defaults.
import { AUTO_METHOD, DEFAULT_FIBER_COLORMAP } from './fiberChoices';
import { fiberRangePreset } from './fiberUnits';

export interface FiberOptions {
  rot1Deg: number;
  rot2Deg: number;
  rot3Deg: number;
  sampleOrientation: number;
  incidentAngleDeg: number;
  tiltAngleDeg: number;
  unitIp: string;
  unitOop: string;
  autoRange: boolean;
  ipMin: number;
  ipMax: number;
  oopMin: number;
  oopMax: number;
  nptIp: number;
  nptOop: number;
  method: string;
}

export const DEFAULT_FIBER_OPTIONS: Readonly<FiberOptions> = Object.freeze({
  rot1Deg: 0,
  rot2Deg: 0,
  rot3Deg: 0,
  sampleOrientation: 1,
  incidentAngleDeg: 0,
  tiltAngleDeg: 0,
  unitIp: 'qip_nm^-1',
  unitOop: 'qoop_nm^-1',
  autoRange: true,
  ipMin: -20,
  ipMax: 20,
  oopMin: -20,
  oopMax: 20,
  nptIp: 400,
  nptOop: 400,
  method: AUTO_METHOD,
});

export type ContrastMode = 'auto' | 'manual';

/** How maps and previews are coloured. */
export interface FiberDisplay {
  colormap: string;
  logScale: boolean;
  contrastMode: ContrastMode;
  climMin: number | null;
  climMax: number | null;
  logFloorEnabled: boolean;
  logFloor: number;
}

export const DEFAULT_FIBER_DISPLAY: Readonly<FiberDisplay> = Object.freeze({
  colormap: DEFAULT_FIBER_COLORMAP,
  logScale: true,
  contrastMode: 'auto',
  climMin: null,
  climMax: null,
  logFloorEnabled: false,
  logFloor: 0.01,
});

/** The screen's switches outside `FiberOptions` that every run reads. */
export interface FiberCorrections {
  overridePoniRot: boolean;
  correctSolidAngle: boolean;
  normalizeMax: boolean;
}

export const DEFAULT_FIBER_CORRECTIONS: Readonly<FiberCorrections> = Object.freeze({
  overridePoniRot: false,
  correctSolidAngle: true,
  normalizeMax: false,
});

export type FiberNumberField = {
  [K in keyof FiberOptions]: FiberOptions[K] extends number ? K : never;
}[keyof FiberOptions];

/** A field takes only a finite number; an emptied or unreadable entry keeps the old value. */
export function withFiberNumber(options: FiberOptions, field: FiberNumberField, value: number | null | undefined): FiberOptions {
  if (typeof value !== 'number' || !Number.isFinite(value)) return options;
  return { ...options, [field]: value };
}

/** A new in-plane unit brings its preset range, whether or not the range is automatic. */
export function withUnitIp(options: FiberOptions, unitIp: string): FiberOptions {
  const preset = fiberRangePreset(unitIp);
  return preset ? { ...options, unitIp, ipMin: preset[0], ipMax: preset[1] } : { ...options, unitIp };
}

export function withUnitOop(options: FiberOptions, unitOop: string): FiberOptions {
  const preset = fiberRangePreset(unitOop);
  return preset ? { ...options, unitOop, oopMin: preset[0], oopMax: preset[1] } : { ...options, unitOop };
}

/** The orientation select's value, a decimal integer text; anything else keeps the old one. */
export function withSampleOrientation(options: FiberOptions, text: string): FiberOptions {
  const value = Number.parseInt(text, 10);
  return Number.isInteger(value) ? { ...options, sampleOrientation: value } : options;
}
