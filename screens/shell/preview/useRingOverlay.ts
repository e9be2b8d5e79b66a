// The picture of an integration ring over an image preview ("azimuth_mask"): only the newest request's answer is drawn.
import { onBeforeUnmount, ref } from 'vue';
import { ListenerGroup } from '../tasks/runTaskAndWait';
import type { TaskBinaryPayload, Transport } from '../transport/types';

export interface OverlaySize {
  width: number;
  height: number;
}

export interface RingOverlayOptions {
  /** Told of the task error of the newest request, after its picture was dropped. */
  onTaskError?: (error: string) => void;
}

export function useRingOverlay(transport: Transport, options: RingOverlayOptions = {}) {
  const overlayUrl = ref<string | null>(null);
  const overlaySize = ref<OverlaySize | null>(null);
  let group = new ListenerGroup();
  let request = 0;
  let closed = false;

  function dropOverlay(): void {
    if (overlayUrl.value) URL.revokeObjectURL(overlayUrl.value);
    overlayUrl.value = null;
    overlaySize.value = null;
  }

  /** Forgets any request on its way, so that its answer is not drawn. */
  function abandon(): void {
    request += 1;
    group.drop();
  }

  function show(payload: TaskBinaryPayload, size: OverlaySize | null): void {
    if (!payload.data || payload.data.byteLength === 0) return;
    const url = URL.createObjectURL(new Blob([payload.data as Uint8Array<ArrayBuffer>], { type: payload.mime || 'image/png' }));
    if (overlayUrl.value) URL.revokeObjectURL(overlayUrl.value);
    overlayUrl.value = url;
    overlaySize.value = size;
  }

  /**
   * Asks for the ring picture with the viewer params; `size` is the image size the picture belongs to.
   * Answers false when the submission was refused, leaving the current picture as it is.
   */
  async function loadOverlay(params: Record<string, unknown>, size: OverlaySize | null): Promise<boolean> {
    const own = ++request;
    group.drop();
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('viewer_config', params));
    } catch {
      return false;
    }
    // A newer request went out while this one was being submitted; its answer is the one to draw.
    if (own !== request || closed) return true;
    const listeners = new ListenerGroup();
    group = listeners;
    listeners.add(transport.onTaskBinaryData(taskId, (payload) => show(payload, size)));
    listeners.add(transport.onTaskResult(taskId, () => listeners.drop()));
    listeners.add(
      transport.onTaskError(taskId, (payload) => {
        listeners.drop();
        dropOverlay();
        options.onTaskError?.(payload.error);
      }),
    );
    return true;
  }

  onBeforeUnmount(() => {
    closed = true;
    abandon();
    dropOverlay();
  });

  return { overlayUrl, overlaySize, loadOverlay, dropOverlay, abandon };
}
