// The overlay's marks over the plotting area: excluded points, baseline anchor points, the crosshair, rectangles
// and bands, peak anchors and hints. Sizes are CSS pixels.
import uPlot from 'uplot';
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useUiState } from '../stores/uiState';
import { useBaselineScan } from '../scan/baselineScanStore';
import type { PeakEntry } from '../stores/storeTypes';
import type { AnchorKind } from '../anchors/peakGeometry';
import type { CurveFitChart } from './CurveFitChart';
import type { ChartPalette } from './colours';
import { withAlpha } from './colours';
import { anchorsOf } from './hitTests';
import { anchorsEnabled } from './gestures';

const FONT = '11px system-ui, sans-serif';
const CROSS_PX = 3.5;
const BASELINE_MARKS = 800;
/**
 * The Record type demands a hint for each AnchorKind, so a new kind does not compile until it has
 * its text here.
 */
const ANCHOR_HINTS: Readonly<Record<AnchorKind, string>> = {
  main: '拖动：峰位 / 幅值 · 单击：峰调整',
  quarter: '拖动：形状 (FW25)',
  leftHalf: '拖动：峰宽 / 不对称',
  rightHalf: '拖动：峰宽 / 不对称',
};
const SCAN_FIRST = '先在右侧面板点【自动检测基线】进入点选模式';

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const ui = useUiState();
const scan = useBaselineScan();

/**
 * The values shared by the drawing steps of one drawOverlay call, built afresh each time so that a
 * resize or palette change is picked up.
 */
interface Frame {
  ctx: CanvasRenderingContext2D;
  plot: uPlot;
  pal: ChartPalette;
  width: number;
  height: number;
}

/**
 * Draws a label whose top left corner is (x, y), 20 px high and as wide as its text plus 7 px on
 * either side. The font is set before measuring because measureText depends on it, and the reduced
 * alpha covers the background only: it is back at 1 before the border and text are drawn.
 */
export function drawPill(ctx: CanvasRenderingContext2D, pal: ChartPalette, text: string, x: number, y: number, border: string): void {
  ctx.font = FONT;
  const width = ctx.measureText(text).width + 14;
  ctx.beginPath();
  ctx.roundRect(x, y, width, 20, 4);
  ctx.globalAlpha = 0.92;
  ctx.fillStyle = pal.plotBg;
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = border;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.fillStyle = pal.text;
  ctx.fillText(text, x + 7, y + 14);
}

/**
 * Gathers the crosses into one path and strokes it once, which works because they share a colour
 * and width.
 */
function drawExcludedPoints(frame: Frame, chart: CurveFitChart): void {
  const { view } = chart;
  const { mask, y } = spectrum;
  if (ui.step !== 'data' || !mask || !y || !view) return;
  const { ctx, plot, width, height } = frame;
  const { min, max } = plot.scales.x;
  ctx.beginPath();
  for (let k = 0; k < view.rawIdx.length; k++) {
    // Two index spaces meet here: k is a place in the view, i the raw sample behind it. The mask
    // and y are read by i, view.xs by k.
    const i = view.rawIdx[k];
    // A mask value of 0 marks an excluded sample. The negated range test also drops an x that is
    // NaN.
    if (mask[i] !== 0 || !(view.xs[k] >= min! && view.xs[k] <= max!)) continue;
    const px = plot.valToPos(view.xs[k], 'x');
    const py = plot.valToPos(y[i], 'y');
    // The margin is the arm length, so a cross centred just outside still shows the arm that
    // reaches in: px = -3 is kept, px = -4 is skipped.
    if (px < -CROSS_PX || px > width + CROSS_PX || py < -CROSS_PX || py > height + CROSS_PX) continue;
    ctx.moveTo(px - CROSS_PX, py - CROSS_PX);
    ctx.lineTo(px + CROSS_PX, py + CROSS_PX);
    ctx.moveTo(px - CROSS_PX, py + CROSS_PX);
    ctx.lineTo(px + CROSS_PX, py - CROSS_PX);
  }
  ctx.strokeStyle = '#94a3b8';
  ctx.lineWidth = 1.5;
  ctx.stroke();
}

function drawBaselineAnchors(frame: Frame, chart: CurveFitChart): void {
  const { view } = chart;
  const used = scan.used;
  const { y } = spectrum;
  if (ui.step !== 'baseline' || !scan.active || !used || used.length === 0 || !view || !y) return;
  const { ctx, plot, pal } = frame;
  // Thins the marks by a whole step: 4000 view points give step 5 and 800 marks. Rounding down
  // means the count can exceed 800, as 1500 points keep step 1 and draw 1500.
  const step = Math.max(1, Math.floor(view.rawIdx.length / BASELINE_MARKS));
  const on = withAlpha(pal.accent, 0.95);
  const off = withAlpha(pal.text, 0.42);
  for (let k = 0; k < view.rawIdx.length; k += step) {
    const i = view.rawIdx[k];
    const inUse = used[i] === 1;
    ctx.beginPath();
    ctx.arc(plot.valToPos(view.xs[k], 'x'), plot.valToPos(y[i], 'y'), inUse ? 2 : 1.5, 0, 2 * Math.PI);
    ctx.fillStyle = inUse ? on : off;
    ctx.fill();
  }
}

function drawCrosshair(frame: Frame, chart: CurveFitChart): void {
  const hover = chart.hoverPx;
  // The crosshair gives way as soon as a press is pending, a rectangle is open or a peak is being
  // dragged.
  if (!hover || chart.zoomRect || chart.pending || chart.drag) return;
  const { ctx, pal, width, height } = frame;
  ctx.beginPath();
  ctx.moveTo(hover.x, 0);
  ctx.lineTo(hover.x, height);
  ctx.moveTo(0, hover.y);
  ctx.lineTo(width, hover.y);
  ctx.strokeStyle = pal.cursor;
  ctx.lineWidth = 1;
  ctx.stroke();
}

function drawRectangle(frame: Frame, chart: CurveFitChart): void {
  const rect = chart.zoomRect;
  if (!rect) return;
  const { ctx, pal, width, height } = frame;
  const left = Math.min(rect.x0, rect.x1);
  const right = Math.max(rect.x0, rect.x1);
  ctx.lineWidth = 1;
  // A band selects by x alone, so its strip spans the full height and the rectangle's y values are
  // ignored.
  if (chart.mode === 'band') {
    const band = chart.band;
    // While no band is set, the strip takes the danger colour and gets no label.
    const colour = band?.dir === 'include' ? pal.success : pal.danger;
    ctx.fillStyle = withAlpha(colour, 0.16);
    ctx.fillRect(left, 0, right - left, height);
    ctx.strokeStyle = colour;
    ctx.strokeRect(left, 0, right - left, height);
    if (!band) return;
    const count = band.hi - band.lo + 1;
    const text = band.dir === 'exclude' ? `排除 ${count} 点 →` : `← 恢复 ${count} 点`;
    // Keeps 140 px free for the label: with width 600 and left 550 it starts at 460 instead of
    // 556. The outer max wins on a narrow plot, so the label never starts left of 6.
    drawPill(ctx, pal, text, Math.max(6, Math.min(width - 140, left + 6)), 10, colour);
    return;
  }
  const top = Math.min(rect.y0, rect.y1);
  const bottom = Math.max(rect.y0, rect.y1);
  ctx.fillStyle = withAlpha(pal.accent, 0.1);
  ctx.fillRect(left, top, right - left, bottom - top);
  ctx.strokeStyle = pal.selection;
  ctx.strokeRect(left, top, right - left, bottom - top);
}

/**
 * Leaves a closed path for the caller to fill or stroke; size is the distance from the centre to a
 * tip.
 */
function diamond(ctx: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - size);
  ctx.lineTo(x + size, y);
  ctx.lineTo(x, y + size);
  ctx.lineTo(x - size, y);
  ctx.closePath();
}

function triangle(ctx: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - size);
  ctx.lineTo(x + size, y + 0.8 * size);
  ctx.lineTo(x - size, y + 0.8 * size);
  ctx.closePath();
}

/**
 * Paints one peak from back to front: drag guides, halo, main dot, selection ring, then the line
 * between the half anchors and the shape anchors on top. A disabled peak stops after the ring.
 */
function drawPeakAnchors(frame: Frame, chart: CurveFitChart, peak: PeakEntry): void {
  const { ctx, plot, pal, width, height } = frame;
  const anchors = anchorsOf(peak, chart.geomCache);
  // Relies on the main anchor being first in the list, as anchorsOf does when it cuts a disabled
  // peak's list to one entry.
  const main = anchors[0];
  const mx = plot.valToPos(main.x, 'x');
  const my = plot.valToPos(main.y, 'y');
  // Without a finite main position nothing of the peak is drawn, its shape anchors included.
  if (!Number.isFinite(mx) || !Number.isFinite(my)) return;
  const colour = peak.color || pal.accent;
  // A peak whose popover is open is drawn as selected even when the store's selection is another
  // one.
  const selected = peak.id === peakStore.selectedId || peak.id === ui.popover?.peakId;
  const hoveredKind = chart.hoverAnchor?.peakId === peak.id ? chart.hoverAnchor.kind : null;
  const dragged = chart.drag?.peakId === peak.id;

  if (dragged) {
    // The save and restore confine the dash pattern to the guides; otherwise the rings and
    // outlines below would be dashed too.
    ctx.save();
    ctx.setLineDash([3, 3]);
    ctx.strokeStyle = withAlpha(colour, 0.5);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, my);
    ctx.lineTo(width, my);
    ctx.moveTo(mx, 0);
    ctx.lineTo(mx, height);
    ctx.stroke();
    ctx.restore();
  }
  const radius = dragged || hoveredKind ? 7 : 5.5;
  if (selected || hoveredKind) {
    ctx.beginPath();
    ctx.arc(mx, my, radius + 5, 0, 2 * Math.PI);
    ctx.fillStyle = withAlpha(colour, hoveredKind ? 0.2 : 0.1);
    ctx.fill();
  }
  ctx.beginPath();
  ctx.arc(mx, my, radius, 0, 2 * Math.PI);
  if (peak.enabled) {
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.strokeStyle = pal.plotBg;
    ctx.lineWidth = 2;
  } else {
    ctx.strokeStyle = withAlpha(colour, 0.6);
    ctx.lineWidth = 1.5;
  }
  ctx.stroke();
  if (selected) {
    ctx.beginPath();
    ctx.arc(mx, my, radius + 3, 0, 2 * Math.PI);
    ctx.strokeStyle = pal.accent;
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
  if (!peak.enabled) return;

  // Gives undefined for a kind this peak does not offer, which is why the line below needs both
  // halves to be found.
  const at = (kind: AnchorKind) => anchors.find((a) => a.kind === kind);
  const left = at('leftHalf');
  const right = at('rightHalf');
  if (selected && left && right) {
    ctx.save();
    ctx.setLineDash([3, 4]);
    ctx.strokeStyle = withAlpha(colour, 0.45);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(plot.valToPos(left.x, 'x'), plot.valToPos(left.y, 'y'));
    ctx.lineTo(plot.valToPos(right.x, 'x'), plot.valToPos(right.y, 'y'));
    ctx.stroke();
    ctx.restore();
  }
  for (const anchor of anchors.slice(1)) {
    const hovered = hoveredKind === anchor.kind;
    const quarter = anchor.kind === 'quarter';
    // Hover takes precedence over selection: a quarter anchor of a selected peak is 6, and 7.4
    // once hovered.
    const size = quarter ? (hovered ? 7.4 : selected ? 6 : 4.8) : hovered ? 7 : selected ? 5.6 : 4.4;
    const shape = quarter ? triangle : diamond;
    const ax = plot.valToPos(anchor.x, 'x');
    const ay = plot.valToPos(anchor.y, 'y');
    // The halo is the same shape 4 px larger, filled first so that the anchor lies over it.
    if (hovered || selected) {
      shape(ctx, ax, ay, size + 4);
      ctx.fillStyle = withAlpha(colour, hovered ? 0.22 : 0.12);
      ctx.fill();
    }
    shape(ctx, ax, ay, size);
    ctx.fillStyle = hovered ? colour : withAlpha(colour, selected ? 0.95 : 0.55);
    ctx.fill();
    ctx.strokeStyle = pal.plotBg;
    ctx.lineWidth = 1.6;
    ctx.stroke();
  }
}

function drawAnchorHint(frame: Frame, chart: CurveFitChart): void {
  const hit = chart.hoverAnchor;
  const peak = hit && peakStore.list.find((entry) => entry.id === hit.peakId);
  if (!hit || !peak || chart.pending) return;
  // Looks the anchor up again from the peak's present geometry rather than from the hit, so the
  // hint follows a changed peak. If the peak no longer offers that kind, as after being disabled,
  // there is no hint.
  const anchor = anchorsOf(peak, chart.geomCache).find((a) => a.kind === hit.kind);
  if (!anchor) return;
  const { ctx, plot, pal, width } = frame;
  const ax = plot.valToPos(anchor.x, 'x');
  const ay = plot.valToPos(anchor.y, 'y');
  const text = ANCHOR_HINTS[hit.kind];
  ctx.font = FONT;
  const boxWidth = ctx.measureText(text).width + 12;
  // Pulls the box back inside the right edge: with width 400, boxWidth 120 and ax 350 it starts at
  // 276 instead of 362.
  const left = Math.max(4, Math.min(ax + 12, width - 4 - boxWidth));
  ctx.beginPath();
  ctx.roundRect(left, ay - 26, boxWidth, 18, 4);
  ctx.globalAlpha = 0.92;
  ctx.fillStyle = pal.plotBg;
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = withAlpha(pal.accent, 0.5);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.fillStyle = pal.text;
  ctx.fillText(text, left + 6, ay - 13);
}

function drawStepHints(frame: Frame, chart: CurveFitChart): void {
  const { ctx, pal, width } = frame;
  const hover = chart.hoverPx;
  if (ui.step === 'peaks' && peakStore.list.length === 0 && hover && !chart.pending && !chart.zoomRect) {
    ctx.font = FONT;
    ctx.fillStyle = pal.text;
    ctx.fillText('单击放峰', hover.x + 12, hover.y - 10);
  }
  if (ui.step === 'baseline' && !scan.active) {
    ctx.font = FONT;
    // Must use the same font and the same 14 px of padding as drawPill, or the pill would sit off
    // centre.
    const pillWidth = ctx.measureText(SCAN_FIRST).width + 14;
    drawPill(ctx, pal, SCAN_FIRST, Math.max(8, (width - pillWidth) / 2), 10, withAlpha(pal.accent, 0.55));
  }
}

/**
 * Redraws the whole overlay, later steps over earlier ones. It clears before checking the view, so
 * a chart that has lost its view is left with an empty overlay and not with stale marks.
 */
export function drawOverlay(chart: CurveFitChart): void {
  const { overlay, overlayCtx: ctx, main: plot } = chart;
  if (!overlay || !ctx || !plot) return;
  const ratio = uPlot.pxRatio;
  // setTransform replaces the old matrix, so repeated draws do not compound the scale. At ratio 2
  // one unit covers two canvas pixels, and the canvas size is divided by the ratio to clear in the
  // same units.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, overlay.width / ratio, overlay.height / ratio);
  if (!chart.view) return;
  const { width, height } = chart.plotSize();
  const frame: Frame = { ctx, plot, pal: chart.pal, width, height };
  drawExcludedPoints(frame, chart);
  drawBaselineAnchors(frame, chart);
  drawCrosshair(frame, chart);
  drawRectangle(frame, chart);
  if (anchorsEnabled()) for (const peak of peakStore.list) drawPeakAnchors(frame, chart, peak);
  drawAnchorHint(frame, chart);
  drawStepHints(frame, chart);
}
