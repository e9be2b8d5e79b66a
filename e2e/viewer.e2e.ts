// The image viewer in Chromium against the real service in browser mode, on images the test writes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { chartedTraces, chooseFiles, commitNumber, openImageWorld, type ImageWorld } from './integrationSupport';
import { imageTitle, pictureSignature, recordedTasks, recordViewerTasks, releaseSliderAt, STACK_FRAMES, writeViewerImages } from './viewerSupport';

/**
 * Shared by all tests, while each test opens and closes its own page and so starts with a fresh
 * recorder.
 */
let world: ImageWorld;
/**
 * A function, because `world` is assigned only in beforeAll, after this line has run.
 */
const dataFile = (name: string) => path.join(world.dataDir, name);

async function openViewer(): Promise<Page> {
  const page = await world.context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  await page.goto(`${world.service.url}/workspace/viewer`);
  await page.getByTestId('viewer-page').waitFor();
  // Recording starts once the page is up and before any file is chosen. Tests can therefore
  // compare whole task lists from their first file onwards, but not tasks sent during page start.
  await recordViewerTasks(page);
  return page;
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  // A title that cannot be read yet counts as an empty string, so a missing picture prolongs the
  // poll instead of failing it.
  await expect.poll(() => imageTitle(page).catch(() => ''), { timeout: 30_000 }).toBe(title);
}

/** The first answer's contrast seeds the manual range, which redraws the picture once. */
async function seededRedrawDone(page: Page): Promise<void> {
  // Waits until exactly one `load` has an answer, whether a result or an error. Call it before
  // triggering another load: once two are answered the count can no longer be 1 and the poll times
  // out.
  await expect.poll(async () => (await recordedTasks(page, 'load')).filter((task) => task.answeredAt !== undefined).length, { timeout: 30_000 }).toBe(1);
}

beforeAll(async () => {
  world = await openImageWorld('viewer', (folder) => writeViewerImages(folder));
});

afterAll(() => world?.close());

describe('image viewer in browser mode', () => {
  it('shows one EDF under its base name, without frame navigation or thumbnails', async () => {
    const page = await openViewer();
    await page.getByText('Select an image file from the sidebar to start viewing.').waitFor();
    await chooseFiles(page, 'viewer:files', [dataFile('ring_1.edf')]);
    await waitForTitle(page, 'ring_1.edf');
    await page.getByText('1 files selected').waitFor();
    await page.getByTestId('viewer-stats').waitFor();
    // These counts are taken at once, without waiting. The statistics box above has already
    // appeared by then, so a zero is not just an early look at an unfinished page.
    expect(await page.getByTestId('viewer-frame-nav').count()).toBe(0);
    expect(await page.getByTestId('viewer-frame-slider').count()).toBe(0);
    expect(await page.getByTestId('viewer-thumbnail-strip').count()).toBe(0);
    // The picture must come from an object URL, not from a data URL or a server address.
    expect(await page.locator('[data-testid="viewer-full-image"] img').getAttribute('src')).toMatch(/^blob:/);
    await page.close();
  });

  it('pages the thumbnails of a 45-frame HDF5 stack and follows the frame', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', [dataFile('stack.h5')]);
    await waitForTitle(page, `stack.h5 · Frame 1/${STACK_FRAMES}`);
    // Pages hold 20 thumbnails, so 45 frames make pages of 20, 20 and 5.
    await page.getByText('Page 1 of 3').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid="viewer-thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(20);
    const [open] = await recordedTasks(page, 'open_file');
    const [firstChunk] = await recordedTasks(page, 'load_thumbnails_chunk');
    expect(firstChunk.params).toMatchObject({ start: 0, count: 20, dataset: '/entry/data/data' });
    // Both times come from the same page's performance.now(), so they compare directly: thumbnails
    // are requested only after the file has been opened.
    expect(firstChunk.submittedAt).toBeGreaterThanOrEqual(open.answeredAt!);
    expect(await page.getByTestId('viewer-dataset-select').locator('option').allInnerTexts()).toEqual(['/entry/data/data (3D)']);
    // The first load has to be answered before the slider moves, so that the list of loads checked
    // below is settled.
    await seededRedrawDone(page);

    // The slider counts from 0 and the title from 1, so value 19 is frame 20, the last one on the
    // first thumbnail page.
    await releaseSliderAt(page, 'viewer-frame-slider', 19);
    await waitForTitle(page, `stack.h5 · Frame 20/${STACK_FRAMES}`);
    // One step on leads to index 20, the first frame of the second page, and the strip has to turn
    // the page by itself.
    await page.getByTestId('viewer-frame-nav').getByRole('button', { name: '▶' }).click();
    await waitForTitle(page, `stack.h5 · Frame 21/${STACK_FRAMES}`);
    await page.getByText('Page 2 of 3').waitFor();
    const loads = await recordedTasks(page, 'load');
    // Exact equality shows one load per visited frame; turning a thumbnail page adds none.
    expect(loads.map((task) => task.params.frame)).toEqual([0, 19, 20]);
    // Polled because the request for the second page may follow the title change. The exact list
    // also shows that the first page is not fetched again.
    await expect.poll(async () => (await recordedTasks(page, 'load_thumbnails_chunk')).map((task) => task.params.start)).toEqual([0, 20]);
    await expect.poll(() => page.getByTestId('thumb-20').count(), { timeout: 30_000 }).toBe(1);

    const jump = page.getByTestId('viewer-thumbnail-strip').getByPlaceholder('Go');
    // Page 9 does not exist, and the jump is expected to end on the last page, 3.
    await jump.fill('9');
    await jump.press('Enter');
    await page.getByText('Page 3 of 3').waitFor();
    await expect.poll(() => page.locator('[data-testid="viewer-thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(STACK_FRAMES - 40);
    // The request still asks for 20 frames although only 45 - 40 = 5 remain, so the shorter answer
    // decides how many thumbnails appear.
    expect((await recordedTasks(page, 'load_thumbnails_chunk')).at(-1)!.params).toMatchObject({ start: 40, count: 20 });
    await page.close();
  });

  it('lists three files with previews one after another; deleting narrows the list back to one file', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', ['ring_1.edf', 'ring_2.edf', 'ring_3.edf'].map(dataFile));
    await page.getByText('3 files selected').waitFor();
    await waitForTitle(page, 'ring_1.edf · Frame 1/3');
    await expect.poll(() => page.locator('[data-testid="viewer-thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(3);
    const previews = await recordedTasks(page, 'preview');
    // toEqual checks the order as well: previews are requested in list order, once per file.
    expect(previews.map((task) => path.basename(String(task.params.filePath)))).toEqual(['ring_1.edf', 'ring_2.edf', 'ring_3.edf']);
    // Each preview may be submitted only after the previous one was answered, so at most one is in
    // flight. A preview without an answer time fails the comparison too.
    for (let index = 1; index < previews.length; index += 1) expect(previews[index].submittedAt).toBeGreaterThanOrEqual(previews[index - 1].answeredAt!);

    await page.getByTestId('thumb-2').click();
    await waitForTitle(page, 'ring_3.edf · Frame 3/3');
    // Deletes the last file while it is shown. The viewer has to fall back to the one before it,
    // now 2 of 2, and the check below confirms that this file was really opened.
    await page.getByTestId('thumb-del-2').click();
    await waitForTitle(page, 'ring_2.edf · Frame 2/2');
    await page.getByText('2 files selected').waitFor();
    expect(path.basename(String((await recordedTasks(page, 'open_file')).at(-1)!.params.filePath))).toBe('ring_2.edf');
    await expect.poll(() => page.locator('[data-testid="viewer-thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(2);
    // Index 0 is ring_1.edf, which is not the one shown, so ring_2.edf stays. With a single file
    // left the title loses its frame part, and strip and navigation disappear.
    await page.getByTestId('thumb-del-0').click();
    await waitForTitle(page, 'ring_2.edf');
    await page.getByText('1 files selected').waitFor();
    expect(await page.getByTestId('viewer-thumbnail-strip').count()).toBe(0);
    expect(await page.getByTestId('viewer-frame-nav').count()).toBe(0);
    await page.close();
  });

  it('renders different pixels after a colour-map change', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', [dataFile('ring_2.edf')]);
    await waitForTitle(page, 'ring_2.edf');
    // Without this wait the first load could still be replacing the picture while its fingerprint
    // is taken.
    await seededRedrawDone(page);
    const picture = page.locator('[data-testid="viewer-full-image"] img');
    const before = await pictureSignature(page);
    // The source address serves as a change marker: once it differs, the new picture is in place
    // and its pixels can be read.
    const shown = await picture.getAttribute('src');
    await page.getByTestId('viewer-colormap-select').selectOption('gray');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 30_000 }).not.toBe(shown);
    const after = await pictureSignature(page);
    // An empty signature means that no picture was found. It would also differ from `before`, so
    // it has to be excluded separately.
    expect(after).not.toBe('');
    expect(after).not.toBe(before);
    expect((await recordedTasks(page, 'load')).at(-1)!.params.settings).toMatchObject({ colormap: 'gray', preview_scale: 0.25 });
    await page.close();
  });

  it('reports a text file named .edf in the error box and a toast, and opens the next file normally', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', [dataFile('text.edf')]);
    const errorBox = page.getByTestId('viewer-error');
    await errorBox.waitFor({ timeout: 30_000 });
    // `\s` also matches a line break, so the label and the message may stand on separate lines.
    expect(await errorBox.innerText()).toMatch(/^Error:\s.*text\.edf/);
    await page.getByText('Viewer Error').first().waitFor();
    await chooseFiles(page, 'viewer:files', [dataFile('ring_3.edf')]);
    await waitForTitle(page, 'ring_3.edf');
    // A successful open has to remove the earlier error, not merely show the picture beside it.
    expect(await errorBox.count()).toBe(0);
    await page.close();
  });
});

describe('viewer inspection and export in browser mode', () => {
  // Several boxes may share this test id, so the heading text picks the right one. The locator is
  // evaluated anew at each use and follows redraws.
  const pixelBox = (page: Page) => page.getByTestId('viewer-stats').filter({ hasText: 'Pixel Information' });

  it('turns on full quality and the beam centre, asks for the ring again 300 ms after a distance change, and reads a clicked pixel', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', [dataFile('ring_1.edf')]);
    await waitForTitle(page, 'ring_1.edf');
    await seededRedrawDone(page);
    // Ticking pixel mode alone must also switch the quality to 100%, as the next check confirms.
    await page.locator('[data-ai-id="viewer:pixel-mode"]').check();
    expect(await page.getByLabel('100%').isChecked()).toBe(true);
    await page.getByText('Beam center (px): (512.0, 512.0)').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /Geometry Parameters/ }).click();
    // The first ring must be answered before the distance changes, so that the second request can
    // only be counted after it.
    await expect.poll(async () => (await recordedTasks(page, 'azimuth_mask')).filter((task) => task.answeredAt !== undefined).length, { timeout: 30_000 }).toBe(1);
    await page.locator('[data-testid="image-preview"] canvas').waitFor();

    await commitNumber(page, '[data-testid="geometry-distance"]', 300);
    await expect.poll(async () => (await recordedTasks(page, 'azimuth_mask')).length, { timeout: 30_000 }).toBe(2);
    // The last entry of each kind belongs to the distance change. Both must carry the distance
    // 300, which rules out a ring computed from the old geometry.
    const resolved = (await recordedTasks(page, 'resolve_geometry_center')).at(-1)!;
    const ring = (await recordedTasks(page, 'azimuth_mask')).at(-1)!;
    expect(resolved.params.geometry).toMatchObject({ distance: 300 });
    expect(ring.params).toMatchObject({ geometry: { distance: 300 }, radial_unit: 'q_A^-1', radial_min: 0.98, radial_max: 1.02 });
    // The ring waits out its debounce after the centre came back, even though the centre did not move.
    expect(ring.submittedAt - resolved.answeredAt!).toBeGreaterThanOrEqual(290);

    // The position is in screen pixels from the picture's upper left corner, not in image pixels.
    // The final check therefore takes the coordinates from the recorded request instead of
    // assuming 40 and 30.
    await page.locator('[data-testid="viewer-full-image"] img').click({ position: { x: 40, y: 30 } });
    await expect.poll(() => pixelBox(page).innerText(), { timeout: 30_000 }).toMatch(/q\s+\d+\.\d{4} Å⁻¹/);
    const shown = await pixelBox(page).innerText();
    expect(shown).toMatch(/2θ\s+\d+\.\d{4}°/);
    expect(shown).toMatch(/χ\s+-?\d+\.\d{2}°/);
    // A zero intensity is shown as a plain 0, any other value with three decimals and an exponent.
    expect(shown).toMatch(/Intensity\s+(\d\.\d{3}e[+-]\d+|0)/);
    const [read] = await recordedTasks(page, 'pixel_info');
    expect(shown).toContain(`(${read.params.pixelX}, ${read.params.pixelY})`);
    await page.close();
  });

  it('charts the profile of a drawn line, and downloads the export of scan_001.h5 as scan_001.png', async () => {
    const page = await openViewer();
    await chooseFiles(page, 'viewer:files', [dataFile('scan_001.h5')]);
    await waitForTitle(page, 'scan_001.h5');
    await page.locator('[data-ai-id="viewer:pixel-mode"]').check();
    await page.locator('[data-ai-id="viewer:line-mode"]').check();
    // Draws through a hook the page exposes for tests, so the line's ends are exact and do not
    // depend on how large the picture is shown.
    await page.evaluate(() => (window as unknown as { __viewerTestHooks__: { drawLine(...ends: number[]): unknown } }).__viewerTestHooks__.drawLine(20, 30, 200, 150));
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 30_000 }).toBe(1);
    const [trace] = await chartedTraces(page);
    // The line spans 180 by 120 pixels, a length of 216.33. Rounded to 216 steps of about one
    // pixel, with both ends included, that gives 217 points.
    expect(trace.x).toHaveLength(Math.round(Math.hypot(180, 120)) + 1);
    expect(trace.y.every((value) => Number.isFinite(value))).toBe(true);

    await page.locator('[data-ai-id="viewer:pixel-mode"]').uncheck();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-ai-id="viewer:export"]').click()]);
    // The extension of the source file is replaced, not extended: no scan_001.h5.png.
    expect(download.suggestedFilename()).toBe('scan_001.png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 prove the
    // content and not just the name.
    expect(readFileSync((await download.path())!).subarray(1, 4).toString()).toBe('PNG');
    await page.getByText('Exported and downloaded: scan_001.png').waitFor();
    await page.close();
  });
});
