// What the mask canvas's drawing tools make of pointer gestures: whole image points (pixel corners) and the
// shape records sent to the owner. Points are never clamped: a shape may reach outside the image.
import type { CanvasView } from '../canvas/canvasView';

export type MaskTool = 'pan' | 'rectangle' | 'disk' | 'ellipse' | 'polygon' | 'line';

export type MaskShape =
  | { shape_type: 'rectangle'; params: { row: number; col: number; height: number; width: number } }
  | { shape_type: 'disk'; params: { crow: number; ccol: number; radius: number } }
  | { shape_type: 'ellipse'; params: { crow: number; ccol: number; radius_r: number; radius_c: number } }
  | { shape_type: 'polygon'; params: { vertices: Array<[number, number]> } }
  | { shape_type: 'line'; params: { row0: number; col0: number; row1: number; col1: number; width: 1 } };

/** The gesture in progress: x is the column, y the row; `polygonPoints` are [row, column] pairs. */
export interface MaskDrawState {
  active: boolean;
  startX: number;
  startY: number;
  currentX: number;
  currentY: number;
  polygonPoints: Array<[number, number]>;
}

export interface ImagePoint {
  x: number;
  y: number;
}

export const MIN_POLYGON_VERTICES = 3;

export function idleDrawState(): MaskDrawState {
  return { active: false, startX: 0, startY: 0, currentX: 0, currentY: 0, polygonPoints: [] };
}

/** A viewport position as the nearest whole image point, halves rounded upward. */
export function toImagePoint(view: CanvasView, viewportX: number, viewportY: number): ImagePoint {
  return { x: Math.floor((viewportX - view.panX) / view.zoom + 0.5), y: Math.floor((viewportY - view.panY) / view.zoom + 0.5) };
}

export function toScreenPoint(view: CanvasView, x: number, y: number): ImagePoint {
  return { x: x * view.zoom + view.panX, y: y * view.zoom + view.panY };
}

/** The shape a drag from start to current point makes with a tool other than the polygon, or null when empty. */
export function dragShape(tool: MaskTool, state: MaskDrawState): MaskShape | null {
  const dx = state.currentX - state.startX;
  const dy = state.currentY - state.startY;
  switch (tool) {
    case 'rectangle':
      return dx !== 0 && dy !== 0
        ? { shape_type: 'rectangle', params: { row: Math.min(state.startY, state.currentY), col: Math.min(state.startX, state.currentX), height: Math.abs(dy), width: Math.abs(dx) } }
        : null;
    case 'disk': {
      const radius = Math.hypot(dx, dy);
      return radius > 0 ? { shape_type: 'disk', params: { crow: state.startY, ccol: state.startX, radius } } : null;
    }
    case 'ellipse':
      return dx !== 0 && dy !== 0
        ? { shape_type: 'ellipse', params: { crow: state.startY, ccol: state.startX, radius_r: Math.abs(dy), radius_c: Math.abs(dx) } }
        : null;
    case 'line':
      return dx !== 0 || dy !== 0
        ? { shape_type: 'line', params: { row0: state.startY, col0: state.startX, row1: state.currentY, col1: state.currentX, width: 1 } }
        : null;
    default:
      return null;
  }
}

/** The closed polygon, or null while it has fewer than three vertices. */
export function polygonShape(state: MaskDrawState): MaskShape | null {
  if (state.polygonPoints.length < MIN_POLYGON_VERTICES) return null;
  return { shape_type: 'polygon', params: { vertices: state.polygonPoints.map(([row, col]) => [row, col]) } };
}
