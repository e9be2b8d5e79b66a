// The radial 1D screen through the desktop window: native dialogs (scripted), local paths, export to a chosen file.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { AGBH_FIRST_Q, chartedTraces, enterRingGeometry, firstPeak, RING_GEOMETRY, writeRingImages } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const scratch = scratchFolder('marlith-desktop-integration-');
const dataDir = path.join(scratch.dir, 'data');
/**
 * Given without an extension on purpose of the check below, which expects the export to land at
 * this path plus .txt.
 */
const exportPath = path.join(scratch.dir, 'exports', 'rings');
const ringFiles = [1, 2, 3].map((index) => path.join(dataDir, `ring_${index}.edf`));
/**
 * Padding to two digits gives batch_01.edf to batch_50.edf; these names must exist in the data
 * folder for the batch to open.
 */
const batchFiles = Array.from({ length: 50 }, (_, index) => path.join(dataDir, `batch_${String(index + 1).padStart(2, '0')}.edf`));

let desktop: DesktopWindow;
let page: Page;

beforeAll(async () => {
  mkdirSync(dataDir);
  // The dialog only names a target, so the folder that will hold the export is made beforehand.
  mkdirSync(path.dirname(exportPath));
  writeRingImages(dataDir);
  // Each inner array is the answer to one multi-file dialog, in the order the tests open them: the
  // three rings for the radial run, the 50-file batch to cancel, then the rings with the corrupt
  // file. A new pick in between would shift the later answers.
  desktop = await openDesktopWindow(scratch.dir, { openFile: [ringFiles, batchFiles, [...ringFiles, path.join(dataDir, 'broken.edf')]], saveFile: [exportPath] });
  page = desktop.page;
});

afterAll(async () => {
  await desktop?.close();
  scratch.remove();
});

describe('radial 1D screen in the desktop window', () => {
  it('opens the images through the file dialog, runs them and exports the curves to the chosen path', async () => {
    await desktop.open('/workspace/integrate-1d');
    await enterRingGeometry(page);
    await page.locator('[data-ai-id="integrate1d:files"]').click();
    await page.getByText('3 file(s) selected').waitFor();
    await page.locator('[data-testid="image-preview"] img').waitFor({ timeout: 30_000 });
    const info = await page.locator('.preview-section__info').innerText();
    expect(info).toContain('ring_1.edf');
    // The beam centre is formatted with two decimals here because the info panel shows it that
    // way.
    expect(info).toContain(`(${RING_GEOMETRY.centerX.toFixed(2)}, ${RING_GEOMETRY.centerY.toFixed(2)})`);
    expect(await page.getByRole('button', { name: 'Import Folder' }).isEnabled()).toBe(true);

    await page.getByTestId('integrate-1d-run-btn').click();
    await page.getByText('Successfully processed 3 curve(s).').waitFor({ timeout: 60_000 });
    // The success message can appear before the chart is drawn, so the curves are polled for.
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 30_000 }).toBe(3);
    const traces = await chartedTraces(page);
    expect(Math.abs(firstPeak(traces[0].x, traces[0].y) - AGBH_FIRST_Q)).toBeLessThan(0.004);

    // Changing the unit after the run must not affect the export: the curves were computed in q,
    // and the checks on the file below look for q_A^-1 and rule out 2th_rad.
    await page.locator('[data-ai-id="integrate1d:unit"]').selectOption('2th_rad');
    await page.getByTestId('export-execute').click();
    await page.getByText(`TXT → ${exportPath}.txt`).waitFor({ timeout: 30_000 });
    expect(existsSync(`${exportPath}.txt`)).toBe(true);
    const written = readFileSync(`${exportPath}.txt`, 'utf8');
    for (const name of ['ring_1', 'ring_2', 'ring_3']) expect(written).toContain(name);
    expect(written).toMatch(/q_A\^-1/);
    expect(written).not.toMatch(/2th_rad/);
  });

  it('cancels a 50-file sector batch with "Task cancelled", and charts the good files of a batch with a corrupt one', async () => {
    await desktop.open('/workspace/integrate-cake');
    await enterRingGeometry(page);
    await page.locator('[data-ai-id="cake:files"]').click();
    await page.getByText('50 file(s) selected').waitFor();
    await page.getByTestId('cake-run-button').click();
    // Fifty files keep the run busy long enough for the cancel button to be reached.
    await page.getByTestId('task-progress-cancel').click();
    await page.locator('[data-ai-id="cake:error"]', { hasText: 'Task cancelled' }).waitFor({ timeout: 30_000 });
    // A cancelled run must leave the screen ready for the next one, which the second half of this
    // test starts.
    expect(await page.getByTestId('cake-run-button').isEnabled()).toBe(true);

    await page.locator('[data-ai-id="cake:files"]').click();
    // The new choice replaces the 50 files instead of adding to them, hence 4.
    await page.getByText('4 file(s) selected').waitFor();
    await page.getByTestId('cake-run-button').click();
    await page.getByText('1 file(s) failed').waitFor({ timeout: 60_000 });
    // The corrupt file costs only its own curve; the other three are charted in the order they
    // were chosen.
    await expect.poll(async () => (await chartedTraces(page)).map((trace) => trace.name), { timeout: 30_000 }).toEqual(['ring_1.edf', 'ring_2.edf', 'ring_3.edf']);
  });

  it('opens in PONI mode from the poni query with the import toast', async () => {
    const poniPath = path.join(dataDir, 'rings.poni');
    // The path is encoded so that its separators and any special characters survive as a single
    // query value.
    await desktop.open(`/workspace/integrate-1d?poni=${encodeURIComponent(poniPath)}`);
    await page.getByText('Calibration parameters imported').waitFor();
    expect(await page.getByTestId('geometry-mode-poni').getAttribute('aria-pressed')).toBe('true');
    // The summary is a second step after the toast and has its own, longer wait.
    await page.getByTestId('geometry-poni-summary').waitFor({ timeout: 20_000 });
  });
});
