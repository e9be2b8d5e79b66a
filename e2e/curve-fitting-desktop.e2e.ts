// The curve-fitting workbench in the desktop window under Xvfb: every export goes through the window's save dialog
// (scripted answers), and a visit to another screen keeps the session.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_PAGE } from './browserModeService';
import { attachToWindow, launchHost, scratchFolder, startXvfb, stopHost, waitUntil, type AttachedWindow, type Display, type HostRun } from './desktopHarness';
import { startStaticServer, type StaticServer } from './support/staticServer';
import {
  chooseMenu, clickPeaks, currentStep, dataFitColumns, longCurveCsv, openStep, plotPoint, recordTelemetry, statusGroup, toolbar, waitForToast,
} from './curveFittingScreenSteps';

const scratch = scratchFolder('marlith-desktop-curve-fitting-');
const answersFile = path.join(scratch.dir, 'dialog-answers.json');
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
  writeFileSync(answersFile, JSON.stringify({ saveFile: EXPORTS.map(([, file]) => savedPath(file)) }));
  display = await startXvfb();
  pageServer = await startStaticServer(BUILT_PAGE);
  const appUrl = `${pageServer.url}/`;
  host = await launchHost({
    DISPLAY: display.name,
    XDG_CONFIG_HOME: path.join(scratch.dir, 'config'),
    MARLITH_DIALOG_ANSWERS: answersFile,
    MARLITH_DEV_SERVER_URL: appUrl,
  });
  attached = await attachToWindow(host, appUrl);
  page = attached.page;
  await page.evaluate(() => localStorage.setItem('marlith-locale', 'zh'));
  await page.goto(`${appUrl}workspace/curve-fitting`);
  await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (host) await stopHost(host);
  await pageServer?.close();
  await display?.stop();
  scratch.remove();
});

/** PNG width and height from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('curve-fitting workbench in the desktop window', () => {
  it('saves the report before data, then every export of a fitted demo through the save dialog', async () => {
    await chooseMenu(page, '导出', '报告 TXT');
    await waitUntil(() => existsSync(savedPath('report.txt')), 20_000, 'the report to be saved');
    await waitUntil(() => readFileSync(savedPath('report.txt'), 'utf8').includes('\r\n'), 5000, 'the whole report');
    expect([...readFileSync(savedPath('report.txt')).subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);

    await page.getByRole('button', { name: '加载示例' }).click();
    await waitForToast(page, '已加载示例：Demo: Chromatogram (4 EMG + linear baseline)（800 点）');
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    for (const x of [8.5, 15.2, 28, 41.5]) {
      const at = await plotPoint(page, x, 0, 60, 0.45);
      await page.mouse.click(at.x, at.y);
    }
    await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · /);
    expect(await currentStep(page)).toBe('report');

    for (const [item, file] of EXPORTS.slice(1)) {
      await chooseMenu(page, '导出', item);
      await waitUntil(() => existsSync(savedPath(file)), 20_000, `${file} to be saved`);
    }
    await waitUntil(() => readFileSync(savedPath('params.csv'), 'utf8').startsWith('peak,fn,param,value'), 5000, 'the whole parameter table');
    expect(readFileSync(savedPath('data_fit.csv'), 'utf8').split('\r\n')[0]).toMatch(/^x,y,weight,included,fit,baseline,residual,p1,p2,p3,p4$/);
    await waitUntil(() => readFileSync(savedPath('chart.png')).length > 1000, 5000, 'the whole PNG');
    const size = pngSize(readFileSync(savedPath('chart.png')));
    const plots = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.cf-plot-host canvas:not(.curve-fit-overlay)')].map((c) => [c.width, c.height]),
    );
    expect(plots).toHaveLength(2);
    expect(size.width).toBe(plots[0][0]);
    expect(size.height).toBeGreaterThanOrEqual(plots[0][1] + plots[1][1]);
  });

  it('finds the same data, peaks, step, result and undo history after a visit to the home screen', async () => {
    const before = { data: await statusGroup(page, 'data'), peaks: await statusGroup(page, 'peaks'), fit: await statusGroup(page, 'fit') };
    await page.getByTestId('shell-home-button').click();
    await page.getByTestId('home-page').waitFor();
    await page.goBack();
    await page.locator('.cf-rail-step.on').waitFor();
    expect(await currentStep(page)).toBe('report');
    expect({ data: await statusGroup(page, 'data'), peaks: await statusGroup(page, 'peaks'), fit: await statusGroup(page, 'fit') }).toEqual(before);
    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    await waitForToast(page, '撤销：拟合提交');
    await expect.poll(() => statusGroup(page, 'fit')).toBe('就绪');
  });

  it('fits a long curve from the fit panel with the telemetry moving, then applies a smoothing and undoes it', async () => {
    const points = 60_000;
    writeFileSync(savedPath('long.csv'), longCurveCsv(points));
    const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as { saveFile: string[] };
    const files = ['fitted.csv', 'smoothed.csv', 'undone.csv'];
    writeFileSync(answersFile, JSON.stringify({ saveFile: [...answers.saveFile, ...files.map(savedPath)] }));
    const savedDataFit = async (file: string) => {
      await chooseMenu(page, '导出', '数据+拟合 CSV（含逐峰分量）');
      await waitUntil(() => existsSync(savedPath(file)) && readFileSync(savedPath(file), 'utf8').split('\r\n').length > points, 20_000, `${file} to be saved`);
      return dataFitColumns(readFileSync(savedPath(file), 'utf8'));
    };

    // A fresh page, so that the long curve is opened as the one curve rather than queued for a batch.
    await page.reload();
    await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入数据', exact: true }).last().click()]);
    await chooser.setFiles(savedPath('long.csv'));
    await waitForToast(page, `已导入 ${points} 个数据点`);
    await clickPeaks(page, [21, 44, 71], 100, 0.5);
    await openStep(page, 'fit');
    const panel = page.locator('[data-panel="fit"]');
    const seen = await recordTelemetry(page);
    await panel.getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · /);
    expect(await currentStep(page)).toBe('report');
    const iters = (await seen()).map((t) => Number(t.iter));
    expect(new Set(iters.filter((iter) => iter > 0)).size).toBeGreaterThanOrEqual(2);
    expect(iters).toEqual([...iters].sort((p, q) => p - q));
    const fitted = await savedDataFit(files[0]);

    await toolbar(page).getByRole('button', { name: '平滑', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Savitzky-Golay/ }).click();
    await page.getByRole('dialog', { name: 'Savitzky-Golay 平滑' }).getByRole('button', { name: '应用' }).click();
    await waitForToast(page, 'Savitzky-Golay 平滑 已应用（Ctrl+Z 可撤销）');
    expect(await statusGroup(page, 'fit')).toBe('就绪');
    const smoothed = await savedDataFit(files[1]);
    expect(smoothed.y).not.toEqual(fitted.y);
    expect(smoothed.fit.every((cell) => cell === '')).toBe(true);

    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    await waitForToast(page, '撤销：Savitzky-Golay 平滑');
    const undone = await savedDataFit(files[2]);
    expect(undone.y).toEqual(fitted.y);
    expect(undone.fit.every((cell) => cell === '')).toBe(true);
  });
});
