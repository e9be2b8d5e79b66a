// The grey ring over the azimuthal screen's preview, asked for 300 ms after the last change of its inputs.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { ListenerGroup, type TaskBinaryPayload } from '../../shell';
import type { ImageOverlay } from '../skeleton/previewTypes';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { azimuthMaskParams, type AzimuthParameters } from './azimuthParams';

export const OVERLAY_DELAY_MS = 300;

export function useAzimuthOverlay(skeleton: IntegrationSkeleton, parameters: AzimuthParameters, invalid: ComputedRef<boolean>) {
  const { t } = useI18n();
  const overlayUrl = ref<string | null>(null);
  const overlaySize = ref<{ width: number; height: number } | null>(null);
  let group = new ListenerGroup();
  let request = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function dropOverlay(): void {
    if (overlayUrl.value) URL.revokeObjectURL(overlayUrl.value);
    overlayUrl.value = null;
    overlaySize.value = null;
  }

  function showOverlay(payload: TaskBinaryPayload): void {
    const size = skeleton.imageSize.value;
    if (!payload.data || payload.data.byteLength === 0) return;
    const url = URL.createObjectURL(new Blob([payload.data as Uint8Array<ArrayBuffer>], { type: payload.mime || 'image/png' }));
    if (overlayUrl.value) URL.revokeObjectURL(overlayUrl.value);
    overlayUrl.value = url;
    overlaySize.value = size ? { width: size.origWidth, height: size.origHeight } : null;
  }

  async function refreshAzimuthMask(): Promise<void> {
    if (!parameters.overlayShown) {
      request += 1;
      group.drop();
      dropOverlay();
      return;
    }
    const activeFile = skeleton.activeFile.value;
    if (!skeleton.sections.imagePreview || !activeFile || !skeleton.imageSize.value || invalid.value) return;
    const own = ++request;
    group.drop();
    let taskId: string;
    try {
      ({ taskId } = await skeleton.transport.submitTask('viewer_config', azimuthMaskParams(activeFile, skeleton.geometry.value, parameters)));
    } catch {
      return;
    }
    // A newer refresh went out while this one was being submitted; its answer is the one to draw.
    if (own !== request || closed) return;
    const listeners = new ListenerGroup();
    group = listeners;
    listeners.add(skeleton.transport.onTaskBinaryData(taskId, showOverlay));
    listeners.add(skeleton.transport.onTaskResult(taskId, () => listeners.drop()));
    listeners.add(
      skeleton.transport.onTaskError(taskId, (payload) => {
        listeners.drop();
        dropOverlay();
        skeleton.toasts.push({
          title: t('integrateAzimuth.title'),
          message: payload.error || t('integrateAzimuth.azimuthRange.overlayError'),
          tone: 'error',
        });
      }),
    );
  }

  function scheduleRefresh(): void {
    if (closed) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void refreshAzimuthMask();
    }, OVERLAY_DELAY_MS);
  }

  watch(
    () => [
      parameters.overlayShown,
      parameters.azimuthMin,
      parameters.azimuthMax,
      parameters.radialMin,
      parameters.radialMax,
      parameters.radialUnit,
      skeleton.beamCenter.value?.x,
      skeleton.beamCenter.value?.y,
      skeleton.activeFile.value,
    ],
    scheduleRefresh,
  );

  const overlays = computed<ImageOverlay[]>(() => {
    const size = skeleton.imageSize.value;
    const mask: ImageOverlay[] =
      parameters.overlayShown && overlayUrl.value && overlaySize.value && size
        ? [{ type: 'imageMask', src: overlayUrl.value, width: overlaySize.value.width || size.origWidth, height: overlaySize.value.height || size.origHeight }]
        : [];
    return [...mask, ...skeleton.beamCenterOverlay.value];
  });

  onBeforeUnmount(() => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    group.drop();
    dropOverlay();
  });

  return { overlays, overlayUrl, scheduleRefresh, refreshAzimuthMask };
}
