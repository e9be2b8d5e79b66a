// A fake transport whose tasks the test answers by hand, in any order.
import type { TaskErrorPayload, TaskResultPayload, Transport } from '../../shell';
import { createFakeTransport } from '../../shell/testing/fakeTransport';

export interface SubmittedTask {
  taskId: string;
  command: string;
  params: Record<string, unknown>;
}

export function createTaskTransport(overrides: Partial<Transport> & { desktop?: boolean } = {}) {
  const submitted: SubmittedTask[] = [];
  const results = new Map<string, Set<(payload: TaskResultPayload) => void>>();
  const errors = new Map<string, Set<(payload: TaskErrorPayload) => void>>();
  // Registers a callback under its task and returns the function that removes it. A set holds a
  // callback once, so registering the same one twice still counts as one listener.
  const listen = <T>(table: Map<string, Set<T>>, taskId: string, callback: T) => {
    const set = table.get(taskId) ?? new Set<T>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  };
  const transport = createFakeTransport({
    submitTask: async (command, params) => {
      // Numbered before the push, so the first task is task-1 and `submitted[0]` describes it.
      const taskId = `task-${submitted.length + 1}`;
      submitted.push({ taskId, command, params });
      return { taskId };
    },
    onTaskResult: (taskId, callback) => listen(results, taskId, callback),
    onTaskError: (taskId, callback) => listen(errors, taskId, callback),
    ...overrides,
  });
  return {
    transport,
    submitted,
    answer(taskId: string, data: unknown) {
      // Iterates over a copy, so callbacks that subscribe or unsubscribe while being called do not
      // change this round. Nothing is remembered: an answer given before a listener registers
      // never reaches it, and an unknown id does nothing.
      for (const callback of [...(results.get(taskId) ?? [])]) callback({ taskId, data });
    },
    fail(taskId: string, error = 'bad file') {
      for (const callback of [...(errors.get(taskId) ?? [])]) callback({ taskId, error, code: 'TASK_ERROR' });
    },
    // Result and error listeners both count, so a task watched for each adds 2; it falls back to 0
    // once every listener has been removed.
    listenerCount: () => [...results.values(), ...errors.values()].reduce((sum, set) => sum + set.size, 0),
  };
}
