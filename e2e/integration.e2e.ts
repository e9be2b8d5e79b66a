// The integration screens in Chromium against the real service in browser mode, on synthetic ring images.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type BrowserModeService } from './browserModeService';
import {
  AGBH_FIRST_Q,
  chartedTraces,
  chooseFiles,
  commitNumber,
  enterRingGeometry,
  firstPeak,
  openScreen,
  overlayAlphaAt,
  overlaySignature,
  openImageWorld,
  RING_GEOMETRY,
  submissions,
  writeQuadrantImage,
  writeRingImages,
  writeRingStack,
  type ImageWorld,
} from './integrationSupport';

/**
 * Screenshots go into the repository's e2e folder and not into the world's data folder, so closing
 * the world does not concern them.
 */
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');

/**
 * Filled once in beforeAll and shared by the three describe blocks below, which therefore run on
 * the same service, browser context and data folder.
 */
let world: ImageWorld;
let context: BrowserContext;
let service: BrowserModeService;
let dataDir: string;

/**
 * Functions, not constants, because dataDir is still undefined when the module is loaded.
 */
const ringFiles = () => [1, 2, 3].map((index) => path.join(dataDir, `ring_${index}.edf`));
const batchFiles = () => Array.from({ length: 50 }, (_, index) => path.join(dataDir, `batch_${String(index + 1).padStart(2, '0')}.edf`));

/**
 * Pages come from one browser context and so share its cookies and storage. The size set here is
 * the one that screenshot returns to.
 */
async function newPage(): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  return page;
}

async function openSection(page: Page, title: string): Promise<void> {
  // The title is matched as a substring, so it has to occur in just one section header; click()
  // throws on several matches.
  await page.locator('.collapsible__header', { hasText: title }).click();
}

/** The screen scrolls inside the frame, so the window is made tall enough to show all of it. */
async function screenshot(page: Page, name: string): Promise<void> {
  const height = await page.evaluate(() => document.querySelector('.integration-screen')?.scrollHeight ?? 940);
  // The extra 140 px leave room for what surrounds the screen. A content height of 1500 gives a
  // window of 1640, while 700 gives 840 and is raised to the usual 940.
  await page.setViewportSize({ width: 1440, height: Math.max(940, Math.ceil(height) + 140) });
  // Gives the layout and the charts time to settle at the new size before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  // Back to the usual size, because the tests after this one go on using the same page.
  await page.setViewportSize({ width: 1440, height: 940 });
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  world = await openImageWorld('integration', writeRingImages);
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ dataDir, service, context } = world);
});

afterAll(() => world?.close());

describe('radial 1D screen', () => {
  let page: Page;

  // The tests on this page build on each other: the first opens the images, a later one runs them,
  // and the export test downloads the curves of that run. They cannot be reordered or run singly.
  beforeAll(async () => {
    page = await newPage();
    await openScreen(page, `${service.url}/workspace/integrate-1d`);
    await enterRingGeometry(page);
  });

  it('opens three ring images: count, preview with statistics and beam centre, thumbnails', async () => {
    await chooseFiles(page, 'integrate1d:files', ringFiles());
    await page.getByText('3 file(s) selected').waitFor();
    await page.locator('[data-testid="image-preview"] img').waitFor();
    const info = await page.locator('.preview-section__info').innerText();
    expect(info).toContain('ring_1.edf');
    // The minimum may be a plain 0 or a number with three decimals and an exponent; the closing
    // line break makes sure the whole value has been matched.
    expect(info).toMatch(/Min\s+(0|\d\.\d{3}e[+-]\d+)\n/);
    // The deviation must come in exponent form, so a bare 0 would fail here.
    expect(info).toMatch(/Std\s+\d\.\d{3}e[+-]\d/);
    expect(info).toContain(`(${RING_GEOMETRY.centerX.toFixed(2)}, ${RING_GEOMETRY.centerY.toFixed(2)})`);
    await openSection(page, 'Thumbnails');
    // Thumbnails load one by one after the section opens, so the count is polled up to 3.
    await expect.poll(() => page.locator('[data-testid="thumbnail-strip"] img').count(), { timeout: 20_000 }).toBe(3);
  });

  it('shows the import-folder button as off in browser mode, also under the pointer', async () => {
    const folder = page.getByRole('button', { name: 'Import Folder' });
    expect(await folder.isDisabled()).toBe(true);
    // The style is read with the pointer over the button, so that a hover rule which makes it look
    // active would be caught.
    await folder.hover();
    const look = await folder.evaluate((element) => {
      const style = getComputedStyle(element);
      return { opacity: Number(style.opacity), cursor: style.cursor };
    });
    expect(look.opacity).toBeLessThan(0.8);
    expect(look.cursor).toBe('not-allowed');
  });

  it('runs the batch with progress, charts three curves with the first peak at the AgBh ring', async () => {
    // A progress bar may come and go between two polls from the test. The observer is therefore
    // installed before the run starts and leaves a flag on window, which is read once the run has
    // finished.
    await page.evaluate(() => {
      const seen = window as unknown as { progressSeen?: boolean };
      seen.progressSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="task-progress-bar"]')) seen.progressSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('integrate-1d-run-btn').click();
    await page.getByText('Successfully processed 3 curve(s).').waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { progressSeen?: boolean }).progressSeen)).toBe(true);
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 30_000 }).toBe(3);
    const traces = await chartedTraces(page);
    expect(traces.map((trace) => trace.name)).toEqual(['ring_1.edf', 'ring_2.edf', 'ring_3.edf']);
    // Each curve's first peak may lie at most 0.004 away from the expected ring position.
    for (const trace of traces) expect(Math.abs(firstPeak(trace.x, trace.y) - AGBH_FIRST_Q)).toBeLessThan(0.004);
    expect(await page.locator('.js-plotly-plot .xtitle').textContent()).toBe('q (Å⁻¹)');
    await screenshot(page, 'integration-radial');
  });

  it('downloads a txt export holding every curve in the unit of the run, also after the unit is changed', async () => {
    await page.locator('[data-ai-id="integrate1d:unit"]').selectOption('2th_deg');
    // The download wait is set up together with the click, so a fast download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-execute').click()]);
    // path() resolves only when the download is complete, so the file can be read at once.
    const written = readFileSync(await download.path(), 'utf8');
    expect(download.suggestedFilename()).toMatch(/\.txt$/);
    for (const name of ['ring_1', 'ring_2', 'ring_3']) expect(written).toContain(name);
    // The export keeps the unit the curves were computed in, although the selector now says
    // 2th_deg.
    expect(written).toMatch(/q_A\^-1/);
    expect(written).not.toMatch(/2th_deg/);
    await page.getByText(/Exported \d+ file\(s\); download started/).first().waitFor();
  });

  it('opens an HDF5 stack on its dataset, renders a chosen frame and integrates that frame', async () => {
    // A page of its own, so that the stack does not replace the ring images on the shared page.
    const stack = await newPage();
    await openScreen(stack, `${service.url}/workspace/integrate-1d`);
    await enterRingGeometry(stack);
    await chooseFiles(stack, 'integrate1d:files', [writeRingStack(dataDir)]);
    const frames = stack.getByTestId('h5-frame-select');
    await frames.waitFor({ timeout: 20_000 });
    expect(await stack.getByTestId('h5-dataset-select').locator('option:checked').textContent()).toBe('/entry/data/data (3D)');
    expect(await frames.locator('option').allTextContents()).toEqual(['0', '1', '2']);
    // Reads the number after Max in the info panel. While no value is shown the match is missing
    // and the result is NaN, which fails the check for more than 0 and keeps the poll going.
    const maxOf = async () => Number((await stack.locator('.preview-section__info').innerText()).match(/Max\s+(\S+)/)?.[1]);
    await expect.poll(maxOf).toBeGreaterThan(0);
    const firstMax = await maxOf();
    // Runs the integration and returns the height of the single curve. Non-finite points are left
    // out because one NaN would make Math.max return NaN.
    const peakOfRun = async () => {
      await stack.getByTestId('integrate-1d-run-btn').click();
      await expect.poll(async () => (await chartedTraces(stack)).length, { timeout: 60_000 }).toBe(1);
      const [trace] = await chartedTraces(stack);
      return Math.max(...trace.y.filter((value) => Number.isFinite(value)));
    };
    const firstPeakHeight = await peakOfRun();
    await frames.selectOption('2');
    // Frame 2 is three times as bright as frame 0. A precision of -1 allows a difference of up to
    // 5, which leaves room for the rounding of the displayed maximum.
    await expect.poll(maxOf, { timeout: 20_000 }).toBeCloseTo(firstMax * 3, -1);
    const thirdPeakHeight = await peakOfRun();
    // The ratio of the two peaks shows that the run used the chosen frame and not just the
    // preview; it must be within 0.05 of 3.
    expect(thirdPeakHeight / firstPeakHeight).toBeCloseTo(3, 1);
    await stack.close();
  });

  it('opens in PONI mode from the poni query, with the import toast', async () => {
    const poni = await newPage();
    const poniPath = path.join(dataDir, 'rings.poni');
    // The path is padded with two spaces in front and one behind, so the screen has to trim it
    // before the file can be found.
    await openScreen(poni, `${service.url}/workspace/integrate-1d?poni=${encodeURIComponent(`  ${poniPath} `)}`);
    await poni.getByText('Calibration parameters imported').waitFor();
    expect(await poni.getByTestId('geometry-mode-poni').getAttribute('aria-pressed')).toBe('true');
    await poni.getByTestId('geometry-poni-summary').waitFor({ timeout: 20_000 });
    expect(await poni.getByTestId('geometry-poni-summary').innerText()).toContain('300.0 mm');
    await poni.close();
  });
});

describe('azimuthal profile screen', () => {
  let page: Page;

  beforeAll(async () => {
    page = await newPage();
    await openScreen(page, `${service.url}/workspace/integrate-azimuth`);
    await enterRingGeometry(page);
    // The radial window set here is the starting state for the tests below, which change its ends
    // step by step on the same page.
    await commitNumber(page, '[data-testid="azimuth-radial-min"]', 0.09);
    await commitNumber(page, '[data-testid="azimuth-radial-max"]', 0.13);
  });

  it('redraws the grey ring about 300 ms after the radial range changes', async () => {
    await chooseFiles(page, 'azimuth:files', ringFiles());
    await page.locator('[data-testid="image-preview"] canvas').waitFor();
    // An empty signature, or one that begins with 0:, means that no ring has been drawn yet;
    // comparing before that point would mistake the first drawing for a redraw.
    await expect.poll(() => overlaySignature(page), { timeout: 20_000 }).not.toMatch(/^0:|^$/);
    const before = await overlaySignature(page);
    // The requests so far serve as the baseline, since opening the images has already caused some.
    const asked = (await submissions(page)).filter((entry) => entry.action === 'azimuth_mask').length;

    // Taken from the page's own clock, the one that the recorded request time is compared with.
    const changedAt = await page.evaluate(() => performance.now());
    await commitNumber(page, '[data-testid="azimuth-radial-max"]', 0.24);
    // Exactly one more request is expected for the one change.
    await expect.poll(async () => (await submissions(page)).filter((entry) => entry.action === 'azimuth_mask').length).toBe(asked + 1);
    const request = (await submissions(page)).filter((entry) => entry.action === 'azimuth_mask').at(-1)!;
    // The lower bound of 280 leaves 20 ms of tolerance below the nominal 300 ms delay.
    expect(request.at - changedAt).toBeGreaterThanOrEqual(280);
    // The request alone is not enough: the drawing must also differ from the one before the
    // change.
    await expect.poll(() => overlaySignature(page), { timeout: 20_000 }).not.toBe(before);
  });

  it('disables the run with the message while radial min equals radial max', async () => {
    // The maximum is still 0.24 from the test before, so this makes both ends equal, the smallest
    // case that must be refused.
    await commitNumber(page, '[data-testid="azimuth-radial-min"]', 0.24);
    // The message is expected in two places at once.
    await expect.poll(() => page.getByText('Radial min must be less than radial max.').count()).toBe(2);
    expect(await page.getByTestId('azimuth-run-btn').isDisabled()).toBe(true);
    // Restoring the minimum leaves a valid window of 0.09 to 0.24 for the batch test that runs
    // later on this page.
    await commitNumber(page, '[data-testid="azimuth-radial-min"]', 0.09);
    expect(await page.getByTestId('azimuth-run-btn').isEnabled()).toBe(true);
  });

  it('profiles χ clockwise from +x: rings only below right of the centre light χ 0 to 90, and the grey ring follows the χ window', async () => {
    const quadrant = await newPage();
    await openScreen(quadrant, `${service.url}/workspace/integrate-azimuth`);
    await enterRingGeometry(quadrant);
    await commitNumber(quadrant, '[data-testid="azimuth-radial-min"]', 0.09);
    await commitNumber(quadrant, '[data-testid="azimuth-radial-max"]', 0.13);
    // This image has rings only in the quadrant below right of the centre, so the angles at which
    // the profile rises reveal the direction in which χ is counted.
    await chooseFiles(quadrant, 'azimuth:files', [writeQuadrantImage(dataDir)]);
    await quadrant.getByText('1 file(s) selected').waitFor();
    await quadrant.getByTestId('azimuth-run-btn').click();
    await expect.poll(async () => (await chartedTraces(quadrant)).length, { timeout: 60_000 }).toBe(1);
    const [profile] = await chartedTraces(quadrant);
    // Collects the χ values whose intensity is finite and above 1, that is, the lit part of the
    // profile.
    const lit = profile.x.filter((_, index) => Number.isFinite(profile.y[index]) && profile.y[index] > 1);
    expect(lit.length).toBeGreaterThan(10);
    // Two degrees of slack on either side of 0 to 90 allow for the width of the angular bins at
    // the edges.
    expect(Math.min(...lit)).toBeGreaterThanOrEqual(-2);
    expect(Math.max(...lit)).toBeLessThanOrEqual(92);

    // The grey ring follows the same sense: a window from -90 to 0 marks the ring above right of the centre only.
    const ringAt = (degrees: number) => ({
      x: RING_GEOMETRY.centerX + 30 * Math.cos((degrees * Math.PI) / 180),
      y: RING_GEOMETRY.centerY + 30 * Math.sin((degrees * Math.PI) / 180),
    });
    // ringAt picks a pixel 30 px from the centre. Image y grows downwards, so 45° lies about 21 px
    // right and 21 px below the centre, and -45° the same distance above. With the window at -90
    // to 0 only the second may be grey.
    await commitNumber(quadrant, '[data-testid="azimuth-azimuth-min"]', -90);
    await commitNumber(quadrant, '[data-testid="azimuth-azimuth-max"]', 0);
    // Both pixels are read from one drawing: a blank layer between two drawings shows neither.
    await expect
      .poll(async () => [await overlayAlphaAt(quadrant, ringAt(45).x, ringAt(45).y), (await overlayAlphaAt(quadrant, ringAt(-45).x, ringAt(-45).y)) > 0], { timeout: 20_000 })
      .toEqual([0, true]);
    await quadrant.close();
  });

  it('charts the other profiles beside the failed-files toast when one file of the batch is corrupt', async () => {
    // The three good files come with a corrupt one, whose failure must not take their profiles
    // with it.
    await chooseFiles(page, 'azimuth:files', [...ringFiles(), path.join(dataDir, 'broken.edf')]);
    await page.getByText('4 file(s) selected').waitFor();
    await page.getByTestId('azimuth-run-btn').click();
    await page.getByText('1 file(s) failed').waitFor({ timeout: 60_000 });
    // The report has to name the file that failed, not just count it.
    expect(await page.getByText(/broken\.edf: /).count()).toBeGreaterThan(0);
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 30_000 }).toBe(3);
    const traces = await chartedTraces(page);
    // A second upload of the same names into the session gets de-duplicated names.
    expect(traces.map((trace) => trace.name.slice(0, 6))).toEqual(['ring_1', 'ring_2', 'ring_3']);
    // The profile's angles must stay within one turn, from -180 to 180.
    expect(Math.min(...traces[0].x)).toBeGreaterThanOrEqual(-180);
    expect(Math.max(...traces[0].x)).toBeLessThanOrEqual(180);
    expect(await page.locator('.js-plotly-plot .xtitle').textContent()).toBe('χ (deg)');
    await screenshot(page, 'integration-azimuth');
  });
});

describe('sector screen', () => {
  let page: Page;
  // Image pixels 60 px from the beam centre, 45° below and 45° above the +x axis.
  const below = { x: RING_GEOMETRY.centerX + 42, y: RING_GEOMETRY.centerY + 42 };
  // Image y grows downwards, so subtracting from the centre's y gives the point above it.
  const above = { x: RING_GEOMETRY.centerX + 42, y: RING_GEOMETRY.centerY - 42 };

  beforeAll(async () => {
    page = await newPage();
    await openScreen(page, `${service.url}/workspace/integrate-cake`);
    await enterRingGeometry(page);
  });

  it('greys what lies outside the sector and flips it with the clockwise switch, with the info row', async () => {
    await chooseFiles(page, 'cake:files', ringFiles());
    await page.locator('[data-testid="image-preview"] canvas').waitFor();
    // With angles counted clockwise from +x, 30 to 60 is a wedge around 45° below the axis, which
    // contains the point below and not the one above.
    await commitNumber(page, '[data-testid="cake-azimuth-min"]', 30);
    await commitNumber(page, '[data-testid="cake-azimuth-max"]', 60);
    await expect.poll(() => page.locator('[data-ai-id="cake:sector-info"]').innerText()).toBe('30.0° → 60.0° （Clockwise）');
    // Here grey marks what is left out, the reverse of the azimuthal screen: alpha 0 means that
    // the point belongs to the sector.
    await expect.poll(async () => [await overlayAlphaAt(page, below.x, below.y), (await overlayAlphaAt(page, above.x, above.y)) > 60]).toEqual([0, true]);

    // The two angles stay as they are and only their sense changes, so the wedge is mirrored
    // across the horizontal axis and the expected points swap.
    await page.locator('[data-ai-id="cake:clockwise"]').click();
    await expect.poll(() => page.locator('[data-ai-id="cake:sector-info"]').innerText()).toBe('30.0° → 60.0° （Counterclockwise）');
    await expect.poll(async () => [await overlayAlphaAt(page, above.x, above.y), (await overlayAlphaAt(page, below.x, below.y)) > 60]).toEqual([0, true]);

    // The run starts with the switch still on counterclockwise and must give one curve for each of
    // the three images.
    await page.getByTestId('cake-run-button').click();
    await expect.poll(async () => (await chartedTraces(page)).length, { timeout: 60_000 }).toBe(3);
    await screenshot(page, 'integration-sector');
  });

  // The four cases pair both wedges with both senses. Clockwise 30 to 60 and counterclockwise -60
  // to -30 are the same area below right, where the rings are; the other two lie above the axis
  // and find nothing. Drawing and integration must agree in each case, so a sign error in just one
  // of them shows up.
  it.each([
    { start: 30, end: 60, clockwise: true, lit: true },
    { start: -60, end: -30, clockwise: true, lit: false },
    { start: 30, end: 60, clockwise: false, lit: false },
    { start: -60, end: -30, clockwise: false, lit: true },
  ])('integrates the sector it draws: from $start to $end, clockwise $clockwise over rings below right of the centre, lit $lit', async ({ start, end, clockwise, lit }) => {
    const sector = await newPage();
    await openScreen(sector, `${service.url}/workspace/integrate-cake`);
    await enterRingGeometry(sector);
    await chooseFiles(sector, 'cake:files', [writeQuadrantImage(dataDir)]);
    await sector.locator('[data-testid="image-preview"] canvas').waitFor();
    await commitNumber(sector, '[data-testid="cake-azimuth-min"]', start);
    await commitNumber(sector, '[data-testid="cake-azimuth-max"]', end);
    // A fresh screen starts clockwise, so the switch is clicked only for the other sense.
    if (!clockwise) await sector.locator('[data-ai-id="cake:clockwise"]').click();
    // The drawing is checked before the run: the point below right is clear when the sector covers
    // it and has the overlay's alpha of 115 when it does not.
    await expect.poll(() => overlayAlphaAt(sector, below.x, below.y)).toBe(lit ? 0 : 115);
    await sector.getByTestId('cake-run-button').click();
    await expect.poll(async () => (await chartedTraces(sector)).length, { timeout: 60_000 }).toBe(1);
    const [trace] = await chartedTraces(sector);
    // Starting from 0 keeps the result finite when the curve has no finite point at all, as may
    // happen for a dark sector; Math.max without arguments would give -Infinity.
    const highest = Math.max(0, ...trace.y.filter((value) => Number.isFinite(value)));
    // The wide gap between the two limits, above 100 against below 1, keeps noise from deciding
    // the case.
    if (lit) expect(highest).toBeGreaterThan(100);
    else expect(highest).toBeLessThan(1);
    await sector.close();
  });

  it('shows "Task cancelled" when a 50-file batch is cancelled', async () => {
    await chooseFiles(page, 'cake:files', batchFiles());
    // All 50 files have to be uploaded first, hence the longer wait.
    await page.getByText('50 file(s) selected').waitFor({ timeout: 60_000 });
    await page.getByTestId('cake-run-button').click();
    // Clicked right after the start, while most of the batch is still to be done.
    await page.getByTestId('task-progress-cancel').click();
    await page.locator('[data-ai-id="cake:error"]', { hasText: 'Task cancelled' }).waitFor({ timeout: 30_000 });
    // After the cancel the progress bar must be gone and the run button usable again, so the
    // screen is not stuck in its running state.
    expect(await page.getByTestId('task-progress-bar').count()).toBe(0);
    expect(await page.getByTestId('cake-run-button').isEnabled()).toBe(true);
  });
});
