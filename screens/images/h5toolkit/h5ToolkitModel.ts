// The HDF5 toolkit's records and pure rules: dataset rows, instrument datasets, folder groups, the output
// estimate, file sizes and the paging of the two file tables.

export const H5_FILE_PAGE_SIZE = 20;

export type H5Tab = 'convert' | 'extract';
export type ImageFormat = 'tiff' | 'edf';
export type TableFormat = 'csv' | 'dat';
export type NamingMode = 'parent_folder' | 'file_name' | 'dataset';
export type ConflictPolicy = 'rename' | 'skip' | 'overwrite';

/** One file of an "h5_list_files" answer. */
export interface H5FileEntry {
  path: string;
  name: string;
  size: number;
  parentDir: string;
}

/** One dataset of the reference file, as the screen shows and chooses it. */
export interface H5DatasetRow {
  path: string;
  shape: string;
  ndim: number;
  totalChannels: number;
  selectedChannels: number[];
  export: boolean;
}

export interface DatasetGroup {
  key: string;
  /** The key as shown: "/" for datasets directly under the root. */
  label: string;
  rows: H5DatasetRow[];
}

export type Translate = (key: string, values?: Record<string, string | number>) => string;

const wholeNumber = (text: string | undefined): number => {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
};

/** The dimensions of a shape text such as "(100, 512, 512)", each 0 when it is no whole number. */
export function shapeDimensions(shape: string): number[] {
  return shape
    .replace(/[()\s]/g, '')
    .split(',')
    .map((part) => wholeNumber(part));
}

export function isImageRow(row: Pick<H5DatasetRow, 'ndim'>): boolean {
  return row.ndim >= 2;
}

export function isInstrumentDataset(path: string): boolean {
  return path.split('/').includes('instrument');
}

export function datasetRowOf(dataset: { path: string; shape: string; ndim: number }): H5DatasetRow {
  const totalChannels = dataset.ndim === 4 ? wholeNumber(dataset.shape.split(',')[1]?.replace(/[()]/g, '')) : 0;
  return {
    path: dataset.path,
    shape: dataset.shape,
    ndim: dataset.ndim,
    totalChannels,
    selectedChannels: Array.from({ length: totalChannels }, (_, index) => index),
    export: dataset.ndim >= 2 && !isInstrumentDataset(dataset.path),
  };
}

/** Rows grouped by their folder inside the file, groups in locale order, rows in scan order. */
export function groupDatasetsByFolder(rows: readonly H5DatasetRow[]): DatasetGroup[] {
  const groups = new Map<string, H5DatasetRow[]>();
  for (const row of rows) {
    const parts = row.path.split('/');
    const key = parts.length > 1 ? parts.slice(0, -1).join('/') : '/';
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return [...groups.entries()]
    .sort(([left], [right]) => left.localeCompare(right))
    .map(([key, members]) => ({ key, label: key === '' ? '/' : key, rows: members }));
}

/** The number of images one target file gives for a row marked for export. */
function imagesOfRow(row: H5DatasetRow): number {
  const dimensions = shapeDimensions(row.shape);
  if (row.ndim === 2) return 1;
  if (row.ndim === 3) return dimensions[0] ?? 0;
  if (row.ndim === 4) {
    const channels = dimensions[1] ?? 0;
    return (dimensions[0] ?? 0) * row.selectedChannels.filter((channel) => channel < channels).length;
  }
  return 0;
}

/** The estimate line, or the empty text when there are no rows or no target files. */
export function estimateH5Output(rows: readonly H5DatasetRow[], targetFiles: number, t: Translate): string {
  if (rows.length === 0 || targetFiles === 0) return '';
  const exported = rows.filter((row) => row.export);
  const images = exported.reduce((sum, row) => sum + imagesOfRow(row), 0);
  const withTable = exported.some((row) => !isImageRow(row));
  const line = t('h5toolkit.convert.estimate', { count: images * targetFiles, files: targetFiles });
  return withTable ? line + t('h5toolkit.convert.estimateTable') : line;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function filePageCount(length: number): number {
  return Math.max(1, Math.ceil(length / H5_FILE_PAGE_SIZE));
}

/** The rows of page `page` (from 1), each with its running number in the whole list. */
export function filePage(files: readonly H5FileEntry[], page: number): Array<{ number: number; file: H5FileEntry }> {
  const start = (page - 1) * H5_FILE_PAGE_SIZE;
  return files.slice(start, start + H5_FILE_PAGE_SIZE).map((file, offset) => ({ number: start + offset + 1, file }));
}

/** Removes the channel from the selection when it is there, else appends it. */
export function toggledChannels(selected: readonly number[], channel: number): number[] {
  return selected.includes(channel) ? selected.filter((index) => index !== channel) : [...selected, channel];
}

/** The "datasets" of a conversion request: the rows marked for export, channels for 4-D rows only. */
export function exportedDatasets(rows: readonly H5DatasetRow[]): Array<{ path: string; channels?: number[] }> {
  return rows.filter((row) => row.export).map((row) => (row.ndim === 4 ? { path: row.path, channels: [...row.selectedChannels] } : { path: row.path }));
}
