// The grey ring over the azimuthal screen's preview, asked for a moment after the last change of its inputs.
import { computed, watch, type ComputedRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { PREVIEW_REFRESH_MS, useRefreshTimer, useRingOverlay } from '../../shell';
import type { ImageOverlay } from '../skeleton/previewTypes';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { azimuthMaskParams, type AzimuthParameters } from './azimuthParams';

export const OVERLAY_DELAY_MS = PREVIEW_REFRESH_MS;

/**
 * Input changes start a timer, the timer calls refreshAzimuthMask, and the ring it loads reaches
 * the preview through the computed overlays. scheduleRefresh is returned too, so the caller can
 * ask for a refresh on changes that are not watched here.
 */
export function useAzimuthOverlay(skeleton: IntegrationSkeleton, parameters: AzimuthParameters, invalid: ComputedRef<boolean>) {
  const { t } = useI18n();
  const ring = useRingOverlay(skeleton.transport, {
    onTaskError: (error) =>
      skeleton.toasts.push({ title: t('integrateAzimuth.title'), message: error || t('integrateAzimuth.azimuthRange.overlayError'), tone: 'error' }),
  });
  const { overlayUrl, overlaySize } = ring;

  async function refreshAzimuthMask(): Promise<void> {
    // Hiding the ring gives up the request and the drawn overlay, then returns before a new
    // request is built.
    if (!parameters.overlayShown) {
      ring.abandon();
      ring.dropOverlay();
      return;
    }
    const activeFile = skeleton.activeFile.value;
    const size = skeleton.imageSize.value;
    // A request needs the preview section open, an active file, a known image size and valid
    // ranges; if one is lacking, nothing is sent.
    if (!skeleton.sections.imagePreview || !activeFile || !size || invalid.value) return;
    await ring.loadOverlay(azimuthMaskParams(activeFile, skeleton.geometry.value, parameters), { width: size.origWidth, height: size.origHeight });
  }

  const { schedule: scheduleRefresh } = useRefreshTimer(() => void refreshAzimuthMask());

  // These are values the ring depends on; npt, method and other options used only by the run do
  // not enter azimuthMaskParams. The watch is not immediate, so it schedules nothing on setup.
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
    // A reported width or height of 0 falls back to the original image size: width 0 on an image
    // 1000 wide gives 1000.
    const mask: ImageOverlay[] =
      parameters.overlayShown && overlayUrl.value && overlaySize.value && size
        ? [{ type: 'imageMask', src: overlayUrl.value, width: overlaySize.value.width || size.origWidth, height: overlaySize.value.height || size.origHeight }]
        : [];
    return [...mask, ...skeleton.beamCenterOverlay.value];
  });

  return { overlays, overlayUrl, scheduleRefresh, refreshAzimuthMask };
}
