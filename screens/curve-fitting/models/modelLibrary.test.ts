/*
 * Exercises the model library through its index: fixture tables and closed forms supply the
 * expected numbers for peaks, baselines, special functions and widths. Further groups fix the
 * catalogue order, the parameter bounds, the conversion of records to vectors and the results
 * outside a model's domain. Curve loops are compared with single-point evaluation bit for bit,
 * whereas comparisons with reference values mostly use the relative error helper. The fixtures are
 * read once when the module loads and shared by the groups.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import {
  baselineModels,
  besselI1Scaled,
  clampParam,
  erf,
  erfc,
  erfcx,
  erfi,
  evaluateBaseline,
  evaluateBaselineCurve,
  evaluatePeak,
  evaluatePeakCurve,
  faddeevaRe,
  faddeevaAsymptotic,
  faddeevaContinuedFraction,
  faddeevaOnRealAxis,
  faddeevaTaylor,
  faddeevaTaylorInY,
  findLevelCrossing,
  findPeakMaximum,
  gammaP,
  gammaQ,
  lnGamma,
  modelArea,
  paramBounds,
  peakFwhm,
  peakMetrics,
  peakModelById,
  peakModels,
  peakParamVector,
  peakParamVectorScratch,
  peakValueAt,
  poissonGammaSum,
  anchorWidthScale,
} from './index';

/**
 * In the peak and baseline cases y[i] is the expected value at x[i].
 */
interface PeakCase { fn: string; p: number[]; x: number[]; y: number[] }
interface BaselineCase { fn: string; b: number[]; x: number[]; y: number[] }
interface FwhmCase { fn: string; p: number[]; fwhm: number }
const models = readFixture<{ peaks: PeakCase[]; baselines: BaselineCase[]; fwhm: FwhmCase[] }>('models.json');
/**
 * Each row holds the arguments first and the expected value last, so one-argument functions have
 * pairs and two-argument functions have triples.
 */
const special = readFixture<Record<string, number[][]>>('special.json');

/**
 * The equality shortcut makes two equal infinities count as error 0 instead of NaN. The floor on
 * the divisor keeps an expected 0 usable: an actual value of 1e-310 then gives 1e-10, while 1e-280
 * gives a huge error. A NaN result stays NaN and fails any upper limit.
 */
function relErr(actual: number, expected: number): number {
  if (actual === expected) return 0;
  return Math.abs(actual - expected) / Math.max(Math.abs(expected), 1e-300);
}

describe('peak models against closed forms', () => {
  it('covers every peak model', () => {
    // Comparing sets works in both directions: a model without a fixture case fails, and so does a
    // case for an id that is not in the catalogue.
    expect(new Set(models.peaks.map((c) => c.fn))).toEqual(new Set(peakModels.map((m) => m.id)));
  });
  it.each(models.peaks.map((c) => [c.fn, c.p.join(', '), c] as const))('%s (%s) within 1e-12', (_fn, _p, c) => {
    // Math.max returns NaN as soon as one entry is NaN, so a single bad point cannot hide behind
    // good ones.
    const worst = Math.max(...c.x.map((x, i) => relErr(evaluatePeak(c.fn, c.p, x), c.y[i])));
    expect(worst).toBeLessThan(1e-12);
  });
});

describe('baseline models against closed forms', () => {
  it('covers every baseline model', () => {
    expect(new Set(models.baselines.map((c) => c.fn))).toEqual(new Set(baselineModels.map((m) => m.id)));
  });
  it.each(models.baselines.map((c) => [c.fn, c] as const))('%s within 1e-12', (_fn, c) => {
    const curve = evaluateBaselineCurve(c.fn, c.b, c.x);
    c.x.forEach((x, i) => {
      expect(relErr(evaluateBaseline(c.fn, c.b, x), c.y[i])).toBeLessThan(1e-12);
      // The curve loop and the point function share one formula, so exact equality is required
      // here, unlike the comparison with the fixture.
      expect(curve[i]).toBe(evaluateBaseline(c.fn, c.b, x));
    });
  });
});

/**
 * The name doubles as the key into the special-function fixture; the last entry is the relative
 * tolerance.
 */
const oneArgument: Array<[string, (x: number) => number, number]> = [
  ['erfcx', erfcx, 1e-14],
  ['erf', erf, 1e-14],
  ['erfc', erfc, 1e-14],
  ['besselI1Scaled', besselI1Scaled, 1e-14],
  ['erfi', erfi, 1e-14],
];

describe('special functions against their definitions', () => {
  it.each(oneArgument)('%s', (name, fn, tol) => {
    for (const [x, v] of special[name]) expect(relErr(fn(x), v), `${name}(${x})`).toBeLessThan(tol);
  });
  it('lnGamma, relative where |lnΓ| is not near 0', () => {
    // lnΓ is 0 at 1 and 2, where a relative error means nothing. The limit is absolute while |v|
    // is below 1 and relative above: for v = 100 it is 2e-12.
    for (const [x, v] of special.lnGamma) expect(Math.abs(lnGamma(x) - v), `lnGamma(${x})`).toBeLessThan(2e-14 * Math.max(1, Math.abs(v)));
  });
  it.each([
    ['gammaP', gammaP],
    ['gammaQ', gammaQ],
    ['poissonGammaSum', poissonGammaSum],
  ] as const)('%s', (name, fn) => {
    for (const [a, x, v] of special[name]) expect(relErr(fn(a, x), v), `${name}(${a}, ${x})`).toBeLessThan(1e-13);
  });
  it('faddeevaRe to 1e-13 relative over the plane, the real axis and the region borders included', () => {
    let worst = 0;
    for (const [x, y, v] of special.faddeevaRe) worst = Math.max(worst, relErr(faddeevaRe(x, y), v));
    expect(worst).toBeLessThan(1e-13);
  });
  // Each row names a partial algorithm, the region in which it is held to account and its
  // tolerance. The predicate selects fixture points, so an algorithm is not judged outside its
  // region.
  it.each([
    ['faddeevaTaylor', faddeevaTaylor, (x: number, y: number) => x * x + y * y < 2.25, 1e-13],
    ['faddeevaAsymptotic', faddeevaAsymptotic, (x: number, y: number) => x * x + y * y >= 64 && y > 0.3, 1e-13],
    ['faddeevaContinuedFraction', faddeevaContinuedFraction, (_x: number, y: number) => y >= 1, 1e-13],
    ['faddeevaTaylorInY', faddeevaTaylorInY, (x: number, y: number) => y < 1 && x * x + y * y < 64, 1e-13],
    ['faddeevaOnRealAxis', (x: number) => faddeevaOnRealAxis(x), (_x: number, y: number) => y === 0, 1e-14],
  ] as const)('%s meets the accuracy in its own region', (_name, fn, inRegion, tol) => {
    const cases = special.faddeevaRe.filter(([x, y]) => inRegion(x, y));
    // Without this a predicate that matched no fixture point would let the loop below pass without
    // testing anything.
    expect(cases.length).toBeGreaterThan(3);
    for (const [x, y, v] of cases) expect(relErr(fn(x, y).re, v), `${x}, ${y}`).toBeLessThan(tol);
  });
  it('faddeevaRe is continuous across its region borders |z|² = 64 and y = 1', () => {
    // The first four points have x² + y² = 64, for example 62.4375 + 1.5625, and the last three
    // have y = 1.
    for (const [x, y] of [[Math.sqrt(63.75), 0.5], [0, 8], [Math.sqrt(32), Math.sqrt(32)], [Math.sqrt(62.4375), 1.25], [6, 1], [2, 1], [0, 1]]) {
      // Scaling both coordinates by 1 ∓ 1e-15 steps along the ray from the origin, putting the two
      // evaluations on either side of the border.
      const inside = faddeevaRe(x * (1 - 1e-15), y * (1 - 1e-15));
      const outside = faddeevaRe(x * (1 + 1e-15), y * (1 + 1e-15));
      expect(relErr(inside, outside), `${x}, ${y}`).toBeLessThan(1e-13);
    }
  });
  it('edge values', () => {
    expect(erf(0)).toBe(0);
    expect(erf(30)).toBe(1);
    // The true value is far below the smallest double, so exactly 0 is expected. The scaled form
    // at -30 goes the other way and overflows to Infinity.
    expect(erfc(28)).toBe(0);
    expect(erfcx(-30)).toBe(Infinity);
    // Negative integers are poles of the gamma function, so its logarithm is Infinity there.
    expect(lnGamma(-2)).toBe(Infinity);
    expect(gammaP(2, 0)).toBe(0);
    expect(gammaQ(2, 0)).toBe(1);
    expect(gammaP(0, 1)).toBeNaN();
    expect(poissonGammaSum(0, 3)).toBe(1);
    for (const fn of [erfcx, erf, erfc, lnGamma, besselI1Scaled, erfi]) expect(fn(NaN)).toBeNaN();
    expect(faddeevaRe(NaN, 1)).toBeNaN();
    // Squaring these arguments overflows a double, so the function must not form x² + y² directly.
    // Far out the value tends to y/(√π(x² + y²)), here 1e200/(√π·1e401), which is the expected
    // 1/(√π·1e201).
    expect(relErr(faddeevaRe(3e200, 1e200), 1 / (Math.sqrt(Math.PI) * 1e201))).toBeLessThan(1e-14);
    expect(relErr(faddeevaRe(0, 1e160), 1 / (Math.sqrt(Math.PI) * 1e160))).toBeLessThan(1e-14);
  });
  it('stated reference values', () => {
    expect(relErr(erfcx(1), 0.427583576155807)).toBeLessThan(1e-13);
    expect(relErr(lnGamma(0.5), 0.5723649429247)).toBeLessThan(1e-13);
    // For a = 2 the function has the closed form (1 + x)·e^(-x), which is 4·e^(-3) at x = 3.
    expect(relErr(gammaQ(2, 3), 4 * Math.exp(-3))).toBeLessThan(1e-13);
    expect(relErr(besselI1Scaled(1), 0.207910415349708)).toBeLessThan(1e-13);
    expect(relErr(faddeevaRe(1, 1), 0.304744205256913)).toBeLessThan(1e-13);
  });
  it('besselI1Scaled joins its branches at 50 and is odd', () => {
    // The two arguments lie just below and exactly at the switch, and both must match the same
    // reference number.
    expect(relErr(besselI1Scaled(50 - 1e-12), 0.0559931238928954)).toBeLessThan(2e-14);
    expect(relErr(besselI1Scaled(50), 0.0559931238928954)).toBeLessThan(2e-14);
    expect(besselI1Scaled(-7)).toBe(-besselI1Scaled(7));
  });
  it('poissonGammaSum stays right where e^(−v) underflows', () => {
    // Q1(a, b) tends to 1 for a well above b and to 0 for a well below.
    expect(poissonGammaSum(800, 1000)).toBeGreaterThan(0.999);
    expect(poissonGammaSum(1200, 1000)).toBeLessThan(0.001);
  });
  // P(Poisson(u) <= Poisson(v)) is within exp(-(√u - √v)²) of 0 or 1: far apart it is that value exactly.
  it.each([
    [3e10, 1e10, 0],
    [1e8, 3e8, 1],
    [1.001e12, 1e12, 0],
    [0.999e12, 1e12, 1],
    [900, 1600, 1],
  ])('poissonGammaSum(%d, %d) is %d', (u, v, expected) => {
    // For 900 and 1600 the roots differ by 10, so the distance from 1 is at most e^(-100), far
    // below what a double near 1 can resolve. That is why exact equality can be asked for.
    expect(poissonGammaSum(u, v)).toBe(expected);
  });
  it('poissonGammaSum ends with a value in [0, 1] where u and v are too large to count terms in', () => {
    // Only termination and range are required, as no reference value is given for such sizes.
    for (const [u, v] of [[1e20, 1e20], [1e289, 1e289 * (1 + 1e-16)]]) {
      const t = poissonGammaSum(u, v);
      expect(t >= 0 && t <= 1, `${u}, ${v}: ${t}`).toBe(true);
    }
  });
});

describe('catalogue', () => {
  it('has the 24 peak and 10 baseline models in order', () => {
    // Arrays are compared element by element, so moving a model in the catalogue fails as well as
    // adding or removing one.
    expect(peakModels.map((m) => m.id)).toEqual([
      'gauss', 'lorentz', 'pearson7', 'voigt', 'glorsum', 'emg', 'gmg', 'hvl', 'giddings', 'nlc', 'lognorm', 'lognorm4',
      'extrval', 'extrval4', 'logistic', 'gamma', 'weibull', 'beta', 'invgamma', 'chisq', 'laplace', 'error', 'student',
      'erfcpk',
    ]);
    expect(baselineModels.map((m) => m.id)).toEqual([
      'none', 'bgconst', 'bglin', 'bgquad', 'bgcub', 'bgexp', 'bgpow', 'bglog', 'bghyp', 'bgsine',
    ]);
  });
  it('gives every peak a0, a1 and a width a2 with minimum 1e-12', () => {
    for (const m of peakModels) {
      // Code that treats slots 0, 1 and 2 as height, position and width depends on these keys,
      // bounds and starting values.
      expect(m.params.slice(0, 3).map((p) => [p.key, p.min, p.init])).toEqual([
        ['a0', null, 'clickY'], ['a1', null, 'clickX'], ['a2', 1e-12, 'autoWidth'],
      ]);
    }
    expect(peakModelById('beta')?.params.map((p) => p.key)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(peakModelById('nope')).toBeUndefined();
  });
  // A value that is not finite becomes 0 before the bounds apply. NaN for a gauss width thus ends
  // at the minimum 1e-12, and Infinity for the unbounded amplitude ends at 0. An unknown id has no
  // bounds, so 3 passes unchanged.
  it.each([
    ['chisq', 'a3', 400, 335],
    ['glorsum', 'a3', -0.2, 0],
    ['gauss', 'a2', NaN, 1e-12],
    ['gauss', 'a0', Infinity, 0],
    ['unknown', 'a2', 3, 3],
  ] as const)('clampParam(%s, %s, %s) = %s', (id, key, v, expected) => {
    expect(clampParam(id, key, v)).toBe(expected);
  });
  it('paramBounds', () => {
    expect(paramBounds('chisq', 'a3')).toEqual({ min: 2.05, max: 335 });
    // An unknown key gives null for both bounds instead of throwing.
    expect(paramBounds('gauss', 'a9')).toEqual({ min: null, max: null });
  });
});

describe('vectors and curves', () => {
  it('converts records in key order, missing entries as 0 and NaN kept', () => {
    // Slots follow the catalogue's order and not the order of the record's properties: a1 is
    // written first here but lands in slot 1. The absent a2 becomes 0, while NaN is passed
    // through.
    expect(Array.from(peakParamVector('voigt', { a1: 2, a0: 1, a3: NaN }))).toEqual([1, 2, 0, NaN]);
    expect(peakParamVector('nope', { a0: 1 }).length).toBe(0);
    // The returned view sits on a shared buffer that the next scratch conversion overwrites, so it
    // is read at once.
    const scratch = peakParamVectorScratch('gauss', { a0: 1, a1: 2, a2: 3 });
    expect(Array.from(scratch)).toEqual([1, 2, 3]);
  });
  it('reads positions beyond a short vector as 0', () => {
    expect(evaluatePeak('beta', [1, 0, 4, 2], 0)).toBe(0);
    // The missing width reads as 0, yet at the centre the distance is 0 as well, so the result is
    // the plain amplitude 2.
    expect(evaluatePeak('gauss', [2, 5], 5)).toBe(2);
  });
  it('evaluates curves from records and vectors, reusing a matching output', () => {
    const xs = [4, 5, 6];
    const out = new Float64Array(3);
    const fromRecord = evaluatePeakCurve('gauss', { a0: 2, a1: 5, a2: 1 }, xs, out);
    // Identity is checked, not just content: an output of matching length has to be filled and
    // handed back, sparing an allocation.
    expect(fromRecord).toBe(out);
    expect(Array.from(fromRecord)).toEqual(xs.map((x) => evaluatePeak('gauss', [2, 5, 1], x)));
    // An output of length 2 does not fit three points, so a new vector of length 3 comes back.
    expect(evaluatePeakCurve('gauss', [2, 5, 1], xs, new Float64Array(2)).length).toBe(3);
    expect(Array.from(evaluatePeakCurve('nope', [1], xs))).toEqual([0, 0, 0]);
  });
  it('gives exactly the point values from the hoisted curve loops', () => {
    const xs = Array.from({ length: 101 }, (_, i) => -5 + i * 0.1);
    for (const c of models.peaks) {
      const curve = evaluatePeakCurve(c.fn, c.p, xs);
      // toBe compares with Object.is, so a loop that reorders its arithmetic and changes the last
      // bit fails.
      xs.forEach((x, i) => expect(curve[i], `${c.fn} at ${x}`).toBe(evaluatePeak(c.fn, c.p, x)));
    }
  });
  it('keeps the point values in the far tails, where the exponential underflows', () => {
    // -0.5·z² and -4·ln2·z² cross Math.exp's underflow threshold (about -745.13) inside these ranges.
    const tails: [string, number[], number, number][] = [
      ['gauss', [2, 0, 1], 38.55, 38.65],
      ['glorsum', [3, 0, 1, 0.6], 16.38, 16.42],
      ['glorsum', [3, 0, 1, 1], -16.42, -16.38],
    ];
    for (const [fn, p, from, to] of tails) {
      // The 401 samples are packed closely around the underflow point: for gauss 0.00025 apart,
      // with the threshold near 38.604. NaN and Infinity are added because a shortcut for far
      // points must treat them as the point formula does.
      const xs = [...Array.from({ length: 401 }, (_, i) => from + ((to - from) * i) / 400), NaN, Infinity];
      const curve = evaluatePeakCurve(fn, p, xs);
      // Object.is counts NaN as equal to NaN and tells 0 from -0.
      xs.forEach((x, i) => expect(Object.is(curve[i], evaluatePeak(fn, p, x)), `${fn} at ${x}`).toBe(true));
    }
  });
  it('keeps glorsum\'s point values where its Gaussian term is too small to count', () => {
    // Fractions at and beyond the ends, widths from narrow to wide; points from the centre far into the tails.
    const fractions = [0, 1e-300, 1e-6, 0.3, 0.5, 0.9, 1 - 1e-15, 1, -0.2, 1.3];
    const widths = [1e-6, 0.05, 1, 30, 1e5];
    // Distances grow exponentially from 0 to about 2921 with alternating sign, giving dense points
    // near the centre and sparse ones in the tails on both sides.
    const zs = Array.from({ length: 400 }, (_, i) => (i % 2 ? -1 : 1) * (Math.exp(i / 50) - 1));
    for (const s of fractions) {
      for (const w of widths) {
        const p = [7, 3, w, s];
        // Points scale with the width, so every width sees about the same range of z.
        const xs = zs.map((z) => 3 + z * w);
        const curve = evaluatePeakCurve('glorsum', p, xs);
        xs.forEach((x, i) => expect(Object.is(curve[i], evaluatePeak('glorsum', p, x)), `a3 ${s}, a2 ${w}, x ${x}`).toBe(true));
      }
    }
  });
  it('unknown models evaluate to 0 and measure 0', () => {
    expect(evaluatePeak('nope', [1, 0, 1], 0)).toBe(0);
    expect(evaluateBaseline('nope', [1], 0)).toBe(0);
    expect(peakFwhm('nope', [1, 0, 1])).toBe(0);
    expect(modelArea('nope', [1, 0, 1])).toBe(0);
  });
});

describe('domain rules', () => {
  // Rows hold functions, so each evaluation runs inside its own test and an exception fails only
  // that row.
  it.each([
    ['gauss with zero width is 0 away from the centre', () => evaluatePeak('gauss', [1, 0, 0], 1e-9), 0],
    ['a width of −2 acts like 2', () => evaluatePeak('gauss', [1, 0, -2], 1) - evaluatePeak('gauss', [1, 0, 2], 1), 0],
    ['lognorm with a1 = 0', () => evaluatePeak('lognorm', [1, 0, 1], 3), 0],
    ['lognorm for x ≤ 0', () => evaluatePeak('lognorm', [1, 2, 1], -1), 0],
    ['giddings for x ≤ 0', () => evaluatePeak('giddings', [1, 2, 1], 0), 0],
    ['giddings for a1 ≤ 0', () => evaluatePeak('giddings', [1, -2, 1], 1), 0],
    ['nlc with tiny a3', () => evaluatePeak('nlc', [1, 2, 1, 1e-13], 2), 0],
    ['weibull with a3 ≤ 1', () => evaluatePeak('weibull', [1, 0, 1, 1], 0), 0],
    ['chisq with a3 < 2', () => evaluatePeak('chisq', [1, 0, 1, 1.9], 0.5), 0],
    ['chisq with a3 = 2 below the centre', () => evaluatePeak('chisq', [1, 0, 1, 2], -0.5), 0],
    ['chisq with a3 = 2 above the centre', () => evaluatePeak('chisq', [3, 0, 1, 2], 2), 3 * Math.exp(-1)],
    ['gamma with a3 = 1 left of the centre', () => evaluatePeak('gamma', [2, 1, 0.5, 1], 0), 2 * Math.exp(2)],
  ] as const)('%s', (_name, value, expected) => {
    // The check is absolute, within 5e-15. In the last row the exponent is -(0 - 1)/0.5 = 2, which
    // gives 2·e².
    expect(value()).toBeCloseTo(expected, 14);
  });
});

describe('measures', () => {
  it('measures the gauss example', () => {
    const p = [2, 5, 1];
    // One width away from the centre the height falls by e^(-1/2): 2·0.60653 = 1.21306.
    expect(evaluatePeak('gauss', p, 6)).toBeCloseTo(1.2130613194252668, 15);
    // The full width is 2·√(2 ln2)·a2, and the area below is a0·a2·√(2π) = 2·2.50663.
    expect(relErr(peakFwhm('gauss', p), 2.3548200450309493)).toBeLessThan(1e-12);
    expect(relErr(modelArea('gauss', p), 5.0132565492620005)).toBeLessThan(1e-12);
    expect(peakMetrics('gauss', p)).toMatchObject({ height: 2, center: 5 });
  });
  // What a2 means differs by model: for lorentz it is half the full width, for pearson7 and
  // glorsum the full width itself, and for lognorm a width in ln(x). The lognorm half-height
  // points are 5·e^(±0.1·1.17741), whose difference is the sinh expression.
  it.each([
    ['lorentz', [1, 0, 1], 2],
    ['pearson7', [1, 0, 1.3, 3], 1.3],
    ['glorsum', [1, 0, 0.8, 0.3], 0.8],
    ['lognorm4', [1, 0, 1.1, 1.0000000001], 1.1],
    ['laplace', [1, 0, 1], Math.SQRT2 * Math.LN2],
    ['logistic', [1, 0, 1], 2 * Math.log(3 + 2 * Math.SQRT2)],
    ['error', [1, 0, 1, 1.5], 2 * Math.pow(2 * Math.LN2, 0.75)],
    ['student', [1, 0, 1, 5], 2 * Math.sqrt(5 * (Math.pow(2, 2 / 6) - 1))],
    ['lognorm', [1, 5, 0.1], 2 * 5 * Math.sinh(0.1 * Math.sqrt(2 * Math.LN2))],
  ] as const)('peakFwhm of %s matches its closed form', (id, p, expected) => {
    expect(relErr(peakFwhm(id, p), expected)).toBeLessThan(1e-6);
  });
  // Skewed and sharp peaks whose maximum falls between the scan's samples, against half of their true maximum.
  it.each(models.fwhm.map((c) => [c.fn, c.p.join(', '), c] as const))('peakFwhm of %s (%s) within 1e-11', (_fn, _p, c) => {
    expect(relErr(peakFwhm(c.fn, c.p), c.fwhm)).toBeLessThan(1e-11);
  });
  it('measures to the scan end when the peak stays above half', () => {
    // A gamma peak with a3 = 1 is largest at the scan's left end; its left crossing is that end.
    expect(peakFwhm('gamma', [1, 0, 1, 1])).toBeCloseTo(Math.LN2, 9);
    // Zero amplitude has no half height to cross, and the width is 0, not NaN.
    expect(peakFwhm('gauss', [0, 0, 1])).toBe(0);
  });
  it('keeps the FWHM of pearson7, glorsum and lognorm4 near a2 whatever a3 is', () => {
    // The limit is 5 percent, because a2 only has to remain a usable full width as a3 changes,
    // here 2 for every row.
    for (const [id, a3] of [['pearson7', 0.7], ['pearson7', 20], ['glorsum', 0], ['glorsum', 1], ['lognorm4', 2.5]] as const) {
      expect(relErr(peakFwhm(id, [1, 0, 2, a3]), 2), `${id} ${a3}`).toBeLessThan(0.05);
    }
  });
  it('finds the maximum, level crossings and none when the start is not above the level', () => {
    const record = { a0: 1, a1: 0, a2: 1 };
    const top = findPeakMaximum('gauss', record);
    // The position is checked more loosely than the height because the top is flat: an offset of
    // 1e-8 lowers the value by only about 5e-17.
    expect(top.x).toBeCloseTo(0, 7);
    expect(top.y).toBeCloseTo(1, 12);
    // The crossing of level 0.5 lies at √(2 ln2) ≈ 1.17741, and the sign of the fifth argument
    // chooses the side.
    expect(findLevelCrossing('gauss', record, 0, 0.5, 1, 1)).toBeCloseTo(Math.sqrt(2 * Math.LN2), 12);
    expect(findLevelCrossing('gauss', record, 0, 0.5, -1, 1)).toBeCloseTo(-Math.sqrt(2 * Math.LN2), 12);
    // At x = 5 the curve is about 3.7e-6, already under 0.5, so there is no downward crossing to
    // look for.
    expect(findLevelCrossing('gauss', record, 5, 0.5, 1, 1)).toBeNull();
    expect(findLevelCrossing('gauss', record, 0, 0, 1, 1)).toBeNull();
  });
  it('anchorWidthScale prefers width-like parameters', () => {
    // For voigt the a3 entry wins over a2. A negative width counts by its size, and a width of 0
    // on an unknown model falls back to 1, so the scale stays positive.
    expect(anchorWidthScale('voigt', { a2: 0.5, a3: 2 })).toBe(2);
    expect(anchorWidthScale('gauss', { a2: -3 })).toBe(3);
    expect(anchorWidthScale('nope', { a2: 0 })).toBe(1);
  });
  it('peakValueAt filters non-finite values', () => {
    // Only peakValueAt replaces non-finite results by 0; evaluatePeak hands them on, so its
    // callers must filter for themselves.
    expect(peakValueAt('gauss', [Infinity, 0, 1], 0)).toBe(0);
    expect(evaluatePeak('gauss', [Infinity, 0, 1], 0)).toBe(Infinity);
  });
});
