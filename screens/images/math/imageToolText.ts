// How the image tools write numbers: statistics in exponent form, the arithmetic screen's formula line.

export interface ShownStats {
  min: number | null;
  max: number | null;
  mean: number | null;
}

/** "—" for a value that is not a finite number, "0" for zero, else three decimals in exponent form (1.500e+3). */
export function formatStat(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return value === 0 ? '0' : value.toExponential(3);
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The `stats` of an answer, or null when it carries none. */
export function statsOf(data: unknown): ShownStats | null {
  const stats = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).stats : null;
  if (typeof stats !== 'object' || stats === null) return null;
  const record = stats as Record<string, unknown>;
  return { min: numberOrNull(record.min), max: numberOrNull(record.max), mean: numberOrNull(record.mean) };
}

export type MathOperation = 'subtract' | 'add';

/** "result = image1 × 1 − image2 × 2": the factors in their shortest form, the minus sign U+2212. */
export function formulaExpression(factor1: number, factor2: number, operation: MathOperation): string {
  const sign = operation === 'subtract' ? ' − ' : ' + ';
  return `result = image1 × ${String(factor1)}${sign}image2 × ${String(factor2)}`;
}
