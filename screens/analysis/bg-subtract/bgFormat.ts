// How the screen writes image statistics: "0" for zero, else exponent form with three decimals.

export interface PanelStats {
  min: number | null;
  max: number | null;
  mean: number | null;
}

export function formatStat(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return value === 0 ? '0' : value.toExponential(3);
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The `stats` of a preview's result, or null when it carries none. */
export function statsOf(data: unknown): PanelStats | null {
  const stats = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).stats : null;
  if (typeof stats !== 'object' || stats === null) return null;
  const record = stats as Record<string, unknown>;
  return { min: numberOrNull(record.min), max: numberOrNull(record.max), mean: numberOrNull(record.mean) };
}
