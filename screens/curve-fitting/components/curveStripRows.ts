// The curve strip's chips: one row per queued curve with the status of its batch result.
import type { BatchEntry, BatchResult, BatchStatus } from '../batch/batchTypes';
import { formatNumber } from '../export/numberFormat';

/**
 * Joins the queued curves with their batch results for display. curveChipRows yields one row per
 * queue entry in queue order, and chipStatusText and chipTooltip turn such a row into text.
 */
export interface CurveChipRow {
  id: string;
  name: string;
  n: number;
  status: BatchStatus | 'queued';
  r2?: number;
  error?: string;
}

export function curveChipRows(entries: readonly BatchEntry[], results: readonly BatchResult[] | null): CurveChipRow[] {
  // Null results give an empty map, so each row reads 'queued'. Results whose id is not in the
  // queue are ignored.
  const byId = new Map((results ?? []).map((result) => [result.id, result]));
  return entries.map(({ id, name, n }) => {
    const result = byId.get(id);
    return { id, name, n, status: result?.status ?? 'queued', r2: result?.r2, error: result?.error };
  });
}

export function chipStatusText(row: CurveChipRow): string {
  if (row.status === 'running') return '拟合中';
  if (row.status === 'done') return row.r2 !== undefined ? `R² ${formatNumber(row.r2, 5)}` : '完成';
  if (row.status === 'failed') return '失败';
  return '待拟合';
}

export function chipTooltip(row: CurveChipRow): string {
  // With ||, an empty error text also falls back to the general hint.
  return row.error || `${row.name} · ${row.n} 点 · 点击切换为参考曲线`;
}
