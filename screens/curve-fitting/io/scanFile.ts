// Binary scan files (".scn", little-endian): an x/y array found by search, or peak records drawn as Voigt profiles.
import { faddeevaRe } from '../models/specialFunctions';
import type { ParsedCurve, ScanPeakRecord } from './curveTypes';

const MAGIC = 'PFWScan1';
/**
 * Eight doubles are the smallest array accepted, which means four points in either layout.
 */
const MIN_COUNT = 8;
const MAX_COUNT = 200000;
const RECORD_PERIOD = 344;

export const SCAN_LAYOUT_ERROR = 'Unsupported .scn layout: no X/Y array or peak records found';
export const SCAN_MAGIC_ERROR = `Not a PFWScan1 scan file: the "${MAGIC}" magic is missing`;

/**
 * The bytes may be a window into a larger buffer, so offset and length are passed on; without them
 * position 0 would be the buffer's start.
 */
function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Run lengths along the doubles that start at every byte offset q, stepping 8 (and 16) bytes: how many finite values,
 * strictly increasing values and non-decreasing values follow from q. A candidate array is then judged without
 * re-reading its values, so a file with a plausible count at every byte stays linear.
 */
function doubleRuns(view: DataView) {
  // An offset counts only if eight bytes follow it; a file shorter than that gives empty tables.
  const slots = Math.max(view.byteLength - 7, 0);
  const finite = new Int32Array(slots);
  const increasing = new Int32Array(slots);
  const nonDecreasing = new Int32Array(slots);
  const increasingEveryOther = new Int32Array(slots);
  const at = (q: number) => view.getFloat64(q, true);
  // The pass runs backwards because each entry builds on those 8 and 16 bytes further on, which
  // must already be final.
  for (let q = slots - 1; q >= 0; q--) {
    const v = at(q);
    // A non-finite value keeps its zeros, which ends the finite run of the offsets before it.
    if (!Number.isFinite(v)) continue;
    // At the end of the file NaN makes both comparisons false, so the run closes at 1 without
    // reading past the tables.
    const next = q + 8 < slots ? at(q + 8) : NaN;
    finite[q] = 1 + (q + 8 < slots ? finite[q + 8] : 0);
    increasing[q] = v < next ? 1 + increasing[q + 8] : 1;
    nonDecreasing[q] = v <= next ? 1 + nonDecreasing[q + 8] : 1;
    increasingEveryOther[q] = q + 16 < slots && v < at(q + 16) ? 1 + increasingEveryOther[q + 16] : 1;
  }
  return { finite, increasing, nonDecreasing, increasingEveryOther };
}

function readDoubles(view: DataView, start: number, count: number, stride = 8): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat64(start + i * stride, true);
  return out;
}

/** The first offset holding a zero byte, a count and that many finite doubles laid out as x/y pairs or two blocks. */
export function readScanXyArray(bytes: Uint8Array): { x: Float64Array; y: Float64Array } | null {
  const view = viewOf(bytes);
  let runs: ReturnType<typeof doubleRuns> | null = null;
  // The search starts behind the 8-byte magic; the 5 bytes are the zero byte and the count.
  for (let p = 8; p + 5 <= bytes.length; p++) {
    if (bytes[p] !== 0) continue;
    const n = view.getUint32(p + 1, true);
    const start = p + 5;
    // The size check also guarantees that the start offset lies inside the run tables.
    if (n < MIN_COUNT || n > MAX_COUNT || start + 8 * n > bytes.length) continue;
    // The tables take 16 bytes per byte of the file, so they are built once, and only after a
    // count has passed the cheap tests.
    runs ??= doubleRuns(view);
    if (runs.finite[start] < n) continue;
    // For n = 8 the x values sit at start, +16, +32 and +48, so four increasing steps of 16 bytes
    // are required. The y values begin 8 bytes later.
    if (n % 2 === 0 && runs.increasingEveryOther[start] >= n / 2) {
      return { x: readDoubles(view, start, n / 2, 16), y: readDoubles(view, start + 8, n / 2, 16) };
    }
    // With an odd count the last double belongs to neither block.
    const half = Math.floor(n / 2);
    const second = start + 8 * half;
    if (runs.nonDecreasing[second] < half) continue;
    if (runs.increasing[start] >= half) return { x: readDoubles(view, start, half), y: readDoubles(view, second, half) };
    if (runs.increasing[second] >= half) return { x: readDoubles(view, second, half), y: readDoubles(view, start, half) };
  }
  return null;
}

interface RecordCandidate extends ScanPeakRecord {
  offset: number;
}

function isRecordStart(bytes: Uint8Array, p: number): boolean {
  // After the zero byte comes the number 4 as a little-endian 32-bit count, matching the four
  // doubles that are read next.
  return bytes[p] === 0 && bytes[p + 1] === 4 && bytes[p + 2] === 0 && bytes[p + 3] === 0 && bytes[p + 4] === 0;
}

/**
 * These bounds weed out chance matches of the five-byte pattern. The first width must not vanish,
 * because the point spacing is later derived from it; the second may be 0.
 */
function plausibleRecord(a: number, x0: number, w1: number, w2: number): boolean {
  if (![a, x0, w1, w2].every(Number.isFinite)) return false;
  return Math.abs(a) < 1e15 && Math.abs(x0) < 1e12 && Math.abs(w1) > 1e-12 && Math.abs(w1) < 1e9 &&
    Math.abs(w2) < 1e9 && Math.abs(a) + Math.abs(x0) > 0;
}

/** The largest group of candidates by offset modulo the period; the group met first on a tie. */
function largestGroup(candidates: RecordCandidate[], period: number): RecordCandidate[] {
  const groups = new Map<number, RecordCandidate[]>();
  for (const c of candidates) {
    const key = c.offset % period;
    const group = groups.get(key);
    if (group) group.push(c);
    else groups.set(key, [c]);
  }
  let best: RecordCandidate[] = [];
  for (const group of groups.values()) if (group.length > best.length) best = group;
  return best;
}

/** The most frequent distance of at least 40 bytes between two candidates; the one met first on a tie. */
function commonDistance(candidates: RecordCandidate[]): number | null {
  const counts = new Map<number, number>();
  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      const d = candidates[j].offset - candidates[i].offset;
      // A record is 37 bytes long, so this leaves out matches that overlap each other.
      if (d >= 40) counts.set(d, (counts.get(d) ?? 0) + 1);
    }
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [d, count] of counts) {
    if (count > bestCount) [best, bestCount] = [d, count];
  }
  return best;
}

export function readScanPeakRecords(bytes: Uint8Array): ScanPeakRecord[] {
  const view = viewOf(bytes);
  const candidates: RecordCandidate[] = [];
  // 37 bytes are the five-byte start and four doubles, so the reads below stay inside the file.
  for (let p = 8; p + 37 <= bytes.length; p++) {
    if (!isRecordStart(bytes, p)) continue;
    const [amplitude, center, width1, width2] = readDoubles(view, p + 5, 4);
    if (plausibleRecord(amplitude, center, width1, width2)) candidates.push({ offset: p, amplitude, center, width1, width2 });
  }
  if (candidates.length === 0) return [];
  let chosen = largestGroup(candidates, RECORD_PERIOD);
  // If no two candidates fit the fixed period, the file's own most common distance is tried. It
  // replaces the first choice only when it gathers more records, so a single candidate survives as
  // it is.
  if (chosen.length < 2) {
    const distance = commonDistance(candidates);
    const regrouped = distance === null ? [] : largestGroup(candidates, distance);
    if (regrouped.length > chosen.length) chosen = regrouped;
  }
  // Records with amplitude and centre both practically 0 are dropped here, after grouping, so they
  // still help to find the right group. The result can become empty.
  return chosen
    .filter((c) => !(Math.abs(c.amplitude) < 1e-12 && Math.abs(c.center) < 1e-12))
    .map(({ amplitude, center, width1, width2 }) => ({ amplitude, center, width1, width2 }));
}

/** A Voigt profile (Gaussian sigma, Lorentzian half width gamma) whose value at its centre is the amplitude. */
export function voigtHeightProfile(amplitude: number, centre: number, sigma: number, gamma: number, x: number): number {
  // The floor keeps the divisions below defined when sigma is 0.
  const s = Math.SQRT2 * Math.max(sigma, 1e-12);
  const ratio = Math.max(gamma, 0) / s;
  // This is the unscaled profile at its centre. Dividing by it makes the value at x = centre equal
  // to the amplitude for any ratio of the widths.
  const norm = faddeevaRe(0, ratio);
  if (!(norm > 0 && Number.isFinite(norm))) return 0;
  const v = (amplitude * faddeevaRe((x - centre) / s, ratio)) / norm;
  return Number.isFinite(v) ? v : 0;
}

/**
 * At least one record is required, since the minimum and maximum of an empty list are infinite;
 * parseScanFile checks this before the call.
 */
export function synthesizeScanCurve(records: readonly ScanPeakRecord[]): { x: Float64Array; y: Float64Array } {
  const centres = records.map((r) => r.center);
  const cMin = Math.min(...centres);
  const cMax = Math.max(...centres);
  // Only the first width sets the spacing, because the second may be 0 and the spacing is a
  // divisor below.
  const wMin = Math.min(...records.map((r) => Math.abs(r.width1)));
  const wMax = Math.max(...records.map((r) => Math.max(Math.abs(r.width1), Math.abs(r.width2))));
  const span = Math.max(cMax - cMin, 8 * wMax, 1);
  // For centres 0 and 10 with widths of 0.1 the span is 10 and the margin 20 × 0.1 = 2. The range
  // -2 to 12 at a sixth of the width then takes about 840 steps, within the limits of 600 and 8000
  // points.
  const margin = Math.max(20 * wMax, 0.02 * span);
  const lo = cMin - margin;
  const hi = cMax + margin;
  const count = Math.min(Math.max(Math.ceil((hi - lo) / (wMin / 6)) + 1, 600), 8000);
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    // Dividing by count - 1 puts the first point on lo and the last on hi.
    x[i] = lo + ((hi - lo) * i) / (count - 1);
    for (const r of records) y[i] += voigtHeightProfile(r.amplitude, r.center, Math.max(Math.abs(r.width1), 1e-12), Math.abs(r.width2), x[i]);
  }
  return { x, y };
}

export function parseScanFile(bytes: Uint8Array, name: string): ParsedCurve {
  const magic = String.fromCharCode(...bytes.subarray(0, 8));
  if (bytes.length < 8 || magic !== MAGIC) throw new Error(SCAN_MAGIC_ERROR);
  // A stored array wins over peak records, which are searched and drawn only when no array was
  // found.
  let curve = readScanXyArray(bytes);
  if (!curve) {
    const records = readScanPeakRecords(bytes);
    if (records.length > 0) curve = synthesizeScanCurve(records);
  }
  if (!curve) throw new Error(SCAN_LAYOUT_ERROR);
  return { title: name, x: curve.x, y: curve.y, w: null, mask: new Uint8Array(curve.x.length).fill(1) };
}
