// Tolerant readers of the calibration session's answers: each takes whatever came back and gives a record or none.
import type { MaskGridOverlay } from '../../widgets';
import type {
  CalibCitation,
  CalibGeometry,
  CalibPeak,
  Integ1d,
  Integ2d,
  MaskStatsRecord,
  RingOverlayEntry,
  RingResidual,
  RingStandardResult,
} from './calibRecords';

export const DOI_RESOLVER = 'https://doi.org/';

type AnyRecord = Record<string, unknown>;

/**
 * Arrays are excluded although typeof calls them objects, so a reader can tell the list form of an
 * answer from its keyed form.
 */
export const isRecord = (value: unknown): value is AnyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value when it is a finite number; text is never converted. */
export function finiteOrNull(value: unknown): number | null {
  // NaN and both infinities give null, so a non-null result can go straight into arithmetic. Zero
  // passes, so compare the result with null instead of testing its truthiness.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The text as it is when it has non-blank content. */
export function nonBlankOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * 0, false and '' count as present; only undefined and null let the search move on to the next
 * key.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The first present key's value (a present value that fails its guard is not replaced). */
function firstPresent(record: AnyRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  // normalizeCalibGeometry relies on undefined to mean that no key held a value.
  return undefined;
}

/** The first key whose value is a finite number. */
export function firstFinite(record: AnyRecord, keys: readonly string[]): number | null {
  // Unlike firstPresent, a value of the wrong type does not end the search: { a: 'x', b: 2 } with
  // keys a and b gives 2.
  for (const key of keys) {
    const number = finiteOrNull(record[key]);
    if (number !== null) return number;
  }
  return null;
}

/**
 * Names keep their order, spaces and repeats, and anything but a list gives an empty list, so
 * callers need no null check.
 */
export function parseNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && item !== '') names.push(item);
    else if (isRecord(item) && nonBlankOrNull(item.name)) names.push(item.name as string);
  }
  return names;
}

// field, keys taken as they stand, SI keys and their factor.
const GEOMETRY_FIELDS: ReadonlyArray<[keyof CalibGeometry, string[], string[], number]> = [
  ['distMm', ['dist_mm', 'distance_mm'], ['dist', 'distance'], 1000],
  ['poni1Mm', ['poni1_mm'], ['poni1'], 1000],
  ['poni2Mm', ['poni2_mm'], ['poni2'], 1000],
  ['rot1Deg', ['rot1_deg'], ['rot1'], 180 / Math.PI],
  ['rot2Deg', ['rot2_deg'], ['rot2'], 180 / Math.PI],
  ['rot3Deg', ['rot3_deg'], ['rot3'], 180 / Math.PI],
  ['wavelengthA', ['wavelength_A', 'wavelength_a'], ['wavelength'], 1e10],
  ['centerXPx', ['center_x_px', 'center_x', 'centerX'], [], 1],
  ['centerYPx', ['center_y_px', 'center_y', 'centerY'], [], 1],
];

/**
 * Gives null only when the answer is not a record. An empty record gives a geometry whose fields
 * are all null, because each field is read independently of the others.
 */
export function normalizeCalibGeometry(value: unknown): CalibGeometry | null {
  if (!isRecord(value)) return null;
  // The cast becomes true once the loop ends, since GEOMETRY_FIELDS has a row for every field of
  // CalibGeometry. A field added to the type needs a row too, because the cast hides a missing one
  // from the type checker.
  const geometry = {} as CalibGeometry;
  for (const [field, direct, si, factor] of GEOMETRY_FIELDS) {
    const given = firstPresent(value, direct);
    let number = finiteOrNull(given);
    // SI keys are read only when no direct key holds a value. So dist: 0.2 alone gives 0.2 * 1000
    // = 200, while dist_mm: 150 beside it wins and is not scaled.
    if (given === undefined) {
      const raw = finiteOrNull(firstPresent(value, si));
      // The null test comes before the product because null times a factor would count as 0, a
      // false reading.
      number = raw === null ? null : raw * factor;
    }
    geometry[field] = number;
  }
  return geometry;
}

/**
 * Takes [y, x, ring] or a record, and gives null unless both coordinates are finite. A bad ring or
 * flag falls back to null or false and does not lose the peak.
 */
function readPeak(item: unknown): CalibPeak | null {
  if (Array.isArray(item)) {
    const [y, x, ring] = item;
    if (finiteOrNull(y) === null || finiteOrNull(x) === null) return null;
    return { y: y as number, x: x as number, ring: finiteOrNull(ring), ringUser: false, suspect: false, dthetaDeg: null };
  }
  if (!isRecord(item)) return null;
  const y = finiteOrNull(firstPresent(item, ['y', 'row']));
  const x = finiteOrNull(firstPresent(item, ['x', 'col']));
  if (y === null || x === null) return null;
  // Flags must be the boolean true; 1 or 'yes' reads as false. ring_user: false does not block
  // ringUser: true, since either spelling is enough.
  return {
    y,
    x,
    ring: finiteOrNull(item.ring),
    dthetaDeg: finiteOrNull(firstPresent(item, ['dtheta_deg', 'dthetaDeg'])),
    suspect: item.suspect === true,
    ringUser: item.ring_user === true || item.ringUser === true,
  };
}

/**
 * Order is kept but unreadable items drop out, so a peak's index here can differ from its index in
 * the answer.
 */
export function parseCalibPeaks(value: unknown): CalibPeak[] {
  if (!Array.isArray(value)) return [];
  return value.map(readPeak).filter((peak): peak is CalibPeak => peak !== null);
}

/**
 * Checks one level of nesting: entries that are lists stay, whatever they hold, and anything but a
 * list gives an empty list.
 */
const listItems = (value: unknown): unknown[][] => (Array.isArray(value) ? value.filter((item): item is unknown[] => Array.isArray(item)) : []);

export function parseRingOverlay(value: unknown): RingOverlayEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: RingOverlayEntry[] = [];
  // The index counts dropped entries too, so a bare list's ring is its place in the answer and not
  // in the result.
  value.forEach((item, index) => {
    let entry: RingOverlayEntry | null = null;
    if (Array.isArray(item)) entry = { ring: index, points: listItems(item) as number[][] };
    else if (isRecord(item)) {
      // ?? is needed here because || would replace a given ring 0 with the index.
      entry = { ring: finiteOrNull(item.ring) ?? index, points: listItems(item.points) as number[][] };
      // Filters the segments first and then the points in each; a segment left with fewer than two
      // points makes no line and goes.
      const segments = listItems(item.segments)
        .map((segment) => listItems(segment) as number[][])
        .filter((segment) => segment.length > 1);
      if (segments.length > 0) entry.segments = segments;
    }
    // The test looks at points alone, so a record with valid segments but a single point is
    // dropped as a whole.
    if (entry && entry.points.length >= 2) entries.push(entry);
  });
  return entries;
}

function residualOf(ring: unknown, delta: unknown): RingResidual | null {
  const r = finiteOrNull(ring);
  const d = finiteOrNull(delta);
  return r === null || d === null ? null : { ring: r, deltaDeg: d };
}

/**
 * Accepts a list of pairs or records, or one record holding parallel lists. Each form goes through
 * residualOf, which gives null when either half is unreadable, and the last line filters those
 * out.
 */
export function parseRingResiduals(value: unknown): RingResidual[] {
  let pairs: Array<RingResidual | null> = [];
  if (Array.isArray(value)) {
    pairs = value.map((item) => {
      if (Array.isArray(item)) return residualOf(item[0], item[1]);
      if (!isRecord(item)) return null;
      return residualOf(firstPresent(item, ['ring', 'ring_index']), firstPresent(item, ['delta_deg', 'deltaDeg', 'delta']));
    });
  } else if (isRecord(value)) {
    // find skips a key that holds anything but a list, so a plain number under ring does not hide
    // a list under rings.
    const rings = [value.ring, value.rings].find(Array.isArray) as unknown[] | undefined;
    const deltas = [value.delta_deg, value.deltaDeg, value.delta].find(Array.isArray) as unknown[] | undefined;
    if (rings && deltas) {
      // Pairs by position up to the shorter list: rings [0, 1, 2] with deltas [0.01, -0.02] give
      // two residuals, and ring 2 is left out.
      const count = Math.min(rings.length, deltas.length);
      for (let index = 0; index < count; index += 1) pairs.push(residualOf(rings[index], deltas[index]));
    }
  }
  return pairs.filter((pair): pair is RingResidual => pair !== null);
}

/** A web link as it stands; any other non-blank text is a DOI, linked through the resolver. */
function citationLink(value: unknown): string | undefined {
  const text = nonBlankOrNull(value);
  if (text === null) return undefined;
  // The prefix http covers https as well. The DOI is trimmed because outer spaces would end up
  // inside the joined link.
  return text.startsWith('http') ? text : `${DOI_RESOLVER}${text.trim()}`;
}

export function parseCitation(value: unknown): CalibCitation | null {
  if (!isRecord(value)) return null;
  const citation: CalibCitation = {};
  const calib2 = citationLink(firstPresent(value, ['calib2Url', 'calib2', 'calib2_doi']));
  const pyfai = citationLink(firstPresent(value, ['pyfaiUrl', 'pyfai', 'pyfai_doi']));
  const note = nonBlankOrNull(value.note);
  // An unreadable part leaves its key unset, so a record with nothing usable gives {}, while null
  // is kept for an answer that is not a record.
  if (calib2) citation.calib2Url = calib2;
  if (pyfai) citation.pyfaiUrl = pyfai;
  if (note) citation.note = note;
  return citation;
}

export function parseInteg1d(value: unknown): Integ1d | null {
  if (!isRecord(value) || !Array.isArray(value.x) || !Array.isArray(value.y)) return null;
  const { x, y } = value as { x: unknown[]; y: unknown[] };
  if (x.length === 0 || x.length !== y.length) return null;
  // An unreadable y stays null and shows as a gap in curveChart. The type of x allows no null, so
  // 0 takes its place there.
  return { x: x.map((item) => finiteOrNull(item) ?? 0), y: y.map((item) => finiteOrNull(item)) };
}

/**
 * Reads the first two entries and ignores further ones. Their order is not checked, so a falling
 * range passes.
 */
function rangeOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value)) return null;
  const [a, b] = [finiteOrNull(value[0]), finiteOrNull(value[1])];
  return a === null || b === null ? null : [a, b];
}

export function parseInteg2d(value: unknown): Integ2d | null {
  if (!isRecord(value) || !Array.isArray(value.intensity)) return null;
  const nRad = finiteOrNull(value.nRad);
  const nAzim = finiteOrNull(value.nAzim);
  const xRange = rangeOf(value.xRange);
  const yRange = rangeOf(value.yRange);
  // The truthiness tests reject a bin count of 0 as well as null. The length must match exactly
  // because mapChart cuts the flat list into nAzim rows of nRad values.
  if (!nRad || !nAzim || !xRange || !yRange || value.intensity.length !== nRad * nAzim) return null;
  // Unreadable intensities become null in place; dropping one would shift every later cell of the
  // map.
  return { intensity: value.intensity.map((item) => finiteOrNull(item)), nRad, nAzim, xRange, yRange };
}

export function parseMaskStats(value: unknown): MaskStatsRecord | null {
  if (!isRecord(value)) return null;
  // An unreadable number reads as 0, so the result does not tell a missing statistic from a true
  // 0.
  return { maskedPixels: finiteOrNull(value.maskedPixels) ?? 0, ratio: finiteOrNull(value.ratio) ?? 0 };
}

/** The coarse mask; its grid keeps only the entries that are exactly 0 or 1. */
export function parseMaskOverlay(value: unknown): MaskGridOverlay | null {
  if (!isRecord(value) || !Array.isArray(value.grid)) return null;
  const rows = finiteOrNull(value.rows);
  const cols = finiteOrNull(value.cols);
  // Compared with null, so 0 rows or columns pass here, unlike the bin counts in parseInteg2d.
  if (rows === null || cols === null) return null;
  return { rows, cols, grid: value.grid.filter((cell): cell is number => cell === 0 || cell === 1) };
}

/**
 * The argument is already typed as a record, so the caller has to check the answer first, for
 * instance with isRecord. Keys must be spelled as in the result; no variants are tried and no
 * units are converted.
 */
export function parseRingStandard(value: AnyRecord): RingStandardResult {
  return {
    centerXPx: finiteOrNull(value.centerXPx),
    centerYPx: finiteOrNull(value.centerYPx),
    radiusPx: finiteOrNull(value.radiusPx),
    rmsPx: finiteOrNull(value.rmsPx),
    tthDeg: finiteOrNull(value.tthDeg),
    distMm: finiteOrNull(value.distMm),
    distDefaulted: value.distDefaulted === true,
  };
}

/** The text after the last slash or backslash; the whole text when that is empty. */
export function lastPathPart(path: string): string {
  // Both separators split on any platform, so a path mixing them still gives its last part.
  const name = path.split(/[\\/]/).pop() ?? '';
  return name || path;
}
