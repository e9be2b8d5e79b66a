/*
 * Turns the geometry the screens send into the forms that requests carry: a normalized record in
 * screen units, and a record in metres and radians for fiber tasks. A PONI path takes precedence
 * over manual numbers, so a result holds one or the other. The fiber form is converted from the
 * normalized one, so both share the same sources, defaults and refusals of bad numbers. A third
 * path keeps the screens' own record and only checks the numbers that would decide.
 */
import { asBoolean, asNumber, asRecord, asString, type JsonRecord } from './guards.js';
import { firstPresentKey, firstValid, withNumbersChecked, withoutAbsent } from './values.js';

/** The screens' geometry record (µm, mm, Å, pixels; the fiber screen adds rotations in degrees). */
export interface DetectorGeometry {
  poniPath?: string | null;
  pixel1?: number;
  /**
   * Read only when `pixel1` is absent; one pixel size serves both axes.
   */
  pixel2?: number;
  distance?: number;
  wavelength?: number;
  centerX?: number;
  centerY?: number;
  rot1?: number;
  rot2?: number;
  rot3?: number;
}

export interface ManualGeometry {
  pixel_size_um: number;
  dist_mm: number;
  wavelength_A: number;
  center_x_px: number;
  center_y_px: number;
  rot1_deg: number;
  rot2_deg: number;
  rot3_deg: number;
}

/**
 * Exactly one member exists, so callers tell the cases apart with `in`.
 */
export type NormalizedGeometry = { poni_path: string } | { manual: ManualGeometry };

/**
 * Lengths are in metres and angles in radians, except `pixel_size_um`, which stays in µm.
 */
export interface FiberManualGeometry {
  dist: number;
  poni1: number;
  poni2: number;
  wavelength: number;
  rot1: number;
  rot2: number;
  rot3: number;
  pixel_size_um: number;
}

export interface FiberGeometry {
  manual?: FiberManualGeometry;
  poni_path?: string;
  rot_overrides?: { rot1: number; rot2: number; rot3: number };
  override_rot3_rad: number;
  use_poni_rot3: boolean;
}

/** The manual values used whenever the geometry gives none. */
export const MANUAL_GEOMETRY_DEFAULTS: Readonly<ManualGeometry> = Object.freeze({
  pixel_size_um: 172,
  dist_mm: 200,
  wavelength_A: 1.5418,
  center_x_px: 512,
  center_y_px: 512,
  rot1_deg: 0,
  rot2_deg: 0,
  rot3_deg: 0,
});

/** Each manual member with its sources, screen name first; the first present source decides. */
const MANUAL_SOURCES: ReadonlyArray<readonly [keyof ManualGeometry, readonly string[]]> = [
  ['pixel_size_um', ['pixel1', 'pixel2']],
  ['dist_mm', ['distance', 'dist_mm']],
  ['wavelength_A', ['wavelength', 'wavelength_A']],
  ['center_x_px', ['centerX', 'center_x_px']],
  ['center_y_px', ['centerY', 'center_y_px']],
  ['rot1_deg', ['rot1', 'rot1_deg']],
  ['rot2_deg', ['rot2', 'rot2_deg']],
  ['rot3_deg', ['rot3', 'rot3_deg']],
];

export function degreesToRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function buildNormalizedGeometry(input: unknown): NormalizedGeometry {
  const geometry = asRecord(input);
  const poniPath = firstValid(asString, geometry.poniPath, geometry.poni_path);
  // Manual numbers are not read past this point, so a bad one beside a path is not refused.
  if (poniPath !== undefined) return { poni_path: poniPath };
  // A copy, because the shared defaults are frozen and the loop writes to it.
  const manual = { ...MANUAL_GEOMETRY_DEFAULTS };
  for (const [member, sources] of MANUAL_SOURCES) {
    const key = firstPresentKey(geometry, sources);
    // The key is the source that decided, so a refusal names what the caller actually sent.
    if (key !== undefined) manual[member] = asNumber(geometry[key], MANUAL_GEOMETRY_DEFAULTS[member], `geometry.${key}`);
  }
  return { manual };
}

/** The screens' geometry record itself, for requests that send it unconverted; its manual numbers are checked. */
export function checkedDetectorGeometry(input: unknown): JsonRecord {
  const geometry = asRecord(input);
  if (firstValid(asString, geometry.poniPath, geometry.poni_path) !== undefined) return geometry;
  // A member without a present source yields an empty list, which `flatMap` drops.
  const deciding = MANUAL_SOURCES.flatMap(([, sources]) => firstPresentKey(geometry, sources) ?? []);
  return withNumbersChecked(geometry, deciding, 'geometry');
}

/** SI geometry of fiber tasks, built from the whole params record. */
export function buildFiberGeometry(params: unknown): FiberGeometry {
  const record: JsonRecord = asRecord(params);
  const normalized = buildNormalizedGeometry(record.geometry);
  const poniPath = 'poni_path' in normalized ? normalized.poni_path : undefined;
  const overrideRotations = asBoolean(record.overridePoniRot, false);
  // Read before it is known whether they are sent, so a bad angle is refused even with the switch
  // off.
  const overrides = {
    rot1: degreesToRadians(asNumber(record.rot1Deg, 0, 'rot1Deg')),
    rot2: degreesToRadians(asNumber(record.rot2Deg, 0, 'rot2Deg')),
    rot3: degreesToRadians(asNumber(record.rot3Deg, 0, 'rot3Deg')),
  };
  let manual: FiberManualGeometry | undefined;
  if ('manual' in normalized) {
    const m = normalized.manual;
    // The beam centre is taken as the PONI without a half-pixel offset, as pyFAI's Fit2D conversion does.
    manual = {
      dist: m.dist_mm / 1000,
      poni1: m.center_y_px * m.pixel_size_um * 1e-6,
      poni2: m.center_x_px * m.pixel_size_um * 1e-6,
      wavelength: m.wavelength_A * 1e-10,
      rot1: degreesToRadians(m.rot1_deg),
      rot2: degreesToRadians(m.rot2_deg),
      rot3: degreesToRadians(m.rot3_deg),
      pixel_size_um: m.pixel_size_um,
    };
  }
  // `rot_overrides` needs both a path and the switch, while `override_rot3_rad` is sent in either
  // case.
  return withoutAbsent({
    manual,
    poni_path: poniPath,
    rot_overrides: poniPath !== undefined && overrideRotations ? overrides : undefined,
    override_rot3_rad: overrides.rot3,
    use_poni_rot3: !overrideRotations,
  });
}
