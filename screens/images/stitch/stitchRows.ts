// The stitching screen's image rows and the `images` list they become, offsets in micrometres.

export interface StitchImageRow {
  id: number;
  path: string | null;
  pixelSizeUm: number;
  offsetX: number;
  offsetY: number;
}

export interface StitchImageEntry {
  path: string;
  pixel_size_um: number;
  offset_x_um: number;
  offset_y_um: number;
}

export type OffsetMode = 'absolute' | 'relative';
export type OffsetUnit = 'um' | 'mm';
export type StitchStrategy = 'mean' | 'sum' | 'max' | 'first';

export const DEFAULT_PIXEL_SIZE_UM = 172;
export const MIN_ROWS = 2;

export function newRow(id: number): StitchImageRow {
  return { id, path: null, pixelSizeUm: DEFAULT_PIXEL_SIZE_UM, offsetX: 0, offsetY: 0 };
}

/** A row takes part in a stitch when it has a path and a pixel size above 0. */
export function isUsable(row: Readonly<StitchImageRow>): row is StitchImageRow & { path: string } {
  return Boolean(row.path) && Number.isFinite(row.pixelSizeUm) && row.pixelSizeUm > 0;
}

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);

/**
 * The usable rows in list order. Absolute mode sends each row's offsets; relative mode makes the first usable
 * row the origin and sums the further rows' steps along the list. Offsets become µm; pixel sizes go as entered.
 */
export function buildStitchImages(rows: readonly Readonly<StitchImageRow>[], mode: OffsetMode, unit: OffsetUnit): StitchImageEntry[] {
  const factor = unit === 'mm' ? 1000 : 1;
  let x = 0;
  let y = 0;
  return rows.filter(isUsable).map((row, index) => {
    const stepX = finiteOr0(row.offsetX) * factor;
    const stepY = finiteOr0(row.offsetY) * factor;
    if (mode === 'absolute') {
      x = stepX;
      y = stepY;
    } else if (index > 0) {
      x += stepX;
      y += stepY;
    }
    return { path: row.path, pixel_size_um: row.pixelSizeUm, offset_x_um: x, offset_y_um: y };
  });
}

export interface StitchSummary {
  canvas_width: number;
  canvas_height: number;
  overlaps: boolean;
  coverage_ratio: number;
}

function summaryFrom(value: unknown): StitchSummary | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { canvas_width: width, canvas_height: height, overlaps, coverage_ratio: coverage } = record;
  if (typeof width !== 'number' || typeof height !== 'number' || typeof coverage !== 'number') return null;
  return { canvas_width: width, canvas_height: height, overlaps: overlaps === true, coverage_ratio: coverage };
}

/** The result's `stitch_meta`, else the copy in its `metadata` (an image answer keeps only its listed keys). */
export function stitchSummaryOf(data: unknown): StitchSummary | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const metadata = record.metadata as Record<string, unknown> | undefined;
  return summaryFrom(record.stitch_meta) ?? summaryFrom(metadata?.stitch_meta);
}
