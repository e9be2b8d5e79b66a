// Batch PNG generation in the desktop window: folders and the template path through scripted dialogs, the real service.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

/**
 * The `||` also replaces an empty variable, not just a missing one. This interpreter runs the
 * script in writeSources, so it needs numpy, fabio and h5py-style writing support as used by
 * synth_images.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * One temporary folder holds the source images, the rendered output and the template. It is also
 * handed to the window, so it can go only after the window has closed.
 */
const scratch = scratchFolder('marlith-desktop-png-');
const sourceDir = path.join(scratch.dir, 'run1');
const templatePath = path.join(scratch.dir, 'template.json');

let desktop: DesktopWindow;
let page: Page;

/** Two EDF, one CBF, one TIFF and a three-frame HDF5 file. */
function writeSources(folder: string): void {
  // JSON.stringify turns each path into a quoted, escaped literal that Python reads as well, so
  // spaces or quotes in a path do no harm. The seed shifts every pixel by 40 per step: frame(1)
  // runs from 40 at the first pixel to 63*5 + 79*3 + 40 = 592 at the last.
  const script = `
import sys
import numpy as np
from pathlib import Path
import fabio.cbfimage
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_edf, write_h5_stack, write_tiff
folder = Path(${JSON.stringify(folder)})
rows, cols = np.mgrid[0:64, 0:80]
frame = lambda seed: (rows * 5 + cols * 3 + seed * 40).astype(np.int32)
write_edf(folder / "a.edf", frame(1))
write_edf(folder / "b.edf", frame(2))
fabio.cbfimage.CbfImage(data=frame(3)).write(str(folder / "c.cbf"))
write_tiff(folder / "d.tif", frame(4))
write_h5_stack(folder / "stack.h5", [frame(5 + n) for n in range(3)])
`;
  // Blocks until Python ends. A non-zero exit throws and so fails the setup, with the traceback
  // visible through the inherited output.
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

const toast = (text: string) => page.getByTestId('toast-viewport').getByText(text).first().waitFor({ timeout: 30_000 });

beforeAll(async () => {
  mkdirSync(sourceDir, { recursive: true });
  writeSources(sourceDir);
  // The dialogs are answered from these lists: the folder for the first test, the save path for
  // the second.
  desktop = await openDesktopWindow(scratch.dir, { openFolder: [sourceDir], saveFile: [templatePath] });
  page = desktop.page;
  await desktop.open('workspace/png-generate');
  await page.getByTestId('png-generate-page').waitFor();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the window existed.
  await desktop?.close();
  scratch.remove();
});

describe('batch PNG generation in the desktop window', () => {
  it('scans the chosen folder and renders every image into the suggested output folder', async () => {
    await page.getByTestId('file-dialog-trigger').first().click();
    // With `exact`, only an element whose whole text is "export" counts, not a longer label that
    // contains the word. It marks the output folder as filled in before the scan starts.
    await page.getByText('export', { exact: true }).waitFor();
    await page.getByTestId('png-generate-scan-btn').click();
    // The CBF file is counted under EDF, so a.edf, b.edf and c.cbf make 3.
    await expect.poll(() => page.getByTestId('png-generate-scan-info').textContent(), { timeout: 30_000 }).toBe('H5: 1  TIFF: 1  EDF: 3');

    await page.getByTestId('png-generate-run-btn').click();
    // Seven images come from five files: four single-frame files give one each and stack.h5 gives
    // three. That is why the success figure below is 7 and the total is 5.
    await toast('Successfully generated 7 image(s).');
    expect(await page.getByTestId('result-success').textContent()).toContain('7');
    expect(await page.getByTestId('result-total').textContent()).toContain('5');
    const preview = JSON.parse((await page.locator('pre').textContent()) ?? '');
    expect(preview.h5.datasets.map((entry: { path: string }) => entry.path)).toEqual(['/entry/data/data']);
    // Sorting removes the dependence on directory order, and comparing the complete list also
    // catches a surplus file. Stack frames are numbered from 0000.
    expect(readdirSync(path.join(sourceDir, 'export')).sort()).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'stack_0000.png', 'stack_0001.png', 'stack_0002.png']);
  });

  it('saves the template through the write task and loads it back', async () => {
    const dpi = page.getByTestId('png-generate-dpi');
    await dpi.fill('150');
    // fill raises an input event, so the change event is sent separately.
    await dpi.dispatchEvent('change');
    await page.getByTestId('png-generate-save-json').click();
    await toast(templatePath);
    const saved = readFileSync(templatePath, 'utf8');
    // The file is compared with the preview as text, so a difference in spacing or key order fails
    // too.
    expect(saved).toBe(await page.locator('pre').textContent());
    expect(JSON.parse(saved).dpi).toBe(150);

    // Moves the field away from the saved 150, so that its return to 150 below has to come from
    // the loaded template.
    await dpi.fill('600');
    await dpi.dispatchEvent('change');
    await page.locator('input[type="file"][accept=".json"]').setInputFiles(templatePath);
    await toast('Successfully imported Viewer-compatible JSON configuration.');
    await expect.poll(() => dpi.inputValue()).toBe('150');
  });
});
