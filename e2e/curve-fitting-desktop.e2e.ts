// The curve-fitting workbench in the desktop window under Xvfb: every export goes through the window's save dialog
// (scripted answers), a visit to another screen keeps the session, and the step panels are worked with their outcome
// read back from the saved files.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_PAGE } from './browserModeService';
import { attachToWindow, launchHost, scratchFolder, startXvfb, stopHost, waitUntil, type AttachedWindow, type Display, type HostRun } from './desktopHarness';
import { startStaticServer, type StaticServer } from './support/staticServer';
import {
  chooseMenu, clickPeaks, commitEntry, currentStep, dataFitColumns, loadChromatogramDemo, longCurveCsv, numpyOrientation, openStep,
  paramValues, pickFileFrom, plotPoint, recordTelemetry, statusGroup, statusPrn, toolbar, waitForToast,
} from './curveFittingScreenSteps';

/**
 * Drives one desktop window through all its tests: a virtual display, a static page server and the
 * host process are started in that order, and the page is then steered over the attached
 * connection. Saved files are the main evidence, since the helpers append a path to the answers
 * file, choose an export and wait for that file to be complete. The first three tests build on one
 * another: the second needs the fit the first one made, and the answers are used up in the order
 * they were written. From the fourth test on, each one starts from a reloaded workbench.
 */
const scratch = scratchFolder('marlith-desktop-curve-fitting-');
const answersFile = path.join(scratch.dir, 'dialog-answers.json');
/**
 * The order matters: the answers file lists these paths in this order, and the first test saves
 * them in the same order, waiting for each file by name.
 */
const EXPORTS: Array<[item: string, file: string]> = [
  ['报告 TXT', 'report.txt'],
  ['参数 CSV', 'params.csv'],
  ['数据+拟合 CSV（含逐峰分量）', 'data_fit.csv'],
  ['拟合曲线 CSV（密采样）', 'fit_curve.csv'],
  ['图表 PNG', 'chart.png'],
];
const savedPath = (file: string) => path.join(scratch.dir, file);

let display: Display;
let pageServer: StaticServer;
let host: HostRun;
let attached: AttachedWindow;
let page: Page;

beforeAll(async () => {
  // The answers have to be on disk before the host starts, because it is given this path in its
  // environment.
  writeFileSync(answersFile, JSON.stringify({ saveFile: EXPORTS.map(([, file]) => savedPath(file)) }));
  display = await startXvfb();
  pageServer = await startStaticServer(BUILT_PAGE);
  const appUrl = `${pageServer.url}/`;
  // The host gets the virtual display, and its config folder lies in the scratch folder, so the
  // run leaves the user's own config alone.
  host = await launchHost({
    DISPLAY: display.name,
    XDG_CONFIG_HOME: path.join(scratch.dir, 'config'),
    MARLITH_DIALOG_ANSWERS: answersFile,
    MARLITH_DEV_SERVER_URL: appUrl,
  });
  attached = await attachToWindow(host, appUrl);
  page = attached.page;
  // Local storage belongs to an origin, so the locale is set once the app's page is attached. The
  // navigation after it loads the workbench in Chinese, which the labels in these tests rely on.
  await page.evaluate(() => localStorage.setItem('marlith-locale', 'zh'));
  await page.goto(`${appUrl}workspace/curve-fitting`);
  await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
});

afterAll(async () => {
  // A failed close is swallowed so that the host, server and display are still stopped. The
  // scratch folder goes last, as the host keeps its config there.
  await attached?.browser.close().catch(() => undefined);
  if (host) await stopHost(host);
  await pageServer?.close();
  await display?.stop();
  scratch.remove();
});

/** PNG width and height from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // These are the eight signature bytes that open a PNG file.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The header chunk follows the signature with four bytes of length and four of type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Numbers the saved files, so that an export waits for a new name and cannot be satisfied by an
 * earlier file.
 */
let exportsSaved = 0;

/** One entry of the export menu, saved through the save dialog to a new file, as text once written whole. */
async function savedExport(item: string): Promise<string> {
  const file = savedPath(`export-${++exportsSaved}.txt`);
  const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as { saveFile: string[] };
  // The new path goes after the existing answers, which keeps the ones already listed at their
  // positions. It must be written before the menu item opens the dialog.
  writeFileSync(answersFile, JSON.stringify({ saveFile: [...answers.saveFile, file] }));
  await chooseMenu(page, '导出', item);
  let size = -1;
  // A file counts as complete when two polls in a row see the same size above zero. Sizes of -1,
  // 4096, 9000 and 9000 settle at the fourth poll, while an absent or empty file keeps the wait
  // going.
  await waitUntil(() => {
    const now = existsSync(file) ? statSync(file).size : -1;
    const settled = now > 0 && now === size;
    size = now;
    return settled;
  }, 20_000, `${item} to be saved`);
  return readFileSync(file, 'utf8');
}

const savedDataFit = async () => dataFitColumns(await savedExport('数据+拟合 CSV（含逐峰分量）'));
const savedParams = async () => savedExport('参数 CSV');

/**
 * The reload drops the session of the test before, and the heading shows that the workbench is
 * back before any control is used.
 */
async function freshWorkbench(): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
}

/** Ctrl+Z on the page, as a user undoes (it shows no notice: the caller waits for the undone state). */
const pressUndo = () => page.keyboard.press('Control+z');

describe('curve-fitting workbench in the desktop window', () => {
  it('saves the report before data, then every export of a fitted demo through the save dialog', async () => {
    await chooseMenu(page, '导出', '报告 TXT');
    await waitUntil(() => existsSync(savedPath('report.txt')), 20_000, 'the report to be saved');
    // The file may exist before its text is in it, so the first line end is awaited before the
    // bytes are read.
    await waitUntil(() => readFileSync(savedPath('report.txt'), 'utf8').includes('\r\n'), 5000, 'the whole report');
    // The report must not start with a UTF-8 byte order mark.
    expect([...readFileSync(savedPath('report.txt')).subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);

    await page.getByRole('button', { name: '加载示例' }).click();
    await waitForToast(page, '已加载示例：Demo: Chromatogram (4 EMG + linear baseline)（800 点）');
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    // Four clicks place four peaks, which is why the exported table further down has the columns
    // p1 to p4.
    for (const x of [8.5, 15.2, 28, 41.5]) {
      const at = await plotPoint(page, x, 0, 60, 0.45);
      await page.mouse.click(at.x, at.y);
    }
    await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    // The pattern asks for an r² below 1 with five decimals and for an iteration count, so neither
    // the idle text nor the running text can match.
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · /);
    expect(await currentStep(page)).toBe('report');

    // The report was saved above, so the loop starts at the second entry. Waiting for each file
    // before opening the next dialog keeps the exports in step with the listed answers.
    for (const [item, file] of EXPORTS.slice(1)) {
      await chooseMenu(page, '导出', item);
      await waitUntil(() => existsSync(savedPath(file)), 20_000, `${file} to be saved`);
    }
    await waitUntil(() => readFileSync(savedPath('params.csv'), 'utf8').startsWith('peak,fn,param,value'), 5000, 'the whole parameter table');
    expect(readFileSync(savedPath('data_fit.csv'), 'utf8').split('\r\n')[0]).toMatch(/^x,y,weight,included,fit,baseline,residual,p1,p2,p3,p4$/);
    await waitUntil(() => readFileSync(savedPath('chart.png')).length > 1000, 5000, 'the whole PNG');
    const size = pngSize(readFileSync(savedPath('chart.png')));
    // Canvas width and height are the pixels drawn, not the size on the screen, so they can be
    // compared with the PNG. The overlay canvases are left out.
    const plots = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.cf-plot-host canvas:not(.curve-fit-overlay)')].map((c) => [c.width, c.height]),
    );
    expect(plots).toHaveLength(2);
    expect(size.width).toBe(plots[0][0]);
    // The image holds both plots one above the other, so its height is at least their sum.
    // Anything drawn around them may add to it.
    expect(size.height).toBeGreaterThanOrEqual(plots[0][1] + plots[1][1]);
  });

  it('finds the same data, peaks, step, result and undo history after a visit to the home screen', async () => {
    // These values come from the fit that the first test left on the screen.
    const before = { data: await statusGroup(page, 'data'), peaks: await statusGroup(page, 'peaks'), fit: await statusGroup(page, 'fit') };
    await page.getByTestId('shell-home-button').click();
    await page.getByTestId('home-page').waitFor();
    await page.goBack();
    await page.locator('.cf-rail-step.on').waitFor();
    expect(await currentStep(page)).toBe('report');
    expect({ data: await statusGroup(page, 'data'), peaks: await statusGroup(page, 'peaks'), fit: await statusGroup(page, 'fit') }).toEqual(before);
    // The history has to survive the visit too: its newest entry is still the fit, and undoing it
    // sets the fit status back to ready.
    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    await waitForToast(page, '撤销：拟合提交');
    await expect.poll(() => statusGroup(page, 'fit')).toBe('就绪');
  });

  it('fits a long curve from the fit panel with the telemetry moving, then applies a smoothing and undoes it', async () => {
    // Enough points to make the fit last over several telemetry updates.
    const points = 60_000;
    writeFileSync(savedPath('long.csv'), longCurveCsv(points));
    const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as { saveFile: string[] };
    const files = ['fitted.csv', 'smoothed.csv', 'undone.csv'];
    writeFileSync(answersFile, JSON.stringify({ saveFile: [...answers.saveFile, ...files.map(savedPath)] }));
    // Takes the place of the outer helper inside this test, because the names are fixed
    // beforehand. A header and 60,000 rows split into at least 60,001 pieces, so a file cut off
    // halfway does not end the wait.
    const savedDataFit = async (file: string) => {
      await chooseMenu(page, '导出', '数据+拟合 CSV（含逐峰分量）');
      await waitUntil(() => existsSync(savedPath(file)) && readFileSync(savedPath(file), 'utf8').split('\r\n').length > points, 20_000, `${file} to be saved`);
      return dataFitColumns(readFileSync(savedPath(file), 'utf8'));
    };

    // A fresh page, so that the long curve is opened as the one curve rather than queued for a batch.
    await page.reload();
    await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
    // The wait for the file chooser is set up before the click, as the event could otherwise pass
    // unseen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入数据', exact: true }).last().click()]);
    await chooser.setFiles(savedPath('long.csv'));
    await waitForToast(page, `已导入 ${points} 个数据点`);
    await clickPeaks(page, [21, 44, 71], 100, 0.5);
    await openStep(page, 'fit');
    const panel = page.locator('[data-panel="fit"]');
    // Recording begins before the fit is started, so that its first updates are caught.
    const seen = await recordTelemetry(page);
    await panel.getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · /);
    expect(await currentStep(page)).toBe('report');
    const iters = (await seen()).map((t) => Number(t.iter));
    // Zero is the count before any iteration, so it is filtered out. Two different positive values
    // show that the panel changed while the fit ran.
    expect(new Set(iters.filter((iter) => iter > 0)).size).toBeGreaterThanOrEqual(2);
    // Equal to its own sorted copy means that the count does not go backwards: 0, 1, 1, 3 passes
    // and 0, 2, 1 does not.
    expect(iters).toEqual([...iters].sort((p, q) => p - q));
    const fitted = await savedDataFit(files[0]);

    await toolbar(page).getByRole('button', { name: '平滑', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Savitzky-Golay/ }).click();
    await page.getByRole('dialog', { name: 'Savitzky-Golay 平滑' }).getByRole('button', { name: '应用' }).click();
    await waitForToast(page, 'Savitzky-Golay 平滑 已应用（Ctrl+Z 可撤销）');
    expect(await statusGroup(page, 'fit')).toBe('就绪');
    const smoothed = await savedDataFit(files[1]);
    expect(smoothed.y).not.toEqual(fitted.y);
    // A fit belongs to the y it was made from, so the smoothing empties the fit column in every
    // row.
    expect(smoothed.fit.every((cell) => cell === '')).toBe(true);

    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    await waitForToast(page, '撤销：Savitzky-Golay 平滑');
    const undone = await savedDataFit(files[2]);
    // Undo gives back the former y cell for cell, but the dropped fit does not return with it.
    expect(undone.y).toEqual(fitted.y);
    expect(undone.fit.every((cell) => cell === '')).toBe(true);
  });

  it('baseline: subtracts a scan with Ctrl+Z giving back the former y, and applies a straight scan as a joint BGLIN', async () => {
    await freshWorkbench();
    await loadChromatogramDemo(page);
    const panel = page.locator('[data-panel="baseline"]');
    await panel.getByRole('button', { name: '自动检测基线' }).click();
    await panel.locator('[data-role="scan-result"]').waitFor();
    // Saved after the scan and before the subtraction, this is the y that undo has to restore.
    const raw = (await savedDataFit()).y;
    await panel.getByRole('button', { name: '扣除为新数据' }).click();
    await waitForToast(page, '已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');
    expect((await savedDataFit()).y).not.toEqual(raw);
    await pressUndo();
    await expect.poll(() => panel.getByRole('button', { name: '扣除为新数据' }).count()).toBe(0);
    // The cells are compared as exported text, so even a change in the last digit would fail.
    expect((await savedDataFit()).y).toEqual(raw);

    await panel.getByRole('button', { name: '自动检测基线' }).click();
    // A straight scan can be followed exactly by a linear baseline, which is why the notice below
    // can ask for an R² of 1.0000.
    await panel.getByRole('combobox', { name: '模型' }).selectOption('lin');
    await expect.poll(() => panel.locator('[data-role="scan-result"]').innerText()).toMatch(/^模型 lin · /);
    await panel.getByRole('combobox', { name: '函数' }).selectOption('bglin');
    await panel.getByRole('button', { name: '应用为联合基线' }).click();
    await waitForToast(page, '已应用为联合基线（BGLIN，对扫描曲线 R²=1.0000）：后续拟合与图上包络都用它');
  });

  it('peaks: the detection dialog adds to the placed peak as one undo entry, and "上限" 1 places one peak in one click', async () => {
    await freshWorkbench();
    await loadChromatogramDemo(page);
    await clickPeaks(page, [8.5], 60, 0.45);
    // Taken before the detection, to show later that the peak placed by hand kept its parameters.
    const placed = paramValues(await savedParams());
    await chooseMenu(page, '自动寻峰', '残差法 (残差法)…');
    const detect = page.getByRole('dialog', { name: '自动寻峰 — 残差法 (残差法)' });
    await commitEntry(detect.getByRole('textbox', { name: '峰数上限', exact: true }), '3');
    await detect.getByRole('button', { name: '检测', exact: true }).click();
    await expect.poll(() => detect.locator('[data-role="detect-result"]').innerText()).toBe('检出 3 个候选峰（按强度排序）');
    await detect.getByRole('button', { name: '添加为峰' }).click();
    await waitForToast(page, '已自动添加 3 个峰');
    expect(await currentStep(page)).toBe('peaks');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');
    // The placed peak's values must be found unchanged in the larger table, and the entries of the
    // three new peaks are ignored.
    expect(paramValues(await savedParams())).toMatchObject(placed);
    // One undo takes the count from 4 to 1, so the three peaks were added as a single entry.
    await pressUndo();
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');

    const panel = page.locator('[data-panel="peaks"]');
    await commitEntry(panel.getByRole('textbox', { name: '上限' }), '1');
    await panel.getByRole('button', { name: '自动拟合 拟合' }).click();
    await waitForToast(page, '自动拟合：已放置 1 个峰，开始拟合…');
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
    // One peak was on the screen and one was placed, yet the count is 1 and not 2: the automatic
    // fit replaces the peaks instead of adding to them.
    expect(await statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');
  });

  it('data: imports a marked PRN from the panel, shows its ranges, and restores all points with undo', async () => {
    await freshWorkbench();
    const panel = page.locator('[data-panel="data"]');
    const kv = (key: string) => panel.locator(`[data-kv="${key}"]`).innerText();
    await pickFileFrom(page, scratch.dir, () => panel.getByRole('button', { name: '导入数据（可多选）' }).click(), 'status.prn', statusPrn());
    await waitForToast(page, '已载入 status.prn（1000 点）');
    await openStep(page, 'data');
    // The panel's figures are checked against this export rather than against the file's text.
    const columns = await savedDataFit();
    const [xs, ys] = [columns.x.map(Number), columns.y.map(Number)];
    expect((await kv('X 范围')).split(' … ').map(Number)).toEqual([Math.min(...xs), Math.max(...xs)]);
    const [yLo, yHi] = (await kv('Y 范围')).split(' … ').map(Number);
    // The panel shows rounded y values, so the low end is compared to within 0.00005 and the high
    // end relative to its size. A maximum of 20,000 may be off by less than 2.
    expect(yLo).toBeCloseTo(Math.min(...ys), 4);
    expect(Math.abs(yHi - Math.max(...ys))).toBeLessThan(1e-4 * Math.max(...ys));
    expect([await kv('点数'), await kv('权重列 W'), await kv('排除点')]).toEqual(['1000', '无', '12']);

    await panel.getByRole('button', { name: '恢复全部数据' }).click();
    await waitForToast(page, '已恢复全部 1000 个点');
    expect(await kv('排除点')).toBe('0');
    await pressUndo();
    await expect.poll(() => kv('排除点')).toBe('12');
    // The same twelve points must be excluded again, not just as many.
    expect((await savedDataFit()).included).toEqual(columns.included);
  });

  it('polymer: both fitted arcs of the azimuth demo show the Hermans f of a numpy sum over the saved parameters', async () => {
    await freshWorkbench();
    await chooseMenu(page, '示例数据', '取向 I(χ)（赤道弧对）');
    await waitForToast(page, /^已加载示例：/);
    await openStep(page, 'baseline');
    await page.locator('[data-panel="baseline"]').getByRole('combobox', { name: '函数', exact: true }).selectOption('bgconst');
    await openStep(page, 'peaks');
    const fn = page.locator('[data-panel="peaks"]').getByRole('combobox', { name: '峰函数' });
    // Beside 0° for the Lorentzian: a centre starting at exactly 0 gets a soft box of no width.
    for (const [shape, x, fromTop] of [['pearson7', 90, 0.15], ['pearson7', 269, 0.15], ['lorentz', 2, 0.8]] as const) {
      // The function is chosen before the click because a new peak takes the one selected at that
      // moment. The two arcs thus become peaks 1 and 2 and the Lorentzian peak 3.
      await fn.selectOption(shape);
      const at = await plotPoint(page, x, -90, 270, fromTop);
      await page.mouse.click(at.x, at.y);
    }
    await openStep(page, 'fit');
    await page.locator('[data-panel="fit"]').getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.99/);
    const params = dataFitColumns(await savedParams());
    // Collects each arc's rows from the parameter table, which has one row per parameter. With
    // four rows per arc, peak 1 has the indices 0 to 3 and peak 2 has 4 to 7, and the FWHM is read
    // from the first of them.
    const arcs = ['1', '2'].map((peak) => {
      const rows = params.peak.flatMap((p, k) => (p === peak ? [k] : []));
      expect(rows.map((k) => params.fn[k])).toEqual(['PEARSON7', 'PEARSON7', 'PEARSON7', 'PEARSON7']);
      return { a: rows.map((k) => Number(params.value[k])), fwhm: Number(params.fwhm[rows[0]]) };
    });

    await openStep(page, 'polymer');
    const panel = page.locator('[data-panel="polymer"]');
    await panel.locator('[data-card="orientation"] input[type="checkbox"]').first().check();
    expect(await panel.getByRole('checkbox', { name: '法向→链轴' }).isChecked()).toBe(true);
    const shownF = (peak: number) => panel.locator(`[data-role="orientation-table"] tr[data-peak="${peak}"] td`).last().innerText().then(Number);
    for (const [k, arc] of numpyOrientation(arcs, 0, true).entries()) {
      // A clearly positive f keeps the comparison below from passing on two values near zero.
      expect(arc.f).toBeGreaterThan(0.5);
      // The table shows four significant digits, so the reference is rounded likewise: 0.87654
      // becomes 0.8765. The index counts from 0 and the table's peaks from 1.
      await expect.poll(() => shownF(k + 1)).toBe(Number(arc.f.toPrecision(4)));
    }
  });
});
