// The one integration region of the transmission screen: arming a kind, the drawn region and its summary.
import { computed, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { ToastStore } from '../../shell';
import type { CanvasRegion } from '../../widgets';
import { copyRegion } from './transmissionTable';

export type RegionKind = 'rect' | 'poly';

export function useTransmissionRegion(toasts: ToastStore) {
  const { t } = useI18n();
  // The kind waiting to be drawn, or null while none is armed.
  const regionArmed = ref<RegionKind | null>(null);
  // Shallow, so a change is seen when the whole region is replaced, not when a coordinate inside
  // it is edited.
  const transmissionRegion = shallowRef<CanvasRegion | null>(null);

  // A polygon is described by its vertex count, a rectangle by its bounds. Rounding is for the
  // text alone: y0 10.4 and y1 20.6 read as 10 and 21, while the stored region keeps its
  // fractions.
  const regionSummary = computed(() => {
    const region = transmissionRegion.value;
    if (region === null) return t('transmission.regionNone');
    if (region.kind === 'poly') return `${t('transmission.regionPoly')} · ${t('transmission.vertexCount', { count: region.points.length })}`;
    const { y0, y1, x0, x1 } = region;
    const range = t('transmission.regionRectRange', { y0: Math.round(y0), y1: Math.round(y1), x0: Math.round(x0), x1: Math.round(x1) });
    return `${t('transmission.regionRect')} · ${range}`;
  });

  // Asking for the armed kind again disarms it; asking for the other kind switches straight over.
  function toggleArmed(kind: RegionKind): void {
    regionArmed.value = regionArmed.value === kind ? null : kind;
  }

  function takeDrawnRegion(region: CanvasRegion): void {
    transmissionRegion.value = copyRegion(region);
    // One arming serves one drawing; the next region needs toggleArmed again.
    regionArmed.value = null;
    toasts.push({ title: t('transmission.region'), message: t('transmission.regionSet'), tone: 'success' });
  }

  function clearRegion(): void {
    transmissionRegion.value = null;
    regionArmed.value = null;
    toasts.push({ title: t('transmission.region'), message: t('transmission.regionCleared'), tone: 'info' });
  }

  return { regionArmed, transmissionRegion, regionSummary, toggleArmed, takeDrawnRegion, clearRegion };
}
