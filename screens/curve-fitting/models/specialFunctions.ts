// Special functions of the peak models. Pure and non-throwing: NaN in gives NaN out.

const SQRT_PI = Math.sqrt(Math.PI);
const INV_SQRT_PI = 0.5641895835477563;
const TWO_INV_SQRT_PI = 1.1283791670955126;
const LN_2PI_HALF = 0.5 * Math.log(2 * Math.PI);
const TINY = 1e-300;

export function safeWidth(v: number): number {
  const a = Math.abs(v);
  return a < 1e-12 || Number.isNaN(a) ? 1e-12 : a;
}

export function safeExp(t: number): number {
  if (t > 709) return Infinity;
  if (t < -745) return 0;
  return Math.exp(t);
}

export function safePow(b: number, e: number): number {
  if (!(b > 0)) return 0;
  const v = Math.pow(b, e);
  return Number.isFinite(v) ? v : 0;
}

function erfcxSeries(x: number): number {
  let sum = 0;
  let numerator = x;
  for (let n = 0; n < 200; n++) {
    sum += ((n % 2 === 0 ? 1 : -1) * numerator) / (2 * n + 1);
    numerator = (numerator * x * x) / (n + 1);
    if (numerator < 1e-18 * Math.max(1, Math.abs(sum))) break;
  }
  return Math.exp(x * x) * (1 - TWO_INV_SQRT_PI * sum);
}

function erfcxContinuedFraction(x: number): number {
  let f = x;
  let e = x;
  let d = 0;
  for (let k = 1; k < 500; k++) {
    const a = k / 2;
    d = x + a * d;
    e = x + a / e;
    if (Math.abs(d) < TINY) d = TINY;
    if (Math.abs(e) < TINY) e = TINY;
    d = 1 / d;
    const delta = e * d;
    f *= delta;
    if (Math.abs(delta - 1) < 1e-16) break;
  }
  return INV_SQRT_PI / f;
}

// The alternating series loses about three digits towards x = 2; the fraction converges in under 250 steps from x = 1.
const ERFCX_FRACTION_FROM = 1;

function erfcxDirect(x: number): number {
  return x < ERFCX_FRACTION_FROM ? erfcxSeries(x) : erfcxContinuedFraction(x);
}

/*
 * The direct forms take hundreds of steps near x = 1, and the peak models call erfcx at every point of every
 * evaluation. Below ERFCX_TABLE_END it is a Taylor series about the nearest node of a table made once by the direct
 * forms: erfcx' = 2x·erfcx − 2/√π gives the coefficients c(n+1) = (2a·c(n) + 2·c(n−1)) / (n + 1). Above, the
 * asymptotic series converges within a few terms.
 */
const ERFCX_NODES_PER_UNIT = 32;
const RECIPROCALS = Float64Array.from({ length: 41 }, (_, n) => 1 / (n + 1));
const ERFCX_TABLE_END = 12;
const ERFCX_TABLE = Float64Array.from({ length: ERFCX_TABLE_END * ERFCX_NODES_PER_UNIT + 1 }, (_, k) => erfcxDirect(k / ERFCX_NODES_PER_UNIT));

function erfcxTaylor(x: number): number {
  const k = Math.round(x * ERFCX_NODES_PER_UNIT);
  const a = k / ERFCX_NODES_PER_UNIT;
  const h = x - a;
  let previous = ERFCX_TABLE[k];
  let current = 2 * a * previous - TWO_INV_SQRT_PI;
  let sum = previous;
  let power = h;
  for (let n = 1; n < 40; n++) {
    const term = current * power;
    sum += term;
    if (Math.abs(term) <= 1e-17 * Math.abs(sum)) break;
    const next = (2 * a * current + 2 * previous) * RECIPROCALS[n];
    previous = current;
    current = next;
    power *= h;
  }
  return sum;
}

function erfcxAsymptotic(x: number): number {
  const q = 1 / (2 * x * x);
  let term = 1;
  let sum = 1;
  for (let n = 1; n < 16; n++) {
    term *= -(2 * n - 1) * q;
    sum += term;
    if (Math.abs(term) < 1e-17) break;
  }
  return (INV_SQRT_PI / x) * sum;
}

export function erfcx(x: number): number {
  if (Number.isNaN(x)) return NaN;
  if (x < 0) {
    const e = Math.exp(x * x);
    return Number.isFinite(e) ? 2 * e - erfcx(-x) : Infinity;
  }
  return x < ERFCX_TABLE_END ? erfcxTaylor(x) : erfcxAsymptotic(x);
}

export function erf(x: number): number {
  if (Number.isNaN(x)) return NaN;
  if (x < 0) return -erf(-x);
  if (x === 0) return 0;
  if (x > 27) return 1;
  if (x < 0.5) return erfSeries(x);
  return 1 - Math.exp(-x * x) * erfcx(x);
}

// Near 0, 1 - exp(-x²)·erfcx(x) cancels; the Maclaurin series of erf keeps full relative precision.
function erfSeries(x: number): number {
  let sum = 0;
  let numerator = x;
  for (let n = 0; n < 60; n++) {
    const term = numerator / (2 * n + 1);
    sum += n % 2 === 0 ? term : -term;
    numerator = (numerator * x * x) / (n + 1);
    if (term < 1e-17 * sum) break;
  }
  return TWO_INV_SQRT_PI * sum;
}

export function erfc(x: number): number {
  if (Number.isNaN(x)) return NaN;
  if (x < 0) return 2 - erfc(-x);
  if (x > 27.3) return 0;
  return Math.exp(-x * x) * erfcx(x);
}

const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

export function lnGamma(x: number): number {
  if (Number.isNaN(x)) return NaN;
  if (x <= 0 && Number.isInteger(x)) return Infinity;
  if (x < 0.5) return Math.log(Math.PI / Math.abs(Math.sin(Math.PI * x))) - lnGamma(1 - x);
  const y = x - 1;
  let t = LANCZOS[0];
  for (let k = 1; k < 9; k++) t += LANCZOS[k] / (y + k);
  const s = y + 7.5;
  return LN_2PI_HALF + (y + 0.5) * Math.log(s) - s + Math.log(t);
}

export function gammaP(a: number, x: number): number {
  if (Number.isNaN(a) || Number.isNaN(x) || a <= 0) return NaN;
  if (x <= 0) return 0;
  if (x >= a + 1) return 1 - gammaQ(a, x);
  let term = 1 / a;
  let sum = term;
  let n = a;
  for (let i = 0; i < 500; i++) {
    n += 1;
    term = (term * x) / n;
    sum += term;
    if (Math.abs(term) < Math.abs(sum) * 1e-16) break;
  }
  return sum * Math.exp(-x + a * Math.log(x) - lnGamma(a));
}

export function gammaQ(a: number, x: number): number {
  if (Number.isNaN(a) || Number.isNaN(x) || a <= 0) return NaN;
  if (x <= 0) return 1;
  if (x < a + 1) return 1 - gammaP(a, x);
  let b = x + 1 - a;
  let e = 1 / TINY;
  let d = 1 / b;
  let h = d;
  for (let i = 1; i <= 500; i++) {
    const an = -i * (i - a);
    b += 2;
    d = an * d + b;
    if (Math.abs(d) < TINY) d = TINY;
    e = b + an / e;
    if (Math.abs(e) < TINY) e = TINY;
    d = 1 / d;
    const delta = d * e;
    h *= delta;
    if (Math.abs(delta - 1) < 1e-16) break;
  }
  return Math.exp(-x + a * Math.log(x) - lnGamma(a)) * h;
}

export function besselI1Scaled(x: number): number {
  if (Number.isNaN(x)) return NaN;
  const sign = x < 0 ? -1 : 1;
  const t = Math.abs(x);
  if (t < 50) {
    const q = (t * t) / 4;
    let u = 1;
    let sum = 1;
    for (let k = 1; k < 200; k++) {
      u = (u * q) / (k * (k + 1));
      sum += u;
      if (u < 1e-17 * sum) break;
    }
    return sign * (t / 2) * sum * Math.exp(-t);
  }
  let u = 1;
  let sum = 1;
  for (let k = 1; k < 30; k++) {
    u = (u * (2 * k - 3) * (2 * k + 1)) / (8 * k * t);
    sum += u;
    if (Math.abs(u) < 1e-17 * Math.abs(sum)) break;
  }
  return (sign * sum) / Math.sqrt(2 * Math.PI * t);
}

const POISSON_FROM_ZERO_BELOW = 700;
const MAX_HALF_WINDOW = 1e6;

/** ln(e^(−v)·v^k/k!) for large k, with the large terms of −v + k·ln v − ln k! cancelled analytically. */
function lnPoissonWeight(k: number, v: number): number {
  const delta = (v - k) / k;
  const inv = 1 / k;
  const inv2 = inv * inv;
  const stirling = inv * (1 / 12 - inv2 * (1 / 360 - inv2 * (1 / 1260 - inv2 / 1680)));
  return k * (Math.log1p(delta) - delta) - 0.5 * Math.log(2 * Math.PI * k) - stirling;
}

// First-order Marcum Q1(√(2v), √(2u)) as a Poisson mixture of regularised upper gamma functions.
// gammaQ(k + 1, u) for integral k follows by recurrence: Q(k + 1, u) = Q(k, u) + e^(−u)·u^k/k!.
export function poissonGammaSum(u: number, v: number): number {
  if (!(u > 0 && v > 0)) return 1;
  // As P(Poisson(u) <= Poisson(v)) the sum is within exp(-(√u − √v)²) of 0 (u > v) or 1 (u < v): settled at once
  // where that is below the smallest double or half an ulp of 1, instead of summing ~24√v terms.
  const gap = Math.sqrt(u) - Math.sqrt(v);
  if (gap * gap > 745) return gap > 0 ? 0 : 1;
  if (gap < 0 && gap * gap > 40) return 1;
  // Past v ≈ 7e9 (a width below 1e-10 of the position) the window is trimmed so that the work stays bounded.
  const spread = Math.min(12 * Math.sqrt(v) + 40, MAX_HALF_WINDOW);
  // While e^(−v) is representable the sum starts at k = 0; beyond, where its weights begin to matter.
  const kFirst = v < POISSON_FROM_ZERO_BELOW ? 0 : Math.floor(v - spread);
  const terms = Math.ceil(v + spread) - kFirst;
  let p = kFirst === 0 ? Math.exp(-v) : Math.exp(lnPoissonWeight(kFirst, v));
  let r = kFirst === 0 ? Math.exp(-u) : Math.exp(lnPoissonWeight(kFirst, u));
  let q = kFirst === 0 ? r : gammaQ(kFirst + 1, u);
  let sum = p * q;
  // Compensated sums: hundreds of terms would otherwise cost a few digits.
  let qCarry = 0;
  let sumCarry = 0;
  // Counted apart from k: above 2^53 k + 1 rounds back to k.
  for (let step = 1; step <= terms; step++) {
    const k = kFirst + step;
    p = (p * v) / k;
    r = (r * u) / k;
    const qAdd = r - qCarry;
    const qNext = q + qAdd;
    qCarry = qNext - q - qAdd;
    q = qNext;
    const sAdd = p * q - sumCarry;
    const sNext = sum + sAdd;
    sumCarry = sNext - sum - sAdd;
    sum = sNext;
    if (k > v && p < 1e-17) break;
  }
  return Number.isFinite(sum) ? sum : 0;
}

export interface Complex {
  re: number;
  im: number;
}

export function erfi(x: number): number {
  if (Number.isNaN(x)) return NaN;
  let term = x;
  let sum = x;
  for (let k = 1; k < 500; k++) {
    term = (term * x * x * (2 * k - 1)) / (k * (2 * k + 1));
    sum += term;
    if (Math.abs(term) < 1e-17 * Math.abs(sum)) break;
  }
  return TWO_INV_SQRT_PI * sum;
}

// Large |z|: w ~ (1/(√π ζ))·Σ t_k with ζ = y − ix, stopped at the smallest term of the divergent series.
export function faddeevaAsymptotic(x: number, y: number): Complex {
  const zr = y;
  const zi = -x;
  const z2r = zr * zr - zi * zi;
  const z2i = 2 * zr * zi;
  const z2m = z2r * z2r + z2i * z2i;
  const invR = z2r / z2m;
  const invI = -z2i / z2m;
  let tr = 1;
  let ti = 0;
  let sr = 1;
  let si = 0;
  let lastMag = 1;
  for (let k = 1; k < 200; k++) {
    const c = -(2 * k - 1) / 2;
    const nr = c * (tr * invR - ti * invI);
    const ni = c * (tr * invI + ti * invR);
    const mag = Math.hypot(nr, ni);
    if (mag > lastMag) break;
    tr = nr;
    ti = ni;
    sr += tr;
    si += ti;
    lastMag = mag;
    if (mag < 1e-18 * Math.hypot(sr, si)) break;
  }
  const m = zr * zr + zi * zi;
  const qr = (sr * zr + si * zi) / m;
  const qi = (si * zr - sr * zi) / m;
  return { re: qr / SQRT_PI, im: qi / SQRT_PI };
}

// Maclaurin series w = Σ a_n z^n; accurate in modulus for small |z|.
export function faddeevaTaylor(x: number, y: number): Complex {
  let pr = 1;
  let pi = 0;
  let aPrevR = 1;
  let aPrevI = 0;
  let aR = 0;
  let aI = TWO_INV_SQRT_PI;
  let sr = 1;
  let si = 0;
  for (let n = 1; n <= 300; n++) {
    const npr = pr * x - pi * y;
    const npi = pr * y + pi * x;
    pr = npr;
    pi = npi;
    const tr = aR * pr - aI * pi;
    const ti = aR * pi + aI * pr;
    sr += tr;
    si += ti;
    if (Math.hypot(tr, ti) < 1e-17 * Math.hypot(sr, si)) break;
    const nextR = (-2 * aPrevR) / (n + 1);
    const nextI = (-2 * aPrevI) / (n + 1);
    aPrevR = aR;
    aPrevI = aI;
    aR = nextR;
    aI = nextI;
  }
  return { re: sr, im: si };
}

// w(z) = erfcx(ζ), ζ = y − ix, by the Laplace continued fraction (modified Lentz); converges quickly for y ≥ 1.
export function faddeevaContinuedFraction(x: number, y: number): Complex {
  const zr = y;
  const zi = -x;
  let fr = zr;
  let fi = zi;
  let er = zr;
  let ei = zi;
  let dr = 0;
  let di = 0;
  for (let k = 1; k < 2000; k++) {
    const a = k / 2;
    dr = zr + a * dr;
    di = zi + a * di;
    const em = er * er + ei * ei;
    er = zr + (a * er) / em;
    ei = zi - (a * ei) / em;
    if (Math.hypot(dr, di) < TINY) {
      dr = TINY;
      di = 0;
    }
    if (Math.hypot(er, ei) < TINY) {
      er = TINY;
      ei = 0;
    }
    const dm = dr * dr + di * di;
    dr = dr / dm;
    di = -di / dm;
    const cr = er * dr - ei * di;
    const ci = er * di + ei * dr;
    const nfr = fr * cr - fi * ci;
    const nfi = fr * ci + fi * cr;
    fr = nfr;
    fi = nfi;
    if (Math.abs(cr - 1) < 1e-15 && Math.abs(ci) < 1e-15) break;
  }
  const fm = fr * fr + fi * fi;
  if (fm < TINY) return { re: 0, im: 0 };
  return { re: (INV_SQRT_PI * fr) / fm, im: (-INV_SQRT_PI * fi) / fm };
}

// On the real axis w(x) = exp(−x²) + i·exp(−x²)·erfi(x) exactly, so the real part keeps full relative precision.
export function faddeevaOnRealAxis(x: number): Complex {
  const g = Math.exp(-x * x);
  if (Math.abs(x) > 26) return { re: g, im: faddeevaAsymptotic(x, 0).im };
  return { re: g, im: g * erfi(x) };
}

// 2x·D(x) − 1 for the Dawson function D, as exp(−x²)·(Σ_{m≥1} x^(2m)/((2m − 1)·m!) − 1): a sum of positive
// terms, where forming 2x·D(x) first would cancel to 1/(2x²) of its size.
function dawsonSlope(x: number): number {
  const x2 = x * x;
  let term = 1;
  let sum = 0;
  for (let m = 1; m < 500; m++) {
    term = (term * x2) / m;
    const add = term / (2 * m - 1);
    sum += add;
    if (add < 1e-17 * sum) break;
  }
  return Math.exp(-x2) * (sum - 1);
}

// Taylor series in iy about the real point x: w(x + iy) = Σ c_k·(iy)^k, c_(k+1) = (−2x·c_k − 2·c_(k−1))/(k + 1).
// The real and imaginary parts of c_k follow the recurrence separately; Im c_1 comes from dawsonSlope so the
// leading term of Re w, y·(2/√π)·(2x·D(x) − 1), keeps its relative precision.
export function faddeevaTaylorInY(x: number, y: number): Complex {
  const g = Math.exp(-x * x);
  let rPrev = g;
  let iPrev = g * erfi(x);
  let r = -2 * x * g;
  let i = -TWO_INV_SQRT_PI * dawsonSlope(x);
  let re = rPrev - y * i;
  let im = iPrev + y * r;
  const leading = Math.hypot(re, im);
  let yk = y;
  for (let k = 1; k < 80; k++) {
    const rNext = (-2 * x * r - 2 * rPrev) / (k + 1);
    const iNext = (-2 * x * i - 2 * iPrev) / (k + 1);
    rPrev = r;
    iPrev = i;
    r = rNext;
    i = iNext;
    yk *= y;
    // i^(k+1) cycles through 1, i, −1, −i.
    const phase = (k + 1) % 4;
    const tr = phase === 0 ? r : phase === 1 ? -i : phase === 2 ? -r : i;
    const ti = phase === 0 ? i : phase === 1 ? r : phase === 2 ? -i : -r;
    re += yk * tr;
    im += yk * ti;
    if (Math.hypot(yk * tr, yk * ti) < 1e-17 * Math.max(leading, Math.hypot(re, im))) break;
  }
  return { re, im };
}

const ASYMPTOTIC_FROM_R2 = 64;
const CONTINUED_FRACTION_FROM_Y = 1;

function faddeevaUpper(x: number, y: number): Complex {
  const r2 = x * x + y * y;
  if (r2 > 1e300) {
    // Far out only the leading term i/(√π·z) = (y + ix)/(√π·|z|²) is left; scaled so |z|² cannot overflow.
    const s = Math.max(Math.abs(x), Math.abs(y));
    const xs = x / s;
    const ys = y / s;
    const m = (xs * xs + ys * ys) * s * SQRT_PI;
    return { re: ys / m, im: xs / m };
  }
  if (r2 >= ASYMPTOTIC_FROM_R2) {
    const w = faddeevaAsymptotic(x, y);
    // The divergent series misses the exponentially small exp(−z²) part that is all of Re w on the axis.
    if (y < 1e-6) w.re += Math.exp(y * y - x * x) * Math.cos(2 * x * y);
    return w;
  }
  // The continued fraction needs ~1/y² steps; below y = 1 the Taylor series in iy keeps 1e-14 instead.
  if (y >= CONTINUED_FRACTION_FROM_Y) return faddeevaContinuedFraction(x, y);
  return faddeevaTaylorInY(x, y);
}

export function faddeeva(x: number, y: number): Complex {
  if (Number.isNaN(x) || Number.isNaN(y)) return { re: NaN, im: NaN };
  if (y >= 0) return faddeevaUpper(x, y);
  // w(z) = 2·exp(−z²) − w(−z) carries the lower half-plane over to the upper one.
  const w = faddeevaUpper(-x, -y);
  const g = 2 * Math.exp(y * y - x * x);
  return { re: g * Math.cos(2 * x * y) - w.re, im: -g * Math.sin(2 * x * y) - w.im };
}

export function faddeevaRe(x: number, y: number): number {
  return faddeeva(x, y).re;
}
