// Region profiles: readiness, the "fiber_1d_roi" params, the reading of its answer, chart traces and CSV curves.
import type { DetectorGeometry, LineTrace, MaskOptions } from '../../widgets';
import { chosenFile, fiberGeometryRecord, maskRecord, MIN_GRID_POINTS } from './fiberParams';
import type { FiberCorrections, FiberOptions } from './fiberOptions';
import { fiberUnitLabel } from './fiberUnits';
import type { RoiRanges } from './roiBox';

/**
 * The object is frozen, so code that edits ranges has to start from a copy. These bounds satisfy
 * both range rules as they stand.
 */
export const DEFAULT_ROI_RANGES: Readonly<RoiRanges> = Object.freeze({ ipMin: 0, ipMax: 10, oopMin: 0, oopMax: 10 });
export const DEFAULT_NPT_1D = 100;

export const ROI_TEXTS = Object.freeze({
  invalidRange: 'Invalid ROI range values (NaN/Infinity). Please re-select.',
  noValidResults: 'No valid 1D results produced.',
  runTitle: '1D ROI Integration',
  exportTitle: '1D ROI Export',
  unitsChanged:
    'Units changed since this map was integrated: re-run the 2D integration before drawing a box. / 单位已更改：请先重新执行 2D 积分再框选。',
});

/**
 * radial and intensity are paired by index; their lengths are not compared when an answer is read.
 * filename is null when the answer gave no usable name.
 */
export interface RoiProfile {
  radial: number[];
  intensity: number[];
  filename: string | null;
}

/**
 * A missing unit is null while a missing unitIp is an empty string, so the two need different
 * fallback tests in roiCsvCurves.
 */
export interface RoiProfiles {
  curves: RoiProfile[];
  unit: string | null;
  curvesIp: RoiProfile[];
  unitIp: string;
}

/** The region's rules, each with the message that says which one a disabled run button waits for. */
const ROI_RULES: ReadonlyArray<{ holds: (ranges: RoiRanges, npt1d: number) => boolean; message: string }> = [
  { holds: (ranges) => ranges.ipMin < ranges.ipMax, message: 'IP min must be less than IP max. / 面内下限必须小于上限。' },
  { holds: (ranges) => ranges.oopMin < ranges.oopMax, message: 'OOP min must be less than OOP max. / 面外下限必须小于上限。' },
  { holds: (_ranges, npt1d) => npt1d >= MIN_GRID_POINTS, message: `npt must be ≥ ${MIN_GRID_POINTS}. / npt 必须 ≥ ${MIN_GRID_POINTS}。` },
];

/** The message of the first region rule that fails, or null when the region can be integrated. */
export function roiProblem(ranges: RoiRanges, npt1d: number): string | null {
  // The order of the rules decides which message wins when several fail. A NaN bound makes its
  // comparison false and so gives that range's message, but an infinite bound can pass: 0 is less
  // than Infinity. That is why rangesAreFinite is a separate check.
  return ROI_RULES.find((rule) => !rule.holds(ranges, npt1d))?.message ?? null;
}

export function roiReady(resultShown: boolean, ranges: RoiRanges, npt1d: number): boolean {
  return resultShown && roiProblem(ranges, npt1d) === null;
}

/**
 * Number.isFinite does not convert its argument, so NaN, both infinities and anything that is not
 * a number fail.
 */
export const rangesAreFinite = (ranges: RoiRanges): boolean => [ranges.ipMin, ranges.ipMax, ranges.oopMin, ranges.oopMax].every(Number.isFinite);

export interface RoiRequestInputs extends FiberCorrections {
  files: readonly string[];
  selectedFile: string | null;
  geometry: DetectorGeometry;
  options: FiberOptions;
  mask: MaskOptions;
  ranges: RoiRanges;
  npt1d: number;
  positiveQOnly: boolean;
  /** The map's polarisation factor, so the profiles are corrected as the map was; null when off. */
  polarizationFactor: number | null;
}

/** The region request carries the map's polarisation factor but not its method. */
export function buildRoiParams(inputs: RoiRequestInputs): Record<string, unknown> {
  const { options, ranges } = inputs;
  // The three rotations appear both at the top level and inside fiberParams, taken from the same
  // options, so a change to one place must be made in the other. Ranges travel as [min, max] pairs
  // in the order given; nothing here sorts or checks them, so roiProblem has to be asked
  // beforehand.
  return {
    action: 'fiber_1d_roi',
    filePath: chosenFile(inputs.files, inputs.selectedFile) ?? '',
    files: [...inputs.files],
    geometry: fiberGeometryRecord(inputs.geometry, options),
    rot1Deg: options.rot1Deg,
    rot2Deg: options.rot2Deg,
    rot3Deg: options.rot3Deg,
    overridePoniRot: inputs.overridePoniRot,
    fiberParams: {
      rot1Deg: options.rot1Deg,
      rot2Deg: options.rot2Deg,
      rot3Deg: options.rot3Deg,
      sampleOrientation: options.sampleOrientation,
      incidentAngleDeg: options.incidentAngleDeg,
      tiltAngleDeg: options.tiltAngleDeg,
      unitIp: options.unitIp,
      unitOop: options.unitOop,
      polarizationFactor: inputs.polarizationFactor,
    },
    ipRange: [ranges.ipMin, ranges.ipMax],
    oopRange: [ranges.oopMin, ranges.oopMax],
    npt1d: inputs.npt1d,
    positiveQOnly: inputs.positiveQOnly,
    correctSolidAngle: inputs.correctSolidAngle,
    normalizeMax: inputs.normalizeMax,
    maskConfig: maskRecord(inputs.mask),
  };
}

/**
 * Arrays are also of type 'object', so they are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An item that is not a number becomes NaN instead of being dropped, which keeps positions
 * aligned: [1, 'x', 3] reads as [1, NaN, 3], and the third radial value still belongs to the third
 * intensity.
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.map((item) => (typeof item === 'number' ? item : Number.NaN)) : []);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export type RoiAnswer = { ok: true; profiles: RoiProfiles; normalizeWarnings: string[] } | { ok: false; text: string };

/**
 * Takes an answer of unknown shape and narrows it step by step, so a wrong type turns into an
 * empty value instead of an exception. One usable entry is enough for success; failed entries
 * beside it are dropped without a message.
 */
export function readRoiAnswer(data: unknown): RoiAnswer {
  const record = isRecord(data) ? data : {};
  const entries = (Array.isArray(record.results) ? record.results : []).filter(isRecord);
  // A truthy error or an empty radial list disqualifies an entry; the intensity list is not
  // consulted. In-plane profiles are later picked from these valid entries only, so an entry with
  // only in-plane data is lost.
  const valid = entries.filter((entry) => !entry.error && numbers(entry.radial).length > 0);
  if (valid.length === 0) return { ok: false, text: ROI_TEXTS.noValidResults };
  const profile = (radial: unknown, intensity: unknown, filename: unknown): RoiProfile => ({
    radial: numbers(radial),
    intensity: numbers(intensity),
    filename: textOrNull(filename),
  });
  const warnings = Array.isArray(record.normalize_warnings) ? record.normalize_warnings.filter((name): name is string => typeof name === 'string') : [];
  return {
    ok: true,
    normalizeWarnings: warnings,
    profiles: {
      curves: valid.map((entry) => profile(entry.radial, entry.intensity, entry.filename)),
      unit: textOrNull(record.unit),
      curvesIp: valid.filter((entry) => numbers(entry.radial_ip).length > 0).map((entry) => profile(entry.radial_ip, entry.intensity_ip, entry.filename)),
      unitIp: textOrNull(record.unit_ip) ?? '',
    },
  };
}

/**
 * The traces share their arrays with the profiles, so changing one changes the other.
 */
export const profileTraces = (profiles: readonly RoiProfile[]): LineTrace[] =>
  profiles.map((profile, position) => ({ x: profile.radial, y: profile.intensity, name: profile.filename ?? `Curve ${position + 1}` }));

/** The chart caption: the unit's label with the direction in full-width parentheses, or the direction alone. */
export function profileCaption(unit: string | null, direction: 'oop' | 'ip'): string {
  const name = direction === 'oop' ? '面外 OOP' : '面内 IP';
  return unit ? `${fiberUnitLabel(unit)}（${name}）` : name;
}

export interface CsvCurve {
  radial: number[];
  intensity: number[];
  label: string;
  unit: string;
}

const FALLBACK_UNIT = 'q_nm^-1';

/** Out-of-plane curves first, then in-plane ones marked " (qip)". */
export function roiCsvCurves(profiles: RoiProfiles): CsvCurve[] {
  const oopUnit = profiles.unit ?? FALLBACK_UNIT;
  // The in-plane unit may be an empty string, which ?? would let through, so || is used. With unit
  // 'qoop_A^-1' and an empty unitIp, the in-plane curves take 'qoop_A^-1'; the constant comes
  // last.
  const ipUnit = profiles.unitIp || profiles.unit || FALLBACK_UNIT;
  // The value arrays are copied, so a consumer can alter the curves without touching the profiles
  // on the chart.
  return [
    ...profiles.curves.map((curve) => ({ radial: [...curve.radial], intensity: [...curve.intensity], label: curve.filename ?? '', unit: oopUnit })),
    ...profiles.curvesIp.map((curve) => ({
      radial: [...curve.radial],
      intensity: [...curve.intensity],
      label: curve.filename === null ? ' (qip)' : `${curve.filename} (qip)`,
      unit: ipUnit,
    })),
  ];
}
