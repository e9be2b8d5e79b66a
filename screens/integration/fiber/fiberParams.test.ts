/*
 * Checks the fiber screen's pure functions: unit labels and presets, choice lists, option edits,
 * run validation, and the records sent for runs and renders. A case builds its input by spreading
 * overrides over the default records, calls one function and compares the returned value. Nothing
 * is rendered or sent, and the edits return new records, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DETECTOR_GEOMETRY, DEFAULT_MASK_OPTIONS, type DetectorGeometry } from '../../widgets';
import { FIBER_METHOD_OPTIONS, fiberColormapChoices, SAMPLE_ORIENTATION_LABELS } from './fiberChoices';
import {
  DEFAULT_FIBER_CORRECTIONS,
  DEFAULT_FIBER_DISPLAY,
  DEFAULT_FIBER_OPTIONS,
  withFiberNumber,
  withSampleOrientation,
  withUnitIp,
  withUnitOop,
  type FiberOptions,
} from './fiberOptions';
import { buildFiberTaskParams, fiberGeometryRecord, fiberValidationKey, resultRenderSettings, thumbnailRenderSettings } from './fiberParams';
import { FIBER_IP_UNITS, FIBER_OOP_UNITS, FIBER_RANGE_PRESETS, FIBER_UNIT_LABELS, fiberUnitLabel } from './fiberUnits';

/**
 * Overrides are spread last and therefore win. The result is a new object, so the frozen defaults
 * stay usable as the baseline of the next case.
 */
const options = (overrides: Partial<FiberOptions> = {}): FiberOptions => ({ ...DEFAULT_FIBER_OPTIONS, ...overrides });
const geometry = (overrides: Partial<DetectorGeometry> = {}): DetectorGeometry => ({ ...DEFAULT_DETECTOR_GEOMETRY, ...overrides });

describe('fiber units', () => {
  it('offers 15 units each way; 20 distinct ids carry a label and a preset', () => {
    expect(FIBER_IP_UNITS).toHaveLength(15);
    expect(FIBER_OOP_UNITS).toHaveLength(15);
    const ids = new Set([...FIBER_IP_UNITS, ...FIBER_OOP_UNITS]);
    // The two lists hold 15 + 15 = 30 entries, so 20 distinct ids mean that 10 are offered on both
    // axes.
    expect(ids.size).toBe(20);
    // Both sides are sorted because only membership matters. A unit without a label fails here,
    // and so does a label that no list offers.
    expect(Object.keys(FIBER_UNIT_LABELS).sort()).toEqual([...ids].sort());
    // Without a preset, `withUnitIp` and `withUnitOop` would switch the unit but keep the old
    // bounds, which belong to the previous unit.
    expect(Object.keys(FIBER_RANGE_PRESETS).sort()).toEqual([...ids].sort());
    expect(FIBER_IP_UNITS.slice(0, 2)).toEqual(['qip_nm^-1', 'qip_A^-1']);
    expect(FIBER_OOP_UNITS[10]).toBe('scattering_angle_vert_rad');
  });

  // The last row covers an id outside the table, which is shown as it stands.
  it.each([
    ['qip_nm^-1', 'q_ip (nm⁻¹)'],
    ['qoop_A^-1', 'q_oop (Å⁻¹)'],
    ['scattering_angle_horz_rad', '2θ_horz (rad)'],
    ['chigi_deg', 'χ_gi (°)'],
    ['made_up', 'made_up'],
  ])('labels %s as %s', (unit, label) => expect(fiberUnitLabel(unit)).toBe(label));

  it.each([
    ['qtot_A^-1', 0, 3],
    ['chigi_rad', -3.14, 3.14],
    ['exit_angle_horz_deg', -30, 30],
    ['qtot_nm^-1', 0, 30],
  ])('a change of the in-plane unit to %s writes its preset, also with the automatic range', (unit, min, max) => {
    // The starting bounds 1 and 2 occur in none of the presets above, so an unchanged range cannot
    // pass. The 5 in `oopMin` differs from the default -20 and shows that the other axis is left
    // alone.
    const next = withUnitIp(options({ autoRange: true, ipMin: 1, ipMax: 2, oopMin: 5 }), unit);
    expect([next.unitIp, next.ipMin, next.ipMax, next.oopMin]).toEqual([unit, min, max, 5]);
  });

  it('a change of the out-of-plane unit writes the out-of-plane range only', () => {
    const next = withUnitOop(options(), 'exit_angle_vert_rad');
    expect([next.oopMin, next.oopMax, next.ipMin]).toEqual([-0.5, 0.5, -20]);
  });
});

describe('fiber choices', () => {
  it('lists the methods and orientations as fixed texts', () => {
    expect(FIBER_METHOD_OPTIONS.map((option) => option.value)).toEqual(['auto', 'splitpixel', 'csr', 'lut', 'bbox', 'numpy']);
    expect(SAMPLE_ORIENTATION_LABELS[5]).toBe('5 – Mirrored + rotated 90° CCW / 翻转+逆时针90°');
  });

  it('puts the smooth maps first and leaves out the plain foxtrot and fit2d keys', () => {
    const choices = fiberColormapChoices();
    // The first two entries come from the fixed smooth list. The third is the first key of the
    // shared scale table that survives the filter, so reordering that table changes this result.
    expect(choices.slice(0, 3)).toEqual([
      { value: 'smooth_WAXS_foxtrot', label: 'Foxtrot (WAXS)' },
      { value: 'smooth_WAXS_fit2D', label: 'FIT2D (WAXS)' },
      { value: 'viridis', label: 'Viridis' },
    ]);
    // `toContain` on an array compares whole elements, so 'smooth_WAXS_foxtrot' does not count as
    // 'foxtrot'.
    expect(choices.map((choice) => choice.value)).not.toContain('foxtrot');
    expect(choices.map((choice) => choice.value)).not.toContain('fit2d');
  });
});

describe('fiber option edits', () => {
  it('takes only finite numbers into a field', () => {
    const start = options({ rot1Deg: 1.5 });
    expect(withFiberNumber(start, 'rot1Deg', null).rot1Deg).toBe(1.5);
    // NaN has the type number and passes the `typeof` test; the finite check is what rejects it.
    expect(withFiberNumber(start, 'rot1Deg', Number.NaN).rot1Deg).toBe(1.5);
    expect(withFiberNumber(start, 'rot1Deg', -2).rot1Deg).toBe(-2);
  });

  it('reads the orientation as a decimal integer', () => {
    expect(withSampleOrientation(options(), '7').sampleOrientation).toBe(7);
    // Starting from 3 rather than the default 1 tells keeping the old value apart from falling
    // back to the default.
    expect(withSampleOrientation(options({ sampleOrientation: 3 }), 'x').sampleOrientation).toBe(3);
  });
});

describe('run validation', () => {
  // This input passes each rule, so a row fails only through what it overrides. With no
  // `geometryMode` given, validation assumes 'manual'.
  const base = { files: ['/data/a.edf'], geometry: geometry(), options: options() };
  // Bounds must be strictly increasing, so 3 and 3 fail, but only with a fixed range. The point
  // minimum is inclusive: 49 fails and 50 passes. A PONI path lifts the distance rule. The last
  // row breaks two rules and gets the key of the earlier one.
  it.each([
    ['an empty file list', { files: [] }, 'integrateFiber.errorNoFile'],
    ['a manual distance of 0', { geometry: geometry({ distance: 0 }) }, 'integrateFiber.errorNoGeometry'],
    ['a PONI file with distance 0', { geometry: geometry({ distance: 0, poniPath: '/g.poni' }) }, null],
    ['equal ip bounds with the automatic range', { options: options({ ipMin: 3, ipMax: 3, oopMin: 4, oopMax: 4 }) }, null],
    ['equal ip bounds with a fixed range', { options: options({ autoRange: false, ipMin: 3, ipMax: 3 }) }, 'integrateFiber.errorIpRange'],
    ['reversed oop bounds with a fixed range', { options: options({ autoRange: false, oopMin: 5, oopMax: 1 }) }, 'integrateFiber.errorOopRange'],
    ['49 in-plane points', { options: options({ nptIp: 49 }) }, 'integrateFiber.errorNpt'],
    ['49 out-of-plane points', { options: options({ nptOop: 49 }) }, 'integrateFiber.errorNpt'],
    ['50 points each', { options: options({ nptIp: 50, nptOop: 50 }) }, null],
    ['no file and no geometry: the first rule wins', { files: [], geometry: geometry({ distance: -1 }) }, 'integrateFiber.errorNoFile'],
  ])('%s gives %s', (_name, overrides, key) => {
    // The spread is shallow, so a row has to supply a complete `geometry` or `options` record,
    // which the helpers above build.
    expect(fiberValidationKey({ ...base, ...overrides })).toBe(key);
  });
});

describe('fiber params', () => {
  const inputs = {
    files: ['/d/a.edf', '/d/b.edf'],
    selectedFile: null,
    geometry: geometry(),
    options: options(),
    mask: { ...DEFAULT_MASK_OPTIONS },
    polarizationFactor: null,
    ...DEFAULT_FIBER_CORRECTIONS,
  };

  it('sends the manual geometry with the rotations, or the PONI file alone', () => {
    // The rotations come from the screen's options, not from the geometry form: `rot2Deg` 4
    // becomes `rot2` 4.
    expect(fiberGeometryRecord(geometry(), options({ rot2Deg: 4 }))).toEqual({
      pixel1: 172, pixel2: 172, distance: 200, wavelength: 1.5418, centerX: 512, centerY: 512, rot1: 0, rot2: 4, rot3: 0,
    });
    // `toEqual` also rejects extra defined keys, so this proves that no manual value travels with
    // the PONI path.
    expect(fiberGeometryRecord(geometry({ poniPath: '/g.poni' }), options())).toEqual({ poniPath: '/g.poni' });
  });

  it('builds the run params with the automatic range and no method for "auto"', () => {
    const params = buildFiberTaskParams(inputs);
    // With no selected file, the first listed one becomes `filePath`. `toMatchObject` ignores keys
    // that are not listed, so absent keys need the separate checks below.
    expect(params).toMatchObject({
      filePath: '/d/a.edf',
      files: ['/d/a.edf', '/d/b.edf'],
      autoRange: true,
      ipRange: null,
      oopRange: null,
      nptIp: 400,
      unitIp: 'qip_nm^-1',
      mask: { valueRangeMin: 0, valueRangeMax: 1e10, deadPixelThreshold: 0, customMaskPath: null },
      polarizationFactor: null,
      correctSolidAngle: true,
      normalizeMax: false,
      overridePoniRot: false,
    });
    expect(params).not.toHaveProperty('method');
    expect(params).not.toHaveProperty('parallel');
    expect(params).not.toHaveProperty('maxWorkers');
  });

  it('sends fixed ranges, the chosen method and the selected file', () => {
    const params = buildFiberTaskParams({
      ...inputs,
      selectedFile: '/d/b.edf',
      polarizationFactor: 0.95,
      options: options({ autoRange: false, ipMin: -3, ipMax: 4, oopMin: 0, oopMax: 9, method: 'csr', incidentAngleDeg: 0.2 }),
    });
    // The selected file wins over the first in the list, and a lower bound of 0 is sent as a
    // number, not treated as missing.
    expect(params).toMatchObject({ filePath: '/d/b.edf', ipRange: [-3, 4], oopRange: [0, 9], method: 'csr', polarizationFactor: 0.95, incidentAngleDeg: 0.2 });
  });
});

describe('render settings', () => {
  it('sends manual bounds only in manual mode and the log floor only with log scale on', () => {
    // The bounds 1 and 2 stay stored in the display record, but automatic mode sends a pair of
    // nulls instead.
    expect(resultRenderSettings({ ...DEFAULT_FIBER_DISPLAY, climMin: 1, climMax: 2 })).toEqual({
      cmap: 'smooth_WAXS_foxtrot', use_log: true, clim_mode: 'auto', clim: [null, null], log_floor: null,
    });
    // One manual bound may stay open and goes out as null. The floor of 0.01 is sent because log
    // scale is on by default.
    expect(resultRenderSettings({ ...DEFAULT_FIBER_DISPLAY, contrastMode: 'manual', climMin: 1, climMax: null, logFloorEnabled: true })).toMatchObject({
      clim_mode: 'manual', clim: [1, null], log_floor: 0.01,
    });
    expect(resultRenderSettings({ ...DEFAULT_FIBER_DISPLAY, logScale: false, logFloorEnabled: true }).log_floor).toBeNull();
  });

  it('draws thumbnails with automatic contrast and no log floor', () => {
    // The exact comparison shows that a thumbnail record has no `log_floor` key at all, while the
    // colour map and log scale still follow the display.
    expect(thumbnailRenderSettings({ ...DEFAULT_FIBER_DISPLAY, contrastMode: 'manual', logFloorEnabled: true, colormap: 'jet' })).toEqual({
      cmap: 'jet', use_log: true, clim_mode: 'auto', clim: [null, null],
    });
  });
});
