// The two batch tables: one summary row per fitted peak (or per failed curve), and every kept curve point by point.
import { formatNumber } from '../export/numberFormat';
import { csvCell, formatTimestamp, joinLines } from '../export/textLayout';
import type { BatchResult } from './batchTypes';

const SUMMARY_HEADER = 'file,peak,fn,center,center_err,height,height_err,fwhm,area,r2,r2_adj,iterations,converged,time_ms,status';

/**
 * An undefined figure gives an empty cell, which keeps it distinct from a real 0.
 */
const optional = (v: number | undefined, digits: number) => (v === undefined ? '' : formatNumber(v, digits));

function summaryRows(result: BatchResult): string[] {
  const file = csvCell(result.name);
  // The name, 13 blanks and the status cell make up the 15 columns. The last cell holds the error
  // text if there is one, otherwise the bare status.
  if (result.status !== 'done') return [[file, ...new Array<string>(13).fill(''), csvCell(result.error ?? result.status)].join(',')];
  const fitCells = [
    optional(result.r2, 8),
    optional(result.r2Adj, 8),
    result.iterations === undefined ? '' : String(result.iterations),
    result.converged === undefined ? '' : result.converged ? 'yes' : 'no',
    result.timeMs === undefined ? '' : String(Math.round(result.timeMs)),
  ];
  // The fit's figures are repeated on each peak row so that every row can be read alone. A fit
  // without peaks gives no row.
  return (result.peaks ?? []).map((peak) => [
    file, String(peak.index), csvCell(peak.fnName),
    formatNumber(peak.center, 10), formatNumber(peak.centerErr, 6), formatNumber(peak.height, 10), formatNumber(peak.heightErr, 6),
    formatNumber(peak.fwhm, 10), formatNumber(peak.area, 10), ...fitCells, result.status,
  ].join(','));
}

export function exportBatchSummaryCsv(results: readonly BatchResult[] | null, centerPct: number): string {
  // The callers take an empty string as a sign to warn and save no file.
  if (!results || results.length === 0) return '';
  return joinLines([
    `# 批量拟合报告 ${formatTimestamp()}`,
    `# 峰位软约束 ±${String(centerPct)}% · 幅值自由 · 背景与数据窗口同模板`,
    SUMMARY_HEADER,
    ...results.flatMap(summaryRows),
  ]);
}

export function exportBatchCurvesCsv(results: readonly BatchResult[] | null): string {
  // Chosen by kept curves and not by status, so a fit stored without them adds nothing here.
  const kept = (results ?? []).filter((result) => result.curves);
  if (kept.length === 0) return '';
  const lines = ['file,x,y,included,fit,baseline,residual'];
  const f12 = (v: number) => formatNumber(v, 12);
  for (const result of kept) {
    const file = csvCell(result.name);
    const { x, y, mask, yFit, yBase, residual } = result.curves!;
    // Points outside the fit window are written too, with 0 in the included column.
    for (let i = 0; i < x.length; i++) {
      lines.push([file, f12(x[i]), f12(y[i]), mask[i] === 1 ? '1' : '0', f12(yFit[i]), f12(yBase[i]), f12(residual[i])].join(','));
    }
  }
  return joinLines(lines);
}
