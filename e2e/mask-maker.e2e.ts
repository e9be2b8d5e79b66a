// The mask editor in Chromium against the real service in browser mode, on images and a mask file the test writes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, openImageWorld, type ImageWorld } from './integrationSupport';
import {
  dragOnImage,
  EXPORT_FORMATS,
  ExpectedMask,
  heldAnswerCount,
  holdAnswersOf,
  hookMaskRequests,
  maskedPercentage,
  maskedPixels,
  maskFileAsPyfaiReadsIt,
  maskRequests,
  paintedColour,
  paintedMask,
  releaseHeldAnswers,
  spoilNextDrawShape,
  SQUARE_SIDE,
  toolButton,
  WIDE_MASK_BLOCKS,
  WIDE_SHAPE,
  writeMaskImages,
} from './maskSupport';

/**
 * Runs the mask editor against one service and one set of images, with a fresh page for each test
 * so that masks, history and recorded requests do not carry over. A test opens an image, draws
 * with the mouse and waits for the masked-pixel statistic to reach the count of an `ExpectedMask`
 * built alongside; where position matters it then compares the painted bytes. Hooks placed on the
 * page's transport let tests inspect requests, spoil one or hold answers back, so they must be in
 * place before the first image is opened.
 */
let world: ImageWorld;
/**
 * This is a function because `world` is still unset when the module loads; it may be called once
 * `beforeAll` has finished.
 */
const dataFile = (name: string) => path.join(world.dataDir, name);
const [ROWS, COLS] = WIDE_SHAPE;

async function openMaskMaker(): Promise<Page> {
  const page = await world.context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  await page.goto(`${world.service.url}/workspace/mask-maker`);
  await page.getByTestId('mask-maker-page').waitFor();
  // The hooks need the transport that the mounted app provides, and they record nothing sent
  // earlier, so they go in after the page appears and before an image is opened.
  await hookMaskRequests(page);
  return page;
}

/** Opens an image and waits until its picture is on the canvas with its size shown. */
async function openImage(page: Page, name: string, width: number = COLS, height: number = ROWS): Promise<void> {
  await chooseFiles(page, 'mask:open', [dataFile(name)]);
  const info = page.getByTestId('mask-image-info');
  // a.edf and b.edf have the same size, so the name has to be checked too; the size alone would
  // already match while the old image is still shown.
  await expect.poll(() => info.innerText(), { timeout: 30_000 }).toContain(name);
  await expect.poll(() => info.innerText()).toContain(`${width} × ${height}`);
  await page.locator('.mask-canvas__viewport img').evaluate((picture) => (picture as HTMLImageElement).decode());
}

async function waitForMasked(page: Page, count: number): Promise<void> {
  // Drawing finishes asynchronously, so the count is polled. If it already has the wanted value
  // this returns at once, which is why an unchanged mask needs some other sign that the work is
  // over.
  await expect.poll(() => maskedPixels(page), { timeout: 30_000 }).toBe(count);
}

const toastTexts = (page: Page) => page.getByTestId('toast-viewport').locator('.toast').allInnerTexts();

beforeAll(async () => {
  world = await openImageWorld('mask-maker', (folder) => writeMaskImages(folder));
});

afterAll(() => world?.close());

describe('mask editor in browser mode', () => {
  it('masks 200 pixels (1.00%) with a 20 × 10 rectangle; a disk in unmask mode clears only its own pixels', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [10, 10], [30, 20]);
    await waitForMasked(page, 200);
    // The rectangle is 20 columns by 10 rows, and 200 of 100 × 200 = 20,000 pixels is 1.00%.
    expect(await maskedPercentage(page)).toBe('1.00%');

    await toolButton(page, 'Invert').click();
    await waitForMasked(page, ROWS * COLS - 200);
    await toolButton(page, 'Unmask').click();
    await toolButton(page, 'Disk').click();
    await dragOnImage(page, [100, 50], [106, 50]);
    // The steps follow the drawing: all ones after the inversion minus the rectangle, then the
    // disk cleared around row 50, column 100. Its radius of 6 comes from the drag from x = 100 to
    // x = 106.
    const expected = new ExpectedMask(ROWS, COLS).fill(0, ROWS, 0, COLS, 1).fill(10, 20, 10, 30, 0).disk(50, 100, 6, 0);
    await waitForMasked(page, expected.count());
    // The first recorded `draw_shape` is the disk's although a rectangle was drawn before it, so
    // the rectangle did not go through this action.
    const [draw] = await maskRequests(page, 'draw_shape');
    expect(draw).toMatchObject({ shape_type: 'disk', params: { crow: 50, ccol: 100, radius: 6 }, do_mask: false, level: 1, height: ROWS, width: COLS });
    expect((await paintedMask(page)).base64).toBe(expected.base64());
    await page.close();
  });

  it('a failed draw_shape leaves the mask as it was and one undo step', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    await toolButton(page, 'Disk').click();
    // The flag is used up by the next `draw_shape`, so it has to be set before the drag.
    await spoilNextDrawShape(page);
    await dragOnImage(page, [50, 50], [60, 50]);
    await page.getByText('Failed to apply shape').first().waitFor({ timeout: 30_000 });
    expect(await maskedPixels(page)).toBe(0);
    const undo = toolButton(page, 'Undo');
    // Undo is enabled even though the shape failed, and one click disables it again: together
    // these show exactly one step, whose undoing leaves the mask empty.
    expect(await undo.isEnabled()).toBe(true);
    await undo.click();
    expect(await undo.isEnabled()).toBe(false);
    expect(await maskedPixels(page)).toBe(0);
    await page.close();
  });

  it('loads a 100 × 200 mask file into a 150 × 150 bitmap: cut and padded, "100 × 200", no undo or redo', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'square.edf', SQUARE_SIDE, SQUARE_SIDE);
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [0, 120], [150, 150]);
    // The drag covers rows 120–149 over the full width, 30 × 150 = 4,500 pixels. These rows lie
    // below the 100 rows of the mask file, so any left over would show that loading merged the
    // masks instead of replacing them.
    await waitForMasked(page, 30 * SQUARE_SIDE);
    // Without a step in the history here, the disabled Undo after loading would prove nothing.
    expect(await toolButton(page, 'Undo').isEnabled()).toBe(true);

    // The wait for the file chooser starts before the click, because an event fired earlier would
    // be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), toolButton(page, 'Load Mask').click()]);
    await chooser.setFiles(dataFile('wide.npy'));
    await page.getByText('100 × 200').first().waitFor({ timeout: 30_000 });
    await page.getByText('Mask loaded').first().waitFor();
    const expected = new ExpectedMask(SQUARE_SIDE, SQUARE_SIDE);
    // `fill` clips at column 150, as the load should: the first block keeps 20 × 130 = 2,600
    // pixels and the second 10 × 10 = 100, so 2,700 are expected. Rows 100–149 are padding and
    // stay zero.
    for (const [r0, r1, c0, c1] of WIDE_MASK_BLOCKS) expected.fill(r0, r1, c0, c1, 1);
    await waitForMasked(page, expected.count());
    expect((await paintedMask(page)).base64).toBe(expected.base64());
    expect(await toolButton(page, 'Undo').isEnabled()).toBe(false);
    expect(await toolButton(page, 'Redo').isEnabled()).toBe(false);
    await page.close();
  });

  it('a display change keeps the mask and its history; another file of the same size empties both', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [10, 10], [30, 20]);
    await waitForMasked(page, 200);
    const picture = page.locator('.mask-canvas__viewport img');
    const shown = await picture.getAttribute('src');
    await page.getByTestId('mask-display-settings').locator('select').first().selectOption('gray');
    // The changed `src` shows that the new rendering has arrived; checking the mask sooner could
    // pass before the display change had any effect.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).not.toBe(shown);
    expect((await maskRequests(page, 'load_preview')).map((params) => (params.settings as { colormap: string }).colormap)).toEqual(['smooth_WAXS_foxtrot', 'gray']);
    expect(await maskedPixels(page)).toBe(200);
    expect(await toolButton(page, 'Undo').isEnabled()).toBe(true);

    // The size stays 100 × 200, so the reset that follows has to come from the change of file, not
    // from a change of shape.
    await openImage(page, 'b.edf');
    await waitForMasked(page, 0);
    expect(await toolButton(page, 'Undo').isEnabled()).toBe(false);
    await page.close();
  });

  it('while a disk is held back no rectangle can be drawn, and the disk arrives intact', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    // The hook compares the action when a task has been submitted, so holding must be switched on
    // before the disk is drawn.
    await holdAnswersOf(page, 'draw_shape');
    await toolButton(page, 'Disk').click();
    await dragOnImage(page, [60, 40], [60, 48]);
    // A held answer means the service has finished while the page still waits, which fixes the
    // moment at which the next checks run.
    await expect.poll(() => heldAnswerCount(page), { timeout: 30_000 }).toBe(1);
    expect(await toolButton(page, 'Rectangle').isEnabled()).toBe(false);
    await dragOnImage(page, [5, 5], [40, 30]);
    expect(await maskedPixels(page)).toBe(0);
    // The second drag added no request, whichever tool was still selected.
    expect(await maskRequests(page, 'draw_shape')).toHaveLength(1);

    await releaseHeldAnswers(page);
    const expected = new ExpectedMask(ROWS, COLS).disk(40, 60, 8, 1);
    await waitForMasked(page, expected.count());
    expect((await paintedMask(page)).base64).toBe(expected.base64());
    expect(await toolButton(page, 'Rectangle').isEnabled()).toBe(true);
    await page.close();
  });

  it('keeps the style chosen here for the whole page, painted in its colour', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [10, 10], [30, 20]);
    await waitForMasked(page, 200);
    await page.getByTestId('mask-style-select').selectOption('red');
    // The canvas keeps its pixels premultiplied, so a translucent colour reads back within a few levels.
    const nearRed = async () => (await paintedColour(page, 12, 12)).every((value, index) => Math.abs(value - [248, 113, 113, 71][index]) <= 3);
    // At alpha 71 the channel 113 is stored as 113 × 71 / 255 ≈ 31 and reads back as 31 × 255 / 71
    // ≈ 111, two levels off and inside the tolerance of 3.
    await expect.poll(nearRed).toBe(true);
    expect(await paintedColour(page, 50, 50)).toEqual([0, 0, 0, 0]);
    // Away and back through the router, as the calibration screen is reached: the choice is still in force.
    const go = (to: string) =>
      page.evaluate((target) => (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } } }).__vue_app__.config.globalProperties.$router.push(target), to);
    // A router push keeps the document and its memory alive, whereas `page.goto` would load the
    // app afresh and test something else.
    await go('/');
    // Waiting for the page to go proves that the component was really removed before it is opened
    // again.
    await page.getByTestId('mask-maker-page').waitFor({ state: 'detached' });
    await go('/workspace/mask-maker');
    await page.getByTestId('mask-maker-page').waitFor();
    await openImage(page, 'b.edf');
    expect(await page.getByTestId('mask-style-select').inputValue()).toBe('red');
    await page.close();
  });

  it('downloads each export format, sent with an empty path, and pyFAI reads back exactly the bitmap', async () => {
    const page = await openMaskMaker();
    await openImage(page, 'a.edf');
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [10, 10], [30, 20]);
    await toolButton(page, 'Disk').click();
    await dragOnImage(page, [150, 70], [150, 80]);
    const expected = new ExpectedMask(ROWS, COLS).fill(10, 20, 10, 30, 1).disk(70, 150, 10, 1);
    await waitForMasked(page, expected.count());
    expect((await paintedMask(page)).base64).toBe(expected.base64());

    for (const [format, label] of EXPORT_FORMATS) {
      await page.locator('[data-ai-id="mask:export"]').click();
      const dialog = page.getByTestId('mask-export-dialog');
      await dialog.getByRole('button', { name: label }).click();
      // The download wait is set up before the click for the same reason as a file chooser's: the
      // event may fire at once.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), dialog.getByRole('button', { name: 'Export', exact: true }).click()]);
      expect(download.suggestedFilename()).toBe(`mask.${format}`);
      const saved = path.join(world.workDir, `downloaded-${download.suggestedFilename()}`);
      await download.saveAs(saved);
      expect(maskFileAsPyfaiReadsIt(saved, format), format).toEqual({ shape: [ROWS, COLS], base64: expected.base64() });
      // The dialog must be gone before the next round, or its locator could still find the old
      // one.
      await dialog.waitFor({ state: 'detached' });
    }
    const exports = await maskRequests(page, 'export_mask');
    // One request per format is expected, in the order of the loop, so a repeated or skipped
    // export fails here as well.
    expect(exports.map((params) => [params.format, params.save_path])).toEqual(EXPORT_FORMATS.map(([format]) => [format, '']));
    expect((await toastTexts(page)).join('\n')).not.toContain('Failed to export mask');
    await page.close();
  });
});
