// Region arithmetic of the calibration canvas, in image pixels.
import type { ImagePoint } from '../canvas/canvasView';

export type CanvasRegion =
  | { kind: 'rect'; y0: number; y1: number; x0: number; x1: number }
  | { kind: 'poly'; points: Array<{ y: number; x: number }> };

export const DRAG_THRESHOLD_PX = 4;
export const MIN_RECT_SIDE = 2;
export const POLY_MERGE_DISTANCE = 0.5;

/** A dragged rectangle with its corners ordered, or null when a side is under two image pixels. */
export function rectRegion(a: ImagePoint, b: ImagePoint): CanvasRegion | null {
  const y0 = Math.min(a.y, b.y);
  const y1 = Math.max(a.y, b.y);
  const x0 = Math.min(a.x, b.x);
  const x1 = Math.max(a.x, b.x);
  if (y1 - y0 < MIN_RECT_SIDE || x1 - x0 < MIN_RECT_SIDE) return null;
  return { kind: 'rect', y0, y1, x0, x1 };
}

/** The closed polygon, points closer than half a pixel to the last kept one dropped; null under three points. */
export function polygonRegion(points: readonly ImagePoint[]): CanvasRegion | null {
  const kept: ImagePoint[] = [];
  for (const point of points) {
    const last = kept[kept.length - 1];
    if (last && Math.hypot(point.x - last.x, point.y - last.y) < POLY_MERGE_DISTANCE) continue;
    kept.push(point);
  }
  return kept.length >= 3 ? { kind: 'poly', points: kept.map(({ x, y }) => ({ y, x })) } : null;
}
