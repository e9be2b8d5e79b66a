/*
 * Runs the page bridge against a hand-built page object, with no browser and no host process.
 * Tests that need a host create a `FakePage`, whose constructor installs the bridge on a plain
 * scope object. Requests from the bridge are parsed into `sent`, and answers go back in through
 * the hook as text made by `encodeDelivery`, so both directions cross as text. A request that was
 * sent stays pending until the test replies with its id. The first group covers calls, replies and
 * subscriptions; the second covers what the installation does to the page itself: its globals,
 * links, `open`, files and the injected script text.
 */
import { describe, expect, it } from 'vitest';
import { installDesktopBridge, type BridgeScope, type LinkEvent } from './desktopBridge.js';
import { BRIDGE_GLOBALS, IPC_CHANNELS, type BridgeDelivery, type BridgeRequest } from './ipcChannels.js';
import { BRIDGE_SETTINGS, bridgeScriptSource } from '../main/shell/bridgeScript.js';
import { encodeDelivery } from '../main/shell/bridgeDelivery.js';

type Listener = (payload: unknown) => void;

interface FakeDesktop {
  getAppMeta(): Promise<unknown>;
  readTextFile(path: string): Promise<unknown>;
  getPathForFile(file: unknown): Promise<unknown>;
  dialog: { openFile(options?: unknown): Promise<unknown>; saveFile(options?: unknown): Promise<unknown>; openFolder(path?: string): Promise<unknown> };
  python: { getStatus(): Promise<unknown>; restart(): Promise<unknown>; crashForTest(): Promise<unknown>; onStatusChange(callback: Listener): () => void };
  task: {
    submit(command: string, params: unknown): Promise<unknown>;
    cancel(taskId: string): Promise<unknown>;
    onProgress(taskId: string, callback: Listener): () => void;
    onResult(taskId: string, callback: Listener): () => void;
    onError(taskId: string, callback: Listener): () => void;
    onBinaryData(taskId: string, callback: Listener): () => void;
  };
  settings: { setPythonLaunchEnv(env: unknown): Promise<unknown> };
  pyfai: Record<'check' | 'launch' | 'install' | 'installDeps' | 'exportBat', () => Promise<unknown>>;
}

/**
 * Plays both sides around the bridge: the page's globals in `scope`, and the host that records
 * requests and answers them. Nothing answers by itself, so a request in `sent` settles only after
 * `reply` or `deliver`.
 */
class FakePage {
  readonly sent: BridgeRequest[] = [];
  /**
   * Filled by the bridge through `addEventListener`, keyed by event type. The bridge registers
   * under `click` and `auxclick`; `click()` below runs only the first of these.
   */
  readonly documentListeners: Record<string, ((event: LinkEvent) => void)[]> = {};
  readonly scope: BridgeScope;

  constructor(origin = 'http://marlith.localhost') {
    this.scope = {
      location: { href: `${origin}/integration`, origin },
      document: {
        addEventListener: (type, listener) => {
          (this.documentListeners[type] ??= []).push(listener);
        },
      },
      File: class FakeFile {},
      // Must be on the scope before the install call below. The bridge keeps its own reference and
      // deletes the member, so `sent` goes on filling although the scope no longer shows the
      // function.
      [BRIDGE_GLOBALS.binding]: (text: string) => this.sent.push(JSON.parse(text) as BridgeRequest),
    };
    installDesktopBridge(this.scope, BRIDGE_SETTINGS);
  }

  get desktop(): FakeDesktop {
    return this.scope.desktop as FakeDesktop;
  }

  deliver(delivery: BridgeDelivery): void {
    // The text comes from the host's own encoder, so the bridge's JSON reviver is exercised
    // together with its dispatch.
    (this.scope[BRIDGE_GLOBALS.hook] as { deliver(text: string): void }).deliver(encodeDelivery(delivery));
  }

  /**
   * Answers the newest request unless `index` picks another. The id is copied from the recorded
   * request because the bridge matches replies by id, not by order; at least one request must have
   * been sent.
   */
  reply(value: unknown, index = this.sent.length - 1): void {
    this.deliver({ kind: 'reply', id: this.sent[index].id, ok: true, value });
  }

  push(channel: string, payload: unknown): void {
    this.deliver({ kind: 'push', channel, payload });
  }

  click(anchor: { href: string; target?: string; download?: boolean }, modifiers: Partial<LinkEvent> = {}): boolean {
    let prevented = false;
    // `href` is handed over exactly as given, while a browser's anchor would resolve it first, so
    // the cases use absolute addresses.
    const node = { tagName: 'A', href: anchor.href, target: anchor.target ?? '', hasAttribute: (name: string) => name === 'download' && !!anchor.download };
    // The SPAN ahead of the anchor imitates a click on something nested in a link, so the bridge
    // has to search the path and not just look at its first node. The modifiers are spread before
    // the two functions and therefore cannot replace them.
    const event: LinkEvent = { button: 0, ...modifiers, preventDefault: () => (prevented = true), composedPath: () => [{ tagName: 'SPAN' }, node] };
    for (const listener of this.documentListeners.click ?? []) listener(event);
    return prevented;
  }
}

describe('the desktop API', () => {
  it('sends each request member on its channel and answers the reply', async () => {
    const page = new FakePage();
    const { desktop } = page;
    // Each row holds a call, the channel it must use and the argument the request must carry.
    // `undefined` means the argument is absent from the JSON text.
    const calls: [() => Promise<unknown>, string, unknown][] = [
      [() => desktop.getAppMeta(), IPC_CHANNELS.appMeta, undefined],
      [() => desktop.readTextFile('/data/curve.txt'), IPC_CHANNELS.readTextFile, '/data/curve.txt'],
      [() => desktop.dialog.openFile({ multiSelections: true }), IPC_CHANNELS.dialogOpenFile, { multiSelections: true }],
      [() => desktop.dialog.saveFile({ defaultPath: '/x.poni' }), IPC_CHANNELS.dialogSaveFile, { defaultPath: '/x.poni' }],
      [() => desktop.dialog.openFolder('/data'), IPC_CHANNELS.dialogOpenFolder, '/data'],
      [() => desktop.python.getStatus(), IPC_CHANNELS.pythonStatus, undefined],
      [() => desktop.python.restart(), IPC_CHANNELS.pythonRestart, undefined],
      [() => desktop.python.crashForTest(), IPC_CHANNELS.pythonCrashForTest, undefined],
      [() => desktop.task.submit('integrate1d', { files: [] }), IPC_CHANNELS.taskSubmit, { command: 'integrate1d', params: { files: [] } }],
      [() => desktop.task.cancel('t-1'), IPC_CHANNELS.taskCancel, { taskId: 't-1' }],
      [() => desktop.settings.setPythonLaunchEnv({ ompThreads: 2 }), IPC_CHANNELS.settingsSetPythonLaunchEnv, { ompThreads: 2 }],
      [() => desktop.pyfai.check(), IPC_CHANNELS.pyfaiCheck, undefined],
      [() => desktop.pyfai.launch(), IPC_CHANNELS.pyfaiLaunch, undefined],
      [() => desktop.pyfai.install(), IPC_CHANNELS.pyfaiInstall, undefined],
      [() => desktop.pyfai.installDeps(), IPC_CHANNELS.pyfaiInstallDeps, undefined],
      [() => desktop.pyfai.exportBat(), IPC_CHANNELS.pyfaiExportBat, undefined],
    ];
    for (const [call, channel, argument] of calls) {
      // The request is already in `sent` when the call returns, because a promise executor runs
      // synchronously. Awaiting `answer` at this point would hang, as the reply is only given
      // further down.
      const answer = call();
      const request = page.sent.at(-1) as BridgeRequest;
      expect(request.channel).toBe(channel);
      expect(request.argument).toEqual(argument);
      page.reply({ answered: channel });
      // Cancel is the one row whose reply value is dropped: the host answers with an object here
      // too, but the caller gets `undefined`.
      const expected = channel === IPC_CHANNELS.taskCancel ? undefined : { answered: channel };
      await expect(answer).resolves.toEqual(expected);
    }
    // A repeated id would shrink the set, so 16 calls must leave 16 different ids.
    expect(new Set(page.sent.map((request) => request.id)).size).toBe(calls.length);
  });

  it('fails a call with the handler message and keeps other calls waiting', async () => {
    const page = new FakePage();
    const first = page.desktop.readTextFile('');
    const second = page.desktop.getAppMeta();
    // Answers only the first of two open requests. With `ok: false` the host's text becomes the
    // message of the rejected `Error`, both languages included.
    page.deliver({ kind: 'reply', id: page.sent[0].id, ok: false, error: 'readTextFile requires a file path. / readTextFile 需要文件路径。' });
    await expect(first).rejects.toThrow('readTextFile requires a file path. / readTextFile 需要文件路径。');
    // Index 1 is the second request, whose waiting entry must have survived the failure of the
    // first.
    page.reply({ appName: 'Marlith' }, 1);
    await expect(second).resolves.toEqual({ appName: 'Marlith' });
  });

  it('passes task events only to the listeners of their task, and one unsubscribe removes one listener', () => {
    const page = new FakePage();
    const { task } = page.desktop;
    const seen: string[] = [];
    const shared = (payload: unknown) => seen.push(`shared:${(payload as { progress: number }).progress}`);
    // The same function is registered twice for one task. Each registration is an entry of its
    // own, so one event calls it twice and each unsubscribe function removes just its own entry.
    const unsubscribeFirst = task.onProgress('a', shared);
    task.onProgress('a', shared);
    task.onProgress('a', (payload) => seen.push(`a2:${(payload as { progress: number }).progress}`));
    task.onProgress('b', (payload) => seen.push(`b:${(payload as { progress: number }).progress}`));
    page.push(IPC_CHANNELS.taskOnProgress, { taskId: 'a', progress: 0.5 });
    page.push(IPC_CHANNELS.taskOnProgress, { taskId: 'b', progress: 0.25 });
    // Task `c` has no listener and `null` has no `taskId`, so neither push may add anything to
    // `seen`.
    page.push(IPC_CHANNELS.taskOnProgress, { taskId: 'c', progress: 1 });
    page.push(IPC_CHANNELS.taskOnProgress, null);
    expect(seen).toEqual(['shared:0.5', 'shared:0.5', 'a2:0.5', 'b:0.25']);
    seen.length = 0;
    unsubscribeFirst();
    // The repeated call must change nothing. If removal went by function and not by entry, the
    // second registration of `shared` would vanish too, and `shared:0.75` would be missing below.
    unsubscribeFirst();
    page.push(IPC_CHANNELS.taskOnProgress, { taskId: 'a', progress: 0.75 });
    expect(seen).toEqual(['shared:0.75', 'a2:0.75']);
  });

  it('keeps each task event kind on its own channel and rebuilds binary data as bytes', () => {
    const page = new FakePage();
    const { task } = page.desktop;
    const seen: [string, unknown][] = [];
    task.onResult('a', (payload) => seen.push(['result', payload]));
    task.onError('a', (payload) => seen.push(['error', payload]));
    task.onBinaryData('a', (payload) => seen.push(['binary', payload]));
    // The bytes include 0 and 255, the ends of the range. They cross as JSON text and must come
    // out as a real `Uint8Array`, not as an object with numbered members.
    page.push(IPC_CHANNELS.taskBinaryData, { taskId: 'a', mime: 'image/png', frame: 0, width: 2, height: 1, data: new Uint8Array([137, 80, 0, 255]) });
    page.push(IPC_CHANNELS.taskOnResult, { taskId: 'a', data: { status: 'ok' } });
    page.push(IPC_CHANNELS.taskOnError, { taskId: 'a', error: 'Task cancelled', code: 'TASK_CANCELLED' });
    // The order is that of the pushes, not of the subscriptions: the binary listener was added
    // last but is called first.
    expect(seen.map(([kind]) => kind)).toEqual(['binary', 'result', 'error']);
    const binary = seen[0][1] as { data: Uint8Array };
    expect(binary.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(binary.data)).toEqual([137, 80, 0, 255]);
  });

  it('gives a status listener every pushed status, whatever its state', () => {
    const page = new FakePage();
    const states: string[] = [];
    const unsubscribe = page.desktop.python.onStatusChange((status) => states.push((status as { state: string }).state));
    for (const state of ['starting', 'healthy', 'error', 'restarting', 'stopped']) page.push(IPC_CHANNELS.pythonStatusChanged, { state });
    unsubscribe();
    page.push(IPC_CHANNELS.pythonStatusChanged, { state: 'healthy' });
    expect(states).toEqual(['starting', 'healthy', 'error', 'restarting', 'stopped']);
  });

  it('refuses a listener that is not a function', () => {
    const page = new FakePage();
    // The error is thrown by the subscribing call itself, so a bad listener shows up there and not
    // later when an event arrives.
    expect(() => page.desktop.task.onResult('a', 'nope' as unknown as Listener)).toThrow('A listener must be a function.');
  });
});

describe('the bridge in the page', () => {
  it('hides the binding, freezes the API and cannot be replaced or installed twice', () => {
    const page = new FakePage();
    expect(page.scope[BRIDGE_GLOBALS.binding]).toBeUndefined();
    const desktop = page.desktop;
    expect(Object.isFrozen(desktop) && Object.isFrozen(desktop.task) && Object.isFrozen(desktop.dialog)).toBe(true);
    // Assigning to a read-only property throws only in strict mode; sloppy code would ignore the
    // assignment without a sound.
    expect(() => {
      'use strict';
      (page.scope as Record<string, unknown>).desktop = {};
    }).toThrow();
    // Puts a binding back so that the second install gets past the binding check and stops at the
    // existing `desktop`, which is the condition under test.
    page.scope[BRIDGE_GLOBALS.binding] = () => undefined;
    installDesktopBridge(page.scope, BRIDGE_SETTINGS);
    expect(page.desktop).toBe(desktop);
  });

  it('offers no desktop API without the host binding', () => {
    const scope: BridgeScope = { location: { href: 'https://elsewhere.test/', origin: 'https://elsewhere.test' } };
    installDesktopBridge(scope, BRIDGE_SETTINGS);
    expect(scope.desktop).toBeUndefined();
  });

  it('hands links away from the app to the host and leaves app links and downloads alone', () => {
    // The columns are name, anchor, event overrides, whether the click must be cancelled, and the
    // address the host must receive, with `null` for none. The last three rows are cancelled and
    // yet send nothing: two fail the protocol test, and the ctrl-click asks for a new window on
    // the app's own origin.
    const cases: [string, { href: string; target?: string; download?: boolean }, Partial<LinkEvent>, boolean, string | null][] = [
      ['app route', { href: 'http://marlith.localhost/settings' }, {}, false, null],
      ['download of a page blob', { href: 'blob:http://marlith.localhost/5c1d', download: true }, {}, false, null],
      ['web link in a new window', { href: 'https://pyfai.test/doc?a=1&b=2', target: '_blank' }, {}, true, 'https://pyfai.test/doc?a=1&b=2'],
      ['web link in the window', { href: 'http://example.test/' }, {}, true, 'http://example.test/'],
      ['file link', { href: 'file:///etc/passwd', target: '_blank' }, {}, true, null],
      ['custom scheme', { href: 'vscode://open' }, {}, true, null],
      ['app link with ctrl', { href: 'http://marlith.localhost/x' }, { ctrlKey: true }, true, null],
    ];
    for (const [name, anchor, modifiers, prevented, opened] of cases) {
      // A new page for each row keeps a request from an earlier row out of the search below.
      const page = new FakePage();
      expect(page.click(anchor, modifiers), name).toBe(prevented);
      const open = page.sent.find((request) => request.channel === BRIDGE_SETTINGS.shellChannels.openExternal);
      expect(open?.argument ?? null, name).toBe(opened);
    }
  });

  it('turns window.open into a hand-over to the system browser', () => {
    const page = new FakePage();
    const open = page.scope.open as (url?: string) => unknown;
    expect(open('https://example.test/a')).toBeNull();
    // Resolves to the app's own origin and is dropped, while the `javascript:` address fails the
    // protocol test. So only one of the three calls reaches the host, though all return `null`.
    expect(open('/settings')).toBeNull();
    expect(open('javascript:alert(1)')).toBeNull();
    expect(page.sent.map((request) => request.argument)).toEqual(['https://example.test/a']);
  });

  it('asks the host for the path of a file object only', async () => {
    const page = new FakePage();
    // Looking like a file is not enough, since the check is `instanceof` against the scope's
    // `File`. The bridge rejects this by itself and sends no request.
    await expect(page.desktop.getPathForFile({ name: 'x' })).rejects.toThrow('getPathForFile requires a dropped File.');
    const FileType = page.scope.File as new () => object;
    const file = new FileType();
    const answer = page.desktop.getPathForFile(file);
    const request = page.sent.at(-1) as BridgeRequest;
    expect(request.channel).toBe(BRIDGE_SETTINGS.shellChannels.pathForFile);
    // Takes the host's part: the request carries only a number, because a file object cannot
    // travel in JSON, and the hook trades that number for the object. This has to happen before
    // the reply, since the bridge forgets the file once the request settles.
    const hook = page.scope[BRIDGE_GLOBALS.hook] as { takeFile(key: unknown): unknown };
    expect(hook.takeFile(request.argument)).toBe(file);
    page.reply('/data/frame.edf');
    await expect(answer).resolves.toBe('/data/frame.edf');
  });

  it('is injected as one self-contained script', () => {
    const source = bridgeScriptSource();
    const scope: BridgeScope & Record<string, unknown> = {
      location: { href: 'http://marlith.localhost/', origin: 'http://marlith.localhost' },
      [BRIDGE_GLOBALS.binding]: () => undefined,
    };
    // The parameter name shadows the real `globalThis` with the test scope. A function built from
    // text sees no module imports, so a reference to one would fail as soon as the script reached
    // it.
    new Function('globalThis', source)(scope);
    expect(typeof (scope.desktop as FakeDesktop).task.submit).toBe('function');
  });
});
