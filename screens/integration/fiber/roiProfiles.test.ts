/*
 * These tests pin the path of a region integration from its bounds to its exported curves, using
 * plain values and no service. They check when a region may run and which message explains a
 * refusal, then the request built from the inputs. After that they feed hand-written answers to
 * the reader and check which entries survive, and how curves are named, captioned and given units
 * for the chart and the CSV export.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DETECTOR_GEOMETRY, DEFAULT_MASK_OPTIONS } from '../../widgets';
import { DEFAULT_FIBER_CORRECTIONS, DEFAULT_FIBER_OPTIONS } from './fiberOptions';
import { buildRoiParams, profileCaption, profileTraces, rangesAreFinite, readRoiAnswer, roiCsvCurves, roiProblem, roiReady } from './roiProfiles';

/**
 * This base region passes both range rules; the rows below spread it and override single bounds to
 * break one rule at a time.
 */
const ranges = { ipMin: 0, ipMax: 10, oopMin: 0, oopMax: 10 };

describe('region readiness', () => {
  // The equal-bounds row shows that the comparison is strict, and 49 against 50 points shows that
  // the lower limit itself is allowed.
  it.each([
    ['defaults with a result', true, ranges, 100, true],
    ['no result', false, ranges, 100, false],
    ['equal ip bounds', true, { ...ranges, ipMax: 0 }, 100, false],
    ['reversed oop bounds', true, { ...ranges, oopMin: 11 }, 100, false],
    ['49 points', true, ranges, 49, false],
    ['50 points', true, ranges, 50, true],
  ])('%s: %s', (_name, shown, values, npt, ready) => expect(roiReady(shown, values, npt)).toBe(ready));

  // The last row breaks all three rules (20 is not below 10 on either axis, and 10 points are too
  // few), so it fixes the order in which they are tried.
  it.each([
    ['an ordered region', ranges, 100, null],
    ['equal ip bounds', { ...ranges, ipMax: 0 }, 100, 'IP min must be less than IP max. / 面内下限必须小于上限。'],
    ['reversed oop bounds', { ...ranges, oopMin: 11 }, 100, 'OOP min must be less than OOP max. / 面外下限必须小于上限。'],
    ['49 points', ranges, 49, 'npt must be ≥ 50. / npt 必须 ≥ 50。'],
    ['both ranges wrong: the first rule speaks', { ...ranges, ipMin: 20, oopMin: 20 }, 10, 'IP min must be less than IP max. / 面内下限必须小于上限。'],
  ])('names the region problem of %s', (_name, values, npt, message) => expect(roiProblem(values, npt)).toBe(message));

  it('tells finite ranges from others', () => {
    expect(rangesAreFinite(ranges)).toBe(true);
    expect(rangesAreFinite({ ...ranges, oopMax: Number.POSITIVE_INFINITY })).toBe(false);
  });
});

describe('region request', () => {
  it('sends the region with the fiber parameters and the map\'s polarisation, but not the method', () => {
    // With no selected file, the expected filePath is the first of the two files. The method is
    // set to 'csr' here so that its absence from the request means something.
    const params = buildRoiParams({
      files: ['/d/a.edf', '/d/b.edf'],
      selectedFile: null,
      geometry: { ...DEFAULT_DETECTOR_GEOMETRY },
      options: { ...DEFAULT_FIBER_OPTIONS, method: 'csr', tiltAngleDeg: 2 },
      mask: { ...DEFAULT_MASK_OPTIONS },
      ranges: { ipMin: -1, ipMax: 2, oopMin: 3, oopMax: 4 },
      npt1d: 120,
      positiveQOnly: true,
      polarizationFactor: 0.99,
      ...DEFAULT_FIBER_CORRECTIONS,
    });
    // toMatchObject ignores extra keys, so parts of the request not listed here, such as the
    // geometry, are left unchecked; the absent method therefore needs its own expectation below.
    expect(params).toMatchObject({
      action: 'fiber_1d_roi',
      filePath: '/d/a.edf',
      files: ['/d/a.edf', '/d/b.edf'],
      fiberParams: { sampleOrientation: 1, tiltAngleDeg: 2, unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1', rot1Deg: 0, polarizationFactor: 0.99 },
      ipRange: [-1, 2],
      oopRange: [3, 4],
      npt1d: 120,
      positiveQOnly: true,
      correctSolidAngle: true,
      normalizeMax: false,
      maskConfig: { valueRangeMin: 0, valueRangeMax: 1e10, deadPixelThreshold: 0, customMaskPath: null },
    });
    expect(params).not.toHaveProperty('method');
  });
});

describe('region answer', () => {
  it('keeps valid entries, and in-plane profiles only where they exist', () => {
    // The second entry falls out for its empty radial list and the third for its error, although
    // it has data. The fourth stays with a null filename, and only the first has in-plane values.
    const answer = readRoiAnswer({
      results: [
        { radial: [1, 2], intensity: [3, 4], filename: 'a', radial_ip: [5], intensity_ip: [6] },
        { radial: [], intensity: [], filename: 'empty' },
        { radial: [1], intensity: [1], filename: 'bad', error: 'broken' },
        { radial: [7], intensity: [8] },
      ],
      unit: 'qoop_nm^-1',
      normalize_warnings: ['a'],
    });
    expect(answer).toEqual({
      ok: true,
      normalizeWarnings: ['a'],
      profiles: {
        curves: [
          { radial: [1, 2], intensity: [3, 4], filename: 'a' },
          { radial: [7], intensity: [8], filename: null },
        ],
        unit: 'qoop_nm^-1',
        curvesIp: [{ radial: [5], intensity: [6], filename: 'a' }],
        unitIp: '',
      },
    });
  });

  it('refuses an answer whose entries all failed', () => {
    // An entry with an error is refused even though its radial list has a value, and an undefined
    // answer ends in the same text instead of throwing.
    expect(readRoiAnswer({ results: [{ error: 'x', radial: [1] }] })).toEqual({ ok: false, text: 'No valid 1D results produced.' });
    expect(readRoiAnswer(undefined)).toEqual({ ok: false, text: 'No valid 1D results produced.' });
  });

  it('names traces by file or position and captions charts by unit', () => {
    const traces = profileTraces([{ radial: [1], intensity: [2], filename: null }, { radial: [3], intensity: [4], filename: 'b' }]);
    // The number in a fallback name is the position in the list counted from one, so the unnamed
    // first profile becomes 'Curve 1'.
    expect(traces.map((trace) => trace.name)).toEqual(['Curve 1', 'b']);
    expect(profileCaption('qoop_nm^-1', 'oop')).toBe('q_oop (nm⁻¹)（面外 OOP）');
    expect(profileCaption('weird', 'ip')).toBe('weird（面内 IP）');
    expect(profileCaption(null, 'oop')).toBe('面外 OOP');
  });

  it('exports two files as four curves, out-of-plane first, with the unit fallbacks', () => {
    const profiles = {
      curves: [
        { radial: [1], intensity: [1], filename: 'f1' },
        { radial: [2], intensity: [2], filename: 'f2' },
      ],
      unit: null,
      curvesIp: [
        { radial: [3], intensity: [3], filename: 'f1' },
        { radial: [4], intensity: [4], filename: 'f2' },
      ],
      unitIp: '',
    };
    // Neither unit is given here, so both directions end at the same fallback.
    expect(roiCsvCurves(profiles).map(({ label, unit }) => [label, unit])).toEqual([
      ['f1', 'q_nm^-1'],
      ['f2', 'q_nm^-1'],
      ['f1 (qip)', 'q_nm^-1'],
      ['f2 (qip)', 'q_nm^-1'],
    ]);
    // Once both units are present, each direction keeps its own.
    expect(roiCsvCurves({ ...profiles, unit: 'qoop_A^-1', unitIp: 'qip_A^-1' }).map((curve) => curve.unit)).toEqual(['qoop_A^-1', 'qoop_A^-1', 'qip_A^-1', 'qip_A^-1']);
  });
});
