// Drawing the region box onto the transparent surface over the heatmap.
import { ROI_HANDLE_RADIUS, toCanvasPoint, type DisplayRect, type Point } from './roiBox';

/**
 * Freezing is shallow, so the dash array relies on its readonly type to stay unchanged.
 */
export const ROI_STYLE = Object.freeze({
  fill: 'rgba(255, 200, 0, 0.15)',
  outline: 'rgba(255, 200, 0, 0.9)',
  outlineWidth: 2,
  dash: [6, 3] as readonly number[],
  handleFill: 'rgba(255, 200, 0, 0.9)',
  handleOutline: '#000',
});

export type RoiPen = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'strokeRect' | 'setLineDash' | 'beginPath' | 'arc' | 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

export interface SurfaceSize {
  width: number;
  height: number;
}

/** Clears the surface, then draws the box between two fraction corners and, for a finished box, its four handles. */
export function paintRoiBox(pen: RoiPen, size: SurfaceSize, rect: DisplayRect | null, corners: { a: Point; b: Point; handles: boolean } | null): void {
  // Clearing comes before the null check, so a call with null corners still erases the box drawn
  // earlier.
  pen.clearRect(0, 0, size.width, size.height);
  if (!corners) return;
  const a = toCanvasPoint(rect, corners.a.x, corners.a.y);
  const b = toCanvasPoint(rect, corners.b.x, corners.b.y);
  // The corners may come in either order: a at (30, 40) and b at (10, 20) give x 10, y 20, width
  // 20 and height 20.
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const width = Math.abs(b.x - a.x);
  const height = Math.abs(b.y - a.y);
  pen.fillStyle = ROI_STYLE.fill;
  pen.fillRect(x, y, width, height);
  pen.strokeStyle = ROI_STYLE.outline;
  pen.lineWidth = ROI_STYLE.outlineWidth;
  pen.setLineDash([...ROI_STYLE.dash]);
  pen.strokeRect(x, y, width, height);
  // The dash pattern is pen state that lasts beyond strokeRect; without this reset the handle
  // outlines would be dashed too.
  pen.setLineDash([]);
  if (!corners.handles) return;
  for (const corner of [
    { x, y },
    { x: x + width, y },
    { x, y: y + height },
    { x: x + width, y: y + height },
  ]) {
    // A new path for each handle keeps fill and stroke from painting the earlier circles again.
    pen.beginPath();
    pen.arc(corner.x, corner.y, ROI_HANDLE_RADIUS, 0, 2 * Math.PI);
    pen.fillStyle = ROI_STYLE.handleFill;
    pen.fill();
    pen.strokeStyle = ROI_STYLE.handleOutline;
    pen.lineWidth = 1;
    pen.stroke();
  }
}
