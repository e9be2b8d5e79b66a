/*
 * Drives the PONI form through its setters and checks the fields, SI record, preview card and
 * report text that come out. The setters change the state in place, so each test builds a new one
 * and no edit leaks into the next. Some tests write to state.form directly, which stands for a
 * typed value and skips the unit and preset logic. The last group feeds one untouched form through
 * record, preview and report, so a changed default shows up in several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import {
  choosePreset,
  createPoniFormState,
  currentPoniData,
  setBeamCenterUnit,
  setEnergy,
  setPixelSizeUnit,
  setWavelength,
  type PoniFormState,
} from './poniForm';
import { previewSections } from './poniPreview';
import { buildParameterReport } from './poniReport';

/**
 * An option text exists for orientation 3 alone; another value gives null, which the report has to
 * print as a dash.
 */
const texts = { originText: (orientation: number) => (orientation === 3 ? '左上角 (0,0)' : null), customText: '自定义' };

describe('wavelength and energy', () => {
  // The edited field keeps the typed number and the other is 12.39842 divided by it, rounded to 6
  // places: 12.39842 / 1.5418 gives 8.041523, and 12.39842 / 8.048 gives 1.540559.
  it.each([
    ['wavelength 1.5418 Å', (state: PoniFormState) => setWavelength(state, '1.5418'), 1.5418, 8.041523],
    ['energy 8.048 keV', (state: PoniFormState) => setEnergy(state, '8.048'), 1.540559, 8.048],
    ['energy 8.041523 keV', (state: PoniFormState) => setEnergy(state, '8.041523'), 1.5418, 8.041523],
  ])('%s', (_, edit, wavelength, energy) => {
    const state = createPoniFormState();
    edit(state);
    expect([state.form.wavelength, state.form.energy]).toEqual([wavelength, energy]);
  });

  // Blank text becomes NaN rather than 0, and zero, negative or non-numeric text is refused too,
  // so the setters return before writing.
  it.each(['0', '', '-1', 'abc'])('ignores %j in either field', (text) => {
    const state = createPoniFormState();
    setWavelength(state, text);
    setEnergy(state, text);
    // The starting pair is not an exact product of the constant (1.5418 Å would give 8.041523
    // keV), so an unchanged 8.048 also proves that no recalculation took place.
    expect([state.form.wavelength, state.form.energy]).toEqual([1.5418, 8.048]);
  });
});

describe('units and presets', () => {
  it('turns 172 µm into 0.172 mm and keeps a 512 px centre in pixels', () => {
    const state = createPoniFormState();
    setPixelSizeUnit(state, 'mm');
    expect([state.form.pixel_size, state.form.beamCenterX, state.beamCenterUnit]).toEqual([0.172, 512, 'px']);
    // The centre is stored in pixels, so its metres come from the converted pixel size: 512 ×
    // 0.000172 m = 0.088064 m. The comparison is approximate because the two routes may round
    // differently.
    expect(currentPoniData(state)?.poni2).toBeCloseTo(512 * 0.172e-3, 15);
  });

  it('converts a centre from px to µm without rounding, and to 0 px while the pixel size is 0', () => {
    const state = createPoniFormState();
    setBeamCenterUnit(state, 'um');
    // An exact match works although the code multiplies 172 by 1e-6 first: 512 is a power of two,
    // so scaling by it adds no rounding of its own.
    expect(state.form.beamCenterX).toBe(512 * 172 * 1e-6 * 1e6);
    // With no pixel size a length cannot be divided into pixels; the conversion answers 0 where a
    // plain division would give Infinity.
    state.form.pixel_size = 0;
    setBeamCenterUnit(state, 'px');
    expect([state.form.beamCenterX, state.form.beamCenterY]).toEqual([0, 0]);
  });

  it.each([
    ['mm', 0.075],
    ['um', 75],
  ] as const)('"Eiger2 4M" in %s sets %s and Eiger2_4M', (unit, pixel) => {
    // The unit is set before the preset because choosePreset reads it to scale the preset's
    // millimetres: 0.075 stays 0.075 in mm and becomes 75 in µm.
    const state = createPoniFormState();
    setPixelSizeUnit(state, unit);
    choosePreset(state, 'Eiger2 4M');
    expect([state.form.pixel_size, state.form.detector_name]).toEqual([pixel, 'Eiger2_4M']);
  });

  it('keeps a hand-edited pixel size when the same preset is chosen again, and drops the name for "Custom"', () => {
    const state = createPoniFormState();
    state.form.pixel_size = 170;
    // The new state already has this preset selected, so the call returns early and the edited 170
    // survives.
    choosePreset(state, 'Pilatus 1M');
    expect(state.form.pixel_size).toBe(170);
    choosePreset(state, 'Custom');
    // "Custom" has no entry in the preset list, so the form still holds the old name and size; the
    // record leaves the name out by checking the preset, not the field.
    expect([state.form.pixel_size, state.form.detector_name]).toEqual([170, 'Pilatus1M']);
    expect(currentPoniData(state)).not.toHaveProperty('detector_name');
  });

  // A shape needs both sides above 0 and is cut, not rounded: 2167.8 becomes 2167. A null or 0
  // side drops the whole shape but keeps the label.
  it.each([
    ['both sides', 2167.8, 2070, { detector_label: 'Lab cam', detector_shape: [2167, 2070] }],
    ['one side empty', 2167, null, { detector_label: 'Lab cam' }],
    ['one side 0', 0, 2070, { detector_label: 'Lab cam' }],
  ])('"Custom" with %s', (_, rows, cols, detector) => {
    const state = createPoniFormState();
    choosePreset(state, 'Custom');
    Object.assign(state.form, { detector_label: '  Lab cam ', shape_rows: rows, shape_cols: cols });
    const { detector_label, detector_shape } = currentPoniData(state)!;
    // The JSON round trip removes keys whose value is undefined, so a dropped shape compares as an
    // absent key.
    expect(JSON.parse(JSON.stringify({ detector_label, detector_shape }))).toEqual(detector);
  });

  it('yields no record for a distance of 0, and negative poni values for a centre of -5 px', () => {
    const state = createPoniFormState();
    // A centre may lie off the detector, so it only has to be finite, whereas the distance must be
    // above 0.
    state.form.beamCenterY = -5;
    expect(currentPoniData(state)?.poni1).toBeCloseTo(-5 * 172e-6, 15);
    state.form.distance = 0;
    expect(currentPoniData(state)).toBeNull();
  });
});

describe('the initial form', () => {
  it('gives the initial record and preview card', () => {
    const state = createPoniFormState();
    const record = currentPoniData(state)!;
    // Key order is checked separately because toEqual ignores it, while the raw JSON of the
    // preview shows the keys in this order.
    expect(Object.keys(record)).toEqual(['distance', 'wavelength', 'pixel_size', 'poni1', 'poni2', 'rot1', 'rot2', 'rot3', 'orientation', 'detector_name']);
    // The products are spelled out as the code computes them, since toEqual compares
    // floating-point numbers exactly.
    expect(record).toEqual({
      distance: 0.1,
      wavelength: 1.5418e-10,
      pixel_size: 172 * 1e-6,
      poni1: 512 * (172 * 1e-6),
      poni2: 512 * (172 * 1e-6),
      rot1: 0,
      rot2: 0,
      rot3: 0,
      orientation: 3,
      detector_name: 'Pilatus1M',
    });
    const card = previewSections(record, state, '自定义');
    expect(card.geometry.map((row) => row.value)).toEqual(['100.0000 mm', '1.541800 Å', '172.000 µm', 'Pilatus1M', '512.00 px', '512.00 px']);
    expect(card.rotation.map((row) => row.value)).toEqual(['0.0000 deg', '0.0000 deg', '0.0000 deg']);
    expect(card.rawJson).toBe(JSON.stringify(record, null, 2));
  });

  it('reports its values line by line, without a raw section', () => {
    const report = buildParameterReport(createPoniFormState(), null, '2025/1/2 03:04:05', texts);
    // The empty last element comes from the newline that ends the report.
    expect(report.split('\n')).toEqual([
      'Marlith PONI 参数报告 / PONI Parameter Report',
      '生成时间 / Generated: 2025/1/2 03:04:05',
      '来源 / Source: 手动输入 (manual)',
      '',
      '== 几何参数 / Geometry ==',
      '  探测器距离 / Distance: 100 mm',
      '  波长 / Wavelength: 1.5418 Å  (能量 / Energy: 8.048 keV)',
      '  像素尺寸 / Pixel size: 172 um (172.0000 µm)',
      '  光束中心 X (poni2) / Beam center X: 512 px  = 88.064000 mm',
      '  光束中心 Y (poni1) / Beam center Y: 512 px  = 88.064000 mm',
      '  旋转 / Rotations: rot1=0°, rot2=0°, rot3=0°',
      '  像素原点 / Pixel origin: 3 (左上角 (0,0))',
      '',
      '== 探测器 / Detector ==',
      '  类型: Pilatus1M',
      '',
    ]);
  });

  it('adds the custom lines and the raw values of a read file', () => {
    const state = createPoniFormState();
    choosePreset(state, 'Custom');
    Object.assign(state.form, { detector_label: 'Lab cam', shape_rows: 100, shape_cols: 200, orientation: 0 });
    // The record has gaps on purpose: missing fields must give no raw line, while a rot1 of 0 is a
    // real value and must be printed.
    const source = { path: '/data/a.poni', record: { distance: 0.1, wavelength: 1.5418e-10, rot1: 0, detector_name: 'Detector' } };
    const lines = buildParameterReport(state, source, 'now', texts).split('\n');
    expect(lines[2]).toBe('来源文件 / Source: /data/a.poni');
    expect(lines[11]).toBe('  像素原点 / Pixel origin: 0 (—)');
    expect(lines.slice(14)).toEqual([
      '  类型: 自定义',
      '  自定义名称 / Label: Lab cam',
      '  阵列尺寸 / Shape: 100 × 200 px',
      '',
      '== 原始 .poni 数值（SI 单位）/ Raw .poni values (SI) ==',
      '  Distance: 0.1',
      '  Wavelength: 1.5418e-10',
      '  Rot1: 0',
      '  Detector: Detector',
      '',
    ]);
  });
});
