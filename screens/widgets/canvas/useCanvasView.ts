// The zoom and pan of an image canvas: its view, fit and 1:1, wheel zoom about the pointer, and drag panning.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { fitCanvas, toImage, wheelZoom, zoomIn, zoomOut, type CanvasView, type ImagePoint } from './canvasView';

export interface CanvasViewOptions {
  /** The widget whose size a fit fills. */
  root: Ref<HTMLElement | null>;
  /** The element the picture sits in, at pan (0, 0) on its inner edge; it takes the wheel. */
  viewport: Ref<HTMLElement | null>;
  imageSize: () => { width: number; height: number };
  /** Whether there is a picture to zoom; without one the wheel is only consumed. */
  hasPicture: () => boolean;
}

export function useCanvasView(options: CanvasViewOptions) {
  const zoom = ref(1);
  const panX = ref(0);
  const panY = ref(0);
  let panDrag: { clientX: number; clientY: number; panX: number; panY: number } | null = null;

  const zoomPercent = computed(() => `${Math.round(zoom.value * 100)}%`);
  const transform = computed(() => `translate(${panX.value}px, ${panY.value}px) scale(${zoom.value})`);

  function view(): CanvasView {
    return { zoom: zoom.value, panX: panX.value, panY: panY.value };
  }

  function applyView(next: CanvasView | null): void {
    if (!next) return;
    zoom.value = next.zoom;
    panX.value = next.panX;
    panY.value = next.panY;
  }

  function fit(): void {
    const element = options.root.value;
    if (!element) return;
    const { width, height } = options.imageSize();
    applyView(fitCanvas(element.clientWidth, element.clientHeight, width, height));
  }

  function oneToOne(): void {
    applyView({ zoom: 1, panX: 0, panY: 0 });
  }

  const stepIn = () => (zoom.value = zoomIn(zoom.value));
  const stepOut = () => (zoom.value = zoomOut(zoom.value));

  /** The pointer in viewport coordinates, from the inner edge where the picture's (0, 0) sits. */
  function viewportPoint(event: MouseEvent): { x: number; y: number } {
    const element = options.viewport.value!;
    const box = element.getBoundingClientRect();
    return { x: event.clientX - box.left - element.clientLeft, y: event.clientY - box.top - element.clientTop };
  }

  function imagePoint(event: MouseEvent): ImagePoint {
    const point = viewportPoint(event);
    return toImage(view(), point.x, point.y);
  }

  function startPan(event: MouseEvent): void {
    panDrag = { clientX: event.clientX, clientY: event.clientY, panX: panX.value, panY: panY.value };
  }

  /** Moves the picture with a pan drag in progress; false when there is none. */
  function dragPan(event: MouseEvent): boolean {
    if (!panDrag) return false;
    panX.value = panDrag.panX + event.clientX - panDrag.clientX;
    panY.value = panDrag.panY + event.clientY - panDrag.clientY;
    return true;
  }

  /** Ends a pan drag; false when there was none. */
  function endPan(): boolean {
    const wasPanning = panDrag !== null;
    panDrag = null;
    return wasPanning;
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (!options.hasPicture() || !options.viewport.value) return;
    const point = viewportPoint(event);
    applyView(wheelZoom(view(), event.deltaY, point.x, point.y));
  }

  onMounted(() => options.viewport.value?.addEventListener('wheel', onWheel, { passive: false }));
  onBeforeUnmount(() => options.viewport.value?.removeEventListener('wheel', onWheel));

  return { zoom, panX, panY, zoomPercent, transform, view, fit, oneToOne, stepIn, stepOut, viewportPoint, imagePoint, startPan, dragPan, endPan };
}
