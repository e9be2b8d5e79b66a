/*
 * Exercises the stores together through their index: undo stacks, notices, the spectrum with its
 * mask, the session reset and the peak store. The undo stacks, notices and spectrum are
 * module-level singletons, so state carries over from one test to the next. Edit and mask counters
 * are therefore compared as differences from a value read first, and the colour test looks up
 * where the rotation stands. Curves come in through openCurve, so loading one also runs the
 * session reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { peakGeometry } from '../anchors/peakGeometry';
import {
  PEAK_COLORS, clearUndo, estimateListFwhm, flattenModel, nearestIndex, openCurve, pushUndo, redoLast,
  registerSessionReset, undoDepths, undoLast, unflattenModel, usePeakStore, useSpectrumStore, useToastStack, useUiState,
  type BaselineState, type PeakEntry,
} from './index';

const spectrum = useSpectrumStore();
const peaks = usePeakStore();

/**
 * x runs 0 to n-1 and y is twice x, so 11 points span y from 0 to 20. Without a mask argument
 * every point is included.
 */
function loadCurve(n: number, mask?: number[]): void {
  const x = Float64Array.from({ length: n }, (_, i) => i);
  openCurve({ title: '', x, y: x.map((v) => v * 2), w: null, mask: Uint8Array.from(mask ?? x.map(() => 1)) }, 'c.prn');
}

describe('undo stacks', () => {
  beforeEach(clearUndo);

  it('keep the newest 100 entries; undo then redo moves one entry back; a push empties redo', () => {
    const undone: number[] = [];
    // Each undo records its number and each redo the negative, so the log shows which entry ran
    // and in which direction.
    for (let i = 1; i <= 101; i++) pushUndo({ label: `e${i}`, undo: () => undone.push(i), redo: () => undone.push(-i) });
    expect(undoDepths()).toEqual({ undo: 100, redo: 0 });
    expect(redoLast()).toBeNull();
    expect(undoLast()?.label).toBe('e101');
    expect(redoLast()?.label).toBe('e101');
    for (let i = 0; i < 100; i++) undoLast();
    expect(undoLast()).toBeNull();
    // The 101st push dropped entry 1, so the deepest entry left to undo is 2.
    expect(undone.slice(-1)).toEqual([2]);
    expect(undoDepths()).toEqual({ undo: 0, redo: 100 });
    pushUndo({ label: 'new', undo: () => {}, redo: () => {} });
    expect(undoDepths()).toEqual({ undo: 1, redo: 0 });
  });
});

describe('toast stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds five notices, a sixth pushes out the oldest, each leaves 3800 ms after its push', () => {
    const { items, pushToast, dismissToast } = useToastStack();
    // Pushes happen at 0, 100, up to 500 ms, and the clock stands at 600 after the loop. The sixth
    // push has already removed n1.
    for (let i = 1; i <= 6; i++) {
      pushToast('info', `n${i}`);
      vi.advanceTimersByTime(100);
    }
    expect(items.map((t) => t.msg)).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
    dismissToast(items[0].id);
    // Moves the clock to 3999. n3, pushed at 200, is due at 4000, so it must still be there now
    // and be gone one millisecond later. The timers of n1 and n2 have fired by then without
    // finding their notices.
    vi.advanceTimersByTime(3999 - 600);
    expect(items.map((t) => t.msg)).toEqual(['n3', 'n4', 'n5', 'n6']);
    vi.advanceTimersByTime(1);
    expect(items.map((t) => t.msg)).toEqual(['n4', 'n5', 'n6']);
    // Reaches 4300, which is 3800 ms after the last push at 500.
    vi.advanceTimersByTime(300);
    expect(items).toEqual([]);
  });
});

describe('spectrum store', () => {
  it('counts excluded points on load and keeps the count through mask edits', () => {
    loadCurve(12, [1, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    expect(spectrum.meta.excluded).toBe(2);
    const edits = peaks.editTick;
    const masks = spectrum.maskVersion;
    // The cases run in order on one mask, and each row gives the excluded count, then edits and
    // mask changes since the start. Points 1 and 11 begin excluded, so excluding 3 to 9 adds seven
    // and gives 9; keeping 2 to 4 of 12 points leaves 9 excluded again.
    const cases: Array<[string, () => void, number, number, number]> = [
      ['setMaskRange(9, 3, 0) excludes 3..9', () => spectrum.setMaskRange(9, 3, 0), 9, 1, 1],
      ['re-excluding changes no counter', () => spectrum.setMaskRange(4, 5, 0), 9, 1, 1],
      ['a range past both ends is clipped', () => spectrum.setMaskRange(-5, 40, 1), 0, 2, 2],
      ['togglePoint(-1) only counts an edit', () => spectrum.togglePoint(-1), 0, 3, 2],
      ['keepOnlyRange(2, 4)', () => spectrum.keepOnlyRange(4, 2), 9, 4, 3],
      ['a mask snapshot of another length is ignored', () => spectrum.applyMaskSnapshot(new Uint8Array(3)), 9, 4, 3],
    ];
    for (const [what, edit, excluded, editsAfter, masksAfter] of cases) {
      edit();
      expect([spectrum.meta.excluded, peaks.editTick - edits, spectrum.maskVersion - masks], what).toEqual([excluded, editsAfter, masksAfter]);
    }
    expect(Array.from(spectrum.mask!)).toEqual([0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('gives the reset ranges to an empty curve and -1 for indexAtX without points', () => {
    spectrum.resetSpectrum();
    expect([spectrum.ready, spectrum.indexAtX(3)]).toEqual([false, -1]);
    openCurve({ title: '', x: new Float64Array(0), y: new Float64Array(0), w: null, mask: new Uint8Array(0) }, 'empty.prn');
    // Without values no minimum or maximum is found, so the ranges fall back to 0 and 1. The empty
    // title is replaced by the source name.
    expect(spectrum.meta).toMatchObject({ title: 'empty.prn', n: 0, xMin: 0, xMax: 1, yMin: 0, yMax: 1, ascending: true });
    expect(spectrum.indexAtX(3)).toBe(-1);
    // In the descending array 3.2 lies between 4 and 3 and is closer to 3, at index 2. Values past
    // either end give the last or first index.
    expect([nearestIndex([5, 4, 3, 2], 3.2), nearestIndex([1, 2, 4], 99), nearestIndex([1, 2, 4], -9)]).toEqual([2, 2, 0]);
  });

  it('a new curve resets the session in order, re-seeds the baseline and moves to the baseline step', () => {
    const calls: string[] = [];
    // Each hook logs the undo depth it finds, which pins its place in the reset: fitState before
    // the stacks are cleared, polymerState after.
    registerSessionReset('fitState', () => calls.push(`fit:${undoDepths().undo}`));
    registerSessionReset('polymerState', () => calls.push(`polymer:${undoDepths().undo}`));
    pushUndo({ label: 'x', undo: () => {}, redo: () => {} });
    peaks.createPeak('gauss', 1, 2, 0.5);
    useUiState().step = 'fit';
    loadCurve(11);
    expect(calls).toEqual(['fit:1', 'polymer:0']);
    // y spans 0 to 20, so the baseline starts at 0 + 0.02 * 20 = 0.4.
    expect([peaks.list.length, useUiState().step, peaks.baseline.p]).toEqual([0, 'baseline', { b0: 0.4, b1: 0 }]);
    // Hooks outlive the test, so no-ops are put back; otherwise later loads would keep writing to
    // this log.
    registerSessionReset('fitState', () => {});
    registerSessionReset('polymerState', () => {});
  });
});

describe('peak store', () => {
  it('colours peaks round-robin over the page: the 13th gets the first colour again, deleted ones give none back', () => {
    // Every second peak is deleted at once; if deletion returned colours, the sequence would
    // break. The starting colour is looked up because earlier tests have already created peaks.
    const colours = Array.from({ length: 13 }, (_, i) => {
      const peak = peaks.createPeak('gauss', i, 1, 1);
      if (i % 2 === 0) peaks.removePeak(peak.id);
      return peak.color;
    });
    const first = PEAK_COLORS.indexOf(colours[0]);
    expect(colours).toEqual(Array.from({ length: 13 }, (_, i) => PEAK_COLORS[(first + i) % 12]));
  });

  it('changing gauss to lorentz keeps half-height width (0.3 %) and height; the same model counts no edit', () => {
    // This width parameter gives a full width at half height of 2, so half of it is 1, the value
    // the Lorentz peak is held to below.
    const peak = peaks.createPeak('gauss', 10, 3, 2 / 2.3548200450309493);
    const before = peakGeometry('gauss', peak.p);
    const edits = peaks.editTick;
    peaks.changePeakFn(peak, 'gauss');
    expect(peaks.editTick).toBe(edits);
    peaks.changePeakFn(peak, 'lorentz');
    const after = peakGeometry('lorentz', peak.p);
    expect(peak.fn).toBe('lorentz');
    expect(Math.abs((after.rightHalfX! - after.leftHalfX!) / 2 - 1)).toBeLessThan(0.003);
    expect(after.height).toBeCloseTo(before.height, 9);
    expect(peak.p.a1).toBe(10);
  });

  it('estimates list FWHMs with their fallbacks', () => {
    // Columns: label, model, parameters, optional height, expected width, tolerance. The fallbacks
    // are plain products: 2.355 * 0.4 = 0.942, 2.355 * 3 = 7.065 and 2 * 1.177 * 2 = 4.708.
    const cases: Array<[string, string, Record<string, number>, number | undefined, number, number]> = [
      ['gauss by probing', 'gauss', { a0: 1, a1: 0, a2: 1 }, undefined, 2.3548200450309493, 1e-9],
      ['a given height is used', 'lorentz', { a0: 1, a1: 0, a2: 1 }, 1, 2, 1e-9],
      ['zero at its centre: 2.355 widths', 'gauss', { a0: 0, a1: 0, a2: 0.4 }, undefined, 0.942, 1e-12],
      ['unknown model', 'nope', { a2: 3 }, undefined, 7.065, 1e-12],
      ['no positive width: width 1', 'gauss', { a0: 0, a1: 0, a2: -1 }, undefined, 2.355, 1e-12],
      ['a level never crossed: 1.177 widths a side', 'lorentz', { a0: 1, a1: 0, a2: 2 }, 1e-100, 4.708, 1e-12],
    ];
    for (const [what, fn, p, height, expected, tol] of cases) {
      // The tolerance is relative for widths above 1 and absolute below.
      expect(Math.abs(estimateListFwhm(fn, p, height) - expected), what).toBeLessThanOrEqual(tol * Math.max(1, expected));
    }
  });

  it('flattens and unflattens free parameters in packing order', () => {
    const list: PeakEntry[] = [
      { id: 'a', fn: 'gauss', p: { a0: 1, a1: 2, a2: 3 }, locked: { a2: true }, enabled: true, color: '' },
      { id: 'b', fn: 'gauss', p: { a0: 9, a1: 9, a2: 9 }, locked: {}, enabled: false, color: '' },
      { id: 'c', fn: 'voigt', p: { a0: 4, a1: 5 }, locked: {}, enabled: true, color: '' },
    ];
    const baseline: BaselineState = { fn: 'bglin', p: { b0: 7, b1: 8 }, locked: { b0: true }, enabled: true };
    // Peak a gives 1 and 2 because its a2 is locked, disabled b gives nothing, and c gives 4 and 5
    // plus 0 for each of its two missing parameters. The baseline adds only the unlocked b1.
    expect(flattenModel(list, baseline)).toEqual([1, 2, 4, 5, 0, 0, 8]);
    // Five values for seven slots: the locked a2 and disabled b are passed over, 60 fills c's a2,
    // and b1 keeps 8 because the values have run out.
    const { peaks: copies, baseline: base } = unflattenModel([10, 20, 40, 50, 60], list, baseline);
    expect(copies.map((c) => c.p)).toEqual([{ a0: 10, a1: 20, a2: 3 }, list[1].p, { a0: 40, a1: 50, a2: 60 }]);
    expect(base.p).toEqual({ b0: 7, b1: 8 });
    // The result is a copy; the list passed in keeps its parameters.
    expect(list[0].p.a0).toBe(1);
  });
});
