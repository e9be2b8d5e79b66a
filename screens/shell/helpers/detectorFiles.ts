// The detector-image list the screens share: the file filter, names, paging and imports.
import type { FileFilter } from '../transport/types';

export const DETECTOR_IMAGE_FILTER: Readonly<FileFilter> = Object.freeze({
  name: 'Detector Images',
  extensions: ['edf', 'tif', 'tiff', 'h5', 'hdf5'],
});

export type ImportMode = 'replace' | 'append';

export const DEFAULT_PAGE_SIZE = 10;
export const DEFAULT_COLUMNS_PER_ROW = 10;

/** The text behind the last "/" (else the last "\"), or the whole path when that text is empty. */
export function fileNameOf(path: string): string {
  const separator = path.includes('/') ? '/' : '\\';
  const name = path.slice(path.lastIndexOf(separator) + 1);
  return name || path;
}

export function pageCountOf(listLength: number, pageSize: number): number {
  return Math.max(1, Math.ceil(listLength / pageSize));
}

/** Replace takes the new paths as they are; append adds only the paths not yet listed, in their order. */
export function mergeImport(current: readonly string[], paths: readonly string[], mode: ImportMode): string[] {
  if (mode === 'replace') return [...paths];
  const listed = new Set(current);
  return [...current, ...paths.filter((path) => !listed.has(path))];
}

/** The entries of one thumbnail page, with their positions in the whole list. */
export function pageEntries(list: readonly string[], page: number, pageSize: number): Array<{ index: number; path: string }> {
  const start = (page - 1) * pageSize;
  return list.slice(start, start + pageSize).map((path, offset) => ({ index: start + offset, path }));
}
