// Writing fiber results through "export_integration": the export dialog's request and the two PNG buttons.
import { ref } from 'vue';
import { failureText, type ToastStore, type Transport, type Unsubscribe } from '../../shell';
import { downloadEach } from '../../shell/helpers/download';
import type { ExportRequest } from '../../widgets';
import { buildFiberExportParams, EXPORT_FAILED, readExportAnswer, withExtension, type FiberExportContext, type ToastText } from './fiberExport';

export interface FiberExportDeps {
  transport: Transport;
  toasts: ToastStore;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** The export's context while a result is shown, else null. */
  context: (dpi: number) => FiberExportContext | null;
  dpi: () => number;
  titleKey: string;
}

/** Subscribes to one export task and turns its end into toasts and downloads. */
export function followExport(
  deps: Pick<FiberExportDeps, 'transport' | 'toasts' | 't'>,
  taskId: string,
  request: ExportRequest,
  title: string,
): void {
  const listeners: Unsubscribe[] = [];
  // splice(0) empties the list while handing over its items, so each listener is unsubscribed once
  // and a repeated call does nothing.
  const drop = () => {
    for (const unsubscribe of listeners.splice(0)) unsubscribe();
  };
  // Read once when following starts, so the answer is interpreted for the platform the export
  // began on.
  const desktop = deps.transport.isDesktop();
  // A message is either finished text or a translation key; only the key form receives the number
  // of started downloads and a suffix.
  const textOf = (message: ToastText, started: number) =>
    'text' in message ? message.text : deps.t(message.key, { ...message.values, started }) + message.suffix;
  async function takeOutcome(data: unknown): Promise<void> {
    const outcome = readExportAnswer(data, request, desktop);
    if (!outcome.ok) {
      deps.toasts.push({ title, message: outcome.text, tone: 'error' });
      return;
    }
    // The toast names the downloads actually started, so it comes once they all were handed to the browser.
    const started = await downloadEach(
      outcome.downloads,
      (path, name) => deps.transport.downloadFile(path, name),
      (_path, name) => deps.toasts.push({ title, message: deps.t('business.downloads.failed', { name }), tone: 'error' }),
    );
    deps.toasts.push({ title, message: textOf(outcome.message, started), tone: 'success' });
  }
  listeners.push(
    deps.transport.onTaskResult(taskId, (payload) => {
      // Whichever of result and error arrives first removes both listeners, before any download
      // starts, so one task is not reported twice.
      drop();
      void takeOutcome(payload.data);
    }),
  );
  listeners.push(
    deps.transport.onTaskError(taskId, (payload) => {
      drop();
      deps.toasts.push({ title, message: payload.error || EXPORT_FAILED, tone: 'error' });
    }),
  );
}

export function useFiberExport(deps: FiberExportDeps) {
  const busy = ref(false);
  const title = () => deps.t(deps.titleKey);

  /** Returns once the task is submitted and followed; its outcome comes later as a toast. */
  async function exportFiberResult(request: ExportRequest, dpi = deps.dpi()): Promise<void> {
    const context = deps.context(dpi);
    if (!context) return;
    // The JSON round trip leaves plain data without Vue's reactive proxies. It also drops
    // undefined properties and turns NaN and infinities into null.
    const params = JSON.parse(JSON.stringify(buildFiberExportParams(request, context))) as Record<string, unknown>;
    try {
      const { taskId } = await deps.transport.submitTask('export_integration', params);
      followExport(deps, taskId, request, title());
    } catch (failure) {
      // Only a failure to build the follow-up or submit lands here; an error of the running task
      // is reported by followExport. As nothing is rethrown, callers cannot tell the two endings
      // apart.
      deps.toasts.push({ title: title(), message: failureText(failure, EXPORT_FAILED), tone: 'error' });
    }
  }

  async function exportCurrentPng(): Promise<void> {
    // Without a shown result the function ends before a save dialog could open.
    if (!deps.context(deps.dpi())) return;
    let path = '';
    if (deps.transport.isDesktop()) {
      const chosen = await deps.transport.selectSavePath({ filters: [{ name: 'PNG', extensions: ['png'] }] });
      // Leaving the dialog without a path ends the export before busy is set, so there is nothing
      // to reset.
      if (!chosen) return;
      path = withExtension(chosen, 'png');
    }
    // busy covers the submission, not the whole export: exportFiberResult returns once the task is
    // followed, so the flag can fall while the file is still being written.
    busy.value = true;
    try {
      await exportFiberResult({ format: 'png', path, mode: 'single' });
    } finally {
      busy.value = false;
    }
  }

  async function exportAllPng(): Promise<void> {
    // As with the single picture, the context is tested before the user is asked for anything, and
    // exportFiberResult fetches it afresh after the dialog.
    if (!deps.context(deps.dpi())) return;
    const folder = await deps.transport.selectFolder();
    if (!folder) return;
    busy.value = true;
    try {
      // The folder goes in as the path, and 'separate' replaces the 'single' mode of the other
      // button.
      await exportFiberResult({ format: 'png', path: folder, mode: 'separate' });
    } finally {
      busy.value = false;
    }
  }

  return { busy, exportFiberResult, exportCurrentPng, exportAllPng };
}
