// The calibrant image as the service renders it (the mask editor's preview request), and the render bar's settings.
import { ref, shallowRef } from 'vue';
import { COLORMAP_CHOICES, DEFAULT_COLORMAP, ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';
import { finiteOrNull, isRecord } from './calibReaders';

/**
 * Limit for the longer side of the requested picture: an image of 3200 × 2000 is asked for at
 * scale 0.5, thus 1600 × 1000.
 */
export const PREVIEW_MAX_SIDE = 1600;
export const CALIB_COLORMAPS: readonly string[] = Object.freeze(COLORMAP_CHOICES.map((choice) => choice.value));
/**
 * Stands in the result where a base64 image would be when the bytes come as binary data, so it
 * must not end up in a data URL.
 */
const BINARY_MARKER = '__binary_blob__';
const DEFAULT_CLIM_MAX = 2147483647;

/**
 * Two pairs of suggested bounds, one for the log scale and one for the linear; null where the
 * service gave no finite number.
 */
export interface ImageContrast {
  logMin: number | null;
  logMax: number | null;
  autoMin: number | null;
  autoMax: number | null;
}

export type RenderOption = 'colormap' | 'useLog' | 'climMode';

export interface CalibImageHooks {
  /** An error toast titled with the screen's title. */
  onError(message: string): void;
}

export function useCalibImage(transport: Transport, hooks: CalibImageHooks) {
  const imageSrc = ref<string | null>(null);
  const previewPath = ref('');
  // The full image size, from which the preview scale is computed. imageWidth and imageHeight
  // usually equal it but can also hold the size of the rendered picture.
  const imageSize = ref<{ w: number; h: number } | null>(null);
  const imageWidth = ref(0);
  const imageHeight = ref(0);
  const colormap = ref(DEFAULT_COLORMAP);
  const useLog = ref(true);
  const climMode = ref<'auto' | 'manual'>('auto');
  const climMin = ref(0);
  const climMax = ref(DEFAULT_CLIM_MAX);
  const contrast = shallowRef<ImageContrast | null>(null);
  let manualClimSeeded = false;
  // Number of the latest load; a load that resumes with an older number gives up.
  let ticket = 0;
  const listeners = new ListenerGroup();

  // Bounds sent in auto mode. Until contrast is known they are 1e-6 to 1 on the log scale and 0 to
  // 1 on the linear one.
  function suggestedClim(): [number, number] {
    const known = contrast.value;
    if (useLog.value) return [known?.logMin ?? 1e-6, known?.logMax ?? 1];
    return [known?.autoMin ?? 0, known?.autoMax ?? 1];
  }

  function buildPreviewSettings() {
    const size = imageSize.value;
    // With the size unknown this is 0, so the first request for an image goes out at scale 1.
    const longest = size ? Math.max(size.w, size.h) : 0;
    return {
      colormap: colormap.value,
      use_log: useLog.value,
      clim_mode: climMode.value,
      clim: climMode.value === 'manual' ? [climMin.value, climMax.value] : suggestedClim(),
      preview_scale: longest > PREVIEW_MAX_SIDE ? PREVIEW_MAX_SIDE / longest : 1,
    };
  }

  /** Bounds from the suggestions for the scale in use, where they are known. */
  function climFromContrast(): void {
    const known = contrast.value;
    if (!known) return;
    const [low, high] = useLog.value ? [known.logMin, known.logMax] : [known.autoMin, known.autoMax];
    // Each bound is taken on its own, so a missing suggestion keeps the value already there.
    if (low !== null) climMin.value = low;
    if (high !== null) climMax.value = high;
  }

  function revoke(): void {
    // Only object URLs hold memory that has to be released; a data URL needs nothing.
    if (imageSrc.value?.startsWith('blob:')) URL.revokeObjectURL(imageSrc.value);
  }

  function dropImage(): void {
    revoke();
    imageSrc.value = null;
  }

  /** A new image: its size, contrast suggestions and manual seeding are forgotten before its first request. */
  function forgetImage(): void {
    imageSize.value = null;
    contrast.value = null;
    manualClimSeeded = false;
  }

  function showBytes(payload: TaskBinaryPayload): void {
    // An empty payload leaves the present picture standing.
    if (!payload.data || payload.data.byteLength === 0) return;
    revoke();
    imageSrc.value = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mime || 'image/png' }));
  }

  function applyResult(data: unknown): void {
    if (!isRecord(data)) return;
    // Bytes that arrived earlier take precedence; base64 text is used only while nothing is shown.
    if (!imageSrc.value) {
      const text = [data.previewB64, data.displayB64].find((value) => typeof value === 'string' && value !== '' && value !== BINARY_MARKER);
      if (typeof text === 'string') imageSrc.value = `data:image/png;base64,${text}`;
    }
    const metadata = isRecord(data.metadata) ? data.metadata : {};
    let w = finiteOrNull(metadata.width);
    let h = finiteOrNull(metadata.height);
    // If either metadata side is missing, both are replaced, so width and height come from the
    // same source.
    if (w === null || h === null) [w, h] = [finiteOrNull(data.origWidth), finiteOrNull(data.origHeight)];
    if (w && h) {
      imageSize.value = { w, h };
      imageWidth.value = w;
      imageHeight.value = h;
    } else if (!imageSize.value) {
      // A fallback for display only: imageSize stays null, because scaling from an already reduced
      // size would give a wrong preview_scale.
      const [rw, rh] = [finiteOrNull(data.width), finiteOrNull(data.height)];
      if (rw !== null && rh !== null && rw > 0 && rh > 0) {
        imageWidth.value = rw;
        imageHeight.value = rh;
      }
    }
    if (isRecord(data.contrast)) {
      const given = data.contrast;
      contrast.value = {
        logMin: finiteOrNull(given.logMin),
        logMax: finiteOrNull(given.logMax),
        autoMin: finiteOrNull(given.autoMin),
        autoMax: finiteOrNull(given.autoMax),
      };
      // In auto mode the bounds follow each new contrast. In manual mode only the first one after
      // forgetImage fills them in, so later renders do not overwrite what the user typed.
      if (climMode.value === 'auto') climFromContrast();
      else if (!manualClimSeeded) {
        climFromContrast();
        manualClimSeeded = true;
      }
    }
  }

  /** Asks for the image; a refusal to submit is thrown to the caller. One set of listeners at a time. */
  async function loadCalibPreview(path: string): Promise<void> {
    // Dropped before the await, so answers to the previous request cannot alter the state while
    // the new one is being submitted.
    listeners.drop();
    const mine = ++ticket;
    // Must be worked out before previewPath is overwritten below.
    const changed = path !== previewPath.value;
    const { taskId } = await transport.submitTask('mask_maker', {
      action: 'load_preview',
      filePath: path,
      frame: 0,
      settings: buildPreviewSettings(),
      includeImageData: false,
    });
    // If a second load starts while the first awaits its task id, the first stops here and
    // attaches no listeners.
    if (mine !== ticket) return;
    previewPath.value = path;
    // The old picture goes only once the new path has been accepted; a refused submission keeps
    // both, and rendering the same path again avoids a blank canvas.
    if (changed) dropImage();
    listeners.add(transport.onTaskBinaryData(taskId, showBytes));
    listeners.add(transport.onTaskResult(taskId, (payload) => applyResult(payload.data)));
    listeners.add(
      transport.onTaskError(taskId, (payload) => {
        // A failed new image leaves nothing on screen, whereas a failed rerender keeps the last
        // good picture.
        if (changed) dropImage();
        hooks.onError(payload.error);
      }),
    );
  }

  async function rerender(): Promise<void> {
    if (previewPath.value) await loadCalibPreview(previewPath.value);
  }

  function setRenderOption(option: RenderOption, value: unknown): Promise<void> {
    if (option === 'colormap') colormap.value = String(value);
    else if (option === 'useLog') useLog.value = Boolean(value);
    else climMode.value = value === 'manual' ? 'manual' : 'auto';
    // Switching the scale switches the pair of suggestions. With log bounds 0.5 to 3 and auto
    // bounds 1 to 900, turning useLog off moves climMin and climMax to 1 and 900.
    if (climMode.value === 'auto') climFromContrast();
    return rerender();
  }

  // Only stores the bound; the picture changes with the next applyRenderSettings or option change.
  function setClimBound(bound: 'min' | 'max', text: string): void {
    // Number('') is 0, so blank text is turned into NaN to be ignored rather than taken as a bound
    // of zero.
    const value = text.trim() === '' ? NaN : Number(text);
    if (!Number.isFinite(value)) return;
    if (bound === 'min') climMin.value = value;
    else climMax.value = value;
  }

  function close(): void {
    listeners.drop();
    // Makes a load still waiting for its task id stop, so it cannot attach listeners after
    // closing.
    ticket += 1;
    dropImage();
  }

  return {
    imageSrc,
    previewPath,
    imageSize,
    imageWidth,
    imageHeight,
    colormap,
    useLog,
    climMode,
    climMin,
    climMax,
    contrast,
    buildPreviewSettings,
    loadCalibPreview,
    forgetImage,
    setRenderOption,
    setClimBound,
    applyRenderSettings: rerender,
    close,
  };
}

export type CalibImage = ReturnType<typeof useCalibImage>;
