// A transport for the screens' component tests: viewer requests (and any actions a test names) answered at once,
// runs by hand.
import type { TaskBinaryPayload, TaskErrorPayload, TaskProgressPayload, TaskResultPayload, Transport } from '../index';
import { createFakeTransport } from './fakeTransport';

export interface SubmittedTask {
  taskId: string;
  command: string;
  params: Record<string, unknown>;
}

type Listener<T> = (payload: T) => void;

/** How the fake service answers one action: a picture first when `binary` is set; `error` becomes the task's error. */
export type TaskAnswer = (params: Record<string, unknown>) => { data?: unknown; binary?: Uint8Array; error?: string };
export type ViewerAnswer = TaskAnswer;

export const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

const DEFAULT_VIEWER_ANSWERS: Record<string, ViewerAnswer> = {
  resolve_geometry_center: () => ({ data: { centerX: 100.25, centerY: 80.5 } }),
  open_file: () => ({
    binary: PNG_BYTES,
    data: {
      stats: { min: 0, max: 1500, mean: 10, std: 0.000123 },
      contrast: { autoMin: 1, autoMax: 900, logMin: 0.5, logMax: 3 },
      metadata: { width: 200, height: 160 },
    },
  }),
  preview: (params) => ({ data: { b64: `thumb:${String(params.filePath)}` } }),
  scan_folder: () => ({ data: { files: [] } }),
  azimuth_mask: () => ({ binary: PNG_BYTES, data: { metadata: {} } }),
};

export interface FakeServiceOptions {
  desktop?: boolean;
  viewer?: Partial<Record<string, ViewerAnswer>>;
  chosenFiles?: string[] | string | null;
  chosenFolder?: string | null;
  savePath?: string | null;
  cancelFails?: boolean;
  /** Viewer actions left unanswered, for the test to answer by hand and in any order. */
  heldActions?: string[];
  /** Actions of other commands answered by themselves, by command and action; their other actions wait for the test. */
  answers?: Record<string, Partial<Record<string, TaskAnswer>>>;
  /** Answers of the file and the folder dialog in turn, one per call, before `chosenFiles` and `chosenFolder`. */
  fileChoices?: Array<string[] | string | null>;
  folderChoices?: Array<string | null>;
}

export function createFakeService(options: FakeServiceOptions = {}) {
  const submitted: SubmittedTask[] = [];
  const cancelled: string[] = [];
  const downloads: Array<{ path: string; name: string }> = [];
  const tables = {
    progress: new Map<string, Set<Listener<TaskProgressPayload>>>(),
    result: new Map<string, Set<Listener<TaskResultPayload>>>(),
    error: new Map<string, Set<Listener<TaskErrorPayload>>>(),
    binary: new Map<string, Set<Listener<TaskBinaryPayload>>>(),
  };
  const viewer = { ...DEFAULT_VIEWER_ANSWERS, ...options.viewer };
  const chosen = { files: options.chosenFiles ?? null, folder: options.chosenFolder ?? null };
  const fileChoices = [...(options.fileChoices ?? [])];
  const folderChoices = [...(options.folderChoices ?? [])];

  function listen<T>(table: Map<string, Set<Listener<T>>>, taskId: string, callback: Listener<T>) {
    const set = table.get(taskId) ?? new Set<Listener<T>>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  }

  function emit<T>(table: Map<string, Set<Listener<T>>>, payload: T & { taskId: string }) {
    for (const callback of [...(table.get(payload.taskId) ?? [])]) callback(payload);
  }

  const service = {
    submitted,
    cancelled,
    downloads,
    chosen,
    answer(taskId: string, data: unknown) {
      emit(tables.result, { taskId, data });
    },
    fail(taskId: string, error: string) {
      emit(tables.error, { taskId, error, code: 'TASK_ERROR' as const });
    },
    progress(taskId: string, progress: number, message?: string) {
      emit(tables.progress, { taskId, progress, ...(message === undefined ? {} : { message }) });
    },
    binary(taskId: string, data: Uint8Array, mime = 'image/png') {
      emit(tables.binary, { taskId, mime, frame: 0, width: 1, height: 1, data });
    },
    /** The tasks of one command, or of one viewer action. */
    tasksOf(command: string, action?: string): SubmittedTask[] {
      return submitted.filter((task) => task.command === command && (action === undefined || task.params.action === action));
    },
    last(command: string): SubmittedTask {
      const tasks = service.tasksOf(command);
      if (tasks.length === 0) throw new Error(`no ${command} task was submitted`);
      return tasks[tasks.length - 1];
    },
    /** The listeners of one task, or of every task. */
    listenerCount(taskId?: string): number {
      const sets = Object.values(tables).flatMap((table) => [...(table as Map<string, Set<unknown>>).entries()]);
      return sets.reduce((sum, [id, set]) => sum + (taskId === undefined || id === taskId ? set.size : 0), 0);
    },
  };

  function reply(task: SubmittedTask, respond: TaskAnswer): void {
    const answer = respond(task.params);
    if (answer.error !== undefined) return service.fail(task.taskId, answer.error);
    if (answer.binary) service.binary(task.taskId, answer.binary);
    service.answer(task.taskId, answer.data ?? {});
  }

  /** What answers a task by itself: a viewer action always (an unknown one fails), another command's named actions. */
  function responderFor(command: string, action: string): TaskAnswer | undefined {
    if (command === 'viewer_config') return viewer[action] ?? (() => ({ error: `unknown action ${action}` }));
    return options.answers?.[command]?.[action];
  }

  const transport: Transport = createFakeTransport({
    desktop: options.desktop ?? true,
    submitTask: async (command, params) => {
      const task = { taskId: `task-${submitted.length + 1}`, command, params };
      submitted.push(task);
      const action = String(params.action);
      const respond = options.heldActions?.includes(action) ? undefined : responderFor(command, action);
      // Answered after the caller has had the chance to subscribe, as the real transport does.
      if (respond) setTimeout(() => reply(task, respond), 0);
      return { taskId: task.taskId };
    },
    cancelTask: async (taskId) => {
      cancelled.push(taskId);
      if (options.cancelFails) throw new Error('Not connected');
    },
    onTaskProgress: (taskId, callback) => listen(tables.progress, taskId, callback),
    onTaskResult: (taskId, callback) => listen(tables.result, taskId, callback),
    onTaskError: (taskId, callback) => listen(tables.error, taskId, callback),
    onTaskBinaryData: (taskId, callback) => listen(tables.binary, taskId, callback),
    selectFiles: async () => (fileChoices.length > 0 ? fileChoices.shift()! : chosen.files),
    selectFolder: async () => (folderChoices.length > 0 ? folderChoices.shift()! : chosen.folder),
    selectSavePath: async () => options.savePath ?? null,
    downloadFile: async (path, name) => {
      downloads.push({ path, name });
    },
  });

  return { transport, service };
}

export type FakeService = ReturnType<typeof createFakeService>['service'];
