// The transmission sources of background subtraction against the real service: a table exported on the
// transmission screen and matched by name, an acquisition log, and (on the desktop) ion-chamber files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './browserModeService';
import { scratchFolder } from './desktopHarness';
import { chooseFiles, openImageWorld, openWorldScreen, type ImageWorld } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const MEASURED = ['direct.edf', 'sample_a.edf', 'sample_b.edf'];
const SAMPLES = MEASURED.slice(1);
const LOG = 'Position: BLANK\nPil Ct0: 1e5\nPosition: S1\nPil Ct0: 8e4\nPosition: S2\nPil Ct0: 1.2e5\n';

/** Direct-beam images of 500 x 400 (a spot of 1e6, 8e5 and 3.5e5 counts on 2 per pixel), bg.edf of 1 per pixel, acq.txt. */
function writeWorld(folder: string): void {
  const script = `
import sys
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_edf
rows, columns = np.mgrid[:400, :500]
spot = np.exp(-((rows - 200.3) ** 2 + (columns - 250.7) ** 2) / 18.0)
for name, total in zip(${JSON.stringify(MEASURED)}, (1e6, 8e5, 3.5e5)):
    write_edf(f"${folder}/{name}", (2.0 + total * spot / spot.sum()).astype(np.float32))
write_edf(f"${folder}/bg.edf", np.ones((400, 500), dtype=np.float32))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
  writeFileSync(path.join(folder, 'acq.txt'), LOG);
}

/** The largest difference between a written result and sample / T - background by numpy, over the largest value. */
function resultDifference(result: string, sample: string, background: string, transmission: number): number {
  const script = `
import sys, fabio, numpy as np
result, sample, background = (fabio.open(name).data for name in sys.argv[1:4])
expected = sample.astype(np.float32) / np.float32(float(sys.argv[4])) - background.astype(np.float32)
print(float(np.max(np.abs(result - expected)) / np.max(np.abs(expected))) if result.shape == expected.shape else 1e9)`;
  return Number(execFileSync(PYTHON, ['-c', script, result, sample, background, String(transmission)]).toString().trim());
}

const percentOf = (fraction: number) => Math.round(fraction * 1_000_000) / 10_000;
const perFilePercents = (page: Page) => page.getByTestId('bg-per-file-percent').evaluateAll((fields) => fields.map((field) => Number((field as HTMLInputElement).value)));

/** Measures the three images on the transmission screen and downloads the CSV table; answers its transmissions by name. */
async function exportMeasuredTable(world: ImageWorld): Promise<{ csv: string; transmissions: Record<string, number> }> {
  const page = await openWorldScreen(world, 'workspace/transmission');
  await chooseFiles(page, 'trans:files', MEASURED.map((name) => path.join(world.dataDir, name)));
  await page.getByText('3 file(s) selected').waitFor();
  await page.getByTestId('trans-region-rect').click();
  const picture = page.locator('[data-testid="trans-canvas"] img');
  await picture.waitFor();
  const box = (await picture.boundingBox())!;
  const at = (x: number, y: number) => ({ x: box.x + (x * box.width) / 500, y: box.y + (y * box.height) / 400 });
  const [from, to] = [at(275, 226), at(226, 177)];
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await page.getByTestId('trans-run').click();
  await page.getByTestId('trans-results-table').waitFor({ timeout: 60_000 });
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('trans-export-csv').click()]);
  const csv = path.join(world.workDir, 'exported.csv');
  await download.saveAs(csv);
  await page.close();
  const [, ...lines] = readFileSync(csv, 'utf8').trim().split(/\r?\n/);
  return { csv, transmissions: Object.fromEntries(lines.map((line) => line.split(',')).map((cells) => [cells[1], Number(cells[3])])) };
}

describe('transmission sources in browser mode', () => {
  let world: ImageWorld;

  beforeAll(async () => {
    world = await openImageWorld('bg-sources', writeWorld);
  });

  afterAll(() => world?.close());

  it('fills the percentages from an exported table, subtracts with them, and applies a log with one reading above 100 %', async () => {
    const table = await exportMeasuredTable(world);
    expect(table.transmissions['sample_a.edf']).toBeLessThan(1);

    const page = await openWorldScreen(world, 'workspace/bg-subtract');
    await chooseFiles(page, 'bg:files', SAMPLES.map((name) => path.join(world.dataDir, name)));
    await page.getByText('2 file(s) selected').waitFor();
    const [background] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-ai-id="bg:background"] [data-testid="file-dialog-trigger"]').click()]);
    await background.setFiles(path.join(world.dataDir, 'bg.edf'));
    await page.getByTestId('bg-trans-file-radio').check();
    const [tableChooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-ai-id="bg:trans-file-pick"] [data-testid="file-dialog-trigger"]').click()]);
    await tableChooser.setFiles(table.csv);
    await page.locator('[data-testid="bg-trans-file-match"]:not([disabled])').click();
    await page.getByText('Filled transmission for 2 file(s); 0 unmatched').waitFor({ timeout: 30_000 });
    const percents = SAMPLES.map((name) => percentOf(table.transmissions[name]));
    expect(await perFilePercents(page)).toEqual(percents);

    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await page.locator('[data-ai-id="bg:run"]:not([disabled])').click();
    await page.getByText('Exported 2 file(s); download started').waitFor({ timeout: 60_000 });
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    for (const [index, name] of SAMPLES.entries()) {
      const resultName = name.replace('.edf', '_bgsub.tif');
      const saved = path.join(world.workDir, resultName);
      await downloads.find((download) => download.suggestedFilename() === resultName)!.saveAs(saved);
      expect(resultDifference(saved, path.join(world.dataDir, name), path.join(world.dataDir, 'bg.edf'), percents[index] / 100)).toBeLessThan(1e-6);
    }

    await page.getByTestId('bg-trans-log-radio').check();
    const [logChooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="bg-log-pick"] [data-testid="file-dialog-trigger"]').click()]);
    await logChooser.setFiles(path.join(world.dataDir, 'acq.txt'));
    await page.locator('[data-testid="bg-log-parse"]:not([disabled])').click();
    await page.getByTestId('bg-log-match-table').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('bg-log-blank').inputValue()).toBe('0');
    await page.locator('[data-testid="bg-log-apply"]:not([disabled])').click();
    await page.getByText('Applied transmission for 2 file(s); 1 above 100% — verify').waitFor({ timeout: 30_000 });
    expect(await perFilePercents(page)).toEqual([80, 120]);
  });
});

describe('the ion-chamber source in the desktop window', () => {
  const scratch = scratchFolder('marlith-desktop-bg-sources-');
  const dataDir = path.join(scratch.dir, 'data');
  const ionDir = path.join(scratch.dir, 'ion');
  let desktop: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(dataDir);
    mkdirSync(ionDir);
    const script = `
import sys
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_edf
for name in ("s_001.edf", "s_002.edf"):
    write_edf(f"${dataDir}/{name}", np.ones((16, 16), dtype=np.float32))
`;
    execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
    const ionFile = (values: number[]) => `Ionchamber0 Ionchamber1 Ionchamber2\n${values.map((value) => `${value} 1 1`).join('\n')}\n`;
    writeFileSync(path.join(ionDir, 'ion_001.txt'), ionFile([790, 800, 810]));
    writeFileSync(path.join(ionDir, 'ion_002.txt'), ionFile([590, 600, 610]));
    writeFileSync(path.join(scratch.dir, 'bg_ion.txt'), ionFile([990, 1000, 1010]));
    desktop = await openDesktopWindow(scratch.dir, {
      openFile: [['s_001.edf', 's_002.edf'].map((name) => path.join(dataDir, name)), path.join(scratch.dir, 'bg_ion.txt')],
      openFolder: [ionDir],
    });
    page = desktop.page;
  });

  afterAll(async () => {
    await desktop?.close();
    scratch.remove();
  });

  it('matches the samples with their ion-chamber files and fills the file list', async () => {
    await desktop.open('workspace/bg-subtract');
    await page.locator('[data-ai-id="bg:files"]').click();
    await page.getByText('2 file(s) selected').waitFor();
    await page.getByTestId('bg-trans-ionchamber-radio').check();
    await page.locator('[data-ai-id="bg:ion-folder"] [data-testid="file-dialog-trigger"]').click();
    await page.getByText('ion', { exact: true }).first().waitFor();
    await page.locator('[data-ai-id="bg:ion-background"] [data-testid="file-dialog-trigger"]').click();
    await page.locator('[data-ai-id="bg:ion-match"]:not([disabled])').click();
    await page.getByText('Filled transmission for 2 file(s); 0 not computed').waitFor({ timeout: 30_000 });
    expect(await perFilePercents(page)).toEqual([80, 60]);
    expect(await page.getByTestId('bg-ion-match-table').locator('tbody tr').allInnerTexts()).toEqual([
      expect.stringContaining('ion_001.txt'),
      expect.stringContaining('ion_002.txt'),
    ]);
  });
});
