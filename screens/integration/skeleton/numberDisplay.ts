// How the preview's info rows and colour-bar labels write numbers.

/** "—" for a value that is not finite, "0" for zero, else exponential with three decimals (1500 as 1.500e+3). */
export function formatInfoNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (value === 0) return '0';
  return value.toExponential(3);
}

/** "(x, y)" with two decimals each, or "—" without a centre. */
export function formatBeamCenter(center: { x: number; y: number } | null): string {
  if (!center || !Number.isFinite(center.x) || !Number.isFinite(center.y)) return '—';
  return `(${center.x.toFixed(2)}, ${center.y.toFixed(2)})`;
}
