/*
 * Adapts the host's grouped `desktop` API to the flat `Transport` interface, so screens call the
 * same operations in either form. A forwarded call hands its arguments on and returns the host's
 * own promise or unsubscribe function. Nothing is cached, converted or caught on the way, so a
 * host rejection reaches the caller unchanged. Upload and download reject without asking the host,
 * and `isDesktop` is a constant.
 */
import type {
  AppMeta,
  DesktopApi,
  FileDialogOptions,
  PyfaiActionResult,
  PyfaiCheckResult,
  PythonServiceStatus,
  SaveDialogOptions,
  TaskBinaryPayload,
  TaskErrorPayload,
  TaskProgressPayload,
  TaskResultPayload,
  Transport,
  Unsubscribe,
} from './types';

/** The desktop form: every operation is the matching member of the host's `desktop` API. */
export class DesktopTransport implements Transport {
  constructor(private readonly desktop: DesktopApi) {}

  submitTask(command: string, params: Record<string, unknown>): Promise<{ taskId: string }> {
    return this.desktop.task.submit(command, params);
  }

  cancelTask(taskId: string): Promise<void> {
    return this.desktop.task.cancel(taskId);
  }

  /**
   * The returned function comes straight from the host. This class keeps no list of subscriptions,
   * so the caller must hold on to it and call it to stop the events.
   */
  onTaskProgress(taskId: string, callback: (payload: TaskProgressPayload) => void): Unsubscribe {
    return this.desktop.task.onProgress(taskId, callback);
  }

  onTaskResult(taskId: string, callback: (payload: TaskResultPayload) => void): Unsubscribe {
    return this.desktop.task.onResult(taskId, callback);
  }

  onTaskError(taskId: string, callback: (payload: TaskErrorPayload) => void): Unsubscribe {
    return this.desktop.task.onError(taskId, callback);
  }

  onTaskBinaryData(taskId: string, callback: (payload: TaskBinaryPayload) => void): Unsubscribe {
    return this.desktop.task.onBinaryData(taskId, callback);
  }

  /**
   * The host's answer is not normalised: callers must be ready for one path, a list or null.
   */
  selectFiles(options?: FileDialogOptions): Promise<string | string[] | null> {
    return this.desktop.dialog.openFile(options);
  }

  selectFolder(defaultPath?: string): Promise<string | null> {
    return this.desktop.dialog.openFolder(defaultPath);
  }

  selectSavePath(options: SaveDialogOptions): Promise<string | null> {
    return this.desktop.dialog.saveFile(options);
  }

  getPythonStatus(): Promise<PythonServiceStatus | null> {
    return this.desktop.python.getStatus();
  }

  onPythonStatusChange(callback: (status: PythonServiceStatus) => void): Unsubscribe {
    return this.desktop.python.onStatusChange(callback);
  }

  restartPython(): Promise<PythonServiceStatus | null> {
    return this.desktop.python.restart();
  }

  getAppMeta(): Promise<AppMeta> {
    return this.desktop.getAppMeta();
  }

  checkPyfai(): Promise<PyfaiCheckResult> {
    return this.desktop.pyfai.check();
  }

  launchPyfai(): Promise<PyfaiActionResult> {
    return this.desktop.pyfai.launch();
  }

  installPyfai(): Promise<PyfaiActionResult> {
    return this.desktop.pyfai.install();
  }

  installPyfaiDeps(): Promise<PyfaiActionResult> {
    return this.desktop.pyfai.installDeps();
  }

  exportBatPyfai(): Promise<PyfaiActionResult> {
    return this.desktop.pyfai.exportBat();
  }

  /**
   * Rejects instead of throwing, so a caller that handles failures with `catch` on the promise
   * sees this one too. Leaving out the interface's parameters is legal in TypeScript, and callers
   * typed against `Transport` may still pass them.
   */
  uploadFile(): Promise<string> {
    return Promise.reject(new Error('File upload is not available in the desktop application.'));
  }

  downloadFile(): Promise<void> {
    return Promise.reject(new Error('File download is not available in the desktop application.'));
  }

  readTextFile(path: string): Promise<string> {
    return this.desktop.readTextFile(path);
  }

  isDesktop(): boolean {
    return true;
  }
}
