// A fake service for the background-subtraction screen's component tests: image requests answered by
// themselves, scans and runs answered by the test.
import { flushPromises, mount } from '@vue/test-utils';
import type { App } from 'vue';
import { installTransport, type TaskBinaryPayload, type TaskErrorPayload, type TaskProgressPayload, type TaskResultPayload, type Transport } from '../../shell';
import { createShellI18n } from '../../shell/i18n/translator';
import { createToastStore, TOAST_STORE_INJECTION_KEY } from '../../shell/stores/toastStore';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import BgSubtractView from './BgSubtractView.vue';

export interface SubmittedTask {
  taskId: string;
  params: Record<string, unknown>;
}

type Listener<T> = (payload: T) => void;

const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const PREVIEWS = new Set(['preview_sample', 'preview_background', 'preview_result']);

export interface BgTestOptions {
  desktop?: boolean;
  /** The answers of the file dialog, one per call. */
  chosenFiles?: Array<string[] | string | null>;
  chosenFolders?: Array<string | null>;
}

export function createBgTestService(options: BgTestOptions = {}) {
  const submitted: SubmittedTask[] = [];
  const cancelled: string[] = [];
  const downloads: Array<{ path: string; name: string }> = [];
  const tables = {
    progress: new Map<string, Set<Listener<TaskProgressPayload>>>(),
    result: new Map<string, Set<Listener<TaskResultPayload>>>(),
    error: new Map<string, Set<Listener<TaskErrorPayload>>>(),
    binary: new Map<string, Set<Listener<TaskBinaryPayload>>>(),
  };
  const files = [...(options.chosenFiles ?? [])];
  const folders = [...(options.chosenFolders ?? [])];

  const listen = <T>(table: Map<string, Set<Listener<T>>>, taskId: string, callback: Listener<T>) => {
    const set = table.get(taskId) ?? new Set<Listener<T>>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  };
  const emit = <T>(table: Map<string, Set<Listener<T>>>, payload: T & { taskId: string }) => {
    for (const callback of [...(table.get(payload.taskId) ?? [])]) callback(payload);
  };

  const service = {
    submitted,
    cancelled,
    downloads,
    answer: (taskId: string, data: unknown) => emit(tables.result, { taskId, data }),
    fail: (taskId: string, error: string) => emit(tables.error, { taskId, error, code: 'TASK_ERROR' as const }),
    progress: (taskId: string, progress: number, message?: string) => emit(tables.progress, { taskId, progress, message }),
    of: (action: string) => submitted.filter((task) => task.params.action === action),
    last(action: string): SubmittedTask {
      const tasks = service.of(action);
      if (tasks.length === 0) throw new Error(`no ${action} task was submitted`);
      return tasks[tasks.length - 1];
    },
    previews: () => submitted.filter((task) => PREVIEWS.has(String(task.params.action))),
  };

  function answerPreview(task: SubmittedTask): void {
    emit(tables.binary, { taskId: task.taskId, mime: 'image/png', frame: 0, width: 64, height: 48, data: PNG_BYTES });
    service.answer(task.taskId, { stats: { min: 2, max: 900, mean: 40 }, origWidth: 64, origHeight: 48 });
  }

  const transport: Transport = createFakeTransport({
    desktop: options.desktop ?? true,
    submitTask: async (command, params) => {
      const task = { taskId: `task-${submitted.length + 1}`, params };
      submitted.push(task);
      // Answered after the caller has subscribed, as the real transport does.
      if (command === 'bg_subtract' && PREVIEWS.has(String(params.action))) setTimeout(() => answerPreview(task), 0);
      return { taskId: task.taskId };
    },
    cancelTask: async (taskId) => void cancelled.push(taskId),
    onTaskProgress: (taskId, callback) => listen(tables.progress, taskId, callback),
    onTaskResult: (taskId, callback) => listen(tables.result, taskId, callback),
    onTaskError: (taskId, callback) => listen(tables.error, taskId, callback),
    onTaskBinaryData: (taskId, callback) => listen(tables.binary, taskId, callback),
    selectFiles: async () => files.shift() ?? null,
    selectFolder: async () => folders.shift() ?? null,
    downloadFile: async (path, name) => void downloads.push({ path, name }),
  });
  return { transport, service };
}

/** The screen alone, in English, with the shell's catalogue, toast store and the fake transport. */
export async function mountBgScreen(options: BgTestOptions = {}) {
  const { transport, service } = createBgTestService(options);
  const toasts = createToastStore();
  const wrapper = mount(BgSubtractView, {
    attachTo: document.body,
    global: {
      plugins: [createShellI18n('en'), { install: (app: App) => installTransport(app, transport) }],
      provide: { [TOAST_STORE_INJECTION_KEY]: toasts },
    },
  });
  await flushPromises();
  return { wrapper, toasts, service };
}

/** Lets timed answers and the screen's reactions run. */
export async function drain(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

export const byTestId = <T extends Element = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`);
export const byAiId = <T extends Element = HTMLElement>(id: string) => document.querySelector<T>(`[data-ai-id="${id}"]`);

/** Types a value into the field and commits it, as leaving the field does. */
export function commit(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
}
