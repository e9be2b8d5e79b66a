// The pointer handling of the region surface as a pure state machine: press, move and release (a leave counts as one).
import { boxFromDrag, hitTestRoiBox, moveBox, resizeBox, toNormalizedPoint, type DisplayRect, type Point, type RoiBox, type RoiPart } from './roiBox';

export interface RoiDragState {
  box: RoiBox | null;
  /** A new box being drawn: its start and current points in wrapper pixels. */
  drawing: { start: Point; current: Point } | null;
  /** A change of the box: the grabbed part, the box as it was and the grab point in wrapper pixels. */
  change: { part: RoiPart; original: RoiBox; grabbedAt: Point } | null;
}

export const IDLE_DRAG: Readonly<RoiDragState> = Object.freeze({ box: null, drawing: null, change: null });

export interface DragStep {
  state: RoiDragState;
  /** The box changed in a way that sets the region ranges. */
  applyRanges: boolean;
  /** The surface's new cursor, when the step sets one. */
  cursor?: 'grab' | 'crosshair';
}

const step = (state: RoiDragState, applyRanges = false, cursor?: DragStep['cursor']): DragStep => (cursor ? { state, applyRanges, cursor } : { state, applyRanges });

export function pressRoi(state: RoiDragState, p: Point, shift: boolean, rect: DisplayRect | null): DragStep {
  if (state.box && !shift) {
    const n = toNormalizedPoint(rect, p.x, p.y);
    const part = n ? hitTestRoiBox(n.x, n.y, state.box, rect) : null;
    if (part) return step({ ...state, drawing: null, change: { part, original: { ...state.box }, grabbedAt: p } });
  }
  return step({ box: null, drawing: { start: p, current: p }, change: null });
}

export function moveRoi(state: RoiDragState, p: Point, shift: boolean, rect: DisplayRect | null): DragStep {
  if (state.change) {
    const n = toNormalizedPoint(rect, p.x, p.y);
    if (!n) return step(state);
    const { part, original, grabbedAt } = state.change;
    let box: RoiBox;
    if (part === 'move') {
      const from = toNormalizedPoint(rect, grabbedAt.x, grabbedAt.y) as Point;
      box = moveBox(original, from, n);
    } else {
      box = resizeBox(original, part, n);
    }
    return step({ ...state, box }, true);
  }
  if (!state.drawing) {
    if (!state.box || shift) return step(state);
    const n = toNormalizedPoint(rect, p.x, p.y);
    const over = n ? hitTestRoiBox(n.x, n.y, state.box, rect) : null;
    return step(state, false, over ? 'grab' : 'crosshair');
  }
  return step({ ...state, drawing: { ...state.drawing, current: p } });
}

export function releaseRoi(state: RoiDragState, rect: DisplayRect | null): DragStep {
  if (state.change) return step({ ...state, change: null }, state.box !== null);
  if (!state.drawing) return step(state);
  const ended = { ...state, drawing: null };
  const a = toNormalizedPoint(rect, state.drawing.start.x, state.drawing.start.y);
  const b = toNormalizedPoint(rect, state.drawing.current.x, state.drawing.current.y);
  if (!a || !b || !rect) return step(ended);
  const box = boxFromDrag(a, b, rect);
  return box ? step({ ...ended, box }, true) : step({ ...ended, box: null });
}

/** The corners to draw: the box's, else those of the box being drawn; null when there is nothing. */
export function shownCorners(state: RoiDragState, rect: DisplayRect | null): { a: Point; b: Point; handles: boolean } | null {
  if (state.box) return { a: { x: state.box.x1, y: state.box.y1 }, b: { x: state.box.x2, y: state.box.y2 }, handles: !state.drawing };
  if (!state.drawing) return null;
  const a = toNormalizedPoint(rect, state.drawing.start.x, state.drawing.start.y);
  const b = toNormalizedPoint(rect, state.drawing.current.x, state.drawing.current.y);
  return a && b ? { a, b, handles: false } : null;
}
