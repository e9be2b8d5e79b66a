// The workbench's number formatting and entry parsing, shared by every panel and export.

const DASH = '—';

/** Drops the zeros that end a fraction (before an exponent, if any) and a "." left standing alone. */
export function trimTrailingZeros(text: string): string {
  const e = text.indexOf('e');
  if (e >= 0) {
    const mantissa = text.slice(0, e);
    const trimmed = mantissa.includes('.') ? mantissa.replace(/0+$/, '').replace(/\.$/, '') : mantissa;
    return trimmed + text.slice(e);
  }
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

const clampDigits = (d: number) => Math.min(100, Math.max(1, Math.floor(Number.isFinite(d) ? d : 6)));

/** JavaScript's own notations round halves away from zero on the exact value and write "e+6" without leading zeros. */
export function formatNumber(value: number | null | undefined, digits = 6): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return DASH;
  if (value === Infinity) return '∞';
  if (value === -Infinity) return '-∞';
  if (value === 0) return '0';
  const d = clampDigits(digits);
  const magnitude = Math.abs(value);
  if (magnitude >= 1e6 || magnitude < 1e-4) return trimTrailingZeros(value.toExponential(Math.min(d - 1, 100)));
  // toPrecision itself turns to exponential notation once the rounded exponent reaches d.
  return trimTrailingZeros(value.toPrecision(d));
}

export function formatExponential(value: number, digits = 4): string {
  if (!Number.isFinite(value)) return DASH;
  if (value === 0) return '0';
  return value.toExponential(Math.min(100, Math.max(0, Math.floor(digits))));
}

export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return DASH;
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(2)} s`;
  // Rounded before splitting, so that 119.6 s reads 2:00 and not 1:60.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} min`;
}

export function parseNumberEntry(text: string): number {
  const cleaned = String(text).trim().replace(/,/g, '');
  return cleaned === '' ? NaN : Number(cleaned);
}

export function clampToBounds(value: number, lower?: number | null, upper?: number | null): number {
  if (lower != null && value < lower) return lower;
  if (upper != null && value > upper) return upper;
  return value;
}
