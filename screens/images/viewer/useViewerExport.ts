// The PNG export of the viewer: the current frame (saved on the desktop, downloaded in the browser) or every listed file.
import { onBeforeUnmount, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, useToast, type Transport } from '../../shell';
import { downloadBase64, fileNameFromPath } from '../../shell/helpers/download';
import { batchOutputPath, DEFAULT_VIEWER_DPI, pngNameOf, type ExportMode } from './viewerInspection';
import { isFiniteNumber, recordOf } from './viewerRecords';
import { buildViewerSettings } from './viewerSettings';
import { selectionParams, type ViewerState } from './viewerState';

/**
 * Both exports build their parameters and hand them to submitExport with a callback for the
 * result; the task's events then bring the outcome back as toasts. The exporting flag is their
 * shared lock: either export returns early while it is set, and finish clears it after a refused
 * submission, a result or an error. An accepted submission resolves once the listeners are
 * attached, not when the task ends, so exporting tells whether work is still running, not the
 * returned promise.
 */
export const PNG_SAVE_FILTERS = Object.freeze([{ name: 'PNG', extensions: ['png'] }]);

export function useViewerExport(state: ViewerState, transport: Transport) {
  const toasts = useToast();
  const { t } = useI18n();
  const exportMode = ref<ExportMode>('single');
  const dpi = ref(DEFAULT_VIEWER_DPI);
  const exporting = ref(false);
  const batchFolder = ref<string | null>(null);
  const batchDone = ref(0);
  const batchTotal = ref(0);
  const listeners = new ListenerGroup();

  /** The display's settings at full resolution, with the colour bar choice and the DPI. */
  function exportSettings(): Record<string, unknown> {
    // The key is left out of a new object rather than given another value, so the request carries
    // no preview_scale at all.
    const { preview_scale: _scale, ...display } = buildViewerSettings(state.displayChoices.value, state.contrast.value);
    return { ...display, show_colorbar: state.showColorbar.value, dpi: dpi.value };
  }

  const toastError = (message: string) => toasts.push({ tone: 'error', title: t('viewer.errorTitle'), message });
  const toastDone = (message: string) => toasts.push({ tone: 'success', title: t('viewer.pngExport'), message });

  function finish(): void {
    exporting.value = false;
    listeners.drop();
  }

  /** Submits an export task and follows its own events; a refused submission ends the export with a toast. */
  async function submitExport(params: Record<string, unknown>, onResult: (data: Record<string, unknown>) => void, onProgress?: (progress: number) => void): Promise<void> {
    // Raised before the submission is awaited, so a second click during that wait is turned away.
    exporting.value = true;
    let taskId: string;
    try {
      // The outer parentheses are required: a statement that starts with a brace would be parsed
      // as a block.
      ({ taskId } = await transport.submitTask('viewer_config', params));
    } catch (failure) {
      finish();
      toastError(failureText(failure, 'Failed to submit the task'));
      return;
    }
    if (onProgress) listeners.add(transport.onTaskProgress(taskId, (payload) => onProgress(payload.progress)));
    listeners.add(
      transport.onTaskResult(taskId, (payload) => {
        // The lock is released before the callback runs, so an exception in the callback cannot
        // leave exporting set.
        finish();
        onResult(recordOf(payload.data));
      }),
    );
    listeners.add(
      transport.onTaskError(taskId, (payload) => {
        finish();
        toastError(payload.error);
      }),
    );
  }

  async function exportViewerPng(): Promise<void> {
    const path = state.currentFile.value;
    if (!path || exporting.value) return;
    let chosen: string | null = null;
    if (transport.isDesktop()) {
      chosen = await transport.selectSavePath({ filters: [...PNG_SAVE_FILTERS] });
      // A dismissed save dialog ends the export silently, before anything is submitted.
      if (!chosen) return;
    }
    const params = {
      action: 'png_export',
      filePath: path,
      frame: state.requestFrame.value,
      ...selectionParams(state),
      settings: exportSettings(),
      ...(chosen ? { output_path: chosen } : {}),
    };
    await submitExport(params, (data) => {
      // The browser gets the picture as Base64 and downloads it. Otherwise the toast names the
      // saved path from the answer, or the chosen path when the answer has none.
      if (!transport.isDesktop() && typeof data.pngB64 === 'string') {
        const name = pngNameOf(fileNameFromPath(path));
        downloadBase64(data.pngB64, name, 'image/png');
        toastDone(t('business.downloads.exportedFile', { name }));
        return;
      }
      toastDone(typeof data.savedPath === 'string' ? data.savedPath : (chosen ?? ''));
    });
  }

  async function exportViewerBatchPng(): Promise<void> {
    const folder = batchFolder.value;
    const paths = state.files.value;
    if (!folder || paths.length === 0 || exporting.value) return;
    // Fixed at the start, so changing the list during the export does not alter the counts shown.
    const total = paths.length;
    batchDone.value = 0;
    batchTotal.value = total;
    const files = paths.map((input) => ({ input, output: batchOutputPath(folder, input) }));
    await submitExport(
      { action: 'batch_png_export', files, settings: exportSettings() },
      (data) => {
        batchDone.value = total;
        // An answer without a count is taken as complete. With 10 files, 8 generated and 2 errors,
        // the toasts read "8/10 files exported" and "2 files failed".
        const generated = isFiniteNumber(data.generated) ? data.generated : total;
        toastDone(`${generated}/${total} files exported`);
        if (Array.isArray(data.errors) && data.errors.length > 0) toastError(`${data.errors.length} files failed`);
      },
      (progress) => {
        // The count is derived from the progress fraction: 0.5 of 7 files is 3.5, shown as 4.
        batchDone.value = Math.round(progress * total);
      },
    );
  }

  onBeforeUnmount(() => listeners.drop());

  return { exportMode, dpi, exporting, batchFolder, batchDone, batchTotal, exportViewerPng, exportViewerBatchPng };
}

export type ViewerExport = ReturnType<typeof useViewerExport>;
