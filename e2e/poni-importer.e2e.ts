// The PONI editor and reader in Chromium against the real service in browser mode.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './browserModeService';
import { chooseFilesByTestId, commitField, openPoniWorld, type PoniWorld } from './poniImporterSupport';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

/**
 * One service and one browser serve all tests here. Each test opens a page of its own and closes
 * it, so form contents do not carry over.
 */
let world: PoniWorld;

/** Written by pyFAI itself: Pilatus 1M, 0.2345 m, a tilted detector, 1.0332 Å. */
const PYFAI_GEOMETRY = { dist: 0.2345, poni1: 0.0861234, poni2: 0.0798765, rot1: 0.0123, rot2: -0.0045, rot3: 0.0007, wavelength: 1.0332e-10 };

function writeFiles(folder: string): void {
  // The geometry holds only numbers, so its JSON is also a valid Python dict, and `**g` passes its
  // keys as keyword arguments. The TIFF has 1043 rows and 981 columns, the shape the detector
  // match relies on, with rings around row 400, column 300 and values between 50 and 150.
  const script = `
import sys
import numpy as np
from pathlib import Path
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_tiff
from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
folder = Path(${JSON.stringify(folder)})
g = ${JSON.stringify(PYFAI_GEOMETRY)}
AzimuthalIntegrator(detector="Pilatus1M", **g).save(str(folder / "pyfai.poni"))
rows, cols = np.mgrid[0:1043, 0:981]
write_tiff(folder / "pilatus.tif", (100 + 50 * np.sin(np.hypot(rows - 400, cols - 300) / 9)).astype(np.int32))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

/** The geometry pyFAI loads from a file: detector pixel sizes and the six numbers, and the wavelength. */
function loadedGeometry(file: string): Record<string, number> {
  const script = `
import json, sys, pyFAI
g = pyFAI.load(sys.argv[1])
print(json.dumps({"pixel1": g.detector.pixel1, "pixel2": g.detector.pixel2, "dist": g.dist, "poni1": g.poni1, "poni2": g.poni2,
                  "rot1": g.rot1, "rot2": g.rot2, "rot3": g.rot3, "wavelength": g.wavelength}))
`;
  // Only the last line is parsed, so anything the Python libraries print earlier does not matter.
  // Trimming comes first; otherwise the final newline would leave an empty last element.
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' }).trim().split('\n').at(-1)!);
}

async function dropFile(page: Page, file: string): Promise<void> {
  // A plain array of numbers can be passed into the page, where the bytes are rebuilt as a File.
  const bytes = [...readFileSync(file)];
  await page.getByTestId('poni-importer-page').evaluate(
    (zone, { name, bytes }) => {
      // The event is built inside the page because DataTransfer and DragEvent exist there and not
      // in Node. It bubbles, so a listener on an ancestor of the page element would receive it
      // too.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name));
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    { name: path.basename(file), bytes },
  );
}

const toast = (page: Page, text: string) => page.getByTestId('toast-viewport').getByText(text).first().waitFor({ timeout: 30_000 });

/** The colour of the overlay layer at an image pixel (the layer has the picture's own size). */
function layerColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      // x is the column and y the row. The result is red, green, blue and alpha from 0 to 255, and
      // an alpha of 0 means that nothing is drawn there.
      const canvas = document.querySelector('[data-testid="image-preview"] canvas') as HTMLCanvasElement;
      return [...canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data];
    },
    { x, y },
  );
}

async function imageReady(page: Page): Promise<void> {
  // The size label shows that the image has arrived, and decode() then waits until the browser can
  // paint the picture. Without both, the overlay could be read too early.
  await page.getByText('Array size: 1043 × 981').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="image-preview"] img').evaluate((picture) => (picture as HTMLImageElement).decode());
}

beforeAll(async () => {
  world = await openPoniWorld(writeFiles);
});

afterAll(() => world?.close());

describe('PONI editor and reader in browser mode', () => {
  it('fills the form from a dropped .poni file', async () => {
    const page = await world.openScreen();
    await dropFile(page, path.join(world.dataDir, 'pyfai.poni'));
    await toast(page, 'pyfai.poni: Geometry parameters read back into the form');
    // The file is in metres and the form in millimetres and ångström: 0.2345 m reads 234.5, and
    // 1.0332e-10 m reads 1.0332.
    expect(await page.getByTestId('poni-distance').inputValue()).toBe('234.5');
    expect(await page.getByTestId('poni-wavelength').inputValue()).toBe('1.0332');
    // The centre is the PONI distance divided by the 172 µm pixel, rounded to three decimals:
    // 0.0861234 / 0.000172 = 500.7174…, so the field reads 500.717. poni1 belongs to the vertical
    // axis, hence y.
    expect(await page.getByTestId('poni-beam-center-y').inputValue()).toBe(String(Math.round((PYFAI_GEOMETRY.poni1 / 172e-6) * 1000) / 1000));
    await page.close();
  });

  it('matches the detector of a 1043 × 981 TIFF, draws the centre where the form puts it and the origin at its corner', async () => {
    const page = await world.openScreen();
    await chooseFilesByTestId(page, 'poni-image-btn', [path.join(world.dataDir, 'pilatus.tif')]);
    await toast(page, 'Matched detector: Pilatus 1M (pixel 172.000 µm)');
    await imageReady(page);
    await page.getByTestId('poni-advanced-toggle').click();
    expect(await page.getByTestId('poni-detector-preset').inputValue()).toBe('Pilatus 1M');
    // After the switch to Custom the shape fields must still carry the matched detector's rows and
    // columns.
    await page.getByTestId('poni-detector-preset').selectOption('Custom');
    expect([await page.getByTestId('poni-shape-rows').inputValue(), await page.getByTestId('poni-shape-cols').inputValue()]).toEqual(['1043', '981']);

    await commitField(page, 'poni-beam-center-x', '300');
    await commitField(page, 'poni-beam-center-y', '200');
    // Column 300, row 200 must be fully opaque in the marker's colour. The overlay follows the
    // edit with a delay, hence the poll.
    await expect.poll(() => layerColour(page, 300, 200), { timeout: 10_000 }).toEqual([0xea, 0xb3, 0x08, 255]);
    // A point away from the centre and the corners stays transparent, which rules out a layer that
    // is simply filled.
    expect((await layerColour(page, 600, 700))[3]).toBe(0);
    expect((await layerColour(page, 1, 1))[3]).toBeGreaterThan(0);
    await page.getByTestId('poni-pixel-origin').selectOption('1');
    // The last pixel is column 980, row 1042, so (979, 1041) lies one pixel in from the bottom
    // right corner, as (1, 1) does from the top left.
    await expect.poll(async () => (await layerColour(page, 979, 1041))[3], { timeout: 10_000 }).toBeGreaterThan(0);
    // Checked after the new corner is drawn, to show that the origin mark moved and was not merely
    // added.
    expect((await layerColour(page, 1, 1))[3]).toBe(0);
    await page.close();
  });

  it('renders again once, 120 ms after the last of three quick colour-map edits', async () => {
    const page = await world.openScreen();
    await chooseFilesByTestId(page, 'poni-image-btn', [path.join(world.dataDir, 'pilatus.tif')]);
    await imageReady(page);
    // Requests sent while the image was loading are counted first, so the test measures just what
    // the edits add.
    const before = (await world.previews(page)).length;
    // All three edits happen in one call inside the page. Separate calls from the test would add
    // round trips that could outlast the 120 ms delay and cause more than one render. The returned
    // time uses the same page clock as the recorded requests.
    const lastEdit = await page.getByTestId('poni-colormap').evaluate((select) => {
      const chooser = select as HTMLSelectElement;
      for (const id of ['jet', 'gray', 'hot']) {
        chooser.value = id;
        chooser.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return performance.now();
    });
    await expect.poll(async () => (await world.previews(page)).length, { timeout: 10_000 }).toBe(before + 1);
    // The poll stops at the first new request. This pause, well beyond the delay, gives a second
    // one time to show up.
    await page.waitForTimeout(500);
    const previews = await world.previews(page);
    expect(previews).toHaveLength(before + 1);
    expect(previews.at(-1)!.params.settings).toMatchObject({ colormap: 'hot', preview_scale: 1 });
    // The bound is below 120 because lastEdit is read after the last event was handled, so the
    // measured gap can be a little shorter than the real delay.
    expect(previews.at(-1)!.at - lastEdit).toBeGreaterThanOrEqual(100);
    await page.close();
  });

  it('exports a dropped pyFAI file again as a download that pyFAI loads to the same geometry', async () => {
    const page = await world.openScreen();
    await dropFile(page, path.join(world.dataDir, 'pyfai.poni'));
    await toast(page, 'Geometry parameters read back into the form');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('poni-export-btn').click()]);
    expect(download.suggestedFilename()).toBe('calibration.poni');
    const saved = path.join(world.workDir, 'downloaded.poni');
    await download.saveAs(saved);
    await toast(page, 'Exported and downloaded: calibration.poni');
    // Both files are read by pyFAI, so the comparison does not depend on how the constants above
    // were rounded when the first file was written.
    const original = loadedGeometry(path.join(world.dataDir, 'pyfai.poni'));
    const again = loadedGeometry(saved);
    // The form keeps 6 decimals of mm, degrees and Å, and 3 of pixels.
    for (const [key, tolerance] of Object.entries({ pixel1: 1e-15, pixel2: 1e-15, dist: 1e-9, poni1: 1e-7, poni2: 1e-7, rot1: 1e-7, rot2: 1e-7, rot3: 1e-7, wavelength: 1e-16 })) {
      // Each limit sits just above the form's rounding. Three decimals of a pixel are steps of
      // 0.001 * 172e-6 = 1.72e-7 m, so poni1 can be off by 8.6e-8, under 1e-7. Six decimals of a
      // millimetre allow 5e-10 m on dist, under 1e-9. The key is passed as the message, so a
      // failure names the value.
      expect(Math.abs(again[key] - original[key]), key).toBeLessThan(tolerance);
    }
    await page.close();
  });
});
