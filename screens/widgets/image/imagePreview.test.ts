// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ImagePreview from './ImagePreview.vue';
import { fitView, pictureAddress, pixelAt, zoomAbout } from './imageView';
import { createOverlayImageCache } from './overlayImageCache';
import { drawOverlayLayer, type ImageOverlay, type LayerFrame, type OverlayContext } from './imageOverlays';
import { byTestId, mountWidget } from '../testing/mountWidget';
import { TEST_IDS } from '../../shell';

// Besides emptying the page, this gives console.warn back its real function after the test that
// silences it.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('view arithmetic', () => {
  // The pan centres the scaled picture. At zoom 1 the first one leaves (1000 - 400) / 2 = 300 and
  // (600 - 300) / 2 = 150, and it is not enlarged although there is room. The second is bound by
  // its width: 1000 / 4000 = 0.25, which leaves (600 - 500) / 2 = 50 above it.
  it.each([
    [{ width: 400, height: 300 }, { zoom: 1, panX: 300, panY: 150 }],
    [{ width: 4000, height: 2000 }, { zoom: 0.25, panX: 0, panY: 50 }],
    [{ width: 1000, height: 300 }, { zoom: 0.996, panX: 2, panY: 150.6 }],
  ])('a %j picture in a 1000 x 600 viewport fits at %j', (natural, expected) => {
    const fitted = fitView({ width: 1000, height: 600 }, natural, 5)!;
    expect(fitted.zoom).toBeCloseTo(expected.zoom, 6);
    expect(fitted.panX).toBeCloseTo(expected.panX, 6);
    expect(fitted.panY).toBeCloseTo(expected.panY, 6);
  });

  it('fits nothing before the natural size is known', () => {
    expect(fitView({ width: 1000, height: 600 }, { width: 0, height: 0 }, 5)).toBeNull();
  });

  // In the first case the image point (200, 100) must stay put, so the pan becomes 200 - 1.25 x
  // 200 = -50 and 100 - 1.25 x 100 = -25. Null means that the view does not change, here because
  // it already stands at the limit towards which the zoom is asked to go.
  it.each([
    [{ zoom: 1, panX: 0, panY: 0 }, 1.25, { zoom: 1.25, panX: -50, panY: -25 }],
    [{ zoom: 5, panX: 10, panY: 10 }, 5.25, null],
    [{ zoom: 0.25, panX: 10, panY: 10 }, 0, null],
  ])('zooming %j to %s about (200, 100) gives %j', (view, next, expected) => {
    expect(zoomAbout(view, next, 200, 100, 5)).toEqual(expected);
  });

  it('keeps the image point under the pointer where it was', () => {
    const before = { zoom: 1.5, panX: 37, panY: -12 };
    const after = zoomAbout(before, 1.75, 311, 207, 5)!;
    // Undoes the view's translation and scale to find the image point under the pointer: for the
    // first view (311 - 37) / 1.5 = 182.67 and (207 + 12) / 1.5 = 146.
    const imagePoint = (view: typeof before) => [(311 - view.panX) / view.zoom, (207 - view.panY) / view.zoom];
    expect(imagePoint(after)[0]).toBeCloseTo(imagePoint(before)[0], 9);
    expect(imagePoint(after)[1]).toBeCloseTo(imagePoint(before)[1], 9);
  });

  // A pointer is turned into a fraction of the shown box and then into data pixels: 100 / 1024 x
  // 2048 = 200. Results are rounded down, so (13.9 - 10) / 400 x 100 = 0.975 is pixel 0, and they
  // are held between 0 and the last pixel. A box without width gives null, as there is nothing to
  // divide by.
  it.each([
    [100, 10, { left: 0, top: 0, width: 1024, height: 512 }, { width: 2048, height: 1024 }, { pixelX: 200, pixelY: 20 }],
    // The right half of a pixel is still that pixel, not its neighbour (a picture shown 4 times enlarged).
    [13.9, 7.9, { left: 10, top: 4, width: 400, height: 400 }, { width: 100, height: 100 }, { pixelX: 0, pixelY: 0 }],
    [14, 8, { left: 10, top: 4, width: 400, height: 400 }, { width: 100, height: 100 }, { pixelX: 1, pixelY: 1 }],
    // The last column's right half stays inside the image, as does a pointer past any edge.
    [409.9, 403.9, { left: 10, top: 4, width: 400, height: 400 }, { width: 100, height: 100 }, { pixelX: 99, pixelY: 99 }],
    [-10, 600, { left: 0, top: 0, width: 100, height: 100 }, { width: 100, height: 100 }, { pixelX: 0, pixelY: 99 }],
    [5, 5, { left: 0, top: 0, width: 0, height: 100 }, { width: 100, height: 100 }, null],
  ])('the pointer at (%s, %s) over %j of data %j is pixel %j', (x, y, box, data, expected) => {
    expect(pixelAt(x, y, box, data)).toEqual(expected);
  });

  // Bare base64 text gets a PNG data prefix, while an address that already starts with blob: or
  // data: is passed on unchanged.
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['blob:http://marlith.localhost/1234', 'blob:http://marlith.localhost/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
  ])('the picture %j is shown from %j', (given, shown) => {
    expect(pictureAddress(given)).toBe(shown);
  });
});

describe('mask picture cache', () => {
  // A plain object that loads nothing on its own. The tests play the browser by setting complete
  // and naturalWidth and by calling onload themselves.
  function fakeImage() {
    return { decoding: '', onload: null as null | (() => void), src: '', complete: false, naturalWidth: 0 } as unknown as HTMLImageElement;
  }

  it('holds eight pictures, drops the earliest entered, and loads a dropped one anew', () => {
    const made: HTMLImageElement[] = [];
    const cache = createOverlayImageCache(() => undefined, () => {
      const image = fakeImage();
      made.push(image);
      return image;
    });
    for (let index = 1; index <= 8; index += 1) cache.ready(`blob:m${index}`);
    // A second request for m1 makes no new image, and it does not renew the entry either: m1 is
    // still the one to go when m9 arrives, so order of entry counts and not last use.
    cache.ready('blob:m1');
    expect(made).toHaveLength(8);
    cache.ready('blob:m9');
    expect(cache.addresses).toEqual(['blob:m2', 'blob:m3', 'blob:m4', 'blob:m5', 'blob:m6', 'blob:m7', 'blob:m8', 'blob:m9']);
    cache.ready('blob:m1');
    // Eight first loads, then m9, then m1 once more make ten images; the last of them is the
    // reloaded m1.
    expect(made).toHaveLength(10);
    expect(made[9].src).toBe('blob:m1');
  });

  it('gives a picture once it has loaded, asks for a redraw then, and never reloads a failed one', () => {
    const redraws: number[] = [];
    const made: HTMLImageElement[] = [];
    const cache = createOverlayImageCache(() => redraws.push(1), () => {
      const image = fakeImage();
      made.push(image);
      return image;
    });
    // The first request starts the load and has no picture to give yet.
    expect(cache.ready('blob:a')).toBeNull();
    Object.assign(made[0], { complete: true, naturalWidth: 4 });
    // The load callback has to ask for a redraw, because the drawing that first wanted this
    // picture went ahead without it.
    made[0].onload!(new Event('load'));
    expect(redraws).toHaveLength(1);
    expect(cache.ready('blob:a')).toBe(made[0]);
    cache.ready('blob:broken');
    // Complete with a natural width of 0 is how a browser reports a picture that failed to load.
    // The cache gives null for it but keeps the entry, so the count of images stays at two.
    Object.assign(made[1], { complete: true, naturalWidth: 0 });
    expect(cache.ready('blob:broken')).toBeNull();
    expect(made).toHaveLength(2);
  });
});

/** A context that writes down the path and paint calls it receives. */
function recordingContext() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Stays empty, since the set trap below writes to the call list and not to this object. Reading
  // a canvas property therefore gives a recording function and not the value set before.
  const state: Record<string, unknown> = {};
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const ctx = new Proxy(state, {
    get: (target, key: string) => (key in target ? target[key] : record(key)),
    set: (target, key: string, value) => {
      calls.push([`set ${key}`, value]);
      // A set trap must return true, or the assignment throws in strict mode, which modules use.
      return true;
    },
  }) as unknown as OverlayContext;
  return { ctx, calls };
}

/**
 * Stands for data of 2048 x 1024 shown on a layer of half that size, so expected layer positions
 * are half the data positions.
 */
const FRAME: LayerFrame = { width: 1024, height: 512, sx: 0.5, sy: 0.5, naturalWidth: 1024, naturalHeight: 512 };

describe('overlay drawings', () => {
  // Runs the whole redraw, not a single drawing function, without a rubber band and, unless a test
  // gives one, without any mask picture.
  const draw = (overlays: ImageOverlay[], frame = FRAME, masks: (src: string) => CanvasImageSource | null = () => null) => {
    const { ctx, calls } = recordingContext();
    drawOverlayLayer(ctx, overlays, frame, masks, null);
    return calls;
  };
  const named = (calls: Array<[string, ...unknown[]]>, name: string) => calls.filter((call) => call[0] === name);

  // In the second case the end lies below the start, so the sweep of -90 becomes 270 and the arc
  // ends at 360 degrees, 2π, instead of 0.
  it.each([
    [[0, 90], [0, Math.PI / 2]],
    [[90, 0], [Math.PI / 2, 2 * Math.PI]],
    [[-45, 45], [-Math.PI / 4, Math.PI / 4]],
  ])('a sector %j shades the layer outside the slice from %j, clockwise', (angles, [start, end]) => {
    const calls = draw([{ type: 'sectorMask', centerX: 1024, centerY: 512, angles }]);
    expect(named(calls, 'rect')).toEqual([['rect', 0, 0, 1024, 512]]);
    const [arc] = named(calls, 'arc');
    expect(arc.slice(1, 3)).toEqual([512, 256]);
    // The centre lies in the middle of the layer, so the farthest corner is 512 across and 256
    // down from it.
    expect(arc[3]).toBeCloseTo(Math.hypot(512, 256), 9);
    expect(arc[4]).toBeCloseTo(start, 9);
    expect(arc[5]).toBeCloseTo(end, 9);
    expect(arc[6]).toBe(false);
    expect(named(calls, 'fill')).toEqual([['fill', 'evenodd']]);
    expect(calls).toContainEqual(['set fillStyle', 'rgba(128, 128, 128, 0.45)']);
  });

  it('a full-circle sector shades nothing', () => {
    // From -180 to 180 is a sweep of 360, at which the drawing returns before it adds to the path
    // or fills.
    expect(named(draw([{ type: 'sectorMask', centerX: 10, centerY: 10, angles: [-180, 180] }]), 'fill')).toEqual([]);
  });

  it('a beam centre at data x 1024 is drawn at layer x 512: white 4 under red 2, arms of 16', () => {
    const calls = draw([{ type: 'beamCenter', x: 1024, y: 100 }]);
    // The centre is at (512, 50) on the layer, so the arms start at 512 - 16 = 496 and 50 - 16 =
    // 34. The first two moves belong to the white pass; the coloured pass repeats them.
    expect(named(calls, 'moveTo').slice(0, 2)).toEqual([['moveTo', 496, 50], ['moveTo', 512, 34]]);
    const paints = calls.filter((call) => call[0] === 'set strokeStyle' || call[0] === 'set lineWidth');
    expect(paints).toEqual([['set strokeStyle', '#ffffff'], ['set lineWidth', 4], ['set strokeStyle', '#ef4444'], ['set lineWidth', 2]]);
  });

  it('sector boundaries give one dashed ray per angle; two at ±180 both point left', () => {
    const calls = draw([{ type: 'sectorBoundary', centerX: 200, centerY: 200, angles: [-180, 180], radius: 100 }], { ...FRAME, sx: 1, sy: 1 });
    // Rounded because the sine of 180 degrees is not exactly zero in floating point. Both rays end
    // at 200 - 100 = 100 on the x axis.
    const ends = named(calls, 'lineTo').map((call) => [Math.round(call[1] as number), Math.round(call[2] as number)]);
    expect(ends).toEqual([[100, 200], [100, 200]]);
    expect(named(calls, 'setLineDash')).toEqual([['setLineDash', [6, 4]], ['setLineDash', [6, 4]]]);
  });

  // The layer is 1024 x 512, so (100, 100) lies in the upper left quarter and its arms run right
  // and down, while (1000, 500) lies in the lower right and its arms run left and up: 1000 - 22 =
  // 978 and 500 - 22 = 478.
  it.each([
    [100, 100, [['moveTo', 122, 100], ['lineTo', 100, 100], ['lineTo', 100, 122]]],
    [1000, 500, [['moveTo', 978, 500], ['lineTo', 1000, 500], ['lineTo', 1000, 478]]],
  ])('an origin marker at (%s, %s) points into the image', (x, y, path) => {
    // The path is traced twice, for the white and the coloured stroke; the first three calls are
    // one complete tracing.
    const calls = draw([{ type: 'originMarker', x, y }], { ...FRAME, sx: 1, sy: 1 });
    expect(calls.filter((call) => call[0] === 'moveTo' || call[0] === 'lineTo').slice(0, 3)).toEqual(path);
  });

  it('mask pictures come first, stretched over the layer, whatever their place in the list', () => {
    const mask = {} as CanvasImageSource;
    const calls = draw(
      [
        { type: 'lineSegment', x0: 0, y0: 0, x1: 10, y1: 10, lineWidth: 3 },
        { type: 'imageMask', src: 'blob:mask', width: 2048, height: 1024 },
      ],
      FRAME,
      (src) => (src === 'blob:mask' ? mask : null),
    );
    const order = calls.map((call) => call[0]).filter((name) => name === 'drawImage' || name === 'stroke');
    // The line comes first in the list but is stroked after the picture; its two strokes are the
    // white one and the coloured one.
    expect(order).toEqual(['drawImage', 'stroke', 'stroke']);
    // The mask's own width and height play no part; the picture is stretched over the 1024 x 512
    // layer.
    expect(named(calls, 'drawImage')).toEqual([['drawImage', mask, 0, 0, 1024, 512]]);
    // The white stroke under a line of width 3 is 3 + 2 = 5 wide.
    expect(calls).toContainEqual(['set lineWidth', 5]);
  });
});

describe('ImagePreview', () => {
  async function mountLoaded(props: Record<string, unknown> = {}, natural = { width: 400, height: 300 }) {
    const mounted = mountWidget(ImagePreview, { props: { imageB64: 'iVBORw0KGgo=', ...props } });
    const viewport = mounted.wrapper.find('.image-preview__viewport').element as HTMLElement;
    // The test page does no layout and decodes no picture, so both sizes are defined by hand. They
    // have to be in place before the load event below, at which the component fits the picture.
    Object.defineProperties(viewport, { clientWidth: { value: 1000 }, clientHeight: { value: 600 } });
    const picture = mounted.wrapper.find('img').element as HTMLImageElement;
    Object.defineProperties(picture, { naturalWidth: { value: natural.width }, naturalHeight: { value: natural.height } });
    picture.dispatchEvent(new Event('load'));
    await nextTick();
    return { ...mounted, viewport, picture };
  }

  it('shows the placeholder and nothing else without a picture', () => {
    // The colour bar is asked for on purpose: without a picture its switch must have no effect.
    const { wrapper } = mountWidget(ImagePreview, { props: { showColorbar: true } });
    expect(wrapper.text()).toBe('No image loaded');
    expect(wrapper.find('canvas').exists()).toBe(false);
    expect(wrapper.findAll('button')).toHaveLength(0);
    expect(byTestId(document, TEST_IDS.imagePreview)).toBe(wrapper.element);
  });

  it('fits a loaded picture, and wheel zoom keeps the point under the cursor', async () => {
    const { wrapper, viewport, picture } = await mountLoaded();
    expect(wrapper.text()).toContain('100%');
    expect(picture.style.transform).toBe('translate(300px, 150px) scale(1)');
    // With the viewport at the origin, client coordinates and viewport coordinates are the same
    // numbers.
    viewport.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 600, right: 1000, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
    const wheel = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    // The pointer position is defined on the event object itself, so the handler is sure to read
    // 500 and 300.
    Object.defineProperties(wheel, { clientX: { value: 500 }, clientY: { value: 300 } });
    viewport.dispatchEvent(wheel);
    // The component has to stop the page from scrolling. The event is made cancelable for this, as
    // preventDefault has no effect otherwise.
    expect(wheel.defaultPrevented).toBe(true);
    await nextTick();
    // The image point (200, 150) under the pointer stays there: 500 - 1.25 x 200 = 250, 300 - 1.25 x 150 = 112.5.
    expect(picture.style.transform).toBe('translate(250px, 112.5px) scale(1.25)');
    expect(wrapper.text()).toContain('125%');
  });

  it('the zoom buttons step by 0.25 within the limits, and fit restores the view', async () => {
    const { wrapper, picture } = await mountLoaded({ maxZoom: 1.5 });
    const button = (title: string) => wrapper.find(`button[title="${title}"]`);
    // The first two presses reach 1.25 and 1.5; the other two ask for more than maxZoom and change
    // nothing.
    for (let press = 0; press < 4; press += 1) await button('Zoom in').trigger('click');
    expect(wrapper.text()).toContain('150%');
    // The pan is still the fitted one, so the buttons change the scale and leave the picture's top
    // left corner in place.
    expect(picture.style.transform).toBe('translate(300px, 150px) scale(1.5)');
    await button('Fit to view').trigger('click');
    expect(wrapper.text()).toContain('100%');
    // Three presses lead from 1 to 0.25, and the remaining two stop at that lower limit.
    for (let press = 0; press < 5; press += 1) await button('Zoom out').trigger('click');
    expect(wrapper.text()).toContain('25%');
  });

  it('shows pixels as blocks only while magnified, and smooths a shrunk picture and its layer', async () => {
    const { wrapper, picture } = await mountLoaded({ overlays: [{ type: 'beamCenter', x: 10, y: 10 }] });
    // Picture and canvas must carry the class together, or the drawings would be scaled in another
    // way than the picture beneath them.
    const blocky = () => [picture, wrapper.find('canvas').element].map((element) => element.classList.contains('image-preview--magnified'));
    expect(blocky()).toEqual([false, false]);
    await wrapper.find('button[title="Zoom in"]').trigger('click');
    expect(blocky()).toEqual([true, true]);
    // From 1.25 two steps lead to 0.75, so the check that follows sees a shrunk picture and not
    // one at its natural size.
    await wrapper.find('button[title="Zoom out"]').trigger('click');
    await wrapper.find('button[title="Zoom out"]').trigger('click');
    expect(blocky()).toEqual([false, false]);
  });

  it('a press, drag and release pans, then the click reports the data pixel', async () => {
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wrapper, viewport, picture } = await mountLoaded({ dataWidth: 800, dataHeight: 600 });
    viewport.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 400, clientY: 200, bubbles: true }));
    // Move and release go to the window, where the component must listen so that a drag can go on
    // outside the viewport.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 420, clientY: 230 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 420, clientY: 230 }));
    await nextTick();
    // The pointer moved by (20, 30), which is added to the fitted pan of (300, 150).
    expect(picture.style.transform).toBe('translate(320px, 180px) scale(1)');
    // Puts the box where the pan has moved the picture, since the test page does not work that out
    // from the transform.
    picture.getBoundingClientRect = () => ({ left: 320, top: 180, width: 400, height: 300, right: 720, bottom: 480, x: 320, y: 180, toJSON: () => ({}) });
    picture.dispatchEvent(new MouseEvent('click', { button: 0, clientX: 420, clientY: 230, bubbles: true }));
    // The pixel is worked out on the data size and not on the shown size: (420 - 320) / 400 x 800
    // = 200 and (230 - 180) / 300 x 600 = 100. x and y are the pointer's position as the event
    // gave it.
    expect(wrapper.emitted('image:click')).toEqual([[{ x: 420, y: 230, pixelX: 200, pixelY: 100 }]]);
    expect(warn).toHaveBeenCalledWith('[image:click]', { pixelX: 200, pixelY: 100, dataWidth: 800, dataHeight: 600 });
  });

  it('in line mode a drag reports its two ends, a click reports nothing', async () => {
    const { wrapper, viewport, picture } = await mountLoaded({ lineDrawMode: true });
    picture.getBoundingClientRect = () => ({ left: 300, top: 150, width: 400, height: 300, right: 700, bottom: 450, x: 300, y: 150, toJSON: () => ({}) });
    viewport.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 310, clientY: 160, bubbles: true }));
    // Goes 100 pixels past the right edge of the picture, which ends at 700, to show that the end
    // of the line is held inside.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 800, clientY: 170 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 800, clientY: 170 }));
    // A press and release at one point is a click and not a line, so no second line may be
    // reported.
    viewport.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 350, clientY: 160, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 350, clientY: 160 }));
    picture.dispatchEvent(new MouseEvent('click', { button: 0, clientX: 350, clientY: 160, bubbles: true }));
    // No data size is given, so pixels are those of the 400 x 300 picture. The start is (310 -
    // 300, 160 - 150) = (10, 10), and the end would be x 500 but is held at the last column, 399.
    expect(wrapper.emitted('line:drawn')).toEqual([[{ pixelX0: 10, pixelY0: 10, pixelX1: 399, pixelY1: 20 }]]);
    expect(wrapper.emitted('image:click')).toBeUndefined();
    // The drag drew a line, so it must not have panned the picture as well.
    expect(picture.style.transform).toBe('translate(300px, 150px) scale(1)');
  });

  it('shows the colour bar with its labels and the overlay layer at the picture size', async () => {
    const { wrapper } = await mountLoaded({ showColorbar: true, colorbarMaxLabel: '1e4', colorbarMinLabel: '10', overlays: [{ type: 'beamCenter', x: 1, y: 1 }] });
    // The text runs the two labels together, the maximum 1e4 first and then the minimum 10.
    expect(wrapper.find('.image-preview__colorbar').text()).toBe('1e410');
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
    // The canvas has the picture's natural size and not the viewport's 1000 x 600, so one layer
    // pixel matches one picture pixel.
    expect([canvas.width, canvas.height]).toEqual([400, 300]);
  });

  it('a crosshair follows the pointer in crosshair mode and leaves with it', async () => {
    const { wrapper, viewport } = await mountLoaded({ crosshairMode: true });
    viewport.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 600, right: 1000, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
    viewport.dispatchEvent(new MouseEvent('mousemove', { clientX: 120, clientY: 80, bubbles: true }));
    await nextTick();
    expect((wrapper.find('.image-preview__crosshair-h').element as HTMLElement).style.top).toBe('80px');
    expect((wrapper.find('.image-preview__crosshair-v').element as HTMLElement).style.left).toBe('120px');
    // In browsers mouseleave does not bubble, so it is sent to the viewport itself.
    viewport.dispatchEvent(new MouseEvent('mouseleave'));
    await nextTick();
    expect(wrapper.find('.image-preview__crosshair').exists()).toBe(false);
  });
});
