// The fields of the service's image answers that the viewer reads, each checked on its own.
import type { H5DatasetInfo, ThumbnailItem } from '../../widgets';
import { BINARY_BLOB_MARKER } from '../../../contract/index.js';

export interface ImageStats {
  min?: number;
  max?: number;
  mean?: number;
  std?: number;
  adjustedMax?: number;
}

export interface ImageContrast {
  logMin?: number;
  logMax?: number;
  autoMin?: number;
  autoMax?: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function statsOf(result: JsonRecord): ImageStats | null {
  return isRecord(result.stats) ? (result.stats as ImageStats) : null;
}

export function contrastOf(result: JsonRecord): ImageContrast | null {
  return isRecord(result.contrast) ? (result.contrast as ImageContrast) : null;
}

export function datasetsOf(metadata: JsonRecord): H5DatasetInfo[] | null {
  return Array.isArray(metadata.h5Datasets) ? (metadata.h5Datasets.filter(isRecord) as unknown as H5DatasetInfo[]) : null;
}

/** A Base64 PNG in the answer itself, not the stand-in for a picture that came as bytes. */
export function inlineImageOf(result: JsonRecord): string | null {
  const text = result.fullImageB64;
  return typeof text === 'string' && text !== '' && text !== BINARY_BLOB_MARKER ? text : null;
}

export function hasImageMatrix(result: JsonRecord): boolean {
  return Array.isArray(result.imageData);
}

export const isObjectUrl = (source: string | null): boolean => typeof source === 'string' && source.startsWith('blob:');

/** Items without a numeric index or a Base64 text are dropped; an answer without a list has none. */
export function thumbnailItemsOf(result: unknown): ThumbnailItem[] {
  const list = recordOf(result).thumbnails;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is JsonRecord => isRecord(item) && isFiniteNumber(item.index) && typeof item.b64 === 'string')
    .map((item) => ({ index: item.index as number, b64: item.b64 as string, ...(typeof item.label === 'string' ? { label: item.label } : {}) }));
}

export function scannedFilesOf(result: unknown): string[] {
  const files = recordOf(result).files;
  return Array.isArray(files) ? files.filter((path): path is string => typeof path === 'string' && path !== '') : [];
}
