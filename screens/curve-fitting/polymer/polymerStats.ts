// Crystallinity by peak classification, the β fraction Kβ and the per-peak orientation of an azimuthal profile.
import { evaluatePeakCurve, peakParamVector } from '../models/modelEvaluation';
import { peakFwhm } from '../models/peakMeasures';
import { orientationOptions, type OrientationOptions, type PeakRole } from './polymerState';

/**
 * The odd count puts a sample exactly on the centre: i = 600 gives x0 − 4·fwhm + 8·fwhm·600/1200 =
 * x0. Neighbouring samples are fwhm/150 apart.
 */
const ORIENTATION_SAMPLES = 1201;
const DEG = Math.PI / 180;

export interface CrystallinityResult {
  xcPct: number;
  crystalArea: number;
  amorphousArea: number;
}

export interface KBetaResult {
  kb: number;
  values: [number, number, number, number];
  source: 'area' | 'height';
}

export interface OrientationResult {
  centerDeg: number;
  fwhmDeg: number;
  fwhmIndex: number;
  cos2Normal: number;
  cos2Phi: number;
  f: number;
  refDeg: number;
}

/**
 * Rows with a non-finite area are left out of both sums. Crystal areas 30 and 10 with an amorphous
 * 10 give 100·40/50 = 80. A zero total gives null instead of a division by zero.
 */
export function computeCrystallinity(rows: ReadonlyArray<{ area: number; role: PeakRole }>): CrystallinityResult | null {
  let crystalArea = 0;
  let amorphousArea = 0;
  for (const row of rows) {
    if (!Number.isFinite(row.area)) continue;
    if (row.role === 'amorphous') amorphousArea += Math.abs(row.area);
    else crystalArea += Math.abs(row.area);
  }
  const total = crystalArea + amorphousArea;
  return total > 0 ? { xcPct: (100 * crystalArea) / total, crystalArea, amorphousArea } : null;
}

/** Intensities in the order β(300), α(110), α(040), α(130). */
export function computeKBeta(
  intensities: ReadonlyArray<number | null | undefined>,
  source: 'area' | 'height' = 'area',
): KBetaResult | null {
  // One missing or NaN intensity voids the whole result, because the fraction needs all four
  // reflections; entries after the fourth are ignored.
  if (intensities.length < 4 || intensities.slice(0, 4).some((v) => typeof v !== 'number' || Number.isNaN(v))) return null;
  const values = intensities.slice(0, 4).map((v) => Math.abs(v as number)) as KBetaResult['values'];
  const sum = values[0] + values[1] + values[2] + values[3];
  return sum > 0 ? { kb: values[0] / sum, values, source } : null;
}

function referenceAzimuth(options: OrientationOptions): number {
  if (options.chiZero === 'custom') return Number.isFinite(options.refDeg) ? options.refDeg : 0;
  return options.chiZero === 'equator' ? 90 : 0;
}

export function orientationStats(
  fn: string,
  p: Record<string, number>,
  options: OrientationOptions = orientationOptions,
): OrientationResult | null {
  const x0 = p.a1;
  const fwhm = peakFwhm(fn, peakParamVector(fn, p));
  // A missing a1 is undefined, which Number.isFinite rejects, so a peak without a centre also ends
  // here.
  if (!Number.isFinite(x0) || !Number.isFinite(fwhm) || !(fwhm > 0)) return null;
  const chi0 = referenceAzimuth(options);
  const chi = Float64Array.from({ length: ORIENTATION_SAMPLES }, (_, i) => x0 - 4 * fwhm + (8 * fwhm * i) / (ORIENTATION_SAMPLES - 1));
  const intensity = evaluatePeakCurve(fn, p, chi);
  let s1 = 0;
  let s0 = 0;
  for (let i = 0; i < chi.length; i++) {
    // The remainder keeps the sign of its left operand, so 360 is added before the second one.
    // With chi0 = 0, −30 becomes 330 and then 150. In [0, 180) the sine is never negative, which
    // keeps the weights non-negative.
    const alpha = ((((chi[i] - chi0) % 360) + 360) % 360) % 180;
    const sin = Math.sin(alpha * DEG);
    const cos = Math.cos(alpha * DEG);
    s1 += intensity[i] * cos * cos * sin;
    s0 += intensity[i] * sin;
  }
  // Without any weight the value is 1/3, for which f comes out as 0 with or without the chain
  // relation, since 1 − 2/3 is again 1/3.
  const cos2Normal = Math.min(1, Math.max(0, s0 > 0 ? s1 / s0 : 1 / 3));
  // An equatorial reflection's normal is perpendicular to the chain: the uniaxial relation gives the chain axis.
  const cos2Phi = options.equatorialToChain ? Math.min(1, Math.max(0, 1 - 2 * cos2Normal)) : cos2Normal;
  return {
    centerDeg: x0,
    fwhmDeg: fwhm,
    fwhmIndex: (180 - Math.min(fwhm, 180)) / 180,
    cos2Normal,
    cos2Phi,
    f: (3 * cos2Phi - 1) / 2,
    refDeg: chi0,
  };
}
