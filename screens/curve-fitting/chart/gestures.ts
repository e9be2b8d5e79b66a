// Pointer gestures on the overlay: what a press, a move, a release, a wheel step or a menu click means depends on
// the workbench step, the press target and the pointer's travel.
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useUiState } from '../stores/uiState';
import { useToastStack } from '../stores/toastStack';
import { useBaselineScan } from '../scan/baselineScanStore';
import { useFitController } from '../session/fitController';
import type { CurveFitChart } from './CurveFitChart';
import { hitTestAnchors, hitTestPoint, anchorsOf } from './hitTests';
import { beginDrag, applyDrag, commitDrag, scheduleDragApply } from './anchorDragging';
import {
  applyBaselineBand, applyMaskBand, placePeakAt, toggleBaselinePoint, togglePeakEnabled, togglePointExcluded, updateBand,
} from './chartEdits';
import { wheelDeltaPixels, wheelZoomRange } from './ranges';
import {
  BASELINE_POINT_HIT_PX, DRAG_START_PX, POINT_HIT_PX, type PlotPoint, type PressTarget,
} from './interactionTypes';

const ZOOM_MIN_PX = 4;
const FIT_STOP_NOTICE = '检测到锚点拖动：已自动发送“停止当前拟合”';

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const ui = useUiState();
const scan = useBaselineScan();

export function eventToPlot(chart: CurveFitChart, event: MouseEvent): PlotPoint {
  const box = chart.overlay?.getBoundingClientRect();
  // Without an overlay the point is NaN, which fails every comparison in insidePlot and so counts
  // as outside.
  return box ? { x: event.clientX - box.left, y: event.clientY - box.top } : { x: NaN, y: NaN };
}

export function insidePlot(chart: CurveFitChart, point: PlotPoint): boolean {
  const { width, height } = chart.plotSize();
  return point.x >= 0 && point.x <= width && point.y >= 0 && point.y <= height;
}

export function anchorsEnabled(): boolean {
  return ui.step !== 'baseline' && ui.step !== 'data';
}

const scanActive = () => ui.step === 'baseline' && scan.active;
/** Steps in which a horizontal drag is a band of data or baseline anchor points. */
const bandStep = () => ui.step === 'data' || scanActive();

export function openPeakPopover(chart: CurveFitChart, peakId: string): void {
  const peak = peakStore.list.find((entry) => entry.id === peakId);
  const box = chart.overlay?.getBoundingClientRect();
  if (!chart.main || !peak || !box) return;
  peakStore.selectPeak(peakId);
  const anchor = anchorsOf(peak, chart.geomCache)[0];
  // The popover is placed in window coordinates: the overlay's corner plus the position of the
  // peak's first anchor within the plot.
  const cx = box.left + chart.main.valToPos(anchor.x, 'x');
  const cy = box.top + chart.main.valToPos(anchor.y, 'y');
  const open = ui.popover;
  // A popover already open for this peak within one pixel keeps its state object, and only the
  // overlay is redrawn.
  if (open && open.peakId === peakId && Math.abs(open.cx - cx) <= 1 && Math.abs(open.cy - cy) <= 1) chart.drawOverlay();
  else ui.popover = { peakId, cx, cy };
}

export function updateHoverReadout(chart: CurveFitChart): void {
  const { main, hoverPx } = chart;
  const { x, y } = spectrum;
  if (!main || !hoverPx || !x || !y) {
    ui.hover = null;
    return;
  }
  const index = spectrum.indexAtX(main.posToVal(hoverPx.x, 'x'));
  // The readout shows the nearest sample's own x and y, not the pointer's position.
  ui.hover = index >= 0 && index < y.length ? { x: x[index], y: y[index] } : null;
}

/**
 * Decides what was pressed, anchors before data points, and has side effects: it may close the
 * popover and stop a running fit. The caller must have checked that the main plot exists.
 */
function pressTarget(chart: CurveFitChart, point: PlotPoint, altKey: boolean): PressTarget {
  const main = chart.main!;
  const anchor = anchorsEnabled() ? hitTestAnchors(main, chart.geomCache, point.x, point.y) : null;
  const popover = ui.popover;
  // The popover survives only a press on the main anchor of its own peak, so that a click there
  // can reuse it.
  if (popover && !(anchor?.kind === 'main' && anchor.peakId === popover.peakId)) ui.popover = null;
  if (anchor) {
    const controller = useFitController();
    // The fit is told to stop at the press, before a drag or click that follows can change the
    // peak.
    if (controller.status.value === 'running') {
      controller.stopFit();
      useToastStack().pushToast('info', FIT_STOP_NOTICE);
    }
    return { type: 'anchor', hit: anchor };
  }
  // In the baseline step points can be hit only while the scan is active. In the peaks step a data
  // point needs Alt; without it a press near the curve stays blank, so a click can place a peak
  // there.
  if (scanActive()) {
    const hit = hitTestPoint(main, point.x, point.y, BASELINE_POINT_HIT_PX);
    if (hit) return { type: 'baseline-point', hit };
  } else if (ui.step !== 'baseline' && (ui.step !== 'peaks' || altKey)) {
    const hit = hitTestPoint(main, point.x, point.y, POINT_HIT_PX);
    if (hit) return { type: 'point', hit };
  }
  return { type: 'blank' };
}

function onPointerDown(chart: CurveFitChart, event: PointerEvent): void {
  // Only the main button starts a gesture; the menu click has its own handler.
  if (event.button !== 0 || !chart.main || !chart.overlay) return;
  const point = eventToPlot(chart, event);
  if (!insidePlot(chart, point)) return;
  try {
    chart.overlay.setPointerCapture(event.pointerId);
  } catch {
    // Without the capture, moves and the release outside the overlay are simply not seen.
  }
  const target = pressTarget(chart, point, event.altKey);
  // The target is fixed here for the whole gesture. sx and sy keep the press position, while lx
  // and ly follow the pointer and serve the release.
  chart.pending = { sx: point.x, sy: point.y, lx: point.x, ly: point.y, moved: false, target };
}

function startBand(chart: CurveFitChart, point: PlotPoint): void {
  const press = chart.pending!;
  chart.mode = 'band';
  chart.zoomRect = { x0: press.sx, y0: press.sy, x1: point.x, y1: point.y };
  // The rectangle holds pixels and the band holds sample indices; the band is null when either end
  // matches no sample.
  chart.band = updateBand(chart.main!, press.sx, point.x);
}

/**
 * Runs once per press, when the pointer first passes the drag threshold. Setting moved means the
 * release can no longer count as a click, even where no gesture starts, as in the baseline step
 * without an active scan.
 */
function firstTravel(chart: CurveFitChart, point: PlotPoint): void {
  const press = chart.pending!;
  press.moved = true;
  if (press.target.type === 'anchor') {
    beginDrag(chart, press.target.hit, press.sx, press.sy);
    // The drag begins at the press position and then receives the current one, so the travel spent
    // reaching the threshold is not lost.
    scheduleDragApply(chart, point.x, point.y);
  } else if (bandStep()) {
    // A mainly vertical first travel passes the threshold without enough horizontal distance. The
    // mode then stays idle, and pressMove starts the band once the horizontal part suffices.
    if (Math.abs(point.x - press.sx) > DRAG_START_PX) startBand(chart, point);
  } else if (ui.step !== 'baseline') {
    chart.mode = 'zoom';
    chart.zoomRect = { x0: press.sx, y0: press.sy, x1: point.x, y1: point.y };
  }
}

function pressMove(chart: CurveFitChart, point: PlotPoint): void {
  const press = chart.pending!;
  press.lx = point.x;
  press.ly = point.y;
  if (!press.moved) {
    // Travel is measured in a straight line: with a threshold of 5, moving 3 across and 4 down
    // gives exactly 5 and would still be a click.
    if (Math.hypot(point.x - press.sx, point.y - press.sy) > DRAG_START_PX) firstTravel(chart, point);
  } else if (chart.mode === 'zoom' && chart.zoomRect) {
    chart.zoomRect.x1 = point.x;
    chart.zoomRect.y1 = point.y;
  } else if (chart.mode === 'band' && chart.zoomRect) {
    chart.zoomRect.x1 = point.x;
    chart.zoomRect.y1 = point.y;
    chart.band = updateBand(chart.main!, press.sx, point.x);
  } else if (chart.mode === 'idle' && bandStep() && Math.abs(point.x - press.sx) > DRAG_START_PX) {
    startBand(chart, point);
  }
  if (chart.mode === 'drag') scheduleDragApply(chart, point.x, point.y);
  else chart.scheduleOverlayDraw();
}

function hoverCursor(chart: CurveFitChart, inside: boolean): string {
  if (chart.hoverAnchor) return chart.hoverAnchor.kind === 'main' ? 'grab' : 'ew-resize';
  if (inside && (ui.step === 'peaks' || ui.step === 'data' || scanActive())) return 'crosshair';
  return 'default';
}

function onPointerMove(chart: CurveFitChart, event: PointerEvent): void {
  if (!chart.main || !chart.overlay) return;
  const point = eventToPlot(chart, event);
  const inside = insidePlot(chart, point);
  chart.hoverPx = inside ? point : null;
  // While a press is pending the hover anchor, cursor and readout stay as they were; only the
  // gesture follows the pointer.
  if (chart.pending) {
    pressMove(chart, point);
    return;
  }
  chart.hoverAnchor = inside && anchorsEnabled() ? hitTestAnchors(chart.main, chart.geomCache, point.x, point.y) : null;
  chart.overlay.style.cursor = hoverCursor(chart, inside);
  updateHoverReadout(chart);
  chart.scheduleOverlayDraw();
}

function clickAnchor(chart: CurveFitChart, peakId: string, kind: string, altKey: boolean): void {
  // The peak may have been removed between press and release, in which case the click does
  // nothing.
  if (!peakStore.list.some((peak) => peak.id === peakId)) return;
  if (kind !== 'main') peakStore.selectPeak(peakId);
  else if (altKey) togglePeakEnabled(peakId);
  else openPeakPopover(chart, peakId);
}

/**
 * Acts on the target found at the press. Only a blank click uses the last position, which must
 * still lie inside the plot: it places a peak in the peaks step and clears the selection in other
 * steps except baseline.
 */
function click(chart: CurveFitChart, target: PressTarget, last: PlotPoint, altKey: boolean): void {
  if (target.type === 'anchor') clickAnchor(chart, target.hit.peakId, target.hit.kind, altKey);
  else if (target.type === 'baseline-point') {
    if (scan.active) toggleBaselinePoint(target.hit.idx);
  } else if (target.type === 'point') togglePointExcluded(target.hit.idx);
  else if (chart.main && insidePlot(chart, last)) {
    if (ui.step === 'peaks') placePeakAt(chart.main.posToVal(last.x, 'x'), chart.main.posToVal(last.y, 'y'));
    else if (ui.step !== 'baseline') peakStore.selectPeak(null);
  }
}

function applyZoomRect(chart: CurveFitChart): void {
  const { main, zoomRect } = chart;
  if (!main || !zoomRect) return;
  const left = Math.min(zoomRect.x0, zoomRect.x1);
  const right = Math.max(zoomRect.x0, zoomRect.x1);
  const top = Math.min(zoomRect.y0, zoomRect.y1);
  const bottom = Math.max(zoomRect.y0, zoomRect.y1);
  // A rectangle under 4 pixels in either direction is ignored, so a slip of the hand or a flat
  // horizontal drag does not zoom.
  if (right - left < ZOOM_MIN_PX || bottom - top < ZOOM_MIN_PX) return;
  // Pixels grow downwards and values upwards, so the lower edge gives the minimum: a rectangle
  // from 40 to 200 pixels takes its minimum at 200.
  const y = { min: main.posToVal(bottom, 'y'), max: main.posToVal(top, 'y') };
  // The view refresh that follows the x change would otherwise re-range y from the data.
  chart.wheelYLock = y;
  // Batched so that the plot takes both ranges in one update instead of drawing the new x range
  // with the old y range.
  main.batch(() => {
    main.setScale('x', { min: main.posToVal(left, 'x'), max: main.posToVal(right, 'x') });
    main.setScale('y', y);
  });
}

function applyBand(chart: CurveFitChart): void {
  const band = chart.band;
  if (!band) return;
  if (ui.step === 'baseline') {
    if (scan.active) applyBaselineBand(band);
  } else if (ui.step === 'data') applyMaskBand(band);
}

/**
 * Ends every release, clicks included. It must come after the drag, band or zoom has been applied,
 * since those read the fields cleared here.
 */
function finishGesture(chart: CurveFitChart): void {
  chart.mode = 'idle';
  chart.drag = null;
  chart.band = null;
  chart.zoomRect = null;
  chart.drawOverlay();
}

function onPointerUp(chart: CurveFitChart, event: PointerEvent): void {
  try {
    chart.overlay?.releasePointerCapture(event.pointerId);
  } catch {
    // The capture may already be gone.
  }
  const press = chart.pending;
  chart.pending = null;
  if (chart.mode === 'drag') {
    // The last pointer position is applied directly before the commit, without waiting for a
    // scheduled step.
    if (press) applyDrag(chart, press.lx, press.ly);
    commitDrag(chart);
  } else if (chart.mode === 'band' && press) {
    const point = eventToPlot(chart, event);
    // The band is worked out again from the release position, which may differ from that of the
    // last move.
    chart.band = updateBand(chart.main!, press.sx, point.x);
    applyBand(chart);
  } else if (chart.mode === 'zoom') applyZoomRect(chart);
  else if (press && !press.moved) click(chart, press.target, { x: press.lx, y: press.ly }, event.altKey);
  finishGesture(chart);
}

/**
 * Clears the hover state only; a pending press and its mode are kept for the release.
 */
function onPointerLeave(chart: CurveFitChart): void {
  chart.hoverPx = null;
  chart.hoverAnchor = null;
  ui.hover = null;
  chart.drawOverlay();
}

function onContextMenu(chart: CurveFitChart, event: MouseEvent): void {
  event.preventDefault();
  const point = eventToPlot(chart, event);
  if (chart.main && anchorsEnabled() && insidePlot(chart, point)) {
    const hit = hitTestAnchors(chart.main, chart.geomCache, point.x, point.y);
    if (hit?.kind === 'main') {
      openPeakPopover(chart, hit.peakId);
      return;
    }
  }
  // Away from a main anchor, a menu click closes the popover and resets the view.
  ui.popover = null;
  chart.resetView();
}

export function bindOverlayEvents(chart: CurveFitChart, overlay: HTMLCanvasElement): void {
  overlay.addEventListener('pointerdown', (event) => onPointerDown(chart, event));
  overlay.addEventListener('pointermove', (event) => onPointerMove(chart, event));
  overlay.addEventListener('pointerup', (event) => onPointerUp(chart, event));
  overlay.addEventListener('pointerleave', () => onPointerLeave(chart));
  overlay.addEventListener('contextmenu', (event) => onContextMenu(chart, event));
  overlay.addEventListener('dblclick', (event) => {
    event.preventDefault();
    chart.resetView();
  });
}

export function onWheel(chart: CurveFitChart, event: WheelEvent): void {
  // Comes before any check, so the page does not scroll even when the wheel turns over the
  // margins. It takes effect only if the listener is not passive.
  event.preventDefault();
  event.stopPropagation();
  const { main } = chart;
  if (!main) return;
  const box = main.over.getBoundingClientRect();
  if (!insidePlot(chart, { x: event.clientX - box.left, y: event.clientY - box.top })) return;
  const { xMin, xMax } = spectrum.meta;
  const { min, max } = main.scales.x;
  if (!Number.isFinite(min) || !Number.isFinite(max)) return;
  // The x value under the pointer is handed to the zoom calculation along with the current range
  // and the limits of the data.
  const v = main.posToVal(event.clientX - box.left, 'x');
  const next = wheelZoomRange({ min: min!, max: max! }, v, wheelDeltaPixels(event.deltaY, event.deltaMode), xMin, xMax);
  if (!next) return;
  // Steps that come before the view refresh keep the bounds saved by the first: the plot has re-ranged y since.
  const { min: yMin, max: yMax } = main.scales.y;
  if (!chart.wheelYLock && Number.isFinite(yMin) && Number.isFinite(yMax)) chart.wheelYLock = { min: yMin!, max: yMax! };
  main.setScale('x', next);
  // The residual plot gets the same x range, which keeps both plots aligned.
  chart.resid?.setScale('x', next);
}
