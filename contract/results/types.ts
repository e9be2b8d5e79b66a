import type { JsonRecord } from '../guards.js';

/** Shapes one command's successful result for the screens; `raw` is the result as the service sent it. */
export type ResultAdapter = (record: JsonRecord, raw: unknown) => unknown;
