// A fake transport for the transmission screen's tests: previews answered on the next turn, other tasks by hand.
import type { TaskBinaryPayload, TaskErrorPayload, TaskProgressPayload, TaskResultPayload, Transport } from '../../../shell';
import { createFakeTransport } from '../../../shell/testing/fakeTransport';

export interface SubmittedTask {
  taskId: string;
  params: Record<string, unknown>;
}

type Listener<T> = (payload: T) => void;

export const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** The preview's answer: by default a picture and a 640 x 480 frame with statistics. */
export type PreviewAnswer = (file: string) => { data: Record<string, unknown>; picture?: boolean };
const DEFAULT_PREVIEW: PreviewAnswer = () => ({ data: { origWidth: 640, origHeight: 480, stats: { min: 0, max: 1500, mean: 2.5 } }, picture: true });

export function createTransmissionTransport(options: { desktop?: boolean; preview?: PreviewAnswer } = {}) {
  const submitted: SubmittedTask[] = [];
  const cancelled: string[] = [];
  const downloads: Array<{ path: string; name: string }> = [];
  const tables = {
    progress: new Map<string, Set<Listener<TaskProgressPayload>>>(),
    result: new Map<string, Set<Listener<TaskResultPayload>>>(),
    error: new Map<string, Set<Listener<TaskErrorPayload>>>(),
    binary: new Map<string, Set<Listener<TaskBinaryPayload>>>(),
  };
  const preview = options.preview ?? DEFAULT_PREVIEW;

  function listen<T>(table: Map<string, Set<Listener<T>>>, taskId: string, callback: Listener<T>) {
    const set = table.get(taskId) ?? new Set<Listener<T>>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  }

  function emit<T>(table: Map<string, Set<Listener<T>>>, payload: T & { taskId: string }) {
    for (const callback of [...(table.get(payload.taskId) ?? [])]) callback(payload);
  }

  const fake = {
    submitted,
    cancelled,
    downloads,
    chosenFiles: null as string[] | string | null,
    /** The params of every submitted task of one action. */
    sent: (action: string) => submitted.filter((task) => task.params.action === action),
    last: (action: string) => fake.sent(action).at(-1)!,
    answer: (taskId: string, data: unknown) => emit(tables.result, { taskId, data }),
    fail: (taskId: string, error: string) => emit(tables.error, { taskId, error, code: 'TASK_ERROR' }),
    progress: (taskId: string, progress: number, message?: string) => emit(tables.progress, { taskId, progress, message }),
    listenerCount: () => Object.values(tables).reduce((sum, table) => sum + [...table.values()].reduce((count, set) => count + set.size, 0), 0),
  };

  const transport: Transport = createFakeTransport({
    desktop: options.desktop ?? true,
    submitTask: async (command, params) => {
      if (command !== 'transmission') throw new Error(`unexpected command ${command}`);
      const taskId = `task-${submitted.length + 1}`;
      submitted.push({ taskId, params });
      if (params.action === 'preview') {
        const answer = preview(String(params.file_path));
        setTimeout(() => {
          if (answer.picture) emit(tables.binary, { taskId, mime: 'image/png', frame: 0, width: 64, height: 48, data: PNG_BYTES });
          emit(tables.result, { taskId, data: answer.data });
        }, 0);
      }
      return { taskId };
    },
    cancelTask: async (taskId) => void cancelled.push(taskId),
    onTaskProgress: (taskId, callback) => listen(tables.progress, taskId, callback),
    onTaskResult: (taskId, callback) => listen(tables.result, taskId, callback),
    onTaskError: (taskId, callback) => listen(tables.error, taskId, callback),
    onTaskBinaryData: (taskId, callback) => listen(tables.binary, taskId, callback),
    selectFiles: async () => fake.chosenFiles,
    downloadFile: async (path, name) => void downloads.push({ path, name }),
  });
  return { transport, fake };
}
