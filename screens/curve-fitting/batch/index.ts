// Batch fitting: the queue, the template and per-curve requests, the sequential run and the two batch tables.
export type * from './batchTypes';
export { baselineAt, buildBatchRequest, captureBatchTemplate, copyFitOptions, reguessAmplitude } from './batchRequest';
export type { BatchRequestResult } from './batchRequest';
export { exportBatchCurvesCsv, exportBatchSummaryCsv } from './batchTables';
export { enqueueBatchCurve, newBatchEntryId, useBatch } from './batchStore';
export type { BatchStore } from './batchStore';
