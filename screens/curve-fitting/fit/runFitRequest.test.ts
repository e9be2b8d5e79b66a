/*
 * Runs whole fit requests in-process, without a worker, and checks the outcome and the iteration
 * events they produce. Small builders make a request, run collects its events, and fitted flattens
 * a successful outcome so that it can be compared by index with stored reference parameters. The
 * first group compares against those references; the later ones use noise-free curves with known
 * parameters to pin down request checks, point selection, packing, baseline starts, convergence
 * and option reading.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import { runFitRequest } from './runFitRequest';
import { normalizeFitOptions, defaultConstraints } from './fitOptions';
import { agreementDigits } from './boundedLeastSquares';
import type { FitIterationEvent, FitOutcome, FitRequest, FitSuccess, FitPeakInput, FitBaselineInput } from './fitTypes';

/**
 * The parameter arrays share one order: a0, a1, a2 of the first peak, the same for the second,
 * then b0 and b1. twoGaussRequest and fitted both index by it, so a change of order has to be made
 * in all three places.
 */
interface FitFixture {
  x: number[];
  y: number[];
  w: number[];
  p0: number[];
  unweighted: { p: number[]; pErr: number[] };
  weighted: { p: number[]; pErr: number[] };
  cauchy: { y: number[]; p: number[]; scale: number };
}
const fixture = readFixture<FitFixture>('fits.json');

/**
 * The default rules would box a0, a1 and a2 around their starting values. Switching every box off
 * leaves the fit unconstrained, so that no penalty pulls it away from the reference.
 */
const off = { enabled: false, pct: 100 };
const noBoxes = { a0: off, a1: off, a2: off, a3: off, a4: off };

function gaussPeak(id: string, a0: number, a1: number, a2: number, extra: Partial<FitPeakInput> = {}): FitPeakInput {
  return { id, fn: 'gauss', p: { a0, a1, a2 }, locked: {}, enabled: true, ...extra };
}

function line(b0: number, b1: number, extra: Partial<FitBaselineInput> = {}): FitBaselineInput {
  return { fn: 'bglin', p: { b0, b1 }, locked: {}, enabled: true, ...extra };
}

/**
 * convDigits 14 is the highest value the option reader lets through, and maxIter 2000 replaces the
 * default 500 to leave room for reaching it; the comparisons below need a tightly converged fit.
 */
function twoGaussRequest(y: number[], w: number[] | undefined, robust: 'ls' | 'lorentz' | 'p7lim'): FitRequest {
  const p0 = fixture.p0;
  return {
    jobId: 'ref',
    x: fixture.x,
    y,
    w,
    peaks: [gaussPeak('p1', p0[0], p0[1], p0[2]), gaussPeak('p2', p0[3], p0[4], p0[5])],
    baseline: line(p0[6], p0[7]),
    options: { maxIter: 2000, convDigits: 14, robust, constraints: noBoxes },
  };
}

/**
 * Throwing on a failed outcome puts the fit's own error text in the test report and narrows the
 * type for the lines after it.
 */
function fitted(outcome: FitOutcome): { p: number[]; pErr: number[]; ok: FitSuccess } {
  if (!outcome.ok) throw new Error(outcome.error);
  return {
    p: [...outcome.peaks.flatMap((pk) => [pk.p.a0, pk.p.a1, pk.p.a2]), outcome.baselineP.b0, outcome.baselineP.b1],
    pErr: [...outcome.peaks.flatMap((pk) => [pk.pErr.a0, pk.pErr.a1, pk.pErr.a2]), outcome.baselineErr.b0, outcome.baselineErr.b1],
    ok: outcome,
  };
}

function run(request: FitRequest) {
  const events: FitIterationEvent[] = [];
  const outcome = runFitRequest(request, { onIter: (e) => events.push(e) });
  return { outcome, events };
}

describe('two Gaussians on a line against scipy', () => {
  it.each([
    ['unweighted', undefined, fixture.unweighted],
    ['weighted', fixture.w, fixture.weighted],
  ] as const)('%s fit matches curve_fit within 1e-3 of a standard error, errors within 1e-3', (_name, w, ref) => {
    const { p, pErr, ok } = fitted(runFitRequest(twoGaussRequest(fixture.y, w as number[] | undefined, 'ls')));
    expect(ok.stats.converged).toBe(true);
    // The deviation is measured in reference standard errors, so one limit suits parameters of
    // very different size; the errors themselves are compared as a ratio to 1.
    p.forEach((v, i) => expect(Math.abs(v - ref.p[i]) / ref.pErr[i], `p${i}`).toBeLessThan(1e-3));
    pErr.forEach((v, i) => expect(Math.abs(v / ref.pErr[i] - 1), `err${i}`).toBeLessThan(1e-3));
  });
  it('"lorentz" matches least_squares with the Cauchy loss at its fixed-point scale', () => {
    const { p, ok } = fitted(runFitRequest(twoGaussRequest(fixture.cauchy.y, undefined, 'lorentz')));
    expect(ok.stats.converged).toBe(true);
    // The tolerance is relative for parameters larger than 1 in magnitude and an absolute 1e-6
    // below that, so a reference near zero does not demand an impossible match.
    p.forEach((v, i) => expect(Math.abs(v - fixture.cauchy.p[i]), `p${i}`).toBeLessThan(1e-6 * Math.max(1, Math.abs(fixture.cauchy.p[i]))));
  });
  // Both methods take the same weights and scale from computeRobustWeights, so every step agrees
  // exactly. Only robustObjective tells them apart, by halving the sum for "p7lim", hence chi2 * 2
  // here.
  it('"lorentz" and "p7lim" give the same fit; their objectives differ by a factor 2', () => {
    const a = run(twoGaussRequest(fixture.cauchy.y, undefined, 'lorentz'));
    const b = run(twoGaussRequest(fixture.cauchy.y, undefined, 'p7lim'));
    expect(fitted(b.outcome).p).toEqual(fitted(a.outcome).p);
    expect(b.events.length).toBe(a.events.length);
    a.events.forEach((e, i) => expect(b.events[i].chi2 * 2).toBeCloseTo(e.chi2, 12));
  });
  it('returns curves over all points and statistics that agree with them', () => {
    const { ok } = fitted(runFitRequest(twoGaussRequest(fixture.y, undefined, 'ls')));
    const n = fixture.x.length;
    expect(ok.yFit.length).toBe(n);
    expect(ok.yComps.length).toBe(2);
    let sse = 0;
    for (let i = 0; i < n; i++) {
      expect(ok.yFit[i]).toBeCloseTo(ok.yComps[0][i] + ok.yComps[1][i] + ok.yBase[i], 12);
      expect(ok.residual[i]).toBeCloseTo(fixture.y[i] - ok.yFit[i], 12);
      sse += ok.residual[i] ** 2;
    }
    // No weights were sent, so the plain sum of squared residuals is the SSE. k is 8 from two
    // peaks of three parameters and a line of two, and rmse divides by n, not by dof.
    expect(ok.stats.sse).toBeCloseTo(sse, 10);
    expect(ok.stats).toMatchObject({ n, k: 8, dof: n - 8, stopped: false, violFinal: 0 });
    expect(ok.stats.rmse).toBeCloseTo(Math.sqrt(sse / n), 12);
    expect(ok.peaks[0]).toMatchObject({ id: 'p1', fn: 'gauss', center: ok.peaks[0].p.a1, height: ok.peaks[0].p.a0 });
    expect(ok.peaks[0].fwhm).toBeCloseTo(2.3548200450309493 * ok.peaks[0].p.a2, 9);
  });
});

const x10 = Array.from({ length: 41 }, (_, i) => i * 0.25);
const y10 = x10.map((x) => 3 * Math.exp(-0.5 * ((x - 5) / 0.8) ** 2) + 0.5 + 0.1 * x);

/**
 * The spread is shallow: an override such as options or baseline replaces the whole field and is
 * not merged with the default one.
 */
function request(over: Partial<FitRequest> = {}): FitRequest {
  return {
    jobId: 'job',
    x: x10,
    y: y10,
    peaks: [gaussPeak('p', 2.5, 5.2, 1)],
    baseline: line(0.4, 0.05),
    options: {},
    ...over,
  };
}

describe('request checks', () => {
  // The window 4.9 to 5.6 holds only x = 5, 5.25 and 5.5, against three peak and two baseline
  // parameters, which gives the 3 and 5 in the last message. The non-finite case puts NaN in the
  // last position on purpose, because a NaN between the ends is accepted, as the next test shows.
  it.each([
    ['missing options', { options: undefined as never }, 'malformed fit request'],
    ['peaks not a list', { peaks: {} as never }, 'malformed fit request'],
    ['x and y lengths', { y: [1, 2] }, 'x and y arrays have different lengths'],
    ['no points', { x: [], y: [] }, 'no data points'],
    ['non-finite end x', { x: [0, 1, NaN], y: [1, 2, 3] }, 'data contains non-finite x values'],
    ['all x equal', { x: [2, 2, 2], y: [1, 2, 3] }, 'empty fit window (xMin >= xMax)'],
    ['window outside the data', { options: { xMin: 20, xMax: 30 } }, 'empty fit window (xMin >= xMax)'],
    ['xMin not below xMax', { options: { xMin: 6, xMax: 4 } }, 'empty fit window (xMin >= xMax)'],
    ['unknown peak', { peaks: [{ ...gaussPeak('p', 1, 5, 1), fn: 'nope' }] }, 'unknown peak function: nope'],
    ['unknown baseline', { baseline: { ...line(0, 0), fn: 'bgzz' } }, 'unknown baseline function: bgzz'],
    ['mask excludes all', { mask: x10.map(() => 0) }, 'no data points inside the fit window/mask'],
    ['too few points', { options: { xMin: 4.9, xMax: 5.6 } }, 'not enough points (3) for 5 free parameters'],
  ] as const)('%s', (_name, over, error) => {
    const { outcome, events } = run(request(over as Partial<FitRequest>));
    expect(outcome).toEqual({ jobId: 'job', ok: false, error });
    // A rejected request must fail before the first iteration is reported, so that the page never
    // sees progress for it.
    expect(events).toEqual([]);
  });
  it('allows non-finite x between the ends; such points stay out of the window', () => {
    const x = [...x10];
    x[7] = NaN;
    const { outcome } = run(request({ x }));
    expect(outcome.ok && outcome.stats.n).toBe(40);
    expect(outcome.ok && outcome.residual[7]).toBeNaN();
  });
});

describe('packing, points and weights', () => {
  // Packing goes through the enabled peaks in request order, then the baseline, leaving out locked
  // parameters: a0 and a1 of g, four of v, and b1 make 7. The last event must equal the final
  // parameters exactly, and a locked parameter reports an error of 0.
  it('lists free parameters in packing order', () => {
    const peaks: FitPeakInput[] = [
      gaussPeak('g', 3, 5, 0.8, { locked: { a2: true } }),
      gaussPeak('off', 1, 2, 1, { enabled: false }),
      { id: 'v', fn: 'voigt', p: { a0: 1, a1: 7, a2: 0.5, a3: 0.3 }, locked: {}, enabled: true },
    ];
    const { events, outcome } = run(request({ peaks, baseline: line(0.5, 0.1, { locked: { b0: true } }), options: { maxIter: 3 } }));
    expect(outcome.ok).toBe(true);
    expect(events[0].params.length).toBe(7);
    const last = events[events.length - 1].params;
    const ok = outcome as FitSuccess;
    expect(last).toEqual([ok.peaks[0].p.a0, ok.peaks[0].p.a1, ok.peaks[1].p.a0, ok.peaks[1].p.a1, ok.peaks[1].p.a2, ok.peaks[1].p.a3, ok.baselineP.b1]);
    expect(ok.peaks[0].pErr.a2).toBe(0);
    expect(ok.baselineErr.b0).toBe(0);
    expect(ok.peaks.map((p) => p.id)).toEqual(['g', 'v']);
  });
  it('fits the baseline alone when every peak is disabled', () => {
    // xMax 2 keeps the nine points from 0 to 2, where the data's peak has all but vanished and a
    // line describes them.
    const { outcome } = run(request({ peaks: [gaussPeak('p', 1, 5, 1, { enabled: false })], options: { xMax: 2 } }));
    expect(outcome.ok && outcome.stats.k).toBe(2);
    expect(outcome.ok && outcome.yComps).toEqual([]);
  });
  // With nothing free to move, the model is evaluated once for the curves and statistics and the
  // fit counts as converged, with no event sent.
  it('answers at once with everything locked', () => {
    const { outcome, events } = run(request({
      peaks: [gaussPeak('p', 3, 5, 0.8, { locked: { a0: true, a1: true, a2: true } })],
      baseline: line(0.5, 0.1, { locked: { b0: true, b1: true } }),
    }));
    expect(events).toEqual([]);
    expect(outcome.ok && outcome.stats).toMatchObject({ iterations: 0, converged: true, fnEval: 1, k: 0 });
  });
  // A mask or weight array that does not match x in length is dropped as a whole rather than
  // applied to its first points, so the result equals that of a request without either.
  it('ignores a mask or weights of the wrong length', () => {
    const a = run(request()).outcome as FitSuccess;
    const b = run(request({ mask: [1, 0, 1], w: [5, 5] })).outcome as FitSuccess;
    expect(b.stats.n).toBe(41);
    expect(b.peaks[0].p).toEqual(a.peaks[0].p);
  });
  // Every fitExtent-th eligible point is kept, beginning with the first: 2 over 7 keeps 0, 2, 4
  // and 6, and 3 over 10 keeps 0, 3, 6 and 9. Values below 1 act as 1 and 2.7 is floored to 2.
  it.each([
    [2, 7, 4],
    [0, 7, 7],
    [-1, 7, 7],
    [2.7, 7, 4],
    [3, 10, 4],
  ])('fitExtent %s over %s eligible points gives %s fit points', (fitExtent, eligible, n) => {
    const mask = x10.map((_, i) => (i < eligible ? 1 : 0));
    // Locking b1 leaves one free parameter, so even 4 points pass the check for enough points.
    const outcome = runFitRequest(request({ mask, peaks: [], baseline: line(0, 0, { locked: { b1: true } }), options: { fitExtent } }));
    expect(outcome.ok && outcome.stats.n).toBe(n);
  });
  it('counts zero and bad weights in n but not in SSE or SST', () => {
    // Only every third point has weight 1; the others get 0, -2 or, at index 4, NaN, and their y
    // is set to 1000. If one of them reached SSE or SST, r2 could not stay near 1. They still
    // count as points, so dof is 41 - 5 = 36.
    const w: number[] = x10.map((_, i) => (i % 3 === 0 ? 1 : i % 3 === 1 ? 0 : -2));
    w[4] = NaN;
    const y = y10.map((v, i) => (i % 3 === 0 ? v : 1000));
    const outcome = runFitRequest(request({ y, w })) as FitSuccess;
    expect(outcome.stats.n).toBe(41);
    expect(outcome.stats.dof).toBe(36);
    expect(outcome.stats.r2).toBeGreaterThan(0.999);
  });
  // Three points and three coefficients leave dof 0, where anything divided by dof would be
  // infinite or NaN; such statistics and the errors are reported as 0 instead.
  it('gives dof 0 and zero errors when points equal free parameters', () => {
    const outcome = runFitRequest(request({ x: [0, 1, 2], y: [1, 3, 2], peaks: [], baseline: { fn: 'bgquad', p: { b0: 1, b1: 0, b2: 0 }, locked: {}, enabled: true } })) as FitSuccess;
    expect(outcome.stats).toMatchObject({ dof: 0, fitStdErr: 0, r2Adj: 0, fValue: 0 });
    expect(Object.values(outcome.baselineErr)).toEqual([0, 0, 0]);
  });
  // All y equal their mean, so the total sum of squares is 0 and r2 has no defined ratio; 0 is
  // reported instead.
  it('gives r2 0 for constant data', () => {
    const outcome = runFitRequest(request({ y: x10.map(() => 2), peaks: [] })) as FitSuccess;
    expect(outcome.stats.r2).toBe(0);
  });
  it('holds a parameter in a box of zero width while the others fit', () => {
    // Peak a1 starts at 0 (a zero-width box under the default rule), or at 0.2 with a rule of 0 %; the data's peak
    // sits at 0.3 on a constant, so the amplitude, the width and the constant must still move.
    const x = Array.from({ length: 61 }, (_, i) => -3 + i * 0.1);
    const y = x.map((v) => 5 + 2 * Math.exp(-0.5 * ((v - 0.3) / 0.5) ** 2));
    const baseline = { fn: 'bgconst', p: { b0: 4 }, locked: {}, enabled: true };
    for (const [start, constraints] of [[0, {}], [0.2, { a1: { enabled: true, pct: 0 } }]] as const) {
      const outcome = runFitRequest({ jobId: 'b', x, y, peaks: [gaussPeak('p', 1, start, 0.4)], baseline, options: { constraints } }) as FitSuccess;
      expect(outcome.ok).toBe(true);
      // toBe asks for the exact start value: a box of zero width pins the parameter and does not
      // merely hold it close. With the centre held off 0.3, the fitted width has to grow past the
      // true 0.5 to cover the data.
      expect(outcome.peaks[0].p.a1).toBe(start);
      expect(outcome.peaks[0].p.a2).toBeGreaterThan(0.5);
      expect(Math.abs(outcome.baselineP.b0 - 5)).toBeLessThan(0.2);
    }
  });
});

describe('baseline start and outcome forms', () => {
  // The data lie exactly on 2 + 0.3x, so a start taken from them already fits, and the single
  // allowed iteration has nothing to improve. params holds b0 and b1, the only free parameters.
  it('starts a zero linear baseline on the line through the end medians', () => {
    const y = x10.map((x) => 2 + 0.3 * x);
    const { events } = run(request({ y, peaks: [], baseline: line(0, 0), options: { maxIter: 1 } }));
    expect(events[0].params[0]).toBeCloseTo(2, 10);
    expect(events[0].params[1]).toBeCloseTo(0.3, 10);
  });
  // b0 is locked, so the outcome shows the value it started from. Had the start been estimated
  // from the data, which are 1 everywhere, b0 would not have remained 0.
  it('leaves a baseline with a non-zero default (bgexp b1 = −0.1) to its own values', () => {
    const x = Array.from({ length: 12 }, (_, i) => i);
    const outcome = runFitRequest({
      jobId: 'e', x, y: x.map(() => 1), peaks: [],
      baseline: { fn: 'bgexp', p: { b0: 0, b1: -0.1, b2: 0 }, locked: { b0: true, b1: true }, enabled: true },
      options: { maxIter: 1 },
    }) as FitSuccess;
    expect(outcome.baselineP.b0).toBe(0);
  });
  it('reports a disabled baseline as the request values with zero errors and a zero curve', () => {
    const outcome = runFitRequest(request({ baseline: line(0.4, 0.05, { enabled: false }) })) as FitSuccess;
    expect(outcome.baselineP).toEqual({ b0: 0.4, b1: 0.05 });
    expect(outcome.baselineErr).toEqual({ b0: 0, b1: 0 });
    expect(outcome.yBase.every((v) => v === 0)).toBe(true);
  });
  // The mask removes index 20 (x = 5) from the fit but not from the residuals, while x = 0 and x =
  // 10 lie outside the window 2 to 8 and get NaN. Anything that sums residuals has to allow for
  // those NaN entries.
  it('gives residuals inside the window, masked points included, and NaN outside', () => {
    const mask = x10.map((_, i) => (i === 20 ? 0 : 1));
    const outcome = runFitRequest(request({ mask, options: { xMin: 2, xMax: 8 } })) as FitSuccess;
    expect(outcome.residual[0]).toBeNaN();
    expect(outcome.residual[40]).toBeNaN();
    expect(outcome.residual[20]).toBeCloseTo(y10[20] - outcome.yFit[20], 12);
  });
});

describe('iterations and convergence', () => {
  it('sends one event per iteration, converges at the earliest in the sixth', () => {
    const { outcome, events } = run(request());
    const ok = outcome as FitSuccess;
    expect(ok.stats.converged).toBe(true);
    expect(events.length).toBe(ok.stats.iterations);
    expect(events.length).toBeGreaterThanOrEqual(6);
    expect(events.map((e) => e.iter)).toEqual(events.map((_, i) => i + 1));
    expect(events.every((e) => e.jobId === 'job')).toBe(true);
    // At least one more model evaluation is counted after the last event, so the final fnEval is
    // larger than the last one reported.
    expect(events[events.length - 1].fnEval).toBeLessThan(ok.stats.fnEval);
  });
  // Running out of iterations is not a failure: the outcome is still ok with its parameters and
  // statistics, and only converged tells the difference.
  it('ends unconverged at maxIter', () => {
    const { outcome, events } = run(request({ options: { maxIter: 2 } }));
    expect(outcome.ok && outcome.stats).toMatchObject({ converged: false, iterations: 2 });
    expect(events.length).toBe(2);
  });
  // Equal values give the cap of 15, including 0 against 0, where a relative difference would
  // divide by zero. A relative difference of about 1e-6 gives about 6 digits.
  it('agreement digits', () => {
    expect(agreementDigits(1, 1)).toBe(15);
    expect(agreementDigits(0, 0)).toBe(15);
    expect(agreementDigits(1, 1.000001)).toBeCloseTo(6, 5);
  });
});

describe('option normalisation', () => {
  it('takes defaults, clamps and reads each rule on its own', () => {
    expect(normalizeFitOptions({})).toEqual({
      maxIter: 500, convDigits: 6, robust: 'ls', fitExtent: 1, xMin: null, xMax: null, constraints: defaultConstraints,
    });
    // An unknown robust method falls back to 'ls', and out-of-range numbers move to the nearest
    // limit. The rules are incomplete or malformed in three ways: a0 lacks pct and keeps 25, a1 is
    // no object and takes its whole default, and a2 has a non-boolean enabled and a pct above 100.
    const o = normalizeFitOptions({
      maxIter: 1e9, convDigits: 1, robust: 'huber' as never, fitExtent: 2.7, xMin: NaN, xMax: 3,
      constraints: { a0: { enabled: false } as never, a1: 'x' as never, a2: { enabled: 'yes', pct: 300 } as never },
    });
    expect(o).toMatchObject({ maxIter: 100000, convDigits: 3, robust: 'ls', fitExtent: 2, xMin: null, xMax: 3 });
    expect(o.constraints).toMatchObject({ a0: { enabled: false, pct: 25 }, a1: { enabled: true, pct: 5 }, a2: { enabled: true, pct: 100 } });
  });
});
