// The image viewer's behaviour: the parts wired together, positions, datasets and channels, and the visit's end.
import { computed, onBeforeUnmount, onMounted, watch } from 'vue';
import { useTransport } from '../../shell';
import { createRefreshScheduler } from './refreshScheduler';
import { useViewerContrast } from './useViewerContrast';
import { useViewerDisplay } from './useViewerDisplay';
import { useViewerExport } from './useViewerExport';
import { useViewerFiles } from './useViewerFiles';
import { useViewerPixelInfo } from './useViewerPixelInfo';
import { useViewerThumbnails } from './useViewerThumbnails';
import { offerDrawLine } from './viewerTestHooks';
import { VIEWER_REFRESH_DELAY_MS } from './viewerChoices';
import { createViewerState } from './viewerState';
import { folderText, imageTitle } from './viewerText';

export function useViewer() {
  const transport = useTransport();
  const state = createViewerState();
  // Created before the display because the display needs it, while its own refresh callback uses
  // the display in turn. That works since the callback runs only from a timer, after setup has
  // assigned both.
  const refresh = createRefreshScheduler({
    delayMs: VIEWER_REFRESH_DELAY_MS,
    canRefresh: () => state.currentFile.value !== null && state.image.value !== null,
    isLoading: () => state.imageLoading.value,
    // A refresh's failure is shown by the error box (or not at all when it could not be submitted), never as a toast.
    refresh: () => void display.loadViewerFrame(state.requestFrame.value).catch(() => undefined),
  });
  const thumbnails = useViewerThumbnails(state, transport);
  const display = useViewerDisplay(state, transport, thumbnails, refresh);
  const files = useViewerFiles(state, transport, display, thumbnails);
  const contrast = useViewerContrast(state);
  const pixelInfo = useViewerPixelInfo(state, transport);
  const exports = useViewerExport(state, transport);

  onMounted(() => offerDrawLine((x0, y0, x1, y1) => pixelInfo.computeLineProfile({ x0, y0, x1, y1 })));

  // A position means a file when several are listed, and a frame otherwise. In the first case the
  // file is opened anew; in the second the current file stays and only the frame is loaded.
  async function selectFrame(index: number): Promise<void> {
    const page = files.pageOfIndex(index);
    if (page !== state.page.value) {
      state.page.value = page;
      // Thumbnails are asked for only when the page really changes, and not awaited, so the
      // picture does not wait for them. Moving from frame 19 to 20 at 20 a page does this; 20 to
      // 21 does not.
      if (state.positionCount.value > 1) void thumbnails.loadViewerThumbnailPage(page);
    }
    if (state.multiFile.value) {
      if (index < 0 || index >= state.files.value.length) return;
      state.currentIndex.value = index;
      await display.openViewerFile(state.files.value[index]);
      return;
    }
    if (!state.currentFile.value) return;
    state.position.value = index;
    try {
      await display.loadViewerFrame(index);
    } catch (failure) {
      // A failed load is put into the state here, because the buttons that call this do not handle
      // a rejected promise.
      state.errorText.value = failure instanceof Error ? failure.message : String(failure);
      state.phase.value = 'error';
    }
  }

  // Does nothing at the first position, and nextFrame likewise at the last, so neither can leave
  // the range.
  const previousFrame = () => state.currentPosition.value > 0 && selectFrame(state.currentPosition.value - 1);
  const nextFrame = () => state.currentPosition.value < state.positionCount.value - 1 && selectFrame(state.currentPosition.value + 1);

  // Used when the dataset or channel changes: the old statistics and thumbnails belong to other
  // data and are dropped before anything new is requested.
  function restartFromFirstFrame(): void {
    state.position.value = 0;
    state.stats.value = null;
    thumbnails.resetThumbnails();
    void selectFrame(0);
    // Needed because selectFrame leaves the thumbnails alone when page 1 was already showing.
    void thumbnails.loadViewerThumbnailPage(1);
  }

  function chooseDataset(path: string): void {
    const entry = state.datasets.value.find((dataset) => dataset.path === path);
    if (!entry) return;
    state.selectedDataset.value = entry.path;
    // A dataset without a usable frame count is treated as one frame, and a missing channel count
    // as 0.
    state.frameTotal.value = entry.nFrames || 1;
    state.channelCount.value = entry.nChannels ?? 0;
    state.channel.value = 0;
    restartFromFirstFrame();
  }

  function chooseChannel(channel: number): void {
    state.channel.value = channel;
    restartFromFirstFrame();
  }

  const displaySettings = [state.colormap, state.useLog, state.climMode, state.manualMin, state.manualMax];
  // Quality affects only the large picture, so it is watched here and left out of the thumbnails'
  // watcher below.
  watch([...displaySettings, state.quality], () => refresh.request());
  watch(displaySettings, () => thumbnails.followDisplaySettings());

  const title = computed(() =>
    imageTitle({
      path: state.currentFile.value,
      position: state.currentPosition.value,
      positionCount: state.positionCount.value,
      channel: state.channel.value,
      channelCount: state.channelCount.value,
    }),
  );
  const shownFolder = computed(() => (state.folder.value ? folderText(state.folder.value) : ''));

  onBeforeUnmount(() => {
    // Cancels a refresh still waiting for its delay, which would otherwise start a load after the
    // view has gone.
    refresh.stop();
    display.close();
  });

  return {
    state,
    files,
    contrast,
    pixelInfo,
    exports,
    pageControls: thumbnails.pageControls,
    removeListedFile: files.removeListedFile,
    onCancelled: display.onCancelled,
    selectFrame,
    previousFrame,
    nextFrame,
    chooseDataset,
    chooseChannel,
    title,
    shownFolder,
  };
}

export type Viewer = ReturnType<typeof useViewer>;
