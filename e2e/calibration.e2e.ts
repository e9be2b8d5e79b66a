// The calibration wizard in Chromium against the real service in browser mode, on images of a known geometry.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openImageWorld, type ImageWorld } from './integrationSupport';
import {
  byAi,
  centroidOfBox,
  clickImage,
  KNOWN,
  nameImage,
  openWizard,
  poniAsPyfaiReadsIt,
  ringPoints,
  ringResult,
  toastTexts,
  writeCalibrationImages,
  type ChosenRing,
} from './calibrationSupport';

let world: ImageWorld;
let ring: ChosenRing;

/**
 * Radians, 0.7 apart, so the eight clicks go round most of the ring and constrain the centre from
 * every side.
 */
const ANGLES = [-2.6, -1.9, -1.2, -0.5, 0.2, 0.9, 1.6, 2.3];

beforeAll(async () => {
  world = await openImageWorld('calibration', (folder) => {
    // Kept for the tests: its radius says where to click and its q is what they type as the ring
    // value.
    ring = writeCalibrationImages(folder);
  });
});

afterAll(() => world?.close());

describe('calibration wizard in browser mode', () => {
  it('an internal-standard calibration from clicked ring points gives the known geometry, previews it and downloads a .poni pyFAI reads', async () => {
    const page = await openWizard(world);
    await byAi(page, 'calibration:mode-internal').click();
    await nameImage(page, path.join(world.dataDir, 'rings.edf'));
    await byAi(page, 'calibration:wavelength').fill(String(KNOWN.wavelengthA));
    await byAi(page, 'calibration:wavelength').dispatchEvent('change');
    await byAi(page, 'calibration:load').click();
    await byAi(page, 'calibration:ring-fit-apply').waitFor({ timeout: 30_000 });

    for (const point of ringPoints(ring.radiusPx, ANGLES)) await clickImage(page, point.x, point.y);
    // The fit must not start until the form has counted every click; with fewer points it would
    // still run, but on less than this test means to give it.
    await expect.poll(() => byAi(page, 'calibration:ring-stats').innerText()).toContain(`Points: ${ANGLES.length}`);
    await byAi(page, 'calibration:ring-value').fill(String(ring.qNm));
    await byAi(page, 'calibration:ring-unit').selectOption('q_nm');
    await byAi(page, 'calibration:ring-fit-apply').click();
    await byAi(page, 'calibration:ring-result').waitFor({ timeout: 30_000 });
    const fit = await ringResult(page);
    expect(Math.abs(fit.distMm - KNOWN.distanceMm) / KNOWN.distanceMm).toBeLessThan(0.005);
    // The distance between the two centres, so errors in x and y count together against the limit
    // of 1 px.
    expect(Math.hypot(fit.centerX - KNOWN.centerX, fit.centerY - KNOWN.centerY)).toBeLessThan(1);

    await byAi(page, 'calibration:next-step').click();
    for (const chart of ['calibration:integ-1d', 'calibration:integ-2d']) {
      // While a chart is missing or has no data the probe answers 0, and a failed evaluate is
      // turned into 0 as well, so the poll goes on until one trace is there.
      await expect
        .poll(() => byAi(page, chart).locator('.js-plotly-plot').evaluate((host) => ((host as HTMLElement & { data?: unknown[] }).data ?? []).length).catch(() => 0), { timeout: 30_000 })
        .toBe(1);
    }
    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:export').click();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), byAi(page, 'calibration:export-save').click()]);
    const saved = path.join(world.workDir, 'downloaded.poni');
    await download.saveAs(saved);
    // The suggested name follows the image's, rings.edf giving rings.poni, and not the name it is
    // saved under here.
    expect(download.suggestedFilename()).toBe('rings.poni');
    const loaded = poniAsPyfaiReadsIt(saved);
    // The file must carry the distance the panel showed, to within 0.005 mm; the next line
    // compares it with the truth separately.
    expect(loaded.distMm).toBeCloseTo(fit.distMm, 2);
    expect(Math.abs(loaded.distMm - KNOWN.distanceMm) / KNOWN.distanceMm).toBeLessThan(0.005);
    expect(Math.hypot(loaded.centerX - KNOWN.centerX, loaded.centerY - KNOWN.centerY)).toBeLessThan(1);
    expect(loaded.wavelengthA).toBeCloseTo(KNOWN.wavelengthA, 9);
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('PONI downloaded'));
    // Checked after the download toast has arrived, so the absence of the default note means
    // something. A ring value was given, so the distance was fitted.
    expect((await toastTexts(page)).some((text) => text.includes('distance defaulted'))).toBe(false);
    await page.locator('.calib-dialog').getByText('✕').click();

    // Without a ring value the distance is the setup's guess, and the export says so.
    await byAi(page, 'calibration:step-ring').click();
    // The points clicked earlier stay in use: only the value is cleared and the fit applied again,
    // which still gives a centre but nothing to derive a distance from.
    await byAi(page, 'calibration:ring-value').fill('');
    await byAi(page, 'calibration:ring-fit-apply').click();
    // Waits for the new text, because the result panel may still show the first fit.
    await byAi(page, 'calibration:ring-result').getByText('SD is the default 200.0 mm').waitFor({ timeout: 30_000 });
    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:export').click();
    await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), byAi(page, 'calibration:export-save').click()]);
    // The longer text is needed, since a toast left from the first export would also match "PONI
    // downloaded".
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('PONI downloaded (distance defaulted to 200.0 mm, annotated in the .poni)'));
    await page.close();
  });

  it('in the centroid mode a box over the direct beam gives its centre, and the standard ring then fits from two points with it fixed', async () => {
    const page = await openWizard(world);
    // The box is deliberately uneven around the centre: in y it runs from 150.3 - 12 = 138.3 to
    // 150.3 + 16 = 166.3, whose middle is 152.3. A result that was just the box's middle would
    // miss by 2 px and fail the 0.5 px limit.
    const { x, y } = await centroidOfBox(page, path.join(world.dataDir, 'beam.edf'), { x: KNOWN.centerX, y: KNOWN.centerY });
    expect(Math.abs(x - KNOWN.centerX)).toBeLessThan(0.5);
    expect(Math.abs(y - KNOWN.centerY)).toBeLessThan(0.5);

    await byAi(page, 'calibration:next-step').click();
    await byAi(page, 'calibration:standard-internal').click();
    await nameImage(page, path.join(world.dataDir, 'rings.edf'));
    await byAi(page, 'calibration:wavelength').fill(String(KNOWN.wavelengthA));
    await byAi(page, 'calibration:wavelength').dispatchEvent('change');
    await byAi(page, 'calibration:load').click();
    await byAi(page, 'calibration:ring-fit-apply').waitFor({ timeout: 30_000 });
    // Two points do not determine a circle, but with the centre already known only the radius is
    // left to find.
    for (const point of ringPoints(ring.radiusPx, [-0.4, 2.0])) await clickImage(page, point.x, point.y);
    await byAi(page, 'calibration:ring-value').fill(String(ring.qNm));
    await byAi(page, 'calibration:ring-fit-apply').click();
    await byAi(page, 'calibration:ring-result').waitFor({ timeout: 30_000 });
    const fit = await ringResult(page);
    // Compared with the centroid read from the page, not with the known centre: the ring fit must
    // leave it unmoved.
    expect(fit.centerX).toBeCloseTo(x, 2);
    expect(fit.centerY).toBeCloseTo(y, 2);
    expect(Math.abs(fit.distMm - KNOWN.distanceMm) / KNOWN.distanceMm).toBeLessThan(0.005);
    await page.close();
  });
});
