// The eight parametric baseline shapes of the scan: evaluation, linear and damped Gauss-Newton fits.
import { solveDense } from '../anchors/solveDense';
import type { ScanShape } from './scanTypes';

/**
 * Refused steps count towards this limit as well as accepted ones.
 */
const GN_ITERATIONS = 60;
const LAMBDA_START = 1e-3;
const LAMBDA_MAX = 1e12;
const LAMBDA_MIN = 1e-12;

export const SHAPE_PARAM_COUNT: Readonly<Record<ScanShape, number>> = {
  const: 1, lin: 2, quad: 3, cub: 4, log: 2, exp: 3, pow: 3, hyp: 3,
};

const safeLog = (x: number) => Math.log(Math.max(x, 1e-12));

/**
 * Coefficients fitted through LINEAR_BASES and fillFactor are evaluated here, so the formulas and
 * floors in all three places must agree.
 */
export function evalScanShape(shape: ScanShape, b: readonly number[], x: number, x0: number): number {
  switch (shape) {
    case 'const': return b[0];
    case 'lin': return b[0] + b[1] * x;
    case 'quad': return b[0] + b[1] * x + b[2] * x * x;
    case 'cub': return b[0] + b[1] * x + b[2] * x * x + b[3] * x * x * x;
    case 'log': return b[0] + b[1] * safeLog(x);
    case 'exp': return b[0] + b[1] * Math.exp(-x / Math.max(b[2], 1e-12));
    case 'pow': return b[0] + b[1] * Math.max(x, 1e-12) ** b[2];
    // Equals b0 + b1 at the curve's first point and b0 + b1 / 2 at a distance b2 from it.
    case 'hyp': return b[0] + b[1] * (b[2] / (b[2] + (x - x0)));
  }
}

/**
 * Each row follows the coefficient order of evalScanShape and has SHAPE_PARAM_COUNT entries;
 * isLinearShape treats a shape missing here as nonlinear.
 */
const LINEAR_BASES: Partial<Record<ScanShape, (x: number) => number[]>> = {
  const: () => [1],
  lin: (x) => [1, x],
  quad: (x) => [1, x, x * x],
  cub: (x) => [1, x, x * x, x * x * x],
  log: (x) => [1, safeLog(x)],
};

export const isLinearShape = (shape: ScanShape) => LINEAR_BASES[shape] !== undefined;

/** Normal equations over the anchors, solved by elimination; null when a pivot vanishes or no anchor is given. */
export function fitLinearBasis(shape: ScanShape, x: ArrayLike<number>, y: ArrayLike<number>, anchors: readonly number[]): number[] | null {
  const basis = LINEAR_BASES[shape];
  if (!basis || anchors.length === 0) return null;
  const k = SHAPE_PARAM_COUNT[shape];
  const normal = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  const rhs = new Array<number>(k).fill(0);
  for (const i of anchors) {
    // One row of the design matrix per anchor is added straight into the sums, so the system stays
    // k by k however many anchors there are.
    const row = basis(x[i]);
    for (let r = 0; r < k; r++) {
      rhs[r] += row[r] * y[i];
      for (let c = 0; c < k; c++) normal[r][c] += row[r] * row[c];
    }
  }
  const solution = solveDense(normal, rhs);
  return solution && solution.every(Number.isFinite) ? solution : null;
}

function startValues(shape: ScanShape, span: number, yMin: number, range: number, x0: number): number[] {
  // Scales b1 so that the power term equals the range at mid-curve. For x from 1 to 7 and a range
  // of 10, the middle is 4, b1 is 10 / 2 = 5, and 5 · 4^0.5 gives 10 back.
  if (shape === 'pow') return [yMin, range / Math.sqrt(Math.max(x0 + span / 2, 1e-12)), 0.5];
  // For exp and hyp a quarter of the curve's length serves as the first decay length.
  return [yMin, range, 0.25 * span];
}

/** exp, pow and hyp are b0 + b1·g(x; b2): this is g, so b0 and b1 need no new transcendental per step. */
function fillFactor(shape: ScanShape, b2: number, xs: Float64Array, x0: number, out: Float64Array, logs: Float64Array): void {
  if (shape === 'exp') {
    const scale = Math.max(b2, 1e-12);
    for (let a = 0; a < xs.length; a++) out[a] = Math.exp(-xs[a] / scale);
  } else if (shape === 'pow') {
    // max(x, 1e-12)^b2 through the logarithms taken once: a general power costs several exponentials.
    for (let a = 0; a < xs.length; a++) out[a] = Math.exp(b2 * logs[a]);
  } else {
    for (let a = 0; a < xs.length; a++) out[a] = b2 / (b2 + (xs[a] - x0));
  }
}

function squaredMisfit(ys: Float64Array, b0: number, b1: number, g: Float64Array): number {
  let s = 0;
  for (let a = 0; a < ys.length; a++) s += (ys[a] - (b0 + b1 * g[a])) ** 2;
  return s;
}

/** Damped Gauss-Newton for exp, pow and hyp from fixed start values; null with fewer than 4 anchors. */
export function fitNonlinearBaseline(shape: ScanShape, x: ArrayLike<number>, y: ArrayLike<number>, anchors: readonly number[]): number[] | null {
  const u = anchors.length;
  if (u < 4 || x.length === 0) return null;
  const x0 = x[0];
  const span = Math.max(x[x.length - 1] - x0, 1e-12);
  const xs = Float64Array.from(anchors, (i) => x[i]);
  const ys = Float64Array.from(anchors, (i) => y[i]);
  // For exp and hyp this is just another name for xs; fillFactor reads it for pow alone.
  const logs = shape === 'pow' ? xs.map((v) => Math.log(Math.max(v, 1e-12))) : xs;
  let yMin = Infinity;
  let yMax = -Infinity;
  for (const v of ys) {
    yMin = Math.min(yMin, v);
    yMax = Math.max(yMax, v);
  }
  let b = startValues(shape, span, yMin, Math.max(yMax - yMin, 1e-12), x0);
  let g = new Float64Array(u);
  let trialG = new Float64Array(u);
  // Three buffers are kept: g belongs to the accepted parameters, trialG to the step being tried,
  // and shiftedG to the derivative by b2.
  const shiftedG = new Float64Array(u);
  fillFactor(shape, b[2], xs, x0, g, logs);
  let s = squaredMisfit(ys, b[0], b[1], g);
  let lambda = LAMBDA_START;
  // J^T J and J^T r change only when a step is accepted; a refused step only raises the damping.
  let jtj: number[][] = [];
  let jtr: number[] = [];
  let stale = true;
  for (let iter = 0; iter < GN_ITERATIONS; iter++) {
    if (stale) {
      // Forward-difference steps of one millionth of each parameter, with a floor so that a
      // parameter at 0 still moves.
      const steps = b.map((v) => Math.max(Math.abs(v) * 1e-6, 1e-9));
      fillFactor(shape, b[2] + steps[2], xs, x0, shiftedG, logs);
      const [b0, b1] = b;
      const [h0, h1, h2] = steps;
      let [s00, s01, s02, s11, s12, s22, r0, r1, r2] = [0, 0, 0, 0, 0, 0, 0, 0, 0];
      for (let a = 0; a < u; a++) {
        const base = b0 + b1 * g[a];
        const r = ys[a] - base;
        // b0 and b1 enter linearly, so their differences reuse g; the shifted factor is needed for
        // b2 alone.
        const j0 = ((b0 + h0) + b1 * g[a] - base) / h0;
        const j1 = (b0 + (b1 + h1) * g[a] - base) / h1;
        const j2 = (b0 + b1 * shiftedG[a] - base) / h2;
        s00 += j0 * j0;
        s01 += j0 * j1;
        s02 += j0 * j2;
        s11 += j1 * j1;
        s12 += j1 * j2;
        s22 += j2 * j2;
        r0 += j0 * r;
        r1 += j1 * r;
        r2 += j2 * r;
      }
      jtj = [[s00, s01, s02], [s01, s11, s12], [s02, s12, s22]];
      jtr = [r0, r1, r2];
      stale = false;
    }
    // Damping enlarges the diagonal: with lambda 1e-3 an entry of 200 becomes 200.2. A zero entry
    // gets lambda itself, so a parameter without influence does not make the system singular.
    const normal = jtj.map((row, j) => row.map((v, k) => (j === k ? v + (v > 0 ? lambda * v : lambda) : v)));
    const d = solveDense(normal, jtr);
    // An unusable solution is treated like a refused step: more damping and another attempt with
    // the same sums.
    if (!d || !d.every(Number.isFinite)) {
      lambda *= 10;
      if (lambda > LAMBDA_MAX) break;
      continue;
    }
    const trial = b.map((v, j) => v + d[j]);
    fillFactor(shape, trial[2], xs, x0, trialG, logs);
    const trialS = squaredMisfit(ys, trial[0], trial[1], trialG);
    // A NaN misfit fails this comparison too, so a step into an undefined region is refused and b
    // stays as it was.
    if (trialS < s) {
      b = trial;
      s = trialS;
      // The swap keeps g in line with the new b without copying; the old array is overwritten by
      // the next trial.
      [g, trialG] = [trialG, g];
      stale = true;
      lambda = Math.max(lambda / 10, LAMBDA_MIN);
      if (s < 1e-18) break;
    } else {
      // From the start value of 1e-3, sixteen refusals in a row carry lambda past its maximum and
      // end the loop.
      lambda *= 10;
      if (lambda > LAMBDA_MAX) break;
    }
  }
  // Holds the start values or the last accepted step. Running out of iterations is not reported,
  // so the caller judges the fit by its score.
  return b;
}
