// The stick pattern of a CIF's reflections: one stick per reflection from 0.01 % up, and the threshold line.
import type { PlotRecord } from '../../widgets';

export interface PatternPeak {
  twoTheta: number;
  intensity: number;
}

export type PlotScale = 'linear' | 'log';

const STICK_FLOOR = 0.01;

export function stickPlotTraces(allPeaks: readonly PatternPeak[], threshold: number): PlotRecord[] {
  const sorted = [...allPeaks].sort((left, right) => left.twoTheta - right.twoTheta);
  const x = sorted.flatMap((peak) => [peak.twoTheta, peak.twoTheta, Number.NaN]);
  const y = sorted.flatMap((peak) => [STICK_FLOOR, peak.intensity, Number.NaN]);
  const sticks: PlotRecord = { type: 'scatter', mode: 'lines', name: 'Peaks', x, y, line: { color: '#3b82f6', width: 2 } };
  const ends = sorted.length > 0 ? [sorted[0].twoTheta, sorted[sorted.length - 1].twoTheta] : [];
  const thresholdLine: PlotRecord = {
    type: 'scatter',
    mode: 'lines',
    name: `Threshold: ${threshold}%`,
    x: ends,
    y: ends.map(() => threshold),
    line: { color: '#ef4444', width: 1.5, dash: 'dash' },
  };
  return [sticks, thresholdLine];
}

/** In log scale the y range runs from -1 to the decade above 1.2 times the larger of the strongest peak and the threshold. */
export function logRange(allPeaks: readonly PatternPeak[], threshold: number): [number, number] {
  const largest = Math.max(threshold, ...allPeaks.map((peak) => peak.intensity));
  return [-1, Math.ceil(Math.log10(1.2 * largest))];
}

export function stickPlotLayout(allPeaks: readonly PatternPeak[], threshold: number, scale: PlotScale): PlotRecord {
  const yaxis: PlotRecord = { type: scale, title: { text: 'Relative Intensity (%)' } };
  if (scale === 'log') Object.assign(yaxis, { range: logRange(allPeaks, threshold), dtick: 1 });
  return {
    title: { text: 'XRD Peak Positions / 衍射峰位图' },
    xaxis: { title: { text: '2θ (°)' } },
    yaxis,
    height: 300,
    showlegend: true,
  };
}
