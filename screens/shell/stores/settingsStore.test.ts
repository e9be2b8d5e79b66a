// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SETTINGS_KEY = 'marlos.settings.v1';
const LOCALE_KEY = 'marlith-locale';

/**
 * The settings record sits in a module-level variable, so the module registry is cleared before
 * each import. Without that, a test would get the record an earlier test had loaded, and the
 * storage it prepared would not be read. Loading happens at the first `useSettings()` call, so
 * storage has to be filled before that.
 */
async function freshStore() {
  vi.resetModules();
  return import('./settingsStore');
}

/**
 * Puts a host on `window` whose mock records the environments pushed to it. It has to be installed
 * before the first `useSettings()` call for the initial push to be counted.
 */
function installHost() {
  const setPythonLaunchEnv = vi.fn(async (env: { ompThreads?: number }) => ({ ok: true, ompThreads: env.ompThreads ?? null }));
  (window as { desktop?: unknown }).desktop = { settings: { setPythonLaunchEnv } };
  return setPythonLaunchEnv;
}

const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (window as { desktop?: unknown }).desktop;
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('equals the defaults with nothing stored', async () => {
    const { useSettings, DEFAULT_SETTINGS } = await freshStore();
    // The JSON round trip turns the reactive record into plain data, so only values are compared.
    expect(JSON.parse(JSON.stringify(useSettings()))).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toEqual({
      locale: 'zh',
      performance: { defaultMethod: 'splitpixel', batchParallel: false, batchWorkers: 4, ompThreads: 'auto' },
    });
  });

  // These texts fail at different points: empty text returns before parsing, `{oops` throws inside
  // `JSON.parse`, and the number, the list and `null` parse but are not records.
  it.each([
    ['not json', '{oops'],
    ['a number', '42'],
    ['a list', '[1, 2]'],
    ['empty text', ''],
    ['null', 'null'],
  ])('stored text that is %s gives the defaults', async (_label, text) => {
    localStorage.setItem(SETTINGS_KEY, text);
    const { useSettings, DEFAULT_SETTINGS } = await freshStore();
    expect(JSON.parse(JSON.stringify(useSettings()))).toEqual(DEFAULT_SETTINGS);
  });

  // The columns after the label are the stored record, the raw text under the separate locale key,
  // and the expected locale. `EN` fails because the match is exact, so the default `zh` remains.
  it.each([
    ['a record without locale takes the locale key', { performance: {} }, 'en', 'en'],
    ['an empty locale takes the locale key', { locale: '' }, 'en', 'en'],
    ['a stored zh wins over the locale key', { locale: 'zh' }, 'en', 'zh'],
    ['an unusable locale key falls back to zh', {}, 'EN', 'zh'],
  ])('%s', async (_label, record, localeKey, expected) => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(record));
    localStorage.setItem(LOCALE_KEY, localeKey);
    const { useSettings } = await freshStore();
    expect(useSettings().locale).toBe(expected);
  });

  it('overlays stored performance fields on the defaults without correcting them, keeping unknown fields', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ performance: { batchWorkers: 8 }, theme: 'night' }));
    const { useSettings } = await freshStore();
    const settings = useSettings();
    expect(settings.performance).toEqual({ defaultMethod: 'splitpixel', batchParallel: false, batchWorkers: 8, ompThreads: 'auto' });
    // Loading writes nothing back, so this assignment causes the first save, and the whole merged
    // record is stored. The value 40 is kept as given, not clamped.
    settings.performance.batchWorkers = 40;
    expect(stored()).toEqual({
      locale: 'zh',
      theme: 'night',
      performance: { defaultMethod: 'splitpixel', batchParallel: false, batchWorkers: 40, ompThreads: 'auto' },
    });
  });

  it('is one record for the page', async () => {
    const { useSettings } = await freshStore();
    expect(useSettings()).toBe(useSettings());
  });
});

describe('saving and pushing', () => {
  it('saves every change at any depth, the locale under both keys', async () => {
    const { useSettings } = await freshStore();
    const settings = useSettings();
    settings.locale = 'en';
    // The watcher flushes synchronously, so storage can be read right after the assignment without
    // waiting for a tick.
    expect(localStorage.getItem(LOCALE_KEY)).toBe('en');
    settings.performance.batchParallel = true;
    expect(stored()).toMatchObject({ locale: 'en', performance: { batchParallel: true } });
    expect(localStorage.getItem(LOCALE_KEY)).toBe('en');
  });

  it('pushes the launch environment once when first used and after every change', async () => {
    const push = installHost();
    const { useSettings } = await freshStore();
    const settings = useSettings();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenLastCalledWith({});
    settings.performance.ompThreads = 8;
    expect(push).toHaveBeenLastCalledWith({ ompThreads: 8 });
    settings.performance.ompThreads = 'auto';
    expect(push).toHaveBeenLastCalledWith({});
    settings.performance.defaultMethod = 'csr';
    // One push at first use plus three changes makes four. Changing the method counts too, because
    // the watcher covers the whole record although the environment depends on `ompThreads` alone.
    expect(push).toHaveBeenCalledTimes(4);
  });

  it('ignores a failing host and a failing storage, keeping the change in memory', async () => {
    (window as { desktop?: unknown }).desktop = {
      settings: {
        setPythonLaunchEnv: vi.fn(() => Promise.reject(new Error('host gone'))),
      },
    };
    const { useSettings } = await freshStore();
    const settings = useSettings();
    // Storage starts failing only after the record is loaded, so the error hits the save. The push
    // still follows it, since the save catches its own error first.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => {
      settings.performance.ompThreads = 4;
    }).not.toThrow();
    expect(settings.performance.ompThreads).toBe(4);
    // Yields one microtask turn, so the handler on the rejected push runs before the test ends.
    await Promise.resolve();
  });

  it('pushes nothing in browser mode and saves the same way', async () => {
    const { useSettings } = await freshStore();
    useSettings().performance.ompThreads = 16;
    expect(stored().performance.ompThreads).toBe(16);
  });

  it('the saving outlives the component that first asked for the record', async () => {
    const { createApp, defineComponent, h } = await import('vue');
    const { useSettings } = await freshStore();
    const Probe = defineComponent({
      setup() {
        useSettings();
        return () => h('div');
      },
    });
    const app = createApp(Probe);
    app.mount(document.createElement('div'));
    app.unmount();
    // A watcher tied to the setup of `Probe` would have stopped at unmount; this change is saved
    // because the watcher lives in a detached scope.
    useSettings().performance.batchWorkers = 12;
    expect(stored().performance.batchWorkers).toBe(12);
  });
});
