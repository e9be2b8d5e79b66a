// Rules shared by the text readers: line preparation, the number pattern and the sorted curve they return.
import type { ParsedCurve } from './curveTypes';

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NUMERIC_TOKEN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\*?$/;

/** Drops a leading byte-order mark, turns CR LF and lone CR into LF and cuts the text into lines. */
export function textLines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
}

export function isPlainNumber(token: string): boolean {
  return PLAIN_NUMBER.test(token);
}

/** A plain number, optionally followed by one "*" (a point marked as excluded). */
export function isNumericToken(token: string): boolean {
  return NUMERIC_TOKEN.test(token);
}

/** The finite value of a plain-number token, or null (a token that overflows to infinity is not finite). */
export function finiteNumber(token: string): number | null {
  if (!PLAIN_NUMBER.test(token)) return null;
  const v = Number(token);
  return Number.isFinite(v) ? v : null;
}

export interface CurvePoints {
  x: number[];
  y: number[];
  mask: number[];
  /** One weight per point, or null when the file carries none. */
  w: number[] | null;
}

/** The points sorted by x ascending, equal x keeping their file order, with y, mask and weights moved along. */
export function sortedCurve(title: string, points: CurvePoints): ParsedCurve {
  const order = points.x.map((_, i) => i).sort((a, b) => points.x[a] - points.x[b] || a - b);
  const pick = (values: number[]) => order.map((i) => values[i]);
  return {
    title,
    x: Float64Array.from(pick(points.x)),
    y: Float64Array.from(pick(points.y)),
    w: points.w ? Float64Array.from(pick(points.w)) : null,
    mask: Uint8Array.from(pick(points.mask)),
  };
}

export function emptyCurve(title = ''): ParsedCurve {
  return { title, x: new Float64Array(0), y: new Float64Array(0), w: null, mask: new Uint8Array(0) };
}
