/*
 * Runs the gallery's geometry form against the real service and checks what it shows for uploaded
 * PONI files. The setup builds the gallery, writes the files, starts the service and opens one
 * page, which the test then drives through the browser's own file chooser. Results are read from
 * the summary text and from the JSON value the gallery prints for the form.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildGallery, galleryValue, openGallery, startGalleryService, type GalleryPage, type GalleryService } from './widgetsHarness';

// Two PONI files as pyFAI writes them: version 2 naming a known detector, version 2.1 with its own pixel size.
const PONI_V2 = `# Nota: C-Order, 1 refers to the Y axis, 2 to the X axis
poni_version: 2
Detector: Pilatus1M
Detector_config: {}
Distance: 0.1
Poni1: 0.088
Poni2: 0.0704
Rot1: 0
Rot2: 0
Rot3: 0
Wavelength: 1e-10
`;
/**
 * The expected centre follows from the offsets divided by the pixel size, X first: 0.0775 /
 * 7.5e-05 is about 1033 and 0.0825 / 7.5e-05 is 1100. The other file gives (409, 512) in the same
 * way with 172 µm pixels.
 */
const PONI_V21 = `# Nota: C-Order, 1 refers to the Y axis, 2 to the X axis
poni_version: 2.1
Detector: Detector
Detector_config: {"pixel1": 7.5e-05, "pixel2": 7.5e-05, "max_shape": [2000, 2000], "orientation": 3}
Distance: 0.25
Poni1: 0.0825
Poni2: 0.0775
Rot1: 0
Rot2: 0
Rot3: 0
Wavelength: 1.5406e-10
`;

let workspace: string;
let service: GalleryService;
let browser: Browser;
let gallery: GalleryPage;

beforeAll(async () => {
  buildGallery();
  workspace = mkdtempSync(path.join(tmpdir(), 'marlith-widgets-'));
  const data = path.join(workspace, 'data');
  const sessions = path.join(workspace, 'sessions');
  for (const folder of [data, sessions]) mkdirSync(folder);
  // The PONI files lie beside the data folder, not in it, so the form gets them by upload and not
  // from the service's data root.
  writeFileSync(path.join(workspace, 'Si_v2.poni'), PONI_V2);
  writeFileSync(path.join(workspace, 'det_v21.poni'), PONI_V21);
  service = await startGalleryService(path.join(workspace, 'sessions'), path.join(workspace, 'data'));
  browser = await launchChromium();
  gallery = await openGallery(browser, service.url, null);
});

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The workspace goes last because the
  // service keeps its sessions in it.
  await gallery?.context.close();
  await browser?.close();
  await service?.stop();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

async function choosePoni(page: Page, file: string): Promise<void> {
  // The wait is registered before the click; the other way round, the chooser event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('[data-testid="geometry-poni-input"] [data-testid="file-dialog-trigger"]').click(),
  ]);
  await chooser.setFiles(path.join(workspace, file));
}

const summary = (page: Page) => page.locator('[data-testid="geometry-poni-summary"]');

it('the geometry form has the real service parse uploaded PONI files (versions 2 and 2.1) and shows the latest one', async () => {
  const { page } = gallery;
  await page.locator('[data-testid="geometry-mode-poni"]').click();
  await choosePoni(page, 'Si_v2.poni');
  await expect.poll(() => summary(page).innerText(), { timeout: 30_000 }).toContain('(409, 512) px');
  const first = await summary(page).innerText();
  for (const text of ['Pilatus1M', '100.0 mm', '1.0000 Å', '172.0 µm']) expect(first).toContain(text);
  expect((await galleryValue<{ poniPath: string }>(page, 'geometry')).poniPath).toMatch(/Si_v2\.poni$/);

  await choosePoni(page, 'det_v21.poni');
  // Only the second file has 75 µm pixels, so this text cannot come from the summary still on
  // screen.
  await expect.poll(() => summary(page).innerText(), { timeout: 30_000 }).toContain('75.0 µm');
  const second = await summary(page).innerText();
  for (const text of ['250.0 mm', '1.5406 Å', '(1033, 1100) px']) expect(second).toContain(text);

  // Two picks in a row without waiting for the first result: the later file must win even if the
  // earlier answer arrives late.
  await choosePoni(page, 'Si_v2.poni');
  await choosePoni(page, 'det_v21.poni');
  // The pattern allows extra characters between the name and the extension of the stored file.
  await expect.poll(async () => (await galleryValue<{ poniPath: string }>(page, 'geometry')).poniPath, { timeout: 30_000 }).toMatch(/det_v21[^/]*\.poni$/);
  await expect.poll(() => summary(page).innerText(), { timeout: 30_000 }).toContain('(1033, 1100) px');
  // Gives a late answer for the first pick time to arrive; the next check would then see the wrong
  // centre.
  await page.waitForTimeout(500);
  await expect(summary(page).innerText()).resolves.toContain('(1033, 1100) px');
  await page.locator('[data-gallery="geometry"]').screenshot({ path: path.join(import.meta.dirname, 'artifacts', 'widgets-geometry-service.png') });
  expect(gallery.errors).toEqual([]);
});
