// The orientation screen against the real service: in Chromium in browser mode, and in the desktop window.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { chooseFiles, commitNumber, openImageWorld, openWorldScreen, overlayAlphaAt, submissions, type ImageWorld } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

/**
 * Checks the orientation screen twice, in a browser and in a desktop window, on synthetic frames
 * whose ring radius, peak width and curve length are known in advance. `writeOrientationData`
 * generates the files through Python, and `expectRingAndCross` and `expectBatchTable` hold the
 * checks that both hosts share. The browser tests use one page and build on each other: files
 * chosen in the first are edited against, analysed and exported in the next ones, so they have to
 * run in order. The desktop test goes through the main steps in a single run.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const FILES = ['drawn_1.edf', 'drawn_2.edf', 'drawn_3.edf'];
const CENTER = 512;
// The ring of q = 1 Å⁻¹ lies this many pixels from the centre at 200 mm, 1.5418 Å and 172 µm pixels.
const RING_RADIUS = Math.round((200 * Math.tan(2 * Math.asin(1.5418 / (4 * Math.PI)))) / 0.172);

/** Three 1024 x 1024 frames in the screen's default geometry: a ring at 1 Å⁻¹ with peaks at χ ±90 (σ 10°), and a χ, I curve. */
function writeOrientationData(folder: string): void {
  // The folder is inserted with `JSON.stringify`, which quotes and escapes it as a string literal.
  // `wrap` brings angle differences into [-180, 180), so χ = -170 lies 100° from the peak at 90,
  // not 260°. The frames differ only in their scale of 1, 2 or 3 over a constant floor of 2, so
  // their orientation values should be nearly equal. The curve has one point per degree from
  // -179.5 to 179.5, 360 in all.
  const script = `
import numpy as np, fabio.edfimage
from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
from pyFAI.detectors import Detector
pixel = 172e-6
ai = AzimuthalIntegrator(dist=0.2, poni1=512 * pixel, poni2=512 * pixel, detector=Detector(pixel, pixel, max_shape=(1024, 1024)), wavelength=1.5418e-10)
q = ai.array_from_unit((1024, 1024), "center", "q_A^-1", scale=True)
chi = np.degrees(ai.chiArray((1024, 1024)))
wrap = lambda a: (a + 180) % 360 - 180
peaks = np.exp(-0.5 * (wrap(chi - 90) / 10) ** 2) + np.exp(-0.5 * (wrap(chi + 90) / 10) ** 2)
for index, scale in enumerate((1, 2, 3), start=1):
    image = (scale * 1000 * np.exp(-0.5 * ((q - 1) / 0.004) ** 2) * peaks + 2).astype(np.float32)
    fabio.edfimage.EdfImage(data=image).write(${JSON.stringify(folder)} + f"/drawn_{index}.edf")
grid = np.arange(-180, 180) + 0.5
profile = np.exp(-0.5 * (wrap(grid - 90) / 10) ** 2) + np.exp(-0.5 * (wrap(grid + 90) / 10) ** 2)
np.savetxt(${JSON.stringify(folder)} + "/profile.csv", np.column_stack([grid, profile]), delimiter=",", header="chi,intensity", comments="")
`;
  // A Python failure throws here and stops the setup, with its traceback passed on to the test
  // output.
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

const byAi = (page: Page, id: string) => page.locator(`[data-ai-id="${id}"]`);

/** The drawn ring (grey) and the beam-centre cross on the preview's overlay layer. */
async function expectRingAndCross(page: Page): Promise<void> {
  await page.locator('[data-testid="image-preview"] canvas').waitFor({ timeout: 30_000 });
  // The text can appear before the overlay is painted, so the ring's pixel is polled separately
  // below.
  await expect.poll(() => byAi(page, 'orientation:preview-line').innerText(), { timeout: 20_000 }).toContain('Beam center: (512.0, 512.0) px');
  // `RING_RADIUS` works out at 292: 2θ is about 0.246 rad, its tangent 0.2511, and 200 × 0.2511 /
  // 0.172 ≈ 292. The pixel tested is therefore at 804.
  await expect.poll(() => overlayAlphaAt(page, CENTER + RING_RADIUS, CENTER), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await overlayAlphaAt(page, CENTER + 8, CENTER)).toBeGreaterThan(0);
  // A point 150 pixels out lies between the cross and the ring and must be transparent; otherwise
  // an overlay filled all over would pass the two checks above.
  expect(await overlayAlphaAt(page, CENTER + 150, CENTER)).toBe(0);
}

async function expectBatchTable(page: Page): Promise<void> {
  await page.getByTestId('orientation-run-btn').click();
  await byAi(page, 'orientation:batch').waitFor({ timeout: 60_000 });
  expect(await byAi(page, 'orientation:batch').innerText()).toContain('3 succeeded');
  const rows = await page.locator('[data-ai-id="orientation:batch"] tbody tr').allInnerTexts();
  // The inner text of a table row separates its cells with tabs, so index 0 is the file name and
  // index 1 the Hermans value. The rows must keep the order in which the files were chosen.
  expect(rows.map((row) => row.split('\t')[0])).toEqual(FILES);
  // Hermans f converted to the chain axis: 0.914 for the peaks alone, a little less over the frames' flat floor.
  for (const row of rows) expect(Number(row.split('\t')[1])).toBeGreaterThan(0.85);
  await page.getByTestId('orientation-chart').waitFor();
}

describe('orientation screen in browser mode', () => {
  let world: ImageWorld;
  let page: Page;

  beforeAll(async () => {
    world = await openImageWorld('orientation', writeOrientationData);
    page = await openWorldScreen(world, 'workspace/orientation-analysis');
  });

  afterAll(() => world?.close());

  it('previews the first file with the ring and the cross', async () => {
    await chooseFiles(page, 'orientation:files', FILES.map((name) => path.join(world.dataDir, name)));
    await page.getByText('3 file(s) selected').waitFor({ timeout: 30_000 });
    await expectRingAndCross(page);
  });

  it('makes one centre and one ring request for two ring edits 200 ms apart', async () => {
    const count = async (action: string) => (await submissions(page)).filter((entry) => entry.action === action).length;
    // The preview has already made requests of both kinds, so the test compares against counts
    // taken now rather than against zero.
    const before = [await count('resolve_geometry_center'), await count('azimuth_mask')];
    await commitNumber(page, '[data-ai-id="orientation:radial-max"]', 1.03);
    // The second edit falls 200 ms after the first, close enough that both should be answered by
    // one pair of requests.
    await page.waitForTimeout(200);
    await commitNumber(page, '[data-ai-id="orientation:radial-min"]', 0.97);
    // The pause leaves time for delayed requests to go out; counting at once could miss a surplus
    // one.
    await page.waitForTimeout(800);
    expect([await count('resolve_geometry_center'), await count('azimuth_mask')]).toEqual([before[0] + 1, before[1] + 1]);
  });

  it('analyses the three files into the batch table and downloads the summary CSV', async () => {
    await expectBatchTable(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('orientation-export').click()]);
    expect(download.suggestedFilename()).toBe('orientation_batch_summary.csv');
    const lines = readFileSync(await download.path(), 'utf8').split('\n');
    expect(lines[0]).toBe('file,hermans_f,hermans_cos2_phi,fwhm_f,fwhm_deg,warnings');
    // Three rows and the header make four, so a trailing line break, which would add an empty
    // fifth entry, is not accepted.
    expect(lines).toHaveLength(4);
    // Column 4 is `fwhm_deg`. A Gaussian with σ = 10° has a full width of 2.355 × 10 ≈ 23.55°, and
    // zero digits of precision accept anything less than 0.5 from 23.58.
    expect(Number(lines[1].split(',')[4])).toBeCloseTo(23.58, 0);
  });

  it('reads an uploaded curve file in curves mode', async () => {
    await byAi(page, 'orientation:mode-curves').check();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('file-dialog-trigger').click()]);
    await chooser.setFiles(path.join(world.dataDir, 'profile.csv'));
    // This matches the 360 data rows of profile.csv; its header line is not counted as a point.
    await page.getByText('360 points parsed').waitFor({ timeout: 20_000 });
  });
});

describe('orientation screen in the desktop window', () => {
  const scratch = scratchFolder('marlith-desktop-orientation-');
  let desktop: DesktopWindow;

  beforeAll(async () => {
    writeOrientationData(scratch.dir);
    // The first answer is a list, since one dialog returns all three frames, and the second is the
    // curve file. The test must open them in that order.
    desktop = await openDesktopWindow(scratch.dir, { openFile: [FILES.map((name) => path.join(scratch.dir, name)), path.join(scratch.dir, 'profile.csv')] });
  });

  afterAll(async () => {
    // The window closes before its folder is removed, and the optional call allows for a setup
    // that failed before opening it.
    await desktop?.close();
    scratch.remove();
  });

  it('opens the files through the dialog, draws the ring and cross, runs the batch and reads a curve file through the host', async () => {
    const { page } = desktop;
    await desktop.open('workspace/orientation-analysis');
    await byAi(page, 'orientation:files').click();
    await page.getByText('3 file(s) selected').waitFor({ timeout: 30_000 });
    await expectRingAndCross(page);
    await expectBatchTable(page);
    await byAi(page, 'orientation:mode-curves').check();
    // No file chooser is awaited here as in the browser: the second scripted answer supplies the
    // curve file.
    await page.getByTestId('file-dialog-trigger').click();
    await page.getByText('360 points parsed').waitFor({ timeout: 20_000 });
  });
});
