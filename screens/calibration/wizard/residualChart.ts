// The refine panel's plot of each peak's 2θ residual against its ring.
import type { PlotRecord } from '../../widgets';
import type { RingResidual } from './calibRecords';

export function residualChart(residuals: readonly RingResidual[]): { data: PlotRecord[]; layout: PlotRecord } {
  return {
    data: [
      {
        type: 'scatter',
        mode: 'markers',
        // Shown 1-based, as every ring number the user sees.
        x: residuals.map(({ ring }) => ring + 1),
        y: residuals.map(({ deltaDeg }) => deltaDeg),
        marker: { size: 6, color: '#38bdf8' },
        hovertemplate: 'ring %{x}<br>Δ2θ = %{y:.4f}°<extra></extra>',
      },
    ],
    layout: {
      height: 220,
      margin: { t: 10, r: 12, b: 34, l: 48 },
      showlegend: false,
      xaxis: { title: { text: 'ring' }, zeroline: false, dtick: 1 },
      yaxis: { title: { text: 'Δ2θ (°)' }, zeroline: true, zerolinecolor: 'rgba(148, 163, 184, 0.4)' },
    },
  };
}
