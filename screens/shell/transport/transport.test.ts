// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { DesktopTransport } from './desktopTransport';
import type { DesktopApi, Transport } from './types';

/**
 * Builds new mocks at each call, so a test that makes its own fake starts with empty call records.
 */
function fakeDesktopApi() {
  // One function serves all subscriptions of a fake, which lets the forwarding test check by
  // identity that the host's own unsubscribe function comes back.
  const unsubscribe = () => undefined;
  return {
    getAppMeta: vi.fn(async () => ({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/logs', platform: 'linux' })),
    readTextFile: vi.fn(async () => ''),
    getPathForFile: vi.fn(() => ''),
    dialog: {
      openFile: vi.fn(async () => ['/data/one.edf']),
      saveFile: vi.fn(async () => '/data/out.txt'),
      openFolder: vi.fn(async () => '/data'),
    },
    python: {
      getStatus: vi.fn(async () => null),
      restart: vi.fn(async () => null),
      crashForTest: vi.fn(async () => true),
      onStatusChange: vi.fn(() => unsubscribe),
    },
    task: {
      submit: vi.fn(async () => ({ taskId: 'task-1' })),
      cancel: vi.fn(async () => undefined),
      onProgress: vi.fn(() => unsubscribe),
      onResult: vi.fn(() => unsubscribe),
      onError: vi.fn(() => unsubscribe),
      onBinaryData: vi.fn(() => unsubscribe),
    },
    settings: { setPythonLaunchEnv: vi.fn(async () => ({ ok: true, ompThreads: null })) },
    pyfai: {
      check: vi.fn(async () => ({ overall: 'not_found' })),
      launch: vi.fn(async () => ({ success: true })),
      install: vi.fn(async () => ({ success: true })),
      installDeps: vi.fn(async () => ({ success: true })),
      exportBat: vi.fn(async () => ({ success: true })),
    },
  };
}

type FakeApi = ReturnType<typeof fakeDesktopApi>;
/**
 * Shared by the table rows, so the argument check compares the very function that was passed in.
 */
const callback = () => undefined;

// operation, its arguments, and the member of the desktop API that must receive them
const FORWARDING: Array<[keyof Transport, unknown[], (api: FakeApi) => ReturnType<typeof vi.fn>]> = [
  ['submitTask', ['integrate1d', { files: ['/a.edf'] }], (api) => api.task.submit],
  ['cancelTask', ['task-1'], (api) => api.task.cancel],
  ['onTaskProgress', ['task-1', callback], (api) => api.task.onProgress],
  ['onTaskResult', ['task-1', callback], (api) => api.task.onResult],
  ['onTaskError', ['task-1', callback], (api) => api.task.onError],
  ['onTaskBinaryData', ['task-1', callback], (api) => api.task.onBinaryData],
  ['selectFiles', [{ multiSelections: true, filters: [{ name: 'Images', extensions: ['edf'] }] }], (api) => api.dialog.openFile],
  ['selectFolder', ['/data'], (api) => api.dialog.openFolder],
  ['selectSavePath', [{ defaultPath: '/data/out.txt' }], (api) => api.dialog.saveFile],
  ['getPythonStatus', [], (api) => api.python.getStatus],
  ['onPythonStatusChange', [callback], (api) => api.python.onStatusChange],
  ['restartPython', [], (api) => api.python.restart],
  ['getAppMeta', [], (api) => api.getAppMeta],
  ['checkPyfai', [], (api) => api.pyfai.check],
  ['launchPyfai', [], (api) => api.pyfai.launch],
  ['installPyfai', [], (api) => api.pyfai.install],
  ['installPyfaiDeps', [], (api) => api.pyfai.installDeps],
  ['exportBatPyfai', [], (api) => api.pyfai.exportBat],
];

describe('desktop transport', () => {
  it.each(FORWARDING)('%s forwards its arguments and answers what the host answers', async (operation, args, member) => {
    const api = fakeDesktopApi();
    const transport = new DesktopTransport(api as unknown as DesktopApi);
    // The cast replaces a union of signatures that could not be called with a spread list. It does
    // not detach the method: `this` is still the transport.
    const answer = (transport[operation] as (...a: unknown[]) => unknown)(...args);
    // For rows with an empty argument list this demands a call without arguments.
    expect(member(api)).toHaveBeenCalledWith(...args);
    // Awaiting both sides lets one line cover promises and plain unsubscribe functions. `toBe`
    // compares identity, so an answer that had been copied or reshaped would fail.
    expect(await answer).toBe(await member(api).mock.results[0].value);
  });

  it('passes a host failure on unchanged', async () => {
    const api = fakeDesktopApi();
    // Applies to one call only; after it the mock goes back to resolving with a task id.
    api.task.submit.mockRejectedValueOnce(new Error('Unsupported task command: nope'));
    const transport = new DesktopTransport(api as unknown as DesktopApi);
    await expect(transport.submitTask('nope', {})).rejects.toThrow('Unsupported task command: nope');
  });

  it('answers a list for a multiple selection of one file', async () => {
    const transport = new DesktopTransport(fakeDesktopApi() as unknown as DesktopApi);
    // The fake host answers a list of one, and the transport must not unwrap it to a bare string.
    expect(await transport.selectFiles({ multiSelections: true })).toEqual(['/data/one.edf']);
  });

  it.each([
    ['uploadFile', 'File upload is not available in the desktop application.'],
    ['downloadFile', 'File download is not available in the desktop application.'],
  ] as const)('%s fails at once without touching the host', async (operation, message) => {
    const api = fakeDesktopApi();
    const transport = new DesktopTransport(api as unknown as DesktopApi);
    // Reading the method into a variable drops its receiver, hence `run.call(transport, …)` below.
    const run = transport[operation] as (...a: unknown[]) => Promise<unknown>;
    await expect(run.call(transport, new File(['x'], 'x.edf'), 'x.edf')).rejects.toThrow(message);
    // The API mixes plain functions such as `readTextFile` with groups such as `dialog`, so both
    // are flattened into one list of mocks before the check that none was called.
    const touched = Object.values(api).flatMap((group) => (typeof group === 'function' ? [group] : Object.values(group)));
    for (const member of touched) expect(member).not.toHaveBeenCalled();
  });

  it('is the desktop form', () => {
    expect(new DesktopTransport(fakeDesktopApi() as unknown as DesktopApi).isDesktop()).toBe(true);
  });
});

describe('createTransport and useTransport', () => {
  // The chosen transport lives in a module variable. Without a fresh module for each test, the
  // desktop form made in the first test would be returned in the next.
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    delete (window as { desktop?: unknown }).desktop;
  });

  it('gives the desktop form when the host API is present, the same object at every call', async () => {
    // Must be set before the first `createTransport()` call, because the choice is made there and
    // then kept.
    (window as { desktop?: unknown }).desktop = fakeDesktopApi();
    const { createTransport } = await import('./transport');
    const first = createTransport();
    expect(first.isDesktop()).toBe(true);
    expect(createTransport()).toBe(first);
  });

  it('gives the browser form without the host API', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { createTransport } = await import('./transport');
    // Imported after the module reset, so that it is the same class object `createTransport` uses.
    // A static import at the top could give another instance of the class, and `toBeInstanceOf`
    // would fail.
    const { BrowserTransport } = await import('./browserTransport');
    const transport = createTransport();
    expect(transport).toBeInstanceOf(BrowserTransport);
    expect(transport.isDesktop()).toBe(false);
  });

  it('useTransport gives the installed transport and fails clearly without one', async () => {
    const { transportPlugin, useTransport, createTransport } = await import('./transport');
    let seen: Transport | null = null;
    // Injection works only while a component is being set up, so a small component calls
    // `useTransport` and hands the result out through `seen`.
    const Probe = defineComponent({
      setup() {
        seen = useTransport();
        return () => h('div');
      },
    });
    const app = createApp(Probe).use(transportPlugin);
    app.mount(document.createElement('div'));
    // The plugin installed what `createTransport()` returned, and a second call gives the same
    // object, so identity can be checked here.
    expect(seen).toBe(createTransport());
    app.unmount();

    // Outside a component Vue's `inject` warns and returns undefined; the spy keeps that expected
    // warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => useTransport()).toThrow('Transport not provided. Did you forget to install the transport plugin?');
  });
});
