// Zoom, pan and fit arithmetic of the image canvases, in image pixels.

export interface CanvasView {
  zoom: number;
  panX: number;
  panY: number;
}

export interface ImagePoint {
  x: number;
  y: number;
}

export const CANVAS_ZOOM = Object.freeze({ min: 0.05, max: 20, factor: 1.15 });
const FIT_MARGIN = 40;

const clamp = (zoom: number) => Math.min(CANVAS_ZOOM.max, Math.max(CANVAS_ZOOM.min, zoom));

export const zoomIn = (zoom: number) => Math.min(CANVAS_ZOOM.max, zoom * CANVAS_ZOOM.factor);
export const zoomOut = (zoom: number) => Math.max(CANVAS_ZOOM.min, zoom / CANVAS_ZOOM.factor);

/** The whole image in the widget less its margin, never magnified; null without a size to fit. */
export function fitCanvas(widthPx: number, heightPx: number, imageWidth: number, imageHeight: number): CanvasView | null {
  if (!(imageWidth > 0) || !(imageHeight > 0)) return null;
  const aw = widthPx - FIT_MARGIN;
  const ah = heightPx - FIT_MARGIN;
  const zoom = Math.min(aw / imageWidth, ah / imageHeight, 1);
  // A widget smaller than its margin has nothing to fit into: the image starts at the corner at the least zoom.
  if (!(zoom > 0)) return { zoom: CANVAS_ZOOM.min, panX: 0, panY: 0 };
  return { zoom, panX: (aw - imageWidth * zoom) / 2, panY: (ah - imageHeight * zoom) / 2 };
}

/** The wheel's zoom about the pointer (viewport coordinates). */
export function wheelZoom(view: CanvasView, deltaY: number, pointerX: number, pointerY: number): CanvasView {
  const zoom = clamp(view.zoom * (deltaY > 0 ? 1 / CANVAS_ZOOM.factor : CANVAS_ZOOM.factor));
  const k = zoom / view.zoom;
  return { zoom, panX: pointerX - k * (pointerX - view.panX), panY: pointerY - k * (pointerY - view.panY) };
}

/** A viewport position (pixels from its top-left corner) in image pixels, with fractions. */
export function toImage(view: CanvasView, viewportX: number, viewportY: number): ImagePoint {
  return { x: (viewportX - view.panX) / view.zoom, y: (viewportY - view.panY) / view.zoom };
}
