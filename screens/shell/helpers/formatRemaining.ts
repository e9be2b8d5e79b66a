/** Remaining upload time as "59s", "1m", "1m1s" or "1h2m"; null when it cannot be known. */
export function formatRemaining(loaded: number, total: number, speedBps: number): string | null {
  if (!(speedBps > 0) || loaded >= total) return null;
  const seconds = Math.round((total - loaded) / speedBps);
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes < 60) return rest > 0 ? `${minutes}m${rest}s` : `${minutes}m`;
  return `${Math.floor(minutes / 60)}h${minutes % 60}m`;
}
