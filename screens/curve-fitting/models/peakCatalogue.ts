// The 24 peak models: ids, names, parameter specifications and notes, in selector order.
import type { ParamSpec, PeakFamily, PeakModel } from './modelTypes';

/**
 * Lower bound for widths, kept above 0 because the formulas divide by them. It also bounds the
 * asymmetry of lognorm4, whose logarithm is taken, and the tail of extrval4, which is a divisor.
 */
export const MIN_WIDTH = 1e-12;
/**
 * Has to equal one of the ids in peakModels, since peakModelById matches exactly.
 */
export const DEFAULT_PEAK_FN = 'gauss';

/**
 * The type checks each entry but not completeness: a member added to PeakFamily compiles without
 * an entry here.
 */
export const peakFamilyLabels: ReadonlyArray<{ family: PeakFamily; label: string }> = [
  { family: 'basic', label: 'Basic (spectroscopy)' },
  { family: 'chromatography', label: 'Chromatography' },
  { family: 'statistics', label: 'Statistics' },
  { family: 'shape', label: 'Shape' },
];

/**
 * Carries no key, because peak() derives the key from the position in the list. Reordering the
 * extras of a model therefore moves their values to other slots of the parameter vector.
 */
type ExtraParam = [label: string, min: number | null, max: number | null, init: ParamSpec['init']];

/**
 * Builds one catalogue row from the three shared parameters plus the extras, which are numbered
 * from a3. For beta the extras Alpha and Beta become a3 and a4, the slots its formula reads as
 * p[3] and p[4]. As widthLabel comes before extra, a row with extras has to spell out 'Width' even
 * though it is the default.
 */
function peak(
  id: string,
  name: string,
  label: string,
  family: PeakFamily,
  notes: string,
  widthLabel = 'Width',
  extra: ExtraParam[] = [],
): PeakModel {
  // The order is fixed: formulas read amplitude, center and width as p[0], p[1] and p[2].
  // Amplitude has no bounds, so inverted peaks are allowed.
  const params: ParamSpec[] = [
    { key: 'a0', label: 'Amplitude', min: null, max: null, init: 'clickY' },
    { key: 'a1', label: 'Center', min: null, max: null, init: 'clickX' },
    { key: 'a2', label: widthLabel, min: MIN_WIDTH, max: null, init: 'autoWidth' },
    ...extra.map(([l, min, max, init], i) => ({ key: `a${i + 3}`, label: l, min, max, init })),
  ];
  return { id, name, label, family, params, notes };
}

/**
 * Each id must also be a key of peakFormulas, and peakMeasures singles out some models by id, so a
 * rename has to reach those places too. Numeric starts lie where the formula gives a real peak:
 * the hvl and nlc skew starts at 0.1 because both return 0 at skew 0, and beta starts at 2 and 2,
 * which puts its mode at (2-1)/(2+2-2) = 0.5 of the support. An extra marked 'autoWidth' also
 * counts as a width in anchorWidthScale.
 */
export const peakModels: readonly PeakModel[] = [
  peak('gauss', 'GAUSS', 'Gaussian', 'basic', 'y = a0*exp(-0.5*((x-a1)/a2)^2); a2 is the standard deviation'),
  peak('lorentz', 'LORENTZ', 'Lorentzian', 'basic', 'y = a0/(1+((x-a1)/a2)^2); a2 is the half width at half maximum'),
  peak('pearson7', 'PEARSON7', 'Pearson VII', 'basic',
    'a2 is the FWHM, a3 the exponent m (m = 1 is a Lorentzian, large m approaches a Gaussian)', 'Width',
    [['Shape m', 0.5, null, 1.5]]),
  peak('voigt', 'VOIGTGL', 'Voigt (G/L widths)', 'basic',
    'True Voigt profile through the Faddeeva function; a2 is the Gaussian sigma, a3 the Lorentzian HWHM', 'Gauss sigma',
    [['Lorentz HWHM', MIN_WIDTH, null, 'autoWidth']]),
  peak('glorsum', 'GLORSUM', 'Gauss+Lorentz Sum', 'basic',
    'Sum of a Gaussian and a Lorentzian sharing centre and FWHM a2; a3 is the Gaussian fraction in [0, 1]', 'FWHM',
    [['Gauss fraction', 0, 1, 0.5]]),
  peak('emg', 'EMG', 'Exp. Modified Gaussian', 'chromatography',
    'Gaussian convolved with an exponential tail, evaluated through erfc and erfcx for stability', 'Gauss sigma',
    [['Tau (skew)', MIN_WIDTH, null, 'autoWidth']]),
  peak('gmg', 'GMG', 'Gamma Modified Gaussian', 'chromatography',
    'Gamma-modified Gaussian; its domain is clipped near the singularity', 'Width',
    [['Tau (skew)', MIN_WIDTH, null, 'autoWidth']]),
  peak('hvl', 'HVL', 'Haarhoff-Van der Linde', 'chromatography',
    'Haarhoff-Van der Linde chromatographic peak; a0 behaves like an area', 'Width', [['Skew', null, null, 0.1]]),
  peak('giddings', 'GIDDING', 'Giddings', 'chromatography', 'Giddings chromatographic peak with three parameters'),
  peak('nlc', 'NLC', 'Nonlinear LC', 'chromatography', 'Nonlinear chromatography peak with four parameters', 'Width',
    [['Skew', null, null, 0.1]]),
  peak('lognorm', 'LOGNORM', 'LogNormal', 'statistics', 'Asymmetric log-normal peak, three parameters'),
  peak('lognorm4', 'LOGNORM4', 'LogNormal 4P', 'statistics',
    'Log-normal peak with an independent asymmetry a3 (right to left half width)', 'Width',
    [['Asymmetry', MIN_WIDTH, null, 1]]),
  peak('extrval', 'EXTRVAL', 'Extreme Value', 'statistics', 'Gumbel-type extreme-value peak, three parameters'),
  peak('extrval4', 'EXTRVAL4', 'Extreme Value 4P', 'statistics', 'Extreme-value peak with a tail parameter a3', 'Width',
    [['Tail', MIN_WIDTH, null, 1]]),
  peak('logistic', 'LOGISTIC', 'Logistic', 'statistics', 'Logistic peak, three parameters'),
  peak('gamma', 'GAMMA', 'Gamma', 'statistics', 'Gamma-density peak, built on log-gamma and the incomplete gamma functions',
    'Width', [['Shape k', 0.05, null, 2]]),
  peak('weibull', 'WEIBULL', 'Weibull', 'statistics', 'Weibull peak', 'Width', [['Shape k', 0.05, null, 2]]),
  peak('beta', 'BETA', 'Beta', 'statistics', 'Beta-density peak; a2 is the full support width', 'Width',
    [['Alpha', 0.05, null, 2], ['Beta', 0.05, null, 2]]),
  peak('invgamma', 'IGAMMA', 'Inverse Gamma', 'statistics', 'Inverse-gamma peak', 'Width', [['Shape', 0.05, null, 2]]),
  peak('chisq', 'CHISQ', 'Chi-Squared', 'statistics',
    'y = a0*z^(a3/2-1)*exp(-z/2) normalised to a0 at its mode, z = (x-a1)/a2 + (a3-2); a3 from 2.01 to 335.84, the limit a3 = 2 included',
    'Width', [['Shape (df/2)', 2.05, 335, 2.5]]),
  peak('laplace', 'LAPLACE', 'Laplace', 'statistics', 'Two-sided exponential peak'),
  peak('error', 'ERROR', 'Generalized Error', 'statistics',
    'Generalized error distribution y = a0*exp(-0.5*|z|^(2/a3)), z = (x-a1)/a2; a3 = 1 is Gaussian-like, a3 = 2 Laplace-like',
    'Width', [['Shape (2/a3 power)', 0.05, null, 1]]),
  peak('student', 'STUDENT', 'Student t', 'statistics', 'Student-t density peak', 'Width', [['df', 0.1, null, 5]]),
  peak('erfcpk', 'ERFCPK', 'Erfc Peak', 'shape', 'Peak whose flanks follow the complementary error function'),
];

/**
 * Built once at load. With a duplicate id the later row would win here while both stayed in
 * peakModels.
 */
const byId = new Map(peakModels.map((m) => [m.id, m]));

/**
 * Looks up by id, not by name: 'gauss' is found, 'GAUSS' gives undefined. The result is the shared
 * catalogue object, so changing it changes the model for every caller.
 */
export function peakModelById(id: string): PeakModel | undefined {
  return byId.get(id);
}
