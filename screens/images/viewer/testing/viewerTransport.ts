// A transport for the viewer's component tests: every task is answered by the test, by hand and in any order.
import type { TaskBinaryPayload, TaskErrorPayload, TaskProgressPayload, TaskResultPayload, Transport } from '../../../shell';
import { createFakeTransport } from '../../../shell/testing/fakeTransport';

export interface SubmittedTask {
  taskId: string;
  command: string;
  params: Record<string, unknown>;
}

type Listener<T> = (payload: T) => void;

export const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Nothing is answered by itself: submitting only records the task and returns its id, and the test
 * later sends results, errors or pictures to whoever listens for that id. The overrides are
 * applied last, so they replace the handlers built here.
 */
export function createViewerTransport(overrides: Partial<Transport> & { desktop?: boolean } = {}) {
  const submitted: SubmittedTask[] = [];
  const tables = {
    progress: new Map<string, Set<Listener<TaskProgressPayload>>>(),
    result: new Map<string, Set<Listener<TaskResultPayload>>>(),
    error: new Map<string, Set<Listener<TaskErrorPayload>>>(),
    binary: new Map<string, Set<Listener<TaskBinaryPayload>>>(),
  };

  function listen<T>(table: Map<string, Set<Listener<T>>>, taskId: string, callback: Listener<T>) {
    // The set stays in the table after its last listener has gone, which is why listenerCount adds
    // up set sizes and not table entries.
    const set = table.get(taskId) ?? new Set<Listener<T>>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  }

  function emit<T>(table: Map<string, Set<Listener<T>>>, taskId: string, payload: T): void {
    // Walks over a copy, because a callback may unsubscribe itself or others while it runs. An id
    // without listeners is passed over silently, so answering a cancelled task does nothing.
    for (const callback of [...(table.get(taskId) ?? [])]) callback(payload);
  }

  const transport = createFakeTransport({
    submitTask: async (command, params) => {
      const taskId = `task-${submitted.length + 1}`;
      // The parameters are cloned, so later changes to the caller's object cannot alter what was
      // recorded. Ids follow the order of submission: task-1, task-2 and so on.
      submitted.push({ taskId, command, params: structuredClone(params) });
      return { taskId };
    },
    onTaskProgress: (taskId, callback) => listen(tables.progress, taskId, callback),
    onTaskResult: (taskId, callback) => listen(tables.result, taskId, callback),
    onTaskError: (taskId, callback) => listen(tables.error, taskId, callback),
    onTaskBinaryData: (taskId, callback) => listen(tables.binary, taskId, callback),
    ...overrides,
  });

  const actionOf = (task: SubmittedTask) => task.params.action as string;

  return {
    transport,
    submitted,
    /** The submitted requests of one action, in order. */
    ofAction: (action: string) => submitted.filter((task) => actionOf(task) === action),
    last: (action: string) => submitted.filter((task) => actionOf(task) === action).at(-1),
    answer(taskId: string, data: unknown) {
      emit(tables.result, taskId, { taskId, data });
    },
    sendPicture(taskId: string) {
      emit(tables.binary, taskId, { taskId, mime: 'image/png', frame: 0, width: 0, height: 0, data: PNG_BYTES });
    },
    /** An image answer as the contract delivers it: the bytes first, then the result with the marker. */
    answerImage(taskId: string, data: Record<string, unknown>) {
      // Relies on being called as a method of the returned object; taken out by destructuring it
      // would lose its this.
      this.sendPicture(taskId);
      // The test's data is spread last and can replace any of these defaults, the marker included.
      emit(tables.result, taskId, { taskId, data: { fullImageB64: '__binary_blob__', previewB64: undefined, imageData: null, ...data } });
    },
    fail(taskId: string, error: string) {
      emit(tables.error, taskId, { taskId, error, code: 'TASK_ERROR' });
    },
    listenerCount: () => Object.values(tables).reduce((sum, table) => sum + [...table.values()].reduce((count, set) => count + set.size, 0), 0),
  };
}

export type ViewerTransport = ReturnType<typeof createViewerTransport>;
