// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import MaskCanvas from './MaskCanvas.vue';
import { mountWidget } from '../testing/mountWidget';

// Mounted markup and the `getContext` spy would otherwise leak into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Canvas contexts that note each overlay put, with the pixels put (the test DOM draws nothing itself). */
function recordCanvases() {
  const puts: Uint8ClampedArray[] = [];
  const context = new Proxy({} as Record<string, unknown>, {
    get: (_target, key: string) => {
      if (key === 'canvas') return { width: 1, height: 1 };
      if (key === 'createImageData') return (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });
      // The pixels are copied, so a later repaint into the same image data cannot alter what was
      // recorded.
      if (key === 'putImageData') return (image: ImageData) => void puts.push(image.data.slice());
      return () => undefined;
    },
    // A `set` trap must return true, or assigning a property such as `fillStyle` throws in strict
    // mode.
    set: () => true,
  });
  // The spy sits on the prototype, so every canvas shares this context and `puts` keeps one common
  // order. Call this before mounting, so that the component's first paint is recorded too.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  return puts;
}

/**
 * Clicking 100% gives zoom 1 with no pan, and the stubbed rectangle puts the viewport at the
 * window's origin. Window positions then equal image positions: (10, 12) is column 10, row 12. The
 * given props come last and override the defaults.
 */
async function mountCanvas(props: Record<string, unknown> = {}) {
  const mounted = mountWidget(MaskCanvas, { props: { imageSrc: 'blob:mask', imageWidth: 100, imageHeight: 80, imageLoaded: true, ...props } });
  await nextTick();
  await mounted.wrapper.find('button[title="100%"]').trigger('click');
  const viewport = mounted.wrapper.find('.mask-canvas__viewport').element as HTMLElement;
  viewport.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600, right: 800, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
  return { ...mounted, viewport };
}

const mouse = (target: EventTarget, type: string, clientX: number, clientY: number, extra: MouseEventInit = {}) =>
  target.dispatchEvent(new MouseEvent(type, { clientX, clientY, button: 0, bubbles: true, cancelable: true, ...extra }));

/**
 * `end` names the event that finishes the gesture, so a drag can also end by leaving the viewport.
 */
function drag(viewport: HTMLElement, from: [number, number], to: [number, number], end = 'mouseup') {
  mouse(viewport, 'mousedown', ...from);
  mouse(viewport, 'mousemove', ...to);
  mouse(viewport, end, ...to);
}

function click(viewport: HTMLElement, x: number, y: number) {
  mouse(viewport, 'mousedown', x, y);
  mouse(viewport, 'mouseup', x, y);
}

describe('MaskCanvas', () => {
  // Vertices are sent as [row, column] and rounded, so (40.4, 12.6) becomes [13, 40]. A browser
  // sends two full clicks before `dblclick`, which is why R appears twice. The last double click
  // starts a new polygon with only two vertices, and the count of events stays at 1.
  it('clicks at P and Q and a double click at R send the polygon P, Q, R, R; a double click alone leaves it open', async () => {
    const { wrapper, viewport } = await mountCanvas({ activeTool: 'polygon', polygonHint: 'Click to add vertices' });
    click(viewport, 10, 12);
    click(viewport, 40.4, 12.6);
    await nextTick();
    expect(wrapper.find('.mask-canvas__hint').text()).toBe('Click to add vertices');
    click(viewport, 30, 50);
    click(viewport, 30, 50);
    mouse(viewport, 'dblclick', 30, 50);
    await nextTick();
    expect(wrapper.emitted('shape-drawn')).toEqual([[{ shape_type: 'polygon', params: { vertices: [[12, 10], [13, 40], [50, 30], [50, 30]] } }]]);
    expect(wrapper.find('.mask-canvas__hint').exists()).toBe(false);
    click(viewport, 5, 5);
    click(viewport, 5, 5);
    mouse(viewport, 'dblclick', 5, 5);
    expect(wrapper.emitted('shape-drawn')).toHaveLength(1);
  });

  // The drag runs up and to the left, so the rectangle has to take the smaller corner, row 15 and
  // column 4, to keep its sizes positive. Disk and ellipse are centred on the starting point with
  // distances 6 and 5, and the line keeps its direction.
  it.each([
    ['rectangle', { shape_type: 'rectangle', params: { row: 15, col: 4, height: 5, width: 6 } }],
    ['disk', { shape_type: 'disk', params: { crow: 20, ccol: 10, radius: Math.hypot(6, 5) } }],
    ['ellipse', { shape_type: 'ellipse', params: { crow: 20, ccol: 10, radius_r: 5, radius_c: 6 } }],
    ['line', { shape_type: 'line', params: { row0: 20, col0: 10, row1: 15, col1: 4, width: 1 } }],
  ])('a %s drag from (10, 20) to (4, 15) sends its shape; a click in place sends nothing', async (tool, shape) => {
    const { wrapper, viewport } = await mountCanvas({ activeTool: tool });
    click(viewport, 10, 20);
    drag(viewport, [10, 20], [4, 15]);
    expect(wrapper.emitted('shape-drawn')).toEqual([[shape]]);
  });

  it('a drag that leaves the viewport is sent as far as it got, outside the image too; the pan tool only pans', async () => {
    const { wrapper, viewport } = await mountCanvas({ activeTool: 'rectangle' });
    // The shape is not cut to the 100 × 80 image: columns run from 90 to 130 and rows from 70 to
    // 95.
    drag(viewport, [90, 70], [130, 95], 'mouseleave');
    expect(wrapper.emitted('shape-drawn')).toEqual([[{ shape_type: 'rectangle', params: { row: 70, col: 90, height: 25, width: 40 } }]]);
    await wrapper.setProps({ activeTool: 'pan' });
    drag(viewport, [10, 10], [17, 13]);
    await nextTick();
    expect((wrapper.find('img').element as HTMLElement).style.transform).toBe('translate(7px, 3px) scale(1)');
    expect(wrapper.emitted('shape-drawn')).toHaveLength(1);
  });

  // The tool is switched back to polygon before the double click, so nothing is sent because the
  // vertices were dropped, not because another tool is active. The single click then opens a new
  // polygon, which leaving the viewport does not send.
  it('choosing another tool abandons an open polygon', async () => {
    const { wrapper, viewport } = await mountCanvas({ activeTool: 'polygon' });
    click(viewport, 10, 10);
    click(viewport, 20, 10);
    click(viewport, 20, 20);
    await wrapper.setProps({ activeTool: 'rectangle' });
    await wrapper.setProps({ activeTool: 'polygon' });
    mouse(viewport, 'dblclick', 20, 20);
    click(viewport, 5, 5);
    mouse(viewport, 'mouseleave', 50, 50);
    expect(wrapper.emitted('shape-drawn')).toBeUndefined();
  });

  it('wheel zoom keeps the image point under the pointer; without an image the wheel is only consumed', async () => {
    const { wrapper, viewport } = await mountCanvas();
    const wheel = (deltaY: number) => {
      const event = new WheelEvent('wheel', { clientX: 300, clientY: 200, deltaY, bubbles: true, cancelable: true });
      // The test DOM's wheel events carry no pointer position of their own.
      Object.defineProperties(event, { clientX: { value: 300 }, clientY: { value: 200 } });
      viewport.dispatchEvent(event);
      return event;
    };
    const placement = () => {
      // The empty first slot skips the full match, which is not a number.
      const [, x, y, zoom] = (wrapper.find('img').element as HTMLElement).style.transform.match(/translate\((.+)px, (.+)px\) scale\((.+)\)/)!.map(Number);
      return { x, y, zoom };
    };
    wheel(-1);
    wheel(-1);
    wheel(1);
    await nextTick();
    const after = placement();
    // Two steps in and one out leave a single step, compared with a tolerance because of
    // floating-point rounding.
    expect(after.zoom).toBeCloseTo(1.15, 12);
    // The view began at zoom 1 without pan, so image point (300, 200) lay under the pointer and
    // must still be there. At zoom 1.15 that means a pan of -45 and -30.
    expect((300 - after.x) / after.zoom).toBeCloseTo(300, 9);
    expect((200 - after.y) / after.zoom).toBeCloseTo(200, 9);
    expect(wrapper.find('.canvas-zoom-bar__zoom').text()).toBe('115%');
    await wrapper.setProps({ imageLoaded: false });
    expect(wheel(-1).defaultPrevented).toBe(true);
    expect(wrapper.find('.mask-canvas__bar').exists()).toBe(false);
  });

  it('rebuilds the overlay on a new mask version, a new style and a new image only, never on gestures or zoom', async () => {
    const puts = recordCanvases();
    const maskData = new Uint8Array(100 * 80);
    maskData[0] = 1;
    const { wrapper, viewport } = await mountCanvas({ activeTool: 'rectangle', maskData, maskVersion: 1 });
    wrapper.find('img').trigger('load');
    drag(viewport, [1, 1], [30, 30]);
    await wrapper.find('button[title="Zoom in"]').trigger('click');
    // One put covers the mount, the image's load event, the drag and the zoom together.
    expect(puts).toHaveLength(1);
    await wrapper.setProps({ maskVersion: 2 });
    await wrapper.setProps({ maskStyle: 'violet' });
    // Eight bytes are the first two pixels, one masked and one clear: twice in the default white,
    // then in violet.
    expect(puts.map((pixels) => Array.from(pixels.subarray(0, 8)))).toEqual([
      [255, 255, 255, 255, 0, 0, 0, 0],
      [255, 255, 255, 255, 0, 0, 0, 0],
      [76, 29, 149, 13, 0, 0, 0, 0],
    ]);
    // Ten bytes do not fit 8000 pixels, so nothing is painted even though the version is new.
    await wrapper.setProps({ maskData: new Uint8Array(10), maskVersion: 3 });
    expect(puts).toHaveLength(3);
  });

  it('shows only the placeholder without an image, and no gesture does anything', async () => {
    // Mounted directly because `mountCanvas` sets `imageLoaded` and clicks a zoom button. Source,
    // sizes and tool are all given, so the missing flag alone keeps the canvas inactive.
    const { wrapper } = mountWidget(MaskCanvas, { props: { imageSrc: 'blob:mask', imageWidth: 10, imageHeight: 10, placeholder: 'Open an image', activeTool: 'rectangle' } });
    await nextTick();
    const viewport = wrapper.find('.mask-canvas__viewport').element as HTMLElement;
    drag(viewport, [1, 1], [8, 8]);
    expect(wrapper.text()).toBe('Open an image');
    expect(wrapper.emitted('shape-drawn')).toBeUndefined();
  });
});
