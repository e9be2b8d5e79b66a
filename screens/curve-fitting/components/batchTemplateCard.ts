// The batch dialog's template card: what the run will take from the reference curve, as label and value rows.
import type { FitOptions } from '../fit/fitTypes';
import { formatNumber } from '../export/numberFormat';
import { baselineModelById } from '../models/baselineModels';
import type { BaselineState, PeakEntry } from '../stores/storeTypes';

/**
 * Reduces the reference curve's current state to five label and value pairs for display.
 * templateCardRows reads a plain TemplateSource, formats the peak centres, the baseline name and
 * the fit options, and asks windowOf for the x extent of the points in use. Nothing is stored or
 * changed, so a changed source needs a new call.
 */
export interface TemplateSource {
  ready: boolean;
  title: string;
  x: Float64Array | null;
  mask: Uint8Array | null;
  enabledPeaks: readonly PeakEntry[];
  baseline: BaselineState;
  options: Pick<FitOptions, 'maxIter' | 'convDigits' | 'robust' | 'fitExtent'>;
}

/** Smallest and largest x over the points in use, or null when none is finite. */
function windowOf(x: Float64Array | null, mask: Uint8Array | null): [number, number] | null {
  if (!x || !mask) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < x.length; i++) {
    // Only a mask value of exactly 1 counts as in use. For x = [1, 2, NaN, 4] and mask = [0, 1, 1,
    // 1] the result is [2, 4].
    if (mask[i] !== 1 || !Number.isFinite(x[i])) continue;
    if (x[i] < lo) lo = x[i];
    if (x[i] > hi) hi = x[i];
  }
  // Without a usable point lo is still Infinity and hi -Infinity, so the test fails; a single
  // point gives a window of zero width.
  return lo <= hi ? [lo, hi] : null;
}

export function templateCardRows(source: TemplateSource): Array<[label: string, value: string]> {
  const peaks = source.enabledPeaks;
  // A peak without a numeric a1 shows as '?', so there are as many entries as peaks counted.
  const centres = peaks.map((peak) => (typeof peak.p.a1 === 'number' ? formatNumber(peak.p.a1, 5) : '?')).join(' · ');
  const { baseline } = source;
  // An id that the lookup does not find is shown as it stands.
  const baselineName = baseline.enabled && baseline.fn !== 'none' ? baselineModelById(baseline.fn)?.name ?? baseline.fn : '无';
  const window = windowOf(source.x, source.mask);
  const { maxIter, convDigits, robust, fitExtent } = source.options;
  return [
    ['模板数据', source.ready ? source.title : '（未载入数据）'],
    ['启用峰', peaks.length > 0 ? `${peaks.length} 个（${centres}）` : '—'],
    ['基线', `${baselineName}（随每条曲线重新精修）`],
    ['数据窗口', `${window ? `[${formatNumber(window[0], 6)}, ${formatNumber(window[1], 6)}]` : '—'}（同第一条，含数据步排除）`],
    ['拟合选项', `maxIter=${maxIter} · convDigits=${convDigits} · robust=${robust} · fitExtent=1/${fitExtent}`],
  ];
}

export const BATCH_STATUS_LABELS: Readonly<Record<string, string>> = { done: '完成', failed: '失败', running: '拟合中' };
