// The transmission screen's state of one visit: the parts joined, and each input change followed by its reactions.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useToast, useTransport } from '../../shell';
import { DEFAULT_DISPLAY_SETTINGS, type DisplaySettings } from './displaySettings';
import { mergeTransmissionRows } from './transmissionTable';
import { useTransmissionCompute } from './useTransmissionCompute';
import { useTransmissionExport, type TableFormat } from './useTransmissionExport';
import { useTransmissionFiles } from './useTransmissionFiles';
import { useTransmissionPreview } from './useTransmissionPreview';
import { useTransmissionRegion } from './useTransmissionRegion';
import { useTransmissionThumbnails } from './useTransmissionThumbnails';

export function useTransmissionScreen() {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  const errorToast = (message: string) => toasts.push({ title: t('transmission.errorTitle'), message, tone: 'error' });

  const fileList = useTransmissionFiles(transport, errorToast);
  const region = useTransmissionRegion(toasts);
  const subtractBorder = ref(false);
  // Spread into a new object, so that edits on the screen do not write into the shared defaults.
  const displaySettings = reactive<DisplaySettings>({ ...DEFAULT_DISPLAY_SETTINGS });
  const preview = useTransmissionPreview(transport, errorToast);
  const thumbnails = useTransmissionThumbnails(transport);
  const compute = useTransmissionCompute(transport, toasts);
  const exporter = useTransmissionExport(transport, toasts);
  const { files, referenceFile, selectedFile } = fileList;

  // Needs at least one file, a reference, a region and no computation under way. The phase is part
  // of it, so a second run cannot start during the first.
  const canCompute = computed(
    () => files.value.length > 0 && referenceFile.value !== null && region.transmissionRegion.value !== null && compute.phase.value !== 'running',
  );
  // Stays empty until results are ready, so the file list alone never produces rows.
  const resultTable = computed(() =>
    compute.resultsReady.value
      ? mergeTransmissionRows(files.value, referenceFile.value, compute.rows.value, compute.failures.value, t('transmission.failedRow'))
      : [],
  );

  // Checks canCompute itself instead of relying on a disabled button. The two null checks repeat
  // part of it because TypeScript cannot narrow the refs through a computed.
  function runTransmissionCompute(): void {
    const chosenRegion = region.transmissionRegion.value;
    if (!canCompute.value || chosenRegion === null || referenceFile.value === null) return;
    void compute.runTransmissionCompute({ files: files.value, region: chosenRegion, subtractBorder: subtractBorder.value, reference: referenceFile.value });
  }

  function exportTransmissionTable(format: TableFormat): void {
    if (compute.resultsReady.value) void exporter.exportTransmissionTable(compute.rows.value, format);
  }

  // Hands over a snapshot of the settings, so a later edit cannot alter a request already being
  // prepared. No selection clears the preview instead.
  const showPreviewOf = (file: string | null) => (file === null ? preview.clearPreview() : void preview.loadTransmissionPreview(file, { ...displaySettings }));

  // Results belong to the exact inputs they were computed from; a change to any of these four
  // discards them.
  watch([files, region.transmissionRegion, referenceFile, subtractBorder], () => compute.clearTransmissionResults());
  // Follows the number of files, not the display settings. Each run starts the strip over, and the
  // loader's own counter stops the run before it.
  watch(
    () => files.value.length,
    () => void thumbnails.loadTransmissionThumbnails(files.value, { ...displaySettings }),
  );
  watch(selectedFile, showPreviewOf);
  // The getter builds a new array each time, so the callback runs whenever either setting changes.
  // Without a selected file there is nothing to render again.
  watch(
    () => [displaySettings.colormap, displaySettings.useLog],
    () => selectedFile.value !== null && showPreviewOf(selectedFile.value),
  );

  // Clearing the preview revokes its object URL and drops its listeners; stopping the thumbnails
  // ends their loop after the request in progress.
  onBeforeUnmount(() => {
    preview.clearPreview();
    compute.closeCompute();
    thumbnails.stopThumbnails();
  });

  return {
    ...fileList,
    ...region,
    subtractBorder,
    displaySettings,
    preview,
    thumbnails,
    compute,
    exporter,
    canCompute,
    resultTable,
    runTransmissionCompute,
    exportTransmissionTable,
  };
}
