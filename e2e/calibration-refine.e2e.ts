// Calibrant calibrations in Chromium against the real service in browser mode: rings picked on a LaB6 image of a
// known geometry, refined, exported, and the geometry used by 1D integration.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chartedTraces, chooseFiles, firstPeak, openImageWorld, type ImageWorld } from './integrationSupport';
import {
  byAi,
  centroidOfBox,
  finalCentre,
  LAB6,
  loadLab6,
  openWizard,
  pickRingsAndRefine,
  poniOffLab6,
  toastTexts,
  writeCalibrationImages,
  writeLab6Image,
  type Lab6Image,
} from './calibrationSupport';

let world: ImageWorld;
let lab6: Lab6Image;

beforeAll(async () => {
  // The ring that writeCalibrationImages answers is not needed here, but its beam.edf is: the
  // second test takes the centroid from it.
  world = await openImageWorld('calibration-refine', (folder) => {
    writeCalibrationImages(folder);
    lab6 = writeLab6Image(folder);
  });
});

afterAll(() => world?.close());

describe('calibrant calibration in browser mode', () => {
  it('picks three rings, refines to the known geometry, downloads a .poni pyFAI reads, and integrates with it', async () => {
    const page = await openWizard(world);
    const image = path.join(world.dataDir, 'lab6.edf');
    await loadLab6(page, image);
    await pickRingsAndRefine(page, lab6.guides);
    // One digit, four decimals and an exponent, as in 1.2345e-6; NaN or an empty field would not
    // match.
    expect(await byAi(page, 'calibration:refine-chi2').innerText()).toMatch(/^\d\.\d{4}e[+-]\d+$/);
    const centre = await finalCentre(page);
    // The limit of 0.1 px is 17.2 µm on the detector, with pixels of 172 µm.
    expect(Math.hypot(centre.x - LAB6.centerX, centre.y - LAB6.centerY)).toBeLessThan(0.1);
    // The card must show the same centre as the refine panel, so the expected text is built from
    // the value read, not from the known one.
    expect(await byAi(page, 'calibration:chi2-card').innerText()).toContain(`${centre.x.toFixed(2)} px`);

    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:export').click();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), byAi(page, 'calibration:export-save').click()]);
    const saved = path.join(world.workDir, 'lab6-downloaded.poni');
    await download.saveAs(saved);
    const off = poniOffLab6(saved);
    expect(off.distMm).toBeLessThan(0.1);
    expect(off.tthDeg).toBeLessThan(0.01);

    await byAi(page, 'calibration:export-go-integrate').click();
    await page.waitForURL((url) => url.pathname.endsWith('/workspace/integrate-1d'), { timeout: 30_000 });
    await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Calibration parameters imported'));
    // The same image is integrated with the geometry just imported, so an error in the handover
    // shows as a shifted peak below.
    await chooseFiles(page, 'integrate1d:files', [image]);
    await page.getByText('1 file(s) selected').waitFor({ timeout: 30_000 });
    await page.getByTestId('integrate-1d-run-btn').click();
    // The trace is read only once exactly one is charted; reading it straight after the click
    // could find none.
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 60_000 }).toBe(1);
    const [trace] = await chartedTraces(page);
    // Both sides are q in Å⁻¹. LaB6's first ring, d near 4.157 Å, lies at 2π / d ≈ 1.51, so 0.004
    // is under 0.3 % of it.
    expect(Math.abs(firstPeak(trace.x, trace.y) - lab6.firstQA)).toBeLessThan(0.004);
    await page.close();
  });

  it("in the centroid mode's calibrant branch the standard image refines the distance only, the centre staying the centroid's", async () => {
    const page = await openWizard(world);
    const { x, y } = await centroidOfBox(page, path.join(world.dataDir, 'beam.edf'), { x: LAB6.centerX, y: LAB6.centerY });

    await byAi(page, 'calibration:next-step').click();
    await loadLab6(page, path.join(world.dataDir, 'lab6.edf'));
    // count() does not wait, but loadLab6 has already waited for the step's "Finish ring" button,
    // so a zero here means the centre picker is absent and not merely late.
    expect(await byAi(page, 'calibration:pick-center').count()).toBe(0);
    await pickRingsAndRefine(page, lab6.guides);
    expect(await byAi(page, 'calibration:refine-locked').isVisible()).toBe(true);
    const centre = await finalCentre(page);
    // Two digits allow less than 0.005 px of difference: the centre must be held at the centroid,
    // not refined to a value near it.
    expect(centre.x).toBeCloseTo(x, 2);
    expect(centre.y).toBeCloseTo(y, 2);
    // The unit is cut off first, as Number would turn "100.00 mm" into NaN.
    const distance = Number((await byAi(page, 'calibration:refine-dist').innerText()).replace(' mm', ''));
    // Wider than the other test's 0.1 mm: with the centre held, the refinement cannot correct a
    // small error of the centroid.
    expect(Math.abs(distance - LAB6.distanceMm)).toBeLessThan(0.5);
    await page.close();
  });
});
