// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SETTINGS_KEY = 'marlos.settings.v1';

/**
 * Resets the modules before importing the shell, so state that an earlier test left in a module is
 * gone and the screen starts from the storage and host API prepared in `beforeEach`.
 */
async function openSettings() {
  vi.resetModules();
  const { mountShell, settle } = await import('../testing/mountShell');
  const shell = await mountShell({ path: '/settings' });
  return { ...shell, settle };
}

/**
 * Searches the whole document and gives null for a missing control, so the same helper serves to
 * prove absence.
 */
const control = <T extends Element>(testId: string) => document.querySelector<T & Element>(`[data-testid="${testId}"]`) as T | null;
/**
 * Parses the storage anew at each call, so every check sees what was last saved.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);

/**
 * Assigning a value from script fires no event, so the change event a user would cause is sent by
 * hand.
 */
function choose(select: HTMLSelectElement | HTMLInputElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

let pushLaunchEnv: ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  // Echoes the cap as the host's answer: `{ ompThreads: 8 }` gives 8 and `{}` gives null.
  pushLaunchEnv = vi.fn(async (env: { ompThreads?: number }) => ({ ok: true, ompThreads: env.ompThreads ?? null }));
  (window as { desktop?: unknown }).desktop = { settings: { setPythonLaunchEnv: pushLaunchEnv } };
});

afterEach(() => {
  delete (window as { desktop?: unknown }).desktop;
  // `control` looks through the whole document, so a screen left by an earlier test could be found
  // in place of the new one.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('settings screen', () => {
  it('shows one card with the header, the sections and the note, in the language in force', async () => {
    await openSettings();
    const card = document.querySelector('[data-ai-id="settings:card"]')!;
    for (const text of ['设置', '应用偏好与性能选项', '语言', '界面显示语言', '性能', '默认积分算法', 'OpenMP 线程数']) {
      expect(card.textContent).toContain(text);
    }
    expect(card.textContent).toContain('OMP 线程数在 Python 服务启动时读取，更改后需重启应用。');
    expect(control<HTMLSelectElement>('settings-locale')!.value).toBe('zh');
    expect([...control<HTMLSelectElement>('settings-locale')!.options].map((option) => option.text)).toEqual(['中文', 'English']);
    expect([...control<HTMLSelectElement>('settings-default-method')!.options].map((option) => option.text)).toEqual(['splitpixel', 'csr']);
    const threads = [...control<HTMLSelectElement>('settings-omp-threads')!.options].map((option) => option.text);
    // The automatic entry comes first, followed by the numbers of `OMP_THREAD_CHOICES` in their
    // order.
    expect(threads).toEqual(['自动（不限制）', '2', '4', '8', '12', '16', '24', '32']);
    // Storage is empty here, so batch parallelism is off and its worker field is not rendered.
    expect(control('settings-batch-workers')).toBeNull();
  });

  it('choosing English switches the whole interface at once, saves it and says so in English', async () => {
    const { toasts, settle } = await openSettings();
    choose(control<HTMLSelectElement>('settings-locale')!, 'en');
    await settle();
    // The toast must already be in English, which holds only if its text is looked up after the
    // language has switched.
    expect(toasts.items).toEqual([expect.objectContaining({ title: 'Settings', message: 'Settings saved', tone: 'success' })]);
    expect(control<HTMLSelectElement>('settings-locale')!.value).toBe('en');
    expect(document.querySelector('.app-shell__title')!.textContent).toBe('Settings');
    expect(document.querySelector('[data-ai-id="settings:card"]')!.textContent).toContain('Parallel');
    // The language is kept under its own key and inside the settings record; both have to agree.
    expect(localStorage.getItem('marlith-locale')).toBe('en');
    expect(stored().locale).toBe('en');
    // Takes out the two places where Chinese may remain, the language's own name in the list and
    // the label of the frame toggle. Any Han character left after that is an untranslated text.
    const shown = document.body.textContent!.replace('中文', '').replace(control('shell-locale-switch')!.textContent!, '');
    expect(shown).not.toMatch(/\p{Script=Han}/u);
  });

  it('the worker field shows only with batch parallelism and stores what is typed, unclamped', async () => {
    const { settle } = await openSettings();
    const parallel = control<HTMLInputElement>('settings-batch-parallel')!;
    parallel.checked = true;
    parallel.dispatchEvent(new Event('change'));
    await settle();
    // Looked up only after settling, because the field does not exist until the checkbox change
    // has been rendered.
    const workers = control<HTMLInputElement>('settings-batch-workers')!;
    expect(workers.min).toBe('1');
    expect(workers.max).toBe('16');
    expect(workers.value).toBe('4');
    choose(workers, '8');
    // Read without waiting: the value has to be stored by the change handler itself.
    expect(stored().performance).toMatchObject({ batchParallel: true, batchWorkers: 8 });
    choose(workers, '');
    expect(stored().performance.batchWorkers).toBe(8);
    // Text that is not a number is ignored, and the stored 8 stays.
    choose(workers, 'abc');
    expect(stored().performance.batchWorkers).toBe(8);
    // The `max` of 16 limits only the field's own controls; a typed 40 is stored as it is.
    choose(workers, '40');
    expect(stored().performance.batchWorkers).toBe(40);
    parallel.checked = false;
    parallel.dispatchEvent(new Event('change'));
    await settle();
    expect(control('settings-batch-workers')).toBeNull();
    // Switching parallelism off hides the field but keeps its number for the next time.
    expect(stored().performance).toMatchObject({ batchParallel: false, batchWorkers: 40 });
  });

  it('the thread choice stores the cap and pushes it to the host; the automatic entry clears it', async () => {
    const { toasts } = await openSettings();
    const threads = control<HTMLSelectElement>('settings-omp-threads')!;
    choose(threads, '8');
    expect(stored().performance.ompThreads).toBe(8);
    expect(pushLaunchEnv).toHaveBeenLastCalledWith({ ompThreads: 8 });
    choose(threads, 'auto');
    expect(stored().performance.ompThreads).toBe('auto');
    // Storage keeps the word "auto", while the host gets an object without a cap.
    expect(pushLaunchEnv).toHaveBeenLastCalledWith({});
    choose(control<HTMLSelectElement>('settings-default-method')!, 'csr');
    expect(stored().performance.defaultMethod).toBe('csr');
    // Unlike a language change, these choices are saved without a toast.
    expect(toasts.items).toEqual([]);
  });
});

describe('language kept across settings', () => {
  it('a language chosen with the frame toggle stays in both keys when another setting changes', async () => {
    const { settle } = await openSettings();
    // This toggle belongs to the frame, not to the settings card, so the card's own list has to
    // follow it.
    (control<HTMLButtonElement>('shell-locale-switch')!).click();
    await settle();
    expect(control<HTMLSelectElement>('settings-locale')!.value).toBe('en');
    choose(control<HTMLSelectElement>('settings-omp-threads')!, '4');
    // Saving the thread count must not write an outdated language back: the record has to hold
    // "en" beside the new 4.
    expect(stored()).toMatchObject({ locale: 'en', performance: { ompThreads: 4 } });
    expect(localStorage.getItem('marlith-locale')).toBe('en');
  });
});
