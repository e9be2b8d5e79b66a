// Line paths for the fit chart's series, drawing exactly what uPlot's linear line draws when it does not decimate,
// for less: the x pixels are computed once per plot for all its series, a vertex that repeats the last one (two
// samples in one pixel on a flat stretch) is left out, and no fill path is built (uPlot's own builder copies every
// stroke into one that a series without a fill never draws).
import uPlot from 'uplot';

const linear = uPlot.paths.linear!();

// Pixels are placed by uPlot's own arithmetic on a plain linear scale (offset + size * fraction, y from the top) and
// rounded as its series are, so the vertices are the ones uPlot would draw.

/** The polyline through (xPixels[i], y pixel of values[i]) for i in from..to, each vertex that repeats the last left out. */
function distinctPolyline(xPixels: Int32Array, values: Float64Array, from: number, to: number, top: number, height: number,
  min: number, delta: number): Path2D {
  const path = new Path2D();
  let lastX = xPixels[from];
  let lastY = Math.round(top + height * (1 - (values[from] - min) / delta));
  path.moveTo(lastX, lastY);
  for (let i = from + 1; i <= to; i++) {
    const x = xPixels[i];
    const y = Math.round(top + height * (1 - (values[i] - min) / delta));
    if (x === lastX && y === lastY) continue;
    path.lineTo(x, y);
    lastX = x;
    lastY = y;
  }
  return path;
}

/** Per plot, the x pixel of every sample, shared by its series and kept while the x values and scale stay. */
const xPixelCaches = new WeakMap<uPlot, { xs: unknown; key: string; pixels: Int32Array }>();

function xPixels(plot: uPlot): Int32Array {
  const xs = plot.data[0] as ArrayLike<number>;
  const { min, max } = plot.scales.x as { min: number; max: number };
  const { left, width } = plot.bbox;
  const key = `${min}|${max}|${left}|${width}`;
  const cached = xPixelCaches.get(plot);
  if (cached && cached.xs === xs && cached.key === key) return cached.pixels;
  const pixels = new Int32Array(xs.length);
  for (let i = 0; i < xs.length; i++) pixels[i] = Math.round(left + width * ((xs[i] - min) / (max - min)));
  xPixelCaches.set(plot, { xs, key, pixels });
  return pixels;
}

const isPlainLinear = (scale: uPlot.Scale | undefined) => scale !== undefined && (scale.distr ?? 1) === 1 && (scale.dir ?? 1) === 1;

/**
 * A line through every sample on whole canvas pixels, as uPlot's linear paths draw it when it does not decimate.
 * Series with gaps or a fill, with so many samples that uPlot decimates, or on other scales, go to uPlot's own.
 */
export const pixelLinePaths: uPlot.Series.PathBuilder = (plot, seriesIdx, idx0, idx1) => {
  const series = plot.series[seriesIdx];
  const ys = plot.data[seriesIdx];
  const scaleY = plot.scales[series.scale ?? 'y'];
  const scaleX = plot.scales.x;
  const filled = (typeof series.fill === 'function' ? series.fill(plot, seriesIdx) : series.fill) != null;
  if (!ArrayBuffer.isView(ys) || filled || scaleX.ori !== 0 || !isPlainLinear(scaleX) || !isPlainLinear(scaleY)
    || idx1 - idx0 >= plot.bbox.width * 4) {
    return linear(plot, seriesIdx, idx0, idx1);
  }
  const { top, height } = plot.bbox;
  const min = scaleY.min!;
  const stroke = distinctPolyline(xPixels(plot), ys as unknown as Float64Array, idx0, idx1, top, height, min, scaleY.max! - min);
  return { stroke, fill: null, clip: null, band: null, flags: 0 };
};
