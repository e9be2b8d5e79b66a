/*
 * Each rule turns loosely typed screen parameters into the snake_case payload for one analysis
 * run. Nested groups are first opened with `asRecord`, then each member is read through a guard
 * that applies a default or leaves the member out. The orientation and lamellar rules build a
 * `base` common to both input modes, then add either the curve arrays or the image fields and
 * integration options; curve fitting has a single shape. The path text given to the number readers
 * names the incoming field, not the outgoing key. The functions keep no state between calls, and
 * the frozen table at the end is their only way out of the module.
 */
import { asBoolean, asNumber, asOptionalNumber, asRecord, asString, type JsonRecord } from '../guards.js';
import { DEFAULT_AZIMUTHAL_UNIT, DEFAULT_RADIAL_UNIT, unitOr } from '../units.js';
import { firstPresentKey, numbersOf, recordsOf, withoutAbsent } from '../values.js';
import { commonImageFields, commonOptionsEnd, type PayloadRule, type SharedInputs } from './shared.js';

/**
 * Both two-mode rules fall back to 'curves' when `inputMode` is not text, so image mode has to be
 * requested explicitly.
 */
const IMAGE_MODE = 'image';

/** Only the exact text "image" selects image mode; any other mode sends the curve itself. */
function isImageMode(inputMode: string): boolean {
  return inputMode === IMAGE_MODE;
}

/**
 * The default applies only when `methods` is not an array. An empty array stays empty, and
 * ['hermans', 5] becomes ['hermans'], with order and repeats kept.
 */
function methodsOf(methods: unknown): string[] {
  if (!Array.isArray(methods)) return ['hermans'];
  return methods.filter((member): member is string => typeof member === 'string');
}

function orientationBackground(source: unknown): JsonRecord {
  const background = asRecord(source);
  // The reference curve is a pair, intensity being meaningful only against its chi list, so one
  // list alone sends no curve. The check covers neither the lengths nor the members of the lists.
  const bothLists = Array.isArray(background.referenceChi) && Array.isArray(background.referenceIntensity);
  return withoutAbsent({
    mode: asString(background.mode) ?? 'constant',
    auto_estimate: asBoolean(background.autoEstimate, true),
    constant: asOptionalNumber(background.constant, 'background.constant'),
    reference_scale: asOptionalNumber(background.referenceScale, 'background.referenceScale'),
    reference_curve: bothLists ? [background.referenceChi, background.referenceIntensity] : undefined,
  });
}

/** A unit cell is sent only with a positive `a`; the other lengths and the angle then take defaults. */
function unitCellOf(source: unknown): JsonRecord | undefined {
  const cell = asRecord(source);
  const a = asOptionalNumber(cell.a, 'wilchinsky.cell.a');
  // Returning here skips the other cell fields altogether, so `b`, `c` and `beta` are not read
  // when `a` is missing, zero or negative. With `a` = 0.7 alone the result is a 0.7, b 0, c 0,
  // beta 90.
  if (a === undefined || a <= 0) return undefined;
  return {
    a,
    b: asNumber(cell.b, 0, 'wilchinsky.cell.b'),
    c: asNumber(cell.c, 0, 'wilchinsky.cell.c'),
    beta: asNumber(cell.beta, 90, 'wilchinsky.cell.beta'),
  };
}

/** The number under the first present of `keys` (camelCase, then the service's name). */
function firstNumberOf(record: JsonRecord, keys: readonly string[], path: string): number | undefined {
  // The key is chosen by presence before its value is read, so a present camelCase key hides the
  // service's key even if its value gives no number. The chosen key also ends the path, as in
  // `wilchinsky.reflections[0].radial_min`.
  const key = firstPresentKey(record, keys);
  return key === undefined ? undefined : asOptionalNumber(record[key], `${path}.${key}`);
}

/** A reflection without `cos2` asks the service to measure <cos^2 chi> over its radial range. */
function reflectionOf(reflection: JsonRecord, index: number): JsonRecord {
  // `index` comes from `map` and counts from zero, so the second reflection reports its fields
  // under `wilchinsky.reflections[1]`.
  const path = `wilchinsky.reflections[${index}]`;
  return withoutAbsent({
    h: asNumber(reflection.h, 0, `${path}.h`),
    k: asNumber(reflection.k, 0, `${path}.k`),
    l: asNumber(reflection.l, 0, `${path}.l`),
    cos2: firstNumberOf(reflection, ['cos2', 'cos2Chi'], path),
    radial_min: firstNumberOf(reflection, ['radialMin', 'radial_min'], path),
    radial_max: firstNumberOf(reflection, ['radialMax', 'radial_max'], path),
  });
}

function wilchinskyOf(source: unknown): JsonRecord {
  const wilchinsky = asRecord(source);
  // `cell` may be undefined here and is then dropped, while `reflections` and `unique_axis` go out
  // in every case.
  return withoutAbsent({
    cell: unitCellOf(wilchinsky.cell),
    reflections: recordsOf(wilchinsky.reflections).map(reflectionOf),
    unique_axis: asString(wilchinsky.uniqueAxis) ?? 'b',
  });
}

function orientationAnalysis(params: JsonRecord, shared: SharedInputs): JsonRecord {
  const inputMode = asString(params.inputMode) ?? 'curves';
  const hermans = asRecord(params.hermans);
  // Nested groups strip their own absent members, but `crystallinity` sits at the top level of
  // `base` and may still be undefined; the `withoutAbsent` call in each return below deals with
  // it.
  const base: JsonRecord = {
    input_mode: inputMode,
    methods: methodsOf(params.methods),
    scattering_geometry: asString(params.scatteringGeometry) ?? 'transmission',
    symmetry: asString(params.symmetry) ?? 'auto',
    missing: asString(params.missing) ?? 'interp',
    crystallinity: asOptionalNumber(params.crystallinity, 'crystallinity'),
    background: orientationBackground(params.background),
    hermans: withoutAbsent({
      chi_zero: asString(hermans.chiZero) ?? 'meridian',
      equatorial_to_chain: asBoolean(hermans.equatorialToChain, true),
      reference_chi_deg: asOptionalNumber(hermans.referenceChiDeg, 'hermans.referenceChiDeg'),
    }),
    fwhm: withoutAbsent({ peak_window: asOptionalNumber(asRecord(params.fwhm).peakWindow, 'fwhm.peakWindow') }),
    wilchinsky: wilchinskyOf(params.wilchinsky),
  };
  // The mode text is sent as received even when it is not recognised: 'Image' goes out as
  // `input_mode` 'Image' together with `chi` and `intensity`. This branch ignores `shared`.
  if (!isImageMode(inputMode)) {
    return withoutAbsent({ ...base, chi: numbersOf(params.chi), intensity: numbersOf(params.intensity) });
  }
  // Spread order matters: a field from `commonImageFields` would replace a `base` member of the
  // same name, and `commonOptionsEnd` has the last word inside `options`. Here `npt` counts
  // azimuthal points and `npt_rad` radial ones.
  return withoutAbsent({
    ...base,
    ...commonImageFields(params, shared),
    options: withoutAbsent({
      npt: asNumber(params.npt, 360, 'npt'),
      npt_rad: asNumber(params.nptRad, 100, 'nptRad'),
      unit: unitOr(params.chiUnit, DEFAULT_AZIMUTHAL_UNIT),
      radial_unit: unitOr(params.radialUnit, DEFAULT_RADIAL_UNIT),
      radial_min: asOptionalNumber(params.radialMin, 'radialMin'),
      radial_max: asOptionalNumber(params.radialMax, 'radialMax'),
      azimuth_min: asOptionalNumber(params.azimuthMin, 'azimuthMin'),
      azimuth_max: asOptionalNumber(params.azimuthMax, 'azimuthMax'),
      drop_empty_bins: asBoolean(params.dropEmptyBins, true),
      ...commonOptionsEnd(shared),
    }),
  });
}

/**
 * Follows the same two-branch plan as `orientationAnalysis`, but the radial bounds serve both
 * modes: they become `q_min` and `q_max` beside a curve, or `radial_min` and `radial_max` inside
 * the image options.
 */
function lamellarAnalysis(params: JsonRecord, shared: SharedInputs): JsonRecord {
  const inputMode = asString(params.inputMode) ?? 'curves';
  const background = asRecord(params.background);
  const tangent = asRecord(params.tangent);
  const base: JsonRecord = {
    input_mode: inputMode,
    q_unit: asString(params.qUnit) ?? 'nm^-1',
    background: withoutAbsent({ mode: asString(background.mode) ?? 'auto', constant: asOptionalNumber(background.constant, 'background.constant') }),
    minority_phase: asString(params.minorityPhase) ?? 'crystalline',
    correlation: withoutAbsent({ r_max_nm: asOptionalNumber(asRecord(params.correlation).rMaxNm, 'correlation.rMaxNm') }),
    // An absent bound leaves the tangent window to the service's automatic fit.
    tangent: withoutAbsent({
      fit_min_nm: asOptionalNumber(tangent.fitMinNm, 'tangent.fitMinNm'),
      fit_max_nm: asOptionalNumber(tangent.fitMaxNm, 'tangent.fitMaxNm'),
    }),
  };
  if (!isImageMode(inputMode)) {
    // The bounds keep the paths 'radialMin' and 'radialMax' because those are the input fields,
    // although they leave under q names.
    return withoutAbsent({
      ...base,
      q: numbersOf(params.q),
      intensity: numbersOf(params.intensity),
      q_min: asOptionalNumber(params.radialMin, 'radialMin'),
      q_max: asOptionalNumber(params.radialMax, 'radialMax'),
    });
  }
  // `npt` counts radial points in this rule, with 1000 as default, unlike the orientation rule
  // where it is azimuthal. No azimuth bounds are read.
  return withoutAbsent({
    ...base,
    ...commonImageFields(params, shared),
    options: withoutAbsent({
      npt: asNumber(params.npt, 1000, 'npt'),
      radial_unit: unitOr(params.radialUnit, DEFAULT_RADIAL_UNIT),
      radial_min: asOptionalNumber(params.radialMin, 'radialMin'),
      radial_max: asOptionalNumber(params.radialMax, 'radialMax'),
      drop_empty_bins: asBoolean(params.dropEmptyBins, true),
      ...commonOptionsEnd(shared),
    }),
  });
}

/**
 * The two ends are read independently, so a range may be open on one side: {min: 2} yields only
 * `min`. Their order is not compared.
 */
function rangeOf(source: unknown, path: string): JsonRecord {
  const range = asRecord(source);
  return withoutAbsent({ min: asOptionalNumber(range.min, `${path}.min`), max: asOptionalNumber(range.max, `${path}.max`) });
}

/**
 * A starting value the user left out is omitted, not sent as zero, so the service can tell it from
 * a real 0. The four locks, in contrast, go out in full as booleans, with false as default.
 */
function requestedPeakOf(peak: JsonRecord, index: number): JsonRecord {
  const locks = asRecord(peak.locks);
  const path = `peaks[${index}]`;
  return withoutAbsent({
    type: asString(peak.type) ?? 'pseudo_voigt',
    center: asOptionalNumber(peak.center, `${path}.center`),
    height: asOptionalNumber(peak.height, `${path}.height`),
    fwhm: asOptionalNumber(peak.fwhm, `${path}.fwhm`),
    shape: asOptionalNumber(peak.shape, `${path}.shape`),
    locks: {
      center: asBoolean(locks.center, false),
      height: asBoolean(locks.height, false),
      fwhm: asBoolean(locks.fwhm, false),
      shape: asBoolean(locks.shape, false),
    },
  });
}

function curveFitting(params: JsonRecord): JsonRecord {
  const smoothing = asRecord(params.smoothing);
  const background = asRecord(params.background);
  const detect = asRecord(params.detect);
  const options = asRecord(params.options);
  // No outer `withoutAbsent` is needed, because every member written here has a value or a
  // default; the optional numbers live inside `rangeOf` and `requestedPeakOf`, which strip their
  // own. `curveFitting` also takes no `shared`, since it works on `x` and `y` arrays and reads no
  // image settings.
  return {
    action: asString(params.action) ?? 'preview',
    x: numbersOf(params.x),
    y: numbersOf(params.y),
    region: rangeOf(params.region, 'region'),
    smoothing: {
      method: asString(smoothing.method) ?? 'none',
      window: asNumber(smoothing.window, 11, 'smoothing.window'),
      poly_order: asNumber(smoothing.polyOrder, 3, 'smoothing.polyOrder'),
    },
    // One baseline is fitted to all `regions` bands together; the single `region` goes beside them.
    background: {
      method: asString(background.method) ?? 'none',
      order: asNumber(background.order, 2, 'background.order'),
      iterations: asNumber(background.iterations, 40, 'background.iterations'),
      refine: asBoolean(background.refine, false),
      regions: recordsOf(background.regions).map((region, index) => rangeOf(region, `background.regions[${index}]`)),
      region: rangeOf(background.region, 'background.region'),
    },
    peaks: recordsOf(params.peaks).map(requestedPeakOf),
    detect: { enabled: asBoolean(detect.enabled, false), prominence: asNumber(detect.prominence, 0.05, 'detect.prominence') },
    options: { max_iterations: asNumber(options.maxIterations, 500, 'options.maxIterations'), loss: asString(options.loss) ?? 'linear' },
  };
}

/**
 * The keys are the names by which a rule is looked up, so renaming a function is harmless but
 * renaming a key is not. `Object.freeze` blocks adding or replacing entries at run time.
 */
export const ANALYSIS_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  orientation_analysis: orientationAnalysis,
  lamellar_analysis: lamellarAnalysis,
  curve_fitting: curveFitting,
});
