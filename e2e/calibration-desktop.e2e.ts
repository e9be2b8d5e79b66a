// The calibration wizard in the desktop window: .poni files saved to paths from a scripted save dialog, one handed to 1D integration.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  byAi,
  clickImage,
  KNOWN,
  loadLab6,
  nameImage,
  pickRingsAndRefine,
  poniAsPyfaiReadsIt,
  poniOffLab6,
  ringPoints,
  toastTexts,
  writeCalibrationImages,
  writeLab6Image,
  type ChosenRing,
  type Lab6Image,
} from './calibrationSupport';
import { scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const scratch = scratchFolder('marlith-desktop-calibration-');
const dataDir = path.join(scratch.dir, 'data');
/**
 * Both export targets lie in a folder apart from the images, and the whole scratch folder is
 * removed at the end.
 */
const savedPoni = path.join(scratch.dir, 'out', 'geometry.poni');
const refinedPoni = path.join(scratch.dir, 'out', 'lab6.poni');

let ring: ChosenRing;
let lab6: Lab6Image;
let desktop: DesktopWindow;
let page: Page;

beforeAll(async () => {
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(path.dirname(savedPoni), { recursive: true });
  ring = writeCalibrationImages(dataDir);
  lab6 = writeLab6Image(dataDir);
  // The order of the answers matters: the first test expects savedPoni from its Browse click and
  // the second expects refinedPoni, so the tests must keep their order and browse once each.
  desktop = await openDesktopWindow(scratch.dir, { saveFile: [savedPoni, refinedPoni] });
  page = desktop.page;
  await desktop.open('workspace/calibration');
  await byAi(page, 'calibration:load').waitFor();
});

afterAll(async () => {
  // The window closes before its scratch folder is removed. The optional call covers a set-up that
  // failed before the window opened.
  await desktop?.close();
  scratch.remove();
});

describe('calibration wizard in the desktop window', () => {
  it('saves the .poni to the scripted path, then opens 1D integration with it', async () => {
    await byAi(page, 'calibration:mode-internal').click();
    await nameImage(page, path.join(dataDir, 'rings.edf'));
    await byAi(page, 'calibration:wavelength').fill(String(KNOWN.wavelengthA));
    // Filling a text field raises input, while the browser holds change back until the field loses
    // focus; it is dispatched here so the value is committed before Load.
    await byAi(page, 'calibration:wavelength').dispatchEvent('change');
    await byAi(page, 'calibration:load').click();
    await byAi(page, 'calibration:ring-fit-apply').waitFor({ timeout: 30_000 });
    // Angles are in radians around the known centre. For a radius of 120 px, 0.1 gives x = 170.7 +
    // 119.4 = 290.1 and y = 150.3 + 12.0 = 162.3. The clicks go one after another because they
    // share one mouse.
    for (const point of ringPoints(ring.radiusPx, [-2.5, -1.2, 0.1, 1.4, 2.7])) await clickImage(page, point.x, point.y);
    // The unit list is left alone, so the distance below comes out right only if the form takes
    // the number as q in nm⁻¹ by default.
    await byAi(page, 'calibration:ring-value').fill(String(ring.qNm));
    await byAi(page, 'calibration:ring-fit-apply').click();
    await byAi(page, 'calibration:ring-result').waitFor({ timeout: 30_000 });
    await byAi(page, 'calibration:next-step').click();
    // The first Next leads to the integration preview, the second to the step that holds the
    // export button.
    await byAi(page, 'calibration:next-step').click();

    await byAi(page, 'calibration:export').click();
    await byAi(page, 'calibration:export-browse').click();
    // The path reaches the field some time after the click, so it is polled; saving earlier could
    // miss it.
    await expect.poll(() => byAi(page, 'calibration:export-path').inputValue(), { timeout: 30_000 }).toBe(savedPoni);
    await byAi(page, 'calibration:export-save').click();
    await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContainEqual(expect.stringContaining('PONI saved'));
    await byAi(page, 'calibration:export-written').getByText(savedPoni).waitFor();
    expect(existsSync(savedPoni)).toBe(true);
    // A relative limit: 0.5 % of 300 mm allows 1.5 mm.
    expect(Math.abs(poniAsPyfaiReadsIt(savedPoni).distMm - KNOWN.distanceMm) / KNOWN.distanceMm).toBeLessThan(0.005);

    await byAi(page, 'calibration:export-go-integrate').click();
    await page.waitForURL((url) => url.pathname.endsWith('/workspace/integrate-1d'), { timeout: 30_000 });
    // The geometry is handed over as a file path in the query, and searchParams undoes the URL
    // encoding before the comparison.
    expect(new URL(page.url()).searchParams.get('poni')).toBe(savedPoni);
    await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Calibration parameters imported'));
  });

  it('a calibrant calibration from picked rings is refined and saved to the scripted path', async () => {
    // Opening the route again takes the same window back from 1D integration to the wizard.
    await desktop.open('workspace/calibration');
    await byAi(page, 'calibration:load').waitFor();
    await loadLab6(page, path.join(dataDir, 'lab6.edf'));
    await pickRingsAndRefine(page, lab6.guides);
    // One Next is enough here, as pickRingsAndRefine has already moved from the peaks step to the
    // refinement.
    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:export').click();
    await byAi(page, 'calibration:export-browse').click();
    await expect.poll(() => byAi(page, 'calibration:export-path').inputValue(), { timeout: 30_000 }).toBe(refinedPoni);
    await byAi(page, 'calibration:export-save').click();
    await byAi(page, 'calibration:export-written').getByText(refinedPoni).waitFor({ timeout: 30_000 });
    const off = poniOffLab6(refinedPoni);
    expect(off.distMm).toBeLessThan(0.1);
    // The largest 2θ error over the whole image also catches a wrong centre or tilt, which the
    // distance alone would not show.
    expect(off.tthDeg).toBeLessThan(0.01);
  });
});
