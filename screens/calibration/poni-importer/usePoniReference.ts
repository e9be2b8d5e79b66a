// The reference image: probe, detector match, the rendered preview and its display settings.
import { onBeforeUnmount, reactive, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, runTaskAndWait, useRefreshTimer, useToast, type Transport } from '../../shell';
import { fileNameFromPath } from '../../shell/helpers/download';
import { EMPTY_H5_SELECTION, type H5DatasetInfo, type H5Selection } from '../../widgets';
import { applyDetectorMatch, matchedDetectorOf, type MatchOutcome } from './poniApply';
import type { PoniFormState } from './poniForm';
import { firstPath } from './usePoniReading';
import {
  contrastRange,
  datasetsOf,
  INITIAL_DISPLAY,
  PREVIEW_REFRESH_DELAY_MS,
  probedShape,
  renderSettings,
  setClimEnd,
  type DisplaySettings,
  type ImageContrast,
  type ImageSize,
  type ImageStats,
} from './poniImage';

/**
 * Opens a detector image, has the backend probe it, matches its shape to a detector for the form
 * and shows a rendered preview. openReferenceImage resets the image state and starts the probe,
 * which fills the dataset list, starts the preview and hands the shape to matchShape.
 * rematchDataset repeats the preview and the match for another selection, while a display edit
 * only renders again after a pause. Probes and matches share one ticket counter and previews have
 * their own, so a new render does not discard a running match.
 */
export const IMAGE_FILTER = { name: 'Detector Images', extensions: ['edf', 'tif', 'tiff', 'h5', 'hdf5'] };

/**
 * Null, undefined or a plain string becomes an empty record, so reading a field of a malformed
 * answer gives undefined instead of throwing.
 */
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const messageOr = (answer: Record<string, unknown>, fallback: string): string => (typeof answer.message === 'string' && answer.message ? answer.message : fallback);

export function usePoniReference(poni: PoniFormState, transport: Transport) {
  const toasts = useToast();
  const { t } = useI18n();
  const image = reactive({
    path: '',
    fileName: '',
    datasets: [] as H5DatasetInfo[],
    selection: { ...EMPTY_H5_SELECTION } as H5Selection,
    busy: false,
    matchHint: false,
  });
  const pictureUrl = ref<string | null>(null);
  const imageSize = shallowRef<ImageSize | null>(null);
  const arraySize = shallowRef<[number, number] | null>(null);
  const stats = shallowRef<ImageStats | null>(null);
  const contrast = shallowRef<ImageContrast | null>(null);
  const display = reactive<DisplaySettings>({ ...INITIAL_DISPLAY });
  // Set once the manual limits have been filled from a contrast result; from then on preview
  // results leave them alone while the mode stays manual.
  let manualRangeSeeded = false;

  const previewListeners = new ListenerGroup();
  let latestPreview = 0;
  // Names the latest probe or re-match: answers about an image that is no longer the current one are dropped.
  let latestImageRequest = 0;

  const fail = (message: string) => toasts.push({ tone: 'error', title: t('poniImporter.errorTitle'), message });

  function releasePicture(): void {
    // A blob URL keeps its data in memory until it is revoked, so the old one must go before the
    // reference to it is dropped.
    if (pictureUrl.value) URL.revokeObjectURL(pictureUrl.value);
    pictureUrl.value = null;
  }

  function takePreviewResult(data: unknown): void {
    const result = recordOf(data);
    if (result.stats && typeof result.stats === 'object') stats.value = result.stats as ImageStats;
    if (result.contrast && typeof result.contrast === 'object') {
      contrast.value = result.contrast as ImageContrast;
      // In auto mode every contrast result moves the limits. In manual mode only the first one
      // does, as a starting point, since later renders would otherwise overwrite what the user
      // typed.
      if (display.climMode === 'auto' || !manualRangeSeeded) {
        [display.climMin, display.climMax] = contrastRange(contrast.value, display.useLog);
        if (display.climMode === 'manual') manualRangeSeeded = true;
      }
    }
    const metadata = recordOf(result.metadata);
    const { width, height } = metadata;
    // A missing, zero or negative size leaves both size values as they were.
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      imageSize.value = { origWidth: width, origHeight: height };
      // The array order is rows first: a width of 1000 and a height of 800 give [800, 1000], the
      // reverse of the order in imageSize.
      arraySize.value = [height, width];
    }
  }

  /** Renders the image; with `keep` the picture shown stays until the new one arrives. */
  async function loadPoniPreview(path: string, keep: boolean): Promise<void> {
    // The contrast has to be cleared before renderSettings reads it below, or a new image would be
    // requested with the range of the previous one.
    if (!keep) {
      releasePicture();
      imageSize.value = null;
      stats.value = null;
      contrast.value = null;
    }
    // Dropped before the submit, so that results of the previous task cannot arrive while the new
    // task is still being accepted.
    previewListeners.drop();
    const ticket = ++latestPreview;
    // Dataset and channel are sent only when the probe listed datasets; the frame goes along in
    // either case.
    const hasDatasets = image.datasets.length > 0;
    const params = {
      action: 'open_file',
      filePath: path,
      frame: image.selection.frame,
      ...(hasDatasets && image.selection.dataset ? { dataset: image.selection.dataset } : {}),
      ...(hasDatasets ? { channel: image.selection.channel } : {}),
      settings: renderSettings(display, contrast.value),
    };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('viewer_config', params));
    } catch (failure) {
      if (ticket === latestPreview) fail(failureText(failure, 'Preview failed'));
      return;
    }
    // Two calls can wait for submitTask at the same time. Without this return the older one would
    // add its listeners next to those of the newer, and both tasks would write the picture.
    if (ticket !== latestPreview) return;
    previewListeners.add(
      transport.onTaskBinaryData(taskId, (payload) => {
        // An empty payload is skipped, so the picture already shown is not replaced by a broken
        // one.
        if (!payload.data || payload.data.byteLength === 0) return;
        const url = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mime || 'image/png' }));
        releasePicture();
        pictureUrl.value = url;
      }),
    );
    previewListeners.add(transport.onTaskResult(taskId, (payload) => takePreviewResult(payload.data)));
    previewListeners.add(transport.onTaskError(taskId, (payload) => fail(payload.error)));
  }

  function announceMatch(outcome: MatchOutcome): void {
    // The hint is raised for a match and for a miss alike; openReferenceImage lowers it again.
    image.matchHint = true;
    const title = t('poniImporter.importImageTitle');
    if (outcome.kind === 'matched') toasts.push({ tone: 'success', title, message: t('poniImporter.autoMatchedToast', { name: outcome.name, pixel: outcome.pixelMicrons }) });
    else toasts.push({ tone: 'info', title, message: t('poniImporter.autoUnmatchedToast') });
  }

  /** Runs one probe or re-match; `work` gets the test that its image is still the current one. */
  async function imageRequest(work: (isCurrent: () => boolean) => Promise<void>): Promise<void> {
    const ticket = ++latestImageRequest;
    const isCurrent = () => ticket === latestImageRequest;
    image.busy = true;
    try {
      await work(isCurrent);
    } catch (failure) {
      if (isCurrent()) fail(failureText(failure, 'Request failed'));
    } finally {
      // A superseded request leaves the flag alone, since the newer one is still at work and
      // clears it when done.
      if (isCurrent()) image.busy = false;
    }
  }

  async function matchShape(shape: [number, number], isCurrent: () => boolean): Promise<void> {
    const answer = recordOf(await runTaskAndWait(transport, 'poni_importer', { action: 'match_detector', shape }));
    // The image may have changed during the await, and a late answer must not write a detector
    // into the form.
    if (!isCurrent()) return;
    if (answer.status !== 'ok') return fail(messageOr(answer, 'match failed'));
    announceMatch(applyDetectorMatch(poni, matchedDetectorOf(answer.matched), shape));
  }

  function probeReferenceImage(path: string): Promise<void> {
    return imageRequest(async (isCurrent) => {
      const answer = recordOf(await runTaskAndWait(transport, 'poni_importer', { action: 'probe_image', filePath: path }));
      if (!isCurrent()) return;
      if (answer.status !== 'ok') return fail(messageOr(answer, 'probe failed'));
      const datasets = datasetsOf(answer);
      if (datasets) {
        image.datasets = datasets;
        // The selection starts at the file's default dataset; without a default it stays at the
        // empty selection set by openReferenceImage.
        if (typeof answer.default_path === 'string' && answer.default_path) image.selection = { dataset: answer.default_path, channel: 0, frame: 0 };
      }
      const shape = probedShape(answer);
      // Not awaited, so the detector match does not wait for the render. It has to follow the
      // selection above, because the request parameters are read from it before the first await.
      void loadPoniPreview(path, false);
      if (shape) await matchShape(shape, isCurrent);
    });
  }

  function openReferenceImage(path: string): Promise<void> {
    image.path = path;
    image.fileName = fileNameFromPath(path);
    // Cleared before the probe, so that a file without datasets is not rendered with the dataset
    // list and selection of the previous file.
    image.datasets = [];
    image.selection = { ...EMPTY_H5_SELECTION };
    image.matchHint = false;
    return probeReferenceImage(path);
  }

  async function chooseReferenceImage(): Promise<void> {
    let chosen: string | string[] | null;
    try {
      chosen = await transport.selectFiles({ filters: [IMAGE_FILTER], multiSelections: false });
    } catch (failure) {
      return fail(failureText(failure, 'The file could not be chosen'));
    }
    const path = firstPath(chosen);
    if (path) await openReferenceImage(path);
  }

  /** Another dataset, channel or frame: render it again and match its shape again. */
  function rematchDataset(): Promise<void> | undefined {
    if (!image.path || image.datasets.length === 0) return;
    const shape = image.datasets.find((entry) => entry.path === image.selection.dataset)?.shape;
    if (!shape || shape.length < 2) return;
    const path = image.path;
    return imageRequest(async (isCurrent) => {
      void loadPoniPreview(path, false);
      // The last two axes are the image, and leading ones such as a frame count are left out: [10,
      // 512, 1024] is matched as [512, 1024].
      await matchShape([shape[shape.length - 2], shape[shape.length - 1]], isCurrent);
    });
  }

  const refresh = useRefreshTimer(() => {
    if (image.path) void loadPoniPreview(image.path, true);
  }, PREVIEW_REFRESH_DELAY_MS);

  /** A display edit by the user; the picture is rendered again once the edits pause. */
  function editDisplay(change: (settings: DisplaySettings) => void): void {
    change(display);
    // With no picture on screen an edit only changes the settings, and the next preview request
    // reads them.
    if (pictureUrl.value && image.path) refresh.schedule();
  }

  const setClim = (end: 'min' | 'max', value: number | null) => editDisplay((settings) => setClimEnd(settings, end, value));

  onBeforeUnmount(() => {
    previewListeners.drop();
    releasePicture();
  });

  return {
    image,
    pictureUrl,
    imageSize,
    arraySize,
    stats,
    contrast,
    display,
    openReferenceImage,
    chooseReferenceImage,
    rematchDataset,
    editDisplay,
    setClim,
  };
}
