// The status bar's figures as plain values, so the bar only lays them out.
import type { FitStats } from '../fit/fitTypes';
import { formatDuration, formatNumber } from '../export/numberFormat';

export interface DataFigures {
  used: number;
  n: number;
  excluded: number;
  /** Shown only when more than 1 (every k-th point enters the fit). */
  fitExtent: number | null;
}

export function dataFigures(meta: { n: number; excluded: number }, fitExtent: number): DataFigures {
  return { used: meta.n - meta.excluded, n: meta.n, excluded: meta.excluded, fitExtent: fitExtent > 1 ? fitExtent : null };
}

export function fitSummary(stats: FitStats): string {
  const r2 = Number.isFinite(stats.r2) ? stats.r2.toFixed(5) : '—';
  return `r² ${r2} · ${stats.iterations} iter · ${formatDuration(stats.timeMs)}`;
}

export function hoverReadout(hover: { x: number; y: number } | null): string {
  return hover ? `x ${formatNumber(hover.x, 6)}   y ${formatNumber(hover.y, 6)}` : '';
}
