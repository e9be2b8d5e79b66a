/*
 * Fixes how raw service messages become typed events, and how an adapted task result becomes the
 * closing event of a task. Snake_case members turn into camelCase ones, and members of the wrong
 * type are replaced by defaults rather than refused. Messages of no known type give undefined, so
 * a caller can skip them.
 */
import { describe, expect, it } from 'vitest';
import { readServiceMessage, taskEndOf } from './messages.js';
import { adaptTaskResult } from './results/adapt.js';

describe('readServiceMessage', () => {
  // Progress and error events carry the task id twice, on the event and inside its payload. A null
  // result becomes an empty record, and a progress of "50%" becomes 0, not 0.5.
  it.each<[string, unknown, unknown]>([
    ['session_info', { type: 'session_info', session_id: 's-1' }, { type: 'session_info', sessionId: 's-1' }],
    ['session_info without a text id', { type: 'session_info', session_id: 7 }, { type: 'session_info', sessionId: '' }],
    ['task_accepted', { type: 'task_accepted', task_id: 't' }, { type: 'task_accepted', taskId: 't' }],
    [
      'task_progress',
      { type: 'task_progress', task_id: 't', progress: 0.5, message: 'file 1 of 2' },
      { type: 'task_progress', taskId: 't', progress: { taskId: 't', progress: 0.5, message: 'file 1 of 2' } },
    ],
    [
      'task_progress with a text progress and no message',
      { type: 'task_progress', task_id: 't', progress: '50%' },
      { type: 'task_progress', taskId: 't', progress: { taskId: 't', progress: 0 } },
    ],
    [
      'task_partial',
      { type: 'task_partial', task_id: 't', key: 'results', entry: { x: [1] } },
      { type: 'task_partial', taskId: 't', key: 'results', entry: { x: [1] } },
    ],
    ['task_complete', { type: 'task_complete', task_id: 't', result: { a: 1 } }, { type: 'task_complete', taskId: 't', result: { a: 1 } }],
    ['task_complete with a null result', { type: 'task_complete', task_id: 't', result: null }, { type: 'task_complete', taskId: 't', result: {} }],
    [
      'task_error with its code',
      { type: 'task_error', task_id: 't', error: 'boom', code: 'BAD_INPUT' },
      { type: 'task_error', taskId: 't', error: { taskId: 't', error: 'boom', code: 'BAD_INPUT' } },
    ],
    [
      'task_error without text or code',
      { type: 'task_error', task_id: 't', error: 3 },
      { type: 'task_error', taskId: 't', error: { taskId: 't', error: 'Unknown error', code: 'INTERNAL_ERROR' } },
    ],
    [
      'task_cancelled',
      { type: 'task_cancelled', task_id: 't' },
      { type: 'task_cancelled', taskId: 't', error: { taskId: 't', error: 'Task cancelled', code: 'TASK_CANCELLED' } },
    ],
    ['a task id that is no text', { type: 'task_accepted', task_id: 5 }, { type: 'task_accepted', taskId: '' }],
  ])('%s', (_name, message, expected) => {
    // Strict equality also counts keys that hold undefined, so a missing progress message must
    // leave no `message` key behind.
    expect(readServiceMessage(message)).toStrictEqual(expected);
  });

  // "toString" is there because a plain object used as a lookup table would find that name on its
  // prototype.
  it.each<[string, unknown]>([
    ['an unknown type', { type: 'pong' }],
    ['an inherited name as type', { type: 'toString' }],
    ['no type', { task_id: 't' }],
    ['a list', [{ type: 'task_accepted' }]],
    ['null', null],
  ])('ignores %s', (_name, message) => {
    expect(readServiceMessage(message)).toBeUndefined();
  });
});

describe('taskEndOf', () => {
  it('gives the result event', () => {
    // `bg_subtract` returns its result unchanged, so the data arrives as it was given.
    expect(taskEndOf('t', adaptTaskResult('bg_subtract', { files: [] }))).toStrictEqual({ kind: 'result', payload: { taskId: 't', data: { files: [] } } });
  });

  it('reports an error result without a code as TASK_FAILED', () => {
    // The code differs by origin: an error result without one gives TASK_FAILED, while a
    // `task_error` message without one gives INTERNAL_ERROR.
    expect(taskEndOf('t', adaptTaskResult('integrate1d', { status: 'error' }))).toStrictEqual({
      kind: 'error',
      payload: { taskId: 't', error: 'Task failed', code: 'TASK_FAILED' },
    });
  });

  it('keeps the service code of an error result', () => {
    // Text and code from the service both take precedence over the defaults of the case above.
    expect(taskEndOf('t', adaptTaskResult('integrate1d', { status: 'error', message: 'm', code: 'NO_FILES' })).payload).toStrictEqual({
      taskId: 't',
      error: 'm',
      code: 'NO_FILES',
    });
  });
});
