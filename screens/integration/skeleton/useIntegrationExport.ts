// Writing the kept curves through "export_integration", with the success and failure toasts and downloads.
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, useToast, useTransport } from '../../shell';
import { downloadEach } from '../../shell/helpers/download';
import type { ExportRequest } from '../../widgets';
import type { IntegrationCurve } from './integrationCurves';

/**
 * The two keys are looked up in the message catalogue when a toast is raised. The curves come from
 * a function, so an export takes the result that is kept at that moment.
 */
export interface ExportOptions {
  dataType: string;
  errorTitleKey: string;
  exportTitleKey: string;
  /** The curves of the kept result; null while no result is kept. */
  curves: () => IntegrationCurve[] | null;
}

/**
 * Stands in wherever a failure brings no text of its own.
 */
const EXPORT_FAILED = 'Export failed';

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function useIntegrationExport(options: ExportOptions) {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  const isDesktop = transport.isDesktop();

  const errorToast = (message: string) => toasts.push({ title: t(options.errorTitleKey), message, tone: 'error' });

  // Turns the task's answer into one of three outcomes: an error toast, a toast naming the written
  // path, or downloads followed by a summary toast.
  async function readAnswer(data: unknown, request: ExportRequest): Promise<void> {
    const answer = isRecord(data) ? data : {};
    // Only a literal true counts as success, so a missing or malformed answer, read as an empty
    // record, ends in the error toast.
    if (answer.success !== true) {
      errorToast(typeof answer.error === 'string' && answer.error ? answer.error : EXPORT_FAILED);
      return;
    }
    const listed = Array.isArray(answer.output_files) ? answer.output_files.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
    // On the desktop the list is ignored and the path toast below is used; elsewhere the listed
    // files are downloaded.
    const outputFiles = isDesktop ? [] : listed;
    const title = t(options.exportTitleKey);
    if (outputFiles.length === 0) {
      // Falls back to the requested path when the answer names none: format "csv" and path
      // "/out/a" give "CSV → /out/a".
      const writtenPath = typeof answer.path === 'string' ? answer.path : request.path;
      toasts.push({ title, message: `${request.format.toUpperCase()} → ${writtenPath}`, tone: 'success' });
      return;
    }
    const started = await downloadEach(outputFiles, (path, name) => transport.downloadFile(path, name), (_path, name) =>
      errorToast(t('business.downloads.failed', { name })),
    );
    toasts.push({ title, message: t('business.downloads.exportedFiles', { count: outputFiles.length, started }), tone: 'success' });
  }

  async function exportIntegrationResults(request: ExportRequest): Promise<void> {
    const curves = options.curves();
    // Without curves nothing is submitted and no toast appears.
    if (!curves || curves.length === 0) return;
    // Made anew for each export, so finishing one does not drop the listeners of another still
    // under way.
    const group = new ListenerGroup();
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('export_integration', {
        format: request.format,
        outputPath: request.path,
        dataType: options.dataType,
        mode: request.mode,
        results: curves,
      }));
    } catch (failure) {
      errorToast(failureText(failure, EXPORT_FAILED));
      return;
    }
    group.add(
      transport.onTaskResult(taskId, (payload) => {
        // Dropping the group first removes the error listener along with this one, so a task is
        // answered once.
        group.drop();
        void readAnswer(payload.data, request);
      }),
    );
    group.add(
      transport.onTaskError(taskId, (payload) => {
        group.drop();
        errorToast(payload.error || EXPORT_FAILED);
      }),
    );
  }

  return { exportIntegrationResults };
}
