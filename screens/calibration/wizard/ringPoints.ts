// Editing the points clicked on one ring: merging near-duplicates and removing the one nearest a right-click.
import type { ImagePointYX } from './calibRecords';

export const REMOVE_RADIUS_PX = 15;
const RING_POINT_MERGE_PX = 0.5;

/** The list with the point appended, unless the last point lies less than 0.5 px away. */
export function withRingPoint(points: readonly ImagePointYX[], point: ImagePointYX): ImagePointYX[] {
  const last = points[points.length - 1];
  if (last && Math.hypot(last.y - point.y, last.x - point.x) < RING_POINT_MERGE_PX) return [...points];
  return [...points, point];
}

/** The index of the nearest point within the remove radius (the later one among equals), or -1. */
export function nearestPointIndex(points: ReadonlyArray<{ y: number; x: number }>, row: number, col: number): number {
  let found = -1;
  let best = REMOVE_RADIUS_PX * REMOVE_RADIUS_PX;
  points.forEach(({ y, x }, index) => {
    const squared = (y - row) ** 2 + (x - col) ** 2;
    if (squared <= best) {
      best = squared;
      found = index;
    }
  });
  return found;
}
