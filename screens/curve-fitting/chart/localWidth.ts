// The width of a peak placed by a click: the half-maximum width of the data around the clicked sample.

export function estimateLocalWidth(x: ArrayLike<number> | null, y: ArrayLike<number> | null, xMin: number, xMax: number, index: number): number {
  const span = Math.max(xMax - xMin, 1e-12);
  const fallback = 0.03 * span;
  const n = x && y ? Math.min(x.length, y.length) : 0;
  if (!x || !y || !Number.isInteger(index) || index < 0 || index >= n) return fallback;

  const u = Math.round(Math.max(4, 0.01 * n));
  // The clicked sample unless another is strictly greater; then the leftmost of the greatest.
  let top = index;
  for (let i = Math.max(0, index - u); i <= Math.min(n - 1, index + u); i++) if (y[i] > y[top]) top = i;

  const level = Math.abs(y[top] / 2);
  let right = top;
  while (right < Math.min(n - 1, top + 8 * u) && Math.abs(y[right]) > level) right++;
  let left = top;
  while (left > Math.max(0, top - 8 * u) && Math.abs(y[left]) > level) left--;
  let width = x[right] - x[left];
  if (!Number.isFinite(width) || width <= 0 || width > 0.5 * span) width = fallback;
  return Math.min(0.5 * span, Math.max(1e-4 * span, width));
}
