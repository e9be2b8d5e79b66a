/*
 * Checks the orientation screen's plain functions from pasted text to chart and CSV output, with
 * no component mounted and no transport. Params built by `buildOrientationParams` also go through
 * the contract's `normalizeTaskParams`, so those checks cover the camelCase record the screen
 * makes and the snake_case payload that comes out. The chart and CSV cases compare names, colours
 * and whole lines exactly, so a changed heading, colour or column order fails here. Each test
 * builds its own settings or record, and only the trace names are shared.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskParams } from '../../../contract/index.js';
import { batchSummaryCsv, singleRecordCsv } from './orientationCsv';
import { buildOrientationParams, buildOrientationTraces, defaultOrientationSettings, formatOrientationValue, parseChiCurveText, type BatchResult } from './orientationModel';

const NAMES = { raw: 'Raw', corrected: 'Corrected', background: 'Background' };

describe('orientation screen records', () => {
  // The third text holds most of the edge cases: "12abc" reads 12, the line with a lone 7 drops
  // out, the doubled comma counts as one separator, and the third field "extra" is ignored. The
  // last text has only a header, so both arrays stay empty.
  it.each([
    ['chi, intensity\n10, 2', [10], [2]],
    ['chi, intensity\r\n10, 2\r\n20\t3', [10, 20], [2, 3]],
    ['12abc; 3\n7\n-1.5e1,,4e0 extra', [12, -15], [3, 4]],
    ['  \n x, y \n', [], []],
  ])('parses %j', (text, chi, intensity) => {
    expect(parseChiCurveText(text)).toEqual({ chi, intensity });
  });

  // Zero is below 0.001 in magnitude and so takes the exponential form, like 250 at the other end,
  // while -0.457 stays between the limits and gets four decimals.
  it.each([
    [0, '0.000e+0'],
    [250, '2.500e+2'],
    [1234.56, '1.235e+3'],
    [0.0005, '5.000e-4'],
    [0.45678, '0.4568'],
    [-0.457, '-0.4570'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('shows %s as %s', (value, shown) => {
    expect(formatOrientationValue(value)).toBe(shown);
  });

  it('sends the defaults, no wilchinsky record while it is off, and no cell for a = 0', () => {
    const settings = defaultOrientationSettings();
    const curve = { chi: [0, 90], intensity: [1, 2] };
    // Curves mode makes the payload carry χ and leave out `files`, although the settings still
    // hold all the image fields.
    settings.inputMode = 'curves';
    const params = buildOrientationParams({ settings, files: [], curve });
    expect(params).toMatchObject({ symmetry: 'none', background: { mode: 'none', autoEstimate: true }, methods: ['hermans', 'fwhm'] });
    expect(params).not.toHaveProperty('wilchinsky');
    const payload = normalizeTaskParams('orientation_analysis', params);
    expect(payload).toMatchObject({ symmetry: 'none', background: { mode: 'none', auto_estimate: true }, chi: [0, 90] });
    expect(payload).not.toHaveProperty('files');

    settings.methods.push('wilchinsky');
    // The screen still sends this cell, and normalization is what leaves it out. The unset null
    // fields of the reflections are gone from the payload too, so only h, k and l remain.
    settings.cell.a = 0;
    settings.inputMode = 'image';
    const wilchinsky = normalizeTaskParams('orientation_analysis', buildOrientationParams({ settings, files: ['/d/a.edf'], curve })) as Record<string, Record<string, unknown>>;
    expect(wilchinsky.wilchinsky).not.toHaveProperty('cell');
    expect(wilchinsky.wilchinsky.reflections).toEqual([
      { h: 1, k: 1, l: 0 },
      { h: 0, k: 4, l: 0 },
      { h: 1, k: 3, l: 0 },
    ]);
    expect(wilchinsky).toMatchObject({ files: ['/d/a.edf'], valid_max: 2147483647, options: { radial_unit: 'q_A^-1', radial_min: 0.98, radial_max: 1.02, npt: 360, npt_rad: 100 } });
  });

  // The second curve has indices that are not an array and is labelled "?". The third has no χ
  // values and adds no trace.
  it('charts the profiles, then a dotted raw and a solid corrected trace per reflection curve', () => {
    const record = {
      chi: [0, 1],
      intensity: [1, 2],
      correctedIntensity: [0.5, 1],
      background: [],
      wilchinskyCurves: [
        { hkl: [1, 1, 0], chi: [0, 1], foldedIntensity: [3, 4], correctedIntensity: [2, 3] },
        { hkl: 'odd', chi: [0, 1], foldedIntensity: [5, 6], correctedIntensity: [4, 5] },
        { hkl: [0, 4, 0], chi: [], foldedIntensity: [], correctedIntensity: [] },
      ],
    };
    const traces = buildOrientationTraces(record, NAMES);
    expect(traces.map((trace) => [trace.name, trace.color, trace.dash])).toEqual([
      ['Raw', '#94a3b8', undefined],
      ['Corrected', '#2563eb', undefined],
      ['(110) Raw', '#7c3aed', 'dot'],
      ['(110) Corrected', '#7c3aed', undefined],
      ['(?) Raw', '#0d9488', 'dot'],
      ['(?) Corrected', '#0d9488', undefined],
    ]);
    // A background with values goes in at index 2, after the corrected profile and ahead of the
    // reflection curves.
    expect(buildOrientationTraces({ ...record, background: [0.5, 0.5] }, NAMES)[2]).toMatchObject({ name: 'Background', color: '#dc2626', y: [0.5, 0.5] });
  });

  it('writes the summary with JSON labels, the columns of the methods that are on and one "#FAILED" row per failure', () => {
    const result: BatchResult = {
      batch: true,
      items: [
        { sourceLabel: 'C:\\data\\a.edf', results: [{ method: 'hermans', f: 0, cos2_phi: 1 / 3 }, { method: 'fwhm', f: 0.869, fwhm_deg: 23.58 }], warnings: ['w1', 'w2'] },
        { sourceLabel: '/d/b "x".edf', results: [{ method: 'fwhm', f: null }], warnings: [] },
      ],
      failed: [{ file: '/d/c.edf', reason: 'Not an "EDF"' }],
    };
    // The methods are passed as fwhm, hermans, yet the Hermans columns come first because the
    // column table sets the order. The f of 0 is written as 0, whereas the null f of the second
    // item leaves an empty field.
    expect(batchSummaryCsv(result, ['fwhm', 'hermans']).split('\n')).toEqual([
      'file,hermans_f,hermans_cos2_phi,fwhm_f,fwhm_deg,warnings',
      `"C:\\\\data\\\\a.edf",0,${1 / 3},0.869,23.58,"w1 | w2"`,
      '"/d/b \\"x\\".edf",,,,,""',
      '"/d/c.edf",#FAILED,"Not an \\"EDF\\""',
    ]);
    expect(batchSummaryCsv(result, ['hermans']).split('\n')[0]).toBe('file,hermans_f,hermans_cos2_phi,warnings');
  });

  it('writes one profile with its results as comment lines', () => {
    // The single corrected value for two χ values and the empty background show that short columns
    // leave gaps without shifting the others.
    const text = singleRecordCsv({
      chi: [0.5, 1.5],
      intensity: [1, 2],
      correctedIntensity: [0.1],
      background: [],
      results: [
        { method: 'hermans', f: -0.457, cos2_phi: 0.0287 },
        { method: 'wilchinsky', f: 0.775, cos2_phi: null, reflections: [{ hkl: [1, 1, 0], measured: 0.0955 }, { hkl: null, measured: 0.05 }] },
      ],
    });
    expect(text.split('\n')).toEqual([
      'chi,intensity,corrected_intensity,background',
      '0.5,1,0.1,',
      '1.5,2,,',
      '',
      '# hermans: f=-0.457, cos2_phi=0.0287, fwhm_deg=',
      '# wilchinsky: f=0.775, cos2_phi=, fwhm_deg=',
      '# wilchinsky (110): cos2_chi=0.0955',
      '# wilchinsky (): cos2_chi=0.05',
    ]);
  });
});
