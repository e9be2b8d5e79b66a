// Axis tick labels of the fit chart.
import { trimTrailingZeros } from '../export/numberFormat';

export function formatTick(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (value === 0) return '0';
  const magnitude = Math.abs(value);
  if (magnitude >= 1e6 || magnitude < 1e-3) return trimTrailingZeros(value.toExponential(1));
  // toPrecision itself turns to exponential notation from 1e5 on.
  return trimTrailingZeros(value.toPrecision(5));
}
