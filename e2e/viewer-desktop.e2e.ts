// The image viewer in the desktop window: folders chosen through scripted native dialogs, scanned on the local disk.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';
import { imageTitle, writeViewerImages } from './viewerSupport';

const scratch = scratchFolder('marlith-desktop-viewer-');
const madeDir = path.join(scratch.dir, 'made');
const imagesDir = path.join(scratch.dir, 'images');
/**
 * Stays empty on purpose: the first test imports it to see the list cleared.
 */
const emptyDir = path.join(scratch.dir, 'empty');
const outDir = path.join(scratch.dir, 'png-out');

/**
 * One window serves both tests, so its state carries over. The second test starts with "Include
 * subfolders" still ticked by the first and cannot run alone.
 */
let desktop: DesktopWindow;
let page: Page;

beforeAll(async () => {
  // Creating the nested `sub` also creates `imagesDir`. It is not made under `madeDir`, because
  // the image script creates that one itself and fails if it already exists.
  for (const folder of [madeDir, path.join(imagesDir, 'sub'), emptyDir, outDir]) mkdirSync(folder, { recursive: true });
  // The images are made in a separate folder because the script also writes HDF5 files and a text
  // file, which would change the counts expected below.
  writeViewerImages(madeDir, { withSubfolder: true });
  // Three images at the top of the folder, one more in a subfolder.
  for (const name of ['ring_1.edf', 'ring_2.edf', 'ring_3.edf']) copyFileSync(path.join(madeDir, name), path.join(imagesDir, name));
  copyFileSync(path.join(madeDir, 'sub', 'ring_4.edf'), path.join(imagesDir, 'sub', 'ring_4.edf'));
  // Dialogs use up these answers in order: the first test imports the images and then the empty
  // folder, the second imports the images again and picks the output folder. An added or removed
  // dialog shifts every later answer.
  desktop = await openDesktopWindow(scratch.dir, { openFolder: [imagesDir, emptyDir, imagesDir, outDir] });
  page = desktop.page;
  await desktop.open('workspace/viewer');
  await page.getByTestId('viewer-page').waitFor();
});

afterAll(async () => {
  // Close the window before deleting the folders it works in.
  await desktop?.close();
  scratch.remove();
});

describe('image viewer in the desktop window', () => {
  it('imports a folder, scans it again when recursive is ticked, and empties the list for an empty folder', async () => {
    await page.getByRole('button', { name: 'Import Folder' }).click();
    await page.getByText('3 files selected').waitFor({ timeout: 30_000 });
    await page.getByText(imagesDir, { exact: true }).waitFor();
    // While the title cannot be read, the catch yields an empty string and the poll simply tries
    // again.
    await expect.poll(() => imageTitle(page).catch(() => ''), { timeout: 30_000 }).toBe('ring_1.edf · Frame 1/3');
    await expect.poll(() => page.locator('[data-testid="viewer-thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(3);

    // The rescan must reuse the current folder. A new dialog here would consume the empty folder's
    // answer.
    await page.getByLabel('Include subfolders').check();
    await page.getByText('4 files selected').waitFor({ timeout: 30_000 });
    await expect.poll(() => imageTitle(page).catch(() => ''), { timeout: 30_000 }).toBe('ring_1.edf · Frame 1/4');

    await page.getByRole('button', { name: 'Import Folder' }).click();
    await page.getByText('No image files found in folder.').waitFor({ timeout: 30_000 });
    await page.getByText('No files selected').waitFor();
    // count() does not wait, so it is read only after the texts above have confirmed the emptied
    // list.
    expect(await page.getByTestId('viewer-display').count()).toBe(0);
  });

  it('exports every listed file as a PNG into the scripted folder', async () => {
    await page.getByRole('button', { name: 'Import Folder' }).click();
    // Four files, not three, because the tick from the previous test still applies.
    await page.getByText('4 files selected').waitFor({ timeout: 30_000 });
    await page.getByLabel('Include subfolders').uncheck();
    await page.getByText('3 files selected').waitFor({ timeout: 30_000 });
    await page.locator('[data-ai-id="viewer:export-mode"]').selectOption('batch');
    await page.getByTestId('file-dialog-trigger').click();
    await page.getByText('png-out', { exact: true }).waitFor();
    await page.locator('[data-ai-id="viewer:export-batch"]').click();
    await page.getByText('3/3 files exported').waitFor({ timeout: 60_000 });
    // Directory order is not guaranteed, hence the sort. The missing ring_4.png confirms that the
    // subfolder was left out.
    expect(readdirSync(outDir).sort()).toEqual(['ring_1.png', 'ring_2.png', 'ring_3.png']);
  });
});
