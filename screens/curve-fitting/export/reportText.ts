// The plain-text fit report: data, options, statistics and every parameter with its standard error.
import type { FitStats } from '../fit/fitTypes';
import { peakModelById } from '../models/peakCatalogue';
import { baselineModelById } from '../models/baselineModels';
import type { ParamSpec } from '../models/modelTypes';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useFitController } from '../session/fitController';
import { formatDuration, formatExponential, formatNumber } from './numberFormat';
import { formatTimestamp, joinLines } from './textLayout';
import { baselineModelName, peakModelName } from './fitTables';

/**
 * Assembles the report as an array of lines in a fixed order: heading and options, statistics,
 * peaks, baseline. Values come from the stores and options as they stand at the time of the call,
 * while statistics and errors come from the controller's last fit and the per-peak results.
 * Sections without a source are left out, so a report can also be made before any fit. Columns
 * line up through padding by character count, and joinLines sets the line ends at the close.
 */
const RULE = '='.repeat(56);
const THIN_RULE = '-'.repeat(56);

/** Pads by characters, not UTF-16 units, so a Chinese character or "²" counts one. */
const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length));
/**
 * Text longer than the width is kept whole and pushes the rest of its line to the right.
 */
const padStart = (text: string, width: number) => ' '.repeat(Math.max(0, width - [...text].length)) + text;

/**
 * A stop by the user is tested first, so it is reported even if converged is also set.
 */
export function convergenceText(stats: FitStats): string {
  if (stats.stopped) return '用户停止（当前最优）';
  return stats.converged ? '是' : '达到迭代上限';
}

function statisticsLines(stats: FitStats): string[] {
  const rows: Array<[string, string]> = [
    ['R²', formatNumber(stats.r2, 8)],
    ['调整 R²', formatNumber(stats.r2Adj, 8)],
    ['Fit Std Err', formatNumber(stats.fitStdErr, 8)],
    ['F 值', formatNumber(stats.fValue, 8)],
    ['SSE', formatExponential(stats.sse, 6)],
    ['自由度 DOF', String(stats.dof)],
    ['迭代 / FnEval', `${stats.iterations} / ${stats.fnEval}`],
    ['耗时', formatDuration(stats.timeMs)],
    ['收敛', convergenceText(stats)],
    ['约束违约', String(stats.violFinal)],
  ];
  // A label such as '自由度 DOF' counts 7 characters and gets 11 spaces. The closing empty entry
  // separates this section from the peaks.
  return ['统计', THIN_RULE, ...rows.map(([label, value]) => `  ${padEnd(label, 18)}${value}`), ''];
}

/**
 * Unlike the CSV rows, a parameter with no stored value shows as a dash here, not as 0.
 */
function paramLines(
  specs: readonly ParamSpec[],
  p: Record<string, number>,
  locked: Record<string, true>,
  errors: Record<string, number> | null,
): string[] {
  return specs.map((spec) => {
    // Undefined, from a null errors or a missing key, drops the ± part; an error of 0 is still
    // printed as ± 0.
    const error = errors?.[spec.key];
    return `    ${padEnd(spec.key, 3)} ${padEnd(spec.label, 12)} ${padStart(formatNumber(p[spec.key], 10), 14)}` +
      (error !== undefined ? ` ± ${formatNumber(error, 6)}` : '') +
      (locked[spec.key] === true ? '  [locked]' : '');
  });
}

export function exportReportText(): string {
  const spectrum = useSpectrumStore();
  const { list, baseline, resultById } = usePeakStore();
  const controller = useFitController();
  const stats = controller.lastStats.value;
  const last = controller.lastResult.value;
  const { meta } = spectrum;
  const { maxIter, convDigits, robust, fitExtent } = controller.options;
  // Without statistics the count is worked out from the meta data: 1000 points with 40 excluded
  // give 960.
  const fitted = stats ? stats.n : meta.n - meta.excluded;
  const lines = [
    'Brevanth 谱峰工作台 — 拟合报告',
    RULE,
    `数据: ${meta.title}`,
    `时间: ${formatTimestamp()}`,
    `点数: ${meta.n}（参与拟合 ${fitted}，排除 ${meta.excluded}）`,
    `峰函数: ${list.length > 0 ? list.map((peak) => peakModelName(peak.fn)).join(', ') : '—'}`,
    `基线: ${baseline.fn} (enabled=${baseline.enabled ? 'true' : 'false'})`,
    `选项: maxIter=${maxIter} convDigits=${convDigits} robust=${robust} fitExtent=1/${fitExtent}`,
    '',
  ];
  if (stats) lines.push(...statisticsLines(stats));
  lines.push('峰参数', THIN_RULE);
  // Disabled peaks are listed too and keep their number, so [3] here is peak 3 in exportParamsCsv.
  list.forEach((peak, i) => {
    const result = resultById.get(peak.id);
    lines.push(`[${i + 1}] ${peakModelName(peak.fn)}  color=${peak.color}  ${peak.enabled ? 'enabled' : 'DISABLED'}`);
    // An id unknown to the catalogue leaves just the heading line above, with no parameter lines.
    lines.push(...paramLines(peakModelById(peak.fn)?.params ?? [], peak.p, peak.locked, result?.pErr ?? null));
    if (result) {
      lines.push(`    area=${formatNumber(result.area, 10)}  fwhm=${formatNumber(result.fwhm, 10)}  ` +
        `height=${formatNumber(result.height, 10)}  center=${formatNumber(result.center, 10)}`);
    }
    lines.push('');
  });
  // A chosen baseline that is switched off is still printed, with a note in its heading that it
  // took no part in the fit.
  if (baseline.fn !== 'none') {
    lines.push(`基线参数 (${baselineModelName(baseline.fn)}${baseline.enabled ? '' : ' — 未参与拟合'})`, THIN_RULE);
    lines.push(...paramLines(baselineModelById(baseline.fn)?.params ?? [], baseline.p, baseline.locked, last?.baselineErr ?? null), '');
  }
  // After a peak or baseline section the last entry is empty, so the text then ends with a line
  // end.
  return joinLines(lines);
}
