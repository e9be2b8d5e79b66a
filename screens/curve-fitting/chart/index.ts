// The fit chart and the pure parts of it that other modules read: decimation, ticks, palette and ranges.
export { CurveFitChart } from './CurveFitChart';
export { VIEW_POINT_BUDGET, decimateView } from './decimation';
export type { ChartView } from './decimation';
export { readChartPalette, withAlpha } from './colours';
export type { ChartPalette } from './colours';
export { formatTick } from './ticks';
