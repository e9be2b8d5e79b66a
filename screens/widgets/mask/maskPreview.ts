// The dashed outline of the shape being drawn, on the canvas's preview layer (device pixels).
import type { CanvasView } from '../canvas/canvasView';
import { toScreenPoint, type MaskDrawState, type MaskTool } from './maskGestures';

const OUTLINE = '#FFFFFF';
const FILL = 'rgba(255, 255, 255, 0.25)';
const DASH = [6, 4];
/** The preview layer's device pixels per screen pixel: the display's ratio, at most 2. */
export const MAX_PREVIEW_RATIO = 2;

/**
 * An undefined, zero, negative or NaN ratio counts as 1, and anything above 2 is cut to 2: 1.5
 * stays 1.5, 3 becomes 2.
 */
export function previewRatio(devicePixelRatio: number | undefined): number {
  return Math.min(MAX_PREVIEW_RATIO, devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1);
}

export function drawShapePreview(ctx: CanvasRenderingContext2D, ratio: number, tool: MaskTool, state: MaskDrawState, view: CanvasView): void {
  // The identity transform makes the clear cover the canvas in device pixels, whatever scale the
  // last call left. Clearing comes before the `active` check so that an idle state erases the
  // previous outline.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (!state.active) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.strokeStyle = OUTLINE;
  ctx.lineWidth = 2;
  ctx.setLineDash(DASH);
  ctx.fillStyle = FILL;
  const p0 = toScreenPoint(view, state.startX, state.startY);
  const p1 = toScreenPoint(view, state.currentX, state.currentY);
  ctx.beginPath();
  switch (tool) {
    case 'rectangle':
      ctx.rect(Math.min(p0.x, p1.x), Math.min(p0.y, p1.y), Math.abs(p1.x - p0.x), Math.abs(p1.y - p0.y));
      break;
    case 'disk':
      // Both points are already on screen, so the radius includes the zoom: a drag of 3 columns
      // and 4 rows at zoom 2 draws 10, where `dragShape` records 5.
      ctx.arc(p0.x, p0.y, Math.hypot(p1.x - p0.x, p1.y - p0.y), 0, 2 * Math.PI);
      break;
    case 'ellipse':
      ctx.ellipse(p0.x, p0.y, Math.abs(p1.x - p0.x), Math.abs(p1.y - p0.y), 0, 0, 2 * Math.PI);
      break;
    case 'polygon':
      // Vertices are stored row first, while `toScreenPoint` takes x, the column, first.
      state.polygonPoints.forEach(([row, col], index) => {
        const point = toScreenPoint(view, col, row);
        if (index === 0) ctx.moveTo(point.x, point.y);
        else ctx.lineTo(point.x, point.y);
      });
      // The current point serves as a provisional last vertex, which `polygonShape` does not
      // include.
      ctx.lineTo(p1.x, p1.y);
      ctx.closePath();
      break;
    case 'line':
      ctx.moveTo(p0.x, p0.y);
      ctx.lineTo(p1.x, p1.y);
      ctx.stroke();
      return;
    default:
      return;
  }
  ctx.fill();
  ctx.stroke();
}
