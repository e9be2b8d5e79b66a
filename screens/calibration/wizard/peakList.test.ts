/*
 * Checks the operations on the calibration peak list: sorting, harvesting into a ring, removing by
 * click or box, renumbering, undo snapshots and the ring table. The operations hand back new lists
 * or counts, and several give null when there is nothing to change, so the cases compare return
 * values. Peaks come from a small builder, and some results are reduced to positions to keep the
 * expected values short.
 */
import { describe, expect, it } from 'vitest';
import type { CalibPeak } from './calibRecords';
import {
  harvestRing,
  mergeGuides,
  nextRingNumber,
  outsideBox,
  PEAK_UNDO_LIMIT,
  pushedSnapshot,
  renumbered,
  ringTable,
  snapshotOf,
  sortPeaks,
  withHarvest,
  withoutNearest,
  type PeakSnapshot,
} from './peakList';

/**
 * Defaults to ring 0 with no flags, so a case spells out only what it depends on; extra is spread
 * last and wins.
 */
const peak = (y: number, x: number, ring: number | null = 0, extra: Partial<CalibPeak> = {}): CalibPeak => ({
  y,
  x,
  ring,
  ringUser: false,
  suspect: false,
  dthetaDeg: null,
  ...extra,
});
const positions = (peaks: readonly CalibPeak[]) => peaks.map(({ y, x }) => [y, x]);

describe('peak list', () => {
  it('sorts by ring, unassigned last, then by y and x', () => {
    const sorted = sortPeaks([peak(5, 1, null), peak(3, 9, 1), peak(3, 2, 1), peak(8, 0, 0), peak(1, 1, null)]);
    expect(sorted.map(({ y, x, ring }) => [ring, y, x])).toEqual([[0, 8, 0], [1, 3, 2], [1, 3, 9], [null, 1, 1], [null, 5, 1]]);
  });

  it('merges guides within 1 px on both axes of the last kept one', () => {
    // (101, 201) is exactly 1 px off on both axes and still merges, so the limit is inclusive.
    const guides = [[100, 200], [100, 200], [101, 201], [140, 260], [180, 300]].map(([y, x]) => ({ y, x }));
    expect(mergeGuides(guides)).toEqual([{ y: 100, x: 200 }, { y: 140, x: 260 }, { y: 180, x: 300 }]);
    // 1.5 px on one axis is a new point.
    expect(mergeGuides([{ y: 0, x: 0 }, { y: 1, x: 1.5 }])).toHaveLength(2);
  });

  it('harvests into the current ring as user-set, skips exact repeats and offers the next ring', () => {
    const ring = harvestRing(3);
    expect(ring).toBe(2);
    // The number passed in counts from 1 while rings count from 0. A 0 is held at ring 0, and 2.9
    // loses its fraction and gives 1.
    expect([harvestRing(1), harvestRing(0), harvestRing(2.9)]).toEqual([0, 0, 1]);
    const existing = [peak(10, 10, 0), peak(20, 20, 1)];
    // (10, 10) is skipped because its position is taken, although its ring differs. The ring 7 of
    // the first harvested peak is overwritten with 2.
    const { peaks, added } = withHarvest(existing, [peak(30, 30, 7), peak(10, 10, null), peak(31, 30, null)], ring);
    expect(added).toBe(2);
    expect(peaks.slice(2)).toEqual([peak(30, 30, 2, { ringUser: true }), peak(31, 30, 2, { ringUser: true })]);
    // The highest ring is now 2, so the next is ring 3, offered as 4 when counted from 1.
    expect(nextRingNumber(peaks)).toBe(4);
    expect(withHarvest(existing, [peak(10, 10, null)], 0)).toEqual({ peaks: existing, added: 0 });
    // With no assigned peak the offer is 1, whether the list is empty or holds unassigned peaks
    // only.
    expect([nextRingNumber([]), nextRingNumber([peak(0, 0, null)]), nextRingNumber([peak(0, 0, 0), peak(1, 1, 1)])]).toEqual([1, 1, 3]);
  });

  it.each([
    ['exactly 15 px away', [peak(0, 15)], [0, 0], []],
    ['15.1 px away', [peak(0, 15.1)], [0, 0], null],
    ['two at equal distance: the later goes', [peak(0, 10, 0), peak(10, 0, 1)], [0, 0], [[0, 10]]],
    ['the nearer goes', [peak(0, 3, 0), peak(0, 10, 1)], [0, 12], [[0, 3]]],
  ])('right-click removal: %s', (_, peaks, [row, col], left) => {
    const next = withoutNearest(peaks, row, col);
    // null means that no peak was within reach, while an empty list means that the only peak was
    // removed, so the two must stay distinct.
    expect(next === null ? null : positions(next)).toEqual(left);
  });

  it('box erase counts its edges as inside and ignores polygons', () => {
    const peaks = [peak(10, 10), peak(20, 30), peak(25, 30.01)];
    // The box arrives with its ends swapped on both axes, as a drag from the far corner would
    // give. (10, 10) and (20, 30) are its corners and count as inside.
    const split = outsideBox(peaks, { kind: 'rect', y0: 20, y1: 10, x0: 30, x1: 10 });
    expect(split && { kept: positions(split.kept), removed: split.removed }).toEqual({ kept: [[25, 30.01]], removed: 2 });
    // null tells an unsupported shape apart from a box that removed nothing.
    expect(outsideBox(peaks, { kind: 'poly', points: [{ y: 0, x: 0 }, { y: 50, x: 0 }, { y: 0, x: 50 }] })).toBeNull();
  });

  it('renumbering ring 2 onto an existing ring 1 merges them, all user-set', () => {
    const peaks = [peak(1, 1, 1), peak(5, 5, 2), peak(2, 2, 2), peak(9, 9, 0)];
    const merged = renumbered(peaks, 2, 1)!;
    // Only the two peaks that came from ring 2 turn user-set; the one already in ring 1 keeps its
    // false. Within the merged ring the order is by y again.
    expect(merged.map(({ y, ring, ringUser }) => [y, ring, ringUser])).toEqual([[9, 0, false], [1, 1, false], [2, 1, true], [5, 1, true]]);
    // null for a ring renumbered to itself, for a negative target, and for ring 4, which has no
    // peaks.
    expect([renumbered(peaks, 2, 2), renumbered(peaks, 2, -1), renumbered(peaks, 4, 0)]).toEqual([null, null, null]);
  });

  it('keeps the newest 30 snapshots, each a copy', () => {
    let stack: PeakSnapshot[] = [];
    const guides = [{ y: 1, x: 2 }];
    // 31 pushes against a limit of 30 drop the oldest snapshot, leaving operations 2 to 31.
    for (let operation = 1; operation <= PEAK_UNDO_LIMIT + 1; operation += 1) stack = pushedSnapshot(stack, snapshotOf([peak(operation, 0)], operation, guides));
    expect(stack).toHaveLength(30);
    expect(stack.map(({ currentRing }) => currentRing)).toEqual(Array.from({ length: 30 }, (_, index) => index + 2));
    expect(stack[0].ringGuide).toEqual(guides);
    // Equal values in a different object show that later edits to the guides cannot reach a stored
    // snapshot.
    expect(stack[0].ringGuide[0]).not.toBe(guides[0]);
  });

  it('lists one table row per ring, the unassigned last, with suspects and user-set rings', () => {
    // One user-set peak out of two is enough to mark ring 1 as userOwned.
    const rows = ringTable([peak(1, 1, null), peak(2, 2, 1, { suspect: true }), peak(3, 3, 0), peak(4, 4, 1, { ringUser: true })]);
    expect(rows).toEqual([
      { ring: 0, count: 1, suspects: 0, userOwned: false },
      { ring: 1, count: 2, suspects: 1, userOwned: true },
      { ring: null, count: 1, suspects: 0, userOwned: false },
    ]);
  });
});
