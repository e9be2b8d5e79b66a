import { isRecord, isText, type JsonRecord } from './guards.js';
import type { AdaptedTaskResult } from './results/adapt.js';
import { TASK_CANCELLED_MESSAGE, type TaskErrorPayload, type TaskProgressPayload, type TaskResultPayload } from './wire.js';

/** A message from the service, read with the defaults that both transports apply. */
export type ServiceEvent =
  | { type: 'session_info'; sessionId: string }
  | { type: 'task_accepted'; taskId: string }
  | { type: 'task_progress'; taskId: string; progress: TaskProgressPayload }
  | { type: 'task_partial'; taskId: string; key: string; entry: unknown }
  | { type: 'task_complete'; taskId: string; result: JsonRecord }
  | { type: 'task_error'; taskId: string; error: TaskErrorPayload }
  | { type: 'task_cancelled'; taskId: string; error: TaskErrorPayload };

export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

type EventReader = (message: JsonRecord, taskId: string) => ServiceEvent;

const SERVICE_EVENT_READERS: Readonly<Record<string, EventReader>> = Object.freeze({
  session_info: (message) => ({ type: 'session_info', sessionId: isText(message.session_id) ? message.session_id : '' }),
  task_accepted: (_message, taskId) => ({ type: 'task_accepted', taskId }),
  task_progress: (message, taskId) => {
    const progress: TaskProgressPayload = { taskId, progress: typeof message.progress === 'number' ? message.progress : 0 };
    if (isText(message.message)) progress.message = message.message;
    return { type: 'task_progress', taskId, progress };
  },
  task_partial: (message, taskId) => ({
    type: 'task_partial',
    taskId,
    key: isText(message.key) ? message.key : '',
    entry: message.entry,
  }),
  task_complete: (message, taskId) => ({ type: 'task_complete', taskId, result: isRecord(message.result) ? message.result : {} }),
  task_error: (message, taskId) => ({
    type: 'task_error',
    taskId,
    error: {
      taskId,
      error: isText(message.error) ? message.error : UNKNOWN_ERROR_MESSAGE,
      code: isText(message.code) ? message.code : 'INTERNAL_ERROR',
    },
  }),
  task_cancelled: (_message, taskId) => ({
    type: 'task_cancelled',
    taskId,
    error: { taskId, error: TASK_CANCELLED_MESSAGE, code: 'TASK_CANCELLED' },
  }),
});

/** Reads one parsed JSON message of the task socket; anything of another type gives undefined. */
export function readServiceMessage(message: unknown): ServiceEvent | undefined {
  if (!isRecord(message) || typeof message.type !== 'string') return undefined;
  if (!Object.prototype.hasOwnProperty.call(SERVICE_EVENT_READERS, message.type)) return undefined;
  const taskId = isText(message.task_id) ? message.task_id : '';
  return SERVICE_EVENT_READERS[message.type](message, taskId);
}

/**
 * The entries each task streamed ahead of its end ("task_partial"), kept until the end: a result gets them back in
 * its lists, in the order they came, before anything reads it; an error or a cancel drops them.
 */
export class StreamedEntries {
  private readonly byTask = new Map<string, Map<string, unknown[]>>();

  add(taskId: string, key: string, entry: unknown): void {
    if (!key) return;
    const lists = this.byTask.get(taskId) ?? new Map<string, unknown[]>();
    this.byTask.set(taskId, lists);
    const list = lists.get(key);
    if (list) list.push(entry);
    else lists.set(key, [entry]);
  }

  /** The end's result with each streamed list in its place; the task's entries are forgotten. */
  assemble(taskId: string, result: JsonRecord): JsonRecord {
    const lists = this.byTask.get(taskId);
    this.byTask.delete(taskId);
    if (!lists) return result;
    const assembled: JsonRecord = { ...result };
    for (const [key, entries] of lists) {
      const sent = assembled[key];
      Object.defineProperty(assembled, key, {
        value: Array.isArray(sent) ? [...entries, ...sent] : entries,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return assembled;
  }

  drop(taskId: string): void {
    this.byTask.delete(taskId);
  }
}

export type TaskEnd = { kind: 'result'; payload: TaskResultPayload } | { kind: 'error'; payload: TaskErrorPayload };

/** The one end event of a task from its adapted result; an error without a code is "TASK_FAILED". */
export function taskEndOf(taskId: string, adapted: AdaptedTaskResult): TaskEnd {
  if (adapted.kind === 'result') return { kind: 'result', payload: { taskId, data: adapted.data } };
  return { kind: 'error', payload: { taskId, error: adapted.error, code: adapted.code ?? 'TASK_FAILED' } };
}
