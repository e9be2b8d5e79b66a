/*
 * Checks how rows become the images list in both offset modes and units, which rows are left out,
 * and where a result's summary is read from. All cases call pure functions with literal rows, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildStitchImages, newRow, stitchSummaryOf, type OffsetMode, type OffsetUnit, type StitchImageRow } from './stitchRows';

const row = (id: number, path: string | null, offsetX: number, offsetY: number, pixelSizeUm = 172): StitchImageRow => ({ ...newRow(id), path, offsetX, offsetY, pixelSizeUm });
const offsets = (rows: StitchImageRow[], mode: OffsetMode, unit: OffsetUnit) =>
  buildStitchImages(rows, mode, unit).map((entry) => [entry.offset_x_um, entry.offset_y_um]);

describe('buildStitchImages', () => {
  // In relative mode the first row's 5 is ignored, then 10 mm steps add up: 0, 10000, 20000.
  const three = [row(1, '/a.edf', 5, 0), row(2, '/b.edf', 10, 2), row(3, '/c.edf', 10, 2)];

  it.each([
    ['relative', 'mm', [[0, 0], [10000, 2000], [20000, 4000]]],
    ['absolute', 'um', [[5, 0], [10, 2], [10, 2]]],
    ['absolute', 'mm', [[5000, 0], [10000, 2000], [10000, 2000]]],
  ] as const)('%s offsets in %s', (mode, unit, expected) => {
    expect(offsets(three, mode, unit)).toEqual(expected);
  });

  it('leaves out rows without a path or a positive pixel size; the first usable row is the relative origin', () => {
    // Rows 1 and 3 drop out before the sum, so row 4 lies 1500 µm from row 2, not 3000.
    const rows = [row(1, null, 7, 7), row(2, '/b.edf', 3, 3), row(3, '/c.edf', 1.5, 0, 0), row(4, '/d.edf', 1.5, 0.25, 75)];
    expect(buildStitchImages(rows, 'relative', 'mm')).toEqual([
      { path: '/b.edf', pixel_size_um: 172, offset_x_um: 0, offset_y_um: 0 },
      { path: '/d.edf', pixel_size_um: 75, offset_x_um: 1500, offset_y_um: 250 },
    ]);
  });
});

describe('stitchSummaryOf', () => {
  const meta = { canvas_width: 150, canvas_height: 100, overlaps: true, coverage_ratio: 1 };
  it.each([
    ['the result', { stitch_meta: meta }, meta],
    ['the metadata of an image answer', { metadata: { width: 150, stitch_meta: meta } }, meta],
    ['neither', { stats: { min: 0 } }, null],
  ])('reads the summary from %s', (_, data, expected) => {
    expect(stitchSummaryOf(data)).toEqual(expected);
  });
});
