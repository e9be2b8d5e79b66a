// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import CalibCanvas from './CalibCanvas.vue';
import { maskFill, peakRingColor, ringTraceColor } from './calibPalettes';
import { polygonRegion, rectRegion } from './calibView';
import { drawCalibScene, type CalibContext, type CalibScene } from './calibDrawing';
import { mountWidget } from '../testing/mountWidget';

afterEach(() => {
  // The tests share one document, so whatever a test left in the body is removed before the next
  // one queries or dispatches events.
  document.body.innerHTML = '';
});

describe('palettes', () => {
  it.each([
    [0, 'hsl(205, 95%, 62%)', 'hsl(15, 90%, 62%)'],
    [4, 'hsl(33, 95%, 62%)', 'hsl(243, 90%, 62%)'],
    [7, 'hsl(174, 95%, 62%)', 'hsl(54, 90%, 62%)'],
  ])('ring %s: peaks %s, trace %s', (ring, peak, trace) => {
    // The rows fit hues that advance by 47 degrees per ring for peaks and 57 for traces, modulo
    // 360. Ring 7 gives 205 + 329 = 534, hence 174, and 15 + 399 = 414, hence 54.
    expect(peakRingColor(ring)).toBe(peak);
    expect(ringTraceColor(ring)).toBe(trace);
  });

  it.each([
    ['white', 'rgba(255, 255, 255, 1)'],
    ['violet', 'rgba(76, 29, 149, 0.05)'],
    ['red', 'rgba(248, 113, 113, 0.28)'],
    ['anything', 'rgba(248, 113, 113, 0.28)'],
  ])('mask style %s paints %s', (style, fill) => {
    // The row "anything" expects the same fill as "red", so an unknown style name falls back to
    // red instead of failing.
    expect(maskFill(style)).toBe(fill);
  });
});

describe('canvas regions', () => {
  it.each([
    [{ x: 10, y: 10 }, { x: 20, y: 4 }, { kind: 'rect', y0: 4, y1: 10, x0: 10, x1: 20 }],
    [{ x: 10, y: 10 }, { x: 20, y: 11.5 }, null],
    [{ x: 3, y: 3 }, { x: 5, y: 5 }, { kind: 'rect', y0: 3, y1: 5, x0: 3, x1: 5 }],
  ])('a rectangle from %j to %j gives %j', (a, b, region) => {
    // The corners come out sorted whatever the drag direction: y from 10 up to 4 becomes y0 4, y1
    // 10. The second drag is only 1.5 pixels high and gives null, while the 2 x 2 one is still
    // accepted.
    expect(rectRegion(a, b)).toEqual(region);
  });

  it('a polygon drops points closer than half a pixel to the last kept one and needs three', () => {
    // The third point lies about 0.28 pixels from the second and the last repeats the fourth, so
    // both are dropped and three remain. The first three points alone leave only two kept points,
    // which is no polygon.
    const points = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10.2, y: 0.2 }, { x: 10, y: 10 }, { x: 10, y: 10 }];
    expect(polygonRegion(points)).toEqual({ kind: 'poly', points: [{ y: 0, x: 0 }, { y: 0, x: 10 }, { y: 10, x: 10 }] });
    expect(polygonRegion(points.slice(0, 3))).toBeNull();
  });
});

/**
 * Stands in for a canvas context and logs every method call and property assignment in one list,
 * so tests can check their order as well as their arguments. Reading a property yields a logging
 * function, not the value last assigned, so drawing code under test must not read its styles back.
 */
function recordingContext() {
  const calls: Array<[string, ...unknown[]]> = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_target, key: string) => (...args: unknown[]) => void calls.push([key, ...args]),
    // Assignments are logged under "set " plus the property name, which keeps them apart from
    // method calls. The trap must return true, because a falsy result makes the assignment throw
    // in module code.
    set: (_target, key: string, value) => {
      calls.push([`set ${key}`, value]);
      return true;
    },
  }) as unknown as CalibContext;
  return { ctx, calls };
}

/**
 * A scene in which every optional item is absent, so a test's fills and strokes come only from
 * what it passes in. The changes are spread last in order to override the defaults.
 */
const emptyScene = (changes: Partial<CalibScene> = {}): CalibScene => ({
  imageWidth: 1000,
  imageHeight: 1000,
  rings: [],
  peaks: [],
  ringGuide: [],
  ringFit: null,
  maskOverlay: null,
  maskStyle: 'white',
  beamCenter: null,
  comRegion: null,
  comCenter: null,
  draftRect: null,
  draftPoints: [],
  livePointer: null,
  polyMode: false,
  ...changes,
});
/**
 * At zoom 1 without pan the viewport covers exactly the 1000 x 1000 image, so nothing inside the
 * image is culled.
 */
const wholeView = { zoom: 1, panX: 0, panY: 0, viewportWidth: 1000, viewportHeight: 1000 };

describe('canvas drawing', () => {
  const draw = (scene: CalibScene, view = wholeView) => {
    const { ctx, calls } = recordingContext();
    drawCalibScene(ctx, scene, view);
    return calls;
  };
  const named = (calls: Array<[string, ...unknown[]]>, name: string) => calls.filter((call) => call[0] === name);

  it('a 4 x 4 mask over a 1000 x 1000 image fills cells of 250 x 250; a grid of 15 values draws nothing', () => {
    // Cells are stored row by row: index 5 is row 1, column 1, and index 15 is row 3, column 3,
    // which puts their corners at 250 and 750.
    const grid = Array.from({ length: 16 }, (_, index) => (index === 5 || index === 15 ? 1 : 0));
    expect(named(draw(emptyScene({ maskOverlay: { rows: 4, cols: 4, grid } })), 'fillRect')).toEqual([
      ['fillRect', 250, 250, 250, 250],
      ['fillRect', 750, 750, 250, 250],
    ]);
    // With 15 values for 4 x 4 cells the grid does not match its stated size, and the whole mask
    // is left out rather than painted in part.
    expect(named(draw(emptyScene({ maskOverlay: { rows: 4, cols: 4, grid: grid.slice(0, 15) } })), 'fillRect')).toEqual([]);
  });

  it('skips peaks out of view, and draws those that a pan brings into view', () => {
    const peaks = [{ x: 100, y: 100, ring: 0 }, { x: 900, y: 900 }];
    // An 800-pixel viewport at zoom 4 shows image pixels 0 to 200, plus a margin of 4, so only the
    // peak at 100 is visible. A pan of -3000 moves the window to 750 to 950 and swaps the two.
    const zoomedIn = { zoom: 4, panX: 0, panY: 0, viewportWidth: 800, viewportHeight: 800 };
    // Each visible peak sets the stroke colour twice, first for the white halo and then for its
    // own colour. The second peak has no ring and therefore gets the unassigned colour.
    const strokesOf = (calls: Array<[string, ...unknown[]]>) => named(calls, 'set strokeStyle').map((call) => call[1]);
    expect(strokesOf(draw(emptyScene({ peaks }), zoomedIn))).toEqual(['rgba(255, 255, 255, 0.85)', 'hsl(205, 95%, 62%)']);
    expect(strokesOf(draw(emptyScene({ peaks }), { ...zoomedIn, panX: -3000, panY: -3000 }))).toEqual(['rgba(255, 255, 255, 0.85)', '#fbbf24']);
  });

  it('breaks a ring trace at non-finite points and resumes after them', () => {
    // The point after the gap must start with moveTo; a lineTo there would draw a line across the
    // missing stretch.
    const calls = draw(emptyScene({ rings: [{ points: [[1, 1], [2, 2], [Number.NaN, 3], [4, 4], [5, 5]] }] }));
    expect(calls.filter((call) => call[0] === 'moveTo' || call[0] === 'lineTo')).toEqual([
      ['moveTo', 1, 1],
      ['lineTo', 2, 2],
      ['moveTo', 4, 4],
      ['lineTo', 5, 5],
    ]);
    expect(calls).toContainEqual(['set strokeStyle', 'hsl(15, 90%, 62%)']);
  });

  it('draws no fit with a non-positive radius and no beam centre with a non-finite coordinate', () => {
    const calls = draw(emptyScene({ ringFit: { cx: 5, cy: 5, radiusPx: 0 }, beamCenter: { x: Number.NaN, y: 4 } }));
    // The fit circle and the ring around the beam centre are the only arcs this scene could
    // produce, so an empty list covers both cases.
    expect(named(calls, 'arc')).toEqual([]);
  });
});

describe('CalibCanvas', () => {
  // Mounts the canvas at scale 1 with no offset and fakes a viewport at the client origin, since
  // the test DOM does no layout. Client coordinates then equal image pixels, and a press at (30,
  // 40) means row 40, column 30.
  async function mountCanvas(props: Record<string, unknown> = {}) {
    const mounted = mountWidget(CalibCanvas, { props: { imageSrc: 'blob:calib', imageWidth: 100, imageHeight: 100, ...props } });
    await nextTick();
    await mounted.wrapper.find('button[title="100%"]').trigger('click');
    const viewport = mounted.wrapper.find('.calib-canvas__viewport').element as HTMLElement;
    viewport.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600, right: 800, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
    return { ...mounted, viewport };
  }
  // Events bubble and can be cancelled as real ones do; the extra fields are spread last, so they
  // can override the defaults or add keys such as Alt.
  const mouse = (target: EventTarget, type: string, clientX: number, clientY: number, extra: MouseEventInit = {}) =>
    target.dispatchEvent(new MouseEvent(type, { clientX, clientY, button: 0, bubbles: true, cancelable: true, ...extra }));

  it('shows the placeholder without a picture, in the language in force', () => {
    const { wrapper } = mountWidget(CalibCanvas, { locale: 'zh' });
    // The comparison is with the text of the whole widget, so no hint or zoom text may appear
    // beside the placeholder.
    expect(wrapper.text()).toBe('尚未载入图像');
  });

  it('in "rect" mode a drag from (10,10) to (4,20) emits y0 4, y1 10, x0 10, x1 20; too thin a drag nothing', async () => {
    const { wrapper, viewport } = await mountCanvas({ regionMode: 'rect' });
    mouse(viewport, 'mousedown', 10, 10);
    mouse(viewport, 'mousemove', 20, 4);
    mouse(viewport, 'mouseup', 20, 4);
    // This second drag is 10 wide but only 1.5 high, below the smallest accepted side, so the
    // single emission expected below belongs to the first drag.
    mouse(viewport, 'mousedown', 10, 10);
    mouse(viewport, 'mousemove', 20, 11.5);
    mouse(viewport, 'mouseup', 20, 11.5);
    expect(wrapper.emitted('region-selected')).toEqual([[{ kind: 'rect', y0: 4, y1: 10, x0: 10, x1: 20 }]]);
    expect(wrapper.emitted('canvas-click')).toBeUndefined();
  });

  it('in "poly" mode two clicks and a double click close one polygon of three points; Escape drops the draft', async () => {
    const { wrapper, viewport } = await mountCanvas({ regionMode: 'poly' });
    const click = (x: number, y: number) => {
      mouse(viewport, 'mousedown', x, y);
      mouse(viewport, 'mouseup', x, y);
    };
    click(10, 10);
    click(50, 10);
    click(50, 50);
    // A browser sends two clicks before a double click, so the last corner arrives twice; the
    // repeat has to be dropped for the polygon to end up with three points.
    click(50, 50);
    mouse(viewport, 'dblclick', 50, 50);
    click(1, 1);
    click(9, 9);
    // Only two points are drafted here, so Enter has no polygon to emit.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    click(1, 1);
    click(9, 9);
    click(20, 30);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // Three points would have been enough for a polygon, so the lack of a second emission shows
    // that Escape had emptied the draft.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(wrapper.emitted('region-selected')).toEqual([[{ kind: 'poly', points: [{ y: 10, x: 10 }, { y: 10, x: 50 }, { y: 50, x: 50 }] }]]);
  });

  it('on an interactive canvas a 3-pixel move pans and clicks, a 5-pixel move only pans', async () => {
    const { wrapper, viewport } = await mountCanvas({ interactive: true });
    mouse(viewport, 'mousedown', 30, 40);
    mouse(viewport, 'mousemove', 33, 40);
    mouse(viewport, 'mouseup', 33, 40);
    // Vue applies state changes to the DOM asynchronously, so the transform can be read only after
    // a tick.
    await nextTick();
    const picture = wrapper.find('img').element as HTMLImageElement;
    expect(picture.style.transform).toBe('translate(3px, 0px) scale(1)');
    mouse(viewport, 'mousedown', 33, 40);
    mouse(viewport, 'mousemove', 38, 40);
    mouse(viewport, 'mouseup', 38, 40);
    await nextTick();
    expect(picture.style.transform).toBe('translate(8px, 0px) scale(1)');
    // The picture follows the pointer: released at x 33 with a pan of 3, the click still maps to
    // column 30. The second drag adds 5 to the pan, giving 8, but no click.
    expect(wrapper.emitted('canvas-click')).toEqual([[{ row: 40, col: 30 }]]);
  });

  it('Alt-click removes even when not interactive; a right click removes in a region mode too', async () => {
    const { wrapper, viewport } = await mountCanvas();
    mouse(viewport, 'mousedown', 12, 7);
    // Alt is set on the release only, so that is the event which decides between removing and
    // clicking. The plain click after it emits nothing on a canvas that is not interactive.
    mouse(viewport, 'mouseup', 12, 7, { altKey: true });
    mouse(viewport, 'mousedown', 12, 7);
    mouse(viewport, 'mouseup', 12, 7);
    await wrapper.setProps({ regionMode: 'rect' });
    const menu = new MouseEvent('contextmenu', { clientX: 20.4, clientY: 30.6, button: 2, bubbles: true, cancelable: true });
    viewport.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // Positions are rounded to the nearest pixel: 30.6 becomes row 31 and 20.4 becomes column 20.
    expect(wrapper.emitted('canvas-remove')).toEqual([[{ row: 7, col: 12 }], [{ row: 31, col: 20 }]]);
    expect(wrapper.emitted('canvas-click')).toBeUndefined();
  });

  it('double clicks arrive after their two clicks; Enter outside a region mode is left to the page', async () => {
    const { wrapper, viewport } = await mountCanvas({ interactive: true });
    for (let twice = 0; twice < 2; twice += 1) {
      mouse(viewport, 'mousedown', 5, 6);
      mouse(viewport, 'mouseup', 5, 6);
    }
    mouse(viewport, 'dblclick', 5, 6);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    window.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    // A listener receives both single clicks as well as the double click, so it must tolerate two
    // canvas-click events before canvas-dblclick.
    expect(wrapper.emitted('canvas-click')).toHaveLength(2);
    expect(wrapper.emitted('canvas-dblclick')).toEqual([[{ row: 6, col: 5 }]]);
  });

  it('shows the hint while interactive, the built-in one when blank, and the zoom controls', async () => {
    const { wrapper } = await mountCanvas({ interactive: true, hint: '  ' });
    expect(wrapper.find('.calib-canvas__hint').text()).toBe('Click ≥3 guide points on the current ring; double-click / Enter / Finish harvests it');
    await wrapper.setProps({ hint: 'Pick the ring' });
    expect(wrapper.find('.calib-canvas__hint').text()).toBe('Pick the ring');
    for (let press = 0; press < 7; press += 1) await wrapper.find('button[title="Zoom in"]').trigger('click');
    // Seven presses from 100% fit a factor of 1.15 each, as 1.15 to the seventh power is about
    // 2.66.
    expect(wrapper.find('.canvas-zoom-bar__zoom').text()).toBe('266%');
    await wrapper.setProps({ interactive: false });
    expect(wrapper.find('.calib-canvas__hint').exists()).toBe(false);
  });

  it('shows pixels as blocks only while magnified, and smooths a shrunk picture and its surface', async () => {
    const { wrapper } = await mountCanvas();
    const blocky = () => ['img', 'canvas'].map((tag) => wrapper.find(tag).classes('calib-canvas--magnified'));
    expect(blocky()).toEqual([false, false]);
    await wrapper.find('button[title="Zoom in"]').trigger('click');
    expect(blocky()).toEqual([true, true]);
    // The first press undoes the zoom in, and the second takes the scale below 100%.
    for (let press = 0; press < 2; press += 1) await wrapper.find('button[title="Zoom out"]').trigger('click');
    expect(blocky()).toEqual([false, false]);
  });

  it('without a picture pointer actions do nothing', async () => {
    // The canvas is interactive and has a size, so the absent picture alone must be what blocks
    // the events.
    const { wrapper } = mountWidget(CalibCanvas, { props: { interactive: true, imageWidth: 10, imageHeight: 10 } });
    const viewport = wrapper.find('.calib-canvas__viewport').element;
    mouse(viewport, 'mousedown', 5, 5);
    mouse(viewport, 'mouseup', 5, 5);
    viewport.dispatchEvent(new MouseEvent('contextmenu', { clientX: 5, clientY: 5, bubbles: true }));
    expect(wrapper.emitted()).not.toHaveProperty('canvas-click');
    expect(wrapper.emitted()).not.toHaveProperty('canvas-remove');
  });
});
