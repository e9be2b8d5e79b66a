// The fit panel's tables and the rules by which its committed entries become fit options.
import type { ConstraintKey, RobustMethod } from '../fit/fitTypes';
import { parseNumberEntry } from '../export/numberFormat';

export const ROBUST_METHODS: ReadonlyArray<{ id: RobustMethod; label: string; tooltip: string }> = [
  { id: 'ls', label: 'LS', tooltip: '最小二乘（默认）' },
  { id: 'lad', label: 'LAD', tooltip: '最小绝对偏差（抗离群）' },
  { id: 'lorentz', label: 'Lorentz', tooltip: 'Lorentz 损失（手册推荐抗离群）' },
  { id: 'p7lim', label: 'P7 Lim', tooltip: 'Pearson VII 限差（最强抗离群，手册 p.6-79）' },
];

export const CONSTRAINT_ROWS: ReadonlyArray<{ key: ConstraintKey; label: string; hint: string }> = [
  { key: 'a0', label: 'a0 幅值', hint: '幅值相对初始估计的最大变化（保号）' },
  { key: 'a1', label: 'a1 中心', hint: '中心漂移上限，防小峰游走进相邻峰' },
  { key: 'a2', label: 'a2 宽度', hint: '宽度变化上限，防塌缩到零宽' },
  { key: 'a3', label: 'a3 形状', hint: '第三参数（原版默认关）' },
  { key: 'a4', label: 'a4 形状', hint: '第四参数（原版默认关）' },
];

const WHOLE_NUMBER_CAP = 100000;

/** The entry's leading whole number; digit-group blanks and commas ("250 000", "1,000") are read through. */
function leadingWholeNumber(text: string): number {
  return Number.parseInt(String(text).replace(/[\s,]/g, ''), 10);
}

function wholeNumberOption(text: string, fallback: number): number {
  const value = leadingWholeNumber(text);
  return value >= 1 ? Math.min(value, WHOLE_NUMBER_CAP) : fallback;
}

export const readMaxIter = (text: string): number => wholeNumberOption(text, 500);

export const readFitExtent = (text: string): number => wholeNumberOption(text, 1);

/** A committed percent, held to 0..100; an entry that is no number keeps the current percent. */
export function readPercent(text: string, current: number): number {
  const value = parseNumberEntry(text);
  return Number.isNaN(value) ? current : Math.min(100, Math.max(0, value));
}
