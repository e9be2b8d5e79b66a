/*
 * Pins down how raw service results become either screen data or a task error. The first blocks
 * check rules that hold across commands: which status fails, which results pass untouched, and
 * that malformed shapes do not throw. The tables after them feed one command at a time through
 * adaptTaskResult and compare the adapted data. The last blocks cover image results, first through
 * the full path and then by calling the display test and the viewer adapter directly.
 */
import { describe, expect, it } from 'vitest';
import { TASK_COMMAND_CONTRACT } from './commands.js';
import { adaptTaskResult } from './results/adapt.js';
import { adaptViewerResult, BINARY_BLOB_MARKER, isViewerDisplayResult } from './results/viewer.js';

/**
 * Commands from the contract table are picked up automatically, so a new entry there is covered by
 * the error and malformed-shape tests without an edit here. The four pyfai commands are added by
 * hand.
 */
const ALL_COMMANDS = [
  ...TASK_COMMAND_CONTRACT.map((entry) => entry.command),
  'check_pyfai',
  'launch_pyfai',
  'install_pyfai',
  'export_bat_pyfai',
];

interface ResultCase {
  name: string;
  raw: unknown;
  /** The whole adapted data; undefined members would fail this comparison. */
  data?: unknown;
  /**
   * A partial match: members of the adapted data that are not listed here are ignored.
   */
  holds?: Record<string, unknown>;
  /**
   * Dotted paths that must not exist in the adapted data; list positions are written as numbers,
   * as in 'results.0.radial'.
   */
  absent?: string[];
}

/**
 * Registers one test per case for a command. The three expectations are independent and may be
 * combined; a case that gives none of them would check only that the outcome is a result.
 */
function resultTable(command: string, cases: ResultCase[]): void {
  describe(`"${command}" result`, () => {
    it.each(cases)('$name', ({ raw, data, holds, absent }) => {
      const adapted = adaptTaskResult(command, raw);
      expect(adapted.kind).toBe('result');
      // TypeScript does not narrow the union from the expectation above, so this return is what
      // makes adapted.data accessible. It cannot hide a failure, because the expectation has
      // already thrown for any other kind.
      if (adapted.kind !== 'result') return;
      // Compared with undefined rather than tested for truth, so a case could also expect null or
      // another falsy value.
      if (data !== undefined) expect(adapted.data).toStrictEqual(data);
      if (holds) expect(adapted.data).toMatchObject(holds);
      // The split turns 'results.0.radial' into the keys results, 0 and radial. The check also
      // passes when an earlier key is missing, so a misspelled path would go unnoticed.
      for (const path of absent ?? []) expect(adapted.data).not.toHaveProperty(path.split('.'));
    });
  });
}

describe('error results', () => {
  // h5convert_scan is left out because its status "error" is handed on as data; its own table
  // below covers that.
  const failingCommands = ALL_COMMANDS.filter((command) => command !== 'h5convert_scan');

  it.each(failingCommands)('%s: status error with message and code becomes that error', (command) => {
    // The empty results list in the input must vanish: a failure carries only its kind, the
    // message and the code.
    expect(adaptTaskResult(command, { status: 'error', message: 'No such file', code: 'FILE_NOT_FOUND', results: [] })).toStrictEqual({
      kind: 'error',
      error: 'No such file',
      code: 'FILE_NOT_FOUND',
    });
  });

  it.each(failingCommands)('%s: status error alone gives "Task failed" and no code', (command) => {
    // Strict equality tells a missing code from one set to undefined, so the adapter has to leave
    // the member out altogether.
    expect(adaptTaskResult(command, { status: 'error' })).toStrictEqual({ kind: 'error', error: 'Task failed' });
  });

  // Empty text and non-text values are treated like missing ones, for the message and the code
  // alike. The number 42 is therefore dropped, not turned into text.
  it.each<[string, unknown]>([
    ['an empty message', { status: 'error', message: '', code: '' }],
    ['a message that is no text', { status: 'error', message: { text: 'x' }, code: 42 }],
  ])('%s falls back to "Task failed" without a code', (_name, raw) => {
    expect(adaptTaskResult('integrate1d', raw)).toStrictEqual({ kind: 'error', error: 'Task failed' });
  });

  // The status is compared exactly and with case, so even "failed" travels on as an ordinary
  // result and its message raises no task error.
  it.each<[string, unknown]>([
    ['status "Error"', { status: 'Error', message: 'x' }],
    ['status "failed"', { status: 'failed' }],
    ['status "ok"', { status: 'ok' }],
  ])('only status exactly "error" fails: %s', (_name, raw) => {
    expect(adaptTaskResult('bg_subtract', raw).kind).toBe('result');
  });
});

describe('results that are no record', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [1, 2]],
    ['a string', 'done'],
    ['a number', 3],
  ])('pass unaltered for commands without a case: %s', (_name, raw) => {
    // Without an adapter the raw value itself is returned. The record made from it serves only to
    // look for an error status, so null or a list is not replaced by an empty record.
    expect(adaptTaskResult('transmission', raw)).toStrictEqual({ kind: 'result', data: raw });
  });

  it.each(ALL_COMMANDS)('%s never fails on hostile result shapes', (command) => {
    // None of these shapes has status "error", so each one gets past the failure branch to the
    // adapter, if the command has one. The last shape puts text where lists belong, a list where
    // the fit record belongs, and null or text inside lists. Only the absence of an exception is
    // checked, not the output.
    for (const raw of [null, [], 'x', 0, {}, { results: 'x', items: [null, 'a'], fit: [], traces: [1], datasets: 'd', files: [null], wilchinsky_curves: [null, { hkl: 'x' }] }]) {
      expect(() => adaptTaskResult(command, raw)).not.toThrow();
    }
  });
});

describe('unaltered results', () => {
  // Follows the contract's own marking: changing an entry's result away from 'unchanged' takes the
  // command out of this test, and its new shape then needs a table of its own.
  const unchanged = [...TASK_COMMAND_CONTRACT.filter((entry) => entry.result === 'unchanged').map((entry) => entry.command), 'check_pyfai', 'launch_pyfai', 'install_pyfai', 'export_bat_pyfai'];

  it.each(unchanged)('%s hands on the service result itself', (command) => {
    const raw = { status: 'ok', output_files: ['/a'], snake_case: { deep: [1] } };
    const adapted = adaptTaskResult(command, raw);
    expect(adapted).toStrictEqual({ kind: 'result', data: raw });
    // Identity, not just equality: a copy with the same content would pass the line above but fail
    // here. The kind test narrows the union, and for an error it would yield false, which is not
    // raw either.
    expect(adapted.kind === 'result' && adapted.data).toBe(raw);
  });
});

// Entries that cannot be read keep their place as empty curves, so position labels count over the
// whole list: 'junk' at index 3 becomes 'Curve 4'. An empty filename counts as none, which gives
// 'Curve 3'. Members outside the expected shape, here sigma and extra, are dropped, and the 3
// among the warnings is filtered out. Only the boolean true counts as normalized.
resultTable('integrate1d', [
  {
    name: 'curves labelled by file name, else by position',
    raw: {
      results: [{ radial: [1, 2], intensity: [3, 4], filename: 'a.edf', sigma: [0] }, { radial: [5], intensity: [6] }, { radial: 'x', filename: '' }, 'junk'],
      failed: [{ file: 'c.edf', reason: 'unreadable' }],
      normalized: true,
      normalize_warnings: ['b.edf', 3],
      extra: 1,
    },
    data: {
      results: [
        { radial: [1, 2], intensity: [3, 4], label: 'a.edf' },
        { radial: [5], intensity: [6], label: 'Curve 2' },
        { radial: [], intensity: [], label: 'Curve 3' },
        { radial: [], intensity: [], label: 'Curve 4' },
      ],
      failed: [{ file: 'c.edf', reason: 'unreadable' }],
      normalized: true,
      normalizeWarnings: ['b.edf'],
    },
  },
  { name: 'an empty result gives empty lists', raw: {}, data: { results: [], failed: [], normalized: false, normalizeWarnings: [] } },
  { name: 'normalized as the string yes is false', raw: { normalized: 'yes' }, holds: { normalized: false } },
]);

// The service uses the name radial for the angle list here as well; the adapter renames it to chi,
// so [0, 90] must appear under chi alone.
resultTable('integrate_azimuth', [
  {
    name: 'entries carry chi from the service radial list, never radial',
    raw: { results: [{ radial: [0, 90], intensity: [1, 2], filename: 'a.edf' }] },
    data: { results: [{ chi: [0, 90], intensity: [1, 2], label: 'a.edf' }], failed: [], normalized: false, normalizeWarnings: [] },
    absent: ['results.0.radial'],
  },
]);

// The fallback name counts from 1 over all traces, so the unnamed second trace is 'Curve 2'
// although the first has a name. Text in place of a list gives an empty list: 'a' does not become
// ['a'].
resultTable('integrate_cake', [
  {
    name: 'traces named by the service, else by position',
    raw: { traces: [{ x: [1], y: [2], name: 'sector 1' }, { x: [3] }], failed: 'none', normalized: true, normalize_warnings: 'a' },
    data: { traces: [{ x: [1], y: [2], name: 'sector 1' }, { x: [3], y: [], name: 'Curve 2' }], failed: [], normalized: true, normalizeWarnings: [] },
  },
]);

/**
 * Mixes good values with wrong-typed ones, so that a single record exercises both renaming and
 * filtering. ORIENTATION_RECORD is what must come out of it, and the two have to be changed
 * together.
 */
const ORIENTATION_SERVICE_RECORD = {
  chi: [0, 1, 'x'],
  intensity: [2, 3],
  folded_intensity: [4],
  corrected_intensity: [5],
  background: [6, null],
  wilchinsky_curves: [
    { hkl: [1, 1, 0], chi: [0, 10], folded_intensity: [1, 2], corrected_intensity: [0.5, 1.5] },
    { hkl: 'x', chi: 'y' },
  ],
  fold_info: { mirror: 'meridional' },
  background_info: { mode: 'constant' },
  results: [{ method: 'hermans', f: 0.5 }, 'junk'],
  crystallinity_hint: { note: 'n' },
  warnings: ['w', 1],
  quality: { r2: 0.9 },
  source_label: '/data/a.edf',
  extra: 'dropped',
};

/**
 * Lists of numbers lose their other members, so chi [0, 1, 'x'] becomes [0, 1]. Entries in lists
 * of records are kept in place instead: 'junk' becomes an empty record, and the unreadable second
 * curve has a null hkl and empty lists.
 */
const ORIENTATION_RECORD = {
  chi: [0, 1],
  intensity: [2, 3],
  foldedIntensity: [4],
  correctedIntensity: [5],
  background: [6],
  wilchinskyCurves: [
    { hkl: [1, 1, 0], chi: [0, 10], foldedIntensity: [1, 2], correctedIntensity: [0.5, 1.5] },
    { hkl: null, chi: [], foldedIntensity: [], correctedIntensity: [] },
  ],
  foldInfo: { mirror: 'meridional' },
  backgroundInfo: { mode: 'constant' },
  results: [{ method: 'hermans', f: 0.5 }, {}],
  crystallinityHint: { note: 'n' },
  warnings: ['w'],
  quality: { r2: 0.9 },
  sourceLabel: '/data/a.edf',
};

/**
 * Expected both for an empty result and for a null entry in a batch. Every member has an empty
 * value except the source label, which is missing altogether.
 */
const EMPTY_ORIENTATION_RECORD = {
  chi: [],
  intensity: [],
  foldedIntensity: [],
  correctedIntensity: [],
  background: [],
  wilchinskyCurves: [],
  foldInfo: {},
  backgroundInfo: {},
  results: [],
  crystallinityHint: {},
  warnings: [],
  quality: {},
};

// The presence of an items list alone makes a result a batch, even when the list is empty. A
// single record gets no batch member at all, not a false one, so a reader must test for its
// presence. A null item yields an empty record and so keeps its position in the batch.
resultTable('orientation_analysis', [
  { name: 'one record mapped to camelCase with the Wilchinsky curves', raw: ORIENTATION_SERVICE_RECORD, data: ORIENTATION_RECORD },
  { name: 'an empty record gives empty members and no source label', raw: {}, data: EMPTY_ORIENTATION_RECORD },
  {
    name: 'an items list is a batch',
    raw: { items: [ORIENTATION_SERVICE_RECORD, null], failed: [{ file: 'b.edf', reason: 'r' }] },
    data: { batch: true, items: [ORIENTATION_RECORD, EMPTY_ORIENTATION_RECORD], failed: [{ file: 'b.edf', reason: 'r' }] },
  },
  { name: 'an empty items list is still a batch', raw: { items: [] }, data: { batch: true, items: [], failed: [] } },
  { name: 'without items there is no batch member', raw: { chi: [1] }, absent: ['batch', 'items'] },
  { name: 'an empty source label is left out', raw: { source_label: '' }, absent: ['sourceLabel'] },
]);

/**
 * The second intensity is text, so the adapted intensity has one value while q keeps two: each
 * list is filtered on its own, without regard to its partner.
 */
const LAMELLAR_SERVICE_RECORD = {
  q_nm: [0.1, 0.2],
  intensity: [1, 'x'],
  corrected_intensity: [2],
  background: { mode: 'auto', value: 1 },
  z_q: [3],
  z: [4],
  porod: { k: 1 },
  z_ext_q: [5],
  z_ext: [6],
  gamma_r: [7],
  gamma: [8],
  tangent: null,
  results: [{ long_period_nm: 12 }],
  warnings: ['careful'],
  quality: { ok: true },
  source_label: 'b.edf',
};

/**
 * Besides the change to camelCase, q_nm loses its unit suffix and becomes q. Renaming stops at the
 * record's own members: long_period_nm inside results keeps the service's spelling.
 */
const LAMELLAR_RECORD = {
  q: [0.1, 0.2],
  intensity: [1],
  correctedIntensity: [2],
  background: { mode: 'auto', value: 1 },
  zQ: [3],
  z: [4],
  porod: { k: 1 },
  zExtQ: [5],
  zExt: [6],
  gammaR: [7],
  gamma: [8],
  tangent: null,
  results: [{ long_period_nm: 12 }],
  warnings: ['careful'],
  quality: { ok: true },
  sourceLabel: 'b.edf',
};

// Missing porod and tangent become null, which keeps "not computed" apart from an empty record. A
// background that is a list is replaced by an empty record, not by null.
resultTable('lamellar_analysis', [
  { name: 'one record mapped, source label kept', raw: LAMELLAR_SERVICE_RECORD, data: LAMELLAR_RECORD },
  {
    name: 'porod and tangent are null when missing, background a record',
    raw: { background: [1, 2] },
    holds: { porod: null, tangent: null, background: {}, q: [], gammaR: [] },
    absent: ['sourceLabel'],
  },
  { name: 'a batch of records', raw: { items: [LAMELLAR_SERVICE_RECORD] }, data: { batch: true, items: [LAMELLAR_RECORD], failed: [] } },
]);

// smoothedY, backgroundY and fit are null when missing, whereas the other curves become empty
// lists. An empty fit record also counts as no fit, and success must be the boolean true. An empty
// peak still gets defaults, index 0 and type 'gaussian', so the second peak shows index 0 and not
// its position. A NaN area_error is kept as NaN, while a missing one becomes null.
resultTable('curve_fitting', [
  {
    name: 'defaults for an empty result',
    raw: {},
    data: {
      action: 'preview',
      x: [],
      rawY: [],
      smoothedY: null,
      processedY: [],
      backgroundY: null,
      autoPeaks: [],
      backgroundInfo: {},
      quality: {},
      warnings: [],
      fit: null,
    },
  },
  { name: 'an empty fit record is no fit', raw: { fit: {} }, holds: { fit: null } },
  { name: 'a fit whose success is the string true has failed', raw: { fit: { success: 'true' } }, holds: { fit: { success: false, message: '', nIterations: 0, nFreeParams: 0 } } },
  {
    name: 'a full fit mapped to camelCase',
    raw: {
      action: 'fit',
      x: [1, 2],
      raw_y: [3, 4],
      smoothed_y: [3.5, 'x'],
      processed_y: [3],
      background_y: [0.1],
      auto_peaks: [{ center: 1 }],
      fit: {
        success: true,
        message: 'converged',
        n_iterations: 12,
        n_free_params: 3,
        stats: { r2: 0.99 },
        background_info: { method: 'poly' },
        peaks: [{ index: 0, type: 'lorentzian', params: { center: 1 }, errors: {}, area: 5, area_error: Number.NaN, locks: { center: true } }, {}],
        curves: { sum: [1], background: null, peaks: [[1, 'x'], 'y'], residuals: [0] },
      },
    },
    holds: {
      action: 'fit',
      smoothedY: [3.5],
      backgroundY: [0.1],
      autoPeaks: [{ center: 1 }],
      fit: {
        success: true,
        message: 'converged',
        nIterations: 12,
        nFreeParams: 3,
        stats: { r2: 0.99 },
        backgroundInfo: { method: 'poly' },
        peaks: [
          { index: 0, type: 'lorentzian', params: { center: 1 }, errors: {}, area: 5, areaError: Number.NaN, areaFraction: null, locks: { center: true } },
          { index: 0, type: 'gaussian', params: {}, errors: {}, area: null, areaError: null, areaFraction: null, locks: {} },
        ],
        curves: { sum: [1], background: null, peaks: [[1], []], residuals: [0] },
      },
    },
  },
]);

// A failed scan keeps its status and message beside the default counts, so the caller must read
// status to notice the failure. Without a status the data says 'ok', and without a message that
// member is left out. Values are not converted: the shape list [10, 512] becomes empty text, and
// ndim '2' becomes 0.
resultTable('h5convert_scan', [
  {
    name: 'a failed scan is data, not a task error',
    raw: { status: 'error', message: 'No master files found' },
    data: { status: 'error', message: 'No master files found', datasets: [], totalH5: 0, targetH5: 0, suffixMatched: true, refFile: '' },
  },
  {
    name: 'datasets with texts and number-typed ndim',
    raw: { datasets: [{ path: '/entry/data', shape: '(10, 512, 512)', dtype: 'uint32', kind: 'image', ndim: 3 }, { shape: [10, 512], ndim: '2' }], totalH5: 4, targetH5: 2, suffixMatched: false, refFile: '/a_master.h5' },
    data: {
      status: 'ok',
      datasets: [
        { path: '/entry/data', shape: '(10, 512, 512)', dtype: 'uint32', kind: 'image', ndim: 3 },
        { path: '', shape: '', dtype: '', kind: '', ndim: 0 },
      ],
      totalH5: 4,
      targetH5: 2,
      suffixMatched: false,
      refFile: '/a_master.h5',
    },
  },
  { name: 'suffixMatched absent is true', raw: {}, holds: { suffixMatched: true }, absent: ['message'] },
]);

// Numbers given as text are not parsed, so total '3' becomes 0; the files list is dropped.
resultTable('h5convert', [
  { name: 'a batch summary', raw: { total: 3, success: 2, failed: 1, elapsed: 1.5, files: ['x'] }, data: { total: 3, success: 2, failed: 1, elapsed: 1.5 } },
  { name: 'members that are no numbers become 0', raw: { total: '3', failed: [1] }, data: { total: 0, success: 0, failed: 0, elapsed: 0 } },
]);

resultTable('h5_extract', [{ name: 'a batch summary', raw: { total: 1, success: 1, failed: 0, elapsed: 0.2 }, data: { total: 1, success: 1, failed: 0, elapsed: 0.2 } }]);

// An entry without usable members stays in the list with empty texts and size 0.
resultTable('h5_list_files', [
  {
    name: 'files with defaults',
    raw: { files: [{ path: '/a.h5', name: 'a.h5', parentDir: '/', size: 10 }, { size: '1' }], total: 2 },
    data: { files: [{ path: '/a.h5', name: 'a.h5', parentDir: '/', size: 10 }, { path: '', name: '', parentDir: '', size: 0 }], total: 2 },
  },
  { name: 'an empty result', raw: {}, data: { files: [], total: 0 } },
]);

describe('viewer results', () => {
  const VIEWER_COMMANDS = ['viewer_config', 'load_preview', 'mask_maker'];

  it.each(VIEWER_COMMANDS)('%s: a result without image fields arrives unaltered', (command) => {
    const raw = { q: [1, 2], status: 'ok', centerX: 3 };
    const adapted = adaptTaskResult(command, raw);
    // Without imageData, fullImageB64 or previewB64 the viewer commands hand on the raw object
    // itself, with no whitelist applied and no copy made.
    expect(adapted.kind === 'result' && adapted.data).toBe(raw);
  });

  it.each(VIEWER_COMMANDS)('%s: an image result keeps only the whitelist', (command) => {
    // previewB64 and fullImageB64 make this an image result. The top-level q, width, height and
    // status must disappear, while the width and height inside metadata stay.
    const raw = {
      previewB64: 'iVBOR',
      q: [1],
      width: 10,
      height: 20,
      status: 'ok',
      fullImageB64: 'AAAA',
      metadata: { width: 10, height: 20, h5Datasets: [] },
      stats: { min: 0, max: 9, std: 1 },
      contrast: { logMin: 0, logMax: 1, autoMin: 0, autoMax: 5 },
      thumbnails: [{ b64: 'x' }],
      nextStart: 40,
      chunkSize: 20,
      axisIp: [1],
      axisOop: [2],
      filename: 'a.edf',
      stem: 'a',
      displayB64: 'D',
      origWidth: 2048,
      origHeight: 1024,
    };
    // imageData is present as null although the service sent none, and the given fullImageB64 is
    // kept rather than replaced by the marker.
    expect(adaptTaskResult(command, raw)).toStrictEqual({
      kind: 'result',
      data: {
        metadata: { width: 10, height: 20, h5Datasets: [] },
        stats: { min: 0, max: 9, std: 1 },
        contrast: { logMin: 0, logMax: 1, autoMin: 0, autoMax: 5 },
        thumbnails: [{ b64: 'x' }],
        nextStart: 40,
        chunkSize: 20,
        axisIp: [1],
        axisOop: [2],
        filename: 'a.edf',
        stem: 'a',
        displayB64: 'D',
        origWidth: 2048,
        origHeight: 1024,
        imageData: null,
        fullImageB64: 'AAAA',
        previewB64: 'iVBOR',
      },
    });
  });
});

describe('isViewerDisplayResult', () => {
  // The type of a field decides, not whether it holds anything: empty text and an empty list count
  // as image fields, while null or a wrong type does not.
  it.each<[string, unknown, boolean]>([
    ['an imageData list', { imageData: [] }, true],
    ['an empty fullImageB64', { fullImageB64: '' }, true],
    ['an empty previewB64', { previewB64: '' }, true],
    ['imageData that is no list', { imageData: 'x' }, false],
    ['a null fullImageB64', { fullImageB64: null }, false],
    ['no image fields', { q: [1] }, false],
    ['no record', [1], false],
    ['null', null, false],
  ])('%s: %s', (_name, raw, expected) => {
    expect(isViewerDisplayResult(raw)).toBe(expected);
  });
});

describe('adaptViewerResult', () => {
  // The marker stands in for a missing or null fullImageB64 only when there is no imageData list.
  // With a list, fullImageB64 is passed on as it came, even null, or stays absent. nextStart is
  // dropped when null but not checked for type, so 'n' survives where chunkSize '5' is left out.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no imageData and no fullImageB64 gives the marker', { previewB64: 'p' }, { metadata: {}, imageData: null, fullImageB64: BINARY_BLOB_MARKER, previewB64: 'p' }],
    ['a null fullImageB64 gives the marker', { fullImageB64: null, previewB64: '' }, { metadata: {}, imageData: null, fullImageB64: BINARY_BLOB_MARKER, previewB64: '' }],
    ['with an imageData list fullImageB64 stays verbatim', { imageData: [[1]], fullImageB64: null }, { metadata: {}, imageData: [[1]], fullImageB64: null }],
    ['with an imageData list and no fullImageB64 there is none', { imageData: [[1]] }, { metadata: {}, imageData: [[1]] }],
    ['a null nextStart is left out', { previewB64: 'p', nextStart: null }, { metadata: {}, imageData: null, fullImageB64: BINARY_BLOB_MARKER, previewB64: 'p' }],
    [
      'wrong types are left out or defaulted',
      { previewB64: 'p', metadata: [1], thumbnails: 'x', chunkSize: '5', axisIp: {}, filename: '', stem: 3, displayB64: null, origWidth: '2048', nextStart: 'n' },
      { metadata: {}, nextStart: 'n', imageData: null, fullImageB64: BINARY_BLOB_MARKER, previewB64: 'p' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(adaptViewerResult(raw)).toStrictEqual(expected);
  });
});
