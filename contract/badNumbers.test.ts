/*
 * Checks how `normalizeTaskParams` treats the number fields of the parameters a screen sends. The
 * main group crosses a table of commands and fields with a list of bad values, plants each value
 * at its path in a copy of the row's params, and expects an error that names that path. Two
 * smaller groups cover the edges of the rule: number text, which is read in some records and
 * refused in others, and absent numbers, which take a default.
 */
import { describe, expect, it } from 'vitest';
import { BadNumberError, type JsonRecord } from './guards.js';
import { normalizeTaskParams } from './normalize.js';

/** What no screen should send where a number belongs, with how the refusal spells it. */
const BAD_VALUES: ReadonlyArray<readonly [string, unknown, string]> = [
  ['text', 'x', '"x"'],
  ['NaN', Number.NaN, 'NaN'],
  ['Infinity', Number.POSITIVE_INFINITY, 'Infinity'],
  ['true', true, 'true'],
  ['a list', [1], '[1]'],
  ['a record', {}, '{}'],
];

const SCREEN_GEOMETRY = { pixel1: 172, pixel2: 172, distance: 300, wavelength: 1, centerX: 100, centerY: 128 };
const MASK = { valueRangeMin: 0, valueRangeMax: 1e6, deadPixelThreshold: 0 };

/** [command, the params member (a dotted path) that gets the bad value, other params] */
const FIELDS: ReadonlyArray<readonly [string, string, JsonRecord]> = [
  ...['pixel1', 'distance', 'wavelength', 'centerX', 'centerY', 'rot1', 'rot2', 'rot3'].map(
    (key) => ['integrate1d', `geometry.${key}`, { geometry: { ...SCREEN_GEOMETRY } }] as const,
  ),
  ['integrate1d', 'geometry.pixel2', { geometry: { ...SCREEN_GEOMETRY, pixel1: null } }],
  ['integrate1d', 'geometry.dist_mm', { geometry: { dist_mm: 300 } }],
  ...['valueRangeMin', 'valueRangeMax', 'deadPixelThreshold'].map(
    (key) => ['integrate1d', `mask.${key}`, { mask: { ...MASK } }] as const,
  ),
  ['integrate1d', 'maskConfig.valueRangeMax', { mask: {}, maskConfig: { ...MASK } }],
  ['integrate_azimuth', 'geometry.centerX', { geometry: { ...SCREEN_GEOMETRY } }],
  ['integrate_azimuth', 'mask.valueRangeMin', { mask: { ...MASK } }],
  ['integrate_cake', 'geometry.wavelength', { geometry: { ...SCREEN_GEOMETRY } }],
  ['integrate_cake', 'maskConfig.deadPixelThreshold', { maskConfig: { ...MASK } }],
  ['integrate_fiber', 'geometry.distance', { geometry: { ...SCREEN_GEOMETRY } }],
  ['integrate_fiber', 'geometry.centerY', { geometry: { ...SCREEN_GEOMETRY } }],
  ['integrate_fiber', 'mask.valueRangeMax', { mask: { ...MASK } }],
  ...['rot1Deg', 'rot2Deg', 'rot3Deg', 'sampleOrientation', 'incidentAngleDeg', 'tiltAngleDeg'].map(
    (key) => ['integrate_fiber', key, { geometry: { ...SCREEN_GEOMETRY } }] as const,
  ),
  ['viewer_config', 'geometry.pixel1', { action: 'fiber_1d_roi', geometry: { ...SCREEN_GEOMETRY } }],
  ['viewer_config', 'geometry.distance', { action: 'resolve_geometry_center', geometry: { ...SCREEN_GEOMETRY } }],
  ['viewer_config', 'geometry.centerX', { action: 'azimuth_mask', geometry: { ...SCREEN_GEOMETRY } }],
  ['load_preview', 'geometry.wavelength', { geometry: { ...SCREEN_GEOMETRY } }],
  ['viewer_config', 'fiberParams.sampleOrientation', { action: 'fiber_1d_roi', fiberParams: { sampleOrientation: 1 } }],
  ['viewer_config', 'fiberParams.incidentAngleDeg', { action: 'fiber_1d_roi' }],
  ['viewer_config', 'maskConfig.valueRangeMin', { action: 'fiber_1d_roi', maskConfig: { ...MASK } }],
];

/**
 * Walks to the record before the last key, creating missing ones, and sets the value there. For
 * `fiberParams.incidentAngleDeg` on `{ action: 'fiber_1d_roi' }` it first adds an empty
 * `fiberParams`. A path without a dot, such as `rot1Deg`, skips the loop and is set on the copy
 * directly.
 */
function withMember(params: JsonRecord, path: string, value: unknown): JsonRecord {
  // One params object serves all six bad values of its row, so setting the member in place would
  // alter the table itself.
  const copy = structuredClone(params);
  const keys = path.split('.');
  let record = copy;
  for (const key of keys.slice(0, -1)) record = (record[key] ??= {}) as JsonRecord;
  record[keys[keys.length - 1]] = value;
  return copy;
}

describe('a bad number is refused by the name the screen gave it', () => {
  // Makes six cases from each field. The first three members fill the placeholders of the test
  // title, which is why the value's name stands ahead of the params.
  const cases = FIELDS.flatMap(([command, path, params]) =>
    BAD_VALUES.map(([name, value, shown]) => [command, path, name, params, value, shown] as const),
  );

  it.each(cases)('%s %s = %s', (command, path, _name, params, value, shown) => {
    const sent = withMember(params, path, value);
    expect(() => normalizeTaskParams(command, sent)).toThrow(BadNumberError);
    // The message must use the screen's path, such as `mask.valueRangeMax`, although the
    // normalised payload calls that value `valid_max`.
    expect(() => normalizeTaskParams(command, sent)).toThrow(`${path} must be a finite number, not ${shown}.`);
  });
});

describe('numbers typed as text', () => {
  it('are read where the contract rewrites the value', () => {
    // Text is converted, exponent form included: `'250'` arrives as 250 and `'9e3'` as 9000.
    const payload = normalizeTaskParams('integrate1d', { geometry: { distance: '250' }, mask: { valueRangeMax: '9e3' } });
    expect(payload).toMatchObject({ geometry: { manual: { dist_mm: 250 } }, valid_max: 9000 });
  });

  it.each<[string, JsonRecord, string]>([
    ['geometry', { action: 'resolve_geometry_center', geometry: { distance: '250' } }, 'geometry.distance'],
    ['fiberParams', { action: 'fiber_1d_roi', fiberParams: { tiltAngleDeg: '2' } }, 'fiberParams.tiltAngleDeg'],
  ])('are refused in a %s record that travels as the screen sent it', (_name, params, field) => {
    // The expected text ends at the opening quote, so one assertion fits both rows whatever the
    // refused text is.
    expect(() => normalizeTaskParams('viewer_config', params)).toThrow(`${field} must be a finite number, not "`);
  });
});

describe('an absent number takes its default', () => {
  // `null` and `undefined` count as absent, not as bad. A plain `Number(null)` would give 0, so
  // the first row would then hold a distance of 0 where 200 is expected. Only the members listed
  // in the last column are compared.
  it.each<[string, JsonRecord, JsonRecord]>([
    ['a null distance', { geometry: { ...SCREEN_GEOMETRY, distance: null } }, { geometry: { manual: { dist_mm: 200 } } }],
    ['an undefined centre', { geometry: { ...SCREEN_GEOMETRY, centerX: undefined } }, { geometry: { manual: { center_x_px: 512 } } }],
    ['a null value range', { mask: { valueRangeMin: null, valueRangeMax: null } }, { valid_min: 0, valid_max: 1e10 }],
  ])('%s', (_name, params, holds) => {
    expect(normalizeTaskParams('integrate1d', params)).toMatchObject(holds);
  });
});
