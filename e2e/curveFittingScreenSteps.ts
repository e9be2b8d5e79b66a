// Steps on the curve-fitting screen shared by its browser-mode and desktop-window suites.
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

/** The texts of the workbench's notices on screen, oldest first. */
export const toastTexts = (page: Page) => page.locator('.cf-toast').allInnerTexts().then((texts) => texts.map((t) => t.trim()));

export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.cf-toast', { hasText: text }).first().waitFor({ timeout: 60_000 });
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.cf-toast').forEach((toast) => toast.click()));
  await page.locator('.cf-toast').first().waitFor({ state: 'detached' });
}

export const toolbar = (page: Page) => page.getByRole('toolbar', { name: '工具栏' });

export async function chooseMenu(page: Page, menu: string, item: string): Promise<void> {
  await toolbar(page).getByRole('button', { name: menu, exact: true }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

export const statusGroup = (page: Page, role: string) => page.locator(`[data-role="status-${role}"]`).innerText().then((t) => t.trim());

export const currentStep = (page: Page) => page.locator('.cf-rail-step.on').getAttribute('data-step');

export const mainPlot = (page: Page): Locator => page.locator('[data-role="main-chart"] .u-over');

/** Page position of a data x (the x axis spans the data) at a fraction of the plot height from its top. */
export async function plotPoint(page: Page, x: number, xMin: number, xMax: number, fromTop: number): Promise<{ x: number; y: number }> {
  const box = (await mainPlot(page).boundingBox())!;
  return { x: box.x + ((x - xMin) / (xMax - xMin)) * box.width, y: box.y + fromTop * box.height };
}

/** Every text the status bar's fit group shows from now on, recorded in the page. */
export async function recordFitStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const group = document.querySelector('[data-role="status-fit"]')!;
    new MutationObserver(() => seen.push(group.textContent!.trim())).observe(group, { childList: true, subtree: true, characterData: true });
    (window as unknown as { fitStatusSeen: string[] }).fitStatusSeen = seen;
  });
  return () => page.evaluate(() => (window as unknown as { fitStatusSeen: string[] }).fitStatusSeen);
}

/** Rows of a parameter CSV as {peak, param, value}. */
export function paramValues(csv: string): Record<string, number> {
  const lines = csv.split('\r\n').filter((line) => line && !line.startsWith('#'));
  const header = lines[0].split(',');
  const col = (name: string) => header.indexOf(name);
  const values: Record<string, number> = {};
  for (const line of lines.slice(1)) {
    const cells = line.split(',');
    values[`${cells[col('peak')]}.${cells[col('param')]}`] = Number(cells[col('value')]);
  }
  return values;
}

/** A 1000-point PRN curve (one Gaussian on a line) with its first 12 points marked excluded. */
export function statusPrn(): string {
  const lines = ['"status test"', 'x y', ''];
  for (let i = 0; i < 1000; i++) {
    const x = i / 10;
    const y = 5 + 80 * Math.exp(-0.5 * ((x - 50) / 3) ** 2);
    lines.push(`${x} ${y.toFixed(6)}${i < 12 ? ' *' : ''}`);
  }
  return lines.join('\n');
}

/** A CSV of x and three intensity columns: three Gaussian pairs that differ in height and position. */
export function fourColumnCsv(): string {
  const rows = ['x,I1,I2,I3'];
  for (let i = 0; i < 400; i++) {
    const x = (20 * i) / 399;
    const cell = (scale: number, shift: number) =>
      (50 * scale * Math.exp(-0.5 * ((x - 7 - shift) / 0.6) ** 2) + 30 * scale * Math.exp(-0.5 * ((x - 12 + shift) / 0.9) ** 2) + 5 + 0.2 * x).toFixed(6);
    rows.push([x.toFixed(6), cell(1, 0), cell(0.8, 0.05), cell(1.3, -0.08)].join(','));
  }
  return rows.join('\n');
}

/** A long CSV curve (three Gaussians at 20, 45 and 70 on a line, seeded noise) whose fit takes many slow iterations. */
export function longCurveCsv(points: number): string {
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5);
  const rows = ['x,y'];
  for (let i = 0; i < points; i++) {
    const x = (100 * i) / (points - 1);
    const y = [[300, 20, 2], [500, 45, 3], [250, 70, 1.5]].reduce((sum, [a, c, w]) => sum + a * Math.exp(-0.5 * ((x - c) / w) ** 2), 10 + 0.1 * x);
    rows.push(`${x.toFixed(6)},${(y + 4 * noise()).toFixed(4)}`);
  }
  return rows.join('\n');
}

/** Places a peak by a click at each data x (the x axis spans 0..xMax) in the "peaks" step. */
export async function clickPeaks(page: Page, xs: readonly number[], xMax: number, fromTop: number): Promise<void> {
  await page.locator('.cf-rail-step[data-step="peaks"]').click();
  for (const x of xs) {
    const at = await plotPoint(page, x, 0, xMax, fromTop);
    await page.mouse.click(at.x, at.y);
  }
}

/** The cells of a data+fit CSV by column name, as the text written (empty where no fit is shown). */
export function dataFitColumns(csv: string): Record<string, string[]> {
  const lines = csv.split('\r\n').filter((line) => line && !line.startsWith('#'));
  const header = lines[0].split(',');
  const rows = lines.slice(1).map((line) => line.split(','));
  return Object.fromEntries(header.map((name, k) => [name, rows.map((cells) => cells[k])]));
}

export type TelemetryTexts = Record<'iter' | 'fnEval' | 'chi2' | 'viol' | 'r2' | 'time', string>;

/** Every state of the fit panel's telemetry cells from now on, recorded in the page (the panel must be open). */
export async function recordTelemetry(page: Page): Promise<() => Promise<TelemetryTexts[]>> {
  await page.evaluate(() => {
    const seen: Record<string, string>[] = [];
    const block = document.querySelector('[data-panel="fit"] .cf-telemetry')!;
    const names: Record<string, string> = { 迭代: 'iter', FnEval: 'fnEval', 'χ²': 'chi2', 违约: 'viol', 'r²': 'r2', 用时: 'time' };
    new MutationObserver(() => {
      const texts: Record<string, string> = {};
      block.querySelectorAll<HTMLElement>('[data-cell]').forEach((cell) => (texts[names[cell.dataset.cell!]] = cell.querySelector('b')!.textContent!.trim()));
      seen.push(texts);
    }).observe(block, { childList: true, subtree: true, characterData: true });
    (window as unknown as { telemetrySeen: Record<string, string>[] }).telemetrySeen = seen;
  });
  return () => page.evaluate(() => (window as unknown as { telemetrySeen: TelemetryTexts[] }).telemetrySeen);
}

/** A new page of the context on the workbench of a browser-mode service, waited until the screen shows. */
export async function openWorkbenchPage(context: BrowserContext, serviceUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  await page.goto(`${serviceUrl}/workspace/curve-fitting`);
  await page.getByRole('heading', { name: 'Brevanth 谱峰工作台' }).waitFor();
  return page;
}

/** The file a click saves, with its suggested name. */
export async function savedFile(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

/** The text of one entry of the toolbar's export menu, as saved. */
export const exportedText = (page: Page, item: string) => savedFile(page, () => chooseMenu(page, '导出', item)).then((file) => file.bytes.toString('utf8'));

/** Writes the file into the folder and hands it to the file chooser the click opens. */
export async function pickFileFrom(page: Page, folder: string, click: () => Promise<void>, name: string, content: string): Promise<void> {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(file);
}

export const openStep = (page: Page, step: string) => page.locator(`.cf-rail-step[data-step="${step}"]`).click();

/** Types into a field that commits on Enter and waits until it shows the stored value. */
export async function commitEntry(field: Locator, typed: string, shown = typed): Promise<void> {
  await field.fill(typed);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(shown);
}

/** Loads the chromatogram demo from the empty screen and clears its notice. */
export async function loadChromatogramDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '加载示例' }).click();
  await waitForToast(page, /^已加载示例：Demo: Chromatogram/);
  await clearToasts(page);
}

/** The data+fit CSV as saved now, by column. */
export const exportedDataFit = async (page: Page) => dataFitColumns(await exportedText(page, '数据+拟合 CSV（含逐峰分量）'));

export type ArcOrientation = Record<'center' | 'fwhm' | 'index' | 'cos2chi' | 'cos2phi' | 'f', number>;

/**
 * Hermans figures of Pearson VII peaks (amplitude, centre, width, shape and FWHM), summed with numpy as the polymer
 * step defines them: the peak alone sampled at 1201 points over its centre ± 4 FWHM, sin-weighted ⟨cos²⟩ about the
 * reference azimuth folded into [0°, 180°), and the chain axis of an equatorial reflection by the uniaxial relation.
 */
export function numpyOrientation(peaks: Array<{ a: number[]; fwhm: number }>, chi0: number, toChain: boolean): ArcOrientation[] {
  const script = `
import json, sys
import numpy as np
task = json.load(sys.stdin)
out = []
for peak in task['peaks']:
    a0, c, w, m = peak['a']
    h = peak['fwhm']
    chi = np.linspace(c - 4 * h, c + 4 * h, 1201)
    i = a0 * (1 + 4 * ((chi - c) / w) ** 2 * (2 ** (1 / max(m, 1e-6)) - 1)) ** (-max(m, 1e-6))
    alpha = np.radians(np.mod(np.mod(chi - task['chi0'], 360.0), 180.0))
    cos2 = float(np.clip(np.sum(i * np.cos(alpha) ** 2 * np.sin(alpha)) / np.sum(i * np.sin(alpha)), 0, 1))
    phi = float(np.clip(1 - 2 * cos2, 0, 1)) if task['toChain'] else cos2
    out.append({'center': c, 'fwhm': h, 'index': (180 - min(h, 180)) / 180, 'cos2chi': cos2, 'cos2phi': phi, 'f': (3 * phi - 1) / 2})
print(json.dumps(out))
`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: JSON.stringify({ peaks, chi0, toChain }), encoding: 'utf8' }));
}
