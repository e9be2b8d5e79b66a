// Bounded Levenberg-Marquardt with robust re-weighting and soft-box penalties.
import type { RobustMethod } from './fitTypes';
import { computeRobustWeights, robustObjective } from './robustWeights';
import { solveDestructive } from './linearSystem';

/** Cube root of the double-precision machine epsilon: the balanced step for central differences. */
export const FD_STEP_FACTOR = 6.055454452393343e-6;
export const SOFT_BOX_WEIGHT = 300;
const MAX_TRIALS = 24;
const AGREEMENTS_TO_CONVERGE = 5;

export interface LeastSquaresProblem {
  initial: ArrayLike<number>;
  lower: ArrayLike<number>;
  upper: ArrayLike<number>;
  fixed: ArrayLike<boolean>;
  /** Fills out[i] = y_i − model_i at the fit points. */
  residual(p: Float64Array, out: Float64Array): void;
  /** Fills out[i] = d model_i / d p_j by a difference with an upward step `up` and a downward step `down` (0 = unused). */
  jacobianColumn(p: Float64Array, j: number, up: number, down: number, out: Float64Array): void;
  n: number;
}

export interface SoftBox {
  lower: number;
  upper: number;
  scale: number;
}

export interface SolverIteration {
  iter: number;
  chi2: number;
  r2: number;
  viol: number;
  fnEval: number;
  params: number[];
  timeMs: number;
}

export interface LeastSquaresSettings {
  maxIter: number;
  convDigits: number;
  robust: RobustMethod;
  sst: number;
  sqrtW: ArrayLike<number>;
  scales: ArrayLike<number>;
  softBox: ReadonlyArray<SoftBox | null> | null;
  onIter?: (event: SolverIteration) => void;
}

export interface LeastSquaresResult {
  p: Float64Array;
  pStdErr: Float64Array;
  sse: number;
  iterations: number;
  converged: boolean;
  fnEval: number;
  violFinal: number;
  timeMs: number;
}

/** Significant digits to which a and b agree. */
export function agreementDigits(a: number, b: number): number {
  const m = Math.max(Math.abs(a), Math.abs(b));
  if (a === b || m === 0) return 15;
  return -Math.log10(Math.abs(a - b) / m);
}

/** Σ a[aOffset + i]·b[bOffset + i] for i < n, summed in index order. */
function dot(a: Float64Array, aOffset: number, b: Float64Array, bOffset: number, n: number): number {
  let s = 0;
  for (let i = 0; i < n; i++) s += a[aOffset + i] * b[bOffset + i];
  return s;
}

/**
 * Eight dot products, of columns a and a+1 with columns b..b+3 of the column-major Jacobian, each in index order
 * (so each equals its plain dot product); out holds row a's four, then row a+1's.
 */
function dot2x4(jac: Float64Array, ca: number, cb: number, n: number, out: Float64Array): void {
  const ca1 = ca + n;
  const c1 = cb + n;
  const c2 = c1 + n;
  const c3 = c2 + n;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let t0 = 0;
  let t1 = 0;
  let t2 = 0;
  let t3 = 0;
  for (let i = 0; i < n; i++) {
    const u = jac[ca + i];
    const v = jac[ca1 + i];
    const b0 = jac[cb + i];
    const b1 = jac[c1 + i];
    const b2 = jac[c2 + i];
    const b3 = jac[c3 + i];
    s0 += u * b0;
    s1 += u * b1;
    s2 += u * b2;
    s3 += u * b3;
    t0 += v * b0;
    t1 += v * b1;
    t2 += v * b2;
    t3 += v * b3;
  }
  out[0] = s0;
  out[1] = s1;
  out[2] = s2;
  out[3] = s3;
  out[4] = t0;
  out[5] = t1;
  out[6] = t2;
  out[7] = t3;
}

/** Four dot products of column a with columns b..b+3 of the column-major Jacobian, each in index order. */
function dot4(jac: Float64Array, ca: number, cb: number, n: number, out: Float64Array): void {
  const c1 = cb + n;
  const c2 = c1 + n;
  const c3 = c2 + n;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let i = 0; i < n; i++) {
    const v = jac[ca + i];
    s0 += v * jac[cb + i];
    s1 += v * jac[c1 + i];
    s2 += v * jac[c2 + i];
    s3 += v * jac[c3 + i];
  }
  out[0] = s0;
  out[1] = s1;
  out[2] = s2;
  out[3] = s3;
}

/** Row a of the upper triangle (columns a..k−1) and its mirror, four columns at a time. */
function fillNormalRow(jac: Float64Array, a: number, k: number, n: number, normal: Float64Array, four: Float64Array): void {
  const ca = a * n;
  let b = a;
  for (; b + 3 < k; b += 4) {
    dot4(jac, ca, b * n, n, four);
    for (let q = 0; q < 4; q++) {
      normal[a * k + b + q] = four[q];
      normal[(b + q) * k + a] = four[q];
    }
  }
  for (; b < k; b++) {
    const v = dot(jac, ca, jac, b * n, n);
    normal[a * k + b] = v;
    normal[b * k + a] = v;
  }
}

/**
 * Fills the symmetric k x k normal matrix JᵀJ from the column-major Jacobian (k columns of n values), two rows at a
 * time so that each Jacobian value loaded serves two products. Products commute exactly, so the entry (a+1, a)
 * computed on the way equals (a, a+1).
 */
function fillNormalMatrix(jac: Float64Array, k: number, n: number, normal: Float64Array, eight: Float64Array): void {
  let a = 0;
  for (; a + 1 < k; a += 2) {
    let b = a;
    for (; b + 3 < k; b += 4) {
      dot2x4(jac, a * n, b * n, n, eight);
      for (let q = 0; q < 4; q++) {
        normal[a * k + b + q] = eight[q];
        normal[(b + q) * k + a] = eight[q];
        normal[(a + 1) * k + b + q] = eight[4 + q];
        normal[(b + q) * k + a + 1] = eight[4 + q];
      }
    }
    for (; b < k; b++) {
      const u = dot(jac, a * n, jac, b * n, n);
      normal[a * k + b] = u;
      normal[b * k + a] = u;
      const v = dot(jac, (a + 1) * n, jac, b * n, n);
      normal[(a + 1) * k + b] = v;
      normal[b * k + a + 1] = v;
    }
  }
  if (a < k) fillNormalRow(jac, a, k, n, normal, eight);
}

/** The same point, bit for bit (a sign of zero counts: a model may tell +0 from −0). */
function isSamePoint(a: Float64Array, b: Float64Array, count: number): boolean {
  for (let j = 0; j < count; j++) if (!Object.is(a[j], b[j])) return false;
  return true;
}

/** jac[offset + i] = −column[i]·weight[i]. */
function storeColumn(jac: Float64Array, offset: number, column: Float64Array, weight: Float64Array, n: number): void {
  for (let i = 0; i < n; i++) jac[offset + i] = -column[i] * weight[i];
}

export function solveBoundedLeastSquares(problem: LeastSquaresProblem, settings: LeastSquaresSettings): LeastSquaresResult {
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  const { n, lower, upper, fixed } = problem;
  const total = problem.initial.length;
  const p = new Float64Array(total);
  for (let j = 0; j < total; j++) p[j] = Math.min(upper[j], Math.max(lower[j], problem.initial[j]));
  const free: number[] = [];
  for (let j = 0; j < total; j++) if (!fixed[j]) free.push(j);
  const k = free.length;
  const sqrtW = settings.sqrtW;
  const boxes = settings.softBox;

  const r = new Float64Array(n);
  const rTrial = new Float64Array(n);
  const e = new Float64Array(n);
  const eRobust = new Float64Array(n);
  const rho = new Float64Array(n).fill(1);
  const absScratch = new Float64Array(n);
  const rawColumns = new Float64Array(k * n);
  const columnsAt = new Float64Array(total);
  let columnsValid = false;
  const rowWeight = new Float64Array(n);
  const jac = new Float64Array(k * n);
  const normal = new Float64Array(k * k);
  const damped = new Float64Array(k * k);
  const gradient = new Float64Array(k);
  const diag = new Float64Array(k);
  const rhs = new Float64Array(k);
  const delta = new Float64Array(k);
  const trial = new Float64Array(total);
  let fnEval = 0;

  const evaluate = (at: Float64Array, out: Float64Array) => {
    problem.residual(at, out);
    fnEval++;
  };
  // r always holds the residuals at p, so an evaluation at p counts without being repeated.
  const evaluateAtCurrent = () => {
    fnEval++;
  };
  const weightedSse = (res: Float64Array) => {
    let s = 0;
    for (let i = 0; i < n; i++) {
      const v = res[i] * sqrtW[i];
      s += v * v;
    }
    return s;
  };
  const outsideBox = (j: number, v: number): number => {
    const box = boxes?.[j];
    if (!box) return 0;
    if (v < box.lower) return v - box.lower;
    if (v > box.upper) return v - box.upper;
    return 0;
  };
  const countViolations = (at: Float64Array) => {
    let c = 0;
    for (const j of free) if (outsideBox(j, at[j]) !== 0) c++;
    return c;
  };
  const penaltyAt = (at: Float64Array, mu: number) => {
    let s = 0;
    for (const j of free) {
      const q = outsideBox(j, at[j]);
      if (q === 0) continue;
      const h = Math.max(boxes![j]!.scale, 1e-12);
      s += mu * (q / h) * (q / h);
    }
    return s;
  };
  const entryScale = (j: number) => (Number.isFinite(settings.scales[j]) ? settings.scales[j] : 1);
  const sameAsColumnsPoint = () => {
    if (!columnsValid) return false;
    for (let j = 0; j < total; j++) if (!Object.is(columnsAt[j], p[j])) return false;
    return true;
  };
  const columnViews = Array.from({ length: k }, (_, c) => rawColumns.subarray(c * n, (c + 1) * n));
  /**
   * Fills jac with −d model/d p_j · s_i · (sqrt(rho_i) when robust) for every free entry; gives false when jac
   * already held exactly these values (the same columns with the same row weights).
   */
  const fillJacobian = (useRobust: boolean): boolean => {
    let weightsChanged = !columnsValid;
    for (let i = 0; i < n; i++) {
      const weight = useRobust ? sqrtW[i] * Math.sqrt(rho[i]) : sqrtW[i];
      if (!Object.is(weight, rowWeight[i])) {
        rowWeight[i] = weight;
        weightsChanged = true;
      }
    }
    // The difference columns depend on p only: at an unchanged p they are the ones already computed.
    const reuse = sameAsColumnsPoint();
    for (let c = 0; c < k; c++) {
      const j = free[c];
      const h = FD_STEP_FACTOR * Math.max(Math.abs(p[j]), entryScale(j), 1e-8);
      const up = p[j] + h <= upper[j] ? h : 0;
      const down = p[j] - h >= lower[j] ? h : 0;
      if (up > 0) fnEval++;
      if (down > 0) fnEval++;
      if (!reuse) problem.jacobianColumn(p, j, up, down, columnViews[c]);
      if (!reuse || weightsChanged) storeColumn(jac, c * n, columnViews[c], rowWeight, n);
    }
    columnsAt.set(p);
    columnsValid = true;
    return !reuse || weightsChanged;
  };
  const eight = new Float64Array(8);
  // False once the soft-box penalty has added to the diagonal.
  let normalMatchesJacobian = false;
  const fillNormal = (jacobianChanged: boolean) => {
    if (!jacobianChanged && normalMatchesJacobian) return;
    fillNormalMatrix(jac, k, n, normal, eight);
    normalMatchesJacobian = true;
  };

  evaluate(p, r);
  if (k === 0) {
    return {
      p, pStdErr: new Float64Array(total), sse: weightedSse(r), iterations: 0, converged: true, fnEval,
      violFinal: 0, timeMs: elapsed(),
    };
  }

  const updateWeighted = () => {
    for (let i = 0; i < n; i++) e[i] = r[i] * sqrtW[i];
  };
  updateWeighted();
  let robustScale = computeRobustWeights(settings.robust, e, rho, absScratch);
  let lambda = 0.001;
  let previousObjective: number | null = null;
  let agreements = 0;
  let viol = countViolations(p);
  let iterations = 0;
  let converged = false;
  const hasBoxes = boxes !== null && boxes.some((b) => b !== null);
  // A free entry sitting in a box of zero width stays where it is. The penalty only bends the model once an entry is
  // outside its box, so from inside such a box every proposed step leaves it, the merit jumps by (step / 1e-12)² and
  // every trial fails: the whole fit would stand still and end as if converged.
  const pinned = free.map((j) => {
    const box = boxes?.[j];
    return box != null && box.upper === box.lower && p[j] === box.lower;
  });
  const anyPinned = pinned.includes(true);

  /** One damped step from p: true when the trial point in `trial`/`rTrial` lowers the merit. */
  function tryStep(lambda: number, mu: number, merit: number): boolean {
    damped.set(normal);
    for (let c = 0; c < k; c++) {
      damped[c * k + c] += lambda * (diag[c] > 0 ? diag[c] : 1e-12);
      rhs[c] = -gradient[c];
    }
    if (anyPinned) holdPinned();
    if (!solveDestructive(damped, rhs, k, delta)) return false;
    let psi = 0;
    for (let c = 0; c < k; c++) psi += delta[c] * (lambda * diag[c] * delta[c] - gradient[c]);
    if (!(psi > 0 && Number.isFinite(psi))) return false;
    trial.set(p);
    for (let c = 0; c < k; c++) {
      const j = free[c];
      const v = p[j] + delta[c];
      if (!Number.isFinite(v) || Math.abs(v) > 1e12 * Math.max(Math.abs(entryScale(j)), 1e-6)) return false;
      trial[j] = Math.min(upper[j], Math.max(lower[j], v));
    }
    if (isSamePoint(trial, p, total)) {
      rTrial.set(r);
      fnEval++;
    } else {
      evaluate(trial, rTrial);
    }
    let trialMerit = 0;
    for (let i = 0; i < n; i++) {
      const v = rTrial[i] * sqrtW[i];
      trialMerit += v * v * rho[i];
    }
    if (mu > 0) trialMerit += penaltyAt(trial, mu);
    if (!Number.isFinite(trialMerit)) return false;
    return (merit - trialMerit) / psi > 0;
  }

  /** Takes the pinned entries out of the damped system: their step is 0 and the others' is solved without them. */
  function holdPinned(): void {
    for (let c = 0; c < k; c++) {
      if (!pinned[c]) continue;
      for (let other = 0; other < k; other++) {
        damped[c * k + other] = 0;
        damped[other * k + c] = 0;
      }
      damped[c * k + c] = 1;
      rhs[c] = 0;
    }
  }

  for (let t = 1; t <= settings.maxIter; t++) {
    let rss = 0;
    for (let i = 0; i < n; i++) {
      eRobust[i] = e[i] * Math.sqrt(rho[i]);
      rss += eRobust[i] * eRobust[i];
    }
    if (rss === 0) {
      converged = true;
      break;
    }
    fillNormal(fillJacobian(true));
    for (let a = 0; a < k; a++) {
      gradient[a] = dot(jac, a * n, eRobust, 0, n);
      diag[a] = normal[a * k + a];
    }
    let mu = 0;
    let merit = rss;
    if (hasBoxes) {
      mu = (SOFT_BOX_WEIGHT * weightedSse(r)) / n;
      if (!Number.isFinite(mu) || mu < 0) mu = 0;
      for (let c = 0; c < k; c++) {
        const j = free[c];
        const q = outsideBox(j, p[j]);
        if (q === 0) continue;
        const h = Math.max(boxes![j]!.scale, 1e-12);
        merit += mu * (q / h) * (q / h);
        gradient[c] += (2 * mu * q) / (h * h);
        normal[c * k + c] += (2 * mu) / (h * h);
        normalMatchesJacobian = false;
        diag[c] += (2 * mu) / (h * h);
      }
    }

    let accepted = false;
    for (let trialNo = 0; trialNo < MAX_TRIALS; trialNo++) {
      if (tryStep(lambda, mu, merit)) {
        accepted = true;
        lambda = Math.max(lambda / 10, 1e-12);
        break;
      }
      lambda *= 10;
      if (lambda > 1e20) break;
    }

    if (accepted) {
      p.set(trial);
      r.set(rTrial);
    } else {
      evaluateAtCurrent();
    }
    viol = countViolations(p);
    iterations = t;
    updateWeighted();
    robustScale = computeRobustWeights(settings.robust, e, rho, absScratch);
    const objective = robustObjective(settings.robust, e, robustScale);
    const sse = weightedSse(r);
    const r2 = settings.sst > 0 ? 1 - sse / settings.sst : 0;
    if (previousObjective !== null && Number.isFinite(previousObjective) && previousObjective >= 0 && objective >= 0) {
      agreements = agreementDigits(previousObjective, objective) >= settings.convDigits ? agreements + 1 : 0;
    }
    previousObjective = objective;
    settings.onIter?.({
      iter: t, chi2: objective, r2, viol, fnEval, params: free.map((j) => p[j]), timeMs: elapsed(),
    });
    if (agreements >= AGREEMENTS_TO_CONVERGE) {
      converged = true;
      break;
    }

  }

  evaluateAtCurrent();
  evaluateAtCurrent();
  const sse = weightedSse(r);
  const pStdErr = new Float64Array(total);
  const dof = n - k;
  if (dof > 0) {
    fillNormal(fillJacobian(false));
    const variances = invertDiagonal(normal, k);
    if (variances) {
      for (let c = 0; c < k; c++) {
        const se = Math.sqrt((variances[c] * sse) / dof);
        pStdErr[free[c]] = se > 0 && Number.isFinite(se) ? se : 0;
      }
    }
  }
  return { p, pStdErr, sse, iterations, converged, fnEval, violFinal: countViolations(p), timeMs: elapsed() };
}

/** Diagonal of the inverse of the first ridge-regularised A + m·10^(−12+3q)·I (q = 0..5) that inverts, or null. */
function invertDiagonal(a: Float64Array, k: number): Float64Array | null {
  let m = 1e-12;
  for (let c = 0; c < k; c++) m = Math.max(m, Math.abs(a[c * k + c]));
  const work = new Float64Array(k * k);
  const unit = new Float64Array(k);
  const column = new Float64Array(k);
  const result = new Float64Array(k);
  for (let q = 0; q <= 5; q++) {
    const ridge = m * Math.pow(10, -12 + 3 * q);
    let ok = true;
    for (let c = 0; c < k && ok; c++) {
      work.set(a);
      for (let d = 0; d < k; d++) work[d * k + d] += ridge;
      unit.fill(0);
      unit[c] = 1;
      ok = solveDestructive(work, unit, k, column);
      result[c] = column[c];
    }
    if (ok) return result;
  }
  return null;
}
