// The named channels between the page and the host; the host and the bridge script use this one table.

export const IPC_CHANNELS = {
  appMeta: 'app:meta',
  pythonStatus: 'python:status',
  pythonRestart: 'python:restart',
  pythonCrashForTest: 'python:crash-for-test',
  pythonStatusChanged: 'python:status-changed',
  dialogOpenFile: 'dialog:openFile',
  dialogSaveFile: 'dialog:saveFile',
  dialogOpenFolder: 'dialog:openFolder',
  readTextFile: 'dialog:readTextFile',
  taskSubmit: 'task:submit',
  taskCancel: 'task:cancel',
  taskOnProgress: 'task:onProgress',
  taskOnResult: 'task:onResult',
  taskOnError: 'task:onError',
  taskBinaryData: 'task:binaryData',
  settingsSetPythonLaunchEnv: 'settings:setPythonLaunchEnv',
  pyfaiCheck: 'pyfai:check',
  pyfaiLaunch: 'pyfai:launch',
  pyfaiInstall: 'pyfai:install',
  pyfaiInstallDeps: 'pyfai:installDeps',
  pyfaiExportBat: 'pyfai:exportBat',
} as const;

export type IpcChannels = typeof IPC_CHANNELS;

/** The window shell's own requests: a dropped file's path, and a link for the system browser. */
export const SHELL_CHANNELS = {
  pathForFile: 'shell:pathForFile',
  openExternal: 'shell:openExternal',
} as const;

export type ShellChannels = typeof SHELL_CHANNELS;

/** The global names through which the bridge and the host reach each other in the page. */
export const BRIDGE_GLOBALS = {
  binding: '__marlithHostCall',
  hook: '__marlithHostHook',
} as const;

/** Bytes travel to the page inside JSON as {"__marlithBytes": base64}. */
export const BYTES_MARKER = '__marlithBytes';

/** A request from the page: one JSON text through the binding. */
export interface BridgeRequest {
  id: number;
  channel: string;
  argument?: unknown;
}

/** What the host delivers to the page: the answer to one request, or a push. */
export type BridgeDelivery =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; channel: string; payload: unknown };
