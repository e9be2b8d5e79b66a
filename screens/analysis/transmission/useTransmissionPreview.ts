// The preview of the selected file: a picture through an object URL, its full-size width and height, statistics.
import { ref, shallowRef } from 'vue';
import { failureText, ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';
import { previewParams, type DisplaySettings } from './displaySettings';

/**
 * Built from a cast of the answer's stats, with no check of the single fields, so a reader must
 * expect each value to be absent or null.
 */
export interface ImageStats {
  min?: number | null;
  max?: number | null;
  mean?: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero, negative numbers, NaN and non-numbers become null, so that "??" can move on to the next
 * candidate.
 */
const sizeOf = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);

export function useTransmissionPreview(transport: Transport, errorToast: (message: string) => void) {
  const image = ref<string | null>(null);
  const stats = shallowRef<ImageStats | null>(null);
  const loading = ref(false);
  const width = ref(0);
  const height = ref(0);
  // The picture's listener lives until the next preview; the answer's until the answer.
  const pictureListeners = new ListenerGroup();
  const answerListeners = new ListenerGroup();
  // Raised whenever the current preview is given up; work started under an older number compares
  // itself with it and stops.
  let generation = 0;

  // An object URL keeps its blob alive until it is revoked, so the old one goes before the
  // reference to it is lost.
  function releaseImage(): void {
    if (image.value) URL.revokeObjectURL(image.value);
    image.value = null;
  }

  function forget(): number {
    generation += 1;
    pictureListeners.drop();
    answerListeners.drop();
    return generation;
  }

  // Also the first step of every load, so the old picture, sizes and statistics are gone before
  // the new request is sent.
  function clearPreview(): void {
    forget();
    loading.value = false;
    stats.value = null;
    width.value = 0;
    height.value = 0;
    releaseImage();
  }

  function showPicture(payload: TaskBinaryPayload): void {
    // An empty payload leaves the current picture and the loading state as they are.
    if (!payload.data || payload.data.byteLength === 0) return;
    releaseImage();
    image.value = URL.createObjectURL(new Blob([payload.data as Uint8Array<ArrayBuffer>], { type: payload.mime || 'image/png' }));
    loading.value = false;
  }

  // The original size wins over the size of the rendered picture: origWidth 2048 with width 512
  // gives 2048, while origWidth 0 falls back to 512. With neither, the 0 set by clearPreview
  // stays. Data that is no record still ends loading.
  function readAnswer(data: unknown): void {
    const answer = isRecord(data) ? data : {};
    const fullWidth = sizeOf(answer.origWidth) ?? sizeOf(answer.width);
    const fullHeight = sizeOf(answer.origHeight) ?? sizeOf(answer.height);
    if (fullWidth !== null) width.value = fullWidth;
    if (fullHeight !== null) height.value = fullHeight;
    if (isRecord(answer.stats)) stats.value = answer.stats as ImageStats;
    loading.value = false;
  }

  async function loadTransmissionPreview(file: string, display: DisplaySettings): Promise<void> {
    clearPreview();
    // Read after clearPreview, which has just raised the counter; read before it, the load would
    // take itself for outdated.
    const own = generation;
    loading.value = true;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('transmission', previewParams(file, display)));
    } catch (failure) {
      if (own !== generation) return;
      loading.value = false;
      errorToast(failureText(failure));
      return;
    }
    // Another load or a clear may have run during the await. Listeners added now would join the
    // groups of the newer preview.
    if (own !== generation) return;
    // In a group of its own, so a picture that arrives after the result is still shown.
    pictureListeners.add(transport.onTaskBinaryData(taskId, (payload) => own === generation && showPicture(payload)));
    answerListeners.add(
      transport.onTaskResult(taskId, (payload) => {
        if (own !== generation) return;
        // Takes the error listener away together with this one, so a task is settled once.
        answerListeners.drop();
        readAnswer(payload.data);
      }),
    );
    answerListeners.add(
      transport.onTaskError(taskId, (payload) => {
        if (own !== generation) return;
        answerListeners.drop();
        loading.value = false;
        errorToast(payload.error);
      }),
    );
  }

  return { image, stats, loading, width, height, loadTransmissionPreview, clearPreview };
}
