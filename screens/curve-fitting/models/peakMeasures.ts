// Numeric measures of one peak: width scale, FWHM, area, maximum and level crossings.
import type { ParamRecord, ParamVector, PeakMetrics } from './modelTypes';
import { evaluatePeak, evaluatePeakCurve, peakParamVector, peakValueAt } from './modelEvaluation';
import { peakModelById } from './peakCatalogue';

/**
 * The window of 800 width scales gives a step of 800/2048 = 0.39 scales.
 */
const FWHM_INTERVALS = 2048;
const BISECTION_STEPS = 80;
/**
 * Must stay even for Simpson's rule and equal 16 / AREA_STEP, so that the t grid ends at +8.
 */
const AREA_INTERVALS = 4096;
/**
 * Satisfies g² = 1 − g, which is what lets goldenMaximum reuse one of its two inner samples at
 * each step.
 */
const GOLDEN = 0.6180339887498949;
/**
 * Each step keeps 0.618 of the interval, so 60 steps shrink it to about 3e-13 of its length; the
 * 40 of MAXIMUM_REFINE_STEPS leave about 4e-9.
 */
const GOLDEN_STEPS = 60;
const MAXIMUM_REFINE_STEPS = 40;
/**
 * Models for which widthScale also weighs a3, since their skew can spread the peak beyond a2.
 */
const SKEW_WIDTH_MODELS = new Set(['emg', 'gmg', 'hvl', 'nlc']);

/**
 * A missing slot reads as 0, not undefined, which would turn the arithmetic into NaN.
 */
function at(p: ParamVector, i: number): number {
  return i < p.length ? p[i] : 0;
}

/**
 * For emg with a2 = 1 and a3 = 5 this gives 5; for gauss with a2 = −2 it gives 2. NaN passes
 * through Math.max, so callers test the result for finiteness.
 */
export function widthScale(id: string, p: ParamVector): number {
  const s = Math.max(Math.abs(at(p, 2)), 1e-12);
  return SKEW_WIDTH_MODELS.has(id) ? Math.max(s, Math.abs(at(p, 3))) : s;
}

/** Golden-section search for the largest value on the interval [from, to]. */
function goldenMaximum(
  valueAt: (index: number) => number,
  from: number,
  to: number,
  steps = GOLDEN_STEPS,
): { index: number; value: number } {
  let lo = from;
  let hi = to;
  let d = hi - GOLDEN * (hi - lo);
  let m = lo + GOLDEN * (hi - lo);
  let vd = valueAt(d);
  let vm = valueAt(m);
  for (let step = 0; step < steps; step++) {
    // Keeps lo < d < m < hi. On [0, 1] the probes are 0.382 and 0.618; if the left one is higher,
    // hi becomes 0.618, 0.382 serves as the new m, and only 0.236 is evaluated.
    if (vd > vm) {
      hi = m;
      m = d;
      vm = vd;
      d = hi - GOLDEN * (hi - lo);
      vd = valueAt(d);
    } else {
      lo = d;
      d = m;
      vd = vm;
      m = lo + GOLDEN * (hi - lo);
      vm = valueAt(m);
    }
  }
  const index = (lo + hi) / 2;
  return { index, value: valueAt(index) };
}

/**
 * Measures |y|, so inverted peaks work, and takes half of the height found, not of a0. Returns 0
 * for a non-finite centre or scale and for a curve that is 0 on the whole grid.
 */
export function peakFwhm(id: string, p: ParamVector): number {
  const c = at(p, 1);
  const s = widthScale(id, p);
  if (!Number.isFinite(c) || !Number.isFinite(s)) return 0;
  let lo: number;
  let hi: number;
  // Here a2 is a width in ln(x/c), so the window is a ratio around c; min and max order the ends
  // when c is negative.
  if (id === 'lognorm' && c !== 0) {
    const a = c * Math.exp(-10 * s);
    const b = c * Math.exp(10 * s);
    lo = Math.min(a, b);
    hi = Math.max(a, b);
  } else {
    lo = c - 400 * s;
    hi = c + 400 * s;
  }
  // Fails when the window vanishes in rounding, as with c = 1e8 and s = 1e-12.
  if (!(hi > lo)) return 0;
  const h = (hi - lo) / FWHM_INTERVALS;
  // Takes a fractional grid index, the unit in which the maximum search and the bisection both
  // work.
  const valueAt = (index: number) => Math.abs(evaluatePeak(id, p, lo + index * h));
  const grid = new Float64Array(FWHM_INTERVALS + 1);
  for (let i = 0; i <= FWHM_INTERVALS; i++) grid[i] = lo + i * h;
  const samples = evaluatePeakCurve(id, p, grid);
  let u = 0;
  let r = -Infinity;
  for (let i = 0; i <= FWHM_INTERVALS; i++) {
    samples[i] = Math.abs(samples[i]);
    if (samples[i] > r) {
      r = samples[i];
      u = i;
    }
  }
  if (!(r > 0)) return 0;
  // A sharp or skewed peak can lie between samples 0.39 widths apart, so its height is searched for, not fitted.
  let start = u;
  const top = goldenMaximum(valueAt, Math.max(0, u - 1), Math.min(FWHM_INTERVALS, u + 1));
  if (top.value > r) {
    r = top.value;
    start = top.index;
  }
  const half = r / 2;
  // Inner stays at or above half height and outer below it; outer may lie on either side.
  const crossing = (inner: number, outer: number): number => {
    let mid = inner;
    for (let k = 0; k < BISECTION_STEPS; k++) {
      mid = (inner + outer) / 2;
      if (valueAt(mid) >= half) inner = mid;
      else outer = mid;
    }
    return lo + mid * h;
  };
  // Without a crossing on a side, the window edge stands in for it.
  let left = lo;
  let previous = start;
  let previousValue = r;
  // Starts at the nearest grid index strictly left of a possibly fractional top: 10.3 gives 10, 10
  // gives 9.
  for (let i = Math.ceil(start) - 1; i >= 0; i--) {
    if (previousValue >= half && samples[i] < half) {
      left = crossing(previous, i);
      break;
    }
    previous = i;
    previousValue = samples[i];
  }
  let right = hi;
  previous = start;
  previousValue = r;
  for (let i = Math.floor(start) + 1; i <= FWHM_INTERVALS; i++) {
    if (previousValue >= half && samples[i] < half) {
      right = crossing(previous, i);
      break;
    }
    previous = i;
    previousValue = samples[i];
  }
  return Math.max(0, right - left);
}

// The fixed t grid of the area rule with its sinh and cosh, computed once.
const AREA_STEP = 1 / 256;
/**
 * Since sinh 8 is about 1490, the area grid reaches some 1490·L each way yet stays dense near the
 * centre.
 */
const AREA_SINH = Float64Array.from({ length: AREA_INTERVALS + 1 }, (_, j) => Math.sinh(-8 + j * AREA_STEP));
const AREA_COSH = Float64Array.from({ length: AREA_INTERVALS + 1 }, (_, j) => Math.cosh(-8 + j * AREA_STEP));

/** Signed area by the substitution x = c + L·sinh t and Simpson's rule over t in [−8, 8], given the peak's FWHM. */
function areaWithFwhm(id: string, p: ParamVector, fwhm: number): number {
  const c = at(p, 1);
  const l = Math.max(fwhm / 2, widthScale(id, p), 1e-12);
  if (!Number.isFinite(c) || !Number.isFinite(l)) return 0;
  const xs = new Float64Array(AREA_INTERVALS + 1);
  for (let j = 0; j <= AREA_INTERVALS; j++) xs[j] = c + l * AREA_SINH[j];
  const values = evaluatePeakCurve(id, p, xs);
  let sum = 0;
  for (let j = 0; j <= AREA_INTERVALS; j++) {
    const weight = j === 0 || j === AREA_INTERVALS ? 1 : j % 2 === 1 ? 4 : 2;
    // The factor l·cosh t is dx/dt of the substitution.
    sum += weight * values[j] * l * AREA_COSH[j];
  }
  return (AREA_STEP / 3) * sum;
}

export function modelArea(id: string, p: ParamVector): number {
  return areaWithFwhm(id, p, peakFwhm(id, p));
}

/**
 * Height is the value at a1, which for a skewed peak is not the maximum; findPeakMaximum locates
 * that.
 */
export function peakMetrics(id: string, p: ParamVector): PeakMetrics {
  const center = at(p, 1);
  const fwhm = peakFwhm(id, p);
  return { fwhm, area: areaWithFwhm(id, p, fwhm), height: evaluatePeak(id, p, center), center };
}

/**
 * Largest magnitude among a2 and the 'autoWidth' parameters, so voigt with a2 = 1 and a3 = 3 gives
 * 3. Missing or NaN entries are skipped; the last resort is 1.
 */
export function anchorWidthScale(id: string, record: ParamRecord): number {
  let best = 0;
  for (const spec of peakModelById(id)?.params ?? []) {
    if (spec.key !== 'a2' && spec.init !== 'autoWidth') continue;
    const v = Math.abs(record[spec.key]);
    if (Number.isFinite(v) && v > best) best = v;
  }
  if (best > 0) return best;
  const a2 = Math.abs(record.a2);
  return Number.isFinite(a2) && a2 > 0 ? a2 : 1;
}

export interface PeakPoint {
  x: number;
  y: number;
}

/**
 * Scans 97 points over a1 ± 4 scales, then refines one step of s/12 either side of the best. It
 * seeks the largest signed value, not the dip of an inverted peak.
 */
export function findPeakMaximum(id: string, record: ParamRecord): PeakPoint {
  const p = peakParamVector(id, record);
  const value = (x: number) => peakValueAt(id, p, x);
  const c = record.a1 ?? 0;
  const s = anchorWidthScale(id, record);
  const start = c - 4 * s;
  const range = 8 * s;
  let best = -Infinity;
  let xBest = start;
  for (let k = 0; k <= 96; k++) {
    const x = start + (k / 96) * range;
    const v = value(x);
    if (v > best) {
      best = v;
      xBest = x;
    }
  }
  const found = goldenMaximum(value, xBest - range / 96, xBest + range / 96, MAXIMUM_REFINE_STEPS);
  return { x: found.index, y: found.value };
}

/** Where the peak falls to `level` walking from x0 in `direction` (−1 or +1), or null. */
export function findLevelCrossing(
  id: string,
  record: ParamRecord,
  x0: number,
  level: number,
  direction: number,
  scale: number,
): number | null {
  if (!(level > 0)) return null;
  const p = peakParamVector(id, record);
  const value = (x: number) => peakValueAt(id, p, x);
  if (!(value(x0) > level)) return null;
  // The second term keeps x0 + r distinct from x0 when x0 is huge compared with the scale.
  let r = Math.max(0.02 * scale, 2.220446049250313e-16 * Math.abs(x0));
  const limit = 1e6 * scale;
  let inner = x0;
  // Steps grow by 1.7 until the curve is no longer above the level, with inner holding the last
  // point that was. From 0.02 scales the limit is passed after 34 probes, and the result is null.
  for (let probe = 0; probe < 200 && r <= limit; probe++) {
    const x = x0 + direction * r;
    if (value(x) > level) {
      inner = x;
      r *= 1.7;
      continue;
    }
    let outer = x;
    let mid = inner;
    for (let k = 0; k < 60; k++) {
      mid = (inner + outer) / 2;
      if (value(mid) > level) inner = mid;
      else outer = mid;
    }
    return mid;
  }
  return null;
}
