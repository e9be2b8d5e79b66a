// What the report panel shows: the statistics cards, the per-peak summaries with their area shares, the tables.
import type { FitStats, PeakFitResult } from '../fit/fitTypes';
import { baselineModelById } from '../models/baselineModels';
import { peakModelById } from '../models/peakCatalogue';
import { formatDuration, formatExponential, formatNumber } from '../export/numberFormat';
import type { BaselineState, PeakEntry } from '../stores/storeTypes';

export interface ParamTableRow {
  key: string;
  label: string;
  value: string;
  error: string;
  locked: boolean;
}

/**
 * A stop is reported first, even if the fit also counts as converged. With 12 iterations the text
 * is "12（停止）" when stopped, "12" when converged and "12（上限）" otherwise.
 */
function iterationsText(stats: FitStats): string {
  if (stats.stopped) return `${stats.iterations}（停止）`;
  return stats.converged ? String(stats.iterations) : `${stats.iterations}（上限）`;
}

export function statCards(stats: FitStats): Array<{ label: string; value: string }> {
  return [
    { label: 'R²', value: formatNumber(stats.r2, 6) },
    { label: '调整 R²', value: formatNumber(stats.r2Adj, 6) },
    { label: 'Fit Std Err', value: formatNumber(stats.fitStdErr, 6) },
    { label: 'F 值', value: formatNumber(stats.fValue, 6) },
    { label: 'SSE', value: formatExponential(stats.sse, 4) },
    { label: '自由度', value: String(stats.dof) },
    { label: '迭代', value: iterationsText(stats) },
    { label: '耗时', value: formatDuration(stats.timeMs) },
  ];
}

/**
 * The rows follow the model's parameter list, not the keys of p, so a value that the model does
 * not name is not shown.
 */
function paramTable(
  specs: ReadonlyArray<{ key: string; label: string }>,
  p: Record<string, number>,
  locked: Record<string, true>,
  errors: Record<string, number> | undefined,
  errorDigits: number,
): ParamTableRow[] {
  return specs.map(({ key, label }) => {
    // Without a fit there is no error table and the cell shows a dash. The test is for the type,
    // so an error of 0 is still printed as a number.
    const error = errors?.[key];
    return {
      key,
      label,
      value: formatNumber(p[key], 8),
      error: typeof error === 'number' ? formatNumber(error, errorDigits) : '—',
      locked: locked[key] === true,
    };
  });
}

/**
 * An unknown baseline function gives an empty table instead of an exception.
 */
export function baselineTable(baseline: BaselineState, errors: Record<string, number> | undefined): ParamTableRow[] {
  return paramTable(baselineModelById(baseline.fn)?.params ?? [], baseline.p, baseline.locked, errors, 5);
}

/**
 * The texts are ready for display. A share of null means that there is no result for the peak or
 * no area to divide by.
 */
export interface PeakSummary {
  id: string;
  number: number;
  name: string;
  color: string;
  enabled: boolean;
  share: string | null;
  line: string;
  table: ParamTableRow[];
}

/**
 * Only a missing figure becomes a dash; 0 is formatted like any other number.
 */
const five = (v: number | undefined) => (v === undefined ? '—' : formatNumber(v, 5));

/**
 * Two passes are needed, because each share is divided by the total over the whole list. Areas of
 * 30 and -10 give a total of 40 and shares of 75.0% and 25.0%.
 */
export function peakSummaries(list: readonly PeakEntry[], results: ReadonlyMap<string, PeakFitResult>): PeakSummary[] {
  let total = 0;
  for (const peak of list) {
    const area = results.get(peak.id)?.area;
    // Absolute values keep areas of opposite sign from cancelling out. A single NaN would spoil
    // the total for every peak, so areas that are not finite are left out.
    if (peak.enabled && typeof area === 'number' && Number.isFinite(area)) total += Math.abs(area);
  }
  return list.map((peak, i) => {
    const result = results.get(peak.id);
    const model = peakModelById(peak.fn);
    return {
      id: peak.id,
      number: i + 1,
      name: model?.name ?? peak.fn,
      color: peak.color,
      enabled: peak.enabled,
      share: result && total > 0 ? `${((100 * Math.abs(result.area)) / total).toFixed(1)}%` : null,
      line: ` c ${five(result?.center)} · FWHM ${five(result?.fwhm)} · h ${five(result?.height)} · A ${five(result?.area)}`,
      table: paramTable(model?.params ?? [], peak.p, peak.locked, result?.pErr, 5),
    };
  });
}
