// The 10 baseline models: catalogue rows and their formulas, keyed by id.
import type { BaselineModel, ParamSpec, ParamVector } from './modelTypes';
import { safeExp, safePow } from './specialFunctions';
import { MIN_WIDTH } from './peakCatalogue';

/**
 * Has to be an id found both in baselineModels and in baselineFormulas.
 */
export const DEFAULT_BASELINE_FN = 'bglin';

/**
 * The optional third entry is a lower bound; a row has no place for an upper one.
 */
type ParamRow = [label: string, init: ParamSpec['init'], min?: number];

/**
 * Keys come from row position: the third row becomes b2. Row order must therefore match the
 * indices the formula with the same id reads, and a row without a minimum gets null, meaning
 * unbounded.
 */
function baseline(id: string, name: string, label: string, notes: string, rows: ParamRow[]): BaselineModel {
  const params = rows.map(([l, init, min], i) => ({ key: `b${i}`, label: l, min: min ?? null, max: null, init }));
  return { id, name, label, params, notes };
}

/**
 * The sequence of ids is pinned by a test, so a new or moved row needs that list changed too.
 */
export const baselineModels: readonly BaselineModel[] = [
  baseline('none', 'NONE', 'None', 'No baseline.', []),
  baseline('bgconst', 'BGCNST', 'Constant', 'y = b0', [['Offset', 'clickY']]),
  baseline('bglin', 'BGLIN', 'Linear', 'y = b0 + b1*x', [['Intercept', 'clickY'], ['Slope', 0]]),
  baseline('bgquad', 'BGQUAD', 'Quadratic', 'y = b0 + b1*x + b2*x^2', [['c0', 'clickY'], ['c1', 0], ['c2', 0]]),
  baseline('bgcub', 'BGCUB', 'Cubic', 'y = b0 + b1*x + b2*x^2 + b3*x^3',
    [['c0', 'clickY'], ['c1', 0], ['c2', 0], ['c3', 0]]),
  baseline('bgexp', 'BGEXP', 'Exponential', 'Exponential background y = b2 + b0*exp(-x/b1)',
    [['Amplitude', 'clickY'], ['Decay', -0.1], ['Offset', 0]]),
  baseline('bgpow', 'BGPOW', 'Power', 'Power-law background y = b2 + b0*x^b1',
    [['Amplitude', 'clickY'], ['Exponent', 1], ['Offset', 0]]),
  baseline('bglog', 'BGLOG', 'Logarithmic', 'Logarithmic background y = b1 + b0*ln(x)',
    [['Amplitude', 'clickY'], ['Offset', 0]]),
  baseline('bghyp', 'BGHYP', 'Hyperbolic', 'Hyperbolic background y = b2 + b0*b1/(b1 + x)',
    [['Amplitude', 'clickY'], ['Scale', 'autoWidth', MIN_WIDTH], ['Offset', 0]]),
  baseline('bgsine', 'SINE (bg)', 'Sine', 'Sinusoidal background for ripple y = b0*sin(2*pi*x/b1 + b2)',
    [['Amplitude', 'clickY'], ['Period', 'autoWidth', MIN_WIDTH], ['Phase', 0]]),
];

const byId = new Map(baselineModels.map((m) => [m.id, m]));

/**
 * An unknown id gives undefined, which callers have to handle.
 */
export function baselineModelById(id: string): BaselineModel | undefined {
  return byId.get(id);
}

/** A baseline formula reads b0..b3 of a vector that always has 4 slots. */
export type BaselineFormula = (b: ParamVector, x: number) => number;

/**
 * A catalogue id without an entry here would evaluate to 0 everywhere, because the evaluators
 * treat a missing formula as zero.
 */
export const baselineFormulas: ReadonlyMap<string, BaselineFormula> = new Map<string, BaselineFormula>([
  ['none', () => 0],
  ['bgconst', (b) => b[0]],
  ['bglin', (b, x) => b[0] + b[1] * x],
  ['bgquad', (b, x) => b[0] + b[1] * x + b[2] * x * x],
  ['bgcub', (b, x) => b[0] + b[1] * x + b[2] * x * x + b[3] * x * x * x],
  ['bgexp', (b, x) => {
    // A decay of practically zero would divide by zero below, so only the offset is left.
    if (Math.abs(b[1]) < 1e-300) return b[2];
    // A negative decay makes the curve rise with x: b1 = -0.1 and x = 0.2 give the exponent 2.
    const e = safeExp(-x / b[1]);
    // Without this check an infinite exponential times an amplitude of 0 would be NaN.
    return Number.isFinite(e) ? b[2] + b[0] * e : b[2];
  }],
  ['bgpow', (b, x) => (x > 0 ? b[2] + b[0] * safePow(x, b[1]) : b[2])],
  ['bglog', (b, x) => (x > 0 ? b[1] + b[0] * Math.log(x) : b[1])],
  ['bghyp', (b, x) => {
    // The pole lies at x = -b1, where the offset alone is returned. With b0 = 6, b1 = 2, b2 = 0
    // and x = 1 the value is 12/3 = 4.
    const d = b[1] + x;
    return Math.abs(d) < 1e-300 ? b[2] : b[2] + (b[0] * b[1]) / d;
  }],
  ['bgsine', (b, x) => (Math.abs(b[1]) < 1e-300 ? 0 : b[0] * Math.sin((2 * Math.PI * x) / b[1] + b[2]))],
]);
