// The export of the measured rows as a CSV or JSON table written by the service; downloads in browser mode.
import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, fileNameOf, ListenerGroup, type ToastStore, type Transport } from '../../shell';
import { downloadEach } from '../../shell/helpers/download';
import type { TransmissionRow } from './transmissionTable';

/**
 * Sends measured rows to the service to be written as a table and reports the outcome in toasts.
 * One export runs at a time, from the call until its result, its error or a failed submission. On
 * the desktop the toast names the folder written to; in browser mode each written file is
 * downloaded instead. The chosen output folder is shared state that goes into the request and
 * serves as a fallback for the desktop message.
 */
export type TableFormat = 'csv' | 'json';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function useTransmissionExport(transport: Transport, toasts: ToastStore) {
  const { t } = useI18n();
  const isDesktop = transport.isDesktop();
  const outputFolder = ref<string | null>(null);
  const exporting = ref(false);
  const listeners = new ListenerGroup();

  const errorToast = (message: string) => toasts.push({ title: t('transmission.errorTitle'), message, tone: 'error' });

  function exported(data: unknown): void {
    const answer = isRecord(data) ? data : {};
    const title = t('transmission.export');
    if (isDesktop) {
      // The folder reported by the service wins. A missing or empty one falls back to the chosen
      // folder, and to an empty text if none was chosen.
      const folder = typeof answer.output_dir === 'string' && answer.output_dir ? answer.output_dir : (outputFolder.value ?? '');
      toasts.push({ title, message: t('transmission.exportDone', { dir: folder }), tone: 'success' });
      return;
    }
    const outputFiles = Array.isArray(answer.output_files) ? answer.output_files.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
    // Not awaited, so the toast below announces that downloads have started; a file that fails
    // gets an error toast of its own.
    void downloadEach(
      outputFiles,
      (path) => transport.downloadFile(path, fileNameOf(path)),
      (path) => errorToast(`${fileNameOf(path)}: download failed`),
    );
    toasts.push({ title, message: t('bgSubtract.exportedDownload', { count: outputFiles.length }), tone: 'success' });
  }

  /** Sends the rows as the computation answered them, each reduced to its three fields, in answer order. */
  async function exportTransmissionTable(rows: readonly TransmissionRow[], format: TableFormat): Promise<void> {
    if (exporting.value) return;
    // Set before the first await, so a second call made while the submission is pending returns at
    // the guard above.
    exporting.value = true;
    const params: Record<string, unknown> = {
      action: 'export',
      rows: rows.map(({ file, intensity, transmission }) => ({ file, intensity, transmission })),
      format,
      ...(outputFolder.value ? { output_dir: outputFolder.value } : {}),
    };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('transmission', params));
    } catch (failure) {
      exporting.value = false;
      errorToast(failureText(failure));
      return;
    }
    const finish = () => {
      exporting.value = false;
      listeners.drop();
    };
    listeners.add(
      transport.onTaskResult(taskId, (payload) => {
        // The listeners go and the flag clears before the outcome is reported, so a new export can
        // start while browser downloads are still under way.
        finish();
        exported(payload.data);
      }),
    );
    listeners.add(
      transport.onTaskError(taskId, (payload) => {
        finish();
        errorToast(payload.error);
      }),
    );
  }

  return { isDesktop, outputFolder, exporting, exportTransmissionTable };
}
