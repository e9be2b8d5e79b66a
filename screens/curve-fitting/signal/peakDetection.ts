// Automatic peak detection: candidates by prominence on the (smoothed) residual or its curvature, then placements.
import { evaluatePeak } from '../models/modelEvaluation';
import { modelArea, peakFwhm } from '../models/peakMeasures';
import { savgolFilter } from './savitzkyGolay';
import {
  filterByProminence,
  halfProminenceWidth,
  median,
  peakProminence,
  placementVector,
  robustSigma,
  trapezoidArea,
  unitPeakVector,
  type PeakCandidate,
} from './detectionHelpers';

/**
 * smoothWindow 0 turns smoothing off for 'residual', while 'deriv2' then uses 9 points, or fewer
 * for short data. yModel is subtracted from y before the search, and samples past its end count as
 * 0.
 */
export interface DetectOptions {
  method: 'residual' | 'deriv2';
  sensitivity: number;
  maxPeaks?: number;
  fn: string;
  smoothWindow: number;
  yModel?: ArrayLike<number> | null;
}

export interface DetectedPeak {
  x0: number;
  y0: number;
  width: number;
  /** Prominence relative to the most prominent returned peak, 0..1. */
  strength: number;
}

export interface ModelPlacement {
  x0: number;
  y0: number;
  width: number;
}

const GAUSS_FWHM_PER_SIGMA = 2.3548200450309493;

/** Parameters under which model `id` peaks at xPeak with the given height and full width at half maximum. */
export function widthToModelParams(id: string, xPeak: number, height: number, targetFwhm: number): ModelPlacement {
  // The negated comparison also catches NaN, which a plain targetFwhm <= 0 would let through.
  if (!(targetFwhm > 0 && Number.isFinite(targetFwhm)) || !Number.isFinite(height)) {
    return { x0: xPeak, y0: height, width: targetFwhm };
  }
  // Rescales the width by target over measured until it settles. With target 2 and a model whose
  // width 2 measures 4.71, the next width is 2 * 2 / 4.71 = 0.849; for a strictly proportional
  // model the second round then confirms it.
  let width = targetFwhm;
  for (let round = 0; round < 4; round++) {
    const unit = unitPeakVector(id, xPeak, width);
    if (!unit) break;
    const measured = peakFwhm(id, unit);
    if (!(measured > 0 && Number.isFinite(measured))) break;
    const next = (width * targetFwhm) / measured;
    if (!(next > 0 && Number.isFinite(next))) break;
    const converged = Math.abs(next - width) <= 1e-9 * Math.max(next, width);
    width = next;
    if (converged) break;
  }
  const unit = unitPeakVector(id, xPeak, width);
  // The apex need not lie at the centre parameter, so 2049 points over 100 widths on either side
  // are scanned, about 0.1 width apart. Point 1024 falls on xPeak itself.
  const reach = 100 * Math.max(width, 1e-12);
  let best = -Infinity;
  let xBest = xPeak;
  if (unit) {
    for (let i = 0; i <= 2048; i++) {
      const x = xPeak - reach + (i * 2 * reach) / 2048;
      const v = Math.abs(evaluatePeak(id, unit, x));
      if (v > best) {
        best = v;
        xBest = x;
      }
    }
  }
  if (!unit || !(best > 0 && Number.isFinite(best))) return { x0: xPeak, y0: height, width };
  // The apex offset is mirrored: if the curve centred on xPeak tops out at xPeak + 0.3, x0 becomes
  // xPeak - 0.3. A unit curve that reaches 0.5 needs y0 = 6 for a height of 3.
  return { x0: xPeak - (xBest - xPeak), y0: height / best, width };
}

/** Scales the widths of detected peaks so that their total model area matches the data's area above the end line. */
export function areaRescale(x: ArrayLike<number>, y: ArrayLike<number>, n: number, id: string, peaks: DetectedPeak[]): void {
  if (peaks.length === 0 || n < 10) return;
  // Medians of the first and last 5% of the samples, at least one each, set the ends of the line;
  // 200 samples give 10 per end.
  const e = Math.max(1, Math.floor(0.05 * n));
  const u = median(Array.prototype.slice.call(y, 0, e) as number[]);
  const v = median(Array.prototype.slice.call(y, n - e, n) as number[]);
  if (!Number.isFinite(u) || !Number.isFinite(v) || !(x[n - 1] > x[0])) return;
  const above = new Float64Array(n);
  for (let i = 0; i < n; i++) above[i] = y[i] - (u + ((v - u) * (x[i] - x[0])) / (x[n - 1] - x[0]));
  const dataArea = trapezoidArea(x, above, n);
  let modelTotal = 0;
  for (const pk of peaks) {
    const vector = placementVector(id, pk.x0, pk.y0, pk.width);
    // Leaving here, before the scaling loop, keeps all widths as they were; they change together
    // or not at all.
    if (!vector) return;
    const area = modelArea(id, vector);
    if (!Number.isFinite(area)) return;
    modelTotal += area;
  }
  if (!Number.isFinite(dataArea) || !Number.isFinite(modelTotal) || dataArea === 0 || modelTotal === 0) return;
  // Areas of opposite sign would give a negative factor, and with it negative widths.
  if (dataArea * modelTotal <= 0) return;
  // One factor for all peaks keeps their relative widths. Data area 12 over model area 1 is capped
  // at 5.
  const g = Math.min(5, Math.max(0.2, dataArea / modelTotal));
  if (g !== 1) for (const pk of peaks) pk.width *= g;
}

function localMaxima(v: Float64Array): PeakCandidate[] {
  const found: PeakCandidate[] = [];
  for (let i = 1; i < v.length - 1; i++) {
    // A flat top counts once, at its left edge: 1, 3, 3, 1 gives index 1 only. The first and last
    // samples are never candidates.
    if (!(v[i] > v[i - 1] && v[i] >= v[i + 1])) continue;
    const c = peakProminence(v, i);
    if (c.prominence > 0) found.push(c);
  }
  return found;
}

export function detectPeaks(x: ArrayLike<number>, y: ArrayLike<number>, options: DetectOptions): DetectedPeak[] {
  const n = Math.min(x.length, y.length);
  if (n < 5) return [];
  const model = options.yModel;
  const residual = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const m = model && i < model.length && model[i] !== undefined ? model[i] : 0;
    residual[i] = y[i] - m;
  }
  const largestOdd = n % 2 === 1 ? n : n - 1;
  // A missing or NaN window becomes 0. Otherwise 4 becomes 5, 2 becomes 3 and then 5, and 20 on 8
  // samples becomes 21 and then 7.
  let w = Math.floor(options.smoothWindow || 0);
  if (w > 0) {
    if (w % 2 === 0) w += 1;
    w = Math.min(Math.max(w, 5), largestOdd);
  }
  const maxPeaks = options.maxPeaks ?? 0;
  // Heights come from the unsmoothed residual, so smoothing moves the index of a peak but does not
  // flatten its height.
  const place = (kept: PeakCandidate[], widthOf: (c: PeakCandidate) => number): DetectedPeak[] => {
    const top = kept.reduce((m, c) => Math.max(m, c.prominence), 0);
    return kept.map((c) => ({
      ...widthToModelParams(options.fn, x[c.index], residual[c.index], widthOf(c)),
      strength: top > 0 ? c.prominence / top : 0,
    }));
  };

  if (options.method === 'deriv2') {
    const m = w >= 5 ? w : Math.min(largestOdd, 9);
    const curvature = savgolFilter(residual, m, 3, 2);
    const step = n > 1 ? (x[n - 1] - x[0]) / (n - 1) : 1;
    // A peak has negative curvature, so the sign is turned to make it a maximum.
    const b = curvature.map((v) => -v);
    const floor = Math.max(2 * robustSigma(b), 1e-300);
    const kept = filterByProminence(localMaxima(b), options.sensitivity, maxPeaks, floor);
    return place(kept, (c) => {
      const i = c.index;
      let width = NaN;
      if (step > 0 && curvature[i] < 0 && residual[i] > 0) {
        // At the apex of a Gaussian the curvature is -height / sigma². Height 8, curvature -2 per
        // index step squared and step 0.5 give 2 / 0.25 = 8, so sigma is 1 and the width 2.355.
        width = GAUSS_FWHM_PER_SIGMA * Math.sqrt(residual[i] / (-curvature[i] / (step * step)));
      }
      if (!(width > 0 && Number.isFinite(width))) width = halfProminenceWidth(x, b, c, c.prominence);
      if (!(width > 0)) width = 4 * Math.abs(step);
      return width;
    });
  }

  const smoothed = w >= 5 ? savgolFilter(residual, w, 3, 0) : residual;
  // The 1e-300 keeps the threshold above zero when the noise estimate is 0.
  const floor = Math.max(2 * robustSigma(smoothed), 1e-300);
  const kept = filterByProminence(localMaxima(smoothed), options.sensitivity, maxPeaks, floor);
  const list = place(kept, (c) => {
    const width = halfProminenceWidth(x, smoothed, c, c.prominence);
    return width > 0 && Number.isFinite(width) ? width : 4 * Math.abs(x[Math.min(n - 1, 1)] - x[0]);
  });
  areaRescale(x, y, n, options.fn, list);
  return list;
}
