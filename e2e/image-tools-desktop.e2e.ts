// Image arithmetic and stitching in the desktop window: inputs and output folders chosen through scripted native
// dialogs, results written into that folder and read back equal to a numpy computation.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const scratch = scratchFolder('marlith-desktop-image-tools-');
const dataDir = path.join(scratch.dir, 'data');
const outDir = path.join(scratch.dir, 'out');
/**
 * Gives the full path of an input image; the names have to match the files that writeImages
 * creates.
 */
const data = (name: string) => path.join(dataDir, name);

let desktop: DesktopWindow;
let page: Page;

/** uint16 a.edf and b.edf; two seeded float32 100 x 100 tiles. */
function writeImages(): void {
  // One seeded generator makes every image, so the order of the writes decides their content. The
  // + 1 keeps the tile values between 1 and 101, so no tile pixel is zero.
  const script = `
import sys
import numpy as np
import fabio.edfimage
folder = sys.argv[1]
rng = np.random.default_rng(21)
fabio.edfimage.EdfImage(data=rng.integers(0, 1000, (48, 64)).astype(np.uint16)).write(f"{folder}/a.edf")
fabio.edfimage.EdfImage(data=rng.integers(0, 1000, (48, 64)).astype(np.uint16)).write(f"{folder}/b.edf")
for name in ("left", "right"):
    fabio.edfimage.EdfImage(data=(rng.random((100, 100)) * 100 + 1).astype(np.float32)).write(f"{folder}/{name}.edf")
`;
  execFileSync(PYTHON, ['-c', script, dataDir], { stdio: 'inherit' });
}

/** The largest difference between a written result and numpy's own computation of it from the inputs. */
function differenceFromNumpy(result: string, expression: string): number {
  // The expression is pasted into the script and may use a, b, left and right. They are read as
  // float64 so that differences cannot wrap: 5 - 2 * 10 gives -15, where uint16 would give 65521.
  // A result of the wrong shape or of a type other than float32 yields 1e9, which fails either
  // tolerance used below.
  const script = `
import sys, fabio, numpy as np
folder = sys.argv[2]
read = lambda name: fabio.open(f"{folder}/{name}.edf").data.astype(np.float64)
a, b, left, right = read("a"), read("b"), read("left"), read("right")
expected = ${expression}
saved = fabio.open(sys.argv[1]).data
print(float(np.max(np.abs(saved - expected))) if saved.shape == expected.shape and saved.dtype == np.float32 else 1e9)
`;
  return Number(execFileSync(PYTHON, ['-c', script, result, dataDir]).toString().trim());
}

async function commit(field: Locator, value: number): Promise<void> {
  // fill() raises an input event only. The change event, which a browser raises when an edited
  // field is left, is sent by hand so that the value is committed.
  await field.fill(String(value));
  await field.dispatchEvent('change');
}

beforeAll(async () => {
  for (const folder of [dataDir, outDir]) mkdirSync(folder, { recursive: true });
  writeImages();
  // Both tests draw on these answers in the listed order: a and b, then one output folder, for the
  // arithmetic, left and right, then the other folder entry, for the stitching. Reordering the
  // tests or adding a pick means changing the lists too.
  desktop = await openDesktopWindow(scratch.dir, { openFile: [data('a.edf'), data('b.edf'), data('left.edf'), data('right.edf')], openFolder: [outDir, outDir] });
  page = desktop.page;
});

afterAll(async () => {
  await desktop?.close();
  scratch.remove();
});

describe('image tools in the desktop window', () => {
  it('saves image 1 − 2 × image 2 into the chosen folder as float32', async () => {
    await desktop.open('workspace/image-math');
    for (const picker of ['math:image1', 'math:image2']) {
      await page.locator(`[data-ai-id="${picker}"] [data-testid="file-dialog-trigger"]`).click();
      // Waiting for each preview before the next pick keeps the two dialogs from overlapping.
      await page.locator(`[data-testid="${picker === 'math:image1' ? 'math-panel-image1' : 'math-panel-image2'}"] img`).waitFor({ timeout: 30_000 });
    }
    await commit(page.locator('[data-ai-id="math:image2-factor"]'), 2);
    await page.locator('[data-ai-id="math:output"] [data-testid="file-dialog-trigger"]').click();
    await page.locator('[data-ai-id="math:run"]').click();
    await page.getByTestId('math-panel-result').locator('img').waitFor({ timeout: 30_000 });
    // The selector matches only once the button is enabled, so the click cannot land before there
    // is something to save.
    await page.locator('[data-ai-id="math:save"]:not([disabled])').click();
    const saved = path.join(outDir, 'a_minus_b.tif');
    // Saving goes on after the click returns, so the file is polled for before Python opens it.
    await expect.poll(() => existsSync(saved), { timeout: 30_000 }).toBe(true);
    // An exact match is possible because the results are whole numbers between -1998 and 999,
    // which float32 holds without rounding.
    expect(differenceFromNumpy(saved, 'a - 2 * b')).toBe(0);
  });

  it('saves the stitched canvas of two half-overlapping tiles', async () => {
    await desktop.open('workspace/image-stitch');
    const rows = page.getByTestId('stitch-row');
    // An offset of 5000 at a pixel size of 100 moves the right tile by 50 pixels, so two tiles 100
    // wide make a canvas 50 + 100 = 150 wide.
    for (const [index, name, offset] of [[0, 'left.edf', 0], [1, 'right.edf', 5000]] as const) {
      const row = rows.nth(index);
      await row.getByTestId('file-dialog-trigger').click();
      await row.getByText(name).waitFor({ timeout: 30_000 });
      await commit(row.locator('[data-ai-id="stitch:pixel-size"]'), 100);
      await commit(row.locator('[data-ai-id="stitch:offset-x"]'), offset);
    }
    await page.locator('[data-ai-id="stitch:output"] [data-testid="file-dialog-trigger"]').click();
    await page.locator('[data-ai-id="stitch:run"]:not([disabled])').click();
    await page.getByText('150 × 100 px · overlap').waitFor({ timeout: 30_000 });
    await page.locator('[data-ai-id="stitch:save"]:not([disabled])').click();
    await page.getByText('Saved to the specified directory').waitFor({ timeout: 30_000 });
    // Columns 0 to 49 come from the left tile, 50 to 99 are the mean of both, and 100 to 149 come
    // from the right tile.
    const canvas = 'np.concatenate([left[:, :50], (left[:, 50:] + right[:, :50]) / 2, right[:, 50:]], axis=1)';
    // Averaging in float32 rounds, so a small difference is allowed here, unlike in the arithmetic
    // test.
    expect(differenceFromNumpy(path.join(outDir, 'left_stitched.tif'), canvas)).toBeLessThan(1e-4);
  });
});
