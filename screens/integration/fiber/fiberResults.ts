// Reading the service's fiber answers: the run's batch, one rendered result, thumbnails, and the colour-bar labels.
import type { ContrastMode } from './fiberOptions';

export interface ImageContrast {
  logMin: number;
  logMax: number;
  autoMin: number;
  autoMax: number;
  /** The range the render's colour scale spans, when the answer names it. */
  displayMin?: number;
  displayMax?: number;
}

export interface FiberResultPreview {
  previewB64: string | null;
  axisIp: number[];
  axisOop: number[];
  unitIp: string;
  unitOop: string;
  filename: string | null;
  batchCachePath: string;
}

export interface FiberSummaryEntry {
  filename?: unknown;
}

export interface FiberRunAnswer {
  batchCachePath: string | null;
  summary: FiberSummaryEntry[];
  normalizeWarnings: string[];
  /** The files that could not be integrated, as the service names them: {file, reason}. */
  failed: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const numbersOf = (value: unknown): number[] => (Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number') : []);

export function readFiberRunAnswer(data: unknown): FiberRunAnswer {
  const record = isRecord(data) ? data : {};
  const summary = Array.isArray(record.results_summary) ? record.results_summary.map((entry) => (isRecord(entry) ? entry : {})) : [];
  const warnings = Array.isArray(record.normalize_warnings) ? record.normalize_warnings.filter((name): name is string => typeof name === 'string') : [];
  return { batchCachePath: textOrNull(record.batchCachePath), summary, normalizeWarnings: warnings, failed: record.failed };
}

export function readContrast(value: unknown): ImageContrast | null {
  if (!isRecord(value)) return null;
  const { logMin, logMax, autoMin, autoMax, displayMin, displayMax } = value;
  if ([logMin, logMax, autoMin, autoMax].some((bound) => typeof bound !== 'number')) return null;
  const contrast = { logMin, logMax, autoMin, autoMax } as ImageContrast;
  if (typeof displayMin === 'number' && typeof displayMax === 'number') Object.assign(contrast, { displayMin, displayMax });
  return contrast;
}

/**
 * The shown result from a render answer. A picture that came as a binary frame wins over `displayB64`;
 * members the binary header cannot carry (axes, filename) are read from `metadata` when absent on top.
 */
export function readFiberPreview(
  answer: unknown,
  pictureB64: string | null,
  units: { unitIp: string; unitOop: string },
  batchCachePath: string,
): FiberResultPreview {
  const record = isRecord(answer) ? answer : {};
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  const member = (name: string) => (record[name] !== undefined && record[name] !== null ? record[name] : metadata[name]);
  return {
    previewB64: pictureB64 ?? textOrNull(record.displayB64),
    axisIp: numbersOf(member('axisIp')),
    axisOop: numbersOf(member('axisOop')),
    unitIp: units.unitIp,
    unitOop: units.unitOop,
    filename: textOrNull(member('filename')),
    batchCachePath,
  };
}

const fallbackName = (index: number) => `Result ${index + 1}`;

/** The shown name: the render's filename, else the summary entry's, else "Result n". */
export function fiberResultName(filename: string | null | undefined, summary: readonly FiberSummaryEntry[], index: number): string {
  return textOrNull(filename) ?? textOrNull(summary[index]?.filename) ?? fallbackName(index);
}

/** The count beside the name, with full-width parentheses; empty for a single result. */
export function fiberResultCount(index: number, total: number): string {
  return total > 1 ? `（${index + 1} / ${total}）` : '';
}

export interface ThumbnailAnswer {
  index: number;
  b64: string;
  label: string;
}

export function readResultThumbnail(answer: unknown, index: number, summary: readonly FiberSummaryEntry[]): ThumbnailAnswer {
  const record = isRecord(answer) ? answer : {};
  return {
    index,
    b64: typeof record.previewB64 === 'string' ? record.previewB64 : '',
    label: fiberResultName(textOrNull(record.filename), summary, index),
  };
}

/** The entries of one thumbnail page: their result indices. */
export function pageIndices(page: number, pageSize: number, total: number): number[] {
  const start = (page - 1) * pageSize;
  const end = Math.min(start + pageSize, total);
  return Array.from({ length: Math.max(end - start, 0) }, (_, position) => start + position);
}

export const pageCount = (total: number, pageSize: number): number => Math.max(1, Math.ceil(total / pageSize));

/** The manual bounds an automatic render leaves behind: the bounds it showed. */
export function shownBounds(contrast: ImageContrast, logScale: boolean): { min: number; max: number } {
  if (typeof contrast.displayMin === 'number' && typeof contrast.displayMax === 'number') return { min: contrast.displayMin, max: contrast.displayMax };
  return logScale ? { min: contrast.logMin, max: contrast.logMax } : { min: contrast.autoMin, max: contrast.autoMax };
}

/** "0" for zero, three-decimal exponential for other finite numbers, "—" otherwise. */
export function formatBound(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return value === 0 ? '0' : value.toExponential(3);
}

export interface ColorbarInputs {
  contrastMode: ContrastMode;
  climMin: number | null;
  climMax: number | null;
  logScale: boolean;
  contrast: ImageContrast | null;
  /** The input preview's labels, used where a bound is missing. */
  fallback: { min: string; max: string };
}

/** The range the shown render was drawn with when its answer names it; else the chosen bounds. */
export function heatmapColorbarLabels(inputs: ColorbarInputs): { min: string; max: string } {
  let min: number | null = null;
  let max: number | null = null;
  const drawn = inputs.contrast;
  if (drawn && typeof drawn.displayMin === 'number' && typeof drawn.displayMax === 'number') {
    min = drawn.displayMin;
    max = drawn.displayMax;
  } else if (inputs.contrastMode === 'manual') {
    min = inputs.climMin;
    max = inputs.climMax;
  } else if (inputs.contrast) {
    ({ min, max } = shownBounds(inputs.contrast, inputs.logScale));
  }
  return {
    min: min === null ? inputs.fallback.min : formatBound(min),
    max: max === null ? inputs.fallback.max : formatBound(max),
  };
}

/** The text names of a normalisation warning: the first five, joined. */
export const warningNames = (names: readonly string[]): string => names.slice(0, 5).join(', ');
