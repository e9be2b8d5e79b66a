// Export formats, progress and elapsed-time texts of the batch widgets.

export type ExportMode = 'single' | 'separate';

export interface ExportRequest {
  format: string;
  path: string;
  mode: ExportMode;
}

export interface BatchSummary {
  total: number;
  success: number;
  failed: number;
  elapsed: number;
}

export const DEFAULT_EXPORT_FORMATS: readonly string[] = Object.freeze(['txt', 'csv', 'hdf5', 'tiff', 'edf', 'npy']);

/** File extensions of each format; the first one is appended to a path that lacks them all. */
export const formatExtensions: Readonly<Record<string, readonly string[]>> = Object.freeze({
  txt: ['txt'],
  csv: ['csv'],
  hdf5: ['h5', 'hdf5'],
  tiff: ['tif', 'tiff'],
  xy: ['xy'],
  edf: ['edf'],
  npy: ['npy'],
  png: ['png'],
});

/** Image formats write one file per item, so they force the mode "separate". */
export const imageExportFormats: readonly string[] = Object.freeze(['png', 'tiff', 'edf', 'npy']);

export const isImageFormat = (format: string): boolean => imageExportFormats.includes(format);

export function extensionsOf(format: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(formatExtensions, format) ? formatExtensions[format] : [];
}

/** The save path with the format's first extension appended when it ends in none of them (any letter case). */
export function withFormatExtension(path: string, format: string): string {
  const extensions = extensionsOf(format);
  if (extensions.length === 0) return path;
  const lowered = path.toLowerCase();
  return extensions.some((extension) => lowered.endsWith(`.${extension}`)) ? path : `${path}.${extensions[0]}`;
}

// The small allowance keeps products such as 0.145 x 100 = 14.4999... on the half they stand for.
const roundHalfUp = (value: number): number => Math.floor(value + 0.5 + 1e-9);

/** Progress 0..1 as a whole percentage text, limited to 0% and 100%. */
export function progressPercent(progress: number): number {
  const limited = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return roundHalfUp(limited * 100);
}

/** Seconds as "250ms", "12.3s" or "2m 5s"; minutes are not carried into hours. */
export function formatElapsed(elapsed: number): string {
  if (elapsed < 1) return `${roundHalfUp(elapsed * 1000)}ms`;
  if (elapsed < 60) return `${elapsed.toFixed(1)}s`;
  const seconds = roundHalfUp(elapsed);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}
