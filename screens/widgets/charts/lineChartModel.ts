// The chart records of the line chart: traces, layout and configuration for the charting component.
import { axisTitle } from '../../shell/helpers/chart-utils';
import type { PlotRecord } from './plotly';

export interface LineTrace {
  x: number[];
  y: number[];
  name?: string;
  color?: string;
  dash?: string;
}

export interface ChartAnnotation {
  x: number;
  y: number;
  text: string;
  color?: string;
}

export type DrawingMode = 'lines' | 'markers';
export type YScale = 'linear' | 'log';

export const LINE_WIDTH = 1.5;
export const MARKER_SIZE = 4;
const ANNOTATION_COLOR = '#e2e8f0';

/** Longest trace name the legend shows whole; the legend grows with its longest entry and squeezes the plot. */
export const LEGEND_NAME_LENGTH = 40;

/** A long name keeps its start and its end (where file names differ: run and frame numbers) around an ellipsis. */
export function legendName(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= LEGEND_NAME_LENGTH) return name;
  const head = Math.ceil((LEGEND_NAME_LENGTH - 1) / 2);
  const tail = LEGEND_NAME_LENGTH - 1 - head;
  return `${characters.slice(0, head).join('')}…${characters.slice(-tail).join('')}`;
}

/** A shortened legend name still leaves the whole name in the hover label, where the unified hover shows the extra part. */
function namedRecord(name: string): PlotRecord {
  const shown = legendName(name);
  return shown === name ? { name } : { name: shown, hovertemplate: `%{y}<extra>${name}</extra>` };
}

export function chartTraces(traces: readonly LineTrace[], mode: DrawingMode): PlotRecord[] {
  return traces.map((trace) => {
    const record: PlotRecord = { x: trace.x, y: trace.y, ...namedRecord(trace.name ?? ''), type: 'scatter', mode };
    if (mode === 'lines') {
      record.line = { width: LINE_WIDTH, ...(trace.color ? { color: trace.color } : {}), ...(trace.dash ? { dash: trace.dash } : {}) };
    } else {
      record.marker = { size: MARKER_SIZE, ...(trace.color ? { color: trace.color } : {}) };
    }
    return record;
  });
}

export interface LineLayoutInput {
  title: string;
  xLabel: string;
  xUnit: string;
  yLabel: string;
  yUnit: string;
  yScale: YScale;
  disableDrag: boolean;
  annotations: readonly ChartAnnotation[];
}

/** The overrides laid over the dark chart layout. */
export function lineChartLayout(input: LineLayoutInput): PlotRecord {
  return {
    // The title pushes the top margin up when it needs more room than the 48 pixels.
    ...(input.title ? { title: { text: input.title, automargin: true } } : {}),
    margin: { t: 48 },
    hoverdistance: 20,
    ...(input.disableDrag ? { dragmode: false } : {}),
    annotations: input.annotations.map((annotation) => ({
      x: annotation.x,
      y: annotation.y,
      xref: 'x',
      yref: 'y',
      text: annotation.text,
      showarrow: false,
      yanchor: 'bottom',
      font: { size: 10, color: annotation.color ?? ANNOTATION_COLOR },
    })),
    hoverlabel: { bgcolor: '#1e293b', bordercolor: '#475569', font: { color: '#f1f5f9', size: 12 }, align: 'left', namelength: -1 },
    xaxis: { title: { text: axisTitle(input.xLabel, input.xUnit) }, automargin: true },
    yaxis: { title: { text: axisTitle(input.yLabel, input.yUnit) }, type: input.yScale, automargin: true },
  };
}

export const LINE_CHART_CONFIG: Readonly<PlotRecord> = Object.freeze({
  scrollZoom: true,
  displayModeBar: true,
  modeBarButtonsToRemove: ['lasso2d', 'select2d'],
});
