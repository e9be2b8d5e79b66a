import { buildFiberGeometry, degreesToRadians } from '../geometry.js';
import { asBoolean, asNumber, asOptionalNumber, asRecord, asString, type JsonRecord } from '../guards.js';
import { DEFAULT_AZIMUTHAL_UNIT, DEFAULT_RADIAL_UNIT, unitOr } from '../units.js';
import { firstPresent, optionalList, withoutAbsent } from '../values.js';
import {
  DEFAULT_VALID_MAX,
  DEFAULT_VALID_MIN,
  commonImageFields,
  commonOptionsEnd,
  fileListOf,
  type PayloadRule,
  type SharedInputs,
} from './shared.js';

const DEFAULT_METHOD = 'splitpixel';

function integrate1d(params: JsonRecord, shared: SharedInputs): JsonRecord {
  const advanced = asRecord(params.advanced);
  return withoutAbsent({
    ...commonImageFields(params, shared),
    parallel: asBoolean(params.parallel, false),
    max_workers: asOptionalNumber(params.maxWorkers),
    options: withoutAbsent({
      npt: asNumber(advanced.nptRad, 1000),
      npt_azim: asNumber(advanced.nptAzim, 360),
      unit: unitOr(advanced.unit, DEFAULT_RADIAL_UNIT),
      method: asString(firstPresent(advanced.algorithm, advanced.method)) ?? DEFAULT_METHOD,
      integrator: asString(advanced.integrator) ?? 'ng',
      radial_min: asOptionalNumber(advanced.radialMin),
      radial_max: asOptionalNumber(advanced.radialMax),
      correct_solid_angle: asBoolean(advanced.correctSolidAngle, true),
      drop_empty_bins: asBoolean(advanced.dropEmptyBins, true),
      normalize_max: asBoolean(advanced.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

/** Here `npt` counts azimuthal points and `npt_rad` radial ones. */
function integrateAzimuth(params: JsonRecord, shared: SharedInputs): JsonRecord {
  return withoutAbsent({
    ...commonImageFields(params, shared),
    options: withoutAbsent({
      npt: asNumber(params.npt, 360),
      npt_rad: asNumber(params.nptRad, 100),
      unit: unitOr(params.chiUnit, DEFAULT_AZIMUTHAL_UNIT),
      radial_unit: unitOr(params.radialUnit, DEFAULT_RADIAL_UNIT),
      radial_min: asOptionalNumber(params.radialMin),
      radial_max: asOptionalNumber(params.radialMax),
      azimuth_min: asOptionalNumber(params.azimuthMin),
      azimuth_max: asOptionalNumber(params.azimuthMax),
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
  const advanced = asRecord(params.advancedOptions);
  return withoutAbsent({
    ...commonImageFields(params, shared),
    options: withoutAbsent({
      npt_rad: asNumber(advanced.nptRad, 1000),
      npt_azim: asNumber(advanced.nptAzim, 360),
      unit: unitOr(advanced.unit, DEFAULT_RADIAL_UNIT),
      radial_min: asOptionalNumber(advanced.radialMin),
      radial_max: asOptionalNumber(advanced.radialMax),
      azimuth_min: asOptionalNumber(params.azimuthMin),
      azimuth_max: asOptionalNumber(params.azimuthMax),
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
  return withoutAbsent({
    rot1_deg: asNumber(params.rot1Deg, 0),
    rot2_deg: asNumber(params.rot2Deg, 0),
    rot3_deg: asNumber(params.rot3Deg, 0),
    sample_orientation: asNumber(params.sampleOrientation, 1),
    incident_rad: degreesToRadians(asNumber(params.incidentAngleDeg, 0)),
    tilt_rad: degreesToRadians(asNumber(params.tiltAngleDeg, 0)),
    unit_ip: asString(params.unitIp) ?? 'qip_nm^-1',
    unit_oop: asString(params.unitOop) ?? 'qoop_nm^-1',
    use_auto: asBoolean(params.autoRange, true),
    ip_range: optionalList(params.ipRange),
    oop_range: optionalList(params.oopRange),
    npt_ip: asNumber(params.nptIp, 400),
    npt_oop: asNumber(params.nptOop, 400),
    method: asString(params.method),
  });
}

/** The fiber payload keeps its mask values inside `options` and its output keys in camelCase. */
function integrateFiber(params: JsonRecord, shared: SharedInputs): JsonRecord {
  const mask = shared.activeMask;
  return withoutAbsent({
    files: fileListOf(params),
    geometry: buildFiberGeometry(params),
    params: fiberParameters(params),
    parallel: asBoolean(params.parallel, false),
    max_workers: asOptionalNumber(params.maxWorkers),
    outputPath: asString(params.outputPath),
    outputFormat: asString(params.outputFormat),
    options: withoutAbsent({
      valid_min: asNumber(mask.valueRangeMin, DEFAULT_VALID_MIN),
      valid_max: asNumber(mask.valueRangeMax, DEFAULT_VALID_MAX),
      correct_solid_angle: asBoolean(params.correctSolidAngle, true),
      normalize_max: asBoolean(params.normalizeMax, false),
      ...commonOptionsEnd(shared),
    }),
  });
}

export const INTEGRATION_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  integrate1d,
  integrate_azimuth: integrateAzimuth,
  integrate_cake: integrateCake,
  integrate_fiber: integrateFiber,
});
