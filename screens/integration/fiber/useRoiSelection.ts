// Drawing the region box on the heatmap: pointer handling, painting, and writing the box into the region ranges.
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import type { FiberResultPreview } from './fiberResults';
import { rangesFromBox, type DisplayRect, type Point, type RoiRanges } from './roiBox';
import { paintRoiBox } from './roiCanvas';
import { IDLE_DRAG, moveRoi, pressRoi, releaseRoi, shownCorners, type DragStep, type RoiDragState } from './roiDrag';
import { ROI_TEXTS } from './roiProfiles';

// The service draws the map with the highest out-of-plane value in the top row.
const TOP_ROW_IS_LAST_OOP = true;

export interface RoiSelectionDeps {
  wrapper: Ref<HTMLElement | null>;
  surface: Ref<HTMLCanvasElement | null>;
  shown: () => FiberResultPreview | null;
  units: () => { unitIp: string; unitOop: string };
  setRanges: (ranges: RoiRanges) => void;
  resetRanges: () => void;
  /** Tells the user why a box was not taken (the map's units are not the chosen ones). */
  notify: (text: string) => void;
}

/** The picture's on-screen box relative to the wrapper, or null without either. */
export function imageDisplayRect(wrapper: HTMLElement | null): DisplayRect | null {
  const picture = wrapper?.querySelector('img');
  if (!wrapper || !picture) return null;
  const outer = wrapper.getBoundingClientRect();
  const inner = picture.getBoundingClientRect();
  return { left: inner.left - outer.left, top: inner.top - outer.top, width: inner.width, height: inner.height };
}

export function useRoiSelection(deps: RoiSelectionDeps) {
  const selectionMode = ref(false);
  const drag = shallowRef<RoiDragState>(IDLE_DRAG);
  const cursor = ref<'grab' | 'crosshair'>('crosshair');

  const rect = () => imageDisplayRect(deps.wrapper.value);

  function drawRoiBox(): void {
    const canvas = deps.surface.value;
    const wrapper = deps.wrapper.value;
    if (!canvas || !wrapper) return;
    canvas.width = wrapper.clientWidth;
    canvas.height = wrapper.clientHeight;
    canvas.style.width = `${wrapper.clientWidth}px`;
    canvas.style.height = `${wrapper.clientHeight}px`;
    const pen = canvas.getContext('2d');
    if (!pen) return;
    const frame = rect();
    paintRoiBox(pen, { width: canvas.width, height: canvas.height }, frame, shownCorners(drag.value, frame));
  }

  function clearRoiBox(): void {
    drag.value = { ...drag.value, box: null, change: null, drawing: null };
    drawRoiBox();
  }

  /**
   * Sets the region ranges from the box through the shown map's axes. While the chosen units differ
   * from the map's, its axes would give numbers in the wrong units, so the box is refused instead.
   */
  function applyRoiBoxToRanges(): boolean {
    const box = drag.value.box;
    const shown = deps.shown();
    if (!box || !shown) return false;
    const units = deps.units();
    if (units.unitIp !== shown.unitIp || units.unitOop !== shown.unitOop) {
      deps.notify(ROI_TEXTS.unitsChanged);
      return false;
    }
    deps.setRanges(rangesFromBox(box, shown.axisIp, shown.axisOop, TOP_ROW_IS_LAST_OOP));
    return true;
  }

  function pointOf(event: MouseEvent): Point {
    const canvas = deps.surface.value;
    const bounds = canvas?.getBoundingClientRect();
    return { x: event.clientX - (bounds?.left ?? 0), y: event.clientY - (bounds?.top ?? 0) };
  }

  function take(step: DragStep): void {
    drag.value = step.state;
    if (step.cursor) cursor.value = step.cursor;
    if (step.applyRanges && !applyRoiBoxToRanges()) drag.value = { ...drag.value, box: null, change: null };
    drawRoiBox();
  }

  function onRoiMouseDown(event: MouseEvent): void {
    if (!selectionMode.value || event.button !== 0) return;
    event.preventDefault();
    take(pressRoi(drag.value, pointOf(event), event.shiftKey, rect()));
  }

  function onRoiMouseMove(event: MouseEvent): void {
    if (!selectionMode.value) return;
    take(moveRoi(drag.value, pointOf(event), event.shiftKey, rect()));
  }

  function onRoiMouseUp(): void {
    if (!selectionMode.value) return;
    take(releaseRoi(drag.value, rect()));
  }

  function setSelectionMode(on: boolean): void {
    selectionMode.value = on;
    if (!on) {
      clearRoiBox();
      return;
    }
    cursor.value = 'crosshair';
    if (deps.shown()) deps.resetRanges();
    void nextTick(drawRoiBox);
  }

  return { selectionMode, drag, cursor, drawRoiBox, clearRoiBox, applyRoiBoxToRanges, onRoiMouseDown, onRoiMouseMove, onRoiMouseUp, setSelectionMode };
}

export type RoiSelection = ReturnType<typeof useRoiSelection>;
