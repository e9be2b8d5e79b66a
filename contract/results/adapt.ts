import { asRecord, asString } from '../guards.js';
import { ERROR_AS_DATA_COMMANDS, resultAdapterFor } from './registry.js';

export const TASK_FAILED_MESSAGE = 'Task failed';

export interface AdaptedTaskSuccess {
  kind: 'result';
  data: unknown;
}

export interface AdaptedTaskFailure {
  kind: 'error';
  error: string;
  /** Absent when the service sent none; the caller then reports "TASK_FAILED". */
  code?: string;
}

export type AdaptedTaskResult = AdaptedTaskSuccess | AdaptedTaskFailure;

/** Turns the service's result of one task into what the screen receives, or into a task error. */
export function adaptTaskResult(command: string, rawResult: unknown): AdaptedTaskResult {
  const record = asRecord(rawResult);
  if (record.status === 'error' && !ERROR_AS_DATA_COMMANDS.has(command)) {
    const failure: AdaptedTaskFailure = { kind: 'error', error: asString(record.message) ?? TASK_FAILED_MESSAGE };
    const code = asString(record.code);
    if (code !== undefined) failure.code = code;
    return failure;
  }
  const adapter = resultAdapterFor(command);
  return { kind: 'result', data: adapter ? adapter(record, rawResult) : rawResult };
}
