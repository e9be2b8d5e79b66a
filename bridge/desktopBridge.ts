// The script that puts the frozen `desktop` API on the page before the page's own code runs.
// The host injects `installDesktopBridge` as text, so its body must not use anything from outside it.
import type { BridgeDelivery, BridgeRequest, IpcChannels, ShellChannels } from './ipcChannels.js';

/**
 * Holds only strings and tables of strings, so the settings can be written out as JSON.
 */
export interface BridgeSettings {
  channels: IpcChannels;
  shellChannels: ShellChannels;
  bindingName: string;
  hookName: string;
  bytesMarker: string;
}

type Callback = (payload: unknown) => void;
type Unsubscribe = () => void;

/** The part of the page's global object the bridge uses; the real window in the page, a stand-in in tests. */
export interface BridgeScope {
  [name: string]: unknown;
  location: { href: string; origin: string };
  document?: {
    addEventListener(type: string, listener: (event: LinkEvent) => void, capture: boolean): void;
  };
}

export interface LinkEvent {
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
  composedPath?(): unknown[];
}

/**
 * Takes the host's binding off the scope, builds the API as closures around it, and finally
 * defines `desktop` and the hook as fixed properties. It stops early when the binding is no
 * function or `desktop` already exists. The counter, the waiting promises, the subscriptions and
 * the stashed files belong to this one call.
 */
export function installDesktopBridge(scope: BridgeScope, settings: BridgeSettings): void {
  const binding = scope[settings.bindingName];
  // Removed even if the next check ends the install, so the reference has to be read first.
  delete scope[settings.bindingName];
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(scope, 'desktop')) return;
  const send = binding as (text: string) => void;
  const { channels, shellChannels } = settings;

  // Shared by request ids and file keys: a file stashed under key 7 travels as the argument of
  // request 8.
  let nextId = 1;
  // An entry leaves when its reply arrives or when sending throws; nothing else ends the wait.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  // Callbacks are wrapped in objects because a Set compares by identity: one function added twice
  // then makes two entries.
  const subscriptions = new Map<string, Set<{ callback: Callback }>>();
  const stashedFiles = new Map<number, unknown>();

  // `JSON.parse` calls this for each value, innermost first. An object becomes bytes only if the
  // marker is its sole member and holds a string; with a second member beside it, it stays an
  // object.
  const reviveBytes = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const encoded = (value as Record<string, unknown>)[settings.bytesMarker];
      if (typeof encoded === 'string' && Object.keys(value).length === 1) {
        const text = atob(encoded);
        const bytes = new Uint8Array(text.length);
        // `atob` returns one character per byte, with codes from 0 to 255, so each code is the
        // byte itself.
        for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
        return bytes;
      }
    }
    return value;
  };

  const request = (channel: string, argument?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const message: BridgeRequest = { id, channel };
      if (argument !== undefined) message.argument = argument;
      let text: string;
      try {
        // Serialised before the entry is stored: a cyclic argument makes this throw, and the call
        // then rejects with nothing left in `pending`.
        text = JSON.stringify(message);
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      // Stored before sending, so that a reply delivered while `send` is still running finds its
      // entry.
      pending.set(id, { resolve, reject });
      try {
        send(text);
      } catch (failure) {
        pending.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });

  const subscribe = (channel: string, callback: Callback): Unsubscribe => {
    if (typeof callback !== 'function') throw new TypeError('A listener must be a function.');
    const entry = { callback };
    const set = subscriptions.get(channel) ?? new Set();
    subscriptions.set(channel, set);
    set.add(entry);
    // Deleting an entry twice does nothing. An emptied set stays in the map, so this closure and
    // later subscribers keep sharing the same one.
    return () => {
      set.delete(entry);
    };
  };

  const subscribeToTask = (channel: string, taskId: string, callback: Callback): Unsubscribe => {
    // Checked here as well, because `subscribe` would only see the wrapper below, which is always
    // a function.
    if (typeof callback !== 'function') throw new TypeError('A listener must be a function.');
    return subscribe(channel, (payload) => {
      if (payload && typeof payload === 'object' && (payload as { taskId?: unknown }).taskId === taskId) callback(payload);
    });
  };

  const deliver = (text: string): void => {
    const delivery = JSON.parse(text, reviveBytes) as BridgeDelivery;
    if (delivery.kind === 'reply') {
      const waiting = pending.get(delivery.id);
      // An id that is not waiting, such as that of a second reply to the same request, is ignored.
      if (!waiting) return;
      pending.delete(delivery.id);
      if (delivery.ok) waiting.resolve(delivery.value);
      else waiting.reject(new Error(delivery.error));
      return;
    }
    // Walks a copy, so a listener that subscribes or unsubscribes while running does not change
    // who gets this push.
    for (const entry of [...(subscriptions.get(delivery.channel) ?? [])]) {
      try {
        entry.callback(delivery.payload);
      } catch (failure) {
        // Thrown from a timer, the failure surfaces as an uncaught error while the remaining
        // listeners still get the push.
        setTimeout(() => {
          throw failure;
        });
      }
    }
  };

  // Gives a file out once; a second call with the same key returns `undefined`.
  const takeFile = (key: number): unknown => {
    const file = stashedFiles.get(key);
    stashedFiles.delete(key);
    return file;
  };

  const getPathForFile = (file: unknown): Promise<string> => {
    const FileType = scope.File as (new (...args: never[]) => unknown) | undefined;
    if (!FileType || !(file instanceof FileType)) return Promise.reject(new TypeError('getPathForFile requires a dropped File.'));
    const key = nextId++;
    stashedFiles.set(key, file);
    // Clears the stash even if the request fails or the host never took the file.
    return request(shellChannels.pathForFile, key).finally(() => stashedFiles.delete(key)) as Promise<string>;
  };

  // New windows and links away from the app never open here: http(s) goes to the system browser, the rest is dropped.
  const openOutside = (address: unknown): void => {
    let url: URL;
    try {
      url = new URL(String(address), scope.location.href);
    } catch {
      return;
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== scope.location.origin) {
      // Nobody awaits this request, so the empty handler keeps a refusal from becoming an
      // unhandled rejection.
      request(shellChannels.openExternal, url.href).catch(() => undefined);
    }
  };

  const onLinkActivation = (event: LinkEvent): void => {
    // Button 0 is the primary and 1 the middle one; higher buttons, such as the secondary at 2,
    // are left to the page.
    if (event.defaultPrevented || (event.button !== undefined && event.button > 1)) return;
    const path = event.composedPath ? event.composedPath() : [];
    // The path runs from the innermost node outwards, so this finds the nearest link around the
    // click.
    const anchor = path.find(
      (node) => !!node && typeof node === 'object' && 'href' in node && (node as { tagName?: string }).tagName?.toUpperCase() === 'A',
    ) as { href: string; target?: string; hasAttribute?(name: string): boolean } | undefined;
    if (!anchor || !anchor.href) return;
    let url: URL;
    try {
      url = new URL(anchor.href, scope.location.href);
    } catch {
      return;
    }
    if (anchor.hasAttribute?.('download')) return;
    const target = (anchor.target ?? '').trim().toLowerCase();
    // A named target such as `report` counts as a new window just like `_blank`.
    const opensWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent')
      || event.button === 1 || !!event.ctrlKey || !!event.metaKey || !!event.shiftKey;
    if (url.origin === scope.location.origin && !opensWindow) return;
    // Reached by foreign addresses and by app links that ask for a new window. Both are cancelled,
    // but for the app's own origin `openOutside` sends nothing.
    event.preventDefault();
    openOutside(url.href);
  };

  if (scope.document) {
    // Capturing runs this ahead of handlers on elements inside the document. Middle clicks arrive
    // as `auxclick`, hence the second registration.
    scope.document.addEventListener('click', onLinkActivation, true);
    scope.document.addEventListener('auxclick', onLinkActivation, true);
  }
  Object.defineProperty(scope, 'open', {
    value: (address?: unknown) => {
      if (address !== undefined) openOutside(address);
      return null;
    },
    writable: false,
    configurable: false,
  });

  const desktop = Object.freeze({
    getAppMeta: () => request(channels.appMeta),
    readTextFile: (path: string) => request(channels.readTextFile, path),
    getPathForFile,
    dialog: Object.freeze({
      openFile: (options?: unknown) => request(channels.dialogOpenFile, options ?? {}),
      saveFile: (options?: unknown) => request(channels.dialogSaveFile, options ?? {}),
      openFolder: (defaultPath?: string) => request(channels.dialogOpenFolder, defaultPath),
    }),
    python: Object.freeze({
      getStatus: () => request(channels.pythonStatus),
      restart: () => request(channels.pythonRestart),
      crashForTest: () => request(channels.pythonCrashForTest),
      onStatusChange: (callback: Callback) => subscribe(channels.pythonStatusChanged, callback),
    }),
    task: Object.freeze({
      submit: (command: string, params: unknown) => request(channels.taskSubmit, { command, params }),
      cancel: (taskId: string) => request(channels.taskCancel, { taskId }).then(() => undefined),
      onProgress: (taskId: string, callback: Callback) => subscribeToTask(channels.taskOnProgress, taskId, callback),
      onResult: (taskId: string, callback: Callback) => subscribeToTask(channels.taskOnResult, taskId, callback),
      onError: (taskId: string, callback: Callback) => subscribeToTask(channels.taskOnError, taskId, callback),
      onBinaryData: (taskId: string, callback: Callback) => subscribeToTask(channels.taskBinaryData, taskId, callback),
    }),
    settings: Object.freeze({
      setPythonLaunchEnv: (env: unknown) => request(channels.settingsSetPythonLaunchEnv, env),
    }),
    pyfai: Object.freeze({
      check: () => request(channels.pyfaiCheck),
      launch: () => request(channels.pyfaiLaunch),
      install: () => request(channels.pyfaiInstall),
      installDeps: () => request(channels.pyfaiInstallDeps),
      exportBat: () => request(channels.pyfaiExportBat),
    }),
  });

  // The host's way in: `deliver` takes its text and `takeFile` a key. Unlike `desktop`, it is left
  // out when the scope's members are enumerated.
  Object.defineProperty(scope, settings.hookName, {
    value: Object.freeze({ deliver, takeFile }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(scope, 'desktop', { value: desktop, writable: false, configurable: false, enumerable: true });
}
