// Colour maps and the dark chart layout shared by every chart of the screens.
import { COLORMAP_GRADIENT_ALIASES, COLORMAP_GRADIENT_STOPS } from './colormapTables';

export { COLORMAP_LABELS, COLORMAP_SCALES, type ColorScale, type ColormapKey } from './colormapTables';

const FALLBACK_GRADIENT = 'viridis';

/** A vertical CSS gradient for a colour bar, top (highest value) to bottom; unknown keys get viridis. */
export function colormapGradient(key: string): string {
  const own = Object.prototype.hasOwnProperty.call(COLORMAP_GRADIENT_STOPS, key) ? key : undefined;
  const alias = Object.prototype.hasOwnProperty.call(COLORMAP_GRADIENT_ALIASES, key) ? COLORMAP_GRADIENT_ALIASES[key] : undefined;
  const stops = COLORMAP_GRADIENT_STOPS[own ?? alias ?? FALLBACK_GRADIENT];
  return `linear-gradient(180deg, ${stops.map(([colour, percent]) => `${colour} ${percent}%`).join(', ')})`;
}

export const CHART_THEME = Object.freeze({
  background: '#0f172a',
  text: '#f1f5f9',
  secondaryText: '#94a3b8',
  grid: '#1e293b',
  zeroLine: '#475569',
});

export type PlotLayout = Record<string, unknown>;

function darkAxis(): PlotLayout {
  return {
    linecolor: CHART_THEME.secondaryText,
    color: CHART_THEME.secondaryText,
    gridcolor: CHART_THEME.grid,
    zerolinecolor: CHART_THEME.zeroLine,
    tickfont: { color: CHART_THEME.secondaryText, size: 11 },
  };
}

export const DARK_PLOT_LAYOUT: Readonly<PlotLayout> = Object.freeze({
  paper_bgcolor: CHART_THEME.background,
  plot_bgcolor: CHART_THEME.background,
  font: { color: CHART_THEME.text, family: 'system-ui, sans-serif', size: 12 },
  margin: { t: 40, b: 56, l: 64, r: 24, pad: 4 },
  xaxis: darkAxis(),
  yaxis: darkAxis(),
  showlegend: true,
  legend: { font: { color: CHART_THEME.text, size: 11 }, bgcolor: 'rgba(0,0,0,0)' },
  hovermode: 'x unified',
  hoverlabel: { bgcolor: CHART_THEME.grid, bordercolor: CHART_THEME.zeroLine, font: { color: CHART_THEME.text, size: 12 } },
  colorway: ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#06b6d4', '#84cc16'],
});

/** The entries that are merged field by field; every other entry of the overrides replaces the dark one. */
const MERGED_ENTRIES = ['xaxis', 'yaxis', 'legend', 'hoverlabel', 'margin', 'font'] as const;

const isPlainRecord = (value: unknown): value is PlotLayout =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The dark layout with the overrides on top; axes, legend, hover label, margins and font merge one level deep. */
export function mergePlotLayout(overrides: PlotLayout = {}): PlotLayout {
  const merged: PlotLayout = { ...structuredClone(DARK_PLOT_LAYOUT), ...overrides };
  for (const entry of MERGED_ENTRIES) {
    const base = DARK_PLOT_LAYOUT[entry] as PlotLayout;
    const override = overrides[entry];
    merged[entry] = { ...structuredClone(base), ...(isPlainRecord(override) ? override : {}) };
  }
  return merged;
}

/** "label (unit)", or the label alone without a unit. */
export function axisTitle(label: string, unit?: string | null): string {
  return unit ? `${label} (${unit})` : label;
}
