// The region box on the fiber map: picture-relative fractions, hit testing, resizing and the box-to-range rule.

export const ROI_HANDLE_RADIUS = 8;
export const MIN_BOX_PIXELS = 5;

/** Two opposite corners as fractions of the shown picture (y grows downwards), in either order. */
export interface RoiBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The picture's on-screen box relative to the heatmap wrapper, in pixels. */
export interface DisplayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type RoiPart = 'tl' | 'tr' | 'bl' | 'br' | 'move';
export type RoiHandle = Exclude<RoiPart, 'move'>;

export function toNormalizedPoint(rect: DisplayRect | null, px: number, py: number): Point | null {
  if (!rect) return null;
  return { x: (px - rect.left) / rect.width, y: (py - rect.top) / rect.height };
}

export function toCanvasPoint(rect: DisplayRect | null, nx: number, ny: number): Point {
  if (!rect) return { x: 0, y: 0 };
  return { x: rect.left + nx * rect.width, y: rect.top + ny * rect.height };
}

interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function boxEdges(box: RoiBox): Edges {
  return { left: Math.min(box.x1, box.x2), right: Math.max(box.x1, box.x2), top: Math.min(box.y1, box.y2), bottom: Math.max(box.y1, box.y2) };
}

/** Handle positions, in the order they are tested. */
function handlePoints(box: RoiBox): Array<[RoiHandle, Point]> {
  const { left, right, top, bottom } = boxEdges(box);
  return [
    ['tl', { x: left, y: top }],
    ['tr', { x: right, y: top }],
    ['bl', { x: left, y: bottom }],
    ['br', { x: right, y: bottom }],
  ];
}

/** Which handle, or the inside of the box, lies under a picture fraction point. */
export function hitTestRoiBox(nx: number, ny: number, box: RoiBox, rect: DisplayRect | null): RoiPart | null {
  if (!rect) return null;
  const tx = ROI_HANDLE_RADIUS / Math.max(rect.width, 1);
  const ty = ROI_HANDLE_RADIUS / Math.max(rect.height, 1);
  for (const [handle, point] of handlePoints(box)) {
    if (Math.abs(nx - point.x) <= tx && Math.abs(ny - point.y) <= ty) return handle;
  }
  const { left, right, top, bottom } = boxEdges(box);
  return nx >= left && nx <= right && ny >= top && ny <= bottom ? 'move' : null;
}

/** The grabbed corner follows the pointer; the two edges that do not meet there keep their values. */
export function resizeBox(original: RoiBox, handle: RoiHandle, to: Point): RoiBox {
  const edges = boxEdges(original);
  if (handle === 'tl' || handle === 'bl') edges.left = to.x;
  else edges.right = to.x;
  if (handle === 'tl' || handle === 'tr') edges.top = to.y;
  else edges.bottom = to.y;
  return { x1: edges.left, y1: edges.top, x2: edges.right, y2: edges.bottom };
}

export function moveBox(original: RoiBox, grabbedAt: Point, to: Point): RoiBox {
  const dx = to.x - grabbedAt.x;
  const dy = to.y - grabbedAt.y;
  return { x1: original.x1 + dx, y1: original.y1 + dy, x2: original.x2 + dx, y2: original.y2 + dy };
}

// Fractions come from pixel divisions, so a span of exactly five pixels may read a hair short.
const SPAN_TOLERANCE = 1e-6;
const pixelSpan = (from: number, to: number, size: number): number => Math.abs(to - from) * Math.max(size, 1) + SPAN_TOLERANCE;

const clampUnit = (value: number): number => Math.min(Math.max(value, 0), 1);

/** A finished drag makes a box only when it spans at least five picture pixels each way; a new box stays on the picture. */
export function boxFromDrag(start: Point, end: Point, rect: DisplayRect): RoiBox | null {
  const a = { x: clampUnit(start.x), y: clampUnit(start.y) };
  const b = { x: clampUnit(end.x), y: clampUnit(end.y) };
  if (pixelSpan(a.x, b.x, rect.width) < MIN_BOX_PIXELS || pixelSpan(a.y, b.y, rect.height) < MIN_BOX_PIXELS) return null;
  return { x1: a.x, y1: a.y, x2: b.x, y2: b.y };
}

/**
 * The axis value at a fraction of the picture's extent: sample i sits at the centre of its pixel
 * column, (i + 0.5) / n; values between samples are interpolated and beyond them extended along
 * the nearest step. Fewer than two samples give NaN.
 */
export function axisValueAt(axis: readonly number[], fraction: number): number {
  const n = axis.length;
  if (n < 2 || !Number.isFinite(fraction)) return Number.NaN;
  const position = fraction * n - 0.5;
  const lower = Math.min(Math.max(Math.floor(position), 0), n - 2);
  const step = axis[lower + 1] - axis[lower];
  return axis[lower] + (position - lower) * step;
}

export interface RoiRanges {
  ipMin: number;
  ipMax: number;
  oopMin: number;
  oopMax: number;
}

/**
 * The ranges a box covers. Columns run along `axisIp`; rows along `axisOop`, whose last value is
 * the picture's top row when `topRowIsLast` (the map drawn with the out-of-plane axis upwards).
 */
export function rangesFromBox(box: RoiBox, axisIp: readonly number[], axisOop: readonly number[], topRowIsLast: boolean): RoiRanges {
  const { left, right, top, bottom } = boxEdges(box);
  const ipA = axisValueAt(axisIp, left);
  const ipB = axisValueAt(axisIp, right);
  const rowFraction = (y: number) => (topRowIsLast ? 1 - y : y);
  const oopA = axisValueAt(axisOop, rowFraction(top));
  const oopB = axisValueAt(axisOop, rowFraction(bottom));
  return { ipMin: Math.min(ipA, ipB), ipMax: Math.max(ipA, ipB), oopMin: Math.min(oopA, oopB), oopMax: Math.max(oopA, oopB) };
}
