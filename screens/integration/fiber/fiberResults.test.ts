/*
 * Checks how loosely typed answers become complete records for the fiber screen, and how those
 * records feed names, colour-bar labels, PNG options and exports. The readers get whole, partial
 * and malformed answers and must return usable defaults rather than throw. The later groups pass
 * contrast, display and shown-result records into the builders and compare the texts or params
 * that come out. All inputs are plain literals, so no case relies on another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FIBER_DISPLAY } from './fiberOptions';
import {
  fiberResultCount,
  fiberResultName,
  formatBound,
  heatmapColorbarLabels,
  pageCount,
  pageIndices,
  readContrast,
  readFiberPreview,
  readFiberRunAnswer,
  readResultThumbnail,
  warningNames,
} from './fiberResults';
import { baseName, buildPngOptions, DEFAULT_PNG_OPTIONS, pickerColour, pngClim, PREVIEW_TRIGGER_OPTIONS } from './pngOptions';
import { buildFiberExportParams, readExportAnswer, withExtension } from './fiberExport';

/**
 * The log pair and the linear pair share no number, so an expected value reveals which pair was
 * used. The optional display bounds are left out here and added by the cases that need them.
 */
const contrast = { logMin: 0.5, logMax: 3, autoMin: 2, autoMax: 900 };

describe('reading the run and render answers', () => {
  it('takes the cache path, the summary and text warnings, anything else as empty', () => {
    // The stray 3 in the summary becomes an empty record instead of being dropped, which keeps
    // later entries at their result index. Warnings have no such tie to a position, so the 4 is
    // simply removed.
    expect(readFiberRunAnswer({ batchCachePath: '/c/1', results_summary: [{ filename: 'a' }, 3], normalize_warnings: ['a', 4, 'b'] })).toEqual({
      batchCachePath: '/c/1',
      summary: [{ filename: 'a' }, {}],
      normalizeWarnings: ['a', 'b'],
    });
    expect(readFiberRunAnswer({ results_summary: 'x' })).toEqual({ batchCachePath: null, summary: [], normalizeWarnings: [] });
    expect(readFiberRunAnswer(null).summary).toEqual([]);
  });

  it('keeps the units it was asked with and defaults missing fields', () => {
    // The units come from the request, as the answer carries none. The missing `axisOop` becomes
    // an empty list, and `imageData` is not carried into the preview.
    const preview = readFiberPreview({ displayB64: 'AAA', imageData: [[1]], axisIp: [1, 2], filename: 'a.edf' }, null, { unitIp: 'u1', unitOop: 'u2' }, '/c');
    expect(preview).toEqual({ previewB64: 'AAA', axisIp: [1, 2], axisOop: [], unitIp: 'u1', unitOop: 'u2', filename: 'a.edf', batchCachePath: '/c' });
    expect(readFiberPreview({}, null, { unitIp: 'a', unitOop: 'b' }, '/c').previewB64).toBeNull();
  });

  it('takes a binary picture first and the axes and name from the metadata of a binary answer', () => {
    const answer = { imageData: [[1, 2]], previewB64: '__binary_blob__', metadata: { axisIp: [1, 2], axisOop: [5], filename: 'm.edf' } };
    // The separately passed picture wins over the answer's own `previewB64` text. The axes and
    // file name are found under `metadata`, as the top level lacks them.
    expect(readFiberPreview(answer, 'PNG64', { unitIp: 'a', unitOop: 'b' }, '/c')).toMatchObject({
      previewB64: 'PNG64', axisIp: [1, 2], axisOop: [5], filename: 'm.edf',
    });
  });

  it('reads a complete contrast only', () => {
    expect(readContrast(contrast)).toEqual(contrast);
    expect(readContrast({ ...contrast, displayMin: 1, displayMax: 40 })).toEqual({ ...contrast, displayMin: 1, displayMax: 40 });
    // The display bounds count only as a pair: a lone `displayMin` is dropped while the rest of
    // the contrast is kept.
    expect(readContrast({ ...contrast, displayMin: 1 })).toEqual(contrast);
    expect(readContrast({ logMin: 1 })).toBeNull();
  });

  it('names results by render, summary or position, and counts them in full-width parentheses', () => {
    const summary = [{ filename: 'first.edf' }, {}];
    expect(fiberResultName('shown.edf', summary, 0)).toBe('shown.edf');
    expect(fiberResultName(null, summary, 0)).toBe('first.edf');
    // The index is zero-based and the shown number is not, so index 1 without a file name reads
    // 'Result 2'.
    expect(fiberResultName(null, summary, 1)).toBe('Result 2');
    expect(fiberResultCount(0, 3)).toBe('（1 / 3）');
    // A single result needs no position, so the text is empty.
    expect(fiberResultCount(0, 1)).toBe('');
  });

  it('reads thumbnails and pages them', () => {
    expect(readResultThumbnail({ previewB64: 'P', filename: 'x' }, 4, [])).toEqual({ index: 4, b64: 'P', label: 'x' });
    // The thumbnail has no name of its own, so its label comes from the summary entry at the same
    // index, 1. A missing picture becomes an empty text.
    expect(readResultThumbnail({}, 1, [{}, { filename: 'y' }])).toEqual({ index: 1, b64: '', label: 'y' });
    // Pages count from 1 and the returned indices from 0, so page 2 of size 10 covers 10 to 19.
    // Page 3 stops at 22 because there are 23 results.
    expect(pageIndices(2, 10, 23)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(pageIndices(3, 10, 23)).toEqual([20, 21, 22]);
    // An empty list still has one page, and 23 results in tens round up to three.
    expect([pageCount(0, 10), pageCount(23, 10)]).toEqual([1, 3]);
    // Only the first five names are listed; the rest are cut without a mark.
    expect(warningNames(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe('a, b, c, d, e');
  });
});

describe('colour-bar labels', () => {
  const fallback = { min: 'in-min', max: 'in-max' };
  // Zero is written plainly, other finite numbers in exponent form with three decimals, and NaN or
  // null as a dash.
  it.each([
    [0, '0'],
    [1234.4, '1.234e+3'],
    [-0.000123, '-1.230e-4'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('formats %s as %s', (value, text) => expect(formatBound(value)).toBe(text));

  // A complete display pair takes precedence in both modes: with a manual minimum of 0 but a
  // `displayMin` of 0.5, the label is 5.000e-1. Without that pair, an open manual bound falls back
  // on its own side only, giving '0' and 'in-max'.
  it.each([
    ['auto with log', { contrastMode: 'auto', logScale: true, contrast }, { min: '5.000e-1', max: '3.000e+0' }],
    ['auto linear', { contrastMode: 'auto', logScale: false, contrast }, { min: '2.000e+0', max: '9.000e+2' }],
    ['auto without contrast', { contrastMode: 'auto', logScale: true, contrast: null }, fallback],
    ['manual with one bound', { contrastMode: 'manual', climMin: 0, climMax: null, logScale: true, contrast }, { min: '0', max: 'in-max' }],
    ['manual, drawn otherwise', { contrastMode: 'manual', climMin: 0, climMax: 40, logScale: true, contrast: { ...contrast, displayMin: 0.5, displayMax: 40 } }, { min: '5.000e-1', max: '4.000e+1' }],
    ['auto, drawn with a manual range', { contrastMode: 'auto', logScale: true, contrast: { ...contrast, displayMin: 1, displayMax: 40 } }, { min: '1.000e+0', max: '4.000e+1' }],
  ] as const)('%s', (_name, inputs, labels) => {
    // The null bounds come first so that a row can replace them. The `as never` cast turns off
    // type checking of this argument, so a misspelt key in the table would not be reported by the
    // compiler.
    expect(heatmapColorbarLabels({ climMin: null, climMax: null, ...inputs, fallback } as never)).toEqual(labels);
  });
});

describe('PNG options', () => {
  // The shown name and the input file differ, so the title tells which of them was taken.
  const context = { display: { ...DEFAULT_FIBER_DISPLAY }, contrast: null, shownFilename: 'map_01.edf', currentFile: '/d/in/raw.edf' };

  it('sends the defaults with empty texts as none and no title while titles are off', () => {
    const record = buildPngOptions({ ...DEFAULT_PNG_OPTIONS }, context, 100);
    expect(record).toMatchObject({
      showLabels: true, fontSize: 12, dpi: 100, cmap: 'smooth_WAXS_foxtrot', useLog: true, noDataBg: 'white', showColorbar: true,
      showTitle: false, borderWidth: 1, edgeColor: 'black', xLabel: null, yLabel: null, fontFamily: null, flipX: true, flipY: true,
      logFloor: null, xTickStep: null, yTickStep: null, clim: null,
    });
    // `toMatchObject` would not notice an extra key, so the absence of a title is checked by
    // itself.
    expect(record).not.toHaveProperty('title');
  });

  it('titles with the shown result, else the input file base name; markup goes as typed', () => {
    const on = { ...DEFAULT_PNG_OPTIONS, showTitle: true, xLabel: '$q_{ip}$' };
    expect(buildPngOptions(on, context, 150)).toMatchObject({ title: 'map_01.edf', xLabel: '$q_{ip}$', dpi: 150 });
    // The doubled backslashes are escapes for single ones, so this also covers cutting a Windows
    // path.
    expect(buildPngOptions(on, { ...context, shownFilename: null, currentFile: 'C:\\data\\raw2.tif' }, 150).title).toBe('raw2.tif');
  });

  it('takes clim from manual bounds, else the shown automatic bounds, else none', () => {
    // Manual mode with both bounds open gives a pair of nulls and ignores the contrast passed in.
    // That differs from the plain null below, which means no bounds are known.
    expect(pngClim({ ...DEFAULT_FIBER_DISPLAY, contrastMode: 'manual' }, contrast)).toEqual([null, null]);
    expect(pngClim({ ...DEFAULT_FIBER_DISPLAY }, contrast)).toEqual([0.5, 3]);
    expect(pngClim({ ...DEFAULT_FIBER_DISPLAY, logScale: false }, contrast)).toEqual([2, 900]);
    expect(pngClim({ ...DEFAULT_FIBER_DISPLAY }, null)).toBeNull();
  });

  it('refreshes for every option but the DPI', () => {
    expect(PREVIEW_TRIGGER_OPTIONS).not.toContain('dpi');
    expect(PREVIEW_TRIGGER_OPTIONS).toContain('xTickStep');
    // The fixed length makes an option added to or removed from the list show up here.
    expect(PREVIEW_TRIGGER_OPTIONS).toHaveLength(19);
  });

  it('spells colours for the picker and cuts base names at either separator', () => {
    // A named colour is turned into hex and a hex text passes unchanged; 'teal', which is not
    // recognised, becomes black.
    expect([pickerColour('white'), pickerColour('#dc2626'), pickerColour('teal')]).toEqual(['#ffffff', '#dc2626', '#000000']);
    expect([baseName('/a/b.edf'), baseName('C:\\x\\y.tif'), baseName('plain')]).toEqual(['b.edf', 'y.tif', 'plain']);
  });
});

describe('fiber export', () => {
  const shown = { previewB64: 'P', axisIp: [1, 2], axisOop: [3], unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1', filename: 'a', batchCachePath: '/c/old' };

  it('builds the params from the shown result and the current state', () => {
    // The context has no cache path, so the one stored with the shown result, '/c/old', is used.
    // The source file is cut to its base name.
    const params = buildFiberExportParams(
      { format: 'tiff', path: '/out', mode: 'separate' },
      { shown, batchCachePath: null, resultIndex: 2, currentFile: '/d/raw.edf', pngOptions: { dpi: 300 } },
    );
    expect(params).toEqual({
      format: 'tiff', outputPath: '/out', dataType: 'fiber', mode: 'separate', axisIp: [1, 2], axisOop: [3],
      unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1', batchCachePath: '/c/old', resultIndex: 2, sourceFile: 'raw.edf', pngOptions: { dpi: 300 },
    });
    // Without a current file the `sourceFile` key is left out instead of being sent as null.
    expect(buildFiberExportParams({ format: 'png', path: '', mode: 'single' }, { shown, batchCachePath: '/c/new', resultIndex: 0, currentFile: null, pngOptions: {} })).not.toHaveProperty('sourceFile');
  });

  // `as const` keeps the literal type 'separate', which would otherwise widen to string.
  const tiff = { format: 'tiff', path: '/out', mode: 'separate' as const };
  // An answer without a file list counts as one file and names the requested path. Two or more
  // files give a count, with failures appended: one entry in `errors` gives ' (1 failed)'.
  // `output_files` become downloads only when `desktop` is false, and the toast then counts those
  // downloads.
  it.each([
    ['three files, one failure', { success: true, files: ['a', 'b', 'c'], errors: ['d'] }, tiff, true, { text: 'TIFF → 3 files (1 failed)' }, []],
    ['no files and no path', { success: true }, { format: 'png', path: '/x/chosen.png', mode: 'single' as const }, true, { text: 'PNG → /x/chosen.png' }, []],
    ['a written path', { success: true, files: ['/w/a.edf'], path: '/w/a.edf' }, { ...tiff, format: 'edf' }, true, { text: 'EDF → /w/a.edf' }, []],
    ['browser downloads', { success: true, files: ['a', 'b'], output_files: ['/s/a.tif', '/s/b.tif'] }, { ...tiff, path: '' }, false,
      { key: 'business.downloads.exportedFiles', values: { count: 2 }, suffix: '' }, ['/s/a.tif', '/s/b.tif']],
    ['desktop ignores output files', { success: true, files: ['a', 'b'], output_files: ['/s/a'] }, tiff, true, { text: 'TIFF → 2 files' }, []],
  ])('%s', (_name, answer, request, desktop, message, downloads) => {
    expect(readExportAnswer(answer, request, desktop)).toEqual({ ok: true, message, downloads });
  });

  it('reports a refused export with its error, else "Export failed"', () => {
    expect(readExportAnswer({ success: false, error: 'disk full' }, tiff, true)).toEqual({ ok: false, text: 'disk full' });
    // Only a `success` of exactly true is accepted, so an empty answer is a refusal and, having no
    // error text, gets the fixed one.
    expect(readExportAnswer({}, tiff, true)).toEqual({ ok: false, text: 'Export failed' });
  });

  // The comparison ignores case, but the path is returned as typed: '/o/MAP.PNG' keeps its
  // capitals and gains no second extension.
  it.each([
    ['/o/map', 'png', '/o/map.png'],
    ['/o/MAP.PNG', 'png', '/o/MAP.PNG'],
    ['/o/p.csv', 'csv', '/o/p.csv'],
  ])('%s with .%s becomes %s', (path, extension, result) => expect(withExtension(path, extension)).toBe(result));
});
