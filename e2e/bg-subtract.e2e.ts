// The background-subtraction screen against the real service: in Chromium in browser mode (results as downloads)
// and in the desktop window (results written into the chosen folder); a result read back equals its X.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { chooseFiles, commitNumber, openImageWorld, openWorldScreen, type ImageWorld } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const SAMPLES = ['s1.edf', 's2.edf'];

/** Seeded B and X_i; s_i.edf = 0.8 (B + X_i) and bg.edf = B as float32 EDF, X_i kept as x_i.npy. */
function writeSamples(folder: string): void {
  const script = `
import sys
import numpy as np
import fabio.edfimage
folder = sys.argv[1]
rng = np.random.default_rng(41)
background = (rng.random((96, 128)) * 100 + 10).astype(np.float32)
fabio.edfimage.EdfImage(data=background).write(f"{folder}/bg.edf")
for index in (1, 2):
    excess = (rng.random((96, 128)) * 50 + 1).astype(np.float32)
    np.save(f"{folder}/x{index}.npy", excess)
    sample = (0.8 * (background.astype(np.float64) + excess)).astype(np.float32)
    fabio.edfimage.EdfImage(data=sample).write(f"{folder}/s{index}.edf")
`;
  execFileSync(PYTHON, ['-c', script, folder], { stdio: 'inherit' });
}

/** The largest relative difference between a written result (any format fabIO reads) and an X. */
function relativeDifference(result: string, excess: string): number {
  const script = 'import sys, fabio, numpy as np\nr = fabio.open(sys.argv[1]).data; x = np.load(sys.argv[2])\nprint(float(np.max(np.abs(r - x) / np.abs(x))) if r.shape == x.shape else 1e9)';
  return Number(execFileSync(PYTHON, ['-c', script, result, excess]).toString().trim());
}

async function runWithManualPercent(page: Page, percent: number): Promise<void> {
  await commitNumber(page, '[data-testid="bg-manual-percent"]', percent);
  await page.locator('[data-ai-id="bg:run"]:not([disabled])').click();
}

async function expectPreviewsWithStatistics(page: Page): Promise<void> {
  for (const panel of ['bg-sample-panel', 'bg-background-panel']) {
    await page.locator(`[data-testid="${panel}"] img`).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId(panel).innerText()).toMatch(/Min: \d\.\d{3}e[+-]\d+\s*Max: \d\.\d{3}e[+-]\d+\s*Mean: \d\.\d{3}e[+-]\d+/);
  }
}

describe('background subtraction in browser mode', () => {
  let world: ImageWorld;

  beforeAll(async () => {
    world = await openImageWorld('bg-subtract', writeSamples);
  });

  afterAll(() => world?.close());

  it('previews, subtracts at 80 % and downloads both results, one read back equal to its X', async () => {
    const page = await openWorldScreen(world, 'workspace/bg-subtract');
    await chooseFiles(page, 'bg:files', SAMPLES.map((name) => path.join(world.dataDir, name)));
    await page.getByText('2 file(s) selected').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-ai-id="bg:background"] [data-testid="file-dialog-trigger"]').click()]);
    await chooser.setFiles(path.join(world.dataDir, 'bg.edf'));
    await expectPreviewsWithStatistics(page);

    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await runWithManualPercent(page, 80);
    await page.getByText('Exported 2 file(s); download started').waitFor({ timeout: 60_000 });
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    expect(downloads.map((download) => download.suggestedFilename()).sort()).toEqual(['s1_bgsub.tif', 's2_bgsub.tif']);
    const saved = path.join(world.workDir, 's2_bgsub.tif');
    await downloads.find((download) => download.suggestedFilename() === 's2_bgsub.tif')!.saveAs(saved);
    expect(relativeDifference(saved, path.join(world.dataDir, 'x2.npy'))).toBeLessThan(1e-5);
    await page.locator('[data-testid="bg-result-panel"] img').waitFor({ timeout: 30_000 });
  });
});

describe('background subtraction in the desktop window', () => {
  const scratch = scratchFolder('marlith-desktop-bg-');
  const dataDir = path.join(scratch.dir, 'data');
  const outputDir = path.join(scratch.dir, 'results');
  let desktop: DesktopWindow;

  beforeAll(async () => {
    mkdirSync(dataDir);
    mkdirSync(outputDir);
    writeSamples(dataDir);
    desktop = await openDesktopWindow(scratch.dir, { openFile: [SAMPLES.map((name) => path.join(dataDir, name)), path.join(dataDir, 'bg.edf')], openFolder: [outputDir] });
  });

  afterAll(async () => {
    await desktop?.close();
    scratch.remove();
  });

  it('writes both results into the chosen folder, one read back equal to its X', async () => {
    const { page } = desktop;
    await desktop.open('workspace/bg-subtract');
    await page.locator('[data-ai-id="bg:files"]').click();
    await page.getByText('2 file(s) selected').waitFor();
    await page.locator('[data-ai-id="bg:background"] [data-testid="file-dialog-trigger"]').click();
    await page.locator('[data-ai-id="bg:output"] [data-testid="file-dialog-trigger"]').click();
    await expectPreviewsWithStatistics(page);
    await runWithManualPercent(page, 80);
    await page.getByText(`Batch Complete → ${outputDir}`).waitFor({ timeout: 60_000 });
    expect(readdirSync(outputDir).sort()).toEqual(['s1_bgsub.tif', 's2_bgsub.tif']);
    expect(relativeDifference(path.join(outputDir, 's1_bgsub.tif'), path.join(dataDir, 'x1.npy'))).toBeLessThan(1e-5);
  });
});
