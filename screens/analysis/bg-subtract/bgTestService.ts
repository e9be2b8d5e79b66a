// A fake service for the background-subtraction screen's component tests: image requests answered by
// themselves, scans and runs answered by the test.
import { flushPromises, mount } from '@vue/test-utils';
import type { App } from 'vue';
import { installTransport } from '../../shell';
import { createShellI18n } from '../../shell/i18n/translator';
import { createToastStore, TOAST_STORE_INJECTION_KEY } from '../../shell/stores/toastStore';
import { createFakeService, PNG_BYTES, type TaskAnswer } from '../../shell/testing/fakeService';
import { BG_SUBTRACT_COMMAND } from './bgImageTask';
import BgSubtractView from './BgSubtractView.vue';

const PREVIEWS = ['preview_sample', 'preview_background', 'preview_result'];
const PREVIEW_PICTURE: TaskAnswer = () => ({ binary: PNG_BYTES, data: { stats: { min: 2, max: 900, mean: 40 }, origWidth: 64, origHeight: 48 } });

export interface BgTestOptions {
  desktop?: boolean;
  /** The answers of the file dialog, one per call. */
  chosenFiles?: Array<string[] | string | null>;
  chosenFolders?: Array<string | null>;
}

export function createBgTestService(options: BgTestOptions = {}) {
  const { transport, service: fake } = createFakeService({
    desktop: options.desktop ?? true,
    answers: { [BG_SUBTRACT_COMMAND]: Object.fromEntries(PREVIEWS.map((action) => [action, PREVIEW_PICTURE])) },
    fileChoices: options.chosenFiles,
    folderChoices: options.chosenFolders,
  });
  const service = {
    downloads: fake.downloads,
    answer: fake.answer,
    fail: fake.fail,
    progress: fake.progress,
    of: (action: string) => fake.tasksOf(BG_SUBTRACT_COMMAND, action),
    last(action: string) {
      const tasks = service.of(action);
      if (tasks.length === 0) throw new Error(`no ${action} task was submitted`);
      return tasks[tasks.length - 1];
    },
    previews: () => fake.submitted.filter((task) => PREVIEWS.includes(String(task.params.action))),
  };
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
