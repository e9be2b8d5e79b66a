// The viewer's fixed choices: colour maps, the file filter, preview qualities and the refresh delay.
import type { FileFilter } from '../../shell';
import { COLORMAP_SCALES } from '../../shell/helpers/chart-utils';

export type PreviewQuality = 'rough' | 'full';
export type ClimMode = 'auto' | 'manual';

/** The service's two smooth WAXS maps stand in for the chart table's own foxtrot and fit2d. */
export const VIEWER_COLORMAPS: readonly string[] = Object.freeze([
  'smooth_WAXS_foxtrot',
  'smooth_WAXS_fit2D',
  ...Object.keys(COLORMAP_SCALES).filter((key) => key !== 'foxtrot' && key !== 'fit2d'),
]);

export const VIEWER_IMAGE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'X-ray Images', extensions: ['edf', 'tif', 'tiff', 'h5', 'hdf5'] }]);

export const VIEWER_REFRESH_DELAY_MS = 120;

export const PREVIEW_SCALES: Readonly<Record<PreviewQuality, number>> = Object.freeze({ rough: 0.25, full: 1 });

export const DEFAULT_VIEWER_COLORMAP = 'smooth_WAXS_foxtrot';
export const VIEWER_PAGE_SIZE = 20;
export const VIEWER_COLUMNS_PER_ROW = 5;
