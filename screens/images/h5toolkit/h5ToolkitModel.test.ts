/*
 * Checks the toolkit's pure rules against values worked out by hand. Rows come from `datasetRowOf`
 * through the `row` helper, so they start with the model's own defaults; spreads then imitate a
 * user's choices before the rows go on to grouping, export or the estimate. The translator is
 * replaced by an echo, which puts the numbers themselves into the expected strings. The cases
 * share no mutable state and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  datasetRowOf,
  estimateH5Output,
  exportedDatasets,
  filePage,
  filePageCount,
  formatFileSize,
  groupDatasetsByFolder,
  isInstrumentDataset,
  toggledChannels,
  type H5FileEntry,
} from './h5ToolkitModel';

/**
 * Answers the key followed by its values as JSON, so property order counts in the comparison; a
 * call without values ends in "{}".
 */
const echo = (key: string, values: Record<string, string | number> = {}) => `${key}${JSON.stringify(values)}`;
const row = (path: string, shape: string, ndim: number) => datasetRowOf({ path, shape, ndim });

describe('dataset rows', () => {
  it('marks image data outside instrument groups for export and reads the channel count of 4-D data', () => {
    // The match is on a whole path segment, so "instruments" does not count as "instrument".
    expect([isInstrumentDataset('/entry/instrument/detector/data'), isInstrumentDataset('/entry/instruments/data')]).toEqual([true, false]);
    expect(row('/entry/instrument/detector/data', '(512, 512)', 2).export).toBe(false);
    expect(row('/entry/data/energy', '()', 0).export).toBe(false);
    const channels = row('/entry/data/stack', '(10, 3, 64, 64)', 4);
    expect([channels.export, channels.totalChannels, channels.selectedChannels]).toEqual([true, 3, [0, 1, 2]]);
    // The rank says 4 but the shape has no second dimension, so the channel count falls back to 0
    // instead of NaN.
    expect(row('/entry/odd', '(10)', 4).totalChannels).toBe(0);
  });

  it('groups by folder in locale order, rows in scan order, the root shown as "/"', () => {
    // "/data" splits into an empty folder key and "top" has no folder at all and gets the key "/".
    // Both are labelled "/", yet they stay two groups because the keys differ.
    const rows = [row('/entry/z/b', '(2, 2)', 2), row('/data', '(2, 2)', 2), row('/entry/a/x', '(2, 2)', 2), row('/entry/z/a', '(2, 2)', 2), row('top', '()', 0)];
    expect(groupDatasetsByFolder(rows).map((group) => [group.label, group.rows.map((member) => member.path)])).toEqual([
      ['/', ['/data']],
      ['/', ['top']],
      ['/entry/a', ['/entry/a/x']],
      ['/entry/z', ['/entry/z/b', '/entry/z/a']],
    ]);
  });

  it('toggles channels by removing or appending and sends channels for 4-D rows only', () => {
    const stack = row('/s', '(10, 3, 64, 64)', 4);
    const unticked = { ...stack, selectedChannels: toggledChannels(stack.selectedChannels, 1) };
    expect(unticked.selectedChannels).toEqual([0, 2]);
    // A channel ticked again goes to the end, so the selection keeps the order of ticking, not the
    // numeric one.
    expect(toggledChannels(unticked.selectedChannels, 1)).toEqual([0, 2, 1]);
    expect(exportedDatasets([unticked, row('/i', '(5, 8, 8)', 3), { ...row('/off', '(8, 8)', 2), export: false }])).toEqual([
      { path: '/s', channels: [0, 2] },
      { path: '/i' },
    ]);
  });
});

describe('estimateH5Output', () => {
  it('counts frames and chosen channels over the target files, as in the worked example', () => {
    const stack = row('/a', '(100, 512, 512)', 3);
    const channels = { ...row('/b', '(50, 4, 256, 256)', 4), selectedChannels: [0, 2] };
    // (100 frames + 50 frames × 2 channels) × 3 files = 600.
    expect(estimateH5Output([stack, channels], 3, echo)).toBe('h5toolkit.convert.estimate{"count":600,"files":3}');
  });

  it('notes the table, ignores channels beyond the shape, and is empty without rows or targets', () => {
    // Channel 7 lies beyond the 3 channels of the shape, so 10 frames × 2 valid channels give 20.
    const channels = { ...row('/b', '(10, 3, 64, 64)', 4), selectedChannels: [0, 2, 7] };
    const table = { ...row('/entry/energy', '()', 0), export: true };
    expect(estimateH5Output([channels, table], 1, echo)).toBe('h5toolkit.convert.estimate{"count":20,"files":1}h5toolkit.convert.estimateTable{}');
    expect(estimateH5Output([{ ...row('/n', '(10)', 4) }], 2, echo)).toBe('h5toolkit.convert.estimate{"count":0,"files":2}');
    // Rows with nothing marked still give a line with count 0; the empty text is kept for no rows
    // or no target files.
    expect(estimateH5Output([{ ...channels, export: false }], 2, echo)).toBe('h5toolkit.convert.estimate{"count":0,"files":2}');
    expect(estimateH5Output([], 3, echo)).toBe('');
    expect(estimateH5Output([channels], 0, echo)).toBe('');
  });
});

describe('file tables', () => {
  // One byte below 1 GB is still shown in MB, where rounding to one decimal gives "1024.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [1024 ** 3, '1.00 GB'],
    [5.5 * 1024 ** 3, '5.50 GB'],
  ])('formatFileSize(%d) is %s', (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });

  it('shows 20 rows a page: 20 files on one page, 21 on two, the second numbered from 21', () => {
    // Names count from 0 and row numbers from 1, so the 21st file is f20.
    const files = (count: number): H5FileEntry[] => Array.from({ length: count }, (_, index) => ({ path: `/d/f${index}.h5`, name: `f${index}.h5`, size: 1, parentDir: '/d' }));
    expect([filePageCount(0), filePageCount(20), filePageCount(21)]).toEqual([1, 1, 2]);
    expect(filePage(files(21), 2).map((entry) => [entry.number, entry.file.name])).toEqual([[21, 'f20.h5']]);
    expect(filePage(files(21), 1)).toHaveLength(20);
  });
});
