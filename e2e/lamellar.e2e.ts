// The lamellar screen against the real service on a synthetic lamellar stack (L 20 nm): in Chromium in browser mode,
// and in the desktop window with scripted native dialogs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './browserModeService';
import { scratchFolder, waitUntil } from './desktopHarness';
import { chooseFiles, openImageWorld, openWorldScreen, type ImageWorld } from './integrationSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

/**
 * An unset or empty `MARLITH_PYTHON` falls back to the system interpreter, because `||` treats an
 * empty string like a missing one.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * These names must match the ones the Python script writes. Their order is also the order in which
 * files are chosen and in which `expectSummaryCsv` expects the rows.
 */
const STACK_FILES = [1, 2, 3].map((index) => `stack_${index}.edf`);

/** Writes curve.txt (the stack's curve, "q intensity" per line) and stack_1..3.edf, images whose radial profile is that curve. */
function writeLamellarData(folder: string): void {
  // `JSON.stringify` turns each path into a quoted literal that Python can read. The doubled
  // backslashes leave `\n` for Python to interpret. The scales 1, 2 and 0.5 change only the
  // intensity, so all three images should give the same long period.
  const script = `
import sys
from pathlib import Path
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from lamellar_stack import isotropic_image, lamellar_curve
from synth_images import write_edf
folder = Path(${JSON.stringify(folder)})
q, intensity = lamellar_curve()
(folder / "curve.txt").write_text("q intensity\\n" + "\\n".join(f"{a!r} {b!r}" for a, b in zip(q, intensity)))
for index, scale in enumerate((1.0, 2.0, 0.5), start=1):
    write_edf(folder / f"stack_{index}.edf", isotropic_image(q, intensity, scale).astype("float32"))
`;
  // Blocks until Python exits and throws on a non-zero exit code, so a failed generator stops the
  // suite's setup. With inherited stdio its traceback shows in the test output.
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

// The page of the suite that runs now; each suite sets it before its cases.
let page: Page;

/**
 * Looks up `page` at call time, so the same helpers drive whichever window the running suite has
 * assigned.
 */
const byAi = (id: string) => page.locator(`[data-ai-id="${id}"]`);

/** The traces of each drawn chart, in page order. */
function chartTraces(): Promise<Array<Array<{ x: number[]; y: number[]; name: string }>>> {
  // The spreads make plain arrays, which come back from the page intact. A chart host without data
  // yields an empty list, so positions still follow page order.
  return page.evaluate(() =>
    [...document.querySelectorAll('.js-plotly-plot')].map((host) =>
      ((host as HTMLElement & { data?: Array<{ x: number[]; y: number[]; name: string }> }).data ?? []).map((trace) => ({
        x: [...trace.x],
        y: [...trace.y],
        name: trace.name,
      })),
    ),
  );
}

/**
 * Reads a number in nm from the results text, so "Long period L 20.1 nm" gives 20.1. The label
 * goes into the pattern unescaped and must hold no regex characters. Without a match the result is
 * NaN, which fails every numeric expectation made on it.
 */
async function resultValue(label: string): Promise<number> {
  const text = await byAi('lamellar:results').innerText();
  const match = new RegExp(`${label}\\s+(-?[\\d.]+) nm`).exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/** Clicks the γ₁ chart at a data x (the chart's hover picks the nearest point there). */
async function clickGammaAt(x: number): Promise<void> {
  const chart = byAi('lamellar:gamma-chart').locator('.js-plotly-plot');
  // Mouse coordinates are relative to the viewport, so the chart must be scrolled into view before
  // its box is measured below.
  await chart.scrollIntoViewIfNeeded();
  const offset = await chart.evaluate((host, at) => {
    const layout = (host as unknown as { _fullLayout: { xaxis: { l2p(v: number): number }; _size: { l: number; t: number; h: number } } })._fullLayout;
    // `l2p` counts pixels from the left edge of the plot area, so the left margin is added to get
    // an offset within the chart. The height is simply the middle of the plot area, since only x
    // matters here.
    return { x: layout._size.l + layout.xaxis.l2p(at), y: layout._size.t + layout._size.h / 2 };
  }, x);
  const box = (await chart.boundingBox())!;
  await page.mouse.move(box.x + offset.x, box.y + offset.y);
  // The click carries the chart's hover points, which follow the pointer a moment later.
  await page.waitForTimeout(300);
  await page.mouse.click(box.x + offset.x, box.y + offset.y);
}

async function waitForRun(): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-ai-id="lamellar:cancel"]') === null);
  // Both conditions must hold: the cancel control is gone and the run button accepts clicks again.
  await byAi('lamellar:run').and(page.locator(':enabled')).waitFor();
}

/** Runs the parsed stack curve: three charts, L near 20 nm and l_c near 6 nm. */
async function expectCurveAnalysis(): Promise<void> {
  // Parsing must finish before the run starts. Both suites get here with the same 600-point curve,
  // one by pasting it and the other by loading the file.
  await page.getByText('Parsed 600 points').waitFor({ timeout: 20_000 });
  await byAi('lamellar:run').click();
  await byAi('lamellar:results').waitFor({ timeout: 30_000 });
  // Counts only charts that already hold traces, because the results text can be there before all
  // three are drawn.
  await page.waitForFunction(() => [...document.querySelectorAll('.js-plotly-plot')].filter((host) => (host as { data?: unknown[] }).data?.length).length === 3);
  const charts = await chartTraces();
  expect(charts).toHaveLength(3);
  expect(charts[2][0].name).toBe('γ₁(x)');
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so L must lie between 19.5 and
  // 20.5.
  expect(await resultValue('Long period L')).toBeCloseTo(20, 0);
  expect(Math.abs((await resultValue('Crystalline thickness l_c')) - 6)).toBeLessThan(0.4);
}

/** Two picks on the γ₁ chart set the tangent window and rerun with it. */
async function expectPickedWindowRerun(): Promise<void> {
  await byAi('lamellar:pick').click();
  // The larger x is picked first on purpose: the checks below still expect 1 as the lower and 3.5
  // as the upper bound, so the order of the picks must not matter.
  await clickGammaAt(3.5);
  await page.getByText(/Lower bound .* nm recorded/).waitFor();
  await clickGammaAt(1);
  await waitForRun();
  await page.waitForFunction(() => document.querySelector('[data-ai-id="lamellar:step4"]')?.textContent?.includes('manual'));
  const low = Number(await byAi('lamellar:fit-min').inputValue());
  const high = Number(await byAi('lamellar:fit-max').inputValue());
  // A pick lands on a nearby curve point rather than the exact x, hence the tolerance of 0.3.
  expect(Math.abs(low - 1)).toBeLessThan(0.3);
  expect(Math.abs(high - 3.5)).toBeLessThan(0.3);
}

/** With the three stack images listed: their geometry, an automatic tangent window, q from 0.05; one run, then the batch. */
async function expectSingleThenBatch(): Promise<void> {
  await page.getByText('3 files selected').waitFor({ timeout: 20_000 });
  for (const [testId, value] of [['geometry-distance', 500], ['geometry-center-x', 256], ['geometry-center-y', 256]] as const) {
    const field = page.locator(`[data-testid="${testId}"]`);
    // `fill` raises only an input event, so the change event that leaving the field would cause is
    // sent by hand.
    await field.fill(String(value));
    await field.dispatchEvent('change');
  }
  // The page is shared between cases, so the bounds picked on the curve are still in these fields.
  // Emptying both returns to the automatic window.
  await byAi('lamellar:fit-min').fill('');
  await byAi('lamellar:fit-min').dispatchEvent('change');
  await byAi('lamellar:fit-max').fill('');
  await byAi('lamellar:fit-max').dispatchEvent('change');
  await page.locator('[data-ai-id="lamellar:q-min"]').fill('0.05');
  await page.locator('[data-ai-id="lamellar:q-min"]').dispatchEvent('change');
  await byAi('lamellar:run').click();
  await byAi('lamellar:batch-offer').waitFor({ timeout: 60_000 });
  // Three files are listed and one has just been run, which leaves two to offer.
  expect(await byAi('lamellar:batch-offer').innerText()).toContain('other 2 files');
  expect(Math.abs((await resultValue('Long period L')) - 20)).toBeLessThan(0.5);

  await byAi('lamellar:batch-offer').getByRole('button').click();
  await byAi('lamellar:batch-confirm').click();
  await byAi('lamellar:batch').waitFor({ timeout: 60_000 });
  const rows = byAi('lamellar:batch').locator('tbody tr');
  await expect.poll(() => rows.count()).toBe(3);
  expect(await byAi('lamellar:batch').innerText()).toContain('3 ok');
}

/** The summary CSV: its header and one row per stack file, in order, with L near 20 nm. */
function expectSummaryCsv(text: string): void {
  const lines = text.split('\n');
  expect(lines[0]).toBe('file,L_nm,L_2min_nm,l_c_nm,l_a_nm,phi_c,slope_nm_inv,r2,O_s_nm_inv,deviation_vs_first,warnings');
  // A header plus three rows makes four lines, so this also requires that the text has no trailing
  // newline.
  expect(lines).toHaveLength(4);
  for (const [index, line] of lines.slice(1).entries()) {
    const cells = line.split(',');
    // The leading `.*` allows a folder before the file name, so the check fits both a bare name
    // and a full path.
    expect(cells[0]).toMatch(new RegExp(`^".*${STACK_FILES[index]}"$`));
    expect(Math.abs(Number(cells[1]) - 20)).toBeLessThan(0.5);
  }
}

describe('lamellar screen in browser mode', () => {
  let world: ImageWorld;

  beforeAll(async () => {
    world = await openImageWorld('lamellar', writeLamellarData);
    page = await openWorldScreen(world, 'workspace/lamellar-analysis');
  }, 120_000);

  // `world` is still undefined if setup failed, and the optional call keeps that error from being
  // joined by a second one.
  afterAll(() => world?.close());

  it('analyses a pasted curve into three charts and a long period near 20 nm', async () => {
    await byAi('lamellar:curve-text').fill(readFileSync(path.join(world.dataDir, 'curve.txt'), 'utf8'));
    await byAi('lamellar:parse').click();
    await expectCurveAnalysis();
    await page.screenshot({ path: path.join(REPO_ROOT, 'e2e', 'artifacts', 'lamellar-curve.png'), fullPage: true });
  });

  it('reruns with the window of two picks on the γ₁ chart', async () => {
    // Needs the charts that the previous case left on the page, so it can't run alone.
    await expectPickedWindowRerun();
  });

  it('runs three uploaded images singly, then as a batch with its table and summary CSV', async () => {
    await page.locator('input[value="image"]').check();
    await chooseFiles(page, 'lamellar:files', STACK_FILES.map((name) => path.join(world.dataDir, name)));
    await expectSingleThenBatch();
    // The wait is registered before the click, so a fast download can't slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), byAi('lamellar:export-summary').click()]);
    expect(download.suggestedFilename()).toBe('lamellar_batch_summary.csv');
    expectSummaryCsv(readFileSync(await download.path(), 'utf8'));
  });
});

describe('lamellar screen in the desktop window', () => {
  const scratch = scratchFolder('marlith-desktop-lamellar-');
  const summaryPath = path.join(scratch.dir, 'saved', 'summary.csv');
  let desktop: DesktopWindow;

  beforeAll(async () => {
    writeLamellarData(scratch.dir);
    mkdirSync(path.dirname(summaryPath));
    // The scripted answers are listed in the order the cases open their dialogs: first the curve
    // file, then the three images together.
    desktop = await openDesktopWindow(scratch.dir, {
      openFile: [path.join(scratch.dir, 'curve.txt'), STACK_FILES.map((name) => path.join(scratch.dir, name))],
      saveFile: [summaryPath],
    });
    // From here on the shared helpers act on the desktop window instead of the browser page.
    page = desktop.page;
    await desktop.open('workspace/lamellar-analysis');
    await byAi('lamellar:run').waitFor();
  });

  afterAll(async () => {
    // The window is closed before its scratch folder is removed, so nothing is still using the
    // files.
    await desktop?.close();
    scratch.remove();
  });

  it('reads a curve file through the host into three charts and a long period near 20 nm, and reruns on two picks', async () => {
    await byAi('lamellar:load-file').getByTestId('file-dialog-trigger').click();
    await expectCurveAnalysis();
    expect(await byAi('lamellar:curve-text').inputValue()).toMatch(/^q intensity\n/);
    await expectPickedWindowRerun();
  });

  it('runs three images chosen in the dialog singly, then as a batch, and saves the summary CSV where the dialog says', async () => {
    await page.locator('input[value="image"]').check();
    await byAi('lamellar:files').click();
    await expectSingleThenBatch();
    await byAi('lamellar:export-summary').click();
    // The host moves the finished download to the chosen path in one rename.
    await waitUntil(() => existsSync(summaryPath), 20_000, 'the summary CSV to be saved');
    const text = readFileSync(summaryPath, 'utf8');
    expectSummaryCsv(text);
    // The first row must carry the full path of the first chosen image, which is stricter than the
    // suffix check in `expectSummaryCsv`.
    expect(text.split('\n')[1].split(',')[0]).toBe(`"${path.join(scratch.dir, STACK_FILES[0])}"`);
  });
});
