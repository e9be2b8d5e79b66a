// The transmission screen against the real service: browser mode in Chromium, and the desktop window under Xvfb.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './browserModeService';
import { scratchFolder } from './desktopHarness';
import { chooseFiles, openImageWorld, openWorldScreen, type ImageWorld } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

/**
 * The `||` makes an empty MARLITH_PYTHON fall back to the default as well. Whichever interpreter
 * is chosen must be able to import numpy and fabio.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * The order carries meaning: the first image is the reference for every transmission, the spot
 * totals are paired with the names by position, and table and CSV rows are compared in this order.
 */
const NAMES = ['direct.edf', 'sample_a.edf', 'sample_b.edf'];
// Image pixels (x, y) of the drag: from the lower right of the beam spot to its upper left.
const DRAG = { from: { x: 275.3, y: 226.2 }, to: { x: 226.4, y: 176.8 } };

/**
 * Bounds in image pixels, rows as y and columns as x. The numpy script reads these four keys by
 * name, so renaming one here breaks it.
 */
interface Rect {
  y0: number;
  y1: number;
  x0: number;
  x1: number;
}

/** Three direct-beam images of 500 x 400: a Gaussian spot of 1e6, 8e5 and 3.5e5 counts on 2 counts per pixel. */
function writeDirectBeams(folder: string): void {
  // JSON.stringify produces literals that Python reads too, but the folder goes unescaped into an
  // f-string, so it must not contain quotes or braces. The divisor 18 is 2 · 3², a spot with a
  // sigma of 3 pixels. The drag's edges lie at least 23 pixels from the centre, over seven sigma,
  // so the rectangle takes in practically all the spot's counts.
  const script = `
import sys
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_edf
rows, columns = np.mgrid[:400, :500]
spot = np.exp(-((rows - 200.3) ** 2 + (columns - 250.7) ** 2) / 18.0)
for name, total in zip(${JSON.stringify(NAMES)}, (1e6, 8e5, 3.5e5)):
    write_edf(f"${folder}/{name}", 2.0 + total * spot / spot.sum())
`;
  // A non-zero exit throws and so fails the setup, and the inherited streams put Python's
  // traceback in the test output.
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

/** Region sums by numpy with the pixel-centre rule (r + 0.5 and c + 0.5 within the bounds), and T against the first. */
function numpyTransmissions(folder: string, rect: Rect): Array<{ intensity: number; transmission: number }> {
  // Adding 0.5 turns indices into pixel centres. With x1 = 275.3, column 274 (centre 274.5) counts
  // and column 275 (centre 275.5) does not.
  const script = `
import json, sys
import fabio
import numpy as np
rect = json.loads(sys.argv[1])
sums = []
for name in ${JSON.stringify(NAMES)}:
    data = fabio.open(f"${folder}/{name}").data.astype(np.float64)
    rows, columns = np.mgrid[:data.shape[0], :data.shape[1]] + 0.5
    inside = (rows >= rect["y0"]) & (rows <= rect["y1"]) & (columns >= rect["x0"]) & (columns <= rect["x1"])
    sums.append(float(data[inside].sum()))
print(json.dumps([{"intensity": value, "transmission": value / sums[0]} for value in sums]))
`;
  // Standard output must hold nothing but the one JSON line. Python prints floats so that they
  // read back as the same doubles, so no precision is lost on the way.
  return JSON.parse(execFileSync(PYTHON, ['-c', script, JSON.stringify(rect)], { encoding: 'utf8' }));
}

type RecordingWindow = Window & { integrateRegions?: Rect[] };

/** Keeps the region of every "integrate" the page submits in `window.integrateRegions`. */
async function recordRegions(page: Page): Promise<void> {
  // The callback runs inside the page and is retried until it returns true, so it can be called
  // before the app has mounted. It cannot use variables of this module, only types.
  await page.waitForFunction(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
    const transport = app?.__vue_app__?._context.provides.transport as { submitTask(command: string, params: Record<string, unknown>): Promise<unknown> } | undefined;
    if (!transport) return false;
    const recording = window as unknown as RecordingWindow;
    // Without this guard a second call would wrap the wrapper, and each region would be recorded
    // twice.
    if (!recording.integrateRegions) {
      recording.integrateRegions = [];
      // Binding keeps `this` intact for the original method once the property on the transport has
      // been replaced.
      const submit = transport.submitTask.bind(transport);
      transport.submitTask = (command, params) => {
        if (params.action === 'integrate') recording.integrateRegions!.push(params.region as Rect);
        return submit(command, params);
      };
    }
    return true;
  });
}

/** Drags the rectangle on the canvas with the mouse, at the image pixels of DRAG. */
async function dragRectangle(page: Page): Promise<void> {
  await page.getByTestId('trans-region-rect').click();
  const picture = page.locator('[data-testid="trans-canvas"] img');
  await picture.waitFor();
  const box = (await picture.boundingBox())!;
  // The picture is 500 pixels wide at full size, and the same factor serves y because the aspect
  // ratio is taken to be kept. Shown 750 wide, the scale is 1.5 and x = 275.3 lands 412.95 to the
  // right of the picture's edge.
  const scale = box.width / 500;
  const at = (point: { x: number; y: number }) => ({ x: box.x + point.x * scale, y: box.y + point.y * scale });
  const from = at(DRAG.from);
  const to = at(DRAG.to);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Several intermediate moves make this a drag with pointer positions along the way instead of
  // one jump.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  // The message shows that the page has taken the region. Pressing the compute button earlier
  // could run without it.
  await page.getByText('Region set — click “Compute Transmission” to get results').first().waitFor();
}

/** Computes and checks the table against numpy for the corners the page sent; answers those numbers. */
async function computeAndCheck(page: Page, folder: string): Promise<Array<{ intensity: number; transmission: number }>> {
  await page.getByTestId('trans-run').click();
  await page.getByTestId('trans-results-table').waitFor({ timeout: 60_000 });
  // Takes the first recorded region, so the page must have had recordRegions applied and must not
  // have integrated before. With nothing recorded, `rect` is undefined and the next line throws.
  const [rect] = await page.evaluate(() => (window as unknown as RecordingWindow).integrateRegions ?? []);
  // The drag ran from lower right to upper left, so these two checks hold only if the page sorts
  // the corners.
  expect(rect.y0).toBeLessThan(rect.y1);
  expect(rect.x0).toBeLessThan(rect.x1);
  // The right edge comes from the drag's start and the upper edge from its end. One pixel of
  // tolerance absorbs rounding between screen and image positions.
  expect(Math.abs(rect.x1 - DRAG.from.x)).toBeLessThan(1);
  expect(Math.abs(rect.y0 - DRAG.to.y)).toBeLessThan(1);
  // Uses the corners the page sent, not DRAG, so that a slightly rounded edge cannot shift a row
  // or column between the two sums.
  const expected = numpyTransmissions(folder, rect);
  const rows = await page.getByTestId('trans-result-row').evaluateAll((elements) =>
    elements.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim() ?? '')),
  );
  // Worked from the exact DRAG corners: 49 x 49 pixels add 4802 background counts, so the first
  // row reads about 1.005e+6 and 100.00%, and the second 804802 / 1004802, about 80.10%. The
  // background is not subtracted, which is why it is not 80.00%.
  expect(rows).toEqual(
    expected.map((value, index) => [
      `${NAMES[index]}${index === 0 ? ' Ref 100%' : ''}`,
      value.intensity.toExponential(3),
      `${(value.transmission * 100).toFixed(2)}%`,
    ]),
  );
  return expected;
}

/** The exported CSV's rows: base name and the two numbers. */
function csvRows(text: string): Array<{ name: string; intensity: number; transmission: number }> {
  // Accepts both line endings. Cells are split at plain commas, so a path containing a comma would
  // shift the columns.
  const [header, ...lines] = text.trim().split(/\r?\n/);
  expect(header).toBe('path,base_name,intensity,transmission');
  return lines.map((line) => {
    const cells = line.split(',');
    return { name: cells[1], intensity: Number(cells[2]), transmission: Number(cells[3]) };
  });
}

function expectTableOf(text: string, expected: Array<{ intensity: number; transmission: number }>): void {
  const rows = csvRows(text);
  expect(rows.map((row) => row.name)).toEqual(NAMES);
  rows.forEach((row, index) => {
    // Six decimals here and twelve below mean the CSV must carry nearly the full double precision,
    // not the rounded figures shown in the table.
    expect(row.intensity).toBeCloseTo(expected[index].intensity, 6);
    expect(row.transmission).toBeCloseTo(expected[index].transmission, 12);
  });
}

describe('transmission screen in browser mode', () => {
  let world: ImageWorld;

  beforeAll(async () => {
    world = await openImageWorld('transmission', writeDirectBeams);
  });

  // The optional call keeps a failed setup from being followed by a second error here.
  afterAll(() => world?.close());

  it('measures a dragged rectangle on three uploaded images as numpy does, and downloads the CSV table', async () => {
    const page = await openWorldScreen(world, 'workspace/transmission');
    // The recorder has to be in place before the compute button is pressed, or the region sent
    // goes unrecorded.
    await recordRegions(page);
    await chooseFiles(page, 'trans:files', NAMES.map((name) => path.join(world.dataDir, name)));
    await page.getByText('3 file(s) selected').waitFor();
    await dragRectangle(page);
    const expected = await computeAndCheck(page, world.dataDir);

    // The wait for the download is registered before the click, because the event could otherwise
    // pass unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('trans-export-csv').click()]);
    expect(download.suggestedFilename()).toBe('transmission.csv');
    const saved = path.join(world.workDir, 'downloaded.csv');
    await download.saveAs(saved);
    expectTableOf(readFileSync(saved, 'utf8'), expected);
  });
});

describe('transmission screen in the desktop window', () => {
  const scratch = scratchFolder('marlith-desktop-transmission-');
  const dataDir = path.join(scratch.dir, 'data');
  const outputDir = path.join(scratch.dir, 'tables');
  let desktop: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(dataDir);
    mkdirSync(outputDir);
    writeDirectBeams(dataDir);
    // The outer lists hold one answer per dialog. The single file dialog returns all three paths
    // at once, hence the nested list.
    desktop = await openDesktopWindow(scratch.dir, { openFile: [NAMES.map((name) => path.join(dataDir, name))], openFolder: [outputDir] });
    page = desktop.page;
  });

  afterAll(async () => {
    // The window closes first, so the folder is not removed while the application may still be
    // using it.
    await desktop?.close();
    scratch.remove();
  });

  it('measures the local images and writes the CSV table into the chosen folder', async () => {
    await desktop.open('workspace/transmission');
    await recordRegions(page);
    await page.locator('[data-ai-id="trans:files"]').click();
    await page.getByText('3 file(s) selected').waitFor();
    await dragRectangle(page);
    const expected = await computeAndCheck(page, dataDir);

    await page.getByTestId('file-dialog-trigger').click();
    // The chosen folder is shown by its base name. Waiting for it makes sure the export has a
    // destination.
    await page.getByText('tables').first().waitFor();
    await page.getByTestId('trans-export-csv').click();
    await page.getByText(`Exported to ${outputDir}`).waitFor({ timeout: 30_000 });
    // Comparing the whole listing also rules out leftover or additional files.
    expect(readdirSync(outputDir)).toEqual(['transmission.csv']);
    expectTableOf(readFileSync(path.join(outputDir, 'transmission.csv'), 'utf8'), expected);
  });
});
