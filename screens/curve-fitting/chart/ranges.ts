// Scale ranges of the fit chart: the y range rule, the residual range, the visible x window and the wheel zoom.

export interface Bounds {
  min: number;
  max: number;
}

/** y range of both plots from the data minimum and maximum. */
export function yRangeRule(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (min === max) {
    const pad = min === 0 ? 1 : 0.1 * Math.abs(min);
    return [min - pad, max + pad];
  }
  const pad = 0.07 * (max - min);
  return [min - pad, max + pad];
}

/** Residual y bounds: the finite extent, widened when flat, padded by 14 %; null without a finite value. */
export function residualYRange(values: ArrayLike<number>): Bounds | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!Number.isFinite(v)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lo > hi) return null;
  if (lo === hi) {
    lo -= 0.5;
    hi += 0.5;
  }
  const pad = 0.14 * (hi - lo);
  return { min: lo - pad, max: hi + pad };
}

/** The visible x window clipped to the data range plus 10 % on each side. */
export function clipXWindow(scaleMin: number, scaleMax: number, xMin: number, xMax: number): Bounds {
  const margin = 0.1 * (xMax - xMin);
  return { min: Math.max(scaleMin, xMin - margin), max: Math.min(scaleMax, xMax + margin) };
}

/** Wheel travel in pixels: lines count 16 and pages 100. */
export function wheelDeltaPixels(deltaY: number, deltaMode: number): number {
  if (deltaMode === 1) return deltaY * 16;
  if (deltaMode === 2) return deltaY * 100;
  return deltaY;
}

/**
 * The x range after a wheel step around the value v: the width scales by exp(delta x 0.0015) within a millionth of
 * the data span and the span itself, and the range stays inside the data. Null when nothing changes.
 */
export function wheelZoomRange(current: Bounds, v: number, deltaPx: number, xMin: number, xMax: number): Bounds | null {
  const span = xMax - xMin;
  const width = current.max - current.min;
  if (!(span > 0) || !(width > 0) || !Number.isFinite(v)) return null;
  const next = Math.min(span, Math.max(span * 1e-6, width * Math.exp(deltaPx * 0.0015)));
  let min = v - ((v - current.min) / width) * next;
  let max = min + next;
  if (min < xMin) {
    min = xMin;
    max = xMin + next;
  }
  if (max > xMax) {
    max = xMax;
    min = xMax - next;
  }
  if (!(max > min)) return null;
  const still = width * 1e-9;
  if (Math.abs(min - current.min) <= still && Math.abs(max - current.max) <= still) return null;
  return { min, max };
}
