/*
 * Defines the mask settings record, its frozen starting values, which name no custom mask, and the
 * file extensions that count as a mask file.
 */
import type { FileFilter } from '../../shell';

/** The mask options of the integration and analysis screens. */
export interface MaskOptions {
  valueRangeMin: number;
  valueRangeMax: number;
  deadPixelThreshold: number;
  customMaskPath: string | null;
}

export const DEFAULT_MASK_OPTIONS: Readonly<MaskOptions> = Object.freeze({
  valueRangeMin: 0,
  valueRangeMax: 1e10,
  deadPixelThreshold: 0,
  customMaskPath: null,
});

export const MASK_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Mask', extensions: ['npy', 'npz', 'tif', 'tiff', 'edf'] }]);
