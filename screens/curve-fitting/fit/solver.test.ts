/*
 * Tests the bounded least-squares solver on a two-parameter line, the robust weight functions on a
 * short residual vector, and a whole fit request on data with outliers. The solver tests combine
 * lineProblem, which supplies residuals and difference columns, with settings, which supplies
 * neutral options that a test can override. Replacing the columns by zeros takes away any
 * direction to move in, which exposes the stopping rule and the evaluation count. The expected
 * numbers pin exact behaviour, such as six iterations, so a change in the solver's stopping or
 * counting rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { solveBoundedLeastSquares, type LeastSquaresProblem, type SolverIteration } from './boundedLeastSquares';
import { computeRobustWeights, medianOf, robustObjective } from './robustWeights';
import { runFitRequest } from './runFitRequest';
import type { FitSuccess } from './fitTypes';

const xs = Float64Array.from({ length: 30 }, (_, i) => i / 3);

/** y = a + b·x with analytic-free difference columns. */
function lineProblem(y: Float64Array, initial: number[], lower = [-Infinity, -Infinity], upper = [Infinity, Infinity]): LeastSquaresProblem {
  const model = (p: ArrayLike<number>, x: number) => p[0] + p[1] * x;
  return {
    initial, lower, upper, fixed: [false, false], n: xs.length,
    residual(p, out) {
      for (let i = 0; i < xs.length; i++) out[i] = y[i] - model(p, xs[i]);
    },
    // Steps by up and down around p[j]. The model is linear, so the quotient matches the true
    // derivative up to rounding for whatever step the solver picks; two zero steps give a zero
    // column.
    jacobianColumn(p, j, up, down, out) {
      const q = Float64Array.from(p);
      for (let i = 0; i < xs.length; i++) {
        q[j] = p[j] + up;
        const a = model(q, xs[i]);
        q[j] = p[j] - down;
        const b = model(q, xs[i]);
        out[i] = up + down > 0 ? (a - b) / (up + down) : 0;
      }
    },
  };
}

const settings = (over = {}) => ({
  maxIter: 200, convDigits: 10, robust: 'ls' as const, sst: 1, sqrtW: new Float64Array(xs.length).fill(1),
  scales: [1, 1], softBox: null, ...over,
});

describe('solveBoundedLeastSquares', () => {
  it('fits a line and respects a hard bound', () => {
    // The noise alternates by 0.01 around the line, small enough for both parameters to match to
    // two decimals.
    const y = Float64Array.from(xs, (x, i) => 2 + 0.5 * x + (i % 2 ? 0.01 : -0.01));
    const free = solveBoundedLeastSquares(lineProblem(y, [0, 0]), settings());
    expect(free.p[0]).toBeCloseTo(2, 2);
    expect(free.p[1]).toBeCloseTo(0.5, 2);
    expect(free.converged).toBe(true);
    // The upper bound of 1.5 lies below the true intercept of 2, so the fit has to end on the
    // bound, and exactly on it.
    const bounded = solveBoundedLeastSquares(lineProblem(y, [0, 0], [-10, -10], [1.5, 10]), settings());
    expect(bounded.p[0]).toBe(1.5);
  });
  it('keeps the start when no trial is ever accepted and converges in the sixth iteration', () => {
    const y = Float64Array.from(xs, (x) => 1 + x);
    const flat: LeastSquaresProblem = { ...lineProblem(y, [0, 0]), jacobianColumn: (_p, _j, _u, _d, out) => out.fill(0) };
    const events: SolverIteration[] = [];
    const result = solveBoundedLeastSquares(flat, settings({ onIter: (e: SolverIteration) => events.push(e) }));
    expect(Array.from(result.p)).toEqual([0, 0]);
    expect(result.converged).toBe(true);
    expect(result.iterations).toBe(6);
    // All six events must carry the same chi2, since the point did not move.
    expect(events.map((e) => e.chi2)).toEqual(new Array(6).fill(events[0].chi2));
  });
  it('stops at once on a zero residual, without an event', () => {
    const y = Float64Array.from(xs, (x) => 1 + x);
    const events: SolverIteration[] = [];
    // The start is the exact solution, so the first residuals are already zero and no iteration
    // begins.
    const result = solveBoundedLeastSquares(lineProblem(y, [1, 1]), settings({ onIter: (e: SolverIteration) => events.push(e) }));
    expect(result).toMatchObject({ converged: true, iterations: 0, sse: 0 });
    expect(events).toEqual([]);
  });
  it('counts evaluations by the rule while an unchanged point reuses its residuals and columns', () => {
    const y = Float64Array.from(xs, (x) => 1 + x);
    const calls = { residual: 0, column: 0 };
    const line = lineProblem(y, [0, 0]);
    const flat: LeastSquaresProblem = {
      ...line,
      residual: (p, out) => {
        calls.residual++;
        line.residual(p, out);
      },
      jacobianColumn: (_p, _j, _u, _d, out) => {
        calls.column++;
        out.fill(0);
      },
    };
    const result = solveBoundedLeastSquares(flat, settings());
    // Start 1; six iterations of two central columns (4) and one re-evaluation; two final evaluations; final columns (4).
    expect(result.fnEval).toBe(1 + 6 * (4 + 1) + 2 + 4);
    // The reported count is 37, but the callbacks really run three times: one residual and one
    // column for each of the two parameters. fnEval follows the counting rule, not the actual
    // calls.
    expect(calls).toEqual({ residual: 1, column: 2 });
  });
});

describe('robust weights', () => {
  // The sorted absolute values are 0.05, 0.1, 0.2, 0.3 and 4, so their median is 0.2, the number
  // in the lorentz scale below. The entry of -4 is the outlier: lad weighs it 1 / 4, lorentz only
  // about 0.0055.
  const e = Float64Array.from([0.1, -0.2, 0.3, -4, 0.05]);
  it.each([
    ['ls', (rho: Float64Array) => expect(Array.from(rho)).toEqual([1, 1, 1, 1, 1])],
    ['lad', (rho: Float64Array) => expect(rho[3]).toBeCloseTo(0.25, 14)],
    ['lorentz', (rho: Float64Array) => {
      const s = 1.4826 * 0.2;
      expect(rho[3]).toBeCloseTo(1 / (1 + 16 / (s * s)), 14);
    }],
  ] as const)('%s', (method, check) => {
    const rho = new Float64Array(5);
    computeRobustWeights(method, e, rho, new Float64Array(5));
    check(rho);
  });
  it('objectives, p7lim being half of lorentz', () => {
    expect(robustObjective('ls', e, 1)).toBeCloseTo(0.01 + 0.04 + 0.09 + 16 + 0.0025, 14);
    expect(robustObjective('lad', e, 1)).toBeCloseTo(4.65, 14);
    expect(robustObjective('p7lim', e, 0.3) * 2).toBeCloseTo(robustObjective('lorentz', e, 0.3), 14);
    expect(medianOf(Float64Array.from([3, 1, 2, 10]))).toBe(2.5);
  });
  it('medianOf gives the median of the sorted values, signed zeros, infinities and NaN included', () => {
    // The reference: a typed array sorts numerically, with -0 before 0 and NaN last.
    const bySorting = (values: Float64Array) => {
      const sorted = Float64Array.from(values).sort();
      const h = sorted.length >> 1;
      return sorted.length % 2 === 1 ? sorted[h] : (sorted[h - 1] + sorted[h]) / 2;
    };
    const specials = [0, -0, NaN, Infinity, -Infinity, 1, -1, 5e-324];
    // A fixed seed makes the random cases the same on each run; adding 0.5 keeps the results
    // strictly between 0 and 1.
    let seed = 5;
    const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) + 0.5) / 2147483648;
    // The random lists have 1 to 37 values and rotate between special values, integers from -2 to
    // 1 with many ties, and plain fractions.
    const cases = [
      [0, -0], [-0, 0, -0], [NaN, 1, NaN, 2], [3, 3, 3, 3], [2, 1], [1], Array.from({ length: 41 }, (_, i) => 40 - i),
      ...Array.from({ length: 300 }, (_, t) => Array.from({ length: 1 + (t % 37) }, () =>
        t % 3 === 0 ? specials[Math.floor(uniform() * specials.length)] : t % 3 === 1 ? Math.floor(uniform() * 4) - 2 : uniform())),
    ];
    for (const values of cases) {
      const input = Float64Array.from(values);
      // Object.is tells 0 from -0 and accepts NaN as equal to itself, which strict equality does
      // not.
      expect(Object.is(medianOf(input), bySorting(input)), `${values}`).toBe(true);
      expect(Array.from(input), 'the input stays as it was').toEqual(values);
    }
  });
  it('"lad" resists outliers that pull a least-squares line', () => {
    const x = Array.from({ length: 40 }, (_, i) => i * 0.25);
    // Six of the 40 points (3, 10, 17, 24, 31 and 38) are raised by 8.
    const y = x.map((v, i) => 1 + 0.5 * v + (i % 7 === 3 ? 8 : 0.01 * Math.sin(i)));
    // The nonzero baseline start keeps the automatic start out of play, so both methods begin at
    // the same point.
    const fit = (robust: 'ls' | 'lad') => runFitRequest({
      jobId: robust, x, y, peaks: [], baseline: { fn: 'bglin', p: { b0: 0.5, b1: 0.3 }, locked: {}, enabled: true },
      options: { robust, maxIter: 500, convDigits: 10 },
    }) as FitSuccess;
    const lad = fit('lad');
    const ls = fit('ls');
    expect(Math.abs(lad.baselineP.b0 - 1)).toBeLessThan(0.05);
    expect(Math.abs(ls.baselineP.b0 - 1)).toBeGreaterThan(Math.abs(lad.baselineP.b0 - 1));
  });
});
