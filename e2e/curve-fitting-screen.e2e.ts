// The curve-fitting workbench in Chromium in browser mode: the screen's toolbar, steps, chart, status bar, popover,
// batch dialog and exports over the real stores and fit workers, each case on a fresh page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workbenchSuite } from './curveFittingSuite';
import {
  chooseMenu, clearToasts, currentStep, fourColumnCsv, longCurveCsv, mainPlot, paramValues, pickFileFrom, plotPoint, recordFitStatus,
  savedFile, statusGroup, statusPrn, toastTexts, toolbar, waitForToast,
} from './curveFittingScreenSteps';

/**
 * Click positions on an x axis from 0 to 60. The last one is also used alone, as the smallest
 * peak, in the step panel test.
 */
const CHROM_PEAKS = [8.5, 15.2, 28, 41.5];

const suite = workbenchSuite('marlith-e2e-curve-fitting-');
/**
 * The helpers below read this variable when they run, not when they are defined, so they follow
 * the page that freshPage puts here.
 */
let page: Page;

async function freshPage(): Promise<void> {
  page = await suite.freshPage();
}

const saved = (click: () => Promise<void>) => savedFile(page, click);
const exportItem = (item: string) => saved(() => chooseMenu(page, '导出', item));
const pickFile = (click: () => Promise<void>, name: string, content: string) => pickFileFrom(page, suite.workDir, click, name, content);

async function placePeaksOnChromatogram(): Promise<void> {
  await page.locator('.cf-rail-step[data-step="peaks"]').click();
  for (const x of CHROM_PEAKS) {
    // The height of 0.45 is the same for each click; only x separates the peaks. The range 0 to 60
    // must match the chart's x axis, or the clicks miss the intended positions.
    const at = await plotPoint(page, x, 0, 60, 0.45);
    await page.mouse.click(at.x, at.y);
  }
  await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');
}


describe('curve-fitting workbench in browser mode', () => {
  it('before data: only "数据" open, data tools disabled, the guarded exports warn and the report is saved as CR LF UTF-8', async () => {
    await freshPage();
    expect(await page.locator('.cf-rail-step.locked').evaluateAll((steps) => steps.map((s) => s.getAttribute('data-step')))).toEqual(
      ['baseline', 'peaks', 'fit', 'report', 'polymer'],
    );
    // Exact names matter here: "拟合" is also part of "批量拟合", and a loose match would find both
    // buttons.
    for (const name of ['平滑', '自动寻峰', '批量拟合', '拟合']) await expect.poll(() => toolbar(page).getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    // force skips Playwright's checks that the element can be clicked, so the locked step really
    // receives the click and has to ignore it.
    await page.locator('.cf-rail-step[data-step="fit"]').click({ force: true });
    expect(await currentStep(page)).toBe('data');

    await chooseMenu(page, '导出', '参数 CSV');
    await chooseMenu(page, '导出', '数据+拟合 CSV（含逐峰分量）');
    await chooseMenu(page, '导出', '拟合曲线 CSV（密采样）');
    await chooseMenu(page, '导出', '图表 PNG');
    // The order of the notices follows the four menu choices above, each refused for its own
    // reason: no parameters, no data twice, no chart.
    expect(await toastTexts(page)).toEqual(['尚无峰参数可导出', '没有数据', '没有数据', '图表尚未就绪']);
    const report = await exportItem('报告 TXT');
    expect(report.name).toBe('brv_report.txt');
    // The byte order mark is checked on the raw bytes, because TextDecoder removes it by default
    // and the text would not show it. With fatal set, the decoder throws on invalid UTF-8.
    expect([...report.bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(report.bytes);
    expect(text).toContain('\r\n');
    // With each CR LF pair removed, any CR or LF left over would be a lone line ending.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // A sixth notice pushes out the oldest; a click removes one.
    await chooseMenu(page, '导出', '参数 CSV');
    // Four refusals and the report's notice make five; the next one drops "尚无峰参数可导出" from the
    // front and adds it again at the end.
    await expect.poll(() => toastTexts(page)).toEqual(['没有数据', '没有数据', '图表尚未就绪', '报告 TXT 已导出', '尚无峰参数可导出']);
    await page.locator('.cf-toast', { hasText: '图表尚未就绪' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['没有数据', '没有数据', '报告 TXT 已导出', '尚无峰参数可导出']);
  });

  it('loads the demo, fits clicked peaks, undoes and redoes by button and key, edits in the popover and keeps it all across a visit elsewhere', async () => {
    await freshPage();
    await page.getByRole('button', { name: '加载示例' }).click();
    await waitForToast(page, '已加载示例：Demo: Chromatogram (4 EMG + linear baseline)（800 点）');
    expect(await currentStep(page)).toBe('baseline');
    expect(await page.locator('.cf-rail-step.locked').count()).toBe(0);
    await placePeaksOnChromatogram();

    await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · \d+ ms$/);
    expect(await currentStep(page)).toBe('report');
    // Old notices are cleared so that the undo and redo messages awaited next can only come from
    // the buttons pressed here.
    await clearToasts(page);

    await toolbar(page).getByRole('button', { name: '撤销' }).click();
    await waitForToast(page, '撤销：拟合提交');
    await toolbar(page).getByRole('button', { name: '重做' }).click();
    await waitForToast(page, '重做：拟合提交');
    await clearToasts(page);
    // The summary includes iterations and milliseconds, so finding exactly this text again shows
    // that redo restored the stored result and did not fit anew.
    const fitted = await statusGroup(page, 'fit');
    await page.keyboard.press('Control+z');
    await expect.poll(() => statusGroup(page, 'fit')).toBe('就绪');
    // Adding Alt must turn the shortcut off. The fit has just been undone, so a redo by mistake
    // would bring back the r² summary here.
    await page.keyboard.press('Control+Alt+z');
    expect(await statusGroup(page, 'fit')).toBe('就绪');
    await page.keyboard.press('Control+y');
    await expect.poll(() => statusGroup(page, 'fit')).toBe(fitted);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => statusGroup(page, 'fit')).toBe(fitted);
    // Undo and redo by key stay silent, unlike the toolbar buttons, which announce each step.
    expect(await toastTexts(page)).toEqual([]);

    // A click on the first peak's main anchor opens its popover (the anchor sits where the fitted apex is drawn).
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    // The anchor is only drawn on a canvas, so there is no element to click; its position is found
    // from the overlay's pixels inside the page.
    const anchor = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.curve-fit-overlay')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const box = canvas.getBoundingClientRect();
      // The first peak's colour, #4cc2ff; the left-most bright cluster in the upper part is its main anchor.
      let best: { x: number; y: number } | null = null;
      for (let py = 0; py < canvas.height; py++) {
        // Only the left quarter of the canvas is searched, which keeps the scan near the first
        // peak and away from the others.
        for (let px = 0; px < canvas.width * 0.25; px++) {
          // getImageData stores four bytes per pixel: red, green, blue, alpha.
          const i = 4 * (py * canvas.width + px);
          // An alpha above 200 leaves out translucent drawing in the same colour, and the margin
          // of 12 per channel allows for blended edges.
          if (data[i + 3] > 200 && Math.abs(data[i] - 0x4c) < 12 && Math.abs(data[i + 1] - 0xc2) < 12 && Math.abs(data[i + 2] - 0xff) < 12) {
            // Rows are scanned from the top, so the first match is kept: the highest matching
            // pixel and, within its row, the left-most.
            if (!best || py < best.y) best = { x: px, y: py };
          }
        }
      }
      // Canvas pixels are converted to page coordinates: on a canvas drawn at twice its displayed
      // size, pixel 200 lies 100 from the left edge. The extra 3 moves the click from the anchor's
      // top edge into its body.
      return best && { x: box.left + (best.x * box.width) / canvas.width, y: box.top + (best.y * box.height) / canvas.height + 3 };
    });
    expect(anchor).not.toBeNull();
    await page.mouse.click(anchor!.x, anchor!.y);
    const popover = page.locator('[data-role="peak-popover"]');
    await popover.waitFor();
    const popoverBox = (await popover.boundingBox())!;
    expect(popoverBox.x + popoverBox.width).toBeLessThanOrEqual(1440 - 8);

    const field = popover.getByRole('textbox', { name: 'Center', exact: true });
    const before = await field.inputValue();
    await field.click();
    await field.fill('12');
    // While a field has the focus, the shortcut takes back the typed text and must not undo a step
    // of the workbench.
    await page.keyboard.press('Control+z');
    expect(await field.inputValue()).toBe(before);
    await page.keyboard.press('Escape');
    expect(await popover.isVisible()).toBe(true);
    // The comma is dropped and not read as a decimal sign, so "1,5" becomes 15. This centre is
    // checked again in the exported parameters below.
    await field.fill('1,5');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('15');

    await popover.getByRole('combobox', { name: '函数' }).selectOption('glorsum');
    const fraction = popover.getByRole('textbox', { name: 'Gauss fraction', exact: true });
    // A fraction is held to its upper limit: 5 is accepted as input but stored as 1.
    await fraction.fill('5');
    await page.keyboard.press('Enter');
    await expect.poll(() => fraction.inputValue()).toBe('1');
    // A width too small for the spacing of the data is not refused but replaced by a larger one,
    // and the notice names the corrected value.
    await popover.getByRole('textbox', { name: 'FWHM', exact: true }).fill('0.00001');
    await page.keyboard.press('Enter');
    await waitForToast(page, /^宽度 1e-5 超出数据可分辨范围，已修正为 [\d.e-]+$/);
    await popover.getByRole('button', { name: '删除' }).click();
    await waitForToast(page, '峰已删除（Ctrl+Z 可撤销）');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 3（启用 3） · 基线 开');
    await page.keyboard.press('Control+z');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');
    const params = paramValues((await exportItem('参数 CSV')).bytes.toString('utf8'));
    // The key joins peak and parameter. A centre of 15 shows that the typed value survived the
    // change of function and the undone deletion.
    expect(params['1.a1']).toBe(15);

    // Away and back: the same data, peaks, step, result and undo history.
    await page.getByTestId('shell-home-button').click();
    await page.getByTestId('home-page').waitFor();
    await page.goBack();
    await page.locator('.cf-rail-step.on').waitFor();
    expect(await currentStep(page)).toBe('peaks');
    expect(await statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');
    // The fit summary is kept although the peak was edited after the fit, and it has to come back
    // unchanged after the visit to the home page.
    expect(await statusGroup(page, 'fit')).toBe(fitted);
    expect(await statusGroup(page, 'data')).toBe('点 800 / 800 · fitExtent 1/2');
    // A failure to clear is ignored, since the checks below look only at the newest notice.
    await clearToasts(page).catch(() => undefined);
    // The function change is one entry between the parameter edits before and after it.
    for (const label of ['峰参数', '峰参数', '更换峰函数', '峰参数']) {
      await toolbar(page).getByRole('button', { name: '撤销' }).click();
      await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe(`撤销：${label}`);
    }
    await toolbar(page).getByRole('button', { name: '重做' }).click();
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe('重做：峰参数');

    // Every export of a fitted curve, the PNG holding both plots.
    for (const [item, name] of [['参数 CSV', 'brv_params.csv'], ['数据+拟合 CSV（含逐峰分量）', 'brv_data_fit.csv'], ['拟合曲线 CSV（密采样）', 'brv_fit_curve.csv'], ['报告 TXT', 'brv_report.txt']]) {
      const file = await exportItem(item);
      expect(file.name).toBe(name);
      expect(file.bytes.length).toBeGreaterThan(100);
    }
    const png = await exportItem('图表 PNG');
    expect(png.name).toBe('brv_chart.png');
    // The image is decoded in the browser with createImageBitmap. The bytes travel as base64 text
    // because arguments to evaluate must be serialisable.
    const decoded = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const plots = [...document.querySelectorAll<HTMLCanvasElement>('.cf-plot-host canvas:not(.curve-fit-overlay)')].map((c) => [c.width, c.height]);
      return { width: image.width, height: image.height, plots };
    }, png.bytes.toString('base64'));
    expect(decoded.plots).toHaveLength(2);
    expect(decoded.width).toBe(decoded.plots[0][0]);
    // The picture must be at least as tall as both plots together, so an export of the main plot
    // alone would fail here.
    expect(decoded.height).toBeGreaterThanOrEqual(decoded.plots[0][1] + decoded.plots[1][1]);

    // The demo menu and the header's language.
    await chooseMenu(page, '示例数据', '聚丙烯 WAXS（α + β(300) + 非晶晕）');
    await expect.poll(() => statusGroup(page, 'data')).toBe('点 1000 / 1000 · fitExtent 1/2');
    await chooseMenu(page, '示例数据', '取向 I(χ)（赤道弧对）');
    await waitForToast(page, /^已加载示例：.*（\d+ 点）$/);
    expect(await page.locator('.cf-page-head h2').innerText()).toBe('衍射曲线拟合');
    await page.getByTestId('shell-locale-switch').click();
    await expect.poll(() => page.locator('.cf-page-head h2').innerText()).toBe('Diffraction Curve Fitting');
    expect(await page.locator('.cf-page-head p').innerText()).toMatch(/^Brevanth workbench: data → baseline → peaks → fit → report; .*\.$/);
    // The same button switches the language back, so the heading has to return to Chinese.
    await page.getByTestId('shell-locale-switch').click();
    await expect.poll(() => page.locator('.cf-page-head h2').innerText()).toBe('衍射曲线拟合');
  });

  it('counts points in use, excluded points and the fit extent, and reads out the point under the pointer', async () => {
    await freshPage();
    await pickFile(() => page.getByRole('button', { name: '导入数据', exact: true }).last().click(), 'status.prn', statusPrn());
    // 1000 points less 12 excluded ones leaves 988 in use.
    await expect.poll(() => statusGroup(page, 'data')).toBe('点 988 / 1000 · 排除 12 · fitExtent 1/2');
    expect(await statusGroup(page, 'peaks')).toBe('峰 0 · 基线 开');
    const left = await plotPoint(page, 20, 0, 99.9, 0.5);
    await page.mouse.move(left.x, left.y);
    // The pointer sits on whole pixels, so x may read a little under or over 20; the pattern
    // accepts 19.something as well as 20.something, with y near 5.
    await expect.poll(() => statusGroup(page, 'readout')).toMatch(/^x (19\.\d+|20(\.\d+)?)\s{3}y 5(\.\d+)?$/);
    const right = await plotPoint(page, 50, 0, 99.9, 0.5);
    await page.mouse.move(right.x, right.y);
    await expect.poll(() => statusGroup(page, 'readout')).toMatch(/^x (49\.\d+|50(\.\d+)?)\s{3}y 8\d(\.\d+)?$/);
  });

  it('counts iterations while a long fit runs; stop keeps the newest parameters, abort puts back those from before the fit', async () => {
    await freshPage();
    // The large number of points makes each iteration slow enough for the stop and abort buttons
    // to be pressed while the fit is still running.
    await pickFile(() => page.getByRole('button', { name: '导入数据', exact: true }).last().click(), 'long.csv', longCurveCsv(300_000));
    await waitForToast(page, '已导入 300000 个数据点');
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    for (const x of [21, 44, 71]) {
      const at = await plotPoint(page, x, 0, 100, 0.5);
      await page.mouse.click(at.x, at.y);
    }
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 3（启用 3） · 基线 开');
    // Recording starts before the fit, since the running iteration count is replaced by the result
    // and could be missed by looking afterwards.
    const fitStatus = await recordFitStatus(page);
    const initial = paramValues((await exportItem('参数 CSV')).bytes.toString('utf8'));
    // The watcher is set up in the page before the fit is started and presses the button itself,
    // so no round trip between the test and the browser delays the click.
    const stopWhenRunning = async (button: string) => {
      await page.evaluate((name) => {
        const group = document.querySelector('[data-role="status-fit"]')!;
        const press = () => [...document.querySelectorAll<HTMLButtonElement>('.cf-toolbar button')].find((b) => b.textContent!.trim() === name)!.click();
        const observer = new MutationObserver(() => {
          // Counting has to reach at least 1, so the button is not pressed before an iteration has
          // been reported.
          if (!/第 [1-9]\d* 迭代/.test(group.textContent!)) return;
          // The observer is disconnected first, because the press changes the status text again
          // and would otherwise cause a second press.
          observer.disconnect();
          press();
        });
        observer.observe(group, { childList: true, subtree: true, characterData: true });
      }, button);
      await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    };
    await stopWhenRunning('停止');
    await waitForToast(page, '已请求停止：将停在当前最优参数');
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
    expect((await fitStatus()).some((t) => /^拟合中… 第 [1-9]\d* 迭代$/.test(t))).toBe(true);
    const stopped = paramValues((await exportItem('参数 CSV')).bytes.toString('utf8'));
    // Parameters that differ from the starting ones show that stopping kept the progress made so
    // far.
    expect(stopped).not.toEqual(initial);

    await stopWhenRunning('中止');
    await waitForToast(page, '拟合已中止，参数已回滚到拟合前');
    const aborted = paramValues((await exportItem('参数 CSV')).bytes.toString('utf8'));
    // The second fit started from the stopped parameters, so abort has to return exactly those and
    // not the initial ones.
    expect(aborted).toEqual(stopped);
  });

  it('queues the other columns of a four-column CSV, runs the batch from its dialog and switches the reference curve by chip', async () => {
    await freshPage();
    await pickFile(() => toolbar(page).getByRole('button', { name: '导入数据' }).click(), 'three.csv', fourColumnCsv());
    await page.locator('[data-role="reference-chip"]').waitFor();
    const chips = page.locator('button.cf-chip');
    // Of the file's three curves the first becomes the reference, and the other two wait as chips
    // with nothing fitted yet.
    await expect.poll(() => chips.locator('.cf-chip-status').allInnerTexts()).toEqual(['待拟合', '待拟合']);
    expect(await page.locator('[data-role="reference-chip"]').innerText()).toContain('参考曲线');

    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    for (const x of [7, 12]) {
      const at = await plotPoint(page, x, 0, 20, 0.4);
      await page.mouse.click(at.x, at.y);
    }
    await page.locator('[data-ai-id="curvefit:batch-open"]').click();
    const dialog = page.getByRole('dialog', { name: '批量拟合 — 以当前曲线为模板' });
    await dialog.waitFor();
    const card = await dialog.locator('[data-role="batch-template"]').innerText();
    expect(card).toMatch(/启用峰\s+2 个（/);
    expect(card).toContain('拟合选项');
    expect(card).toContain('maxIter=500 · convDigits=6 · robust=ls · fitExtent=1/2');

    // A press in the panel released on the backdrop leaves the dialog open.
    const head = (await dialog.locator('.cf-modal-head').boundingBox())!;
    // The press begins on the dialog's head and ends at the corner of the window, as when a user
    // drags out while selecting text. Only a click that also starts on the backdrop may close the
    // dialog.
    await page.mouse.move(head.x + 20, head.y + 10);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);

    await page.evaluate(() => {
      const seen: boolean[] = [];
      const strip = document.querySelector('[data-role="curve-strip"]')!;
      // The chips may be disabled only briefly, so an observer notes their state at each change;
      // polling from the test could miss it. The list is kept on window for a later evaluate to
      // read.
      new MutationObserver(() => {
        const chip = strip.querySelector<HTMLButtonElement>('button.cf-chip');
        if (chip) seen.push(chip.disabled);
      }).observe(strip, { subtree: true, attributes: true, childList: true, characterData: true });
      (window as unknown as { chipDisabled: boolean[] }).chipDisabled = seen;
    });
    await dialog.getByRole('button', { name: '开始批量拟合' }).click();
    await waitForToast(page, '批量拟合完成：成功 2 条');
    expect(await page.evaluate(() => (window as unknown as { chipDisabled: boolean[] }).chipDisabled.includes(true))).toBe(true);
    // Both fits must reach at least 0.99; the pattern also takes a plain 1, for a value that
    // rounds to it.
    await expect.poll(() => chips.locator('.cf-chip-status').allInnerTexts()).toEqual([expect.stringMatching(/^R² (1|0\.99\d*)$/), expect.stringMatching(/^R² (1|0\.99\d*)$/)]);
    const summary = await saved(() => dialog.getByRole('button', { name: '导出汇总 CSV' }).click());
    expect(summary.name).toBe('brv_batch_summary.csv');
    expect(summary.bytes.toString('utf8')).toContain('three · I2');
    const curves = await saved(() => dialog.getByRole('button', { name: '导出曲线 CSV' }).click());
    expect(curves.name).toBe('brv_batch_curves.csv');
    expect(curves.bytes.toString('utf8').split('\r\n')[0]).toBe('file,x,y,included,fit,baseline,residual');

    // Cancel as soon as the run shows its cancel button, well before two curves can be fitted.
    await page.evaluate(async () => {
      const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.cf-modal button')].find((b) => b.textContent!.trim() === name)!;
      button('开始批量拟合').click();
      // The zero timeout lets the interface draw the cancel button before it is looked up; the
      // lookup straight after the first click could find nothing. Both clicks stay in one evaluate
      // so that the run has no time to finish between them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      button('取消').click();
    });
    // The number of finished curves is left open, because it depends on how far the workers had
    // come.
    await waitForToast(page, /^批量拟合已取消：完成 \d 条，失败 0 条$/);
    await dialog.getByRole('button', { name: '关闭', exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });

    // The cancelled run may have left curves unfitted, so a full run is made before a chip is used
    // to switch curves.
    await page.locator('[data-ai-id="curvefit:batch-open"]').click();
    await dialog.getByRole('button', { name: '开始批量拟合' }).click();
    await waitForToast(page, '批量拟合完成：成功 2 条');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The name is read before the click, because switching the reference curve changes which chips
    // are shown.
    const name = await chips.first().locator('.cf-chip-name').innerText();
    await chips.first().click();
    await waitForToast(page, `已切换到 ${name}（含批量拟合结果）`);
    expect(await currentStep(page)).toBe('report');
    expect(await mainPlot(page).count()).toBe(1);
  });
  it('works the step panels and toolbar dialogs on the screen: detection as one entry, a panel fit and its report', async () => {
    await freshPage();
    await page.getByRole('button', { name: '加载示例' }).click();
    await waitForToast(page, /^已加载示例：Demo: Chromatogram/);
    await clearToasts(page);
    const fitPanel = page.locator('[data-panel="fit"]');

    // One peak by a click on the smallest first: the detected ones join it.
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    const at = await plotPoint(page, CHROM_PEAKS[3], 0, 60, 0.7);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');
    // Moving to the fit step first gives the later check its meaning: adding the detected peaks
    // has to bring the screen back to the peaks step.
    await page.locator('.cf-rail-step[data-step="fit"]').click();
    await chooseMenu(page, '自动寻峰', '残差法 (残差法)…');
    const detect = page.getByRole('dialog', { name: /寻峰/ });
    const most = detect.getByRole('textbox', { name: '峰数上限' });
    await most.fill('3');
    // Enter commits the typed limit before the detection is started.
    await most.press('Enter');
    await detect.getByRole('button', { name: '检测', exact: true }).click();
    await expect.poll(() => detect.locator('[data-role="detect-result"]').innerText().then((t) => t.trim())).toMatch(/^检出 3 个候选峰/);
    await detect.getByRole('button', { name: '添加为峰' }).click();
    await waitForToast(page, '已自动添加 3 个峰');
    expect(await currentStep(page)).toBe('peaks');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');
    // One undo takes the count from 4 to 1, so the three detected peaks form a single history
    // entry and the clicked peak is untouched.
    await page.keyboard.press('Control+z');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 1（启用 1） · 基线 开');
    await page.keyboard.press('Control+y');
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 4（启用 4） · 基线 开');

    await page.locator('.cf-rail-step[data-step="fit"]').click();
    await fitPanel.getByRole('button', { name: '拟合', exact: true }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² 0\.\d{5} · \d+ iter · \d+ ms$/);
    // A fit from the panel leads to the report step, just as one from the toolbar does.
    expect(await currentStep(page)).toBe('report');
    const cards = page.locator('[data-panel="report"] [data-card]');
    expect(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-card')))).toEqual(
      ['R²', '调整 R²', 'Fit Std Err', 'F 值', 'SSE', '自由度', '迭代', '耗时'],
    );
    // The cards agree with the status bar's summary of the same fit.
    const [, r2, iterations] = (await statusGroup(page, 'fit')).match(/^r² (\S+) · (\d+) iter/)!;
    const card = (label: string) => page.locator(`[data-panel="report"] [data-card="${label}"] b`).innerText();
    // The card may show more digits than the status bar, so its value is rounded to five decimals
    // before the comparison: 0.998734 becomes "0.99873".
    expect(Number(await card('R²')).toFixed(5)).toBe(r2);
    expect(await card('迭代')).toContain(iterations);
  });
});
