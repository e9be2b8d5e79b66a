// The display task: opening a file, loading a frame, taking in the answer and the picture.
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, useToast, type TaskBinaryPayload, type Transport } from '../../shell';
import type { RefreshScheduler } from './refreshScheduler';
import { submitThroughHooks } from './viewerTestHooks';
import { autoClim, buildViewerSettings } from './viewerSettings';
import {
  contrastOf,
  datasetsOf,
  hasImageMatrix,
  inlineImageOf,
  isFiniteNumber,
  isObjectUrl,
  recordOf,
  statsOf,
} from './viewerRecords';
import { selectionParams, type ViewerState } from './viewerState';
import type { ViewerThumbnails } from './useViewerThumbnails';

export const NO_IMAGE_DATA = 'No image data returned';

/** How one display task ended; a task replaced by a newer one ends as "replaced". */
type TaskEnd = { kind: 'result'; data: Record<string, unknown> } | { kind: 'error'; error: string } | { kind: 'replaced' };

export function useViewerDisplay(state: ViewerState, transport: Transport, thumbnails: ViewerThumbnails, refresh: RefreshScheduler) {
  const toasts = useToast();
  const { t } = useI18n();
  const listeners = new ListenerGroup();
  let endCurrent: ((end: TaskEnd) => void) | null = null;
  // Names the latest display task, so that one still being submitted when a newer one starts is never followed.
  let generation = 0;
  let rangeSeeded = false;

  /** Drops the current display task's listeners; its late answers are never applied. */
  function dropDisplayTask(): number {
    generation += 1;
    endCurrent?.({ kind: 'replaced' });
    listeners.drop();
    return generation;
  }

  const submitViewerTask = (params: Record<string, unknown>) => submitThroughHooks(params, (command, body) => transport.submitTask(command, body));

  function releaseImage(): void {
    if (isObjectUrl(state.image.value)) URL.revokeObjectURL(state.image.value as string);
    state.image.value = null;
  }

  function showBinary(payload: TaskBinaryPayload): void {
    const url = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mime || 'image/png' }));
    releaseImage();
    state.image.value = url;
  }

  /** Follows a submitted display task until it ends; the first picture it sends is shown. */
  function followDisplayTask(taskId: string, ticket: number): Promise<TaskEnd> {
    if (ticket !== generation) return Promise.resolve({ kind: 'replaced' });
    state.taskId.value = taskId;
    return new Promise((resolve) => {
      let binary = false;
      const end = (ending: TaskEnd) => {
        if (endCurrent !== end) return;
        endCurrent = null;
        listeners.drop();
        resolve(ending);
      };
      endCurrent = end;
      listeners.add(
        transport.onTaskProgress(taskId, (payload) => {
          state.progress.value = payload.progress;
          state.progressMessage.value = payload.message ?? null;
        }),
      );
      listeners.add(
        transport.onTaskBinaryData(taskId, (payload) => {
          if (binary) return;
          binary = true;
          showBinary(payload);
        }),
      );
      listeners.add(transport.onTaskResult(taskId, (payload) => end({ kind: 'result', data: recordOf(payload.data) })));
      listeners.add(transport.onTaskError(taskId, (payload) => end({ kind: 'error', error: payload.error })));
    });
  }

  function applyViewerResult(result: Record<string, unknown>): void {
    const inline = inlineImageOf(result);
    if (!isObjectUrl(state.image.value) && inline !== null) state.image.value = `data:image/png;base64,${inline}`;

    const metadata = recordOf(result.metadata);
    const datasets = datasetsOf(metadata);
    if (datasets) state.datasets.value = datasets;
    if (isFiniteNumber(metadata.width) && isFiniteNumber(metadata.height)) state.imageSize.value = { width: metadata.width, height: metadata.height };
    if (typeof metadata.selectedDataset === 'string' && metadata.selectedDataset !== '') state.selectedDataset.value = metadata.selectedDataset;
    if (isFiniteNumber(metadata.selectedChannel)) state.channel.value = metadata.selectedChannel;
    if (isFiniteNumber(metadata.nChannels)) state.channelCount.value = metadata.nChannels;
    if (!state.multiFile.value) {
      state.frameTotal.value = isFiniteNumber(metadata.totalFrames) && metadata.totalFrames > 0 ? metadata.totalFrames : 1;
      if (isFiniteNumber(metadata.frameIndex)) state.position.value = metadata.frameIndex;
    }

    state.stats.value = statsOf(result);
    const contrast = contrastOf(result);
    if (!contrast) return;
    state.contrast.value = contrast;
    // Manual mode takes the first suggestion once; after that the user's range holds for every file.
    if (state.climMode.value === 'auto' || !rangeSeeded) {
      [state.manualMin.value, state.manualMax.value] = autoClim(contrast, state.useLog.value);
      if (state.climMode.value === 'manual') rangeSeeded = true;
    }
  }

  /** Whether an answer leaves something to show: bytes already shown, a matrix, or a Base64 picture. */
  const carriesImage = (result: Record<string, unknown>) => hasImageMatrix(result) || state.image.value !== null || inlineImageOf(result) !== null;

  function failOpen(message: string): void {
    state.phase.value = 'error';
    state.errorText.value = message;
    toasts.push({ tone: 'error', title: t('viewer.errorTitle'), message });
  }

  function resetPerFile(): void {
    state.datasets.value = [];
    state.selectedDataset.value = '';
    state.channelCount.value = 0;
    state.channel.value = 0;
    state.frameTotal.value = 1;
    state.position.value = 0;
    releaseImage();
    state.stats.value = null;
    state.contrast.value = null;
    state.imageLoading.value = false;
    refresh.clearPending();
  }

  /** Opens a file of the list at its first frame; resolves when the open has ended, however it ended. */
  async function openViewerFile(path: string): Promise<void> {
    state.currentFile.value = path;
    resetPerFile();
    state.phase.value = 'running';
    state.errorText.value = '';
    const ticket = dropDisplayTask();
    state.imageLoading.value = true;

    let ending: TaskEnd;
    try {
      const { taskId } = await submitViewerTask({
        action: 'open_file',
        filePath: path,
        frame: 0,
        includeImageData: false,
        settings: buildViewerSettings(state.displayChoices.value, state.contrast.value),
      });
      ending = await followDisplayTask(taskId, ticket);
    } catch (failure) {
      if (ticket !== generation) return;
      state.imageLoading.value = false;
      failOpen(failureText(failure, 'Failed to submit the task'));
      return;
    }
    if (ending.kind === 'replaced') return;
    state.imageLoading.value = false;
    if (ending.kind === 'error') failOpen(ending.error);
    else finishOpen(path, ending.data);
    refresh.loadEnded();
  }

  function finishOpen(path: string, result: Record<string, unknown>): void {
    applyViewerResult(result);
    if (!carriesImage(result)) {
      failOpen(NO_IMAGE_DATA);
      return;
    }
    const metadata = recordOf(result.metadata);
    // The frame total came with the answer; in multi-file mode the position is the file's place in the list.
    if (state.multiFile.value) state.position.value = state.currentIndex.value;
    else if (!isFiniteNumber(metadata.frameIndex)) state.position.value = 0;
    if (state.files.value.length === 1 && isFiniteNumber(result.nextStart)) {
      state.page.value = 1;
      const channels = isFiniteNumber(metadata.nChannels) ? metadata.nChannels : state.channelCount.value;
      void thumbnails.loadThumbnailChunk({
        file: path,
        dataset: (typeof metadata.selectedDataset === 'string' && metadata.selectedDataset) || state.selectedDataset.value || null,
        channel: channels > 1 ? (isFiniteNumber(metadata.selectedChannel) ? metadata.selectedChannel : state.channel.value) : null,
        frameTotal: isFiniteNumber(metadata.totalFrames) ? metadata.totalFrames : state.frameTotal.value,
        start: 0,
        replace: true,
      });
    }
    state.phase.value = 'done';
    state.progress.value = 1;
  }

  /** Draws another frame (or the same one with new settings) over the picture shown; fails with the error text. */
  async function loadViewerFrame(frame: number): Promise<void> {
    const path = state.currentFile.value;
    if (!path) return;
    state.imageLoading.value = true;
    state.progress.value = 0;
    state.errorText.value = '';
    const ticket = dropDisplayTask();

    let ending: TaskEnd;
    try {
      const { taskId } = await submitViewerTask({
        action: 'load',
        filePath: path,
        frame,
        frame_index: frame,
        ...selectionParams(state),
        includeImageData: false,
        settings: buildViewerSettings(state.displayChoices.value, state.contrast.value),
      });
      ending = await followDisplayTask(taskId, ticket);
    } catch (failure) {
      if (ticket !== generation) return;
      state.imageLoading.value = false;
      refresh.loadEnded();
      throw failure;
    }
    if (ending.kind === 'replaced') return;
    state.imageLoading.value = false;
    let failure: string | null = null;
    if (ending.kind === 'error') failure = ending.error;
    else if (!carriesImage(ending.data)) failure = NO_IMAGE_DATA;
    else {
      applyViewerResult(ending.data);
      state.phase.value = 'done';
      state.progress.value = 1;
    }
    if (failure !== null) {
      // The picture shown before stays on display under the error box.
      state.phase.value = 'error';
      state.errorText.value = failure;
    }
    refresh.loadEnded();
    if (failure !== null) throw new Error(failure);
  }

  /** After the progress bar asked the service to cancel: back to idle, the task forgotten. */
  function onCancelled(): void {
    dropDisplayTask();
    state.phase.value = 'idle';
    state.taskId.value = null;
    state.progress.value = 0;
    // The cancelled task will never end here, so nothing may keep waiting for it.
    state.imageLoading.value = false;
    refresh.clearPending();
  }

  /** The list became empty: nothing is shown any more, the phase stays as it was. */
  function closeCurrentFile(): void {
    state.currentFile.value = null;
    resetPerFile();
    thumbnails.resetThumbnails();
  }

  function close(): void {
    dropDisplayTask();
    releaseImage();
  }

  return { openViewerFile, loadViewerFrame, onCancelled, closeCurrentFile, close };
}

export type ViewerDisplay = ReturnType<typeof useViewerDisplay>;
