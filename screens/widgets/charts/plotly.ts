// The charting component, loaded on first use, and the part of its interface the wrapper relies on.
// The cartesian bundle holds the scatter and heatmap traces the screens draw, at under a third of the full one's size.

export type PlotRecord = Record<string, unknown>;

export interface PlotImageOptions {
  format: 'png';
  width: number;
  height: number;
  scale: number;
  filename: string;
}

export interface PlotlyApi {
  react(host: HTMLElement, data: PlotRecord[], layout: PlotRecord, config: PlotRecord): Promise<unknown>;
  purge(host: HTMLElement): void;
  downloadImage(host: HTMLElement, options: PlotImageOptions): Promise<unknown>;
  Plots: { resize(host: HTMLElement): unknown };
}

/** What a drawn chart adds to its host element. */
export interface PlotHost extends HTMLElement {
  on?(event: string, handler: (record: unknown) => void): void;
  removeListener?(event: string, handler: (record: unknown) => void): void;
  _fullLayout?: Record<string, unknown>;
}

let loading: Promise<PlotlyApi> | null = null;

/** The charting component, fetched and parsed once per page: when the first chart mounts, or earlier when preloaded. */
export function loadPlotly(): Promise<PlotlyApi> {
  loading ??= import('plotly.js-cartesian-dist-min').then((module) => module.default as PlotlyApi);
  return loading;
}

/**
 * Starts the charting component's load once the page is idle, for a screen that will draw charts: parsing it
 * then costs nothing on the way from a finished task to its first chart. Never delays the first paint.
 */
export function preloadCharts(): void {
  if (loading) return;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  const start = () => void loadPlotly().catch(() => (loading = null));
  if (idle) idle(start, { timeout: 2000 });
  else setTimeout(start, 200);
}

/** A drawn axis: where it lies in the host, in pixels, and how its pixels read as data. */
export interface DrawnAxis {
  offset: number;
  length: number;
  toData(pixel: number): number;
}

interface FullAxis {
  _offset?: unknown;
  _length?: unknown;
  p2d?: unknown;
}

/** The drawn x or y axis of a chart, or null when the chart has none that converts pixels. */
export function drawnAxis(host: PlotHost | null, name: 'xaxis' | 'yaxis'): DrawnAxis | null {
  const axis = host?._fullLayout?.[name] as FullAxis | undefined;
  if (!axis || typeof axis.p2d !== 'function' || typeof axis._offset !== 'number' || typeof axis._length !== 'number') return null;
  const p2d = axis.p2d as (pixel: number) => unknown;
  return { offset: axis._offset, length: axis._length, toData: (pixel) => Number(p2d(pixel)) };
}
