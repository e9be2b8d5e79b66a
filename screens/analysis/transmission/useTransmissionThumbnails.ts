// One thumbnail per listed file, rendered by the service's preview, requested one file at a time.
import { ref, shallowRef } from 'vue';
import { fileNameOf, ListenerGroup, type Transport } from '../../shell';
import type { ThumbnailItem } from '../../widgets';
import { previewParams, type DisplaySettings } from './displaySettings';

/** The strip shows one page; thumbnails beyond it would never be seen. */
export const THUMBNAIL_PAGE_SIZE = 100;

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

/** The PNG of one `preview` answer as base64 text, empty when no picture came or the request failed. */
async function thumbnailOf(transport: Transport, file: string, display: DisplaySettings): Promise<string> {
  let taskId: string;
  try {
    ({ taskId } = await transport.submitTask('transmission', previewParams(file, display)));
  } catch {
    return '';
  }
  const listeners = new ListenerGroup();
  return new Promise<string>((resolve) => {
    let picture = '';
    const finish = (b64: string) => {
      listeners.drop();
      resolve(b64);
    };
    listeners.add(transport.onTaskBinaryData(taskId, (payload) => (picture = payload.data ? base64Of(payload.data) : '')));
    listeners.add(transport.onTaskResult(taskId, () => finish(picture)));
    listeners.add(transport.onTaskError(taskId, () => finish('')));
  });
}

export function useTransmissionThumbnails(transport: Transport) {
  const thumbnails = shallowRef<ThumbnailItem[]>([]);
  const loading = ref(false);
  let generation = 0;

  async function loadTransmissionThumbnails(files: readonly string[], display: DisplaySettings): Promise<void> {
    const own = ++generation;
    if (files.length <= 1) {
      thumbnails.value = [];
      loading.value = false;
      return;
    }
    loading.value = true;
    const items: ThumbnailItem[] = [];
    for (const [index, file] of files.slice(0, THUMBNAIL_PAGE_SIZE).entries()) {
      if (own !== generation) return;
      const b64 = await thumbnailOf(transport, file, display);
      if (own !== generation) return;
      items.push({ index, b64, label: fileNameOf(file) });
    }
    thumbnails.value = items;
    loading.value = false;
  }

  function stopThumbnails(): void {
    generation += 1;
  }

  return { thumbnails, loading, loadTransmissionThumbnails, stopThumbnails };
}
