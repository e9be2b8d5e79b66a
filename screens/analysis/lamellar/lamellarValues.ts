// How the lamellar screen reads and shows values: q in the chosen unit, numbers, percentages, deviations, names.
import type { LamellarBatch, LamellarRecord, LamellarResult, LamellarResults, QUnit } from './lamellarTypes';

export const NO_VALUE = '—';
/** A long-period deviation beyond this share is flagged in the batch table. */
export const DEVIATION_LIMIT = 0.15;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The service reports q in nm⁻¹; 1 nm⁻¹ = 0.1 Å⁻¹. Dividing by 10 keeps 0.5 nm⁻¹ exactly 0.05 Å⁻¹. */
export function shownQ(qNm: number, unit: QUnit): number {
  return unit === 'A^-1' ? qNm / 10 : qNm;
}

export function qAxisLabel(unit: QUnit): string {
  return unit === 'A^-1' ? 'q (Å⁻¹)' : 'q (nm⁻¹)';
}

export function qUnitText(unit: QUnit): string {
  return unit === 'A^-1' ? 'Å⁻¹' : 'nm⁻¹';
}

/** Three decimals, or the exponential form with three decimals for magnitudes from 100 up or below 0.001. */
export function shownValue(value: unknown): string {
  if (!isFiniteNumber(value)) return NO_VALUE;
  const magnitude = Math.abs(value);
  return magnitude >= 100 || magnitude < 0.001 ? value.toExponential(3) : value.toFixed(3);
}

export function shownPercent(fraction: unknown): string {
  return isFiniteNumber(fraction) ? `${(fraction * 100).toFixed(1)}%` : NO_VALUE;
}

/** Four decimals without trailing zeros or a trailing point: 0.0500 gives 0.05, 2.0000 gives 2. */
export function windowNumber(value: number): string {
  return value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

/** The part after the last "/" or "\", whichever comes later; the whole path when that part is empty. */
export function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name || path;
}

export function isBatch(result: LamellarResult | null): result is LamellarBatch {
  return result !== null && (result as LamellarBatch).batch === true && Array.isArray((result as LamellarBatch).items);
}

export function firstResults(record: LamellarRecord | null | undefined): LamellarResults | null {
  const entry = record?.results?.[0];
  return entry && typeof entry === 'object' ? entry : null;
}

/** (L − L0) / L0 against the batch's first item, or null when either is missing or L0 is not above 0. */
export function longPeriodDeviation(items: readonly LamellarRecord[], index: number): number | null {
  const first = firstResults(items[0])?.long_period_nm;
  const own = firstResults(items[index])?.long_period_nm;
  if (!isFiniteNumber(first) || !isFiniteNumber(own) || first <= 0) return null;
  return (own - first) / first;
}

export function deviationText(deviation: number | null): string {
  if (deviation === null) return NO_VALUE;
  return `${deviation > 0 ? '+' : ''}${(deviation * 100).toFixed(1)}%`;
}

export function isLargeDeviation(deviation: number | null): boolean {
  return deviation !== null && Math.abs(deviation) > DEVIATION_LIMIT;
}
