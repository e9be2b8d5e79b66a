/*
 * Checks the small functions and constants that the integration screens build on: file naming,
 * list merging, paging, number texts, export units and the colormap order. The tests pass literal
 * inputs and compare the returned values, without mounting a screen or calling the service. They
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { COLORMAP_CHOICES, fileNameOf, mergeImport, pageCountOf, pageEntries } from '../../shell';
import { exportUnitOf } from './integrationCurves';
import { formatBeamCenter, formatInfoNumber } from './numberDisplay';

describe('detector file list', () => {
  // Both slash styles separate folders, even mixed in one path. A path that ends in a separator
  // has no last part and is shown whole instead of as an empty name.
  it.each([
    ['/data/run 1/frame_0001.edf', 'frame_0001.edf'],
    ['C:\\beam\\scan\\a.tif', 'a.tif'],
    ['mixed\\dir/b.h5', 'b.h5'],
    ['/data/folder/', '/data/folder/'],
    ['plain.edf', 'plain.edf'],
  ])('names %s as %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Appending compares with the old list alone: "b" is already there and is dropped, while both
  // "c" entries are new to it and stay.
  it('replaces, or appends only unlisted paths without merging repeats of the new batch', () => {
    expect(mergeImport(['a', 'b'], ['c'], 'replace')).toEqual(['c']);
    expect(mergeImport(['a', 'b'], ['b', 'c', 'c'], 'append')).toEqual(['a', 'b', 'c', 'c']);
  });

  it('pages the list', () => {
    // An empty list still counts one page, so a page number of 1 stays valid; 11 entries at 10 a
    // page need a second one.
    expect([0, 1, 10, 11, 50].map((length) => pageCountOf(length, 10))).toEqual([1, 1, 1, 2, 5]);
    // Pages count from 1, but the indexes are positions in the whole list, which is what selecting
    // or removing a file needs.
    expect(pageEntries(['a', 'b', 'c', 'd', 'e'], 2, 2)).toEqual([
      { index: 2, path: 'c' },
      { index: 3, path: 'd' },
    ]);
  });
});

describe('numbers and units', () => {
  it.each([
    [1500, '1.500e+3'],
    [0.000123, '1.230e-4'],
    [0, '0'],
    [-2.5, '-2.500e+0'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
  ])('writes %s as %s', (value, text) => {
    expect(formatInfoNumber(value)).toBe(text);
  });

  it('writes the beam centre with two decimals, or a dash without one', () => {
    // One coordinate that is not finite blanks the whole pair.
    expect(formatBeamCenter({ x: 100, y: 127.456 })).toBe('(100.00, 127.46)');
    expect(formatBeamCenter({ x: Number.NaN, y: 1 })).toBe('—');
    expect(formatBeamCenter(null)).toBe('—');
  });

  it.each([
    ['q_nm', 'q_nm^-1'],
    ['q_A', 'q_A^-1'],
    ['2th_deg', '2th_deg'],
    ['2th_rad', '2th_rad'],
    ['r_mm', 'r_mm'],
    ['chi_deg', 'chi_deg'],
    ['', 'q_nm^-1'],
  ])('exports the unit %s as %s', (unit, id) => {
    expect(exportUnitOf(unit)).toBe(id);
  });

  it('lists the two WAXS maps first, then the chart scales', () => {
    // Two of these entries share a label, so it is the value that tells them apart.
    expect(COLORMAP_CHOICES.slice(0, 3)).toEqual([
      { value: 'smooth_WAXS_foxtrot', label: 'Foxtrot (WAXS)' },
      { value: 'smooth_WAXS_fit2D', label: 'FIT2D (WAXS)' },
      { value: 'foxtrot', label: 'Foxtrot (WAXS)' },
    ]);
  });
});
