// The scale of the current curve and the half-maximum width read off its data.

export interface DataScale {
  span: number;
  step: number;
  maxAbsY: number;
  xMid: number;
}

export function measureDataScale(x: ArrayLike<number>, y: ArrayLike<number>): DataScale | null {
  const m = Math.min(x.length, y.length);
  let xLo = Infinity;
  let xHi = -Infinity;
  let maxAbsY = 0;
  for (let i = 0; i < m; i++) {
    if (Number.isFinite(x[i])) {
      if (x[i] < xLo) xLo = x[i];
      if (x[i] > xHi) xHi = x[i];
    }
    const a = Math.abs(y[i]);
    if (Number.isFinite(a) && a > maxAbsY) maxAbsY = a;
  }
  // xLo is still Infinity when no x was finite.
  if (m === 0 || xLo === Infinity) return null;
  // The floor keeps span above zero for a single point or identical x, so that it can be divided
  // by.
  const span = Math.max(xHi - xLo, 1e-12);
  const step = m > 1 ? Math.max(span / (m - 1), span * 1e-12) : span;
  return { span, step, maxAbsY, xMid: (xLo + xHi) / 2 };
}

export function minResolvableWidth(scale: DataScale): number {
  return Math.max(scale.span * 1e-6, scale.step);
}

export function estimateHalfMaxWidth(x: ArrayLike<number>, y: ArrayLike<number>, x0: number): number {
  const n = Math.min(x.length, y.length);
  if (n < 3) return 1e-9;
  let i0 = 0;
  let nearest = Infinity;
  for (let i = 0; i < n; i++) {
    const d = Math.abs(x[i] - x0);
    if (d < nearest) {
      nearest = d;
      i0 = i;
    }
  }
  const extent = Math.abs(x[n - 1] - x[0]);
  const span = extent > 0 ? extent : 1;
  if (!(y[i0] > 0 && Number.isFinite(y[i0]))) return span / 20;
  const half = y[i0] / 2;
  let left = i0;
  // A NaN neighbour fails the comparison and ends the walk, as a sample below half does.
  while (left - 1 >= 0 && y[left - 1] >= half) left--;
  let right = i0;
  while (right + 1 < n && y[right + 1] >= half) right++;
  const width = x[right] - x[left];
  const step = extent / (n - 1);
  // Descending x makes the width negative, so it takes the fallback, as do widths under two steps
  // or over half the span. An extent of 10 with step 0.01 falls back to max(0.04, 0.05) = 0.05.
  return width >= 2 * step && width <= span / 2 ? width : Math.max(4 * step, span / 200);
}
