// Which points lie on the background: both ends, a line grown from each end, or everything away from detected peaks.
import { detectPeaks } from '../signal/peakDetection';
import { nearestIndex } from '../stores/searchHelpers';
import type { ScanMethod } from './scanTypes';

const WALK_MIN_FOR_OUTLIERS = 6;
const FLOOR_REACH = 60;

/**
 * A null mask means every point is in use; otherwise only entries equal to 1 count. The indices
 * come out ascending, which the endpoints method relies on.
 */
function pointsInUse(mask: ArrayLike<number> | null, n: number): number[] {
  const points: number[] = [];
  for (let i = 0; i < n; i++) if (!mask || mask[i] === 1) points.push(i);
  return points;
}

/**
 * One walk of the progressive method. The line and the spread come from running sums centred on the accepted
 * points' means (Welford updates): Q = Syy − Sxy²/Sxx needs no pass over earlier points and does not cancel.
 */
function progressiveWalk(x: ArrayLike<number>, y: ArrayLike<number>, order: readonly number[], range: number, into: Uint8Array): void {
  let b = 0;
  let meanX = 0;
  let meanY = 0;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  let spread = 0;
  let outliers = 0;
  for (const i of order) {
    if (b >= 2) {
      const d = b * sxx;
      // If the accepted points share practically one x, the line is taken as horizontal at their
      // mean y, which avoids dividing by zero.
      const slope = d > 1e-300 ? sxy / sxx : 0;
      const intercept = d > 1e-300 ? meanY - slope * meanX : meanY;
      // The floor of 0.5 % of the range keeps points on a nearly exact line from being rejected
      // for tiny deviations: for a range of 100 it is 0.5.
      const threshold = Math.max(3 * spread, 0.005 * range);
      if (b >= WALK_MIN_FOR_OUTLIERS && Math.abs(y[i] - (intercept + slope * x[i])) > threshold) {
        outliers++;
        // Two outliers in a row end the walk, and the second is not marked. A lone outlier falls
        // through, is accepted and enters the line; the next point that fits resets the count.
        if (outliers >= 2) return;
      } else outliers = 0;
    }
    b++;
    // dx and dy use the means before this point, while the sums below multiply them by deviations
    // from the updated means. The update depends on this order.
    const dx = x[i] - meanX;
    const dy = y[i] - meanY;
    meanX += dx / b;
    meanY += dy / b;
    sxx += dx * (x[i] - meanX);
    sxy += dx * (y[i] - meanY);
    syy += dy * (y[i] - meanY);
    into[i] = 1;
    // Rounding can make the residual sum slightly negative, so it is held at 0 before the root.
    // The divisor b − 2 accounts for the fitted slope and intercept.
    if (b >= 3 && b * sxx > 1e-300) spread = Math.sqrt(Math.max(0, syy - (sxy * sxy) / sxx) / Math.max(1, b - 2));
  }
}

/** Half-height width of the peak nearest x0 above the lowest point within 60 samples, or 2 % of the span. */
export function localPeakWidth(x: ArrayLike<number>, y: ArrayLike<number>, x0: number): number {
  const n = x.length;
  const fallback = 0.02 * Math.max(x[n - 1] - x[0], 1e-9);
  const k = nearestIndex(x, x0);
  const peak = y[k];
  let floor = Infinity;
  for (let i = Math.max(0, k - FLOOR_REACH); i <= Math.min(n - 1, k + FLOOR_REACH); i++) floor = Math.min(floor, y[i]);
  // A flat neighbourhood has no half height to measure. The negated comparison also catches NaN.
  if (!(peak > floor + 1e-12)) return fallback;
  const level = floor + (peak - floor) / 2;
  let left = k;
  while (left > 0 && y[left] > level) left--;
  let right = k;
  while (right < n - 1 && y[right] > level) right++;
  const width = Math.abs(x[right] - x[left]);
  return Number.isFinite(width) && width > 1e-9 ? width : fallback;
}

function awayFromPeaks(x: ArrayLike<number>, y: ArrayLike<number>, points: readonly number[], tolerance: number, into: Uint8Array): void {
  // A higher tolerance lowers the detection sensitivity and narrows the zone excluded around each
  // peak, so more points can become anchors. For 2 the sensitivity is 0.71 and the factor 1.2.
  const r = Math.min(10, Math.max(0.5, tolerance));
  let centres: Array<{ x0: number; width: number }> = [];
  try {
    const sensitivity = Math.min(0.95, Math.max(0.05, 0.95 - 0.12 * r));
    const found = detectPeaks(x, y, { method: 'deriv2', sensitivity, maxPeaks: 200, fn: 'gauss', smoothWindow: 0 });
    centres = found.map((peak) => ({ x0: peak.x0, width: localPeakWidth(x, y, peak.x0) }));
  } catch {
    // A failed detection counts as no peaks, so every point in use becomes an anchor.
    centres = [];
  }
  const factor = Math.max(0.6, 1.7 - 0.25 * r);
  let count = 0;
  for (const i of points) {
    if (centres.some((c) => Math.abs(x[i] - c.x0) <= factor * c.width)) continue;
    into[i] = 1;
    count++;
  }
  // Fewer than two anchors cannot fix a line, so all points in use are taken instead.
  if (count < 2) for (const i of points) into[i] = 1;
}

export function selectBaselineAnchors(
  method: ScanMethod | string,
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  mask: ArrayLike<number> | null,
  tolerance = 2,
): Uint8Array {
  const n = Math.min(x.length, y.length);
  const used = new Uint8Array(n);
  const points = pointsInUse(mask, n);
  if (points.length === 0) return used;
  if (method === 'endpoints') {
    used[points[0]] = 1;
    used[points[points.length - 1]] = 1;
  } else if (method === 'progressive') {
    let range = 0;
    for (const i of points) range = Math.max(range, Math.abs(y[i]));
    range = Math.max(1e-12, range);
    progressiveWalk(x, y, points, range, used);
    // Both walks write into the same mask, so the result is the union of what each end accepted.
    // Each keeps its own line and spread.
    progressiveWalk(x, y, [...points].reverse(), range, used);
  } else {
    // Any method name other than the two above ends up here.
    awayFromPeaks(x, y, points, tolerance, used);
  }
  return used;
}
