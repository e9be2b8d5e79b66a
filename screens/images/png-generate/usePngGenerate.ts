// The batch PNG screen's state and operations: folders, scans, the run, and loading and saving the template.
import { computed, onBeforeUnmount, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, runTaskAndWait, useToast, type Transport } from '../../shell';
import { downloadText } from '../../shell/helpers/download';
import type { BatchSummary } from '../../widgets';
import {
  defaultOutputFolder,
  freshPngTemplate,
  parsePngTemplateText,
  PNG_TEMPLATE_FILE_NAME,
  PNG_TEMPLATE_MEDIA_TYPE,
  pngTemplateText,
  snapshotPngTemplate,
  type PngTemplate,
} from './pngTemplate';

/**
 * A run may start from 'idle', 'done' or 'error'; 'running' is the one state that blocks it.
 * Cancelling goes back to 'idle'.
 */
export type PngRunState = 'idle' | 'running' | 'done' | 'error';

/**
 * Paths the last scan found, by file type. Their counts make up the scan line and the total in a
 * run's summary.
 */
export interface ScannedPngSources {
  h5: string[];
  tiff: string[];
  edf: string[];
}

/**
 * One command serves three jobs, told apart by their parameters: scanOnly for a scan, template for
 * a run and writeJson for saving the template.
 */
const COMMAND = 'png_generate';
export const PNG_TEMPLATE_SAVE_FILTERS = Object.freeze([{ name: 'JSON', extensions: ['json'] }]);

const emptyScan = (): ScannedPngSources => ({ h5: [], tiff: [], edf: [] });
/**
 * Anything but an array becomes an empty list and entries that are not strings are dropped, so
 * ['/a.h5', 3] gives ['/a.h5'].
 */
const pathList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
/**
 * A missing, non-numeric or infinite count becomes 0, so the summary and the toast have a number
 * to show.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Call it during a component's setup: it registers an unmount hook and uses the i18n composable.
 */
export function usePngGenerate(transport: Transport) {
  const { t } = useI18n();
  const toasts = useToast();
  const template = ref<PngTemplate>(freshPngTemplate());
  const sourceFolder = ref<string | null>(null);
  const outputFolder = ref<string | null>(null);
  const recursive = ref(false);
  const scanLine = ref<string | null>(null);
  const scanned = ref<ScannedPngSources>(emptyScan());
  const runState = ref<PngRunState>('idle');
  const runTaskId = ref<string | null>(null);
  const progress = ref(0);
  const progressMessage = ref<string | null>(null);
  const errorText = ref('');
  const summary = ref<BatchSummary | null>(null);
  // Collects one drop function for each submitted scan, so unmounting can release the listeners of
  // scans still open.
  const scans = new ListenerGroup();
  // Replaced at each run. Besides holding listeners, the current group marks which run is the
  // latest, which the code after the submit compares by identity.
  let run = new ListenerGroup();

  const templateText = computed(() => pngTemplateText(template.value));
  const canScan = computed(() => Boolean(sourceFolder.value));
  const canRun = computed(() => Boolean(sourceFolder.value && outputFolder.value) && runState.value !== 'running');

  const toastError = (titleKey: string, message: string) => toasts.push({ tone: 'error', title: t(titleKey), message });
  const toastSuccess = (titleKey: string, message: string) => toasts.push({ tone: 'success', title: t(titleKey), message });

  function setPngSourceFolder(path: string | null): void {
    sourceFolder.value = path || null;
    // An output folder that is already set stays, so choosing another source does not overwrite
    // it. With none set, /data/run1 suggests /data/run1/export.
    if (sourceFolder.value && !outputFolder.value) outputFolder.value = defaultOutputFolder(sourceFolder.value);
    scanLine.value = null;
    // The former counts belong to the former folder and would otherwise end up in the next run's
    // total.
    scanned.value = emptyScan();
  }

  function applyScan(data: unknown): void {
    const answer = recordOf(data);
    const found = { h5: pathList(answer.h5), tiff: pathList(answer.tiff), edf: pathList(answer.edf) };
    scanned.value = found;
    const datasets = template.value.h5?.datasets;
    // Found datasets fill a list that exists and is empty; a list with entries is kept. An
    // imported h5 record without a datasets list is left as it is, since type records are taken
    // whole.
    if (Array.isArray(answer.h5_datasets) && answer.h5_datasets.length > 0 && Array.isArray(datasets) && datasets.length === 0) {
      template.value.h5.datasets = [...answer.h5_datasets];
    }
    scanLine.value = `H5: ${found.h5.length}  TIFF: ${found.tiff.length}  EDF: ${found.edf.length}`;
    const total = found.h5.length + found.tiff.length + found.edf.length;
    toastSuccess('pngGenerate.scan.successTitle', t('pngGenerate.scan.successMessage', { total }));
  }

  function scanFailed(text: string): void {
    errorText.value = text;
    toastError('pngGenerate.scan.errorTitle', text);
  }

  async function scanPngSources(): Promise<void> {
    if (!sourceFolder.value) return;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask(COMMAND, { sourceFolder: sourceFolder.value, recursive: recursive.value, scanOnly: true }));
    } catch (failure) {
      scanFailed(failureText(failure));
      return;
    }
    const own = new ListenerGroup();
    // Drops both listeners before applying the outcome, so a scan reports either its result or its
    // error, once.
    const settle = (apply: () => void) => {
      own.drop();
      apply();
    };
    own.add(transport.onTaskResult(taskId, (payload) => settle(() => applyScan(payload.data))));
    own.add(transport.onTaskError(taskId, (payload) => settle(() => scanFailed(payload.error))));
    scans.add(() => own.drop());
  }

  // Shared by a refused submit and a task that fails later. Leaving 'running' makes canRun true
  // again while both folders are set.
  function runFailed(text: string): void {
    errorText.value = text;
    runState.value = 'error';
    runTaskId.value = null;
    toastError('pngGenerate.errorTitle', text);
  }

  async function runPngGenerate(): Promise<void> {
    if (!canRun.value) return;
    runState.value = 'running';
    progress.value = 0;
    progressMessage.value = null;
    errorText.value = '';
    summary.value = null;
    // Releases the earlier run's listeners before a new group takes its place; afterwards nothing
    // would refer to the old group.
    run.drop();
    const own = new ListenerGroup();
    run = own;
    const started = performance.now();
    // The snapshot is a separate JSON copy, so template edits made during the run do not reach the
    // submitted parameters.
    const params = { sourceFolder: sourceFolder.value, outputFolder: outputFolder.value, recursive: recursive.value, template: snapshotPngTemplate(template.value) };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask(COMMAND, params));
    } catch (failure) {
      if (run === own) runFailed(failureText(failure));
      return;
    }
    // The state may have changed during the submit. Cancelling leaves the group in place but sets
    // 'idle', and a newer run replaces the group, so both tests are needed before listeners are
    // attached.
    if (run !== own || runState.value !== 'running') return;
    runTaskId.value = taskId;
    own.add(
      transport.onTaskProgress(taskId, (payload) => {
        progress.value = payload.progress;
        progressMessage.value = payload.message || null;
      }),
    );
    own.add(
      transport.onTaskResult(taskId, (payload) => {
        own.drop();
        const answer = recordOf(payload.data);
        const found = scanned.value;
        // The total counts the paths of the last scan, while success and failed come from the
        // answer. Elapsed time starts before the submit and turns milliseconds into seconds: 2500
        // becomes 2.5.
        summary.value = {
          total: found.h5.length + found.tiff.length + found.edf.length,
          success: countOf(answer.images_generated),
          failed: countOf(answer.errors),
          elapsed: (performance.now() - started) / 1000,
        };
        runState.value = 'done';
        runTaskId.value = null;
        // Fills the bar even if the last progress message reported less than 1.
        progress.value = 1;
        toastSuccess('pngGenerate.successTitle', t('pngGenerate.successMessage', { count: countOf(answer.images_generated) }));
      }),
    );
    own.add(
      transport.onTaskError(taskId, (payload) => {
        own.drop();
        runFailed(payload.error);
      }),
    );
  }

  /** The progress bar has already asked the transport to cancel; nothing of this run shows afterwards. */
  function cancelPngGenerate(): void {
    // Dropping the listeners comes first, so a late result or error of the cancelled task cannot
    // change the state set below.
    run.drop();
    runState.value = 'idle';
    runTaskId.value = null;
  }

  async function readPngTemplateFile(file: File): Promise<void> {
    try {
      // The assignment happens after reading and parsing have both succeeded, so a file that fails
      // leaves the current template untouched.
      template.value = parsePngTemplateText(await file.text());
    } catch (failure) {
      toastError('pngGenerate.jsonConfig.loadErrorTitle', failureText(failure, String(failure)));
      return;
    }
    toastSuccess('pngGenerate.jsonConfig.loadSuccessTitle', t('pngGenerate.jsonConfig.loadSuccessMessage'));
  }

  async function savePngTemplate(): Promise<void> {
    // Taken before the dialog opens, so the file holds the template as it was when saving began.
    const content = templateText.value;
    if (!transport.isDesktop()) {
      downloadText(content, PNG_TEMPLATE_FILE_NAME, PNG_TEMPLATE_MEDIA_TYPE);
      toastSuccess('pngGenerate.jsonConfig.saveSuccessTitle', t('business.downloads.exportedFile', { name: PNG_TEMPLATE_FILE_NAME }));
      return;
    }
    try {
      const path = await transport.selectSavePath({ filters: [...PNG_TEMPLATE_SAVE_FILTERS] });
      // Without a chosen path there is nothing to write, and the save ends with no toast.
      if (!path) return;
      // The toast waits for the written file: the service may have to take a free name beside a taken one.
      const written = recordOf(await runTaskAndWait(transport, COMMAND, { writeJson: true, path, content })).path;
      toastSuccess('pngGenerate.jsonConfig.saveSuccessTitle', typeof written === 'string' ? written : path);
    } catch (failure) {
      toastError('pngGenerate.jsonConfig.saveErrorTitle', failureText(failure, String(failure)));
    }
  }

  onBeforeUnmount(() => {
    scans.drop();
    run.drop();
  });

  return {
    template,
    templateText,
    sourceFolder,
    outputFolder,
    recursive,
    scanLine,
    scanned,
    runState,
    runTaskId,
    progress,
    progressMessage,
    errorText,
    summary,
    canScan,
    canRun,
    setPngSourceFolder,
    scanPngSources,
    runPngGenerate,
    cancelPngGenerate,
    readPngTemplateFile,
    savePngTemplate,
  };
}

export type PngGenerate = ReturnType<typeof usePngGenerate>;
