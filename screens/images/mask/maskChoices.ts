// The mask editor's fixed choices and the records its panels send.
import { COLORMAP_CHOICES, type FileFilter } from '../../shell';
import type { MaskTool } from '../../widgets';

export interface MaskToolChoice {
  id: MaskTool;
  icon: string;
  labelKey: string;
}

/**
 * Each labelKey is a translation key, not text to show. Object.freeze is shallow: it fixes the
 * list, while the entry objects inside stay ordinary objects.
 */
export const MASK_TOOLS: readonly MaskToolChoice[] = Object.freeze([
  { id: 'pan', icon: '✋', labelKey: 'maskMaker.tools.pan' },
  { id: 'rectangle', icon: '▭', labelKey: 'maskMaker.tools.rectangle' },
  { id: 'disk', icon: '○', labelKey: 'maskMaker.tools.disk' },
  { id: 'ellipse', icon: '⬭', labelKey: 'maskMaker.tools.ellipse' },
  { id: 'polygon', icon: '⬠', labelKey: 'maskMaker.tools.polygon' },
  { id: 'line', icon: '╱', labelKey: 'maskMaker.tools.line' },
]);

export const MASK_COLORMAPS: readonly string[] = Object.freeze(COLORMAP_CHOICES.map((choice) => choice.value));

export type MaskExportFormat = 'edf' | 'tif' | 'npy' | 'h5' | 'msk';

export interface MaskExportFormatChoice {
  value: MaskExportFormat;
  label: string;
  extensions: string[];
}

/**
 * The label and the extensions also make up the save dialog's filter: choosing TIFF offers files
 * named tif or tiff, and the proposed name is mask.tif.
 */
export const MASK_EXPORT_FORMATS: readonly MaskExportFormatChoice[] = Object.freeze([
  { value: 'edf', label: 'EDF (.edf)', extensions: ['edf'] },
  { value: 'tif', label: 'TIFF (.tif)', extensions: ['tif', 'tiff'] },
  { value: 'npy', label: 'NumPy (.npy)', extensions: ['npy'] },
  { value: 'h5', label: 'HDF5 (.h5)', extensions: ['h5', 'hdf5'] },
  { value: 'msk', label: 'Fit2D Mask (.msk)', extensions: ['msk'] },
]);

export const DEFAULT_EXPORT_FORMAT: MaskExportFormat = 'edf';

export type MaskMode = 'mask' | 'unmask';
export type ClimMode = 'auto' | 'manual';

/**
 * The fields of a request are spread unchanged into the apply_threshold task, so their snake_case
 * names are the names the service receives. Renaming one here changes the message.
 */
export type MaskThresholdRequest =
  | { mode: 'below' | 'above'; threshold: number }
  | { mode: 'between'; threshold_min: number; threshold_max: number }
  | { mode: 'not_finite' };

/**
 * In browser mode savePath is an empty string, because the file is downloaded instead of written
 * to a place the user picked.
 */
export interface MaskExportRequest {
  format: MaskExportFormat;
  savePath: string;
}

export interface MaskImageStats {
  min?: number;
  max?: number;
  std?: number;
}

export interface MaskImageInfo {
  filePath: string;
  fileName: string;
  width: number;
  height: number;
  fileType: string;
  stats: MaskImageStats | null;
}

const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };
const IMAGE_EXTENSIONS = ['edf', 'tif', 'tiff', 'h5', 'hdf5'];
const MASK_FILE_EXTENSIONS = ['edf', 'tif', 'tiff', 'npy', 'npz', 'msk'];

/**
 * The filter lists are frozen, so useMaskMaker spreads them into a new array before handing them
 * to the file dialog.
 */
export const MASK_IMAGE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Image files', extensions: IMAGE_EXTENSIONS }, ALL_FILES]);
export const MASK_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Mask files', extensions: MASK_FILE_EXTENSIONS }, ALL_FILES]);

/** What a drop accepts; the extensions only a mask file has send it to the mask loader. */
export const MASK_DROP_EXTENSIONS: readonly string[] = Object.freeze([...IMAGE_EXTENSIONS, 'npy', 'npz', 'msk']);
/**
 * Must stay a subset of the drop list. A dropped mask.npy goes to the mask loader, while a dropped
 * mask.edf opens as an image, since edf, tif and tiff can be either; such masks are loaded through
 * the mask file dialog.
 */
export const MASK_ONLY_EXTENSIONS: readonly string[] = Object.freeze(['npy', 'npz', 'msk']);

/** The upper contrast and threshold bound before any is chosen: the largest 32-bit count. */
export const DEFAULT_UPPER_BOUND = 2147483647;
