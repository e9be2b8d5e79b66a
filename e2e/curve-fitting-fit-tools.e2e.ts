// The curve-fitting workbench's fit panel, smoothing and detection dialogs in Chromium in browser mode: entries
// typed into the real screen, fits on the real workers, the outcome read back through the exports and the panel.
import { execFileSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workbenchSuite } from './curveFittingSuite';
import {
  chooseMenu, clearToasts, clickPeaks, commitEntry, currentStep, exportedDataFit, exportedText, loadChromatogramDemo, longCurveCsv,
  openStep, paramValues, pickFileFrom, recordTelemetry, statusGroup, toolbar, waitForToast,
} from './curveFittingScreenSteps';

/**
 * Runs the workbench in a browser page and compares what it shows and exports with the limits of
 * its fields, with a scipy reference and with its own earlier exports. Each test takes a new page
 * from the shared suite and stores it in one module variable, which the small helpers read when
 * they are called, so freshPage has to come first. Data enters through the demo or an imported
 * CSV, entries are committed in panels and dialogs, and the results come back as text columns or
 * status lines. The interpreter named here needs scipy.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * Centres of the demo's four peaks, clicked as starting positions for a fit.
 */
const CHROM_PEAKS = [8.5, 15.2, 28, 41.5];

const suite = workbenchSuite('marlith-e2e-fit-tools-');
let page: Page;

async function freshPage(): Promise<void> {
  page = await suite.freshPage();
}

const loadChromatogram = () => loadChromatogramDemo(page);
const dataFit = () => exportedDataFit(page);

/** Opens a CSV file from the empty screen's import button. */
const importCsv = (name: string, content: string) =>
  pickFileFrom(page, suite.workDir, () => page.getByRole('button', { name: '导入数据', exact: true }).last().click(), name, content);

/** Opens a smoothing dialog from the menu item whose name starts with the method's name. */
async function openSmoothing(method: string, title: string): Promise<Locator> {
  await toolbar(page).getByRole('button', { name: '平滑', exact: true }).click();
  // The item's text may go on after the method's name, so just its start is matched. The name goes
  // into the pattern unescaped and must therefore hold no special characters.
  await page.getByRole('menuitem', { name: new RegExp(`^${method}`) }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

/** scipy's Savitzky-Golay of y with polynomial edges, at full double precision. */
function scipySavgol(y: number[], window: number, order: number): number[] {
  // The values travel through standard input, since thousands of numbers could exceed the length
  // allowed for arguments. Both sides write doubles as JSON with enough digits to read back the
  // same value.
  const script = [
    'import json, sys',
    'from scipy.signal import savgol_filter',
    'y, window, order = json.load(sys.stdin)',
    'print(json.dumps([float(v) for v in savgol_filter(y, window, order, mode="interp")]))',
  ].join('\n');
  // A failing Python process throws here and so fails the test.
  return JSON.parse(execFileSync(PYTHON, ['-c', script], { input: JSON.stringify([y, window, order]) }).toString());
}

/** x, y of a CSV with many narrow, well separated Gaussians: more peaks than any detection may keep. */
function combCsv(peaks: number): string {
  const rows = ['x,y'];
  // Twenty rows per peak at a spacing of 0.05 give each peak a unit of x, so 150 peaks make 3000
  // rows.
  for (let i = 0; i < peaks * 20; i++) {
    const x = i / 20;
    // Centres lie at 0.5, 1.5, 2.5 and so on. For x = 7.2 the rounding of 6.7 gives 7, and the
    // nearest centre is 7.5.
    const nearest = Math.round(x - 0.5) + 0.5;
    // With a width of 0.08, the midpoint between two centres is more than six widths from either,
    // so the curve falls back to its base of 1 there.
    rows.push(`${x.toFixed(4)},${(1 + 50 * Math.exp(-0.5 * ((x - nearest) / 0.08) ** 2)).toFixed(6)}`);
  }
  return rows.join('\n');
}


describe('curve-fitting fit panel, smoothing and detection on the screen', () => {
  it('shows each committed fit entry as the rule reads it, and a switched-off constraint row cannot be edited', async () => {
    await freshPage();
    await loadChromatogram();
    await openStep(page, 'fit');
    const panel = page.locator('[data-panel="fit"]');
    // The rows run in this order on one panel, and some depend on the row before. Text that is no
    // number puts maxIter at 500 although 100000 was there, whereas the amplitude keeps its
    // earlier 37.5. Values beyond a limit are pulled to it, except that a maxIter of 0 gives 500.
    const clamps: Array<[field: string, typed: string, shown: string]> = [
      ['maxIter', '250000', '100000'],
      ['maxIter', 'abc', '500'],
      ['maxIter', '700', '700'],
      ['maxIter', '0', '500'],
      ['fitExtent', '0', '1'],
      ['a0 幅值 %', '150', '100'],
      ['a0 幅值 %', '-5', '0'],
      ['a0 幅值 %', '37.5', '37.5'],
      ['a0 幅值 %', 'abc', '37.5'],
    ];
    for (const [name, typed, shown] of clamps) {
      await commitEntry(panel.getByRole('textbox', { name, exact: true }), typed, shown);
    }
    // The fit options took the entries: the status bar counts every point once the extent is 1.
    expect(await statusGroup(page, 'data')).toBe('点 800 / 800');

    // The a3 row starts switched off and the a0 row switched on, so both directions of the switch
    // are covered.
    const a3 = panel.locator('[data-constraint="a3"]');
    expect(await a3.getByRole('textbox').isDisabled()).toBe(true);
    await a3.getByRole('checkbox').check();
    expect(await a3.getByRole('textbox').isDisabled()).toBe(false);
    await panel.locator('[data-constraint="a0"]').getByRole('checkbox').uncheck();
    expect(await panel.getByRole('textbox', { name: 'a0 幅值 %', exact: true }).isDisabled()).toBe(true);
  });

  it('moves the telemetry during a long fit, warns of violated constraints, and a smoothing applied meanwhile ends the fit', async () => {
    await freshPage();
    await importCsv('long.csv', longCurveCsv(200_000));
    await waitForToast(page, '已导入 200000 个数据点');
    await clickPeaks(page, [21, 44, 71], 100, 0.5);
    await openStep(page, 'fit');
    const panel = page.locator('[data-panel="fit"]');
    // A narrow amplitude box: the clicked heights are far off, so the fit has to leave it.
    await commitEntry(panel.getByRole('textbox', { name: 'a0 幅值 %', exact: true }), '1');
    await clearToasts(page).catch(() => undefined);

    // The slowest convergence test and no iteration cap, so the fit is still running when the smoothing comes.
    await panel.getByRole('slider', { name: 'convDigits' }).press('End');
    // This is the highest value the field accepts, as the clamping test shows.
    await commitEntry(panel.getByRole('textbox', { name: 'maxIter', exact: true }), '100000');

    const seen = await recordTelemetry(page);
    // Once the telemetry has moved a few times with a violation, the smoothing is applied from the toolbar at once.
    const smoothedWhile = page.evaluate(async () => {
      const button = (root: ParentNode, text: string) =>
        [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim().startsWith(text)) ?? null;
      // Polls inside the page every few milliseconds, because a round trip to the test process for
      // each look could miss the running fit. A null result means to keep waiting, and after 30
      // seconds it throws.
      const until = async <T,>(find: () => T | null): Promise<T> => {
        const deadline = performance.now() + 30_000;
        for (;;) {
          const found = find();
          if (found) return found;
          if (performance.now() > deadline) throw new Error('the screen never reached the awaited state');
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      };
      const cell = (label: string) => Number(document.querySelector(`[data-panel="fit"] [data-cell="${label}"] b`)!.textContent);
      // Collects the different iteration counts recorded so far, as text, without the 0 shown
      // before the first one.
      const seenIters = () => new Set((window as unknown as { telemetrySeen: Array<{ iter: string }> }).telemetrySeen.map((t) => t.iter).filter((i) => i !== '0'));
      // The condition yields a boolean, and its false is turned into the null that until expects.
      await until(() => (seenIters().size >= 3 && cell('违约') > 0) || null);
      button(document.querySelector('.cf-toolbar')!, '平滑')!.click();
      (await until(() => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((m) => m.textContent!.trim().startsWith('Savitzky-Golay')) ?? null)).click();
      // Until the dialog opens, the search runs in an empty element that holds no button, so the
      // polling goes on instead of failing on a null root.
      const apply = await until(() => button(document.querySelector('[role="dialog"]') ?? document.createElement('div'), '应用'));
      // The status, warning and class are read before the click on apply, because that click ends
      // the fit and resets them.
      const running = document.querySelector('[data-role="status-fit"]')!.textContent!.trim();
      const warning = document.querySelector('[data-panel="fit"] .cf-warning')?.textContent?.trim() ?? null;
      const violClass = document.querySelector('[data-panel="fit"] [data-cell="违约"] b')!.className;
      apply.click();
      return { running, warning, violClass };
    });
    // The watcher in the page is already running at this point, and its result is awaited after
    // the fit has been started.
    await panel.getByRole('button', { name: '拟合', exact: true }).click();
    const during = await smoothedWhile;
    expect(during.running).toMatch(/^拟合中… 第 \d+ 迭代$/);
    expect(during.warning).toMatch(/^存在 [1-9]\d* 个约束违约 —— 请检查初值或参数边界。$/);
    expect(during.violClass).toContain('warn');
    const ticks = await seen();
    const iters = ticks.map((t) => Number(t.iter)).filter((n) => n > 0);
    expect(new Set(iters).size).toBeGreaterThanOrEqual(3);
    // Each count may repeat but not fall below the one before it. The first has nothing before it
    // and passes.
    expect(iters.every((n, i) => i === 0 || n >= iters[i - 1])).toBe(true);
    // The other cells must move as well, so a panel that updates just its iteration number would
    // not do.
    expect(new Set(ticks.map((t) => t.fnEval)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(ticks.map((t) => t.chi2)).size).toBeGreaterThanOrEqual(3);
    // At least one recorded update must show all three cells in their final form, such as
    // 1.2345e+3, 0.98765 and 120 ms.
    expect(ticks.some((t) => /^\d\.\d{4}e[+-]\d+$/.test(t.chi2) && /^-?\d\.\d{5}$/.test(t.r2) && /^\d+ ms$/.test(t.time))).toBe(true);

    // The smoothing ended the fit: nothing of the old y is committed afterwards.
    await waitForToast(page, 'Savitzky-Golay 平滑 已应用（Ctrl+Z 可撤销）');
    await expect.poll(() => statusGroup(page, 'fit')).toBe('就绪');
    // The panel is back at its idle state, with the count at 0 and no warning left over from the
    // ended fit.
    expect(await panel.locator('[data-cell="迭代"] b').innerText()).toBe('0');
    expect(await panel.locator('.cf-warning').count()).toBe(0);
    const afterSmoothing = await dataFit();
    expect(afterSmoothing.fit.every((cell) => cell === '')).toBe(true);

    // A fit of the smoothed y (every 100th point, so it is quick) then owns the exported curves.
    await commitEntry(panel.getByRole('textbox', { name: 'a0 幅值 %', exact: true }), '25');
    // Taking every 100th of the 200,000 points leaves 2000 for the fit.
    await commitEntry(panel.getByRole('textbox', { name: 'fitExtent', exact: true }), '100');
    await panel.getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · /);
    expect(await currentStep(page)).toBe('report');
    const fitted = await dataFit();
    // The fit must leave the smoothed y as it was and not bring back the data of the ended fit.
    expect(fitted.y).toEqual(afterSmoothing.y);
    const y = fitted.y.map(Number);
    const fit = fitted.fit.map(Number);
    // The residual is y minus fit. All three cells are rounded in the export, so a difference of
    // 1e-9 relative to y is allowed, or 1e-9 absolute where y is below 1.
    fitted.residual.forEach((cell, i) => expect(Math.abs(Number(cell) - (y[i] - fit[i]))).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(y[i]))));
  });

  it('reads the smoothing fields by their rules, applies Savitzky-Golay as scipy does, and undoes and redoes it with the fit dropped', async () => {
    await freshPage();
    await loadChromatogram();
    // Even windows go up to the next odd number (10 to 11, 4 to 5) with 3 as the smallest, and the
    // order is held between 2 and 6. Rows of one method share a dialog, so the window of 3 from
    // the third row is still there in the last two.
    const previews: Array<{ method: string; title: string; rows: Array<[field: string, typed: string, preview: string]> }> = [
      {
        method: 'Savitzky-Golay',
        title: 'Savitzky-Golay 平滑',
        rows: [
          ['窗口点数（奇数）', '10', 'window = 11, poly = 3'],
          ['窗口点数（奇数）', '4', 'window = 5, poly = 3'],
          ['窗口点数（奇数）', '1', 'window = 3, poly = 3'],
          ['多项式阶数 2–6', '9', 'window = 3, poly = 6'],
          ['多项式阶数 2–6', '1', 'window = 3, poly = 2'],
        ],
      },
      { method: '移动平均', title: '移动平均平滑', rows: [['窗口点数', '4', 'window = 5']] },
      {
        method: 'FFT 低通',
        title: 'FFT 低通滤波',
        rows: [
          ['截止频率（Nyquist 比例 0–1）', '0', 'cutoff = 0.01'],
          ['截止频率（Nyquist 比例 0–1）', '3', 'cutoff = 1'],
        ],
      },
    ];
    for (const { method, title, rows } of previews) {
      const dialog = await openSmoothing(method, title);
      for (const [field, typed, preview] of rows) {
        await commitEntry(dialog.getByRole('textbox', { name: field, exact: true }), typed);
        await expect.poll(() => dialog.locator('[data-role="smooth-preview"]').innerText(), { message: `${field} ← ${typed}` }).toBe(`当前参数：${preview}`);
      }
      // Cancelling leaves the data as it is, so the fit further down starts from the plain demo.
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    await clickPeaks(page, CHROM_PEAKS, 60, 0.45);
    await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · /);
    const raw = await dataFit();
    expect(raw.fit.every((cell) => cell !== '')).toBe(true);

    const smooth = await openSmoothing('Savitzky-Golay', 'Savitzky-Golay 平滑');
    // The reopened dialog starts again from 11 and 3, so the entries cancelled above were not
    // kept.
    expect(await smooth.locator('[data-role="smooth-preview"]').innerText()).toBe('当前参数：window = 11, poly = 3');
    // Entries the rules change: the smoothing runs with window 11 and order 6.
    await commitEntry(smooth.getByRole('textbox', { name: '窗口点数（奇数）', exact: true }), '10');
    await commitEntry(smooth.getByRole('textbox', { name: '多项式阶数 2–6', exact: true }), '9');
    await smooth.getByRole('button', { name: '应用' }).click();
    await smooth.waitFor({ state: 'detached' });
    const smoothed = await dataFit();
    // The export carries 12 significant digits, so both the input and the output are rounded to that.
    const rawY = raw.y.map(Number);
    // The reference is computed from the exported y, with the window and order that the rules make
    // of 10 and 9.
    const reference = scipySavgol(rawY, 11, 6);
    // The allowance scales with the largest value: a maximum of 200 would allow 2e-9.
    const carried = 1e-11 * Math.max(...rawY.map(Math.abs));
    const worst = Math.max(...smoothed.y.map((cell, i) => Math.abs(Number(cell) - reference[i])));
    expect(worst).toBeLessThanOrEqual(carried);
    // The smoothing has to change the data by over a thousand times the allowance. Otherwise
    // unsmoothed data could pass the comparison above.
    expect(Math.max(...rawY.map((v, i) => Math.abs(v - reference[i])))).toBeGreaterThan(1000 * carried);
    expect(smoothed.fit.every((cell) => cell === '')).toBe(true);
    expect(await statusGroup(page, 'fit')).toBe('就绪');
    // The smoothing drops the fit but keeps the four peaks and the baseline setting.
    expect(await statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');

    await clearToasts(page);
    await page.keyboard.press('Control+z');
    // Each poll makes a new export, since the key press itself reports nothing to wait for.
    await expect.poll(async () => (await dataFit()).y).toEqual(raw.y);
    const undone = await dataFit();
    expect(undone.fit.every((cell) => cell === '')).toBe(true);
    expect(await statusGroup(page, 'fit')).toBe('就绪');
    await page.keyboard.press('Control+y');
    // Redo must bring back the smoothed y exactly as first exported.
    await expect.poll(async () => (await dataFit()).y).toEqual(smoothed.y);
  });

  it('keeps 1 to 100 candidates and adds them to the peaks already placed as one undo entry, then shows the peaks step', async () => {
    await freshPage();
    await importCsv('comb.csv', combCsv(150));
    await waitForToast(page, '已导入 3000 个数据点');
    // One peak is placed by hand first, so that adding to the existing peaks can be told from
    // replacing them.
    await clickPeaks(page, [0.5], 150, 0.1);
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');
    const placed = paramValues(await exportedText(page, '参数 CSV'));
    // Moving to the fit step first makes the later check meaningful: the peaks step must then have
    // been opened by the adding.
    await openStep(page, 'fit');
    await clearToasts(page).catch(() => undefined);

    await chooseMenu(page, '自动寻峰', '残差法 (残差法)…');
    const detect = page.getByRole('dialog', { name: '自动寻峰 — 残差法 (残差法)' });
    const result = detect.locator('[data-role="detect-result"]');
    const add = detect.getByRole('button', { name: '添加为峰' });
    // Before a detection has run there is nothing to add.
    expect(await add.isDisabled()).toBe(true);
    // A limit of 500 is cut to 100 and 0 is raised to 1, and the comb's 150 peaks are enough to
    // reach the upper bound. The entry of 7 comes last because its candidates are the ones added
    // below.
    for (const [typed, found] of [['500', 100], ['0', 1], ['7', 7]] as const) {
      await commitEntry(detect.getByRole('textbox', { name: '峰数上限', exact: true }), typed);
      await detect.getByRole('button', { name: '检测', exact: true }).click();
      await expect.poll(() => result.innerText().then((t) => t.trim()), { message: `峰数上限 ${typed}` }).toBe(`检出 ${found} 个候选峰（按强度排序）`);
    }
    await add.click();
    await waitForToast(page, '已自动添加 7 个峰');
    await detect.waitFor({ state: 'detached' });
    expect(await currentStep(page)).toBe('peaks');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 8（启用 8） · 基线 开');
    const added = paramValues(await exportedText(page, '参数 CSV'));
    // Keys starting with "1." belong to the first peak, the one placed by hand, whose values must
    // be the same after the adding.
    for (const key of Object.keys(placed).filter((k) => k.startsWith('1.'))) expect(added[key]).toBe(placed[key]);
    await clearToasts(page);
    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    // The entry's label carries the number of peaks added, and undoing it removes all seven at
    // once, from 8 back to 1.
    await waitForToast(page, '撤销：自动寻峰 (+7)');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');
  });

  it('finds no candidate on the demo with a pre-smoothing as wide as the data, and then cannot add', async () => {
    await freshPage();
    await loadChromatogram();
    await chooseMenu(page, '自动寻峰', '二阶导数法 (残差法I)…');
    const detect = page.getByRole('dialog', { name: '自动寻峰 — 二阶导数法 (残差法I)' });
    // The window is far wider than the demo's 800 points.
    await commitEntry(detect.getByRole('textbox', { name: '预平滑窗口（0 = 不平滑）', exact: true }), '100000');
    await detect.getByRole('button', { name: '检测', exact: true }).click();
    await expect.poll(() => detect.locator('[data-role="detect-result"]').innerText().then((t) => t.trim())).toBe('检出 0 个候选峰（按强度排序）');
    // An empty result leaves the button disabled, just as before any detection.
    expect(await detect.getByRole('button', { name: '添加为峰' }).isDisabled()).toBe(true);
  });
});
