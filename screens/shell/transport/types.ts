// The records that travel between the screens and the host or the service through the transport.
import type {
  AppMeta,
  PythonServiceState,
  PythonServiceStatus,
  TaskBinaryPayload,
  TaskErrorPayload,
  TaskProgressPayload,
  TaskResultPayload,
} from '../../../contract/index.js';

/**
 * The import above brings these names into scope for the interfaces below; this list passes them
 * on, so users of the transport can take them from here.
 */
export type {
  AppMeta,
  PythonServiceState,
  PythonServiceStatus,
  TaskBinaryPayload,
  TaskErrorPayload,
  TaskProgressPayload,
  TaskResultPayload,
};

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  filters?: FileFilter[];
  multiSelections?: boolean;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  filters?: FileFilter[];
  defaultPath?: string;
}


/**
 * Version and path are nullable but not optional, so a probe that found nothing must still spell
 * them out as null.
 */
export interface PyfaiProbeResult {
  available: boolean;
  version: string | null;
  calib2Path: string | null;
  hasQtBinding: boolean;
}

export interface PyfaiCheckResult {
  embedded: PyfaiProbeResult;
  system: PyfaiProbeResult;
  overall: 'available' | 'embedded_only' | 'system_only' | 'not_found';
}

/**
 * A failed action can resolve with `success: false` instead of rejecting, so callers need to check
 * both. The other fields are optional: even a failure may come without an `error` text.
 */
export interface PyfaiActionResult {
  success: boolean;
  error?: string;
  command?: string;
  output?: string;
}

/**
 * Leaving `ompThreads` out means no cap: the settings screen sends `{}` for its automatic entry
 * and `{ ompThreads: 8 }` for eight threads.
 */
export interface PythonLaunchEnv {
  ompThreads?: number;
}

export type Unsubscribe = () => void;

/**
 * Both numbers are bytes. In browser mode the total can exceed the file's size, because it may
 * count the multipart wrapping.
 */
export type UploadProgressCallback = (sent: number, total: number) => void;

/** The one object through which every screen reaches the host (desktop form) or a remote service (browser form). */
export interface Transport {
  /**
   * The resolved `taskId` is what `cancelTask` and the four task subscriptions expect, so a caller
   * learns the key for them only when this promise resolves.
   */
  submitTask(command: string, params: Record<string, unknown>): Promise<{ taskId: string }>;
  cancelTask(taskId: string): Promise<void>;
  onTaskProgress(taskId: string, callback: (payload: TaskProgressPayload) => void): Unsubscribe;
  onTaskResult(taskId: string, callback: (payload: TaskResultPayload) => void): Unsubscribe;
  onTaskError(taskId: string, callback: (payload: TaskErrorPayload) => void): Unsubscribe;
  onTaskBinaryData(taskId: string, callback: (payload: TaskBinaryPayload) => void): Unsubscribe;
  /**
   * With `multiSelections` the answer is a list even for one chosen file. Null is the third shape
   * a caller has to handle.
   */
  selectFiles(options?: FileDialogOptions): Promise<string | string[] | null>;
  selectFolder(defaultPath?: string): Promise<string | null>;
  selectSavePath(options: SaveDialogOptions): Promise<string | null>;
  /**
   * Null means there is no status to give, which differs from a status whose state is an error.
   */
  getPythonStatus(): Promise<PythonServiceStatus | null>;
  onPythonStatusChange(callback: (status: PythonServiceStatus) => void): Unsubscribe;
  restartPython(): Promise<PythonServiceStatus | null>;
  getAppMeta(): Promise<AppMeta>;
  checkPyfai(): Promise<PyfaiCheckResult>;
  launchPyfai(): Promise<PyfaiActionResult>;
  installPyfai(): Promise<PyfaiActionResult>;
  installPyfaiDeps(): Promise<PyfaiActionResult>;
  exportBatPyfai(): Promise<PyfaiActionResult>;
  /**
   * Resolves with the path on the server, not a local one. The desktop form rejects.
   */
  uploadFile(file: File, onProgress?: UploadProgressCallback): Promise<string>;
  downloadFile(path: string, name: string): Promise<void>;
  /** A chosen text file's content: read by the host on the desktop, fetched from the session in browser mode. */
  readTextFile(path: string): Promise<string>;
  /**
   * Lets a screen choose its course beforehand, as the export dialog does when it skips the path
   * dialog in browser mode.
   */
  isDesktop(): boolean;
}

/** The `desktop` API that the host's bridge script puts on the page's global object. */
export interface DesktopApi {
  getAppMeta(): Promise<AppMeta>;
  readTextFile(path: string): Promise<string>;
  /**
   * May answer directly or through a promise, so a caller should await it. `Transport` has no
   * counterpart for it.
   */
  getPathForFile(file: File): string | Promise<string>;
  dialog: {
    openFile(options?: FileDialogOptions): Promise<string | string[] | null>;
    saveFile(options: SaveDialogOptions): Promise<string | null>;
    openFolder(defaultPath?: string): Promise<string | null>;
  };
  python: {
    getStatus(): Promise<PythonServiceStatus | null>;
    restart(): Promise<PythonServiceStatus | null>;
    /**
     * Has no counterpart in `Transport`, so screens that hold only the transport cannot call it.
     */
    crashForTest(): Promise<boolean>;
    onStatusChange(callback: (status: PythonServiceStatus) => void): Unsubscribe;
  };
  task: {
    submit(command: string, params: Record<string, unknown>): Promise<{ taskId: string }>;
    cancel(taskId: string): Promise<void>;
    onProgress(taskId: string, callback: (payload: TaskProgressPayload) => void): Unsubscribe;
    onResult(taskId: string, callback: (payload: TaskResultPayload) => void): Unsubscribe;
    onError(taskId: string, callback: (payload: TaskErrorPayload) => void): Unsubscribe;
    onBinaryData(taskId: string, callback: (payload: TaskBinaryPayload) => void): Unsubscribe;
  };
  settings: {
    setPythonLaunchEnv(env: PythonLaunchEnv): Promise<{ ok: boolean; ompThreads: number | null }>;
  };
  pyfai: {
    check(): Promise<PyfaiCheckResult>;
    launch(): Promise<PyfaiActionResult>;
    install(): Promise<PyfaiActionResult>;
    installDeps(): Promise<PyfaiActionResult>;
    exportBat(): Promise<PyfaiActionResult>;
  };
}

/**
 * Optional because a page opened in a plain browser has no such object, so code that reads
 * `window.desktop` must check for it first.
 */
declare global {
  interface Window {
    desktop?: DesktopApi;
  }
}
