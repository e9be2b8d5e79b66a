// Reading a .poni file into the form, and the parameter report that names the file last read.
import { ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, runTaskAndWait, useToast, type Transport } from '../../shell';
import { downloadText, fileNameFromPath } from '../../shell/helpers/download';
import { applyPoniData } from './poniApply';
import type { PoniData, PoniFormState } from './poniForm';
import { buildParameterReport, REPORT_FILE_NAME, type ReadPoniSource } from './poniReport';

/**
 * Reads a .poni path through a backend task, applies the parsed record to the shared form and
 * reports the outcome as a toast. choosePoniFile asks for a path and ends in readPoniFile, where a
 * ticket from a counter keeps an overtaken read away from the form, the source and the busy flag.
 * The record last applied stays in source, and the parameter report is built from it together with
 * the form.
 */
export const PONI_FILE_FILTER = { name: 'PONI', extensions: ['poni'] };

const ORIGIN_KEYS: Record<number, string> = {
  3: 'poniImporter.pixelOriginTopLeft',
  1: 'poniImporter.pixelOriginBottomRight',
  2: 'poniImporter.pixelOriginTopRight',
  4: 'poniImporter.pixelOriginBottomLeft',
};

/**
 * A number outside 1 to 4, such as 0, gives null, which the report's originText callback passes on
 * instead of a translated text.
 */
export const originKeyOf = (orientation: number): string | null => ORIGIN_KEYS[orientation] ?? null;

/**
 * Null, an empty string and an empty array all come out as null, so a caller needs one test; ['a',
 * 'b'] gives 'a'.
 */
export const firstPath = (chosen: string | string[] | null): string | null => (Array.isArray(chosen) ? (chosen[0] ?? null) : chosen) || null;

export function usePoniReading(poni: PoniFormState, transport: Transport) {
  const toasts = useToast();
  const { t } = useI18n();
  const reading = ref(false);
  const source = shallowRef<ReadPoniSource | null>(null);
  // Only the latest read fills the form: a file dropped while another is read overtakes it.
  let latestRead = 0;

  async function readPoniFile(path: string): Promise<void> {
    const ticket = ++latestRead;
    reading.value = true;
    try {
      const answer = (await runTaskAndWait(transport, 'poni_importer', { action: 'parse', filePath: path })) as Record<string, unknown> | null;
      const record = answer?.poni_data;
      // A task can finish without throwing and still carry a failed parse, so status and record
      // are both checked. The error thrown here ends in the same toast as a transport failure.
      if (answer?.status !== 'ok' || !record || typeof record !== 'object') {
        throw new Error(typeof answer?.message === 'string' && answer.message ? answer.message : t('poniImporter.importPoni.parseFail'));
      }
      if (ticket !== latestRead) return;
      applyPoniData(poni, record as PoniData);
      source.value = { path, record: record as PoniData };
      toasts.push({ tone: 'success', title: t('poniImporter.title'), message: `${fileNameFromPath(path)}: ${t('poniImporter.importPoni.success')}` });
    } catch (failure) {
      if (ticket === latestRead) toasts.push({ tone: 'error', title: t('poniImporter.title'), message: failureText(failure, t('poniImporter.importPoni.parseFail')) });
    } finally {
      // An overtaken read leaves the flag set, because the newer read is still running and clears
      // it itself.
      if (ticket === latestRead) reading.value = false;
    }
  }

  async function choosePoniFile(): Promise<void> {
    let path: string | null;
    try {
      path = firstPath(await transport.selectFiles({ filters: [PONI_FILE_FILTER], multiSelections: false }));
    } catch (failure) {
      toasts.push({ tone: 'error', title: t('poniImporter.title'), message: failureText(failure, t('poniImporter.importPoni.parseFail')) });
      return;
    }
    if (path) await readPoniFile(path);
  }

  function exportParameterReport(): void {
    // The form is passed as it stands at export time, so it may hold edits made after the read;
    // source is null until a file has been applied.
    const report = buildParameterReport(poni, source.value, new Date().toLocaleString(), {
      originText: (orientation) => {
        const key = originKeyOf(orientation);
        return key ? t(key) : null;
      },
      customText: t('poniImporter.detectorCustom'),
    });
    downloadText(report, REPORT_FILE_NAME, 'text/plain;charset=utf-8');
  }

  return { reading, source, readPoniFile, choosePoniFile, exportParameterReport };
}
