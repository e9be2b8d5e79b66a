/*
 * Checks the box geometry, the pointer state machine and the canvas painting against one fixed
 * picture rectangle. Positions are fractions of the picture, while pointer input and painting use
 * wrapper pixels, so the offset and size of `rect` enter most expected numbers. The pointer tests
 * chain press, move and release, passing the state each step returns to the next. Painting is
 * checked through a recording pen, so no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { axisValueAt, boxFromDrag, hitTestRoiBox, moveBox, rangesFromBox, resizeBox, toCanvasPoint, toNormalizedPoint } from './roiBox';
import { IDLE_DRAG, moveRoi, pressRoi, releaseRoi, shownCorners, type RoiDragState } from './roiDrag';
import { paintRoiBox, type RoiPen } from './roiCanvas';

// A 200 x 100 picture drawn 10 px right and 20 px down in the wrapper.
const rect = { left: 10, top: 20, width: 200, height: 100 };
/**
 * The corners are stored lower right first, so the tests using this box also show that corner
 * order doesn't matter.
 */
const box = { x1: 0.8, y1: 0.8, x2: 0.2, y2: 0.2 };

describe('picture points', () => {
  it('converts between wrapper pixels and picture fractions', () => {
    // (110 - 10) / 200 and (70 - 20) / 100 both give 0.5.
    expect(toNormalizedPoint(rect, 110, 70)).toEqual({ x: 0.5, y: 0.5 });
    expect(toCanvasPoint(rect, 1, 1)).toEqual({ x: 210, y: 120 });
    // Without a picture the two directions differ: one yields null, the other the origin.
    expect(toNormalizedPoint(null, 1, 1)).toBeNull();
    expect(toCanvasPoint(null, 0.5, 0.5)).toEqual({ x: 0, y: 0 });
  });
});

describe('hit testing', () => {
  // Handle reach is measured in pixels, hence offsets such as 7 / 200: 7 px from a corner still
  // hits it, 9 px misses. The point 0.05 along the top edge is 10 px from the corner, so it counts
  // as the inside.
  it.each([
    [0.2, 0.2, 'tl'],
    [0.8 + 7 / 200, 0.2 - 7 / 100, 'tr'],
    [0.2, 0.8, 'bl'],
    [0.8, 0.8, 'br'],
    [0.5, 0.5, 'move'],
    [0.2 + 0.05, 0.2, 'move'],
    [0.9, 0.5, null],
    [0.8 + 9 / 200, 0.8, null],
  ])('(%s, %s) hits %s', (nx, ny, part) => expect(hitTestRoiBox(nx, ny, box, rect)).toBe(part));

  it('hits nothing without a picture', () => expect(hitTestRoiBox(0.5, 0.5, box, null)).toBeNull());
});

describe('changing a box', () => {
  it('moves the upper-left corner of a box drawn from lower right and keeps the lower-right one', () => {
    // 'tl' means the upper-left corner as seen, here stored as x2 and y2. The result comes back
    // ordered, with x1 and y1 as the smaller values.
    expect(resizeBox(box, 'tl', { x: 0.1, y: 0.05 })).toEqual({ x1: 0.1, y1: 0.05, x2: 0.8, y2: 0.8 });
    expect(resizeBox(box, 'tr', { x: 0.9, y: 0.3 })).toEqual({ x1: 0.2, y1: 0.3, x2: 0.9, y2: 0.8 });
  });

  it('moves the whole box by the displacement, also beyond the picture', () => {
    // The displacement is (0.4, 0.1), so x1 goes from 0.8 to 1.2. Nothing is clamped, unlike in
    // boxFromDrag.
    const moved = moveBox(box, { x: 0.5, y: 0.5 }, { x: 0.9, y: 0.6 });
    expect(moved.x1).toBeCloseTo(1.2);
    expect(moved.x2).toBeCloseTo(0.6);
    expect(moved.y1).toBeCloseTo(0.9);
  });

  // Both sides must reach the minimum: 4 px in one direction fails even when the other spans 40 px
  // or more.
  it.each([
    ['4 px wide', { x: 0.1, y: 0.1 }, { x: 0.1 + 4 / 200, y: 0.5 }, false],
    ['4 px high', { x: 0.1, y: 0.1 }, { x: 0.5, y: 0.1 + 4 / 100 }, false],
    ['5 px each way', { x: 0.1, y: 0.1 }, { x: 0.1 + 5 / 200, y: 0.1 + 5 / 100 }, true],
  ])('a drag of %s makes a box: %s', (_name, start, end, made) => {
    expect(boxFromDrag(start, end, rect) !== null).toBe(made);
  });

  it('clamps a new box to the picture', () => {
    expect(boxFromDrag({ x: -0.5, y: 0.5 }, { x: 0.5, y: 1.7 }, rect)).toEqual({ x1: 0, y1: 0.5, x2: 0.5, y2: 1 });
  });
});

describe('box to ranges', () => {
  const axis = [0, 1, 2, 3]; // pixel centres at 0.125, 0.375, 0.625, 0.875
  // The position in the axis is fraction * 4 - 0.5, so 0.5 falls at 1.5, between two centres.
  // Outside the centres the line is extended: 0 reads -0.5 and 1.25 reads 4.5.
  it.each([
    [0.125, 0],
    [0.5, 1.5],
    [0.875, 3],
    [0, -0.5],
    [1, 3.5],
    [1.25, 4.5],
  ])('fraction %s reads %s', (fraction, value) => expect(axisValueAt(axis, fraction)).toBeCloseTo(value));

  it('gives NaN for an axis of fewer than two values', () => {
    expect(axisValueAt([5], 0.5)).toBeNaN();
    expect(axisValueAt([], 0.5)).toBeNaN();
  });

  it('reads columns along the in-plane axis and rows along the out-of-plane axis, top row last', () => {
    // Rows 0.125 and 0.625 are indices 0 and 2 from the top. With `true` the top row holds the
    // last axis value, so they read 40 and 20; with `false` they read 10 and 30.
    const ranges = rangesFromBox({ x1: 0.875, y1: 0.125, x2: 0.125, y2: 0.625 }, axis, [10, 20, 30, 40], true);
    expect(ranges).toEqual({ ipMin: 0, ipMax: 3, oopMin: 20, oopMax: 40 });
    const topFirst = rangesFromBox({ x1: 0.125, y1: 0.125, x2: 0.875, y2: 0.625 }, axis, [10, 20, 30, 40], false);
    expect([topFirst.oopMin, topFirst.oopMax]).toEqual([10, 30]);
  });

  it('orders the bounds for a descending axis and leaves a sizeless picture not finite', () => {
    expect(rangesFromBox({ x1: 0.125, y1: 0, x2: 0.875, y2: 1 }, [3, 2, 1, 0], [0, 1], true)).toMatchObject({ ipMin: 0, ipMax: 3 });
    // NaN must come through so that a caller can detect it by a finiteness check.
    expect(rangesFromBox({ x1: Number.NaN, y1: 0, x2: 1, y2: 1 }, axis, axis, true).ipMin).toBeNaN();
  });
});

describe('pointer state', () => {
  // Pointer functions take wrapper pixels; at(0.5, 0.5) is (110, 70).
  const at = (nx: number, ny: number) => toCanvasPoint(rect, nx, ny);
  const withBox: RoiDragState = { ...IDLE_DRAG, box: { x1: 0.2, y1: 0.2, x2: 0.8, y2: 0.8 } };

  it('draws a new box from press to release and asks for the ranges', () => {
    let step = pressRoi(IDLE_DRAG, at(0.1, 0.1), false, rect);
    step = moveRoi(step.state, at(0.4, 0.6), false, rect);
    // Handles appear only once the box is finished, not while it is being drawn.
    expect(shownCorners(step.state, rect)?.handles).toBe(false);
    step = releaseRoi(step.state, rect);
    expect(step.applyRanges).toBe(true);
    expect(step.state.box?.x2).toBeCloseTo(0.4);
    expect(step.state.drawing).toBeNull();
    expect(shownCorners(step.state, rect)?.handles).toBe(true);
  });

  it('drops a drag of under five pixels without asking for ranges', () => {
    // The drag is 4 px wide and 30 px high. The final state equals IDLE_DRAG, so nothing of the
    // press stays behind.
    const press = pressRoi(IDLE_DRAG, { x: 50, y: 50 }, false, rect);
    const release = releaseRoi(moveRoi(press.state, { x: 54, y: 80 }, false, rect).state, rect);
    expect(release).toEqual({ state: IDLE_DRAG, applyRanges: false });
  });

  it('grabs a handle or the inside, and Shift starts a new box instead', () => {
    expect(pressRoi(withBox, at(0.8, 0.8), false, rect).state.change?.part).toBe('br');
    expect(pressRoi(withBox, at(0.5, 0.5), false, rect).state.change?.part).toBe('move');
    const shifted = pressRoi(withBox, at(0.5, 0.5), true, rect).state;
    expect(shifted.box).toBeNull();
    expect(shifted.drawing).not.toBeNull();
    // A press outside discards the existing box at once, before any move.
    const outside = pressRoi(withBox, at(0.95, 0.05), false, rect).state;
    expect([outside.box, outside.change]).toEqual([null, null]);
  });

  it('resizes on each move and ends the change on release', () => {
    let step = pressRoi(withBox, at(0.2, 0.2), false, rect);
    step = moveRoi(step.state, at(0.1, 0.3), false, rect);
    expect(step.applyRanges).toBe(true);
    // The dragged corner has been through pixels and back, so it is compared loosely; the opposite
    // corner must stay exact.
    expect(step.state.box).toEqual({ x1: expect.closeTo(0.1), y1: expect.closeTo(0.3), x2: 0.8, y2: 0.8 });
    step = releaseRoi(step.state, rect);
    expect([step.state.change, step.applyRanges]).toEqual([null, true]);
  });

  it('moves the box keeping its size', () => {
    let step = pressRoi(withBox, at(0.5, 0.5), false, rect);
    step = moveRoi(step.state, at(0.6, 0.4), false, rect);
    const moved = step.state.box!;
    // The displacement is (0.1, -0.1); rounding to six decimals removes floating-point noise.
    expect([moved.x1, moved.y1, moved.x2, moved.y2].map((v) => Number(v.toFixed(6)))).toEqual([0.3, 0.1, 0.9, 0.7]);
  });

  it('sets the hover cursor over the box only', () => {
    expect(moveRoi(withBox, at(0.5, 0.5), false, rect).cursor).toBe('grab');
    expect(moveRoi(withBox, at(0.95, 0.5), false, rect).cursor).toBe('crosshair');
    // With Shift held, or with no box at all, the step names no cursor.
    expect(moveRoi(withBox, at(0.5, 0.5), true, rect).cursor).toBeUndefined();
    expect(moveRoi(IDLE_DRAG, at(0.5, 0.5), false, rect).cursor).toBeUndefined();
  });
});

describe('painting', () => {
  function recorder() {
    const calls: string[] = [];
    // Reading any property yields a function that logs its call, and assignments are logged as
    // "name=value". Arrays get brackets, so the dash pattern shows up as one argument. The set
    // trap must return true, since a falsy result makes the assignment throw in strict mode.
    const pen = new Proxy({} as Record<string, unknown>, {
      get: (_target, name: string) => (...args: unknown[]) => calls.push(`${name}(${args.map((a) => (Array.isArray(a) ? `[${a}]` : a)).join(',')})`),
      set: (_target, name: string, value) => (calls.push(`${name}=${value}`), true),
    }) as unknown as RoiPen;
    return { pen, calls };
  }

  it('draws the dashed rectangle between the corners and four handles for a finished box', () => {
    const { pen, calls } = recorder();
    // The corners land at (160, 70) and (60, 45), so the rectangle starts at (60, 45) and measures
    // 100 by 25 although the lower-right corner is given first.
    paintRoiBox(pen, { width: 300, height: 200 }, rect, { a: { x: 0.75, y: 0.5 }, b: { x: 0.25, y: 0.25 }, handles: true });
    expect(calls[0]).toBe('clearRect(0,0,300,200)');
    expect(calls).toContain('fillRect(60,45,100,25)');
    expect(calls).toContain('setLineDash([6,3])');
    expect(calls).toContain('strokeRect(60,45,100,25)');
    expect(calls.filter((call) => call.startsWith('arc(')).length).toBe(4);
  });

  it('only clears without corners and draws no handles while drawing', () => {
    const none = recorder();
    paintRoiBox(none.pen, { width: 3, height: 2 }, rect, null);
    // The whole list is compared, so any drawing after the clear would fail here.
    expect(none.calls).toEqual(['clearRect(0,0,3,2)']);
    const drawing = recorder();
    paintRoiBox(drawing.pen, { width: 3, height: 2 }, rect, { a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, handles: false });
    expect(drawing.calls.some((call) => call.startsWith('arc('))).toBe(false);
  });
});
