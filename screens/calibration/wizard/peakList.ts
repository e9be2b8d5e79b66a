// The wizard's peak list as plain records: its order, harvests, removals, renumbering and undo snapshots.
// Every function answers a new list and leaves its inputs as they were.
import type { CanvasRegion } from '../../widgets';
import type { CalibPeak, ImagePointYX } from './calibRecords';
import { nearestPointIndex } from './ringPoints';

export const PEAK_UNDO_LIMIT = 30;
export const MIN_GUIDES = 3;
const GUIDE_MERGE_PX = 1;

export interface PeakSnapshot {
  peaks: CalibPeak[];
  currentRing: number;
  ringGuide: ImagePointYX[];
}

const ringOrder = (ring: number | null) => (ring === null ? Number.POSITIVE_INFINITY : ring);

/** Ring ascending, unassigned peaks last, then y ascending, then x ascending. */
export function sortPeaks(peaks: readonly CalibPeak[]): CalibPeak[] {
  return [...peaks].sort((a, b) => ringOrder(a.ring) - ringOrder(b.ring) || a.y - b.y || a.x - b.x);
}

/** The guides in click order without those within 1 px on both axes of the last one kept. */
export function mergeGuides(guides: readonly ImagePointYX[]): ImagePointYX[] {
  const kept: ImagePointYX[] = [];
  for (const point of guides) {
    const last = kept[kept.length - 1];
    if (last && Math.abs(point.y - last.y) <= GUIDE_MERGE_PX && Math.abs(point.x - last.x) <= GUIDE_MERGE_PX) continue;
    kept.push({ y: point.y, x: point.x });
  }
  return kept;
}

/** The 0-based ring that a harvest goes into, from the 1-based current ring. */
export function harvestRing(currentRing: number): number {
  return Math.max(0, Math.floor(currentRing) - 1);
}

/** The list with each harvested peak appended under `ring` as user-set, unless a peak already sits exactly there. */
export function withHarvest(peaks: readonly CalibPeak[], harvested: readonly CalibPeak[], ring: number): { peaks: CalibPeak[]; added: number } {
  const next = [...peaks];
  let added = 0;
  for (const peak of harvested) {
    if (next.some((existing) => existing.y === peak.y && existing.x === peak.x)) continue;
    next.push({ ...peak, ring, ringUser: true });
    added += 1;
  }
  return { peaks: next, added };
}

/** The 1-based ring after the highest assigned one; 1 when no peak has a ring. */
export function nextRingNumber(peaks: readonly CalibPeak[]): number {
  let highest = -1;
  for (const { ring } of peaks) if (ring !== null && ring > highest) highest = ring;
  return highest + 2;
}

/** The list without the peak nearest the point within the remove radius; null when none is in reach. */
export function withoutNearest(peaks: readonly CalibPeak[], row: number, col: number): CalibPeak[] | null {
  const index = nearestPointIndex(peaks, row, col);
  return index < 0 ? null : peaks.filter((_, position) => position !== index);
}

/** The peaks outside a rectangle (edges count as inside) and how many were inside; null for other regions. */
export function outsideBox(peaks: readonly CalibPeak[], region: CanvasRegion): { kept: CalibPeak[]; removed: number } | null {
  if (region.kind !== 'rect') return null;
  const [top, bottom] = [Math.min(region.y0, region.y1), Math.max(region.y0, region.y1)];
  const [left, right] = [Math.min(region.x0, region.x1), Math.max(region.x0, region.x1)];
  const kept = peaks.filter(({ y, x }) => y < top || y > bottom || x < left || x > right);
  return { kept, removed: peaks.length - kept.length };
}

/** The peaks of every ring but `ring` (null: the unassigned peaks), and how many went. */
export function withoutRing(peaks: readonly CalibPeak[], ring: number | null): { kept: CalibPeak[]; removed: number } {
  const kept = peaks.filter((peak) => peak.ring !== ring);
  return { kept, removed: peaks.length - kept.length };
}

/** Every peak of ring `from` moved to ring `to`, user-set, and sorted; null when nothing would change. */
export function renumbered(peaks: readonly CalibPeak[], from: number, to: number): CalibPeak[] | null {
  if (to === from || to < 0 || !peaks.some((peak) => peak.ring === from)) return null;
  return sortPeaks(peaks.map((peak) => (peak.ring === from ? { ...peak, ring: to, ringUser: true } : peak)));
}

export function snapshotOf(peaks: readonly CalibPeak[], currentRing: number, ringGuide: readonly ImagePointYX[]): PeakSnapshot {
  return { peaks: peaks.map((peak) => ({ ...peak })), currentRing, ringGuide: ringGuide.map(({ y, x }) => ({ y, x })) };
}

/** The stack with the snapshot on top, the oldest dropped beyond the limit. */
export function pushedSnapshot(stack: readonly PeakSnapshot[], snapshot: PeakSnapshot): PeakSnapshot[] {
  return [...stack, snapshot].slice(-PEAK_UNDO_LIMIT);
}

/** The peaks as the keep mode of update_peaks sends them. */
export function keptPeaks(peaks: readonly CalibPeak[]): Array<{ y: number; x: number; ring: number | null; ringUser: boolean }> {
  return peaks.map(({ y, x, ring, ringUser }) => ({ y, x, ring, ringUser }));
}

/** The peaks as the assign mode of update_peaks sends them: positions only. */
export function peakPositions(peaks: readonly CalibPeak[]): ImagePointYX[] {
  return peaks.map(({ y, x }) => ({ y, x }));
}

export interface RingRow {
  ring: number | null;
  count: number;
  suspects: number;
  userOwned: boolean;
}

/** One row per ring value, rings ascending and the unassigned peaks last. */
export function ringTable(peaks: readonly CalibPeak[]): RingRow[] {
  const rows = new Map<number | null, RingRow>();
  for (const peak of peaks) {
    const row = rows.get(peak.ring) ?? { ring: peak.ring, count: 0, suspects: 0, userOwned: false };
    row.count += 1;
    if (peak.suspect) row.suspects += 1;
    if (peak.ringUser) row.userOwned = true;
    rows.set(peak.ring, row);
  }
  return [...rows.values()].sort((a, b) => ringOrder(a.ring) - ringOrder(b.ring));
}
