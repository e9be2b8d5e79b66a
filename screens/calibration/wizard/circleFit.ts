// The local circle fit of clicked ring points, and the region of the zoomed second pick.

export interface CircleFit {
  cy: number;
  cx: number;
  radiusPx: number;
}

const PIVOT_MIN = 1e-12;

/** The algebraic least-squares circle x² + y² = D·x + E·y + F; none below 3 points or for collinear ones. */
export function fitCircleLeastSquares(points: ReadonlyArray<{ x: number; y: number }>): CircleFit | null {
  if (points.length < 3) return null;
  let sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0, sxs = 0, sys = 0, ss = 0;
  for (const { x, y } of points) {
    const s = x * x + y * y;
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
    sxy += x * y;
    sxs += x * s;
    sys += y * s;
    ss += s;
  }
  const rows = [
    [sxx, sxy, sx, sxs],
    [sxy, syy, sy, sys],
    [sx, sy, points.length, ss],
  ];
  // Gauss–Jordan elimination with partial pivoting.
  for (let column = 0; column < 3; column += 1) {
    let pivot = column;
    for (let row = column + 1; row < 3; row += 1) if (Math.abs(rows[row][column]) > Math.abs(rows[pivot][column])) pivot = row;
    if (Math.abs(rows[pivot][column]) < PIVOT_MIN) return null;
    [rows[column], rows[pivot]] = [rows[pivot], rows[column]];
    for (let row = 0; row < 3; row += 1) {
      if (row === column) continue;
      const factor = rows[row][column] / rows[column][column];
      for (let k = column; k < 4; k += 1) rows[row][k] -= factor * rows[column][k];
    }
  }
  const [d, e, f] = rows.map((row, index) => row[3] / row[index]);
  const cx = d / 2;
  const cy = e / 2;
  const squared = f + cx * cx + cy * cy;
  if (!Number.isFinite(squared) || !(squared > 0)) return null;
  return { cy, cx, radiusPx: Math.sqrt(squared) };
}

/** The mean absolute radial deviation of the points from their fit, in pixels (not a root mean square). */
export function ringFitMeanDeviation(points: ReadonlyArray<{ x: number; y: number }>, fit: CircleFit | null): number | null {
  if (!fit || points.length < 3) return null;
  const total = points.reduce((sum, { x, y }) => sum + Math.abs(Math.hypot(y - fit.cy, x - fit.cx) - fit.radiusPx), 0);
  return total / points.length;
}

export interface ZoomRegion {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

/** The square around the anchor, cut (not moved) at the image's borders. */
export function zoomRegion(anchor: { row: number; col: number }, regionSize: number, imageWidth: number, imageHeight: number): ZoomRegion {
  const half = regionSize / 2;
  const left = anchor.col - half;
  const top = anchor.row - half;
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(imageWidth, left + regionSize);
  const y1 = Math.min(imageHeight, top + regionSize);
  return { x0, y0, w: Math.max(1e-6, x1 - x0), h: Math.max(1e-6, y1 - y0) };
}

/** The full-image pixel under a click at fractions (fx, fy) of the picker's shown box. */
export function zoomPick(region: ZoomRegion, fx: number, fy: number): { row: number; col: number } {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return { col: region.x0 + clamp(fx) * region.w, row: region.y0 + clamp(fy) * region.h };
}

export function clampInto(region: ZoomRegion, point: { row: number; col: number }): { row: number; col: number } {
  return {
    col: Math.min(region.x0 + region.w, Math.max(region.x0, point.col)),
    row: Math.min(region.y0 + region.h, Math.max(region.y0, point.row)),
  };
}
