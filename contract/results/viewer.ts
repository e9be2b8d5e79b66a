import { asRecord, asString, isRecord, type JsonRecord } from '../guards.js';
import { withoutAbsent } from '../values.js';

/** Stands in an image field when the picture itself came as the binary frame just before. */
export const BINARY_BLOB_MARKER = '__binary_blob__';

export interface ViewerDisplayResult {
  metadata: JsonRecord;
  stats?: unknown;
  contrast?: unknown;
  thumbnails?: unknown[];
  nextStart?: unknown;
  chunkSize?: number;
  axisIp?: unknown[];
  axisOop?: unknown[];
  filename?: string;
  stem?: string;
  displayB64?: string;
  origWidth?: number;
  origHeight?: number;
  imageData: unknown[] | null;
  fullImageB64?: unknown;
  previewB64?: unknown;
}

/** An image answer: an `imageData` list, or a string (even empty) in `fullImageB64` or `previewB64`. */
export function isViewerDisplayResult(result: unknown): boolean {
  const record = asRecord(result);
  return Array.isArray(record.imageData) || typeof record.fullImageB64 === 'string' || typeof record.previewB64 === 'string';
}

const listOrAbsent = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
const numberOrAbsent = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** The whitelist of an image answer; every other member of the service's result is dropped. */
export function adaptViewerResult(result: unknown): ViewerDisplayResult {
  const record = asRecord(result);
  const imageData = listOrAbsent(record.imageData) ?? null;
  const fullImage = record.fullImageB64;
  return withoutAbsent({
    metadata: isRecord(record.metadata) ? record.metadata : {},
    stats: record.stats,
    contrast: record.contrast,
    thumbnails: listOrAbsent(record.thumbnails),
    nextStart: record.nextStart === null ? undefined : record.nextStart,
    chunkSize: numberOrAbsent(record.chunkSize),
    axisIp: listOrAbsent(record.axisIp),
    axisOop: listOrAbsent(record.axisOop),
    filename: asString(record.filename),
    stem: asString(record.stem),
    displayB64: asString(record.displayB64),
    origWidth: numberOrAbsent(record.origWidth),
    origHeight: numberOrAbsent(record.origHeight),
    imageData,
    fullImageB64: imageData === null && (fullImage === null || fullImage === undefined) ? BINARY_BLOB_MARKER : fullImage,
    previewB64: record.previewB64,
  });
}
