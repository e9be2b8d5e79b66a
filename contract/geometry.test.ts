/*
 * Pins how loosely typed geometry input becomes the normalized record and then the SI record of
 * fiber tasks. The first group fixes which source wins for each value, what counts as absent, and
 * that a bad number is refused under the name it arrived by. The second group checks the unit
 * conversions and how a PONI path and the override switch together decide which rotation members
 * are sent.
 */
import { describe, expect, it } from 'vitest';
import { buildFiberGeometry, buildNormalizedGeometry } from './geometry.js';

/**
 * Spelled out rather than imported from `geometry.ts`, so changing a default there fails these
 * cases.
 */
const MANUAL_DEFAULTS = {
  pixel_size_um: 172,
  dist_mm: 200,
  wavelength_A: 1.5418,
  center_x_px: 512,
  center_y_px: 512,
  rot1_deg: 0,
  rot2_deg: 0,
  rot3_deg: 0,
};

describe('buildNormalizedGeometry', () => {
  // Each expected value is the whole result, so a PONI case also proves that no manual member
  // comes along. The null cases differ from the bad-number cases below: null passes the choice on
  // to the next source, while a wrong value stops it.
  it.each<[string, unknown, unknown]>([
    ['an empty geometry gives the manual defaults', {}, { manual: MANUAL_DEFAULTS }],
    ['a non-record counts as empty', 'poni.poni', { manual: MANUAL_DEFAULTS }],
    ['null counts as empty', null, { manual: MANUAL_DEFAULTS }],
    ['a PONI path is sent alone', { poniPath: '/data/a.poni', distance: 150, pixel1: 75 }, { poni_path: '/data/a.poni' }],
    ['an empty poniPath falls back to poni_path', { poniPath: '', poni_path: '/data/b.poni' }, { poni_path: '/data/b.poni' }],
    ['a null poniPath means manual', { poniPath: null, distance: 150 }, { manual: { ...MANUAL_DEFAULTS, dist_mm: 150 } }],
    ['pixel2 serves when pixel1 is null', { pixel1: null, pixel2: 75 }, { manual: { ...MANUAL_DEFAULTS, pixel_size_um: 75 } }],
    ['a pixel1 typed as text decides', { pixel1: '75', pixel2: 100 }, { manual: { ...MANUAL_DEFAULTS, pixel_size_um: 75 } }],
    ['pixel1 wins over pixel2', { pixel1: 100, pixel2: 75 }, { manual: { ...MANUAL_DEFAULTS, pixel_size_um: 100 } }],
    [
      'camelCase screen names',
      { pixel1: 75, distance: 300, wavelength: 1, centerX: 100, centerY: 200, rot1: 1, rot2: 2, rot3: 3 },
      {
        manual: {
          pixel_size_um: 75,
          dist_mm: 300,
          wavelength_A: 1,
          center_x_px: 100,
          center_y_px: 200,
          rot1_deg: 1,
          rot2_deg: 2,
          rot3_deg: 3,
        },
      },
    ],
    [
      'service names are accepted too',
      { dist_mm: 250, wavelength_A: 0.8, center_x_px: 10, center_y_px: 20, rot3_deg: 5 },
      { manual: { ...MANUAL_DEFAULTS, dist_mm: 250, wavelength_A: 0.8, center_x_px: 10, center_y_px: 20, rot3_deg: 5 } },
    ],
    ['a null distance gives way to dist_mm', { distance: null, dist_mm: 300 }, { manual: { ...MANUAL_DEFAULTS, dist_mm: 300 } }],
  ])('%s', (_name, input, expected) => {
    expect(buildNormalizedGeometry(input)).toEqual(expected);
  });

  // The second case matters most: "far" is present, so it decides and is refused, although
  // `dist_mm` holds a usable 300.
  it.each<[string, unknown, string]>([
    ['a NaN distance', { distance: Number.NaN }, 'geometry.distance must be a finite number, not NaN.'],
    ['a bad screen name before a good service name', { distance: 'far', dist_mm: 300 }, 'geometry.distance must be a finite number, not "far".'],
    ['a bad service name', { center_x_px: true }, 'geometry.center_x_px must be a finite number, not true.'],
  ])('refuses %s by the name it came under', (_name, input, message) => {
    expect(() => buildNormalizedGeometry(input)).toThrow(message);
  });
});

describe('buildFiberGeometry', () => {
  it('converts the defaults to SI units', () => {
    const geometry = buildFiberGeometry({ geometry: {} });
    expect(geometry.manual?.dist).toBeCloseTo(0.2, 12);
    // The precision is a count of decimals: 12 allows a difference below 0.5e-12, which absorbs
    // floating-point rounding.
    expect(geometry.manual?.poni1).toBeCloseTo(512 * 172e-6, 12);
    expect(geometry.manual?.poni2).toBeCloseTo(512 * 172e-6, 12);
    // A literal beside the formula: 512 px times 172 µm is 88064 µm, or 0.088064 m.
    expect(geometry.manual?.poni1).toBeCloseTo(0.088064, 9);
    // The wavelength is about 1.5e-10 m, so 20 decimals are needed; at 9 decimals even zero would
    // pass.
    expect(geometry.manual?.wavelength).toBeCloseTo(1.5418e-10, 20);
    expect(geometry.manual).toMatchObject({ rot1: 0, rot2: 0, rot3: 0, pixel_size_um: 172 });
    // The keys themselves must be missing; a key holding undefined would fail here.
    expect(geometry).not.toHaveProperty('rot_overrides');
    expect(geometry).not.toHaveProperty('poni_path');
    expect(geometry).toMatchObject({ use_poni_rot3: true, override_rot3_rad: 0 });
  });

  it('takes poni1 from the row centre and poni2 from the column centre', () => {
    // The two centres differ so that swapping the axes shows: 300 px of 100 µm gives 0.03 m for
    // `poni1`, and 100 px gives 0.01 m for `poni2`.
    const geometry = buildFiberGeometry({ geometry: { centerX: 100, centerY: 300, pixel1: 100, distance: 150, rot2: 90 } });
    expect(geometry.manual?.poni1).toBeCloseTo(300 * 100e-6, 12);
    expect(geometry.manual?.poni2).toBeCloseTo(100 * 100e-6, 12);
    expect(geometry.manual?.dist).toBeCloseTo(0.15, 12);
    expect(geometry.manual?.rot2).toBeCloseTo(Math.PI / 2, 12);
  });

  it('sends the override angles with a PONI path and the override switch on', () => {
    const geometry = buildFiberGeometry({ geometry: { poniPath: '/a.poni' }, overridePoniRot: true, rot3Deg: 90 });
    expect(geometry).not.toHaveProperty('manual');
    expect(geometry.poni_path).toBe('/a.poni');
    // Only `rot3Deg` was given; the other two angles are still sent, as 0.
    expect(geometry.rot_overrides?.rot1).toBe(0);
    expect(geometry.rot_overrides?.rot2).toBe(0);
    expect(geometry.rot_overrides?.rot3).toBeCloseTo(Math.PI / 2, 12);
    expect(geometry.override_rot3_rad).toBeCloseTo(Math.PI / 2, 12);
    expect(geometry.use_poni_rot3).toBe(false);
  });

  it('keeps the manual record and drops the overrides without a PONI path', () => {
    const geometry = buildFiberGeometry({ geometry: {}, overridePoniRot: true, rot3Deg: 90 });
    expect(geometry.manual).toBeDefined();
    expect(geometry).not.toHaveProperty('rot_overrides');
    // The rot3 angle and the switch travel even where `rot_overrides` is left out.
    expect(geometry.override_rot3_rad).toBeCloseTo(Math.PI / 2, 12);
    expect(geometry.use_poni_rot3).toBe(false);
  });

  it('takes the manual rotations from the geometry, not from the override angles', () => {
    // 180 and 90 degrees differ on purpose, so a result of π can only come from the geometry
    // record.
    const geometry = buildFiberGeometry({ geometry: { rot1: 180 }, rot1Deg: 90 });
    expect(geometry.manual?.rot1).toBeCloseTo(Math.PI, 12);
  });

  it('ignores a switch that is not a flag and reads an angle typed as text', () => {
    // "yes" is no boolean, so the switch falls back to off, whereas "90" is decimal text and is
    // read as a number.
    const geometry = buildFiberGeometry({ geometry: { poniPath: '/a.poni' }, overridePoniRot: 'yes', rot3Deg: '90' });
    expect(geometry).not.toHaveProperty('rot_overrides');
    expect(geometry).toMatchObject({ use_poni_rot3: true, override_rot3_rad: expect.closeTo(Math.PI / 2, 12) });
  });

  it('refuses an angle that is no number', () => {
    // The geometry is empty and valid, so the refusal comes from the params member, whose name
    // carries no "geometry." prefix.
    expect(() => buildFiberGeometry({ geometry: {}, rot2Deg: [] })).toThrow('rot2Deg must be a finite number, not [].');
  });

  it('survives params that are no record', () => {
    // Null is read as an empty record, which leaves the switch off and the geometry at its
    // defaults.
    expect(buildFiberGeometry(null).use_poni_rot3).toBe(true);
  });
});
