/*
 * Checks peak detection and its helpers against synthetic Gaussian spectra and small hand-made
 * arrays. Since the spectra are noise-free sums of known peaks, position, height and width can be
 * compared with the exact inputs. Both detection methods run from one shared set of options, which
 * single tests override by spreading. The helper tests then pin down edge cases such as empty
 * input, ties, unknown models and too few points.
 */
import { describe, expect, it } from 'vitest';
import { detectPeaks, widthToModelParams, areaRescale, type DetectedPeak } from './peakDetection';
import { filterByProminence, halfProminenceWidth, peakProminence, robustSigma, median, placementVector, unitPeakVector } from './detectionHelpers';
import { peakFwhm } from '../models/peakMeasures';

/**
 * FWHM of a Gaussian divided by its sigma, 2·sqrt(2·ln 2). Peaks are described here by FWHM, while
 * the detected gauss width is a sigma.
 */
const GAUSS_FWHM_PER_SIGMA = 2.3548200450309493;

/**
 * Samples from 0 to `to` inclusive, 1001 points by default; rounding the count absorbs the
 * floating-point error of the division. Overlapping peaks simply add.
 */
function gaussianSpectrum(peaks: Array<[height: number, centre: number, fwhm: number]>, step = 0.02, to = 20) {
  const x = Array.from({ length: Math.round(to / step) + 1 }, (_, i) => i * step);
  const y = x.map((v) => peaks.reduce((s, [h, c, f]) => s + h * Math.exp(-0.5 * ((v - c) / (f / GAUSS_FWHM_PER_SIGMA)) ** 2), 0));
  return { x, y };
}

const residualOptions = { method: 'residual' as const, sensitivity: 0.6, maxPeaks: 12, fn: 'gauss', smoothWindow: 0 };

describe('detectPeaks', () => {
  it('places a Gaussian of height 5 and FWHM 2 at x = 10', () => {
    const { x, y } = gaussianSpectrum([[5, 10, 2]]);
    const found = detectPeaks(x, y, residualOptions);
    expect(found.length).toBe(1);
    expect(found[0].x0).toBeCloseTo(10, 6);
    expect(found[0].y0).toBeCloseTo(5, 6);
    // A FWHM of 2 corresponds to a sigma of about 0.849.
    expect(found[0].width).toBeCloseTo(2 / GAUSS_FWHM_PER_SIGMA, 3);
    expect(found[0].strength).toBe(1);
  });
  it('finds it by curvature too', () => {
    const { x, y } = gaussianSpectrum([[5, 10, 2]]);
    const found = detectPeaks(x, y, { ...residualOptions, method: 'deriv2' });
    // This method may report extra peaks, so the test picks the one with strength 1 and checks
    // only that.
    expect(found.length).toBeGreaterThanOrEqual(1);
    const best = found.find((p) => p.strength === 1)!;
    expect(best.x0).toBeCloseTo(10, 2);
    expect(best.y0).toBeCloseTo(5, 2);
    expect(best.width).toBeCloseTo(2 / GAUSS_FWHM_PER_SIGMA, 1);
  });
  it('returns peaks in ascending order with the most prominent at strength 1', () => {
    const { x, y } = gaussianSpectrum([[2, 4, 1], [6, 10, 1.5], [3, 15, 1]]);
    const found = detectPeaks(x, y, residualOptions);
    expect(found.map((p) => Math.round(p.x0))).toEqual([4, 10, 15]);
    // Strength is relative to the strongest peak: heights 2 and 3 against 6 give about 1/3 and
    // 1/2.
    expect(found.map((p) => p.strength)).toEqual([expect.closeTo(1 / 3, 2), 1, expect.closeTo(0.5, 2)]);
  });
  it('limits the count and works on the residual against a model', () => {
    const { x, y } = gaussianSpectrum([[2, 4, 1], [6, 10, 1.5], [3, 15, 1]]);
    expect(detectPeaks(x, y, { ...residualOptions, maxPeaks: 1 }).map((p) => Math.round(p.x0))).toEqual([10]);
    // The model holds just the middle peak, so subtracting it must leave the ones at 4 and 15.
    const model = gaussianSpectrum([[6, 10, 1.5]]).y;
    const left = detectPeaks(x, y, { ...residualOptions, yModel: model });
    expect(left.map((p) => Math.round(p.x0))).toEqual([4, 15]);
  });
  // Of the three, only the four-point series has an interior maximum, at index 1, and it must
  // still give nothing.
  it.each([
    ['4 points', [0, 1, 2, 3], [0, 1, 0, 1]],
    ['a constant series', [0, 1, 2, 3, 4, 5], [2, 2, 2, 2, 2, 2]],
    ['a strictly increasing series', [0, 1, 2, 3, 4, 5], [1, 2, 4, 7, 9, 10]],
  ])('gives nothing for %s', (_name, x, y) => {
    expect(detectPeaks(x, y, residualOptions)).toEqual([]);
  });
  it('falls back to four steps for descending x, with no area rescale', () => {
    const { x, y } = gaussianSpectrum([[5, 10, 2]]);
    const found = detectPeaks([...x].reverse(), [...y].reverse(), residualOptions);
    expect(found.length).toBe(1);
    // Four steps of 0.02 make a FWHM of 0.08, or a sigma of about 0.034, far from the true 0.849;
    // an area rescale would have changed it.
    expect(found[0].width).toBeCloseTo((4 * 0.02) / GAUSS_FWHM_PER_SIGMA, 6);
  });
  it('pre-smooths with an odd window of at least 5', () => {
    const { x, y } = gaussianSpectrum([[5, 10, 2]]);
    const found = detectPeaks(x, y, { ...residualOptions, smoothWindow: 2 });
    expect(found[0].x0).toBeCloseTo(10, 3);
  });
});

describe('prominence filter', () => {
  // Two candidates share the top prominence of 5, which exercises ties. The bases are fillers, as
  // the filter never reads them.
  const candidates = [1, 5, 2, 5, 3].map((prominence, index) => ({ index, prominence, leftBase: index, rightBase: index }));
  // At sensitivity 0 the threshold is 5 and both fives stay. A floor of 10 rejects all five
  // candidates, so the fallback returns the first of the two, index 1.
  it.each([
    [1, 0, 0, [0, 1, 2, 3, 4]],
    [0, 0, 0, [1, 3]],
    [0.5, 0, 0, [1, 3, 4]],
    [1, 2, 0, [1, 3]],
    [1, 0, 10, [1]],
  ])('sensitivity %s, maxPeaks %s, floor %s keeps %j', (sensitivity, maxPeaks, floor, kept) => {
    expect(filterByProminence(candidates, sensitivity, maxPeaks, floor).map((c) => c.index)).toEqual(kept);
  });
  it('is empty for no candidates', () => {
    expect(filterByProminence([], 1, 0, 0)).toEqual([]);
  });
});

describe('helpers', () => {
  it('median and robustSigma', () => {
    expect(median([])).toBe(0);
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    // The median is 1 and the deviations are 0, 0, 0 and 4, whose median is 0: the outlier has no
    // effect.
    expect(robustSigma([1, 1, 1, 5])).toBe(0);
  });
  it('prominence stops at the first higher sample', () => {
    // From index 3, height 2, the walks stop before the 3 and the 4; both lows are 1, so the
    // prominence is 1. Index 5 is the highest sample, so its walks reach both ends.
    const v = [0, 3, 1, 2, 1, 4, 0];
    expect(peakProminence(v, 3)).toEqual({ index: 3, prominence: 1, leftBase: 2, rightBase: 4 });
    expect(peakProminence(v, 5)).toEqual({ index: 5, prominence: 4, leftBase: 0, rightBase: 6 });
  });
  it('half-prominence width interpolates the crossings', () => {
    const x = [0, 1, 2, 3, 4];
    const v = [0, 1, 2, 1, 0];
    // Half of prominence 2 puts the level at 1, which is met exactly at x = 1 and x = 3.
    expect(halfProminenceWidth(x, v, peakProminence(v, 2), 2)).toBeCloseTo(2, 14);
    expect(halfProminenceWidth(x, v, peakProminence(v, 2), 0)).toBe(0);
  });
  it('placement vectors follow the init rules', () => {
    expect(unitPeakVector('voigt', 3, 0.5)).toEqual([1, 3, 0.5, 0.5]);
    // The last 1.5 equals none of the arguments, so it shows a numeric init rule at work.
    expect(placementVector('pearson7', 3, 7, 0.5)).toEqual([7, 3, 0.5, 1.5]);
    expect(placementVector('nope', 3, 7, 0.5)).toBeNull();
  });
  it('widthToModelParams reproduces the target FWHM and height', () => {
    for (const fn of ['gauss', 'lorentz', 'emg', 'lognorm4']) {
      // A round trip: place a peak for FWHM 1.5, then measure the FWHM of the resulting vector.
      // The models include asymmetric ones, so x0, y0 and width are all taken from the placement.
      const placed = widthToModelParams(fn, 10, 4, 1.5);
      const vector = placementVector(fn, placed.x0, placed.y0, placed.width)!;
      expect(peakFwhm(fn, vector), fn).toBeCloseTo(1.5, 2);
    }
    // A negative width or an unknown model returns the inputs unchanged.
    expect(widthToModelParams('gauss', 1, 2, -1)).toEqual({ x0: 1, y0: 2, width: -1 });
    expect(widthToModelParams('nope', 1, 2, 3)).toEqual({ x0: 1, y0: 2, width: 3 });
  });
  it('area rescale leaves matching areas alone and needs 10 points', () => {
    const { x, y } = gaussianSpectrum([[5, 10, 2]]);
    const peaks: DetectedPeak[] = [{ x0: 10, y0: 5, width: 2 / GAUSS_FWHM_PER_SIGMA, strength: 1 }];
    areaRescale(x, y, x.length, 'gauss', peaks);
    expect(peaks[0].width).toBeCloseTo(2 / GAUSS_FWHM_PER_SIGMA, 6);
    const wide: DetectedPeak[] = [{ x0: 10, y0: 5, width: 0.1, strength: 1 }];
    // One point short of the minimum, so the width must stay exactly as it was.
    areaRescale(x, y, 9, 'gauss', wide);
    expect(wide[0].width).toBe(0.1);
    areaRescale(x, y, x.length, 'gauss', wide);
    // Matching the area would need a width near 0.849, but the expected result is five times the
    // starting 0.1, so this pins the limit on growth.
    expect(wide[0].width).toBeCloseTo(0.5, 12);
  });
});
