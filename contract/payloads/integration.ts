/*
 * These rules build the payloads for the radial, azimuthal, sector and fiber integrations. The
 * first three start from `commonImageFields` and add an `options` group, while the fiber rule
 * assembles its own files, geometry and parameters. Every `options` group ends with
 * `commonOptionsEnd`, whose members therefore win over earlier ones of the same name. Where a
 * setting is read from differs by rule, at the top level or in a nested advanced group, and the
 * paths given to the number readers follow that place.
 */
import { buildFiberGeometry, degreesToRadians } from '../geometry.js';
import { asBoolean, asNumber, asOptionalNumber, asRecord, asString, type JsonRecord } from '../guards.js';
import { DEFAULT_AZIMUTHAL_UNIT, DEFAULT_RADIAL_UNIT, unitOr } from '../units.js';
import { firstPresent, optionalList, withoutAbsent } from '../values.js';
import { commonImageFields, commonOptionsEnd, fileListOf, valueRangeOf, type PayloadRule, type SharedInputs } from './shared.js';

/**
 * Used by the radial and sector rules only; the azimuthal and fiber rules send `method` just when
 * the parameters supply one.
 */
const DEFAULT_METHOD = 'splitpixel';

/**
 * Integration settings come from `params.advanced`, but `parallel` and `maxWorkers` are read from
 * the top level. The screen's `nptRad` becomes plain `npt` here, since the radial axis is the main
 * one.
 */
function integrate1d(params: JsonRecord, shared: SharedInputs): JsonRecord {
  const advanced = asRecord(params.advanced);
  // `firstPresent` chooses between `algorithm` and `method` before `asString` looks at the value,
  // so a present `algorithm` hides `method` even when it is not text, and the default then
  // applies.
  return withoutAbsent({
    ...commonImageFields(params, shared),
    parallel: asBoolean(params.parallel, false),
    max_workers: asOptionalNumber(params.maxWorkers, 'maxWorkers'),
    options: withoutAbsent({
      npt: asNumber(advanced.nptRad, 1000, 'advanced.nptRad'),
      npt_azim: asNumber(advanced.nptAzim, 360, 'advanced.nptAzim'),
      unit: unitOr(advanced.unit, DEFAULT_RADIAL_UNIT),
      method: asString(firstPresent(advanced.algorithm, advanced.method)) ?? DEFAULT_METHOD,
      integrator: asString(advanced.integrator) ?? 'ng',
      radial_min: asOptionalNumber(advanced.radialMin, 'advanced.radialMin'),
      radial_max: asOptionalNumber(advanced.radialMax, 'advanced.radialMax'),
      correct_solid_angle: asBoolean(advanced.correctSolidAngle, true),
      drop_empty_bins: asBoolean(advanced.dropEmptyBins, true),
      normalize_max: asBoolean(advanced.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

/** Here `npt` counts azimuthal points and `npt_rad` radial ones. */
function integrateAzimuth(params: JsonRecord, shared: SharedInputs): JsonRecord {
  // Solid angle correction is a constant true in this rule, not a parameter. All other settings
  // are read from the top level of `params`, with no advanced group.
  return withoutAbsent({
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
      method: asString(params.method),
      correct_solid_angle: true,
      drop_empty_bins: asBoolean(params.dropEmptyBins, true),
      normalize_max: asBoolean(params.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

/** Sector options come from `advancedOptions`; the sector bounds from the top level. */
function integrateCake(params: JsonRecord, shared: SharedInputs): JsonRecord {
  // The group is called `advancedOptions` here but `advanced` in `integrate1d`; reading the wrong
  // one would quietly yield defaults for every setting in it.
  const advanced = asRecord(params.advancedOptions);
  // Both point counts keep their full names, `npt_rad` and `npt_azim`, so neither axis is the
  // plain `npt`.
  return withoutAbsent({
    ...commonImageFields(params, shared),
    options: withoutAbsent({
      npt_rad: asNumber(advanced.nptRad, 1000, 'advancedOptions.nptRad'),
      npt_azim: asNumber(advanced.nptAzim, 360, 'advancedOptions.nptAzim'),
      unit: unitOr(advanced.unit, DEFAULT_RADIAL_UNIT),
      radial_min: asOptionalNumber(advanced.radialMin, 'advancedOptions.radialMin'),
      radial_max: asOptionalNumber(advanced.radialMax, 'advancedOptions.radialMax'),
      azimuth_min: asOptionalNumber(params.azimuthMin, 'azimuthMin'),
      azimuth_max: asOptionalNumber(params.azimuthMax, 'azimuthMax'),
      method: asString(firstPresent(advanced.algorithm, advanced.method)) ?? DEFAULT_METHOD,
      correct_solid_angle: asBoolean(advanced.correctSolidAngle, true),
      drop_empty_bins: asBoolean(advanced.dropEmptyBins, true),
      normalize_max: asBoolean(advanced.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

/** Fiber parameters keep the rotations in degrees; the two angles of incidence go out in radians. */
function fiberParameters(params: JsonRecord): JsonRecord {
  // Defaults are applied before the conversion, so a fallback is in degrees as well: an incidence
  // of 0.2 degrees leaves as about 0.00349 rad, and a missing one as 0. The key suffixes `_deg`
  // and `_rad` state the unit of each angle. `ip_range` and `oop_range` are passed on when given,
  // even while `use_auto` is true.
  return withoutAbsent({
    rot1_deg: asNumber(params.rot1Deg, 0, 'rot1Deg'),
    rot2_deg: asNumber(params.rot2Deg, 0, 'rot2Deg'),
    rot3_deg: asNumber(params.rot3Deg, 0, 'rot3Deg'),
    sample_orientation: asNumber(params.sampleOrientation, 1, 'sampleOrientation'),
    incident_rad: degreesToRadians(asNumber(params.incidentAngleDeg, 0, 'incidentAngleDeg')),
    tilt_rad: degreesToRadians(asNumber(params.tiltAngleDeg, 0, 'tiltAngleDeg')),
    unit_ip: asString(params.unitIp) ?? 'qip_nm^-1',
    unit_oop: asString(params.unitOop) ?? 'qoop_nm^-1',
    use_auto: asBoolean(params.autoRange, true),
    ip_range: optionalList(params.ipRange),
    oop_range: optionalList(params.oopRange),
    npt_ip: asNumber(params.nptIp, 400, 'nptIp'),
    npt_oop: asNumber(params.nptOop, 400, 'nptOop'),
    method: asString(params.method),
  });
}

/** The fiber payload keeps its mask values inside `options` and its output keys in camelCase. */
function integrateFiber(params: JsonRecord, shared: SharedInputs): JsonRecord {
  // `commonImageFields` is not used here, so `shared` reaches this payload only through
  // `valueRangeOf` and `commonOptionsEnd`, both inside `options`. An output path or format that is
  // not given is left out instead of being sent empty.
  return withoutAbsent({
    files: fileListOf(params),
    geometry: buildFiberGeometry(params),
    params: fiberParameters(params),
    parallel: asBoolean(params.parallel, false),
    max_workers: asOptionalNumber(params.maxWorkers, 'maxWorkers'),
    outputPath: asString(params.outputPath),
    outputFormat: asString(params.outputFormat),
    options: withoutAbsent({
      ...valueRangeOf(shared),
      correct_solid_angle: asBoolean(params.correctSolidAngle, true),
      normalize_max: asBoolean(params.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

/**
 * Keys are the lookup names and differ from the function names for all but `integrate1d`. The
 * functions are not exported, so a new rule takes effect only once it has an entry here.
 */
export const INTEGRATION_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  integrate1d,
  integrate_azimuth: integrateAzimuth,
  integrate_cake: integrateCake,
  integrate_fiber: integrateFiber,
});
