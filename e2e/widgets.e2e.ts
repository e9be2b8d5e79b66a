/*
 * Drives a gallery page of widgets in Chromium with real mouse and keyboard input and checks what
 * the widgets draw and emit. The gallery is built, served and given a browser once for the run,
 * and each test then gets its own page through `open`. That helper also notes the page in a shared
 * list, which the hook after each test empties, closing every context and requiring that no error
 * was collected. Tests act on the page and read the emitted values back with `galleryValue`, or
 * look at canvas pixels and chart state directly. Screenshots and the exported plot are written to
 * the artifacts folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';
import { ARTIFACTS, buildGallery, galleryValue, GALLERY_ROOT, openGallery, type DialogAnswers, type GalleryPage } from './widgetsHarness';

let server: StaticServer;
let browser: Browser;
/**
 * Galleries opened by the current test. Pages opened without going through `open` would be neither
 * closed nor checked for errors.
 */
const opened: GalleryPage[] = [];

beforeAll(async () => {
  // The build comes first because the server serves its output, and the server's address is needed
  // before any gallery can be opened.
  buildGallery();
  server = await startStaticServer(GALLERY_ROOT);
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a failure in one test cannot make
  // the next test check the same gallery again.
  for (const gallery of opened.splice(0)) {
    await gallery.context.close();
    expect(gallery.errors).toEqual([]);
  }
});

afterAll(async () => {
  // Either may be unset if the setup failed part way, for example when the browser did not start.
  await browser?.close();
  await server?.close();
});

/**
 * Without answers no dialog is scripted; tests that reach a native dialog pass the paths it should
 * return.
 */
async function open(answers: DialogAnswers = {}): Promise<Page> {
  const gallery = await openGallery(browser, server.url, answers);
  opened.push(gallery);
  return gallery.page;
}

const byTestId = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

describe('widget gallery', () => {
  it('shows every widget; screenshots of each section', async () => {
    const page = await open();
    // Charts and overlays appear some time after the page itself, so each is awaited before the
    // screenshots.
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
    await page.locator('[data-gallery="preview"] canvas').waitFor();
    await page.locator('[data-gallery="calibration"] canvas').waitFor();
    // A fixed pause for drawing that continues after the elements exist and offers nothing to wait
    // for.
    await page.waitForTimeout(300);
    for (const section of ['forms', 'geometry', 'chart', 'plot', 'batch', 'preview', 'calibration']) {
      await page.locator(`[data-gallery="${section}"]`).screenshot({ path: path.join(ARTIFACTS, `widgets-${section}.png`) });
    }
  });

  it('forms: clearing "Radial Points" keeps the last value, typed values commit on change, polarisation and HDF5 frame', async () => {
    const page = await open();
    const points = byTestId(page, 'advanced-npt-rad');
    // Leaving the emptied field with Tab commits it. An empty entry is rejected, so the option
    // keeps 1000 and does not turn into 0 or null.
    await points.fill('');
    await points.press('Tab');
    expect((await galleryValue<{ nptRad: number }>(page, 'options')).nptRad).toBe(1000);
    // fill() raises only an input event, so the option is still 1000 after typing. Enter raises
    // the change event that commits 2500.
    await points.fill('2500');
    expect((await galleryValue<{ nptRad: number }>(page, 'options')).nptRad).toBe(1000);
    await points.press('Enter');
    expect((await galleryValue<{ nptRad: number }>(page, 'options')).nptRad).toBe(2500);

    const polarisation = byTestId(page, 'polarization-enabled');
    await polarisation.check();
    // Switching on sets 0.99 and switching off gives null. After the slider was moved to -0.5, off
    // and on again returns to 0.99: the slider's last value is not remembered.
    expect(await galleryValue(page, 'polarization')).toBe(0.99);
    await byTestId(page, 'polarization-slider').fill('-0.5');
    expect(await galleryValue(page, 'polarization')).toBe(-0.5);
    await expect(byTestId(page, 'polarization-value').innerText()).resolves.toBe('-0.50');
    await polarisation.uncheck();
    expect(await galleryValue(page, 'polarization')).toBeNull();
    await polarisation.check();
    expect(await galleryValue(page, 'polarization')).toBe(0.99);

    await byTestId(page, 'h5-dataset-select').selectOption('/entry/data/five');
    // A single choice replaces the whole selection: dataset, channel 0 and frame 4. The frame
    // control must then show the same 4.
    expect(await galleryValue(page, 'h5')).toEqual({ dataset: '/entry/data/five', channel: 0, frame: 4 });
    await expect(byTestId(page, 'h5-frame-select').inputValue()).resolves.toBe('4');
  });

  it('export dialog on the desktop: "out.dat" saved as txt becomes "out.dat.txt"; progress and elapsed texts', async () => {
    const page = await open({ saveFile: ['/results/out.dat'], openFolder: ['/results/frames'] });
    await byTestId(page, 'export-execute').click();
    // The extension is appended and not swapped, so the name typed by the user stays recognisable:
    // out.dat becomes out.dat.txt.
    await expect.poll(() => galleryValue(page, 'export')).toEqual([{ format: 'txt', path: '/results/out.dat.txt', mode: 'single' }]);
    // TIFF cannot be merged into one file. The mode therefore turns to separate, and the next
    // export asks for a folder, which is why it uses the openFolder answer.
    await byTestId(page, 'export-format-select').selectOption('tiff');
    await expect(page.getByRole('button', { name: 'Merge into single file' }).isDisabled()).resolves.toBe(true);
    await byTestId(page, 'export-execute').click();
    // Exports accumulate in a list, so the second one is awaited by length and then read at index
    // 1.
    await expect.poll(async () => (await galleryValue<unknown[]>(page, 'export')).length).toBe(2);
    expect((await galleryValue<unknown[]>(page, 'export'))[1]).toEqual({ format: 'tiff', path: '/results/frames', mode: 'separate' });
    await expect(byTestId(page, 'task-progress-percent').innerText()).resolves.toBe('46%');
    await expect(byTestId(page, 'result-elapsed').innerText()).resolves.toBe('2m 5s');
  });

  it('thumbnail strip: dragging the tiles-per-row slider follows the screen\'s value, a tile click selects it', async () => {
    const page = await open();
    const strip = page.locator('[data-gallery="batch"]');
    const slider = strip.locator('input[type="range"]');
    // Mouse positions are relative to the viewport, so the slider must be in view before its box
    // is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    // Ends 20 pixels beyond the slider's right edge, so the value is held at its maximum, 12. The
    // stop at the middle makes the slider pass through other values first, which it must follow
    // while the mouse is still down.
    await page.mouse.move(box.x + box.width + 20, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(slider.inputValue()).resolves.toBe('12');
    await expect(strip.locator('.thumb-strip__count').innerText()).resolves.toBe('12');
    await strip.locator('[data-testid="thumb-3"]').click();
    await expect(strip.locator('[data-testid="thumb-3"]').getAttribute('class')).resolves.toContain('selected');
  });

  it('file button: dropping "x.txt" on a PONI field and dropping a folder toast why; a .poni file fills it', async () => {
    const page = await open();
    // Sends one synthetic drop with the given items to the field; an entry marked `folder` is
    // presented as a directory.
    const drop = (items: Array<{ name: string; folder?: boolean }>) =>
      byTestId(page, 'gallery-poni-file').evaluate((zone, dropped) => {
        const files = dropped.map((item) => ({ file: new File(['x'], item.name), folder: Boolean(item.folder) }));
        // A plain object takes the place of a DataTransfer, because a script can then decide what
        // webkitGetAsEntry reports. It offers the dropped items both as `files` and as `items`.
        const transfer = {
          types: ['Files'],
          files: files.map(({ file }) => file),
          items: files.map(({ file, folder }) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: folder }) })),
        };
        const event = new Event('drop', { bubbles: true, cancelable: true });
        // A plain Event has no dataTransfer, so it is defined on the instance before dispatching.
        Object.defineProperty(event, 'dataTransfer', { value: transfer });
        zone.dispatchEvent(event);
      }, items);
    const toasts = byTestId(page, 'toast-viewport');
    await drop([{ name: 'x.txt' }]);
    // toContain, because the viewport can hold several toasts and the earlier one may still be
    // showing when the next is checked.
    await expect.poll(() => toasts.innerText()).toContain('Unsupported file type: x.txt');
    await drop([{ name: 'scans', folder: true }]);
    await expect.poll(() => toasts.innerText()).toContain('Please drop a file (folders are not supported)');
    // Checked after both refused drops: neither may leave a value behind.
    expect(await galleryValue(page, 'poni-file')).toBeNull();
    await drop([{ name: 'Si.poni' }]);
    // The value is the full path, while the field displays only the base name.
    await expect.poll(() => galleryValue(page, 'poni-file')).toBe('/drop/Si.poni');
    await expect(byTestId(page, 'gallery-poni-file').locator('[data-testid="file-dialog-path"]').innerText()).resolves.toBe('Si.poni');
  });
});

/** The drawn chart's state, read from the charting component on its host. */
function chartState(page: Page) {
  return byTestId(page, 'line-chart').evaluate((host) => {
    // Reads Plotly's internal layout. `_offset` is the plot area's distance from the host's edge,
    // and `d2p` turns a data value into pixels inside the plot area, so a screen position is box
    // edge + offset + d2p. These fields are not public API and may change with a Plotly upgrade.
    const chart = host as HTMLElement & { data: Array<{ mode: string }>; _fullLayout: Record<string, { type: string; _offset: number; _length: number; d2p(value: number): number }> };
    const box = host.getBoundingClientRect();
    const { xaxis, yaxis } = chart._fullLayout;
    return {
      modes: chart.data.map((trace) => trace.mode),
      yType: yaxis.type,
      box: { left: box.left, top: box.top },
      plotLeft: box.left + xaxis._offset,
      plotTop: box.top + yaxis._offset,
      xOf: (value: number) => xaxis.d2p(value),
      pixelOfQ2: xaxis.d2p(2),
      pixelOfI500: yaxis.d2p(500),
    };
  });
}

describe('charts', () => {
  it('line/points and log/linear switches change the drawn chart', async () => {
    const page = await open();
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
    // The sample chart has two traces, and the mode switch has to reach both.
    expect((await chartState(page)).modes).toEqual(['lines', 'lines']);
    await byTestId(page, 'line-chart-mode-points').click();
    await expect.poll(async () => (await chartState(page)).modes).toEqual(['markers', 'markers']);
    await page.getByRole('button', { name: 'Log' }).click();
    await expect.poll(async () => (await chartState(page)).yType).toBe('log');
    await page.getByRole('button', { name: 'Linear' }).click();
    await expect.poll(async () => (await chartState(page)).yType).toBe('linear');
  });

  it('a click in the plot area emits data coordinates; a click on the tick labels emits nothing', async () => {
    const page = await open();
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
    await byTestId(page, 'line-chart').scrollIntoViewIfNeeded();
    // Read after scrolling, because the positions are relative to the viewport.
    const state = await chartState(page);
    // 30 pixels left of the plot area is where the tick labels are. This click goes first, so
    // anything it emitted would be the first entry and fail the coordinate checks below.
    await page.mouse.click(state.plotLeft - 30, state.plotTop + state.pixelOfI500);
    await page.mouse.click(state.plotLeft + state.pixelOfQ2, state.plotTop + state.pixelOfI500);
    await expect.poll(async () => (await galleryValue<unknown[]>(page, 'captured')).length).toBe(1);
    const [point] = await galleryValue<Array<{ x: number; y: number }>>(page, 'captured');
    // Allows 0.05 in x, and 5 in y on the next line, because the click lands on a screen pixel and
    // not on the exact data value.
    expect(point.x).toBeCloseTo(2, 1);
    expect(point.y).toBeCloseTo(500, -1);
  });

  it('PNG export is 2400 x 1600 pixels under the given name', async () => {
    const page = await open();
    await byTestId(page, 'gallery-heatmap').locator('.main-svg').first().waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-gallery-action="export-plot"]').click()]);
    expect(download.suggestedFilename()).toBe('heatmap.png');
    const saved = path.join(ARTIFACTS, 'widgets-export.png');
    await download.saveAs(saved);
    const png = readFileSync(saved);
    // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
    // Width and height follow as big-endian numbers at offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2400, 1600]);
  });

  it('no error after the chart goes away and the window is resized', async () => {
    const page = await open();
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
    // Removing the chart before the resize shows whether a resize handler outlives it. The error
    // would surface in the hook after the test, which requires an empty error list.
    await page.locator('[data-gallery-action="toggle-chart"]').click();
    await expect(byTestId(page, 'line-chart').count()).resolves.toBe(0);
    await page.setViewportSize({ width: 900, height: 700 });
    // Leaves time for a delayed resize handler to run while the chart is gone.
    await page.waitForTimeout(300);
    await page.locator('[data-gallery-action="toggle-chart"]').click();
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
  });
});

describe('image widgets', () => {
  /** The overlay layer's colour at a picture pixel, and where that pixel is on screen. */
  function layerPixel(page: Page, x: number, y: number) {
    // Coordinates are those of the canvas's own pixel grid, not of the screen, so the result does
    // not depend on zoom. An alpha of 0 means nothing is drawn there.
    return page.locator('[data-gallery="preview"] canvas').evaluate((canvas, [px, py]) => {
      const layer = canvas as HTMLCanvasElement;
      const [r, g, b, a] = layer.getContext('2d')!.getImageData(px, py, 1, 1).data;
      return { r, g, b, a };
    }, [x, y]);
  }

  it('a sector [0, 90] leaves only the lower-right quarter clear, and the beam cross sits on its pixel', async () => {
    const page = await open();
    const layer = page.locator('[data-gallery="preview"] canvas');
    await layer.waitFor();
    await page.waitForTimeout(100);
    const shaded = (pixel: { a: number }) => pixel.a > 0;
    // The beam centre is at (200, 150) and y grows downwards, so (300, 250) lies in the sector
    // from 0 to 90. The three points in the loop each lie in one of the other quarters.
    expect(shaded(await layerPixel(page, 300, 250))).toBe(false);
    for (const [x, y] of [[100, 250], [100, 50], [300, 50]]) expect(shaded(await layerPixel(page, x, y)), `${x},${y}`).toBe(true);
    const centre = await layerPixel(page, 200, 150);
    expect([centre.r, centre.g, centre.b]).toEqual([0xef, 0x44, 0x44]);
    // Twelve pixels to the right the cross's arm must still be drawn in the same red.
    expect((await layerPixel(page, 212, 150)).r).toBe(0xef);
    const boxes = await page.locator('[data-gallery="preview"]').evaluate((section) => {
      const rect = (selector: string) => section.querySelector(selector)!.getBoundingClientRect().toJSON();
      return { picture: rect('img'), layer: rect('canvas') };
    });
    // The overlay has to cover the picture exactly, or correct canvas coordinates would still mark
    // the wrong place on screen.
    expect(boxes.layer).toEqual(boxes.picture);
  });

  it('wheel zoom keeps the image point under the cursor; a click reports the data pixel', async () => {
    const page = await open();
    const picture = page.locator('[data-gallery="preview"] img');
    await page.locator('[data-gallery="preview"] canvas').waitFor();
    await page.locator('[data-gallery="preview"] .image-preview__viewport').scrollIntoViewIfNeeded();
    // Converts a screen position to a point in the 400 x 300 picture using its present box, so the
    // same call works before and after zooming.
    const imagePointAt = async (screenX: number, screenY: number) => {
      const box = (await picture.boundingBox())!;
      return [((screenX - box.x) / box.width) * 400, ((screenY - box.y) / box.height) * 300];
    };
    const start = (await picture.boundingBox())!;
    // Pointer events carry whole pixels, so the pointer starts on one.
    const pointer = [Math.round(start.x) + 100, Math.round(start.y) + 80];
    const before = await imagePointAt(pointer[0], pointer[1]);
    await page.mouse.move(pointer[0], pointer[1]);
    // Scrolling up zooms in by one step of 1.25: the width goes from 400 to 500, shown as 125%.
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await picture.boundingBox())!.width).toBeCloseTo(500, 0);
    const after = await imagePointAt(pointer[0], pointer[1]);
    // The point under the cursor may move by less than 0.05 image pixels, which fails if the zoom
    // is anchored at a corner or the centre.
    expect(after[0]).toBeCloseTo(before[0], 1);
    expect(after[1]).toBeCloseTo(before[1], 1);
    await expect(page.locator('[data-gallery="preview"]').innerText()).resolves.toContain('125%');
    // The click uses the unchanged pointer position at the new zoom, so it must report the pixel
    // found before zooming.
    await page.mouse.click(pointer[0], pointer[1]);
    const [click] = await galleryValue<Array<{ pixelX: number; pixelY: number }>>(page, 'preview-clicks');
    // The pixel under the pointer: the one whose square holds it.
    expect([click.pixelX, click.pixelY]).toEqual(before.map(Math.floor));
  });

  it('calibration canvas: a rectangle dragged from (10,10) to (4,20) emits y0 4, y1 10, x0 10, x1 20', async () => {
    const page = await open();
    const section = page.locator('[data-gallery="calibration"]');
    await section.locator('canvas').waitFor();
    // At 1:1 one screen pixel is one image pixel, so the mouse offsets below can be compared with
    // the region directly.
    await section.getByRole('button', { name: '1:1' }).click();
    const viewport = (await section.locator('.calib-canvas__viewport').boundingBox())!;
    await page.mouse.move(viewport.x + 10, viewport.y + 10);
    await page.mouse.down();
    await page.mouse.move(viewport.x + 15, viewport.y + 7);
    await page.mouse.move(viewport.x + 20, viewport.y + 4);
    await page.mouse.up();
    // The title gives points as (y, x), the mouse takes (x, y): the drag runs from x 10, y 10 to x
    // 20, y 4. Each axis is sorted separately, so y becomes 4 to 10 although the drag went
    // upwards.
    await expect.poll(() => galleryValue(page, 'regions')).toEqual([{ kind: 'rect', y0: 4, y1: 10, x0: 10, x1: 20 }]);
    await section.screenshot({ path: path.join(ARTIFACTS, 'widgets-calibration-region.png') });
  });
});
