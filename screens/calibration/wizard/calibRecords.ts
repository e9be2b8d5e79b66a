// The records of the calibration wizard: its setup form, the session's answers as the screen reads them.
import type { CanvasRegion } from '../../widgets';

/**
 * For 'com', wizardStepKeys needs a StandardMode as well before the step list is complete; the
 * other two modes fix their steps alone.
 */
export type CalibMode = 'calibrant' | 'internal' | 'com';
export type StandardMode = 'calibrant' | 'internal';
export type SetupPhase = 'single' | 'beam' | 'standard';

export interface CalibSetupModel {
  mode: CalibMode;
  imagePath: string;
  calibrant: string;
  calibrantPath: string;
  detector: string;
  pixelSizeUm: number;
  wavelengthA: number;
  distGuessMm: number;
  maskPath: string;
  maskMin: number | null;
  maskMax: number | null;
  centerXPx: number | null;
  centerYPx: number | null;
}

/**
 * The freeze is shallow, which is enough because every field is a primitive. Spread it into a new
 * object to get a form that can be edited.
 */
export const DEFAULT_SETUP: Readonly<CalibSetupModel> = Object.freeze({
  mode: 'calibrant',
  imagePath: '',
  calibrant: '',
  calibrantPath: '',
  detector: '',
  pixelSizeUm: 172,
  wavelengthA: 1.5418,
  distGuessMm: 200,
  maskPath: '',
  maskMin: null,
  maskMax: null,
  centerXPx: null,
  centerYPx: null,
});

/** What the setup form submits; `startSession` sends it with the action "setup". */
export interface CalibSetupPayload {
  filePath: string;
  calibrant: string | null;
  calibrantFile: string | null;
  detector: string | null;
  pixelSizeUm: number | null;
  wavelengthA: number;
  distGuessMm: number;
  maskPath: string | null;
  maskMin: number | null;
  maskMax: number | null;
  centerX: number | null;
  centerY: number | null;
  /**
   * Either true or absent: the type does not admit false, so leave the key out instead.
   */
  fixedCenter?: true;
}

export interface ImageProbe {
  imagePath: string;
  detector: string | null;
  pixelSizeUm: number | null;
}

/** Lengths in mm, angles in degrees, the wavelength in Å, the centre in image pixels (column x, row y). */
export interface CalibGeometry {
  /**
   * null means that no readable value was given. 0 is a real reading, so compare with null.
   */
  distMm: number | null;
  poni1Mm: number | null;
  poni2Mm: number | null;
  rot1Deg: number | null;
  rot2Deg: number | null;
  rot3Deg: number | null;
  wavelengthA: number | null;
  centerXPx: number | null;
  centerYPx: number | null;
}

export interface CalibPeak {
  y: number;
  x: number;
  /**
   * null marks a peak that is assigned to no ring.
   */
  ring: number | null;
  ringUser: boolean;
  suspect: boolean;
  dthetaDeg: number | null;
}

/**
 * Entries from parseRingOverlay have at least two points, and segments is either absent or
 * non-empty.
 */
export interface RingOverlayEntry {
  ring: number;
  points: number[][];
  segments?: number[][][];
}

export interface RingResidual {
  ring: number;
  deltaDeg: number;
}

/**
 * Each measure can be null on its own, so one unreadable number does not cost the others.
 */
export interface RingStandardResult {
  centerXPx: number | null;
  centerYPx: number | null;
  radiusPx: number | null;
  rmsPx: number | null;
  tthDeg: number | null;
  distMm: number | null;
  distDefaulted: boolean;
}

export interface CalibCitation {
  /**
   * A complete link and not a bare DOI, since citationLink has already put the resolver in front.
   */
  calib2Url?: string;
  pyfaiUrl?: string;
  note?: string;
}

export interface CalibExportResult {
  path: string;
  citation: CalibCitation | null;
}

export interface MaskStatsRecord {
  maskedPixels: number;
  ratio: number;
}

/**
 * parseInteg1d gives both lists the same non-zero length, so an index is valid in both.
 */
export interface Integ1d {
  x: number[];
  y: Array<number | null>;
}

export interface Integ2d {
  /**
   * Flat, one azimuthal row after another: radial bin r of row a is at a * nRad + r. With nRad 3,
   * bin 2 of row 1 is at index 5.
   */
  intensity: Array<number | null>;
  nRad: number;
  nAzim: number;
  xRange: [number, number];
  yRange: [number, number];
}

export type RingUnit = 'q_nm' | 'q_A' | 'tth_deg' | 'd_A' | 'd_nm' | 'dist_mm';

export interface ImagePointYX {
  y: number;
  x: number;
}

export type { CanvasRegion };
