// One redraw of the calibration canvas's drawing surface, in image pixels, skipping what lies out of view.
import { maskFill, peakRingColor, ringTraceColor, UNASSIGNED_PEAK_COLOR } from './calibPalettes';
import type { CanvasRegion } from './calibView';
import type { ImagePoint } from '../canvas/canvasView';

/**
 * A trace point in the order y, x, the reverse of canvas calls; drawRingTraces swaps the two when
 * it reads them.
 */
type Pair = readonly [number, number] | number[];

/**
 * Non-empty segments take precedence; otherwise points counts as one single segment, and a ring
 * with neither draws nothing.
 */
export interface RingTrace {
  ring?: number;
  segments?: Pair[][];
  points?: Pair[];
}

export interface CanvasPeak {
  x: number;
  y: number;
  ring?: number;
  suspect?: boolean;
}

/**
 * Cells are stored row by row, so cell (row, col) sits at row * cols + col, and only the value 1
 * is painted. The grid must hold exactly rows * cols values or the mask is skipped.
 */
export interface MaskGridOverlay {
  rows: number;
  cols: number;
  grid: number[];
}

export interface RingFit {
  cx: number;
  cy: number;
  radiusPx: number;
}

/**
 * Everything one redraw needs, with positions in image pixels. A null or an empty list leaves that
 * item out.
 */
export interface CalibScene {
  imageWidth: number;
  imageHeight: number;
  rings: readonly RingTrace[];
  peaks: readonly CanvasPeak[];
  ringGuide: readonly ImagePoint[];
  ringFit: RingFit | null;
  maskOverlay: MaskGridOverlay | null;
  maskStyle: string;
  beamCenter: ImagePoint | null;
  comRegion: CanvasRegion | null;
  comCenter: ImagePoint | null;
  draftRect: { x0: number; y0: number; x1: number; y1: number } | null;
  draftPoints: readonly ImagePoint[];
  /**
   * In polygon mode this extends the draft line as a provisional last corner, without a disc of
   * its own.
   */
  livePointer: ImagePoint | null;
  polyMode: boolean;
}

/**
 * A screen position is the image position times zoom plus pan. Sizes are divided by zoom, so it
 * must be greater than zero.
 */
export interface SceneView {
  zoom: number;
  panX: number;
  panY: number;
  viewportWidth: number;
  viewportHeight: number;
}

/**
 * Restricted to the members used here, so that a small recorder can replace a real canvas in
 * tests. Drawing code that needs another context member has to add it to this list.
 */
export type CalibContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'setLineDash'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/**
 * Measured in screen pixels, so that marks centred just outside the viewport can still show their
 * near part.
 */
const CULL_MARGIN_PX = 16;

/** The visible image region widened by the culling margin. */
function visibleRegion(view: SceneView) {
  // Dividing by zoom turns screen lengths into image lengths. With zoom 4, panX -3000 and a width
  // of 800, the region runs from 750 - 4 = 746 to 950 + 4 = 954.
  const margin = CULL_MARGIN_PX / view.zoom;
  return {
    x0: -view.panX / view.zoom - margin,
    x1: (view.viewportWidth - view.panX) / view.zoom + margin,
    y0: -view.panY / view.zoom - margin,
    y1: (view.viewportHeight - view.panY) / view.zoom + margin,
  };
}

type Region = ReturnType<typeof visibleRegion>;
const inRegion = (region: Region, x: number, y: number) => x >= region.x0 && x <= region.x1 && y >= region.y0 && y <= region.y1;
const finite = (point: { x: number; y: number } | null | undefined): point is { x: number; y: number } =>
  !!point && Number.isFinite(point.x) && Number.isFinite(point.y);

/**
 * Sets the dash pattern on every call, so a dashed stroke never carries over into the next solid
 * one. The path survives stroking, which lets callers stroke it twice for a halo.
 */
function stroke(ctx: CalibContext, colour: string, width: number, dash: number[] = []): void {
  ctx.setLineDash(dash);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * Only builds the path; the caller strokes it, usually first wide and pale and then narrow and
 * coloured.
 */
function cross(ctx: CalibContext, x: number, y: number, arm: number): void {
  ctx.beginPath();
  ctx.moveTo(x - arm, y);
  ctx.lineTo(x + arm, y);
  ctx.moveTo(x, y - arm);
  ctx.lineTo(x, y + arm);
}

function regionPath(ctx: CalibContext, region: CanvasRegion): void {
  ctx.beginPath();
  if (region.kind === 'rect') {
    ctx.rect(Math.min(region.x0, region.x1), Math.min(region.y0, region.y1), Math.abs(region.x1 - region.x0), Math.abs(region.y1 - region.y0));
    return;
  }
  region.points.forEach((point, index) => (index === 0 ? ctx.moveTo(point.x, point.y) : ctx.lineTo(point.x, point.y)));
  ctx.closePath();
}

function drawMask(ctx: CalibContext, scene: CalibScene, region: Region): void {
  const mask = scene.maskOverlay;
  // The negated comparisons also reject NaN, which a test for <= 0 would let through.
  if (!mask || !(mask.rows > 0) || !(mask.cols > 0) || mask.grid.length !== mask.rows * mask.cols) return;
  const cellHeight = scene.imageHeight / mask.rows;
  const cellWidth = scene.imageWidth / mask.cols;
  ctx.fillStyle = maskFill(scene.maskStyle);
  for (let row = 0; row < mask.rows; row += 1) {
    const top = row * cellHeight;
    // Skips a whole row of cells at once when it lies above or below the visible region.
    if (top > region.y1 || top + cellHeight < region.y0) continue;
    for (let col = 0; col < mask.cols; col += 1) {
      if (mask.grid[row * mask.cols + col] !== 1) continue;
      const left = col * cellWidth;
      if (left > region.x1 || left + cellWidth < region.x0) continue;
      // Whole-pixel sizes leave no seams between neighbouring cells.
      ctx.fillRect(left, top, Math.ceil(cellWidth), Math.ceil(cellHeight));
    }
  }
}

function drawRingTraces(ctx: CalibContext, scene: CalibScene, region: Region, w: number): void {
  scene.rings.forEach((ring, index) => {
    const segments = ring.segments && ring.segments.length > 0 ? ring.segments : ring.points ? [ring.points] : [];
    // All segments of a ring share one path and are stroked together at the end.
    ctx.beginPath();
    for (const segment of segments) {
      if (segment.length < 2) continue;
      let drawing = false;
      for (const pair of segment) {
        const y = Number(pair[0]);
        const x = Number(pair[1]);
        // The line breaks at every point it cannot or need not show, and resumes at the next visible one.
        if (!Number.isFinite(x) || !Number.isFinite(y) || !inRegion(region, x, y)) {
          drawing = false;
          continue;
        }
        if (drawing) ctx.lineTo(x, y);
        else ctx.moveTo(x, y);
        drawing = true;
      }
    }
    stroke(ctx, ringTraceColor(index), w);
  });
}

function drawPeaks(ctx: CalibContext, scene: CalibScene, region: Region, w: number, zoom: number): void {
  // Five screen pixels, but at least 1.5 image pixels: at zoom 4, 5 / 4 = 1.25 is raised to 1.5,
  // so the cross grows with the picture from there on.
  const arm = Math.max(5 / zoom, 1.5);
  for (const peak of scene.peaks) {
    if (!finite(peak) || !inRegion(region, peak.x, peak.y)) continue;
    const colour = typeof peak.ring === 'number' && Number.isFinite(peak.ring) ? peakRingColor(peak.ring) : UNASSIGNED_PEAK_COLOR;
    ctx.lineCap = 'round';
    cross(ctx, peak.x, peak.y, arm);
    stroke(ctx, 'rgba(255, 255, 255, 0.85)', 2.6 * w);
    stroke(ctx, colour, 1.4 * w);
    if (peak.suspect) {
      // Without a new path the circle would be joined to the cross, and both would be stroked in
      // red.
      ctx.beginPath();
      ctx.arc(peak.x, peak.y, 1.9 * arm, 0, Math.PI * 2);
      stroke(ctx, '#f87171', 1.6 * w, [4 / zoom, 3 / zoom]);
    }
  }
}

/** Clears the surface and draws every item of the scene in its fixed order. */
export function drawCalibScene(ctx: CalibContext, scene: CalibScene, view: SceneView): void {
  const { zoom } = view;
  // The base line width is 1.5 screen pixels until zoom 3, where the floor of 0.5 image pixels
  // takes over; at zoom 4 a line is 2 screen pixels wide.
  const w = Math.max(1.5 / zoom, 0.5);
  const region = visibleRegion(view);
  const dash = (on: number, off: number) => [on / zoom, off / zoom];
  const disc = Math.max(4 / zoom, 1.2);
  ctx.clearRect(0, 0, scene.imageWidth, scene.imageHeight);
  // Paired with the restore at the end, so caps, dashes and colours set in between do not leak
  // into the next redraw; an early return in between would break the pair.
  ctx.save();
  ctx.lineCap = 'butt';

  // Comes first because later items paint over earlier ones, so the mask never hides a mark.
  drawMask(ctx, scene, region);

  if (scene.comRegion) {
    regionPath(ctx, scene.comRegion);
    stroke(ctx, '#FFFFFF', 1.6 * w, dash(8, 5));
  }

  if (scene.draftRect) {
    const { x0, y0, x1, y1 } = scene.draftRect;
    ctx.beginPath();
    ctx.rect(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0));
    ctx.fillStyle = 'rgba(255, 255, 255, 0.12)';
    ctx.fill();
    stroke(ctx, '#FFFFFF', 1.4 * w);
  }

  if (scene.draftPoints.length > 0) {
    const path = scene.polyMode && scene.livePointer ? [...scene.draftPoints, scene.livePointer] : scene.draftPoints;
    ctx.beginPath();
    path.forEach((point, index) => (index === 0 ? ctx.moveTo(point.x, point.y) : ctx.lineTo(point.x, point.y)));
    stroke(ctx, '#FFFFFF', 1.6 * w);
    ctx.fillStyle = '#FFFFFF';
    for (const point of scene.draftPoints) {
      ctx.beginPath();
      ctx.arc(point.x, point.y, disc, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  if (finite(scene.comCenter)) {
    ctx.lineCap = 'round';
    cross(ctx, scene.comCenter.x, scene.comCenter.y, Math.max(10 / zoom, 3));
    stroke(ctx, 'rgba(255, 255, 255, 0.9)', 2.6 * w);
    stroke(ctx, '#22d3ee', 1.6 * w);
    // Back to flat ends, since round caps would reach into the gaps of the dashed fit circle
    // below.
    ctx.lineCap = 'butt';
  }

  drawRingTraces(ctx, scene, region, w);

  const fit = scene.ringFit;
  // The radius test matters because a canvas throws on a negative arc radius; NaN fails the
  // comparison as well.
  if (fit && Number.isFinite(fit.cx) && Number.isFinite(fit.cy) && fit.radiusPx > 0) {
    ctx.beginPath();
    ctx.arc(fit.cx, fit.cy, fit.radiusPx, 0, Math.PI * 2);
    stroke(ctx, '#22d3ee', w, dash(7, 5));
  }

  for (const point of scene.ringGuide) {
    if (!finite(point) || !inRegion(region, point.x, point.y)) continue;
    ctx.beginPath();
    ctx.arc(point.x, point.y, disc, 0, Math.PI * 2);
    ctx.fillStyle = '#22d3ee';
    ctx.fill();
    stroke(ctx, 'rgba(255, 255, 255, 0.85)', w);
  }

  drawPeaks(ctx, scene, region, w, zoom);

  // Drawn last, so the beam centre stays on top of peaks and traces.
  const beam = scene.beamCenter;
  if (finite(beam) && inRegion(region, beam.x, beam.y)) {
    const arm = Math.max(14 / zoom, 4);
    ctx.lineCap = 'round';
    cross(ctx, beam.x, beam.y, arm);
    stroke(ctx, 'rgba(255, 255, 255, 0.9)', 3 * w);
    stroke(ctx, '#e879f9', 1.8 * w);
    ctx.beginPath();
    ctx.arc(beam.x, beam.y, 0.62 * arm, 0, Math.PI * 2);
    stroke(ctx, '#e879f9', 1.6 * w, dash(5, 4));
  }
  ctx.restore();
}
