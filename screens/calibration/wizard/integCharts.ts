// The traces and layouts of the integration preview's two charts.
import type { PlotRecord } from '../../widgets';
import type { Integ1d, Integ2d } from './calibRecords';

const MARGIN = { t: 8, r: 10, b: 36, l: 52 };
const CHART_HEIGHT = 240;

/**
 * Each call builds new axis objects, so mapChart can replace its yaxis without affecting the
 * curve. MARGIN is shared by both layouts and must not be changed in place.
 */
function baseLayout(xTitle: string, yTitle: string): PlotRecord {
  return {
    height: CHART_HEIGHT,
    margin: MARGIN,
    showlegend: false,
    xaxis: { title: { text: xTitle }, zeroline: false },
    yaxis: { title: { text: yTitle }, zeroline: false },
  };
}

export function curveChart(curve: Integ1d | null): { data: PlotRecord[]; layout: PlotRecord } {
  // Without a curve the trace list is empty but the titled axes remain. connectgaps: false leaves
  // the line broken where y is null.
  const data = curve ? [{ type: 'scatter', mode: 'lines', x: curve.x, y: curve.y, line: { width: 1.5, color: '#38bdf8' }, connectgaps: false }] : [];
  return { data, layout: baseLayout('q (nm⁻¹)', 'I (a.u.)') };
}

/** Values spread evenly from the range's start to its end over `count` points. */
export function spread([start, end]: [number, number], count: number): number[] {
  // Both ends are included, so [0, 1] over 3 points steps by 0.5. Math.max avoids dividing by zero
  // for a single point, which then sits at the start.
  const step = (end - start) / Math.max(1, count - 1);
  return Array.from({ length: count }, (_, index) => start + index * step);
}

export function mapChart(map: Integ2d | null): { data: PlotRecord[]; layout: PlotRecord } {
  const layout = baseLayout('q (nm⁻¹)', 'χ (°)');
  if (!map) return { data: [], layout };
  const z = Array.from({ length: map.nAzim }, (_, row) => map.intensity.slice(row * map.nRad, (row + 1) * map.nRad));
  const cellX = (map.xRange[1] - map.xRange[0]) / map.nRad;
  const cellY = (map.yRange[1] - map.yRange[0]) / map.nAzim;
  // Square cells: χ and q bins are drawn at the same size on screen.
  if (map.nRad > 1 && map.nAzim > 1 && cellX > 0 && cellY > 0) {
    // A y unit is drawn scaleratio times as long as an x unit: cells 0.5 wide and 10 high give
    // 0.05, and 10 * 0.05 = 0.5. Single bins and ranges that do not rise leave the axes free.
    layout.yaxis = { ...(layout.yaxis as PlotRecord), scaleanchor: 'x', scaleratio: cellX / cellY };
  }
  return {
    data: [
      {
        type: 'heatmap',
        z,
        x: spread(map.xRange, map.nRad),
        y: spread(map.yRange, map.nAzim),
        colorscale: 'Viridis',
        hovertemplate: 'q=%{x:.2f}<br>χ=%{y:.0f}°<br>I=%{z}<extra></extra>',
      },
    ],
    layout,
  };
}
