/*
 * Checks the baseline scan from its numeric kernels up to its store. The kernels are compared with
 * stored reference results and with slow, direct versions written out here; hand-made curves then
 * cover masks, peaks and very few anchors. The store tests run against the page's shared stores
 * and replace platformAdapter.fit with a function that records the request, waits on a gate and
 * then calls runFitRequest, so a test can hold one fit open while it tries another. Because those
 * stores outlive a test, a fresh curve is opened and the scan cleared before each one, and the
 * original fit function is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import { solveDense } from '../anchors/solveDense';
import { SeededRandom } from '../demo/seededRandom';
import { runFitRequest } from '../fit/runFitRequest';
import type { FitOutcome, FitRequest } from '../fit/fitTypes';
import { openCurve, undoLast, usePeakStore, useSpectrumStore, useToastStack } from '../stores';
import { platformAdapter, useFitController } from '../session';
import {
  estimateBaseline, fitBaselineModel, localQuadraticSmooth, selectBaselineAnchors, subtractBaseline, useBaselineScan,
  type ScanModel,
} from './index';

/**
 * params holds the expected coefficients in the order b0, b1 and so on; the test compares them by
 * position.
 */
interface ShapeCase { shape: ScanModel; x: number[]; y: number[]; mask: number[]; params: number[] }
interface NparmCase { x: number[]; y: number[]; mask: number[]; z: number[] }
const fixture = readFixture<{ linear: ShapeCase[]; nonlinear: ShapeCase[]; nparm: NparmCase[] }>('baselineScan.json');

/**
 * The error is measured against b, the expected value; the floor avoids 0 / 0 when both are zero,
 * but makes any real difference from an expected 0 enormous.
 */
const relative = (a: number, b: number) => Math.abs(a - b) / Math.max(Math.abs(b), 1e-300);
const ones = (n: number) => new Uint8Array(n).fill(1);
const range = (n: number, f: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => f(i));
const indicesOf = (mask: ArrayLike<number>) => Array.from(mask).flatMap((v, i) => (v === 1 ? [i] : []));

// The progressive walk as written: raw running sums, the spread from a pass over every accepted point.
function directProgressive(x: ArrayLike<number>, y: ArrayLike<number>): Uint8Array {
  const n = x.length;
  const used = new Uint8Array(n);
  let R = 0;
  for (let i = 0; i < n; i++) R = Math.max(R, Math.abs(y[i]));
  R = Math.max(1e-12, R);
  // One walk from each end, with sums started afresh; they share just the used marks, so a point
  // accepted by either walk is an anchor.
  for (const order of [[...Array(n).keys()], [...Array(n).keys()].reverse()]) {
    const accepted: number[] = [];
    let [b, sx, sy, sxx, sxy, s, outliers] = [0, 0, 0, 0, 0, 0, 0];
    const line = () => {
      const d = b * sxx - sx * sx;
      // Without spread in x, as after a single point, the line falls back to the mean with slope
      // 0.
      return d > 1e-300 ? [(sxx * sy - sx * sxy) / d, (b * sxy - sx * sy) / d, d] : [sy / b, 0, d];
    };
    for (const i of order) {
      if (b >= 2) {
        const [a0, a1] = line();
        // A point counts as an outlier once six are accepted and it misses the line by more than
        // three spreads, or by 0.5 % of the largest |y| if that is more. The second limit keeps
        // noise-free data from rejecting rounding errors.
        if (b >= 6 && Math.abs(y[i] - (a0 + a1 * x[i])) > Math.max(3 * s, 0.005 * R)) {
          // A first outlier is still accepted below and enters the sums; a second in a row ends
          // the walk before it is accepted.
          if (++outliers >= 2) break;
        } else outliers = 0;
      }
      accepted.push(i);
      used[i] = 1;
      b++;
      [sx, sy, sxx, sxy] = [sx + x[i], sy + y[i], sxx + x[i] * x[i], sxy + x[i] * y[i]];
      const [a0, a1, d] = line();
      if (b >= 3 && d > 1e-300) s = Math.sqrt(accepted.reduce((q, j) => q + (y[j] - a0 - a1 * x[j]) ** 2, 0) / Math.max(1, b - 2));
    }
  }
  return used;
}

// The non-parametric curve as written: every anchor's distances sorted, ties in anchor order.
function directNparm(x: ArrayLike<number>, y: ArrayLike<number>, anchors: number[]): Float64Array {
  const values = anchors.map((c) => {
    // order is the anchor's position in the list and settles equal distances, which is the rule
    // the fast neighbour walk has to reproduce.
    const near = anchors.map((j, order) => ({ j, order, d: Math.abs(x[j] - x[c]) }))
      .sort((p, q) => p.d - q.d || p.order - q.order).slice(0, 12);
    const h = Math.max(near[near.length - 1].d, 1e-12);
    const N = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
    const r = [0, 0, 0];
    for (const { j, d } of near) {
      const w = Math.exp(-0.5 * (d / h) ** 2);
      const u = (x[j] - x[c]) / h;
      const basis = [1, u, u * u];
      basis.forEach((bi, a) => {
        r[a] += w * bi * y[j];
        basis.forEach((bk, k) => (N[a][k] += w * bi * bk));
      });
    }
    N.forEach((row, a) => (row[a] += 1e-9 * (row[a] + 1)));
    return solveDense(N, r)![0];
  });
  const z = new Float64Array(x.length);
  z.forEach((_, i) => {
    // findIndex gives 0 up to the first anchor and -1 past the last; both ends then hold the
    // nearest anchor's value.
    const a = anchors.findIndex((j) => j >= i);
    if (a <= 0) z[i] = values[a === 0 ? 0 : anchors.length - 1];
    else z[i] = values[a - 1] + ((values[a] - values[a - 1]) * (i - anchors[a - 1])) / (anchors[a] - anchors[a - 1]);
  });
  return z;
}

function noisyPeaks(random: SeededRandom, n: number): { x: Float64Array; y: Float64Array } {
  const x = range(n, (i) => 2 + (8 * i) / (n - 1) + 0.01 * random.next());
  const c = 4 + 4 * random.next();
  const y = x.map((v) => 1 + 0.3 * v + 20 * Math.exp(-0.5 * ((v - c) / 0.3) ** 2) + 0.05 * random.gaussian());
  return { x, y };
}

describe('scan shapes against numpy and scipy', () => {
  it('fits the linear shapes as lstsq does and the nonlinear ones as curve_fit does', () => {
    // The linear shapes are solved directly and must agree to 1e-9; the nonlinear ones come from
    // iterations that stop near the minimum, so 1e-5 is asked.
    for (const [cases, tolerance] of [[fixture.linear, 1e-9], [fixture.nonlinear, 1e-5]] as const) {
      for (const c of cases) {
        const fit = fitBaselineModel(c.shape, c.x, c.y, Uint8Array.from(c.mask));
        expect(fit?.model, c.shape).toBe(c.shape);
        fit!.params!.forEach((v, i) => expect(relative(v, c.params[i]), `${c.shape} b${i}`).toBeLessThan(tolerance));
      }
    }
  });

  it('gives the non-parametric curve of numpy weighted least squares, and of the direct neighbour sort', () => {
    for (const c of fixture.nparm) {
      const z = fitBaselineModel('nparm', c.x, c.y, Uint8Array.from(c.mask))!.z;
      const direct = directNparm(c.x, c.y, indicesOf(c.mask));
      z.forEach((v, i) => {
        expect(relative(v, c.z[i]), `z[${i}]`).toBeLessThan(1e-10);
        expect(relative(v, direct[i]), `direct z[${i}]`).toBeLessThan(1e-12);
      });
    }
    // Equal spacing puts ties at the neighbourhood's edge: the earlier anchor must win, as in the sort.
    const x = range(40, (i) => i);
    const y = x.map((v) => Math.sin(v / 3) + (v % 5) * 0.1);
    // Dropping each index with remainder 1 leaves gaps of 2 and 1 in turn. For the anchor at 15,
    // the twelfth place is contested by 6 and 24, both 9 away, and 6 has to win.
    const anchors = [...Array(40).keys()].filter((i) => i % 3 !== 1);
    const used = new Uint8Array(40);
    anchors.forEach((i) => (used[i] = 1));
    const direct = directNparm(x, y, anchors);
    localQuadraticSmooth(x, y, anchors).forEach((v, i) => expect(relative(v, direct[i])).toBeLessThan(1e-12));
  });

  it('walks progressively from running sums exactly as the direct sums do', () => {
    const random = new SeededRandom(97);
    for (let k = 0; k < 12; k++) {
      const { x, y } = noisyPeaks(random, 150 + 40 * k);
      const fast = selectBaselineAnchors('progressive', x, y, null);
      // Without this check the comparison could pass on curves where both versions simply accept
      // every point and the stopping rule is not exercised.
      expect(indicesOf(fast).length, `curve ${k} stops at its peak`).toBeLessThan(x.length - 5);
      expect(Array.from(fast), `curve ${k}`).toEqual(Array.from(directProgressive(x, y)));
    }
  });
});

describe('scan edge cases', () => {
  it('anchors the ends, straight lines and peaks as the walks and the exclusion zones say', () => {
    const x = range(50, (i) => i);
    const line = x.map((v) => 2 + 0.5 * v);
    const mask = ones(50);
    // Points 0 to 2 are masked out, so the first active point is 3 and the endpoints method must
    // start there.
    mask.fill(0, 0, 3);
    expect(indicesOf(selectBaselineAnchors('endpoints', x, line, mask))).toEqual([3, 49]);
    expect(indicesOf(selectBaselineAnchors('progressive', x, line, null)).length).toBe(50);

    const peaked = line.map((v, i) => v + (i >= 20 && i <= 29 ? 30 : 0));
    const anchors = indicesOf(selectBaselineAnchors('progressive', x, peaked, null));
    // Each walk takes the first raised point as a lone outlier and stops at the second: the left
    // one accepts 0 to 20, the right one 49 down to 29.
    expect(anchors).toEqual([...range(21, (i) => i), ...range(21, (i) => 29 + i)]);

    // No peak found: every point is an anchor for the first fit, then the re-screen band keeps the close ones.
    const flat = x.map((v) => 5 + 0.1 * v + (v === 17 ? 0.2 : 0));
    // The values span 5 to 9.9, so tolerance 2 gives a band of 0.098. The bump of 0.2 at index 17
    // lies outside it, and the refit without that point recovers the slope.
    const fit = estimateBaseline('deriv2zero', 'lin', x, flat, null, 2)!;
    expect(indicesOf(fit.used)).toEqual([...Array(50).keys()].filter((i) => i !== 17));
    expect(fit.params![1]).toBeCloseTo(0.1, 12);
  });

  it('keeps the simpler shape on a near tie and skips the nonlinear shapes below 4 anchors', () => {
    const x = range(30, (i) => 1 + i / 10);
    // The alternating ±0.01 has no trend that a curved shape could follow, so no richer candidate
    // beats the line by the required margin.
    const y = x.map((v, i) => 3 + 0.2 * v + (i % 2 ? 0.01 : -0.01));
    expect(fitBaselineModel('best', x, y, ones(30))?.model).toBe('lin');
    const three = new Uint8Array(30);
    three[0] = three[10] = three[29] = 1;
    for (const shape of ['exp', 'pow', 'hyp'] as const) expect(fitBaselineModel(shape, x, y, three)).toBeNull();
    // With three anchors the nonlinear candidates drop out as null, and the choice must still
    // produce a shape with at most three coefficients.
    expect(['const', 'lin', 'quad', 'log']).toContain(fitBaselineModel('best', x, y, three)?.model);
  });

  it('gives the non-parametric curve of one anchor and of none, and clamps a subtraction on request', () => {
    const x = range(20, (i) => i);
    const y = x.map((v) => 7 + v);
    const one = new Uint8Array(20);
    one[5] = 1;
    // The anchor's value 7 + 5 = 12 fills the whole curve. The ridge in the local fit shrinks it
    // by about 2e-9 of itself, hence the limit of 1e-8.
    fitBaselineModel('nparm', x, y, one)!.z.forEach((v) => expect(relative(v, 12)).toBeLessThan(1e-8));
    const none = fitBaselineModel('nparm', x, y, new Uint8Array(20))!;
    // Without anchors the curve is all zeros, and r2 is 1 because there is no spread to explain.
    expect([Math.max(...none.z), Math.min(...none.z), none.r2]).toEqual([0, 0, 1]);
    expect(Array.from(subtractBaseline([1, 5, NaN], [2, 1, 0], true))).toEqual([0, 4, 0]);
    expect(Array.from(subtractBaseline([1, 5], [2, 1], false))).toEqual([-1, 4]);
  });
});

describe('scan store', () => {
  const scan = useBaselineScan();
  const peaks = usePeakStore();
  const controller = useFitController();
  const toasts = useToastStack();
  const originalFit = platformAdapter.fit;
  let requests: FitRequest[] = [];
  let gate: Promise<void> = Promise.resolve();

  beforeEach(() => {
    requests = [];
    gate = Promise.resolve();
    // The request is recorded before the wait, so a test can count the fits that were started
    // while the gate is still closed.
    platformAdapter.fit = async (request): Promise<FitOutcome> => {
      requests.push(request);
      await gate;
      return runFitRequest(request);
    };
    const x = range(400, (i) => i / 20);
    const y = x.map((v) => 4 + 0.6 * v + 30 * Math.exp(-0.5 * ((v - 9) / 0.4) ** 2) + 0.02 * Math.sin(v * 37));
    openCurve({ title: '', x, y, w: null, mask: ones(400) }, 'bglin.prn');
    scan.clear();
  });
  afterEach(() => {
    platformAdapter.fit = originalFit;
  });
  const lastNotice = () => toasts.items[toasts.items.length - 1];

  it('applies a scanned straight baseline as BGLIN with the success notice, and undo brings the scan back', async () => {
    scan.opts.model = 'lin';
    expect(scan.detect()).toBe(true);
    // The peak store must hold the very array of the fit, not a copy; the undo check at the end
    // compares by identity as well.
    expect(peaks.scanBase).toBe(scan.fit!.z);
    const scanned = scan.fit;
    // b0 is locked beforehand, yet the checks below expect its scanned value, so a lock must not
    // hold back the application.
    peaks.setBaselineLocked('b0', true);
    expect(await scan.applyAsJointBaseline()).toBe(true);
    expect(lastNotice().kind).toBe('success');
    expect(lastNotice().msg).toMatch(/^已应用为联合基线（BGLIN，对扫描曲线 R²=(0\.98\d\d|0\.99\d\d|1\.0000)）：后续拟合与图上包络都用它$/);
    expect(peaks.baseline.p.b0).toBeCloseTo(scanned!.params![0], 6);
    expect(peaks.baseline.p.b1).toBeCloseTo(scanned!.params![1], 6);
    expect([scan.fit, scan.active, peaks.scanBase]).toEqual([null, false, null]);
    undoLast();
    expect([scan.fit, scan.active, peaks.scanBase === scanned!.z]).toEqual([scanned, true, true]);
  });

  it('refuses without a parametric baseline, and refuses an interactive fit while applying', async () => {
    scan.opts.model = 'best';
    scan.detect();
    peaks.setBaselineFn('none');
    expect(await scan.applyAsJointBaseline()).toBe(false);
    expect(lastNotice()).toMatchObject({ kind: 'warn', msg: '请先在路线 B 选择一个带参数的基线函数（如 BGLIN）' });
    // The refusal has to come before any fit is requested.
    expect(requests).toEqual([]);

    peaks.setBaselineFn('bglin');
    peaks.createPeak('gauss', 9, 30, 0.4);
    let open!: () => void;
    // The gate is replaced before the application starts, because the fit function reads it when
    // it is called; the fit then stays pending until open runs.
    gate = new Promise((resolve) => (open = resolve));
    const applying = scan.applyAsJointBaseline();
    await controller.startFit();
    expect(lastNotice()).toMatchObject({ kind: 'info', msg: '已有拟合正在运行：请稍候，或先点“停止 / 中止”' });
    expect(await scan.applyAsJointBaseline()).toBe(false);
    expect(lastNotice().msg).toBe('已有拟合正在运行：请稍候再应用为联合基线');
    open();
    expect(await applying).toBe(true);
    // The interactive fit and the second application were both turned away, so just the first
    // application reached the adapter.
    expect(requests.length).toBe(1);
    expect(scan.applying).toBe(false);
  });

  it('warns without data and keeps anchor edits inside the mask', () => {
    scan.opts.model = 'lin';
    scan.detect();
    const version = scan.version;
    // Both bands run past the curve, -5 to 3 and 390 to 900; they must be clipped to its 400
    // points, and each edit raises the version by one.
    scan.excludeBand(-5, 3);
    scan.includeBand(390, 900);
    expect(Array.from(scan.used!.slice(0, 4))).toEqual([0, 0, 0, 0]);
    expect(scan.used!.length).toBe(400);
    expect(scan.version).toBe(version + 2);
    useSpectrumStore().resetSpectrum();
    expect(scan.detect()).toBe(false);
    expect(lastNotice()).toMatchObject({ kind: 'warn', msg: '没有数据：请先导入数据' });
  });
});
