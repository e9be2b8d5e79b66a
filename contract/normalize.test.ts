/*
 * Runs the params normaliser against the command table as a whole instead of checking single
 * payloads. The first block crosses the table's commands with wrong-typed values placed under all
 * the known source keys at once, and accepts either a JSON-ready record or a refusal that names a
 * known key. The second block pins what holds across commands: params that are not a record are
 * refused, the screen's record stays untouched, and the desktop marker follows the `desktop`
 * option alone. The command lists come from the contract table, so a command added there is tested
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { TASK_COMMAND_CONTRACT } from './commands.js';
import { BadNumberError, isRecord } from './guards.js';
import { normalizeTaskParams } from './normalize.js';

const COMMANDS: string[] = TASK_COMMAND_CONTRACT.map((entry) => entry.command);
/**
 * A command counts as rewritten when the table marks its params as anything but "unchanged". The
 * `string[]` type lets `includes` below take a plain string.
 */
const REWRITTEN: string[] = TASK_COMMAND_CONTRACT.filter((entry) => entry.params !== 'unchanged').map((entry) => entry.command);

/** Every source key that some payload rule reads. */
const SOURCE_KEYS = [
  'action', 'files', 'filePath', 'geometry', 'mask', 'maskConfig', 'polarizationFactor', 'dataset', 'h5Dataset', 'channel',
  'frame', 'parallel', 'maxWorkers', 'advanced', 'advancedOptions', 'npt', 'nptRad', 'chiUnit', 'radialUnit', 'radialMin',
  'radialMax', 'azimuthMin', 'azimuthMax', 'method', 'dropEmptyBins', 'normalizeMax', 'correctSolidAngle', 'rot1Deg',
  'rot2Deg', 'rot3Deg', 'overridePoniRot', 'sampleOrientation', 'incidentAngleDeg', 'tiltAngleDeg', 'unitIp', 'unitOop',
  'autoRange', 'ipRange', 'oopRange', 'nptIp', 'nptOop', 'outputPath', 'outputFormat', 'sourcePath', 'output_path',
  'batchCachePath', 'batch_cache_path', 'resultIndex', 'result_index', 'thumbnailOnly', 'thumbnail_only', 'settings',
  'config', 'includeImageData', 'include_image_data', 'folder', 'recursive', 'thumb_render_settings', 'start', 'count',
  'azimuth_min', 'azimuth_max', 'radial_unit', 'radial_min', 'radial_max', 'pixelX', 'pixel_x', 'pixelY', 'pixel_y', 'unit',
  'row0', 'col0', 'row1', 'col1', 'pixelX0', 'pixelY0', 'pixelX1', 'pixelY1', 'width', 'n_samples', 'nSamples', 'aggregate',
  'fiberParams', 'npt1d', 'positiveQOnly', 'absoluteIntensity', 'pngOptions', 'sourceDir', 'source_dir', 'outputDir',
  'output_dir', 'refSuffix', 'master_suffix', 'imageFormat', 'image_format', 'tableFormat', 'table_format', 'namingMode',
  'naming_mode', 'flatOutput', 'flat_output', 'datasets', 'targetDir', 'suffix', 'suffix_filter', 'prependFolder',
  'prepend_folder', 'prefix', 'conflictPolicy', 'conflict_policy', 'inputMode', 'methods', 'scatteringGeometry', 'symmetry',
  'missing', 'crystallinity', 'background', 'hermans', 'fwhm', 'wilchinsky', 'chi', 'intensity', 'qUnit', 'minorityPhase',
  'correlation', 'tangent', 'q', 'x', 'y', 'region', 'smoothing', 'peaks', 'detect', 'options',
];

/** Wrong-typed values a screen or a stale record might send, each a JSON value. */
const HOSTILE_VALUES: ReadonlyArray<readonly [string, unknown]> = [
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['negative number', -1],
  ['empty string', ''],
  ['text', 'image'],
  ['empty list', []],
  ['list of nulls', [null, null]],
  ['list of records', [{ path: 1 }, {}]],
  ['empty record', {}],
  ['record of nulls', { a: null, path: null, cell: null, reflections: null, locks: null }],
];

/**
 * Walks lists and records and returns the path of each record member that is present but
 * undefined: `{ a: [{ b: undefined }] }` gives `.a[0].b`. JSON.stringify would silently drop such
 * a key, so a serialised payload could not show it.
 */
function undefinedPaths(value: unknown, path = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((member, index) => undefinedPaths(member, `${path}[${index}]`));
  if (!isRecord(value)) return [];
  return Object.entries(value).flatMap(([key, member]) =>
    member === undefined ? [`${path}.${key}`] : undefinedPaths(member, `${path}.${key}`),
  );
}

/** The payload, or the refusal of a member that should hold a number; any other failure is thrown on. */
function payloadOrRefusal(command: string, params: unknown): unknown {
  try {
    return normalizeTaskParams(command, params);
  } catch (failure) {
    // The refusal comes back as a value so the test can inspect its `field`; a TypeError from a
    // careless member read still fails the test.
    if (failure instanceof BadNumberError) return failure;
    throw failure;
  }
}

describe('normalizeTaskParams fails on member values only to refuse a bad number', () => {
  const cases = COMMANDS.flatMap((command) => HOSTILE_VALUES.map(([name, value]) => [command, name, value] as const));

  it.each(cases)('%s with every member %s', (command, _name, value) => {
    // The same bad value goes under every key at once, so a rule that falls back from one name to
    // another finds no good value there either.
    const params = Object.fromEntries(SOURCE_KEYS.map((key) => [key, value]));
    const payload = payloadOrRefusal(command, params);
    if (payload instanceof BadNumberError) {
      // Null is absent and a number is a number: neither is ever refused.
      expect(value === null || typeof value === 'number').toBe(false);
      // A refusal may name a nested member, and cutting at the first dot or bracket leaves the
      // top-level key: `peaks[0].center` becomes `peaks`.
      expect(SOURCE_KEYS).toContain(payload.field.split(/[.[]/)[0]);
      return;
    }
    expect(isRecord(payload)).toBe(true);
    expect(() => JSON.stringify(payload)).not.toThrow();
    // `mask_maker` hands members over as sent unless the action is a load, so its payload is not
    // held to this rule.
    if (REWRITTEN.includes(command) && command !== 'mask_maker') expect(undefinedPaths(payload)).toEqual([]);
  });

  it.each(REWRITTEN)('%s with empty params leaves no member without a value', (command) => {
    expect(undefinedPaths(normalizeTaskParams(command, {}))).toEqual([]);
  });
});

describe('normalizeTaskParams', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a list', [{ files: [] }]],
    ['a string', 'integrate'],
  ])('refuses params that are %s with a clear message', (name, params) => {
    // The labels double as the expected wording, except for text, which the message names by its
    // typeof result.
    expect(() => normalizeTaskParams('integrate1d', params)).toThrow(`Task params of "integrate1d" must be an object, got ${name === 'a string' ? 'string' : name}.`);
  });

  it('never changes the screen record of a rewritten command', () => {
    const params = { files: ['a.edf', 3], advanced: { nptRad: 10 }, geometry: { distance: 100 } };
    // A deep copy is needed here: with a shallow one, an edit inside `advanced` or `geometry`
    // would change both sides and go unnoticed.
    const snapshot = structuredClone(params);
    normalizeTaskParams('integrate1d', params, { desktop: true });
    expect(params).toStrictEqual(snapshot);
  });

  it.each(REWRITTEN)('%s carries _is_desktop only in desktop form', (command) => {
    expect(normalizeTaskParams(command, {})).not.toHaveProperty('_is_desktop');
    expect(normalizeTaskParams(command, {}, { desktop: false })).not.toHaveProperty('_is_desktop');
    expect(normalizeTaskParams(command, {}, { desktop: true })).toHaveProperty('_is_desktop', true);
  });

  // A rewritten payload holds just its listed members, so the marker falls away with the other
  // extras.
  it('drops a screen-sent _is_desktop from rewritten payloads in browser form', () => {
    expect(normalizeTaskParams('h5_list_files', { _is_desktop: true })).not.toHaveProperty('_is_desktop');
  });

  // Both commands hand the screen's members on, so here the marker has to be taken out explicitly,
  // and from a copy: the last check finds it still in the source record.
  it.each(['bg_subtract', 'mask_maker'])('%s drops a screen-sent _is_desktop in browser form', (command) => {
    const params = { action: 'export_mask', _is_desktop: true, a: 1 };
    expect(normalizeTaskParams(command, params)).toStrictEqual({ action: 'export_mask', a: 1 });
    expect(params).toHaveProperty('_is_desktop', true);
  });

  it('passes a command outside the table unchanged', () => {
    const params = { a: 1 };
    // Without a rule, a marker or the desktop option there is no reason to copy, so the very same
    // object comes back.
    expect(normalizeTaskParams('not_a_command', params)).toBe(params);
  });
});
