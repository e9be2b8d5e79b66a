// The template captured from the reference curve and the fit request it gives for one queued curve.
import type { FitOptions, FitRequest } from '../fit/fitTypes';
import { CONSTRAINT_KEYS } from '../fit/fitOptions';
import { baselineParamVector, evaluateBaseline, evaluatePeak, peakParamVector } from '../models/modelEvaluation';
import type { PeakEntry } from '../stores/storeTypes';
import { copyBaseline, copyPeak } from '../stores/modelParams';
import { nearestIndex } from '../stores/searchHelpers';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useFitController } from '../session/fitController';
import type { BatchEntry, BatchTemplate } from './batchTypes';

/**
 * With fewer usable points than this, a curve is reported as failed and no request is built for
 * it.
 */
const MIN_WINDOW_POINTS = 5;

/**
 * The spread alone would share the nested constraint objects, and a later edit of the live options
 * would then reach into the template.
 */
export function copyFitOptions(options: FitOptions): FitOptions {
  const constraints = {} as FitOptions['constraints'];
  for (const key of CONSTRAINT_KEYS) constraints[key] = { ...options.constraints[key] };
  return { ...options, constraints };
}

/** None without a curve or an enabled peak. */
export function captureBatchTemplate(): BatchTemplate | null {
  const spectrum = useSpectrumStore();
  const peakStore = usePeakStore();
  const { x, mask } = spectrum;
  const peaks = peakStore.enabledPeaks;
  if (!x || !mask || peaks.length === 0) return null;
  let winLo = Infinity;
  let winHi = -Infinity;
  for (let i = 0; i < x.length; i++) {
    if (mask[i] !== 1) continue;
    winLo = Math.min(winLo, x[i]);
    winHi = Math.max(winHi, x[i]);
  }
  // With every point excluded the bounds are still infinite, so the window falls back to the range
  // of the whole curve.
  if (!Number.isFinite(winLo) || !Number.isFinite(winHi)) [winLo, winHi] = [spectrum.meta.xMin, spectrum.meta.xMax];
  const baseline = copyBaseline(peakStore.baseline);
  baseline.enabled = baseline.enabled && baseline.fn !== 'none';
  return { peaks: peaks.map(copyPeak), baseline, options: copyFitOptions(useFitController().options), winLo, winHi };
}

/**
 * A baseline that is switched off or evaluates to a non-finite number counts as 0, so it cannot
 * spoil the amplitude guess.
 */
export function baselineAt(template: BatchTemplate, x: number): number {
  const { baseline } = template;
  if (!baseline.enabled) return 0;
  const v = evaluateBaseline(baseline.fn, baselineParamVector(baseline.fn, baseline.p), x);
  return Number.isFinite(v) ? v : 0;
}

/** The peak with its amplitude scaled to this curve's height above the template baseline at the peak's centre. */
export function reguessAmplitude(peak: PeakEntry, entry: BatchEntry, template: BatchTemplate): PeakEntry {
  const copy = copyPeak(peak);
  const c = peak.p.a1 ?? 0;
  const m = evaluatePeak(peak.fn, peakParamVector(peak.fn, peak.p), c);
  // The peak's value at its own centre is the divisor below. If it is practically zero or not
  // finite, or the curve is empty, the template amplitude stays.
  if (!Number.isFinite(m) || !(Math.abs(m) > 1e-300) || entry.x.length === 0) return copy;
  // The reading is the nearest sample, without interpolation, so noise in that one point goes
  // straight into the guess.
  const r = entry.y[nearestIndex(entry.x, c)] - baselineAt(template, c);
  // A reading on the other side of the baseline, or a vanishingly small one, says nothing useful
  // about the amplitude. With a template value of 4 and a reading of -0.2 the peak keeps its 4.
  if (!Number.isFinite(r) || Math.sign(r) !== Math.sign(m) || !(Math.abs(r) > 1e-300) || !(Math.abs(r / m) > 1e-6)) return copy;
  const a0 = (peak.p.a0 ?? 0) * (r / m);
  if (Number.isFinite(a0)) copy.p.a0 = a0;
  return copy;
}

export type BatchRequestResult = { request: FitRequest; points: number } | { error: string };

export function buildBatchRequest(entry: BatchEntry, template: BatchTemplate, jobId: string, centerPct: number): BatchRequestResult {
  const { x, w, mask } = entry;
  const window = new Uint8Array(x.length);
  let points = 0;
  for (let i = 0; i < x.length; i++) {
    // The range test is written as a negation so that a NaN x is dropped too.
    if (mask[i] !== 1 || !(x[i] >= template.winLo && x[i] <= template.winHi)) continue;
    if (w && !Number.isFinite(w[i])) continue;
    window[i] = 1;
    points++;
  }
  if (points < MIN_WINDOW_POINTS) return { error: `窗口内有效点仅 ${points} 个（数据范围与模板窗口不重叠？）` };
  const peaks = template.peaks.map((peak) => {
    const copy = reguessAmplitude(peak, entry, template);
    // Without a centre allowance every centre keeps its template value; the lock lives in this request only.
    if (centerPct === 0) copy.locked = { ...copy.locked, a1: true };
    return copy;
  });
  const { maxIter, convDigits, robust, fitExtent, xMin, xMax, constraints } = template.options;
  // Amplitudes run free because they were just guessed from this curve. Centres get the batch's
  // own percentage, and the other three constraints come from the template. The data arrays are
  // the entry's own, not copies.
  const request: FitRequest = {
    jobId,
    x: entry.x,
    y: entry.y,
    ...(w ? { w } : {}),
    mask: window,
    peaks,
    baseline: copyBaseline(template.baseline),
    options: {
      maxIter, convDigits, robust, fitExtent, xMin, xMax,
      constraints: {
        a0: { enabled: false, pct: 100 },
        a1: { enabled: centerPct > 0, pct: centerPct },
        a2: { ...constraints.a2 },
        a3: { ...constraints.a3 },
        a4: { ...constraints.a4 },
      },
    },
  };
  return { request, points };
}
