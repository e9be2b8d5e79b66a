/*
 * Checks the signal helpers against three kinds of reference: stored fixture results, closed-form
 * answers and direct recomputation. The Savitzky-Golay part runs each fixture case through the
 * filter and then tests properties that a polynomial fit must have. The smoothing part covers
 * window rounding, shortened ends, the cutoff limits and the dispatch by method name. The last
 * part compares the FFT with a plain DFT sum and checks that the dense solver pivots and leaves
 * its inputs alone. Most numeric comparisons go through one largest-difference helper, with
 * tolerances chosen per test.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import { savgolCoefficients, savgolFilter } from './savitzkyGolay';
import { lowpassFilter, movingAverage, smoothSeries } from './smoothing';
import { fft, inverseFft, nextPow2 } from './fft';
import { solveDenseFlat } from './solveDenseFlat';

interface SavgolCase { window: number; order: number; deriv: number; out: number[] }
/**
 * Read while the module loads, because it.each needs its table when the tests are being collected.
 */
const savgol = readFixture<{ y: number[]; cases: SavgolCase[]; exact: SavgolCase[] }>('savgol.json');

/**
 * Walks the length of a only. A shorter b yields NaN, which Math.max carries to the end so that
 * toBeLessThan fails; a longer b goes unnoticed.
 */
function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

describe('Savitzky-Golay', () => {
  it.each(savgol.cases.map((c) => [c.window, c.order, c.deriv, c] as const))(
    'window %s, order %s, derivative %s equals scipy savgol_filter(mode="interp") within 1e-12',
    (_m, _p, _d, c) => {
      const out = savgolFilter(savgol.y, c.window, c.order, c.deriv);
      // Needed beside the difference check, which would accept an output that is too short.
      expect(out.length).toBe(savgol.y.length);
      expect(maxAbsDiff(out, c.out)).toBeLessThan(1e-12);
    },
  );
  it.each(savgol.exact.map((c) => [c.window, c.order, c.deriv, c] as const))(
    'window %s, order %s, derivative %s equals the exactly solved filter within 1e-12',
    (_m, _p, _d, c) => {
      expect(maxAbsDiff(savgolFilter(savgol.y, c.window, c.order, c.deriv), c.out)).toBeLessThan(1e-12);
    },
  );
  it('has the classical smoothing weights for 11 points and order 3', () => {
    const w = savgolCoefficients(11, 3, 0, 5);
    // Six of the eleven weights suffice, since the other five mirror them about the middle; the
    // next line checks the outermost pair.
    expect(Array.from(w.slice(0, 6), (v) => Number(v.toFixed(4)))).toEqual([-0.0839, 0.021, 0.1026, 0.1608, 0.1958, 0.2075]);
    expect(w[10]).toBeCloseTo(w[0], 14);
  });
  it('reproduces a cubic exactly, edges included, and gives 2 as the second derivative of i²', () => {
    // A degree 3 fit passes through a cubic without error, so the one-sided edge windows must
    // reproduce it as well as the centred ones.
    const cubic = Array.from({ length: 40 }, (_, i) => 0.5 - 0.3 * i + 0.02 * i * i - 0.001 * i ** 3);
    expect(maxAbsDiff(savgolFilter(cubic, 11, 3), cubic)).toBeLessThan(1e-10);
    const square = Array.from({ length: 30 }, (_, i) => i * i);
    expect(maxAbsDiff(savgolFilter(square, 11, 3, 2), square.map(() => 2))).toBeLessThan(1e-9);
  });
  it('cuts a window larger than the data to the largest odd length and leaves 2 points alone', () => {
    const y = [1, 4, 2, 8, 5, 7];
    // Six samples allow at most an odd window of 5, so 99 must act exactly like 5.
    expect(Array.from(savgolFilter(y, 99, 2))).toEqual(Array.from(savgolFilter(y, 5, 2)));
    expect(Array.from(savgolFilter([3, 1], 11, 3))).toEqual([3, 1]);
    expect(savgolFilter([], 5, 2).length).toBe(0);
  });
});

describe('moving average, low-pass and smoothSeries', () => {
  it('treats window 4 as 5 and averages the ends over fewer points', () => {
    const y = [1, 2, 6, 3, 8, 4, 9];
    const out = movingAverage(y, 4);
    // Window 5 reaches two samples to each side, so at index 0 only three samples are there to
    // average.
    expect(out[0]).toBeCloseTo((1 + 2 + 6) / 3, 14);
    expect(out[3]).toBeCloseTo((2 + 6 + 3 + 8 + 4) / 5, 14);
    expect(Array.from(out)).toEqual(Array.from(movingAverage(y, 5)));
  });
  it('passes the data at cutoff 1 and removes everything at cutoff 0', () => {
    const y = [1, 3, 2, 5, 4, 6, 5];
    expect(Array.from(lowpassFilter(y, 1))).toEqual(y);
    // From 0.999 upwards the filter returns a copy without any transform, hence the exact
    // comparison.
    expect(Array.from(lowpassFilter(y, 0.9995))).toEqual(y);
    expect(maxAbsDiff(lowpassFilter(y, 0), y.map(() => 0))).toBeLessThan(1e-15);
  });
  it('keeps a slow sine and removes a fast one', () => {
    const n = 200;
    // The slow sine lies at 0.02 of the Nyquist frequency and the added one at 0.9, well on either
    // side of the 0.2 cutoff.
    const slow = Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * i) / 100));
    const mixed = slow.map((v, i) => v + 0.3 * Math.sin(Math.PI * i * 0.9));
    const out = lowpassFilter(mixed, 0.2);
    // Twenty samples at each end are left out, because the mirrored extension puts a kink into the
    // sine there.
    expect(maxAbsDiff(out.slice(20, 180), slow.slice(20, 180))).toBeLessThan(0.05);
  });
  it('dispatches by method', () => {
    const y = [1, 5, 2, 6, 3, 7, 4];
    expect(Array.from(smoothSeries(y, { method: 'sg', window: 5, polyOrder: 2, cutoff: 0.2 }))).toEqual(Array.from(savgolFilter(y, 5, 2)));
    expect(Array.from(smoothSeries(y, { method: 'movavg', window: 3, polyOrder: 2, cutoff: 0.2 }))).toEqual(Array.from(movingAverage(y, 3)));
    expect(Array.from(smoothSeries(y, { method: 'fftLowpass', window: 3, polyOrder: 2, cutoff: 0.2 }))).toEqual(Array.from(lowpassFilter(y, 0.2)));
    // The cast gets an unknown method past the type check; the data must come back unchanged.
    expect(Array.from(smoothSeries(y, { method: 'other' as never, window: 3, polyOrder: 2, cutoff: 0.2 }))).toEqual(y);
  });
});

describe('FFT and dense solve', () => {
  it('matches the direct DFT and inverts', () => {
    const n = 16;
    const re = Float64Array.from({ length: n }, (_, i) => Math.cos(i) + i / 7);
    const im = Float64Array.from({ length: n }, (_, i) => Math.sin(3 * i));
    // fft overwrites its arguments, so the direct sum needs copies of the input.
    const re0 = Float64Array.from(re);
    const im0 = Float64Array.from(im);
    fft(re, im);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let t = 0; t < n; t++) {
        const a = (-2 * Math.PI * k * t) / n;
        sr += re0[t] * Math.cos(a) - im0[t] * Math.sin(a);
        si += re0[t] * Math.sin(a) + im0[t] * Math.cos(a);
      }
      expect(re[k]).toBeCloseTo(sr, 12);
      expect(im[k]).toBeCloseTo(si, 12);
    }
    // Getting the input back without a further factor shows that the inverse includes the division
    // by n.
    inverseFft(re, im);
    expect(maxAbsDiff(re, re0)).toBeLessThan(1e-14);
    expect(maxAbsDiff(im, im0)).toBeLessThan(1e-14);
  });
  it.each([[0, 1], [1, 1], [2, 2], [3, 4], [1000, 1024], [1024, 1024]])('nextPow2(%s) = %s', (n, p) => {
    expect(nextPow2(n)).toBe(p);
  });
  it('solves a system without touching its inputs', () => {
    const a = [2, 1, 1, 3];
    const b = [3, 4];
    expect(Array.from(solveDenseFlat(a, b, 2))).toEqual([1, 1]);
    expect(a).toEqual([2, 1, 1, 3]);
    expect(b).toEqual([3, 4]);
    // The zero in the first pivot position forces a row swap; the equations read y = 2 and x = 3.
    const pivoted = solveDenseFlat([0, 1, 1, 0], [2, 3], 2);
    expect(Array.from(pivoted)).toEqual([3, 2]);
  });
});
