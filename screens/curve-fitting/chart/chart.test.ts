/*
 * Checks the chart's calculations without a browser: decimation, tick labels, colours, axis
 * ranges, geometry keys, click widths and the curves of a view. Most expected values are worked
 * out by hand; the bucket extremes are compared with a numpy script run as a child process, so
 * that test needs a Python with numpy. Grids with x equal to the sample index let a position be
 * read directly as an index. The noise comes from a seeded generator, which makes the results
 * repeatable.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../demo/seededRandom';
import type { PeakEntry } from '../stores/storeTypes';
import { baselineModelById } from '../models/baselineModels';
import { evaluatePeakCurve } from '../models/modelEvaluation';
import { VIEW_POINT_BUDGET, ViewDecimator, decimateView } from './decimation';
import { formatTick } from './ticks';
import { withAlpha } from './colours';
import { residualYRange, wheelZoomRange, yRangeRule } from './ranges';
import { geometryKey } from './geomCache';
import { estimateLocalWidth } from './localWidth';
import { computeViewCurves, toGappedSeries } from './viewCurves';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * n samples from `from` in steps of `step`; a negative step gives a falling x, as in grid(500,
 * 499, -1), which runs from 499 to 0.
 */
const grid = (n: number, from = 0, step = 1) => Float64Array.from({ length: n }, (_, i) => from + i * step);

// Indices of the lowest and highest sample in every bucket, each bucket's bounds as the chart cuts them.
const numpyMinMax = `
import json, sys
import numpy as np
d = json.loads(sys.stdin.read())
y, start, end, buckets = np.array(d['y'], dtype=float), d['start'], d['end'], d['buckets']
size = end - start + 1
out = []
for k in range(buckets):
    a = start + (k * size) // buckets
    b = min(end, start + ((k + 1) * size) // buckets - 1)
    if b < a:
        continue
    seg = y[a:b + 1]
    # A non-number is taken only as the bucket's first sample; later ones never compare.
    lo = a if np.isnan(seg[0]) else a + int(np.nanargmin(seg))
    hi = a if np.isnan(seg[0]) else a + int(np.nanargmax(seg))
    out.extend(sorted({lo, hi}))
print(json.dumps(out))
`;

describe('decimateView', () => {
  // One generator serves the whole block: the noise is drawn from it first and the long curve of
  // the numpy test continues it, so drawing more values in between changes that curve.
  const random = new SeededRandom(42);
  const noisy = Float64Array.from({ length: 9000 }, () => random.gaussian());

  // A window keeps one neighbour beyond each edge so that lines run on to the border of the plot:
  // 100.5 to 199.5 gives 100 to 200. With bounds exactly on samples 100 and 200, the left edge
  // still takes 99 while the right one stops at 200.
  it.each([
    ['3200 samples, shown exactly', 3200, NaN, NaN, [0, 3199], true],
    ['3201 samples, decimated', 3201, NaN, NaN, [0, 3199], false],
    ['a window with one sample beyond each edge', 9000, 100.5, 199.5, [100, 200], true],
    ['bounds given the wrong way round', 9000, 199.5, 100.5, [100, 200], true],
    ['a window on exact samples', 9000, 100, 200, [99, 200], true],
    ['a window past the data', 9000, 8990, 9500, [8989, 8999], true],
  ])('%s', (_name, n, lo, hi, [first, last], exact) => {
    const view = decimateView(grid(n), noisy.subarray(0, n), lo, hi, VIEW_POINT_BUDGET);
    expect(view.exact).toBe(exact);
    expect([view.rawIdx[0], view.rawIdx[view.rawIdx.length - 1]]).toEqual([first, last]);
    // In an exact view the indices have no holes, so the first and last determine the count.
    if (exact) expect(view.rawIdx.length).toBe(last - first + 1);
    else expect(view.rawIdx.length).toBeLessThanOrEqual(VIEW_POINT_BUDGET);
    // x equals the index on this grid, so xs has to repeat rawIdx and ys the noise at that index.
    view.rawIdx.forEach((i, k) => expect([view.xs[k], view.ys[k]]).toEqual([i, noisy[i]]));
  });

  it('picks the min and max of each bucket as numpy finds them, on short and long curves with gaps and ties', () => {
    // Rounding to whole numbers produces many ties, where the first of the equal samples must win
    // as it does in numpy, and each 977th sample is a gap.
    const long = Float64Array.from({ length: 400000 }, (_, i) => (i % 977 === 0 ? NaN : Math.round(50 * random.next())));
    // 32 buckets of about 12 000 samples read their blocks from every level of the summary.
    for (const [y, lo, hi, start, end, budget] of [[noisy.subarray(0, 3201), NaN, NaN, 0, 3200, VIEW_POINT_BUDGET],
      [noisy, 1000.5, 8000.5, 1000, 8001, VIEW_POINT_BUDGET], [long, 12345.5, 398765.5, 12345, 398766, VIEW_POINT_BUDGET],
      [long, 12345.5, 398765.5, 12345, 398766, 64]] as const) {
      const view = decimateView(grid(y.length), y, lo, hi, budget);
      // JSON has no NaN, so gaps travel as null and become nan again in the float array. A bucket
      // yields up to two indices, hence half as many buckets as the budget.
      const input = JSON.stringify({ y: Array.from(y, (v) => (Number.isNaN(v) ? null : v)), start, end, buckets: budget / 2 });
      // A script that fails makes execFileSync throw, which fails the test instead of comparing
      // against nothing.
      const reference = JSON.parse(execFileSync(PYTHON, ['-c', numpyMinMax], { input }).toString()) as number[];
      expect(Array.from(view.rawIdx)).toEqual(reference);
    }
  });

  it('hands back its last view while the curve and the window\'s samples stay the same, a new one otherwise', () => {
    const decimator = new ViewDecimator();
    const x = grid(9000);
    const first = decimator.view(x, noisy, 1000.5, 8000.5, VIEW_POINT_BUDGET);
    expect(first).toEqual(decimateView(x, noisy, 1000.5, 8000.5, VIEW_POINT_BUDGET));
    // 1000.7 and 8000.2 lie between the same samples as 1000.5 and 8000.5, so the very same object
    // must come back.
    expect(decimator.view(x, noisy, 1000.7, 8000.2, VIEW_POINT_BUDGET)).toBe(first);
    // The first pair moves the left bound past sample 1001. The second has equal values in a new
    // array, which shows that the curve is recognised by identity and not by content.
    for (const [y, lo] of [[noisy, 1001.5], [Float64Array.from(noisy), 1000.5]] as const) {
      const next = decimator.view(x, y, lo, 8000.5, VIEW_POINT_BUDGET);
      expect(next).not.toBe(first);
      expect(next).toEqual(decimateView(x, y, lo, 8000.5, VIEW_POINT_BUDGET));
    }
  });

  it('windows a descending x like an ascending one', () => {
    const up = decimateView(grid(500), noisy.subarray(0, 500), 100.5, 199.5, VIEW_POINT_BUDGET);
    const down = decimateView(grid(500, 499, -1), noisy.subarray(0, 500), 100.5, 199.5, VIEW_POINT_BUDGET);
    // Here sample i has x = 499 - i, so the neighbours 200 and 100 of the window sit at indices
    // 299 and 399.
    expect([down.rawIdx[0], down.rawIdx[down.rawIdx.length - 1]]).toEqual([299, 399]);
    expect(Array.from(down.xs).reverse()).toEqual(Array.from(up.xs));
  });

  it('gives an empty exact view without samples and takes a non-number only as a bucket start', () => {
    expect(decimateView([], [], NaN, NaN, VIEW_POINT_BUDGET)).toMatchObject({ exact: true, xs: new Float64Array(0) });
    const y = Float64Array.from({ length: 64 }, (_, i) => (i % 2 ? NaN : i));
    y[0] = NaN;
    const view = decimateView(grid(64), y, NaN, NaN, 32);
    // A budget of 32 makes 16 buckets of 4 samples. The first begins with NaN and yields only
    // index 0, although sample 2 is a number. The second holds 4, NaN, 6, NaN and yields 4 and 6;
    // the third begins with 8.
    expect(Array.from(view.rawIdx.subarray(0, 4))).toEqual([0, 4, 6, 8]);
  });
});

describe('labels, colours and ranges', () => {
  it.each([
    [123456, '1.2346e+5'], [0.0005, '5e-4'], [2.5e6, '2.5e+6'], [0.25, '0.25'], [0, '0'], [NaN, ''], [-12.5, '-12.5'],
  ])('formatTick(%s) is %s', (value, label) => expect(formatTick(value)).toBe(label));

  // Short hex doubles its digits: a, b and c become aa, bb and cc, or 170, 187 and 204. Colours in
  // another form come back unchanged, so an existing alpha is not replaced.
  it.each([
    ['#abc', 'rgba(170,187,204,0.5)'], ['#4cc2ff', 'rgba(76,194,255,0.5)'], ['rgba(1,2,3,1)', 'rgba(1,2,3,1)'], ['red', 'red'],
  ])('withAlpha(%s, 0.5) is %s', (colour, out) => expect(withAlpha(colour, 0.5)).toBe(out));

  it('ranges y: flat values by 10 %, zero by 1, non-finite as 0..1, else 7 % each side', () => {
    expect(yRangeRule(5, 5)).toEqual([4.5, 5.5]);
    expect(yRangeRule(0, 0)).toEqual([-1, 1]);
    expect(yRangeRule(null, 3)).toEqual([0, 1]);
    expect(yRangeRule(-Infinity, 3)).toEqual([0, 1]);
    // The rounding removes floating-point remainders before the exact comparison.
    expect(yRangeRule(0, 100).map((v) => +v.toFixed(12))).toEqual([-7, 107]);
  });

  it('ranges residuals: all equal to r gives r ± 0.64, non-finite values are skipped', () => {
    const r = residualYRange([2, 2, NaN, 2]);
    expect(r!.min).toBeCloseTo(1.36, 12);
    expect(r!.max).toBeCloseTo(2.64, 12);
    // Null tells syncResidScales to leave the residual y scale alone.
    expect(residualYRange([NaN, Infinity])).toBeNull();
  });

  it('zooms by the wheel around the pointer within the data range', () => {
    // The span shrinks by exp(-0.15) to about 51.64, and the pointer at 15 stays a quarter of the
    // way along, which gives roughly 2.09 to 53.73.
    const narrowed = wheelZoomRange({ min: 0, max: 60 }, 15, -100, 0, 60)!;
    expect((narrowed.max - narrowed.min) / 60).toBeCloseTo(Math.exp(-0.15), 12);
    expect((15 - narrowed.min) / (narrowed.max - narrowed.min)).toBeCloseTo(0.25, 12);
    // Widening 9 to about 10.46 around 55.5 would end near 60.73. The window is moved back to end
    // at 60 and keeps its new span instead of being cut.
    const widened = wheelZoomRange({ min: 51, max: 60 }, 55.5, 100, 0, 60)!;
    expect(widened.max).toBe(60);
    expect(widened.max - widened.min).toBeCloseTo(9 * Math.exp(0.15), 12);
    // The window already covers the whole data, so zooming out changes nothing and gives null.
    expect(wheelZoomRange({ min: 0, max: 60 }, 30, 100, 0, 60)).toBeNull();
    // However hard the wheel turns, the span stops at 6e-5, a millionth of the data range of 60. A
    // further zoom in from there gives null.
    const tiny = wheelZoomRange({ min: 30, max: 30 + 1e-4 }, 30, -10000, 0, 60)!;
    expect(tiny.max - tiny.min).toBeCloseTo(6e-5, 13);
    expect(wheelZoomRange(tiny, 30, -100, 0, 60)).toBeNull();
  });
});

describe('peak geometry keys and click widths', () => {
  it('keys by model and parameters to 12 digits, missing ones as 0', () => {
    expect(geometryKey('gauss', { a0: 1, a1: 2 })).toBe('gauss|1.00000000000,2.00000000000,0.00000000000');
    // A difference of 1e-14 disappears at 12 digits, so rounding noise in a parameter does not
    // lead to a new key.
    expect(geometryKey('gauss', { a0: 1, a1: 2, a2: 1 + 1e-14 })).toBe(geometryKey('gauss', { a0: 1, a1: 2, a2: 1 }));
    // For a model that is not known, the key is built from the parameters given.
    expect(geometryKey('nope', { q: 0.5 })).toBe('nope|0.500000000000');
  });

  it('measures the half-maximum width around a clicked peak; a falling x gives the fallback', () => {
    const x = grid(601, 0, 0.1);
    const y = x.map((v) => Math.exp(-0.5 * ((v - 30) / 2) ** 2));
    const fwhm = 2 * Math.sqrt(2 * Math.LN2) * 2;
    // The click is at index 298, or x = 29.8, slightly beside the maximum at 30. The expected
    // width is about 4.71, and the tolerance of 0.2 equals two grid steps.
    expect(Math.abs(estimateLocalWidth(x, y, 0, 60, 298) - fwhm)).toBeLessThanOrEqual(0.2);
    // Index 302 of the reversed curve is the same sample as 298 before, so only the direction of x
    // differs. The fallback of 1.8 is 3 % of the 60 wide window.
    expect(estimateLocalWidth(Float64Array.from(x).reverse(), Float64Array.from(y).reverse(), 0, 60, 302)).toBeCloseTo(1.8, 12);
    // The last index is 600, so 601 lies just past the data and also gives the fallback.
    expect(estimateLocalWidth(x, y, 0, 60, 601)).toBeCloseTo(1.8, 12);
  });
});

describe('view curves', () => {
  // Five points are shown exactly, so the view holds x = 0 to 4 and y = 10 to 14.
  const view = decimateView(grid(5), Float64Array.of(10, 11, 12, 13, 14), NaN, NaN, VIEW_POINT_BUDGET);
  const peak = (id: string, enabled: boolean): PeakEntry =>
    ({ id, fn: 'gauss', p: { a0: 2, a1: 2, a2: 1 }, locked: {}, enabled, color: '#abc' });
  const line = { model: baselineModelById('bglin')!, p: { b0: 1, b1: 1 } };
  const gauss = evaluatePeakCurve('gauss', { a0: 2, a1: 2, a2: 1 }, view.xs);

  it('subtracts the scan baseline in the preview, while the fit and residual use the model baseline', () => {
    const scanBase = Float64Array.of(5, 5, 5, 5, 5);
    const curves = computeViewCurves(
      { view, peaks: [peak('a', true), peak('b', false)], baseline: line, scanBase, dataLength: 5, subtractPreview: true },
      new Map(),
    );
    // The scan baseline of 5 is taken off the data: 10 to 14 become 5 to 9. The model line would
    // have given 9 throughout.
    expect(Array.from(curves.dataYV)).toEqual([5, 6, 7, 8, 9]);
    expect(Array.from(curves.baseV!)).toEqual([5, 5, 5, 5, 5]);
    const fit = view.xs.map((v, i) => 1 + v + gauss[i]);
    curves.residV!.forEach((r, i) => expect(r).toBeCloseTo(view.ys[i] - fit[i], 12));
    curves.fitV!.forEach((f, i) => expect(f).toBeCloseTo(fit[i] - 5, 12));
  });

  it('ignores a scan baseline of another length, reuses component arrays and has no fit without peaks or baseline', () => {
    const comps = new Map<string, Float64Array>();
    const input = { view, peaks: [peak('a', true)], baseline: null, scanBase: Float64Array.of(1, 2), dataLength: 5, subtractPreview: true };
    const first = computeViewCurves(input, comps);
    const array = comps.get('a');
    computeViewCurves({ ...input, onlyPeakId: 'a' }, comps);
    // toBe checks for the same array object, which the second call has to fill again instead of
    // replacing.
    expect(comps.get('a')).toBe(array);
    // The scan baseline has 2 values for 5 samples, so it is not subtracted even though the
    // preview is on.
    expect([first.baseV, Array.from(first.dataYV)]).toEqual([null, Array.from(view.ys)]);
    const none = computeViewCurves({ ...input, peaks: [peak('a', false)] }, comps);
    expect([none.fitV, none.residV]).toEqual([null, null]);
  });

  it('turns excluded points and non-numbers into gaps', () => {
    // Of the four points, the second is NaN, the third is masked with 0 and the fourth is
    // infinite, which leaves only the first.
    expect(toGappedSeries(Float64Array.of(1, NaN, 3, Infinity), Uint8Array.of(1, 1, 0, 1), Int32Array.of(0, 1, 2, 3)))
      .toEqual([1, null, null, null]);
    expect(toGappedSeries(null)).toEqual([]);
    const clean = Float64Array.of(1, 2);
    // With nothing to blank out, the input array itself is returned, so a caller must not write
    // into the result.
    expect(toGappedSeries(clean, Uint8Array.of(1, 1), Int32Array.of(0, 1))).toBe(clean);
  });
});
