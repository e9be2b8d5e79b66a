// The mask editor's state and its requests: the picture of one image, the mask drawn over it, mask files read and
// written. Mask requests run one at a time, and an answer that comes after another image was opened is dropped,
// so that no answer overwrites a later edit.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { DEFAULT_COLORMAP, failureText, ListenerGroup, runTaskAndWait, useToast, useTransport, type TaskBinaryPayload } from '../../shell';
import { downloadEach, fileNameFromPath } from '../../shell/helpers/download';
import { matchesExtensions, useFileDrop } from '../../shell/helpers/fileDrop';
import { decodeMaskBase64, getMaskStyle, isMaskStyleId, MaskBitmap, setMaskStyle, type MaskShape, type MaskTool } from '../../widgets';
import { BINARY_BLOB_MARKER } from '../../../contract/index.js';
import { autoClim } from '../viewer/viewerSettings';
import { contrastOf, isFiniteNumber, isObjectUrl, recordOf, type ImageContrast } from '../viewer/viewerRecords';
import {
  DEFAULT_UPPER_BOUND,
  MASK_DROP_EXTENSIONS,
  MASK_FILE_FILTERS,
  MASK_IMAGE_FILTERS,
  MASK_ONLY_EXTENSIONS,
  type ClimMode,
  type MaskExportRequest,
  type MaskImageInfo,
  type MaskImageStats,
  type MaskMode,
  type MaskThresholdRequest,
} from './maskChoices';
import { buildMaskPreviewSettings } from './maskPreviewSettings';

const COMMAND = 'mask_maker';

export type MaskDisplaySetting = 'colormap' | 'useLog' | 'climMode' | 'climMin' | 'climMax';

/** One picture request: whether it keeps the mask, whether its picture came as bytes, whether it made the bitmap. */
interface PictureLoad {
  path: string;
  /**
   * True when the image already shown is asked for again, as after a change of colormap; the mask
   * and the known statistics then survive the reload.
   */
  keep: boolean;
  sawPicture: boolean;
  madeBitmap: boolean;
}

/**
 * Turns missing, negative and non-finite sizes into 0, which lets callers chain fallbacks with ||
 * and test for an unknown size with one comparison.
 */
const positiveOr0 = (value: unknown): number => (isFiniteNumber(value) && value > 0 ? value : 0);
/**
 * A field holding the blob marker stands for bytes that travel separately, so it must not be
 * pasted into a data URL as if it were Base64.
 */
const inlinePicture = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value !== BINARY_BLOB_MARKER ? value : null);
/**
 * A dialog may answer with one path, a list or null. An empty list and an empty string both end as
 * null, so callers have one case for nothing chosen.
 */
const firstPath = (chosen: string | string[] | null): string | null => (Array.isArray(chosen) ? (chosen[0] ?? null) : chosen) || null;

function statsFrom(result: Record<string, unknown>): MaskImageStats | null {
  const stats = result.stats;
  if (typeof stats !== 'object' || stats === null) return null;
  const { min, max, std } = stats as MaskImageStats;
  return { min, max, std };
}

/**
 * The order is rows first, then columns, the order in which MaskBitmap takes its height and width.
 * [1024, 2048] passes; [1024], [10.5, 20] and [-1, 4] give null.
 */
function maskShapeOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [rows, cols] = value;
  return Number.isInteger(rows) && Number.isInteger(cols) && rows >= 0 && cols >= 0 ? [rows, cols] : null;
}

/**
 * Call this from a component's setup, because it uses injected services and registers an unmount
 * hook. Two counters guard the asynchronous work: loadTicket decides which picture load is
 * listened to, maskEra decides which mask answers still belong to the bitmap on screen.
 */
export function useMaskMaker() {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();

  const imageLoaded = ref(false);
  const imageUrl = ref<string | null>(null);
  const imageWidth = ref(0);
  const imageHeight = ref(0);
  const currentPath = ref('');
  const fileName = ref('');
  const fileType = ref('');
  const stats = ref<MaskImageStats | null>(null);
  const activeTool = ref<MaskTool>('pan');
  const maskMode = ref<MaskMode>('mask');
  // The bitmap is edited in place and held in a shallowRef, so Vue does not notice its changes.
  // Every edit has to be followed by touch, which raises maskVersion, or the canvas and the counts
  // stay stale.
  const bitmap = shallowRef<MaskBitmap | null>(null);
  const exportDialogShown = ref(false);
  const maskVersion = ref(0);
  const colormap = ref(DEFAULT_COLORMAP);
  const useLog = ref(false);
  const climMode = ref<ClimMode>('auto');
  const climMin = ref(0);
  const climMax = ref(DEFAULT_UPPER_BOUND);
  /** A draw_shape, apply_threshold or load_mask request is running. */
  const editBusy = ref(false);
  const maskStyle = computed(() => getMaskStyle());

  // The contrast proposed for the open image. It is null from the opening of an image until an
  // answer brings one, and the auto bounds then fall back to the defaults.
  let suggestion: ImageContrast | null = null;
  // Lets manual mode take the proposed bounds once per opened image. After that, answers to later
  // reloads leave the user's own bounds alone.
  let boundsSeeded = false;
  // Named by each load; only the latest load's answers are followed.
  let loadTicket = 0;
  // Grows whenever another image's bitmap replaces the mask: answers to requests sent before are dropped.
  let maskEra = 0;
  // Set at unmount. Promises that settle later check it, so they add no listeners and show no
  // toasts for a screen that is gone.
  let closed = false;
  const loadListeners = new ListenerGroup();

  const errorToast = (titleKey: string, failure: unknown) =>
    toasts.push({ tone: 'error', title: t(titleKey), message: failureText(failure, t(titleKey)) });

  /** The mask (or its history) changed: the canvas repaints and the counts follow. */
  const touch = () => {
    maskVersion.value += 1;
  };

  // Raising maskEra makes a running mask request stale, and a stale request does not clear
  // editBusy when it ends. The flag is therefore cleared here; otherwise the editor would stay
  // locked to panning.
  function replaceBitmap(next: MaskBitmap): void {
    bitmap.value = next;
    maskEra += 1;
    editBusy.value = false;
    touch();
  }

  // --- the picture ---------------------------------------------------------------------------------------

  function releasePicture(): void {
    // Object URLs hold their bytes until revoked, while the data URLs made in finishLoad need no
    // release.
    if (isObjectUrl(imageUrl.value)) URL.revokeObjectURL(imageUrl.value as string);
    imageUrl.value = null;
  }

  /** Another path starts an empty mask of the image's size; the same path keeps it while the size holds. */
  function settleBitmap(load: PictureLoad): void {
    const height = imageHeight.value;
    const width = imageWidth.value;
    // With the size still unknown the present mask is left alone; a later call from finishLoad,
    // which may know the size, settles it.
    if (height <= 0 || width <= 0) return;
    const current = bitmap.value;
    const fits = current !== null && current.getHeight() === height && current.getWidth() === width;
    // This runs up to twice per load, once for the picture and once for the result. For a new 100
    // × 200 image the first call makes the bitmap and sets madeBitmap; the second finds that it
    // fits and returns, so a shape drawn between the two answers is kept.
    if (fits && (load.keep || load.madeBitmap)) return;
    replaceBitmap(new MaskBitmap(height, width));
    load.madeBitmap = true;
  }

  function showPicture(payload: TaskBinaryPayload, load: PictureLoad): void {
    if (!payload.data) return;
    const url = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mime || 'image/png' }));
    releasePicture();
    imageUrl.value = url;
    // A payload without a usable size gives 0 here, and finishLoad then fills in the size from the
    // result.
    imageWidth.value = positiveOr0(payload.width);
    imageHeight.value = positiveOr0(payload.height);
    settleBitmap(load);
    load.sawPicture = true;
    imageLoaded.value = true;
  }

  function finishLoad(result: Record<string, unknown>, load: PictureLoad): void {
    if (!load.sawPicture) {
      // The inline picture is a fallback for answers whose bytes did not come separately.
      // previewB64 is tried first, and if neither field holds a picture the former one stays.
      const inline = inlinePicture(result.previewB64) ?? inlinePicture(result.displayB64);
      if (inline !== null) {
        releasePicture();
        imageUrl.value = `data:image/png;base64,${inline}`;
      }
    }
    // Width and height fall back separately: a result with width 0 and origWidth 64 gives 64, and
    // with neither usable the value is 0.
    const width = positiveOr0(result.width) || positiveOr0(result.origWidth);
    const height = positiveOr0(result.height) || positiveOr0(result.origHeight);
    // The picture's own size wins; an answer without one sizes the image itself.
    if (!load.sawPicture || imageWidth.value === 0) imageWidth.value = width;
    if (!load.sawPicture || imageHeight.value === 0) imageHeight.value = height;
    const metadata = recordOf(result.metadata);
    fileType.value = typeof metadata.fileType === 'string' ? metadata.fileType : '';
    // The path is recorded when the result arrives, not when the load is asked for. Until then a
    // new request for the same new path still counts as another image and does not set keep.
    currentPath.value = load.path;
    fileName.value = fileNameFromPath(load.path);
    const answeredStats = statsFrom(result);
    // A reload that brings no statistics keeps the known ones; for another image they are cleared,
    // so that the old image's numbers are not shown beside the new picture.
    if (answeredStats || !load.keep) stats.value = answeredStats;
    const contrast = contrastOf(result);
    if (contrast) {
      suggestion = contrast;
      // Auto mode follows every new proposal. Manual mode takes it when this image's bounds were
      // not seeded yet, and boundsSeeded then stops the next answer from overwriting what the user
      // types.
      if (climMode.value === 'auto' || !boundsSeeded) {
        [climMin.value, climMax.value] = autoClim(contrast, useLog.value);
        if (climMode.value === 'manual') boundsSeeded = true;
      }
    }
    settleBitmap(load);
    imageLoaded.value = true;
  }

  /** Asks for the picture of `path` with the current settings; fails only when the request cannot be sent. */
  async function loadMaskImage(path: string): Promise<void> {
    const load: PictureLoad = { path, keep: imageLoaded.value && currentPath.value === path, sawPicture: false, madeBitmap: false };
    // The ticket is taken before the await. If two loads are started quickly, the first finds a
    // higher ticket when its submission returns and leaves without listening.
    const ticket = ++loadTicket;
    // Listeners of the former load go at once, so its late picture or result cannot reach the
    // screen. The task itself is not cancelled here.
    loadListeners.drop();
    const settings = buildMaskPreviewSettings(
      { colormap: colormap.value, useLog: useLog.value, climMode: climMode.value, climMin: climMin.value, climMax: climMax.value },
      suggestion,
    );
    const { taskId } = await transport.submitTask(COMMAND, { action: 'load_preview', filePath: path, frame: 0, settings, includeImageData: false });
    if (ticket !== loadTicket || closed) return;
    loadListeners.add(transport.onTaskBinaryData(taskId, (payload) => showPicture(payload, load)));
    loadListeners.add(
      transport.onTaskResult(taskId, (payload) => {
        // Result and error both end the load, so all three listeners are dropped before the answer
        // is handled.
        loadListeners.drop();
        finishLoad(recordOf(payload.data), load);
      }),
    );
    loadListeners.add(
      transport.onTaskError(taskId, (payload) => {
        loadListeners.drop();
        errorToast('maskMaker.errors.loadFailed', payload.error);
      }),
    );
  }

  async function openMaskImage(path: string): Promise<void> {
    // The old image's proposal must not shape the new request. In auto mode the first request
    // therefore carries the default bounds, 0 to 1 or 1e-6 to 1 on the log scale. The catch below
    // sees failed submissions; a failing task is reported by its own listener.
    suggestion = null;
    boundsSeeded = false;
    try {
      await loadMaskImage(path);
    } catch (failure) {
      errorToast('maskMaker.errors.openFailed', failure);
    }
  }

  async function openMaskImageDialog(): Promise<void> {
    let path: string | null;
    try {
      path = firstPath(await transport.selectFiles({ filters: [...MASK_IMAGE_FILTERS], multiSelections: false }));
    } catch (failure) {
      errorToast('maskMaker.errors.openFailed', failure);
      return;
    }
    if (path) await openMaskImage(path);
  }

  function updateMaskDisplaySetting(key: MaskDisplaySetting, value: unknown): void {
    if (key === 'colormap') colormap.value = String(value);
    else if (key === 'useLog') useLog.value = Boolean(value);
    else if (key === 'climMode') climMode.value = value === 'manual' ? 'manual' : 'auto';
    else if (key === 'climMin') climMin.value = Number(value);
    else climMax.value = Number(value);
    // In auto mode the proposal wins over a bound just set. With a proposal of 2 to 40 linear and
    // 0.5 to 9 log, turning the log scale on moves the bounds to 0.5 and 9 before the picture is
    // asked for again.
    if (climMode.value === 'auto' && suggestion) [climMin.value, climMax.value] = autoClim(suggestion, useLog.value);
    // The same path is loaded again, so the mask is kept. The call is not awaited, hence its own
    // catch.
    if (currentPath.value) loadMaskImage(currentPath.value).catch((failure) => errorToast('maskMaker.errors.loadFailed', failure));
  }

  // --- mask requests -------------------------------------------------------------------------------------

  /** Runs one mask request; its answer, or null when it failed (toasted) or another image was opened meanwhile. */
  async function runMaskRequest(params: Record<string, unknown>, errorKey: string): Promise<Record<string, unknown> | null> {
    // Remembers which bitmap the request belongs to. If an image replaces it before the answer
    // comes, both the answer and a failure are dropped without a toast.
    const era = maskEra;
    editBusy.value = true;
    try {
      const answer = await runTaskAndWait(transport, COMMAND, params);
      return era === maskEra && !closed ? recordOf(answer) : null;
    } catch (failure) {
      if (era === maskEra && !closed) errorToast(errorKey, failure);
      return null;
    } finally {
      // After a change of era the flag may already belong to a newer request, so an old one must
      // not clear it.
      if (era === maskEra) editBusy.value = false;
    }
  }

  /** Takes an answered whole mask; one that is not Base64 or not of the bitmap's size is left out. */
  function adoptMask(answer: Record<string, unknown>, target: MaskBitmap): void {
    const text = answer.mask_data;
    // Checks identity, not size: a different bitmap of the same dimensions must not receive this
    // answer either.
    if (bitmap.value !== target || typeof text !== 'string' || text === '') return;
    try {
      target.setMask(decodeMaskBase64(text));
    } catch {
      return;
    }
    touch();
  }

  // The whole mask travels with each request as Base64 together with its size, taken at the moment
  // of the call.
  function maskOf(target: MaskBitmap) {
    return { mask_data: target.getMaskBase64(), height: target.getHeight(), width: target.getWidth() };
  }

  async function applyMaskShape(shape: MaskShape): Promise<void> {
    const target = bitmap.value;
    // Edits are refused, not queued, while a mask request runs: the answer replaces the whole mask
    // and would wipe out a change made meanwhile.
    if (!target || editBusy.value) return;
    const doMask = maskMode.value === 'mask';
    // The commit comes before the change, as in the other edits, so that undo has the earlier mask
    // to return to.
    target.commit();
    // Rectangles are filled here at once, without a request. The other shapes are drawn by the
    // service, which answers with a whole new mask.
    if (shape.shape_type === 'rectangle') {
      const { row, col, height, width } = shape.params;
      target.fillRect(row, col, height, width, 1, doMask);
      touch();
      return;
    }
    // Touching before the request lets canUndo follow the commit at once, not after the answer.
    touch();
    const params = { action: 'draw_shape', ...maskOf(target), shape_type: shape.shape_type, params: shape.params, level: 1, do_mask: doMask };
    const answer = await runMaskRequest(params, 'maskMaker.errors.shapeFailed');
    if (answer) adoptMask(answer, target);
  }

  async function applyMaskThreshold(request: MaskThresholdRequest): Promise<void> {
    const target = bitmap.value;
    if (!target || !currentPath.value || editBusy.value) return;
    target.commit();
    touch();
    // The request's own fields are spread in as they are: a between request adds mode,
    // threshold_min and threshold_max. The service is given the image's path because the
    // thresholds apply to the image's values, not to the mask.
    const params = { action: 'apply_threshold', ...maskOf(target), filePath: currentPath.value, frame: 0, ...request, level: 1, do_mask: maskMode.value === 'mask' };
    const answer = await runMaskRequest(params, 'maskMaker.errors.thresholdFailed');
    if (answer) adoptMask(answer, target);
  }

  async function loadMaskFile(path: string): Promise<void> {
    if (editBusy.value) return;
    const answer = await runMaskRequest({ action: 'load_mask', file_path: path }, 'maskMaker.errors.loadMaskFailed');
    // A null answer was already reported or belongs to an image no longer shown, so nothing more
    // is said.
    if (!answer || typeof answer.mask_data !== 'string') return;
    const shape = maskShapeOf(answer.shape);
    try {
      if (!shape) throw new Error(`The mask file's shape is not [rows, columns]: ${JSON.stringify(answer.shape)}`);
      const bytes = decodeMaskBase64(answer.mask_data);
      // Without an open image the mask file's own size makes the bitmap. It becomes the current
      // one only after loadMask succeeded, so a failure leaves the editor without a bitmap, as
      // before.
      const target = bitmap.value ?? new MaskBitmap(shape[0], shape[1]);
      target.loadMask(bytes, shape);
      bitmap.value = target;
    } catch (failure) {
      errorToast('maskMaker.errors.loadMaskFailed', failure);
      return;
    }
    touch();
    toasts.push({ tone: 'success', title: t('maskMaker.messages.maskLoaded'), message: `${shape[0]} × ${shape[1]}` });
  }

  async function openMaskFileDialog(): Promise<void> {
    let path: string | null;
    try {
      path = firstPath(await transport.selectFiles({ filters: [...MASK_FILE_FILTERS], multiSelections: false }));
    } catch (failure) {
      errorToast('maskMaker.errors.loadMaskFailed', failure);
      return;
    }
    if (path) await loadMaskFile(path);
  }

  /** Writes the mask through the service; in browser mode then fetches every written file. */
  async function exportMask(request: MaskExportRequest): Promise<void> {
    const target = bitmap.value;
    if (!target) return;
    let answer: Record<string, unknown>;
    try {
      // This bypasses runMaskRequest: an export changes nothing in the mask, so editing stays
      // possible while it runs, and opening another image does not discard its answer. The mask
      // written is the one held when export was asked.
      answer = recordOf(
        await runTaskAndWait(transport, COMMAND, { action: 'export_mask', ...maskOf(target), format: request.format, save_path: request.savePath }),
      );
    } catch (failure) {
      if (!closed) errorToast('maskMaker.errors.exportFailed', failure);
      return;
    }
    if (closed) return;
    // The dialog closes on success; after a failure it stays open.
    exportDialogShown.value = false;
    const outputFiles = Array.isArray(answer.output_files) ? answer.output_files.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
    // On the desktop the service has already written the file at the chosen path, so there is
    // nothing to fetch and the toast shows that path.
    const toFetch = transport.isDesktop() ? [] : outputFiles;
    const title = t('maskMaker.messages.exportSuccess');
    if (toFetch.length === 0) {
      toasts.push({ tone: 'success', title, message: typeof answer.path === 'string' ? answer.path : '' });
      return;
    }
    // Each download that cannot be started gets its own error toast, and the final toast gives the
    // number started beside the number of files.
    const started = await downloadEach(
      toFetch,
      (path, name) => transport.downloadFile(path, name),
      (_path, name) => toasts.push({ tone: 'error', title: t('maskMaker.errors.exportFailed'), message: t('business.downloads.failed', { name }) }),
    );
    toasts.push({ tone: 'success', title, message: t('business.downloads.exportedFiles', { count: toFetch.length, started }) });
  }

  // --- history and whole-mask actions --------------------------------------------------------------------

  function editWhole(edit: (target: MaskBitmap) => boolean | void): void {
    const target = bitmap.value;
    if (!target || editBusy.value) return;
    // An edit that answers false, as undo and redo may, changed nothing and causes no repaint.
    // invert and clear return nothing, which counts as a change.
    if (edit(target) !== false) touch();
  }

  const undo = () => editWhole((target) => target.undo());
  const redo = () => editWhole((target) => target.redo());
  const invert = () =>
    editWhole((target) => {
      target.commit();
      target.invert();
    });
  const clear = () =>
    editWhole((target) => {
      target.commit();
      target.clear();
    });

  const selectTool = (tool: MaskTool) => {
    activeTool.value = tool;
  };
  const selectMode = (mode: MaskMode) => {
    maskMode.value = mode;
  };
  const showExportDialog = (shown: boolean) => {
    exportDialogShown.value = shown;
  };

  // An id that is not a known style is ignored and the current style stays.
  function chooseMaskStyle(id: string): void {
    if (isMaskStyleId(id)) setMaskStyle(id);
  }

  const drop = useFileDrop({
    transport,
    extensions: MASK_DROP_EXTENSIONS,
    // Of several dropped files the first is taken. scan.npy goes to the mask loader, scan.tif
    // opens as an image.
    onDrop: ({ filePaths }) => {
      const path = filePaths[0];
      if (!path) return;
      return matchesExtensions(path, MASK_ONLY_EXTENSIONS) ? loadMaskFile(path) : openMaskImage(path);
    },
  });

  // --- what the panels show ------------------------------------------------------------------------------

  /** Reads of the bitmap, renewed with every change of the mask. */
  const fromBitmap = <T>(read: (target: MaskBitmap) => T, none: T) =>
    computed(() => {
      // Reading the version makes it a dependency of the computed value. Without this line the
      // result would be renewed only when the bitmap object itself is replaced.
      void maskVersion.value;
      return bitmap.value ? read(bitmap.value) : none;
    });
  const canUndo = fromBitmap((target) => target.canUndo(), false);
  const canRedo = fromBitmap((target) => target.canRedo(), false);
  const maskStats = fromBitmap((target) => target.getStats(), null);
  const maskBytes = fromBitmap((target) => target.getMask(), null);
  // While a request runs the canvas only pans, so no shape can be drawn over a mask that is about to change.
  const canvasTool = computed<MaskTool>(() => (editBusy.value ? 'pan' : activeTool.value));
  // Null until a picture or a result has arrived, so the panels can tell no image from an image
  // whose size is unknown.
  const imageInfo = computed<MaskImageInfo | null>(() =>
    imageLoaded.value
      ? { filePath: currentPath.value, fileName: fileName.value, width: imageWidth.value, height: imageHeight.value, fileType: fileType.value, stats: stats.value }
      : null,
  );

  onBeforeUnmount(() => {
    // Set before the cleanup, so that a submission still pending cannot add listeners after they
    // were dropped.
    closed = true;
    loadListeners.drop();
    releasePicture();
  });

  return {
    state: {
      imageLoaded,
      imageUrl,
      imageWidth,
      imageHeight,
      currentPath,
      activeTool,
      maskMode,
      bitmap,
      exportDialogShown,
      maskVersion,
      colormap,
      useLog,
      climMode,
      climMin,
      climMax,
      maskStyle,
      editBusy,
    },
    canUndo,
    canRedo,
    maskStats,
    maskBytes,
    canvasTool,
    imageInfo,
    drop,
    openMaskImageDialog,
    openMaskImage,
    openMaskFileDialog,
    loadMaskFile,
    updateMaskDisplaySetting,
    applyMaskShape,
    applyMaskThreshold,
    exportMask,
    undo,
    redo,
    invert,
    clear,
    selectTool,
    selectMode,
    showExportDialog,
    chooseMaskStyle,
  };
}

export type MaskMaker = ReturnType<typeof useMaskMaker>;
