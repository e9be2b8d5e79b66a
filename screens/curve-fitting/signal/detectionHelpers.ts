// Building blocks of peak detection: robust statistics, prominence, widths and unit placements.
import { peakModelById } from '../models/peakCatalogue';

/**
 * The bases are the outermost samples the walks reached, inclusive, and not the positions of the
 * lowest points.
 */
export interface PeakCandidate {
  index: number;
  prominence: number;
  leftBase: number;
  rightBase: number;
}

/**
 * Sorts a typed copy, which orders numerically and leaves the input alone. An empty input gives 0,
 * not NaN.
 */
export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const h = n >> 1;
  return n % 2 === 1 ? sorted[h] : (sorted[h - 1] + sorted[h]) / 2;
}

/**
 * Median absolute deviation, scaled by 1.4826 to match the standard deviation of normally
 * distributed data. A few large outliers barely move it, but it is 0 when more than half the
 * samples are equal.
 */
export function robustSigma(v: ArrayLike<number>): number {
  const m = median(v);
  return 1.4826 * median(Float64Array.from(v, (x) => Math.abs(x - m)));
}

/** Prominence of v[i]: walks stop at the first strictly higher sample or the data's end. */
export function peakProminence(v: ArrayLike<number>, i: number): PeakCandidate {
  const h = v[i];
  let left = i;
  let lowLeft = h;
  // Equal samples are walked over, so a plateau or a twin of the same height does not end the
  // walk.
  while (left - 1 >= 0 && v[left - 1] <= h) {
    left--;
    lowLeft = Math.min(lowLeft, v[left]);
  }
  let right = i;
  let lowRight = h;
  while (right + 1 < v.length && v[right + 1] <= h) {
    right++;
    lowRight = Math.min(lowRight, v[right]);
  }
  // The higher of the two lows counts. A sample with no room to walk on one side keeps its own
  // height as that low and so gets prominence 0.
  return { index: i, prominence: Math.max(0, h - Math.max(lowLeft, lowRight)), leftBase: left, rightBase: right };
}

export function interpolateCrossing(x1: number, y1: number, x2: number, y2: number, level: number): number {
  // A nearly level segment has no usable slope, so its midpoint is taken; otherwise the clamp on t
  // keeps the result between x1 and x2.
  if (Math.abs(y2 - y1) < 1e-300) return (x1 + x2) / 2;
  const t = Math.min(1, Math.max(0, (level - y1) / (y2 - y1)));
  return x1 + t * (x2 - x1);
}

export function halfProminenceWidth(
  x: ArrayLike<number>,
  v: ArrayLike<number>,
  candidate: PeakCandidate,
  prominence: number,
): number {
  // Written as a negation so that NaN is turned away too.
  if (!(prominence > 0)) return 0;
  const n = v.length;
  const i = candidate.index;
  const level = v[i] - prominence / 2;
  let l = i;
  // The walk stops at the first sample at or below the level, so the crossing lies between l and l
  // + 1; the base limits it to this peak's own range.
  while (l > candidate.leftBase && v[l] > level) l--;
  let r = i;
  while (r < candidate.rightBase && v[r] > level) r++;
  const left = l < i ? interpolateCrossing(x[l], v[l], x[l + 1], v[l + 1], level) : x[Math.max(0, candidate.leftBase)];
  const right = r > i ? interpolateCrossing(x[r - 1], v[r - 1], x[r], v[r], level) : x[Math.min(n - 1, candidate.rightBase)];
  // Descending x makes the difference negative, which comes out as 0.
  return Math.max(0, right - left);
}

/** Candidates at or above the sensitivity's prominence quantile (and the noise floor), most prominent first, in sample order. */
export function filterByProminence(
  candidates: readonly PeakCandidate[],
  sensitivity: number,
  maxPeaks: number,
  floor: number,
): PeakCandidate[] {
  const count = candidates.length;
  if (count === 0) return [];
  const sorted = candidates.map((c) => c.prominence).sort((a, b) => a - b);
  const a = Math.min(1, Math.max(0, sensitivity));
  // Higher sensitivity lowers the quantile: 1 picks the smallest prominence, 0 the largest. For
  // prominences 1, 5, 2, 5, 3 at 0.5 the position is 2 and the threshold 3, which keeps three
  // candidates.
  const position = Math.min(count - 1, Math.max(0, Math.floor((1 - a) * (count - 1))));
  const threshold = Math.max(floor, sorted[position]);
  let kept = candidates.filter((c) => c.prominence >= threshold);
  // Happens when the floor exceeds every prominence; the strongest candidate survives, the
  // earliest on a tie.
  if (kept.length === 0) {
    let best = candidates[0];
    for (const c of candidates) if (c.prominence > best.prominence) best = c;
    kept = [best];
  }
  kept = [...kept].sort((p, q) => q.prominence - p.prominence);
  // The cap needs the prominence order made just above. Zero or less means no cap, and a fraction
  // below 1 still keeps one.
  if (maxPeaks > 0) kept = kept.slice(0, Math.max(1, Math.floor(maxPeaks)));
  return kept.sort((p, q) => p.index - q.index);
}

/**
 * n counts points, not intervals; fewer than two give 0, and descending x flips the sign.
 */
export function trapezoidArea(x: ArrayLike<number>, y: ArrayLike<number>, n: number): number {
  let sum = 0;
  for (let i = 1; i < n; i++) sum += ((y[i] + y[i - 1]) / 2) * (x[i] - x[i - 1]);
  return sum;
}

/** [amplitude, x0, width, then each further parameter by its init rule]; null for an unknown model. */
export function placementVector(id: string, x0: number, y0: number, width: number): number[] | null {
  const model = peakModelById(id);
  if (!model) return null;
  const v = [y0, x0, width];
  // Relies on each model listing amplitude, centre and width as its first three parameters.
  for (const spec of model.params.slice(3)) {
    if (typeof spec.init === 'number') v.push(spec.init);
    else if (spec.init === 'autoWidth') v.push(width);
    else if (spec.init === 'clickX') v.push(x0);
    else v.push(y0);
  }
  return v;
}

export function unitPeakVector(id: string, x0: number, width: number): number[] | null {
  return placementVector(id, x0, 1, width);
}
