// The fiber export's params and the reading of its answer into a toast and the files to download.
import type { ExportRequest } from '../../widgets';
import type { FiberResultPreview } from './fiberResults';
import { baseName } from './pngOptions';

export const EXPORT_FAILED = 'Export failed';
export const FIBER_EXPORT_FORMATS: readonly string[] = Object.freeze(['tiff', 'edf', 'npy', 'hdf5', 'csv', 'png']);

export interface FiberExportContext {
  shown: FiberResultPreview;
  batchCachePath: string | null;
  resultIndex: number;
  currentFile: string | null;
  pngOptions: Record<string, unknown>;
}

/** A plain copy of the current values, absent ones left out. */
export function buildFiberExportParams(request: ExportRequest, context: FiberExportContext): Record<string, unknown> {
  const { shown } = context;
  const params: Record<string, unknown> = {
    format: request.format,
    outputPath: request.path,
    dataType: 'fiber',
    mode: request.mode,
    axisIp: [...shown.axisIp],
    axisOop: [...shown.axisOop],
    unitIp: shown.unitIp,
    unitOop: shown.unitOop,
    batchCachePath: context.batchCachePath ?? shown.batchCachePath,
    resultIndex: context.resultIndex,
    pngOptions: { ...context.pngOptions },
  };
  if (context.currentFile) params.sourceFile = baseName(context.currentFile);
  return params;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

/** A toast text: a catalogue key with its values and a literal tail, or a literal text. */
export type ToastText = { key: string; values: Record<string, unknown>; suffix: string } | { text: string };

export type ExportOutcome = { ok: true; message: ToastText; downloads: string[] } | { ok: false; text: string };

/** The success toast and downloads of an export answer, or the error text of a refused one. */
export function readExportAnswer(data: unknown, request: ExportRequest, desktop: boolean): ExportOutcome {
  const record = isRecord(data) ? data : {};
  if (record.success !== true) {
    return { ok: false, text: typeof record.error === 'string' && record.error !== '' ? record.error : EXPORT_FAILED };
  }
  const count = Array.isArray(record.files) ? record.files.length : 1;
  const errorCount = Array.isArray(record.errors) ? record.errors.length : 0;
  const failed = errorCount > 0 ? ` (${errorCount} failed)` : '';
  const downloads = desktop ? [] : textList(record.output_files);
  const format = request.format.toUpperCase();
  if (downloads.length > 0) {
    return { ok: true, message: { key: 'business.downloads.exportedFiles', values: { count: downloads.length }, suffix: failed }, downloads };
  }
  if (count > 1) return { ok: true, message: { text: `${format} → ${count} files${failed}` }, downloads };
  const path = typeof record.path === 'string' && record.path !== '' ? record.path : request.path;
  return { ok: true, message: { text: `${format} → ${path}` }, downloads };
}

/** Appends the extension unless the path already ends with it, in any letter case. */
export function withExtension(path: string, extension: string): string {
  return path.toLowerCase().endsWith(`.${extension}`) ? path : `${path}.${extension}`;
}
