/*
 * Checks the zoom, fit and wheel arithmetic with plain numbers passed to pure functions, so no
 * component or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvas, wheelZoom, zoomIn, zoomOut } from './canvasView';

describe('canvas view', () => {
  it('seven presses of "+" give 1.15^7, and the limits hold', () => {
    let zoom = 1;
    for (let press = 0; press < 7; press += 1) zoom = zoomIn(zoom);
    // 1.15 to the seventh is about 2.660, which rounds to 266 percent.
    expect(Math.round(zoom * 100)).toBe(266);
    for (let press = 0; press < 100; press += 1) zoom = zoomIn(zoom);
    expect(zoom).toBe(20);
    for (let press = 0; press < 100; press += 1) zoom = zoomOut(zoom);
    expect(zoom).toBe(0.05);
  });

  it('a 2048 x 2048 image in an 840 x 640 widget fits at 600 / 2048 with pan (100, 0)', () => {
    // Less the margin of 40, 800 x 600 remains. The height is tighter, so the image is 600 wide
    // and (800 - 600) / 2 leaves 100 on the left.
    const fitted = fitCanvas(840, 640, 2048, 2048)!;
    expect(fitted.zoom).toBeCloseTo(600 / 2048, 12);
    expect(Math.round(fitted.zoom * 100)).toBe(29);
    expect(fitted.panX).toBeCloseTo(100, 9);
    expect(fitted.panY).toBeCloseTo(0, 9);
    expect(fitCanvas(840, 640, 0, 100)).toBeNull();
    // 30 - 40 is negative, so the fallback view applies.
    expect(fitCanvas(30, 30, 100, 100)).toEqual({ zoom: 0.05, panX: 0, panY: 0 });
  });

  it('wheel zoom keeps the image point under the pointer', () => {
    const before = { zoom: 0.5, panX: 20, panY: 40 };
    const after = wheelZoom(before, -1, 300, 200);
    expect(after.zoom).toBeCloseTo(0.575, 12);
    expect((300 - after.panX) / after.zoom).toBeCloseTo((300 - before.panX) / before.zoom, 9);
    expect(wheelZoom(before, 1, 0, 0).zoom).toBeCloseTo(0.5 / 1.15, 12);
  });
});
