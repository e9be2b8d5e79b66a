/*
 * Shapes the results of the HDF5 scan, conversion, extraction and file listing commands, filling
 * missing or mistyped members with defaults. The member names already match those the screens
 * read, so the work here is type checking and dropping unlisted members. The exported table ties
 * each command to its function, and two commands share one summary.
 */
import { asRecord, isFlag, isText, type JsonRecord } from '../guards.js';
import { listOrEmpty, withoutAbsent } from '../values.js';
import type { ResultAdapter } from './types.js';

export interface BatchSummary {
  total: number;
  success: number;
  failed: number;
  elapsed: number;
}

const textOrEmpty = (value: unknown): string => (isText(value) ? value : '');
/**
 * Text such as "12" is not parsed; it gives 0 like a missing value.
 */
const numberTyped = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** A failed scan stays data ("error" status with the service's reason) so the toolkit can show why. */
function h5convertScan(record: JsonRecord): JsonRecord {
  // `message` is undefined when not sent as text, and `withoutAbsent` then removes its key. A
  // missing `suffixMatched` counts as true, so only an explicit false reports a mismatch.
  return withoutAbsent({
    status: isText(record.status) ? record.status : 'ok',
    message: isText(record.message) ? record.message : undefined,
    datasets: listOrEmpty(record.datasets).map((member) => {
      const dataset = asRecord(member);
      return {
        path: textOrEmpty(dataset.path),
        shape: textOrEmpty(dataset.shape),
        dtype: textOrEmpty(dataset.dtype),
        kind: textOrEmpty(dataset.kind),
        ndim: numberTyped(dataset.ndim),
      };
    }),
    totalH5: numberTyped(record.totalH5),
    targetH5: numberTyped(record.targetH5),
    suffixMatched: isFlag(record.suffixMatched) ? record.suffixMatched : true,
    refFile: textOrEmpty(record.refFile),
  });
}

function batchSummary(record: JsonRecord): BatchSummary {
  // The counts are taken as sent and are not derived from one another.
  return {
    total: numberTyped(record.total),
    success: numberTyped(record.success),
    failed: numberTyped(record.failed),
    elapsed: numberTyped(record.elapsed),
  };
}

function h5ListFiles(record: JsonRecord): JsonRecord {
  // `total` is the service's own number, not the length of `files`.
  return {
    files: listOrEmpty(record.files).map((member) => {
      const file = asRecord(member);
      return {
        path: textOrEmpty(file.path),
        name: textOrEmpty(file.name),
        parentDir: textOrEmpty(file.parentDir),
        size: numberTyped(file.size),
      };
    }),
    total: numberTyped(record.total),
  };
}

export const HDF5_RESULT_ADAPTERS: Readonly<Record<string, ResultAdapter>> = Object.freeze({
  h5convert_scan: h5convertScan,
  h5convert: batchSummary,
  h5_extract: batchSummary,
  h5_list_files: h5ListFiles,
});
