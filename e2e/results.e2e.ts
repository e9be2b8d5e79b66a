// Runs, downloads and the preview's colour bar of the integration screens, in Chromium against the service in browser mode.
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserModeService } from './browserModeService';
import { AGBH_FIRST_Q, chartedTraces, chooseFiles, enterRingGeometry, firstPeak, openImageWorld, openScreen, writeRingImages, type ImageWorld } from './integrationSupport';

let world: ImageWorld;
let context: BrowserContext;
let service: BrowserModeService;
let dataDir: string;

/**
 * A function and not a constant, because dataDir is still unset when the module loads.
 */
const ringFiles = () => [1, 2, 3].map((index) => path.join(dataDir, `ring_${index}.edf`));
/**
 * Numbers start at 1 and are padded to two digits: batchFiles(20) runs from batch_01.edf to
 * batch_20.edf.
 */
const batchFiles = (count: number) => Array.from({ length: count }, (_, index) => path.join(dataDir, `batch_${String(index + 1).padStart(2, '0')}.edf`));

/**
 * Gives each test a fresh page in the shared context; the test closes it.
 */
async function radialScreen(): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  await openScreen(page, `${service.url}/workspace/integrate-1d`);
  return page;
}

beforeAll(async () => {
  world = await openImageWorld('results', writeRingImages);
  // The outer parentheses are required, because a statement that starts with a brace would be read
  // as a block.
  ({ dataDir, service, context } = world);
});

afterAll(() => world?.close());

describe('radial screen in browser mode', () => {
  it('refuses to run in PONI mode until a PONI file is chosen, then integrates with that file', async () => {
    const page = await radialScreen();
    await chooseFiles(page, 'integrate1d:files', ringFiles());
    await page.getByText('3 file(s) selected').waitFor();
    const run = page.getByTestId('integrate-1d-run-btn');
    // Running is possible before the switch, so the disabled button further down is due to the
    // missing PONI file and not to missing images.
    expect(await run.isEnabled()).toBe(true);

    await page.getByTestId('geometry-mode-poni').click();
    await page.getByText('Choose a PONI file, or switch to Manual Input.').waitFor();
    // isDisabled does not wait for a state, so the hint has to be visible first.
    expect(await run.isDisabled()).toBe(true);

    // The selector is limited to the geometry input, so a file trigger elsewhere on the screen
    // cannot be hit. The listener starts with the click so that the picker is not missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-testid="geometry-poni-input"] [data-testid="file-dialog-trigger"]').click(),
    ]);
    await chooser.setFiles(path.join(dataDir, 'rings.poni'));
    await page.getByTestId('geometry-poni-summary').waitFor({ timeout: 20_000 });
    // The summary shows that the file was accepted, and by then the hint must be gone.
    expect(await page.getByText('Choose a PONI file, or switch to Manual Input.').count()).toBe(0);
    await run.click();
    await page.getByText('Successfully processed 3 curve(s).').waitFor({ timeout: 60_000 });
    const traces = await chartedTraces(page);
    // A first peak within 0.004 of the expected q shows that the geometry from the PONI file was
    // really used in the integration.
    for (const trace of traces) expect(Math.abs(firstPeak(trace.x, trace.y) - AGBH_FIRST_Q)).toBeLessThan(0.004);
    await page.close();
  });

  it('downloads each of 20 separately exported files and names the count started', async () => {
    const page = await radialScreen();
    await chooseFiles(page, 'integrate1d:files', batchFiles(20));
    await page.getByText('20 file(s) selected').waitFor({ timeout: 60_000 });
    await page.getByTestId('integrate-1d-run-btn').click();
    await page.getByText('Successfully processed 20 curve(s).').waitFor({ timeout: 120_000 });

    const downloads: Download[] = [];
    // Attached before the export begins, since a download that started earlier would not be
    // collected.
    page.on('download', (download) => downloads.push(download));
    await page.getByRole('button', { name: 'Export separately' }).click();
    await page.getByTestId('export-execute').click();
    await page.getByText('Exported 20 file(s); download started for 20').waitFor({ timeout: 60_000 });
    // The message and the download events reach the test separately, so the list may still be
    // filling when the text appears.
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(20);
    const names = downloads.map((download) => download.suggestedFilename());
    // Twenty different names mean that no file would overwrite another.
    expect(new Set(names).size).toBe(20);
    // failure() waits for the download to end and gives null on success, so the page is closed
    // only after every file has arrived.
    for (const download of downloads) expect(await download.failure()).toBeNull();
    await page.close();
  });

  it('labels the colour bar with the auto range of the scale in use, log and linear', async () => {
    const page = await radialScreen();
    await enterRingGeometry(page);
    // One image is enough here, as only the preview is examined and nothing is run.
    await chooseFiles(page, 'integrate1d:files', ringFiles().slice(0, 1));
    const autoRange = page.locator('[data-ai-id="preview:auto-range"]');
    const bar = () => page.locator('[data-testid="image-preview"] .image-preview__colorbar > span').allTextContents();
    // The range reads low to high and the bar lists the high end first. A range of "1 – 5"
    // therefore needs the spans "5" and "1", joined as "5 | 1"; an extra span would break the
    // match. It returns a boolean so that it can be polled while the two redraw.
    const agree = async () => {
      const [low, high] = (await autoRange.innerText()).split(' – ');
      return (await bar()).join(' | ') === `${high} | ${low}`;
    };
    await autoRange.waitFor({ timeout: 20_000 });
    await expect.poll(agree).toBe(true);
    // Kept as the baseline that shows when the linear range has replaced it.
    const logRange = await autoRange.innerText();

    // The section is opened first so that the checkbox inside it can be reached.
    await page.locator('.collapsible__header', { hasText: 'Display Settings' }).click();
    await page.getByLabel('Log scale').uncheck();
    // The change is awaited before the labels are compared; otherwise the old log range could
    // still agree with the old bar and pass.
    await expect.poll(() => autoRange.innerText(), { timeout: 20_000 }).not.toBe(logRange);
    await expect.poll(agree).toBe(true);
    await page.close();
  });
});
