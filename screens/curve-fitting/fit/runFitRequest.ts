// One fit from request to outcome: checks, packing, fit points, the solver and the outcome's curves and stats.
import type {
  FitFailure, FitIterationEvent, FitOptions, FitOutcome, FitRequest, FitStats, PeakFitResult,
} from './fitTypes';
import type { ParamSpec } from '../models/modelTypes';
import { peakModelById } from '../models/peakCatalogue';
import { baselineFormulas, baselineModelById } from '../models/baselineModels';
import { peakColumnKernels, peakCurveFormula, type PeakColumnKernel, type PeakCurveFormula } from '../models/peakFormulas';
import { peakMetrics } from '../models/peakMeasures';
import { baselineDerivatives, peakDerivatives, type DerivativeColumns } from '../models/modelDerivatives';
import { normalizeFitOptions } from './fitOptions';
import { medianOf } from './robustWeights';
import { solveBoundedLeastSquares, type SoftBox } from './boundedLeastSquares';
import { ComponentValues } from './componentValues';

export interface FitCallbacks {
  onIter?: (event: FitIterationEvent) => void;
}

/** A request whose arrays are doubles (x, y, w) and bytes (mask), as the worker holds them. */
export interface PreparedFitRequest extends FitRequest {
  x: Float64Array;
  y: Float64Array;
  w: Float64Array | null;
  mask: Uint8Array;
}

/**
 * Copies every array, so the caller's request keeps its own data. Missing x, y or mask become
 * empty arrays and a missing w becomes null; an empty mask later fails the length test in
 * runFitRequest and so hides no points.
 */
export function prepareFitRequest(request: FitRequest): PreparedFitRequest {
  return {
    ...request,
    x: Float64Array.from(request.x ?? []),
    y: Float64Array.from(request.y ?? []),
    w: request.w ? Float64Array.from(request.w) : null,
    mask: Uint8Array.from(request.mask ?? []),
  };
}

/**
 * One peak or the baseline: its curve formula, its derivatives (analytic, or a column kernel, else differences), its
 * slice of the packed vector and a padded vector to evaluate with.
 */
interface Component {
  curve: PeakCurveFormula;
  derivatives?: DerivativeColumns;
  column?: PeakColumnKernel;
  first: number;
  count: number;
  vector: Float64Array;
}

/**
 * One parameter of the packed vector. Its index in the entries list is its index in the solver's
 * vector, so entries are appended peak by peak, in model order, with the baseline last. The hard
 * limits are lower and upper; box is the separate percentage constraint, null when none applies.
 */
interface PackedEntry {
  key: string;
  value: number;
  lower: number;
  upper: number;
  fixed: boolean;
  scale: number;
  box: SoftBox | null;
}

/**
 * For these baselines the second parameter has to start above zero; runFitRequest passes this on
 * to resolveInitialValue.
 */
const BASELINE_POSITIVE_B1 = new Set(['bghyp', 'bgsine']);
/**
 * Baselines whose automatic start may use both intercept and slope; the others get only a level.
 */
const LINE_BASELINES = new Set(['bglin', 'bgquad', 'bgcub']);

function failure(jobId: string, error: string): FitFailure {
  return { jobId, ok: false, error };
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number';
}

/** Starting value from the request value, the init rule, positivity and the model's bounds. */
export function resolveInitialValue(
  spec: ParamSpec,
  value: number | undefined,
  range: number,
  centre: number,
  mustBePositive: boolean,
): number {
  let v = value;
  // The init rule applies only when the request gives no finite number. With a range of 10,
  // autoWidth starts at 10 / 20 = 0.5.
  if (v === undefined || !Number.isFinite(v)) {
    if (typeof spec.init === 'number') v = spec.init;
    else if (spec.init === 'autoWidth') v = range / 20;
    else if (spec.init === 'clickX') v = centre;
    else v = 0;
  }
  // Written as a negated comparison so that NaN is replaced too. The 1e-9 floor matters for a tiny
  // range: 1e-9 / 20 would be only 5e-11.
  if (mustBePositive && !(v > 0)) v = Math.max(range / 20, Math.abs(range) * 1e-6, 1e-9);
  // Bounds come after the positivity rule, so a replaced value is clamped like a given one.
  if (spec.min !== null && v < spec.min) v = spec.min;
  if (spec.max !== null && v > spec.max) v = spec.max;
  return Number.isFinite(v) ? v : 0;
}

/**
 * Runs the checks, packs the enabled peaks and the baseline into one vector, selects the fit
 * points, solves, and evaluates the result on all of x. Bad input found by the checks comes back
 * as a failure outcome, which the caller tells apart by its ok flag.
 */
export function runFitRequest(input: FitRequest, callbacks: FitCallbacks = {}): FitOutcome {
  // Read with optional chaining before the shape check, so that even a null request gets a failure
  // with a string id.
  const jobId = String(input?.jobId ?? '');
  if (!input || !input.options || !Array.isArray(input.peaks) || !input.baseline) {
    return failure(jobId, 'malformed fit request');
  }
  const request = prepareFitRequest(input);
  const { x, y } = request;
  if (x.length !== y.length) return failure(jobId, 'x and y arrays have different lengths');
  const total = x.length;
  if (total === 0) return failure(jobId, 'no data points');
  // Only the two end values are fatal. A non-finite x in between is skipped by the range loop
  // below and fails the window comparisons in eligible, so it does not become a fit point.
  if (!Number.isFinite(x[0]) || !Number.isFinite(x[total - 1])) return failure(jobId, 'data contains non-finite x values');

  let xLo = Infinity;
  let xHi = -Infinity;
  for (let i = 0; i < total; i++) {
    if (!Number.isFinite(x[i])) continue;
    if (x[i] < xLo) xLo = x[i];
    if (x[i] > xHi) xHi = x[i];
  }
  // The floor keeps start widths and scales derived from the range above zero when all x are
  // equal.
  const range = Math.max(xHi - xLo, 1e-9);
  const centre = (xLo + xHi) / 2;
  const options = normalizeFitOptions(request.options);
  const lo = options.xMin === null ? xLo : Math.max(xLo, options.xMin);
  const hi = options.xMax === null ? xHi : Math.min(xHi, options.xMax);
  // The window is the overlap of the data range and the requested limits. Data with a single
  // distinct x has hi equal to lo and ends here.
  if (!(hi > lo)) return failure(jobId, 'empty fit window (xMin >= xMax)');

  // Disabled peaks are dropped before packing, so components, peakFirst, yComps and the peak
  // results share the index of this filtered list, not that of the request.
  const peaks = request.peaks.filter((pk) => pk && pk.enabled);
  for (const pk of peaks) if (!peakModelById(pk.fn)) return failure(jobId, `unknown peak function: ${pk.fn}`);
  const base = request.baseline;
  if (base.enabled && base.fn !== 'none' && !baselineModelById(base.fn)) {
    return failure(jobId, `unknown baseline function: ${base.fn}`);
  }
  const baselineModel = base.enabled && base.fn !== 'none' ? baselineModelById(base.fn) : undefined;

  // A mask of the wrong length is ignored as a whole rather than applied to part of the points.
  const maskUsable = request.mask.length === total;
  const eligible = (i: number) => x[i] >= lo && x[i] <= hi && (!maskUsable || request.mask[i] !== 0);
  const baselineStart = baselineModel ? autoInitialBaseline(request, baselineModel.id, eligible) : {};

  const entries: PackedEntry[] = [];
  const components: Component[] = [];
  const peakFirst: number[] = [];
  let maxAbsY = 0;
  for (let i = 0; i < total; i++) {
    const a = Math.abs(y[i]);
    if (a > maxAbsY) maxAbsY = a;
  }
  // Start height for a peak without a0: a largest absolute y of 8 gives 2, and data that is zero
  // throughout gives 1.
  const defaultAmplitude = maxAbsY > 0 ? 0.25 * maxAbsY : 1;
  // Appends one parameter. Absent bounds become the largest finite doubles, and the scale is the
  // size of the start value with a floor, so a start of 0 still has scale 1e-9; a parameter with a
  // positive lower bound also gets at least a millionth of the x range.
  const pack = (spec: ParamSpec, value: number | undefined, locked: Record<string, boolean>, positive: boolean) => {
    const v = resolveInitialValue(spec, value, range, centre, positive);
    const lower = spec.min ?? -Number.MAX_VALUE;
    const upper = spec.max ?? Number.MAX_VALUE;
    let scale = Math.max(Math.abs(v), 1e-9);
    if (lower > 0) scale = Math.max(scale, range * 1e-6);
    entries.push({ key: spec.key, value: v, lower, upper, fixed: locked?.[spec.key] === true, scale, box: null });
  };
  for (const pk of peaks) {
    const model = peakModelById(pk.fn)!;
    const first = entries.length;
    peakFirst.push(first);
    // The position decides the positivity rule: the third parameter of a peak model must start
    // above zero, whatever its key.
    model.params.forEach((spec, pos) => {
      const raw = pk.p?.[spec.key];
      let value = isNumber(raw) ? raw : undefined;
      if (value === undefined && spec.key === 'a0') value = defaultAmplitude;
      if (value === undefined && spec.key === 'a1') value = centre;
      pack(spec, value, pk.locked, pos === 2);
      const rule = options.constraints[spec.key as keyof FitOptions['constraints']];
      const entry = entries[entries.length - 1];
      // The constraint is a percentage around the resolved start, cut to the hard bounds. A start
      // of 2 with 10 percent gives d = 0.2, a box from 1.8 to 2.2 and scale 0.2. A start of 0
      // collapses the box to a point, where the 1e-12 floor keeps the scale above zero.
      if (rule?.enabled) {
        const d = (Math.abs(entry.value) * rule.pct) / 100;
        const boxLo = Math.max(entry.value - d, entry.lower);
        const boxHi = Math.min(entry.value + d, entry.upper);
        if (boxHi >= boxLo) entry.box = { lower: boxLo, upper: boxHi, scale: Math.max((boxHi - boxLo) / 2, 1e-12) };
      }
    });
    // Pushed once per peak in list order, since buildOutcome finds the component of a peak by its
    // index. Slots of the padded vector past count stay zero because load writes only the first
    // count.
    components.push({
      curve: peakCurveFormula(pk.fn)!,
      derivatives: peakDerivatives.get(pk.fn),
      column: peakColumnKernels.get(pk.fn),
      first,
      count: model.params.length,
      vector: new Float64Array(5),
    });
  }
  const baselineFirst = entries.length;
  if (baselineModel) {
    baselineModel.params.forEach((spec, pos) => {
      // An automatic start wins over the request's value for the keys it holds; other keys still
      // take the request's value or the init rule.
      const raw = spec.key in baselineStart ? baselineStart[spec.key] : base.p?.[spec.key];
      let value = isNumber(raw) ? raw : undefined;
      if (value === undefined && spec.key === 'b0') value = 0;
      pack(spec, value, base.locked, pos === 1 && BASELINE_POSITIVE_B1.has(baselineModel.id));
    });
    const formula = baselineFormulas.get(baselineModel.id)!;
    // Baseline formulas work on one x at a time; the wrapper gives them the array form of the peak
    // curves, so both kinds go through the same evaluation code.
    const curve: PeakCurveFormula = (p, xs, out, count) => {
      for (let i = 0; i < count; i++) out[i] = formula(p, xs[i]);
    };
    components.push({
      curve,
      derivatives: baselineDerivatives.get(baselineModel.id),
      first: baselineFirst,
      count: baselineModel.params.length,
      vector: new Float64Array(4),
    });
  }

  const fitIndex: number[] = [];
  let counted = 0;
  for (let i = 0; i < total; i++) {
    if (!eligible(i)) continue;
    // Thinning counts eligible points, not array positions, so masked points do not shift the
    // spacing. With fitExtent 3, the eligible points numbered 0 to 6 leave 0, 3 and 6.
    if (counted % options.fitExtent === 0) fitIndex.push(i);
    counted++;
  }
  const n = fitIndex.length;
  if (n === 0) return failure(jobId, 'no data points inside the fit window/mask');
  // Fixed parameters do not count against the points. Having n equal to k is allowed and leaves
  // zero degrees of freedom, which fitStats handles.
  const k = entries.filter((en) => !en.fixed).length;
  if (n < k) return failure(jobId, `not enough points (${n}) for ${k} free parameters`);

  const xFit = new Float64Array(n);
  const yFit = new Float64Array(n);
  const sqrtW = new Float64Array(n);
  const wUsable = request.w !== null && request.w.length === total;
  for (let f = 0; f < n; f++) {
    const i = fitIndex[f];
    xFit[f] = x[i];
    yFit[f] = y[i];
    // A weight that is zero, negative or non-finite becomes 0: the point stays in n but adds
    // nothing to the weighted sums. A weight array of the wrong length is ignored and each point
    // gets 1.
    const weight = wUsable ? (Number.isFinite(request.w![i]) && request.w![i] > 0 ? request.w![i] : 0) : 1;
    sqrtW[f] = Math.sqrt(weight);
  }
  let sumW = 0;
  let sumWY = 0;
  for (let f = 0; f < n; f++) {
    sumW += sqrtW[f] * sqrtW[f];
    sumWY += sqrtW[f] * sqrtW[f] * yFit[f];
  }
  // If all weights are zero, the mean and then sst are 0, and fitStats reports an r2 of 0 instead
  // of dividing by zero.
  const yBar = sumW > 0 ? sumWY / sumW : 0;
  let sst = 0;
  for (let f = 0; f < n; f++) sst += sqrtW[f] * sqrtW[f] * (yFit[f] - yBar) * (yFit[f] - yBar);

  // Maps a packed index back to its component, so that jacobianColumn can evaluate just the
  // component that depends on the parameter.
  const ownerOf = new Int32Array(entries.length);
  components.forEach((c, ci) => {
    for (let j = c.first; j < c.first + c.count; j++) ownerOf[j] = ci;
  });
  // Curves read their parameters from c.vector, which the difference code also overwrites. Load
  // has to run before each evaluation at a new p.
  const load = (c: Component, p: Float64Array) => {
    for (let q = 0; q < c.count; q++) c.vector[q] = p[c.first + q];
  };
  const model = new Float64Array(n);
  // Room for derivative columns is reserved only for components with analytic derivatives; the
  // others need just their n values.
  const cached = components.map((c) => new ComponentValues(c.count, n, c.derivatives ? c.count * n : 0));
  const plus = new Float64Array(n);
  const minus = new Float64Array(n);
  const evaluateInto = (c: Component, out: Float64Array) => c.curve(c.vector, xFit, out, n);
  const valueEvaluators = components.map((c) => (values: Float64Array) => evaluateInto(c, values));
  /** The component at p, through its cache (the evaluator reads c.vector, so p is loaded first). */
  const cachedValues = (ci: number, p: Float64Array) => {
    load(components[ci], p);
    return cached[ci].valuesFor(p, components[ci].first, valueEvaluators[ci]);
  };
  /** Every derivative column at p of a component with analytic derivatives, filled once per parameter vector. */
  const cachedDerivatives = (ci: number, p: Float64Array) => {
    const c = components[ci];
    load(c, p);
    return cached[ci].derivativesFor(p, c.first, valueEvaluators[ci], (values, columns) => c.derivatives!(c.vector, xFit, values, columns, n));
  };

  const solved = solveBoundedLeastSquares(
    {
      initial: entries.map((en) => en.value),
      lower: entries.map((en) => en.lower),
      upper: entries.map((en) => en.upper),
      fixed: entries.map((en) => en.fixed),
      n,
      residual(p, out) {
        model.fill(0);
        for (let ci = 0; ci < components.length; ci++) {
          const values = cachedValues(ci, p);
          for (let f = 0; f < n; f++) model[f] += values[f];
        }
        // The residual is data minus model and unweighted; the weights go to the solver separately
        // as sqrtW.
        for (let f = 0; f < n; f++) out[f] = yFit[f] - model[f];
      },
      // Fills the derivative of the model, not of the residual, by parameter j. Sources are tried
      // in order: analytic columns, the component's column kernel, then differences of the whole
      // curve.
      jacobianColumn(p, j, up, down, out) {
        const ci = ownerOf[j];
        const c = components[ci];
        // With no room to step either way the column is zero, which also keeps the division by
        // step below from dividing by zero.
        if (!(up > 0) && !(down > 0)) {
          out.fill(0);
          return;
        }
        const q = j - c.first;
        if (c.derivatives) {
          // Columns lie one after another, n values each: with n = 100, parameter 2 of the
          // component takes positions 200 to 299.
          out.set(cachedDerivatives(ci, p).subarray(q * n, (q + 1) * n));
          return;
        }
        load(c, p);
        const v = p[j];
        // A side without room stays at v, so the difference turns one-sided. For v = 2, steps of
        // 0.1 both ways give 2.1 and 1.9 over 0.2; with down = 0 it is 2.1 and 2 over 0.1.
        const vPlus = up > 0 ? v + up : v;
        const vMinus = down > 0 ? v - down : v;
        const step = (up > 0 ? up : 0) + (down > 0 ? down : 0);
        // The kernel may be absent or decline by returning false; both cases fall through to the
        // two full evaluations.
        if (c.column?.(c.vector, q, vPlus, vMinus, step, xFit, out, n)) return;
        c.vector[q] = vPlus;
        evaluateInto(c, plus);
        c.vector[q] = vMinus;
        evaluateInto(c, minus);
        for (let f = 0; f < n; f++) out[f] = (plus[f] - minus[f]) / step;
      },
    },
    {
      maxIter: options.maxIter,
      convDigits: options.convDigits,
      robust: options.robust,
      sst,
      sqrtW,
      scales: entries.map((en) => en.scale),
      softBox: entries.some((en) => en.box) ? entries.map((en) => en.box) : null,
      onIter: callbacks.onIter ? (event) => callbacks.onIter!({ jobId, ...event }) : undefined,
    },
  );

  return buildOutcome();

  function buildOutcome(): FitOutcome {
    const fitted = solved.p;
    const values = new Float64Array(total);
    const yBase = new Array<number>(total).fill(0);
    const yTotal = new Array<number>(total).fill(0);
    const yComps: number[][] = [];
    const results: PeakFitResult[] = peaks.map((pk, pi) => {
      const c = components[pi];
      load(c, fitted);
      // Evaluated on all of x rather than on the fit points, so the returned curves also cover
      // masked, thinned-out and out-of-window points. The values buffer is reused by the next
      // component, hence the copy into comp.
      c.curve(c.vector, x, values, total);
      const comp = new Array<number>(total);
      for (let i = 0; i < total; i++) {
        comp[i] = values[i];
        yTotal[i] += comp[i];
      }
      yComps.push(comp);
      const modelParams = peakModelById(pk.fn)!.params;
      const p: Record<string, number> = {};
      const pErr: Record<string, number> = {};
      modelParams.forEach((spec, q) => {
        p[spec.key] = fitted[peakFirst[pi] + q];
        pErr[spec.key] = solved.pStdErr[peakFirst[pi] + q];
      });
      return { id: pk.id, fn: pk.fn, p, pErr, ...peakMetrics(pk.fn, fitted.subarray(c.first, c.first + c.count)) };
    });
    const baselineP: Record<string, number> = {};
    const baselineErr: Record<string, number> = {};
    if (baselineModel) {
      // The baseline was pushed after all peaks, so it is the last component.
      const c = components[components.length - 1];
      load(c, fitted);
      c.curve(c.vector, x, values, total);
      for (let i = 0; i < total; i++) {
        yBase[i] = values[i];
        yTotal[i] += yBase[i];
      }
      baselineModel.params.forEach((spec, q) => {
        baselineP[spec.key] = fitted[baselineFirst + q];
        baselineErr[spec.key] = solved.pStdErr[baselineFirst + q];
      });
    } else {
      // Without a fitted baseline the request's values are handed back with zero errors, and yBase
      // stays zero.
      for (const [key, v] of Object.entries(base.p ?? {})) {
        baselineP[key] = v;
        baselineErr[key] = 0;
      }
    }
    const residual = new Array<number>(total);
    // Points outside the window get NaN; masked points inside it still get a residual.
    for (let i = 0; i < total; i++) residual[i] = x[i] >= lo && x[i] <= hi ? y[i] - yTotal[i] : NaN;
    return {
      jobId,
      ok: true,
      stats: fitStats(solved, n, k, sst),
      peaks: results,
      baselineP,
      baselineErr,
      yFit: yTotal,
      yBase,
      yComps,
      residual,
    };
  }
}

/**
 * Each ratio has a guard that yields 0 where its divisor would vanish. With n = 30, k = 2 and r2 =
 * 0.9, dof is 28 and r2Adj is 1 - 0.1 * 29 / 28, about 0.896.
 */
function fitStats(
  solved: ReturnType<typeof solveBoundedLeastSquares>,
  n: number,
  k: number,
  sst: number,
): FitStats {
  const sse = solved.sse;
  const dof = Math.max(0, n - k);
  const r2 = sst > 0 ? 1 - sse / sst : 0;
  return {
    sse,
    rmse: Math.sqrt(sse / n),
    fitStdErr: dof > 0 ? Math.sqrt(sse / dof) : 0,
    r2,
    r2Adj: dof > 0 && n > 1 ? 1 - ((1 - r2) * (n - 1)) / dof : 0,
    fValue: k > 0 && dof > 0 && sse > 0 ? ((sst - sse) / k) / (sse / dof) : 0,
    dof,
    n,
    k,
    fnEval: solved.fnEval,
    iterations: solved.iterations,
    timeMs: solved.timeMs,
    converged: solved.converged,
    stopped: false,
    violFinal: solved.violFinal,
  };
}

/** Start values of a baseline that arrives all zero: the line through the medians of the two end groups. */
function autoInitialBaseline(
  request: PreparedFitRequest,
  fn: string,
  eligible: (i: number) => boolean,
): Record<string, number> {
  const model = baselineModelById(fn)!;
  const p = request.baseline.p ?? {};
  const locked = request.baseline.locked ?? {};
  // One nonzero value is enough to keep the request's start. An empty result means that
  // runFitRequest uses the request's values and the init rules.
  if (model.params.length === 0 || !model.params.every((s) => p[s.key] === undefined || p[s.key] === 0)) return {};
  const points: number[] = [];
  for (let i = 0; i < request.x.length; i++) if (eligible(i)) points.push(i);
  if (points.length < 10) return {};
  // Each end group holds 5 percent of the eligible points, at least one: 200 points give 10, and
  // 10 points give 1. Groups go by array position, not by sorted x.
  const m = Math.max(1, Math.floor(0.05 * points.length));
  const median = (idx: number[], of: Float64Array) => medianOf(Float64Array.from(idx, (i) => of[i]));
  const left = points.slice(0, m);
  const right = points.slice(points.length - m);
  const xL = median(left, request.x);
  const yL = median(left, request.y);
  const xR = median(right, request.x);
  const yR = median(right, request.y);
  // Equal medians in x would make the slope a division by zero.
  if (![xL, yL, xR, yR].every(Number.isFinite) || xR === xL) return {};
  const slope = (yR - yL) / (xR - xL);
  const intercept = yL - slope * xL;
  if (locked.b0 === true || !Number.isFinite(slope) || !Number.isFinite(intercept)) return {};
  // With medians (0, 2) and (8, 6) the slope is 0.5 and the intercept 2. A baseline outside the
  // line set, or one with a locked b1, starts at the mean level 4 instead. A locked b0 has already
  // ruled out any automatic start.
  if (LINE_BASELINES.has(fn) && locked.b1 !== true) return { b0: intercept, b1: slope };
  return { b0: (yL + yR) / 2 };
}
