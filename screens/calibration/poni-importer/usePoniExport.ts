// Writing the form's record through the service: a chosen path on the desktop, a download in the browser.
import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, runTaskAndWait, useToast, type Transport } from '../../shell';
import { downloadText, fileNameFromPath } from '../../shell/helpers/download';
import { isCustom, type PoniData, type PoniFormState } from './poniForm';

export type ExportFormat = 'poni' | 'json';

/**
 * Keyed by the format type, as are the media types below, so the compiler asks for an entry in
 * both when a format is added.
 */
export const EXPORT_FILTERS: Record<ExportFormat, { name: string; extensions: string[] }> = {
  poni: { name: 'PONI Files', extensions: ['poni'] },
  json: { name: 'JSON Files', extensions: ['json'] },
};

const MEDIA_TYPES: Record<ExportFormat, string> = {
  poni: 'text/plain;charset=utf-8',
  json: 'application/json;charset=utf-8',
};

/**
 * Treats an empty string like a missing value, so deliver can choose its branch by a simple truth
 * test.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * The record comes as a function and is called at the time of export, so it reflects the form then
 * and not at setup.
 */
export function usePoniExport(poni: PoniFormState, record: () => PoniData | null, transport: Transport) {
  const toasts = useToast();
  const { t } = useI18n();
  const exportFormat = ref<ExportFormat>('poni');

  const fail = (message: string) => toasts.push({ tone: 'error', title: t('poniImporter.errorTitle'), message });
  const succeed = (message: string) => toasts.push({ tone: 'success', title: t('poniImporter.exportSuccessTitle'), message });

  async function deliver(answer: Record<string, unknown>, format: ExportFormat): Promise<void> {
    const path = textOf(answer.exported_path);
    const content = textOf(answer.exported_content);
    // On the desktop the service was given the target path, so there is nothing to fetch and the
    // answer only decides the message.
    if (transport.isDesktop()) {
      if (path) succeed(t('poniImporter.exportSuccessWithPath', { path }));
      else if (content) succeed(t('poniImporter.exportSuccess'));
      return;
    }
    if (path) {
      const name = fileNameFromPath(path);
      // Caught here so that the message can name the file; otherwise the general export failure
      // below would be shown.
      try {
        await transport.downloadFile(path, name);
        succeed(t('business.downloads.exportedFile', { name }));
      } catch {
        fail(t('business.downloads.failed', { name }));
      }
    } else if (content) {
      // Bare content brings no file name, so one is built from the format, for example
      // calibration.json.
      const name = `calibration.${format}`;
      downloadText(content, name, MEDIA_TYPES[format]);
      succeed(t('business.downloads.exportedFile', { name }));
    }
  }

  async function exportPoniFile(): Promise<void> {
    const current = record();
    // An incomplete form yields no record, and the export ends without a message.
    if (!current) return;
    // A record made under "Custom" carries no detector name, so it is exempt from this check.
    if (!isCustom(poni) && !current.detector_name) {
      fail(t('poniImporter.detectorRequired'));
      return;
    }
    // Taken once before the first await, so switching the format while the dialog or task is open
    // cannot mix two formats in one export.
    const format = exportFormat.value;
    // A deep copy without the keys that hold no value.
    const poniData = JSON.parse(JSON.stringify(current)) as PoniData;
    try {
      let outputPath: string | null = null;
      if (transport.isDesktop()) {
        outputPath = await transport.selectSavePath({ defaultPath: `calibration.${format}`, filters: [EXPORT_FILTERS[format]] });
        // Closing the dialog without a path is a cancel, not an error, so no message appears.
        if (!outputPath) return;
      }
      const answer = await runTaskAndWait(transport, 'poni_importer', {
        action: 'export',
        poni_data: poniData,
        format,
        ...(outputPath ? { output_path: outputPath } : {}),
      });
      // An empty answer becomes an empty object, which keeps the key lookups in deliver from
      // throwing.
      await deliver((answer ?? {}) as Record<string, unknown>, format);
    } catch (failure) {
      fail(failureText(failure, 'Export failed'));
    }
  }

  return { exportFormat, exportPoniFile };
}
