/*
 * Checks how a drawn region box becomes region ranges, and when it is refused. The helper builds a
 * selection without any DOM elements, puts a finished box straight into its drag state, and
 * collects what the selection writes or reports. The tests then apply the box and compare those
 * lists with the expected ranges or notice; only the chosen units differ between the cases.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { FiberResultPreview } from './fiberResults';
import type { RoiRanges } from './roiBox';
import { ROI_TEXTS } from './roiProfiles';
import { useRoiSelection } from './useRoiSelection';

const shown: FiberResultPreview = {
  previewB64: 'P',
  axisIp: [0, 1, 2, 3],
  axisOop: [10, 20, 30, 40],
  unitIp: 'qip_nm^-1',
  unitOop: 'qoop_nm^-1',
  filename: 'a.edf',
  batchCachePath: '/c',
};

function selectionWith(units: { unitIp: string; unitOop: string }) {
  const written: RoiRanges[] = [];
  const notices: string[] = [];
  const selection = useRoiSelection({
    wrapper: ref(null),
    surface: ref(null),
    shown: () => shown,
    units: () => units,
    setRanges: (ranges) => written.push(ranges),
    resetRanges: () => undefined,
    notify: (text) => notices.push(text),
  });
  // The corners are fractions of the picture, from right to left. On this four by four map they
  // lie at cell centres: columns 3 and 0 give 3 and 0, rows 0 and 2 from the top give 40 and 20.
  selection.drag.value = { box: { x1: 0.875, y1: 0.125, x2: 0.125, y2: 0.625 }, drawing: null, change: null };
  return { selection, written, notices };
}

describe('box to region ranges', () => {
  it('reads the box through the shown map axes, its top row being the highest out-of-plane value', () => {
    const { selection, written, notices } = selectionWith({ unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1' });
    expect(selection.applyRoiBoxToRanges()).toBe(true);
    expect(written).toEqual([{ ipMin: 0, ipMax: 3, oopMin: 20, oopMax: 40 }]);
    expect(notices).toEqual([]);
  });

  it.each([
    ['in-plane', { unitIp: 'qip_A^-1', unitOop: 'qoop_nm^-1' }],
    ['out-of-plane', { unitIp: 'qip_nm^-1', unitOop: 'chigi_deg' }],
  ])('refuses a box while the %s unit differs from the map and asks for a re-run', (_name, units) => {
    const { selection, written, notices } = selectionWith(units);
    expect(selection.applyRoiBoxToRanges()).toBe(false);
    expect(written).toEqual([]);
    expect(notices).toEqual([ROI_TEXTS.unitsChanged]);
  });
});
