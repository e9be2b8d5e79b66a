// Zoom, pan and pixel mapping of the image preview, as pure functions of sizes and positions.

export interface ViewState {
  zoom: number;
  panX: number;
  panY: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_ZOOM = 0.25;
export const ZOOM_STEP = 0.25;
/** The viewport margin a fit leaves free, in pixels. */
const FIT_MARGIN = 4;

export function clampZoom(zoom: number, maxZoom: number): number {
  return Math.min(Math.max(zoom, MIN_ZOOM), maxZoom);
}

/** The whole picture in view, never magnified beyond 100%, centred along a side where it is smaller. */
export function fitView(viewport: Size, natural: Size, maxZoom: number): ViewState | null {
  if (natural.width <= 0 || natural.height <= 0) return null;
  const zoom = clampZoom(
    Math.min((viewport.width - FIT_MARGIN) / natural.width, (viewport.height - FIT_MARGIN) / natural.height, 1),
    maxZoom,
  );
  return {
    zoom,
    panX: Math.max((viewport.width - natural.width * zoom) / 2, 0),
    panY: Math.max((viewport.height - natural.height * zoom) / 2, 0),
  };
}

/** A zoom about the pointer (viewport coordinates): the point under it stays put; null when the zoom cannot change. */
export function zoomAbout(view: ViewState, nextZoom: number, pointerX: number, pointerY: number, maxZoom: number): ViewState | null {
  const zoom = clampZoom(nextZoom, maxZoom);
  if (zoom === view.zoom) return null;
  const k = zoom / view.zoom;
  return { zoom, panX: pointerX - k * (pointerX - view.panX), panY: pointerY - k * (pointerY - view.panY) };
}

/** The wheel's zoom step: out when it turns towards the user. */
export function wheelStep(deltaY: number): number {
  return deltaY > 0 ? -ZOOM_STEP : ZOOM_STEP;
}

/** The index of the pixel holding an offset along one side: the offset's floor, kept inside the image. */
function pixelIndex(offset: number, shown: number, side: number): number {
  return Math.min(Math.max(Math.floor((offset / shown) * side), 0), Math.max(side - 1, 0));
}

/** The data pixel under a window position, or null when the picture has no size on screen; a pointer beyond an edge takes the edge pixel. */
export function pixelAt(clientX: number, clientY: number, box: Box, data: Size): { pixelX: number; pixelY: number } | null {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  return {
    pixelX: pixelIndex(clientX - box.left, box.width, data.width),
    pixelY: pixelIndex(clientY - box.top, box.height, data.height),
  };
}

/** A text that begins with "blob:" or "data:" is an address already; other text is base64 PNG data. */
export function pictureAddress(imageB64: string | null | undefined): string {
  if (!imageB64) return '';
  return imageB64.startsWith('blob:') || imageB64.startsWith('data:') ? imageB64 : `data:image/png;base64,${imageB64}`;
}
