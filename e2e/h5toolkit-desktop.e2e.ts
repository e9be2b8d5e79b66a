// The HDF5 toolkit in the desktop window against the real service: folders from scripted native dialogs, a scan,
// channel choices, conversions written to the local disk; and the same screen in browser mode, where no folder
// can be chosen.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBrowserModeService } from './browserModeService';
import { scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';
import { launchChromium } from './support/chromium';

/**
 * The interpreter has to provide h5py and numpy, since the script in writeSource imports both.
 * Because of ||, an empty MARLITH_PYTHON falls back to the system Python as well.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * Feeds both the Python script and the expected counts, so the two cannot drift apart. At 512 x
 * 512 uint16 the stack holds 600 x 512 KiB = 300 MiB, which keeps the second conversion running
 * while the test switches tabs; a much smaller number could let it finish first.
 */
const LONG_FRAMES = 600;
const scratch = scratchFolder('marlith-desktop-h5toolkit-');
const sourceDir = path.join(scratch.dir, 'source');
const outputDir = path.join(scratch.dir, 'converted');

let desktop: DesktopWindow;
let page: Page;

/** sample/sample_master.h5: a (10, 3, 64, 64) set, a long stack under the instrument group, a scalar; sample/notes.h5 beside it. */
function writeSource(): void {
  // JSON.stringify turns the path into a quoted literal that Python can read. mkdir(parents=True)
  // creates the source folder along with sample, but fails if sample already exists, so this can
  // run once per scratch folder. Each long frame is a chunk of its own and is written one at a
  // time, so Python does not hold the whole stack in memory.
  const script = `
from pathlib import Path
import h5py, numpy as np
folder = Path(${JSON.stringify(path.join(sourceDir, 'sample'))})
folder.mkdir(parents=True)
with h5py.File(folder / "sample_master.h5", "w") as handle:
    handle["entry/data/stack"] = np.random.default_rng(1).random((10, 3, 64, 64)).astype("float32")
    long = handle.create_dataset("entry/instrument/detector/frames", shape=(${LONG_FRAMES}, 512, 512), dtype="uint16", chunks=(1, 512, 512))
    for index in range(${LONG_FRAMES}):
        long[index] = index
    handle["entry/sample/energy"] = 12.4
with h5py.File(folder / "notes.h5", "w") as handle:
    handle["note"] = 1
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

/**
 * Looks through subfolders too, but returns bare file names, so the tests do not depend on how the
 * converter arranges its output.
 */
const written = (folder: string): string[] => readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
/**
 * hasText matches substrings, so CH1 would also find a CH10; the labels are unique here because
 * the set has just three channels.
 */
const channelBox = (label: string) => page.locator('.h5-tree__channel', { hasText: label }).locator('input');
const datasetBox = (datasetPath: string) => page.locator(`[data-testid="h5convert-dataset-check"][data-path="${datasetPath}"]`);

beforeAll(async () => {
  writeSource();
  mkdirSync(outputDir);
  // The scripted folder answers are listed in the order the test clicks the pickers: source first,
  // output second. Both folders exist by now, as writeSource made the first and mkdirSync the
  // second.
  desktop = await openDesktopWindow(scratch.dir, { openFolder: [sourceDir, outputDir] });
  page = desktop.page;
  await desktop.open('workspace/h5convert');
  await page.getByTestId('h5convert-page').waitFor();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the window was assigned; the scratch
  // folder is removed only after the window has closed.
  await desktop?.close();
  scratch.remove();
});

describe('HDF5 toolkit in the desktop window', () => {
  it('scans the folder, shows CH0-CH2, converts the chosen channels and keeps a running bar across tabs', async () => {
    await page.getByTestId('h5convert-source-dir').getByTestId('file-dialog-trigger').click();
    await page.getByTestId('h5convert-output-dir').getByTestId('file-dialog-trigger').click();
    // The path label shows that the second dialog's answer has reached the screen before the scan
    // starts.
    await page.getByTestId('h5convert-output-dir').getByTestId('file-dialog-path').waitFor();
    await page.getByTestId('h5convert-scan-btn').click();
    // notes.h5 counts among the 2 files found, while only sample_master.h5 counts as a target.
    await expect
      .poll(() => page.getByTestId('h5convert-scan-info').innerText(), { timeout: 30_000 })
      .toBe('2 H5 files | Target: 1 | Reference: sample/sample_master.h5');
    await page.getByText('1 H5 files in total').waitFor();

    // all() does not wait for matches, so the wait on the line above is what ensures that the tree
    // is there to be expanded.
    for (const header of await page.locator('.h5-tree__header').all()) await header.click();
    expect(await Promise.all(['CH0', 'CH1', 'CH2'].map((label) => channelBox(label).isChecked()))).toEqual([true, true, true]);
    expect(await datasetBox('/entry/instrument/detector/frames').isChecked()).toBe(false);
    // 10 frames x 3 channels gives 30 images; without CH1 it is 10 x 2 = 20.
    await expect.poll(() => page.getByTestId('h5convert-estimate').innerText()).toContain('~30 image files');
    await channelBox('CH1').uncheck();
    await expect.poll(() => page.getByTestId('h5convert-estimate').innerText()).toContain('~20 image files');

    await page.getByTestId('h5convert-start-btn').click();
    await page.getByTestId('result-summary').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-total').innerText()).toBe('20');
    expect(await page.getByTestId('result-success').innerText()).toBe('20');
    const first = written(outputDir);
    expect(first).toHaveLength(20);
    // Frame numbers start at 0, so 00009 is the last of the 10 frames, here in channel 2.
    expect(first).toContain('sample_master_entry_data_stack_00009_ch2.tif');
    expect(first.some((name) => name.endsWith('_ch1.tif'))).toBe(false);

    // The long stack instead: progress shows, survives a visit to the other tab, then the summary counts every frame.
    await datasetBox('/entry/data/stack').uncheck();
    await datasetBox('/entry/instrument/detector/frames').check();
    await page.getByTestId('h5convert-start-btn').click();
    await page.getByTestId('task-progress-bar').waitFor({ timeout: 30_000 });
    // Both switches happen within a few milliseconds, well inside the run.
    const barsSeen = await page.evaluate(async () => {
      // A zero timeout gives the page a turn to render the tab change before the bars are counted.
      const rendered = () => new Promise((resolve) => setTimeout(resolve, 0));
      const tab = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((button) => button.textContent?.trim() === name)!;
      const bars = () => document.querySelectorAll('[data-testid="task-progress-bar"]').length;
      tab('File Extraction').click();
      await rendered();
      const onExtract = bars();
      tab('Dataset Conversion').click();
      await rendered();
      // One bar and no summary after the return show that the run was still going, not that it had
      // finished in between.
      return { onExtract, back: bars(), summaries: document.querySelectorAll('[data-testid="result-summary"]').length };
    });
    expect(barsSeen).toEqual({ onExtract: 0, back: 1, summaries: 0 });
    // A failed read of the total becomes an empty string, which does not match, so polling goes on
    // until the summary is there.
    await expect.poll(() => page.getByTestId('result-total').innerText().catch(() => ''), { timeout: 120_000 }).toBe(String(LONG_FRAMES));
    // The 20 images of the first run stay in the folder, so the total is 20 + 600 = 620.
    expect(written(outputDir)).toHaveLength(20 + LONG_FRAMES);
  });
});

describe('HDF5 toolkit in browser mode', () => {
  it('offers no folder, so every scan, listing and start button stays disabled', async () => {
    const service = await startBrowserModeService(await freePort(), path.join(scratch.dir, 'sessions'));
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      // Init scripts run before the page's own scripts, so the locale is stored before the app
      // loads and the English texts below can match.
      await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));
      const web = await context.newPage();
      await web.goto(`${service.url}/workspace/h5-toolkit`);
      await web.getByTestId('h5convert-page').waitFor();
      // The message may stand beside more than one picker, and waitFor on several matches would
      // throw, hence first().
      await web.getByText('Folder selection is not available in web mode').first().waitFor();
      expect(await web.getByTestId('h5convert-scan-btn').isDisabled()).toBe(true);
      await web.getByRole('tab', { name: 'File Extraction' }).click();
      expect(await web.getByRole('button', { name: 'List Files' }).isDisabled()).toBe(true);
      expect(await web.getByTestId('h5extract-start-btn').isDisabled()).toBe(true);
    } finally {
      await browser.close();
      await service.stop();
    }
  });
});
