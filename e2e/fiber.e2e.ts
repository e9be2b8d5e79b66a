// The fiber (GIWAXS) screen in Chromium against the real service in browser mode, on synthetic ring images.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, REPO_ROOT, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';
import { chooseFiles, commitNumber, enterRingGeometry, openScreen, startServiceWithData, submissions } from './integrationSupport';

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
/**
 * The interpreter must be able to import synth_images and what that module needs. An unset or
 * empty variable falls back to the system Python.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const TITLE = 'GIWAXS Fiber 2D Integration';

/**
 * Set once in beforeAll and shared by the whole suite. The tests use one page and build on what
 * the earlier ones left there (uploaded files, results, a drawn box), so they must run in the
 * written order and can't be run singly.
 */
let browser: Browser;
let context: BrowserContext;
let service: BrowserModeService;
let workDir: string;
let dataDir: string;
let page: Page;

/**
 * A function rather than a constant, because dataDir is unknown until beforeAll has run. The names
 * must match those written by writeFilmImages.
 */
const filmFiles = () => [1, 2, 3].map((index) => path.join(dataDir, `film_${index}.edf`));

/** Three 256 x 256 ring images of the test helpers' default geometry, one seed each. */
function writeFilmImages(folder: string): void {
  // JSON.stringify turns each path into a quoted, escaped literal that Python reads too, so a
  // quote or backslash in a folder name does not break the script. The sys.path line is what makes
  // synth_images importable.
  const script = `
import sys
from pathlib import Path
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf
folder = Path(${JSON.stringify(folder)})
for index in (1, 2, 3):
    write_edf(folder / f"film_{index}.edf", ring_image(RingGeometry(), seed=index).astype("float32"))
`;
  // Blocks until Python is done and throws on a non-zero exit, so beforeAll stops here rather than
  // starting the service without images.
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

const VIEWPORT = { width: 1440, height: 940 };

/** The whole screen: the window is made as tall as the screen for the picture, then set back. */
async function screenshot(name: string): Promise<void> {
  const height = await page.locator('.fiber-screen').evaluate((element) => element.scrollHeight);
  // Never smaller than the normal window: a 1000 px screen gives 1120, while a 700 px one stays at
  // 940 because 820 is less. The size is put back afterwards so that later pointer steps work in
  // the usual layout.
  await page.setViewportSize({ width: VIEWPORT.width, height: Math.max(VIEWPORT.height, height + 120) });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  await page.setViewportSize(VIEWPORT);
  await page.waitForTimeout(200);
}

const byAi = (aiId: string) => page.locator(`[data-ai-id="${aiId}"]`);
const heatmapSource = () => page.getByTestId('fiber-heatmap').locator('img').getAttribute('src');
/**
 * Counts the submissions of one action so far. The total keeps growing over the suite, so tests
 * compare it with a value taken beforehand.
 */
const count = async (action: string) => (await submissions(page)).filter((entry) => entry.action === action).length;

type RenderWindow = Window & { renders?: Array<Record<string, unknown>> };

/** Keeps the render settings of every full map render the page asks for. */
async function recordRenders(): Promise<void> {
  await page.evaluate(() => {
    // Vue keeps the app instance on its mount element, and the app's provided values are reached
    // through its context. The screen must therefore be open before this runs, and a page reload
    // would lose the recording.
    const app = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<string, unknown> } } };
    const transport = app.__vue_app__._context.provides.transport as { submitTask(command: string, params: Record<string, unknown>): Promise<unknown> };
    const recording = window as unknown as RenderWindow;
    recording.renders = [];
    // Bound to the transport because it is called below as a plain function and would otherwise
    // lose its "this".
    const submit = transport.submitTask.bind(transport);
    transport.submitTask = (command, params) => {
      // Thumbnail renders are left out so that the result strip can't disturb the counts. Each
      // call is passed on unchanged, so the page behaves as it would without the recording.
      if (params.action === 'fiber_result_preview' && !params.thumbnailOnly) recording.renders!.push(params.settings as Record<string, unknown>);
      return submit(command, params);
    };
  });
}

const renderSettings = () => page.evaluate(() => (window as unknown as RenderWindow).renders ?? []);

async function openGroup(title: string): Promise<void> {
  const header = page.locator('.collapsible__header', { hasText: title }).first();
  // Clicks only a header that is not expanded, so a group that is already open is left as it is.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

async function runAndWaitForMap(): Promise<void> {
  await page.getByTestId('fiber-run-btn').click();
  // A run hides the previous result first; wait for that so the old map is not taken for the new one.
  await byAi('fiber:result').waitFor({ state: 'detached' });
  await byAi('fiber:result').waitFor({ timeout: 90_000 });
  await page.getByTestId('fiber-heatmap').locator('img').waitFor();
  // The img element can be there before its picture is. Its naturalWidth is 0 until the image has
  // loaded, and undefined if there is no element, and both keep the wait going.
  await page.waitForFunction(() => (document.querySelector('[data-testid="fiber-heatmap"] img') as HTMLImageElement | null)?.naturalWidth);
}

/** The heatmap picture's box in the window, scrolled into view first so that the pointer can reach it. */
async function pictureBox() {
  const picture = page.getByTestId('fiber-heatmap').locator('img');
  await picture.scrollIntoViewIfNeeded();
  // Measured after the scroll, because mouse positions are relative to the window and scrolling
  // moves the box. Playwright returns null for an element that is not visible.
  const box = await picture.boundingBox();
  if (!box) throw new Error('the heatmap shows no picture');
  return box;
}

/** A point of the picture given as fractions of its width and height. */
async function atPicture(fx: number, fy: number) {
  // The box is measured anew for each point, so a layout change between two drags does no harm.
  // With a box at x 100 and 400 px wide, fx 0.3 gives x 220. fy counts downwards from the top
  // edge.
  const box = await pictureBox();
  return { x: box.x + fx * box.width, y: box.y + fy * box.height };
}

async function roiRanges() {
  const read = (field: string) => byAi(`fiber:roi-${field}`).inputValue().then(Number);
  return { ipMin: await read('ipMin'), ipMax: await read('ipMax'), oopMin: await read('oopMin'), oopMax: await read('oopMax') };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, shift = false): Promise<void> {
  // Shift is held from before the press until after the release, so every mouse event of the drag
  // carries it.
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A stop halfway gives the page a movement inside the drag and not just a jump to the end point.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
  await page.mouse.move(to.x, to.y);
  await page.mouse.up();
  if (shift) await page.keyboard.up('Shift');
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'marlith-e2e-fiber-'));
  dataDir = path.join(workDir, 'data');
  mkdirSync(dataDir);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFilmImages(dataDir);
  service = await startServiceWithData(await freePort(), path.join(workDir, 'sessions'), dataDir);
  browser = await launchChromium();
  context = await browser.newContext({ acceptDownloads: true });
  // Init scripts run before the page's own scripts on each navigation. Set before the screen is
  // opened, this makes the first load English, which the expected texts below rely on.
  await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));
  page = await context.newPage();
  await page.setViewportSize(VIEWPORT);
  await openScreen(page, `${service.url}/workspace/integrate-fiber`);
  // Has to come after openScreen, since it needs the mounted app, and before the first run, so
  // that no full render is missed.
  await recordRenders();
  await enterRingGeometry(page);
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before these were set. The service is
  // stopped before its session folder is deleted along with workDir.
  await browser?.close();
  await service?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('fiber screen: parameters, run and results', () => {
  it('refuses fewer than 50 grid points with the message and a disabled run', async () => {
    await chooseFiles(page, 'fiber:files', filmFiles());
    await page.getByText('3 file(s) selected').waitFor();
    // 40 is below the limit of 50. One field is enough to trigger the message, although the text
    // names both.
    await commitNumber(page, '[data-testid="fiber-npt-ip"]', 40);
    await expect.poll(() => page.getByTestId('fiber-error').textContent()).toBe('npt_ip and npt_oop must be ≥ 50.');
    expect(await page.getByTestId('fiber-run-btn').isDisabled()).toBe(true);
    await screenshot('fiber-parameters');
    // The 200 by 200 grid and the three chosen files stay in place, and the next test runs with
    // them.
    await commitNumber(page, '[data-testid="fiber-npt-ip"]', 200);
    await commitNumber(page, '[data-testid="fiber-npt-oop"]', 200);
    await expect.poll(() => page.getByTestId('fiber-error').count()).toBe(0);
    expect(await page.getByTestId('fiber-run-btn').isEnabled()).toBe(true);
  });

  it('integrates three files into three maps with the count and a result strip', async () => {
    await runAndWaitForMap();
    await expect.poll(() => byAi('fiber:result-name').textContent()).toBe('film_1.edf（1 / 3）');
    await expect.poll(() => byAi('fiber:result').locator('[data-testid="thumbnail-strip"] img').count(), { timeout: 30_000 }).toBe(3);
    expect(await page.getByTestId('fiber-export').isVisible()).toBe(true);
    await screenshot('fiber-result');
    // Thumbnail ids count from 0 and the label from 1, so thumb-2 shows "3 / 3".
    await byAi('fiber:result').locator('[data-testid="thumb-2"]').click();
    await expect.poll(() => byAi('fiber:result-name').textContent(), { timeout: 20_000 }).toBe('film_3.edf（3 / 3）');
    // Goes back to the first file, and the next test takes that file's map as its reference.
    await byAi('fiber:result').locator('[data-testid="thumb-0"]').click();
    await expect.poll(() => byAi('fiber:result-name').textContent(), { timeout: 20_000 }).toBe('film_1.edf（1 / 3）');
  });

  it('renders manual mode from the bounds the automatic render filled in, identically', async () => {
    const automatic = await heatmapSource();
    // Counted before the switch to manual mode, so that the switch can be shown to cause exactly
    // one more full render.
    const before = (await renderSettings()).length;
    await byAi('fiber:contrast-mode').selectOption('manual');
    const low = Number(await byAi('fiber:clim-min').inputValue());
    const high = Number(await byAi('fiber:clim-max').inputValue());
    expect(Number.isFinite(low) && Number.isFinite(high) && low < high).toBe(true);
    await expect.poll(async () => (await renderSettings()).length).toBe(before + 1);
    const manual = (await renderSettings()).at(-1)!;
    expect(manual.clim_mode).toBe('manual');
    // The fields show six significant digits; the render carries the bounds in full.
    const [sentLow, sentHigh] = manual.clim as [number, number];
    // Rounding the sent bound to six digits must give the field's value: 12.345678 would be shown
    // as 12.3457. If the rounded field values were sent instead, the picture could differ from the
    // automatic one.
    expect(Number(sentLow.toPrecision(6))).toBe(low);
    expect(Number(sentHigh.toPrecision(6))).toBe(high);
    // The old picture already equals the reference, so comparing at once would prove nothing. The
    // waits give the manual render time to arrive and replace it.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(await heatmapSource()).toBe(automatic);
    // Twice the positive maximum puts the minimum above it, which must bring up the error. The old
    // minimum and automatic contrast are then restored for the tests that follow.
    await commitNumber(page, '[data-ai-id="fiber:clim-min"]', high * 2);
    await byAi('fiber:clim-error').getByText('Contrast minimum must be less than maximum.').waitFor();
    await commitNumber(page, '[data-ai-id="fiber:clim-min"]', low);
    await byAi('fiber:clim-error').waitFor({ state: 'detached' });
    await byAi('fiber:contrast-mode').selectOption('auto');
  });
});

describe('fiber screen: annotated preview and export', () => {
  it('re-renders the annotated preview once, about 300 ms after a typed title', async () => {
    await byAi('fiber:tab-png').click();
    await byAi('fiber:png-picture').waitFor({ timeout: 30_000 });
    // Longer than the 300 ms delay, so a preview still pending from opening the tab is counted in
    // "before" and not taken for the one caused by typing.
    await page.waitForTimeout(600);
    const before = await count('fiber_result_mpl_preview');
    // Eight characters at 30 ms each. Every gap is far below 300 ms, so each key should restart
    // the delay and the whole title should cost one render.
    await byAi('fiber:png-x-label').pressSequentially('$q_{xy}$', { delay: 30 });
    // Read from the page's clock so that it can be compared with the submission's time. It is
    // taken slightly after the last key, which makes the measured gap a little short; hence the
    // limit of 250 rather than 300.
    const lastKeyAt = await page.evaluate(() => performance.now());
    await expect.poll(() => count('fiber_result_mpl_preview'), { timeout: 5_000 }).toBe(before + 1);
    // The poll stops at the first new render. This pause leaves room for a wrong second one to
    // show up before the count is checked again.
    await page.waitForTimeout(600);
    expect(await count('fiber_result_mpl_preview')).toBe(before + 1);
    const asked = (await submissions(page)).filter((entry) => entry.action === 'fiber_result_mpl_preview').at(-1)!;
    expect(asked.at - lastKeyAt).toBeGreaterThanOrEqual(250);
    await byAi('fiber:png-picture').waitFor();
    await screenshot('fiber-png');
  });

  it('downloads the current PNG, and a separate TIFF export of the three results reports three files', async () => {
    // The wait for the download is set up before the click; the other way round, a fast download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), byAi('fiber:png-export-current').click()]);
    const png = readFileSync(await download.path());
    // The first four bytes of every PNG file: 0x89 followed by the letters "PNG".
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(download.suggestedFilename()).toMatch(/\.png$/i);
    await page.getByText('Exported 1 file(s); download started').first().waitFor();
    expect(await byAi('fiber:png-export-all').isDisabled()).toBe(true);

    const downloads: string[] = [];
    // Added only after the PNG download has finished, so the list holds nothing but the TIFF
    // files. The toast may appear before the browser has reported all three, hence the poll on the
    // length.
    page.on('download', (item) => downloads.push(item.suggestedFilename()));
    await page.getByTestId('fiber-export').getByTestId('export-execute').click();
    await page.getByText('Exported 3 file(s); download started').waitFor({ timeout: 30_000 });
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
    for (const name of downloads) expect(name).toMatch(/\.tiff?$/);
  });
});

describe('fiber screen: region profiles', () => {
  it('sets the ranges from a dragged box, not below five pixels, resizes by a handle and starts anew with Shift', async () => {
    await byAi('fiber:tab-roi').click();
    await byAi('fiber:roi-mode').check();
    await byAi('fiber:roi-surface').waitFor();
    // The ranges before any box is drawn, used as the outer limits for the checks below.
    const full = await roiRanges();

    const start = await atPicture(0.3, 0.3);
    // 4 px wide but 40 px high: one side under five pixels is enough for the drag to be ignored.
    await drag(start, { x: start.x + 4, y: start.y + 40 });
    expect(await roiRanges()).toEqual(full);

    // Drawn from the lower right to the upper left, so it also shows that each minimum stays below
    // its maximum whatever the drag direction.
    await drag(await atPicture(0.6, 0.7), await atPicture(0.3, 0.2));
    const drawn = await roiRanges();
    expect(drawn.ipMin).toBeLessThan(drawn.ipMax);
    expect(drawn.oopMin).toBeLessThan(drawn.oopMax);
    expect(drawn.ipMin).toBeGreaterThan(full.ipMin);
    expect(drawn.ipMax).toBeLessThan(full.ipMax);

    // Starts on the lower right corner of the box just drawn, which acts as a handle. The upper
    // left corner stays put, so ipMin and oopMax keep their values. Moving down the picture lowers
    // oopMin, since the out-of-plane axis points up while window positions grow downwards.
    await drag(await atPicture(0.6, 0.7), await atPicture(0.8, 0.9));
    const resized = await roiRanges();
    expect(resized.ipMin).toBeCloseTo(drawn.ipMin, 6);
    expect(resized.oopMax).toBeCloseTo(drawn.oopMax, 6);
    expect(resized.ipMax).toBeGreaterThan(drawn.ipMax);
    expect(resized.oopMin).toBeLessThan(drawn.oopMin);
    await screenshot('fiber-roi-box');

    // This starts inside the current box, which spans 0.3 to 0.8 across and 0.2 to 0.9 down. With
    // Shift a new box is begun there, and being much narrower it must lie within the old in-plane
    // range on both sides.
    await drag(await atPicture(0.45, 0.5), await atPicture(0.5, 0.55), true);
    const fresh = await roiRanges();
    expect(fresh.ipMin).toBeGreaterThan(resized.ipMin);
    expect(fresh.ipMax).toBeLessThan(resized.ipMax);

    // One above the maximum makes the range invalid. The valid value is put back at the end, so
    // the next test starts from usable ranges.
    await commitNumber(page, '[data-ai-id="fiber:roi-oopMin"]', fresh.oopMax + 1);
    await byAi('fiber:roi-invalid').getByText('OOP min must be less than OOP max. / 面外下限必须小于上限。').waitFor();
    expect(await byAi('fiber:roi-run').isDisabled()).toBe(true);
    await commitNumber(page, '[data-ai-id="fiber:roi-oopMin"]', fresh.oopMin);
    await byAi('fiber:roi-invalid').waitFor({ state: 'detached' });
  });

  it('asks for a re-run instead of reading a new box with the old axes after a unit change', async () => {
    const before = await roiRanges();
    // Only the unit changes and no run follows, so the map on screen still has its old axes.
    // Positions read from it would be in the wrong unit, so the drag must leave all four ranges as
    // they were.
    await byAi('fiber:roi').locator('select').first().selectOption('qip_A^-1');
    await drag(await atPicture(0.2, 0.2), await atPicture(0.6, 0.6));
    await byAi('fiber:roi-error').getByText('re-run the 2D integration before drawing a box').waitFor();
    expect(await roiRanges()).toEqual(before);
    // Selects the nm unit again, so the next test's run and region use it.
    await byAi('fiber:roi').locator('select').first().selectOption('qip_nm^-1');
  });

  it('integrates the region of two files and exports a CSV holding four curves', async () => {
    await chooseFiles(page, 'fiber:files', filmFiles().slice(0, 2));
    await page.getByText('2 file(s) selected').waitFor();
    // The new file choice needs its own map before a region can be drawn, as the box is read from
    // the map's axes.
    await runAndWaitForMap();
    await byAi('fiber:roi-mode').check();
    const box = await pictureBox();
    const full = await roiRanges();
    // Both corners come from the one box measured above. The ranges must end up strictly inside
    // the full ones, which shows that the region and not the whole map is integrated.
    await drag({ x: box.x + 0.2 * box.width, y: box.y + 0.1 * box.height }, { x: box.x + 0.8 * box.width, y: box.y + 0.9 * box.height });
    const region = await roiRanges();
    expect(region.ipMin).toBeGreaterThan(full.ipMin);
    expect(region.ipMax).toBeLessThan(full.ipMax);
    await byAi('fiber:roi-run').click();
    await byAi('fiber:roi-export').waitFor({ timeout: 60_000 });
    await page.getByText('（面外 OOP）').waitFor();
    await screenshot('fiber-roi-profiles');
    const [download] = await Promise.all([page.waitForEvent('download'), byAi('fiber:roi-export').click()]);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    // Files uploaded again in the same session come back under de-duplicated names.
    const header = csv.split(/\r?\n/).find((line) => line.includes('(qip)')) ?? '';
    // Picks the file names out of the column titles and cuts the number added on the second
    // upload: "film_1_2.edf (qip)" becomes "film_1.edf (qip)". The cut takes the last underscore
    // and number before ".edf", so it relies on that added number being there.
    const labels = [...header.matchAll(/\((film_[12](?:_\d+)?\.edf(?: \(qip\))?)\)/g)].map((match) => match[1].replace(/_\d+\.edf/, '.edf'));
    // Two files with two directions each make four curves. The order counts as well: the plain
    // labels of both files come first, then the "(qip)" ones.
    expect(labels).toEqual(['film_1.edf', 'film_2.edf', 'film_1.edf (qip)', 'film_2.edf (qip)']);
    await page.getByText('Exported 1 file(s); download started').first().waitFor();
  });

  it('drops the results with the toast when the distance changes', async () => {
    await openGroup('Geometry & Corrections');
    // Comes last because it throws away the results that the earlier tests depend on.
    await commitNumber(page, '[data-testid="geometry-distance"]', 250);
    await page.getByText('Geometry/rotation parameters changed. Please re-run integration to update results.').waitFor();
    // Checked once without retrying, so the result has to be gone by the time the toast is
    // visible. The title check then shows that the screen itself is still standing.
    expect(await byAi('fiber:result').count()).toBe(0);
    expect(await page.getByText(TITLE).count()).toBeGreaterThan(0);
  });
});
