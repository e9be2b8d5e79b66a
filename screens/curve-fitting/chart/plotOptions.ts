// uPlot options of the two plots: series in push order, axes, scales and the library's own interaction switched off.
import type uPlot from 'uplot';
import type { PeakEntry } from '../stores/storeTypes';
import { peakModelById } from '../models/peakCatalogue';
import type { ChartPalette } from './colours';
import { withAlpha } from './colours';
import { formatTick } from './ticks';
import { yRangeRule } from './ranges';
import { pixelLinePaths } from './linePaths';

/** Point markers are drawn only for curves of at most this many samples. */
export const POINT_MARKER_LIMIT = 2000;

/**
 * onXScale is called for changes of the x scale only; mainPlotOptions filters out the other keys.
 */
export interface PlotHooks {
  onXScale: (plot: uPlot) => void;
  onDraw: (plot: uPlot) => void;
}

const noCursor: uPlot.Cursor = {
  show: false,
  x: false,
  y: false,
  points: { show: false },
  focus: { prox: -1 },
  drag: { x: false, y: false, setScale: false },
};

/**
 * Without time: false uPlot would treat x as Unix timestamps and label the axis with dates.
 */
const scales: uPlot.Scales = {
  x: { time: false },
  y: { range: (_plot, min, max) => yRangeRule(min, max) },
};

function axes(pal: ChartPalette): uPlot.Axis[] {
  // A factory, so that the two axes are separate objects and a change to one does not reach the
  // other.
  const axis = (): uPlot.Axis => ({
    stroke: pal.axis,
    grid: { show: true, stroke: pal.grid, width: 1 },
    ticks: { show: true, stroke: pal.grid, width: 1, size: 4 },
    // map also passes the tick's index and the whole array after the value, which matters if
    // formatTick takes a second parameter.
    values: (_plot, splits) => splits.map(formatTick),
  });
  return [axis(), axis()];
}

/**
 * The place counts from 1. A model id missing from the catalogue is shown as it stands.
 */
export function peakSeriesLabel(peak: PeakEntry, place: number): string {
  return `P${place}·${peakModelById(peak.fn)?.name ?? peak.fn}`;
}

/**
 * uPlot pairs series with data columns by position, so the data must come in this order: x,
 * samples, baseline, peaks, fit. With two peaks they take indices 3 and 4 and the fit 5. Later
 * series are drawn over earlier ones, which puts the fit on top.
 */
function mainSeries(pal: ChartPalette, peaks: readonly PeakEntry[], showMarkers: boolean): uPlot.Series[] {
  const peakSeries = peaks.map((peak, i): uPlot.Series => {
    const colour = peak.color || pal.accent;
    return {
      label: peakSeriesLabel(peak, i + 1),
      stroke: peak.enabled ? colour : withAlpha(colour, 0.32),
      width: 1.3,
      dash: peak.enabled ? undefined : [4, 3],
      spanGaps: false,
      paths: pixelLinePaths,
      points: { show: false },
    };
  });
  return [
    {},
    {
      label: '数据', stroke: pal.data, width: 1, spanGaps: false, paths: pixelLinePaths,
      points: { show: showMarkers, size: 3, stroke: pal.data, fill: pal.data },
    },
    { label: '基线', stroke: pal.base, width: 1.2, dash: [6, 4], paths: pixelLinePaths, points: { show: false } },
    ...peakSeries,
    { label: '拟合', stroke: pal.fit, width: 2.2, paths: pixelLinePaths, points: { show: false } },
  ];
}

export interface MainPlotInput {
  width: number;
  height: number;
  pal: ChartPalette;
  peaks: readonly PeakEntry[];
  showMarkers: boolean;
  legendEl: HTMLElement | null;
  hooks: PlotHooks;
}

/**
 * With a legend element, uPlot's legend is mounted there, outside the plot; without one it is not
 * shown.
 */
export function mainPlotOptions(input: MainPlotInput): uPlot.Options {
  const { legendEl, hooks } = input;
  return {
    width: input.width,
    height: input.height,
    legend: legendEl ? { show: true, live: false, mount: (_plot, el) => legendEl.appendChild(el) } : { show: false },
    cursor: noCursor,
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales,
    axes: axes(input.pal),
    series: mainSeries(input.pal, input.peaks, input.showMarkers),
    hooks: {
      setScale: [(plot, key) => (key === 'x' ? hooks.onXScale(plot) : undefined)],
      draw: [(plot) => hooks.onDraw(plot)],
    },
  };
}

/** The dashed zero line of the residual plot, when 0 lies within its plotting area. */
function drawZeroLine(plot: uPlot, pal: ChartPalette): void {
  // The third argument asks for canvas pixels, the unit of plot.bbox and plot.ctx; CSS pixels
  // would misplace the line at any ratio other than 1.
  const y = plot.valToPos(0, 'y', true);
  const { left, top, width, height } = plot.bbox;
  // Written as a negation so that a NaN position is skipped as well.
  if (!(y >= top && y <= top + height)) return;
  const ctx = plot.ctx;
  // uPlot goes on using this context, so the dash and stroke settings are undone afterwards.
  ctx.save();
  ctx.strokeStyle = withAlpha(pal.axis, 0.7);
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 4]);
  ctx.beginPath();
  ctx.moveTo(left, y);
  ctx.lineTo(left + width, y);
  ctx.stroke();
  ctx.restore();
}

/**
 * A null padding leaves that side to uPlot's automatic value. The draw hook runs after the series,
 * so the zero line lies over the residual curve.
 */
export function residPlotOptions(width: number, height: number, pal: ChartPalette): uPlot.Options {
  return {
    width,
    height,
    padding: [2, null, null, null],
    legend: { show: false },
    cursor: noCursor,
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales,
    axes: axes(pal),
    series: [{}, { label: '残差', stroke: pal.resid, width: 1, spanGaps: false, paths: pixelLinePaths, points: { show: false } }],
    hooks: { draw: [(plot) => drawZeroLine(plot, pal)] },
  };
}
