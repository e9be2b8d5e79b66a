// How the mask editor shows numbers: the image's statistics and the mask's counts.

const EXPONENT_BELOW = 0.001;
const EXPONENT_ABOVE = 1000000;

/** Three decimals; exponent form (unpadded exponent, so 0 is 0.000e+0) outside 0.001 … 1000000; "—" when not a number. */
export function formatImageStat(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value);
  return magnitude < EXPONENT_BELOW || magnitude > EXPONENT_ABOVE ? value.toExponential(3) : value.toFixed(3);
}

/** A whole count grouped by the system's locale. */
export function formatCount(value: number): string {
  return value.toLocaleString();
}

export function formatPercentage(value: number): string {
  return `${value.toFixed(2)}%`;
}
