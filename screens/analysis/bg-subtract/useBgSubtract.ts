// The background-subtraction screen's state and operations: files, transmission, previews, display and run.
import { computed, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { fileNameOf, useToast, useTransport } from '../../shell';
import { downloadEach } from '../../shell/helpers/download';
import { useBgDisplay } from './useBgDisplay';
import { useBgFiles } from './useBgFiles';
import { useBgPreviews } from './useBgPreviews';
import { useBgRun, type BatchAnswer } from './useBgRun';
import { useTransmissionSources } from './useTransmissionSources';

/**
 * Wires the parts together, each of which knows the others only through the callbacks given here.
 * Several callbacks name constants declared further down; that works because they run on later
 * events, after the setup has finished. Calling one during setup would throw.
 */
export function useBgSubtract() {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  const errorToast = (message: string) => toasts.push({ title: t('bgSubtract.errorTitle'), message, tone: 'error' });

  const files = useBgFiles(transport, {
    onSamplesAdded: (paths) => {
      // Seeded before the thumbnails are requested and before any result preview for the new
      // files, which reads its transmission from this state.
      transmission.seedPerFile(paths);
      void previews.loadSampleThumbnails();
    },
    onSampleRemoved: (path) => {
      transmission.forgetPerFile(path);
      void previews.loadSampleThumbnails();
    },
    onBatchListed: () => void previews.loadSampleThumbnails(),
    // The watcher on the selected file stays quiet when the path is unchanged, so the previews are
    // refreshed from here instead.
    onSelectionKept: () => followSelection(),
    onError: errorToast,
  });
  // A fill re-renders the result preview when one is shown, so it shows the new transmission.
  const transmission = useTransmissionSources(files, () => {
    if (showsResult()) void previews.requestBgPreview('result');
  });
  const run = useBgRun(transport);
  const display = useBgDisplay(() => {
    // Display changes made during a run or after a failed one request no previews.
    if (run.phase.value === 'idle' || run.phase.value === 'done') refreshPreviews();
  });
  const previews = useBgPreviews(transport, {
    selectedFile: () => files.selectedFile.value,
    backgroundFile: () => files.backgroundFile.value,
    activeFiles: () => files.activeFiles.value,
    renderSettings: display.flatSettings,
    resultTransmission: transmission.previewTransmission,
    // Copying the bounds schedules no refresh; otherwise each sample preview would trigger the
    // next one.
    onSampleStats: (stats) => display.copyBounds(stats.min, stats.max),
    onError: errorToast,
  });

  // True once a result image is shown or a run has finished. Before that, a change of selection or
  // display does not ask the service for a result.
  const showsResult = () => previews.panels.result.url !== null || run.phase.value === 'done';

  // With no file left, the sample and result panels are emptied. The background panel does not
  // depend on the selection and is left as it is.
  function followSelection(): void {
    if (files.selectedFile.value === null) {
      previews.clearPanel('sample');
      previews.clearPanel('result');
      return;
    }
    void previews.requestBgPreview('sample');
    if (showsResult()) void previews.requestBgPreview('result');
  }

  function refreshPreviews(): void {
    void previews.requestBgPreview('sample');
    if (files.backgroundFile.value) void previews.requestBgPreview('background');
    if (showsResult()) void previews.requestBgPreview('result');
  }

  // Fires only when the path itself changes. A different index that leads to the same path does
  // not count.
  watch(files.selectedFile, followSelection);
  // Switching between single and batch swaps the active list, so the strip has to be built anew.
  watch(files.fileMode, () => void previews.loadSampleThumbnails());
  watch(files.backgroundFile, (background) => {
    if (background) void previews.requestBgPreview('background');
    else previews.clearPanel('background');
  });

  // The translated names of everything a run still needs; an empty list means it may start. The
  // output folder is required on the desktop only, since in the browser the results are
  // downloaded.
  const missingItems = computed(() => [
    ...(files.activeFiles.value.length === 0 ? [t('bgSubtract.reqSamples')] : []),
    ...(files.backgroundFile.value ? [] : [t('bgSubtract.reqBackground')]),
    ...(files.isDesktop && !files.outputFolder.value ? [t('bgSubtract.reqOutput')] : []),
    ...transmission.missingItems.value,
  ]);
  const runAllowed = computed(() => run.phase.value !== 'running' && missingItems.value.length === 0);

  // Single mode sends the chosen files. Batch mode sends the folder on the desktop, where the
  // service is given no file list, and the picked files in the browser. The browser batch is the
  // one case without output_dir; single mode in the browser sends it even when it is null.
  function batchParams(): Record<string, unknown> {
    const single = files.fileMode.value === 'single';
    return {
      action: 'batch',
      ...(single ? { data_files: [...files.chosenFiles.value] } : files.isDesktop ? { folder_path: files.sampleFolder.value } : { data_files: [...files.batchFiles.value] }),
      bg_path: files.backgroundFile.value,
      ...(single ? { output_dir: files.outputFolder.value } : files.isDesktop ? { output_dir: files.outputFolder.value } : {}),
      output_format: files.outputFormat.value,
      ...transmission.runTransmissionFields(),
    };
  }

  // Runs while the phase is still 'running'. The previews are started without waiting, but the
  // downloads are awaited, so the run counts as done only after they have ended.
  async function finishRun(answer: BatchAnswer): Promise<void> {
    void previews.requestBgPreview('result');
    void previews.loadSampleThumbnails();
    // In the browser, 3 output files give the download message with count 3. On the desktop, or
    // with no output files, the message is the completion text, followed by the folder if the
    // answer names one.
    const downloads = !files.isDesktop && answer.outputFiles.length > 0;
    const doneText = files.fileMode.value === 'single' && files.chosenFiles.value.length === 1 ? t('bgSubtract.subtractComplete') : t('bgSubtract.batchComplete');
    const message = downloads
      ? t('bgSubtract.exportedDownload', { count: answer.outputFiles.length })
      : `${doneText}${answer.outputDir ? ` → ${answer.outputDir}` : ''}`;
    toasts.push({ title: t('bgSubtract.successTitle'), message, tone: 'success' });
    if (!downloads) return;
    await downloadEach(
      answer.outputFiles,
      (path) => transport.downloadFile(path, fileNameOf(path)),
      (path) => errorToast(`${fileNameOf(path)}: download failed`),
    );
  }

  // Checks the conditions of runAllowed itself, so it does not depend on a disabled button.
  // Missing items are listed in one message, joined by slashes.
  function runBgSubtraction(): void {
    if (run.phase.value === 'running') return;
    if (missingItems.value.length > 0) {
      errorToast(t('bgSubtract.executeBlocked', { items: missingItems.value.join(' / ') }));
      return;
    }
    // The parameters are built at this moment, with copies of the file lists, so later changes to
    // the lists do not alter the request.
    void run.start(batchParams(), { onDone: finishRun, onFailed: errorToast });
  }

  return { transport, files, transmission, previews, display, run, missingItems, runAllowed, runBgSubtraction, cancelBgSubtraction: run.cancel };
}

export type BgSubtractScreen = ReturnType<typeof useBgSubtract>;
