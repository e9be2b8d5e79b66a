// The curve-fitting workbench's baseline, peaks, report and data panels in Chromium in browser mode: real clicks and
// typing on the screen, fits on the real workers, the outcome read back through the exports, the status bar,
// the notices and the panels' own texts.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workbenchSuite } from './curveFittingSuite';
import {
  clearToasts, clickPeaks, commitEntry, currentStep, dataFitColumns, exportedDataFit, exportedText, loadChromatogramDemo, longCurveCsv,
  openStep, paramValues, pickFileFrom, statusGroup, statusPrn, toastTexts, toolbar, waitForToast,
} from './curveFittingScreenSteps';

const suite = workbenchSuite('marlith-e2e-step-panels-');
/**
 * Reassigned by each freshPage call. The helpers below read this variable when they are called, so
 * they follow the newest page, but a Locator built earlier stays tied to the page it came from.
 */
let page: Page;

async function freshPage(): Promise<void> {
  page = await suite.freshPage();
}

const loadChromatogram = () => loadChromatogramDemo(page);
const dataFit = () => exportedDataFit(page);
/**
 * The export gives the cells as text. Converting them to numbers lets whole data columns be
 * compared exactly before and after an undo or redo.
 */
const yColumn = async () => (await dataFit()).y.map(Number);
/**
 * Yields one flat record keyed by peak number and parameter, such as '3.a2' for the width of peak
 * 3, so a whole set of peaks can be compared with one toEqual.
 */
const params = async () => paramValues(await exportedText(page, '参数 CSV'));

/** Presses the toolbar's undo or redo and waits for its notice with the entry's label. */
async function undoRedo(button: '撤销' | '重做', label: string): Promise<void> {
  await toolbar(page).getByRole('button', { name: button }).click();
  // Only the newest notice counts, and its text must match in full. That proves which history
  // entry was taken, so two undo calls in a row also check the order of the entries.
  await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe(`${button}：${label}`);
}

/** Sets a range input as a drag would, once per value, the given milliseconds apart. */
async function slide(slider: Locator, values: string[], gapMs: number): Promise<void> {
  // The loop runs inside the page, so the gaps are timed by the page itself and are not stretched
  // by a round trip from the test for each value.
  await slider.evaluate(async (input: HTMLInputElement, [all, gap]) => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    for (const value of all as string[]) {
      setValue.call(input, value);
      // Setting a value from script fires no event, so the input event is sent by hand. It
      // bubbles, as a real one does, to reach listeners on parent elements too.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, gap as number));
    }
  }, [values, gapMs] as const);
}

/**
 * A fixed wait, because several tests must show that nothing happened, and an absence cannot be
 * polled for. It has to outlast the delay between a slider change and the new detection.
 */
const settle = () => page.waitForTimeout(450);

/** Fifteen well separated Gaussians of different heights on a flat floor; the tallest sits at x = 70. */
function fifteenPeaksCsv(): string {
  const centres = Array.from({ length: 15 }, (_, k) => 10 + 10 * k);
  const rows = ['x,y'];
  for (let i = 0; i < 1600; i++) {
    const x = i / 10;
    // Heights other than the tallest run from 150 to 180: c = 10 gives 10 % 7 = 3 and so 165, c =
    // 20 gives 6 and so 180. With a sigma of 0.8 and a spacing of 10, neighbours are 12.5 sigma
    // apart and add practically nothing to each other.
    const y = centres.reduce((sum, c) => sum + (c === 70 ? 200 : 150 + 5 * (c % 7)) * Math.exp(-0.5 * ((x - c) / 0.8) ** 2), 3);
    rows.push(`${x.toFixed(2)},${y.toFixed(6)}`);
  }
  return rows.join('\n');
}


describe('curve-fitting step panels on the screen', () => {
  // The steps build on one another: the scan made at the start is applied, brought back by undo,
  // then subtracted, so moving a block changes what the later ones find on the screen.
  it('baseline: re-detects once after quick tolerance changes, applies the scan as BGLIN, subtracts with undo and redo, and works route B', async () => {
    await freshPage();
    await loadChromatogram();
    const panel = page.locator('[data-panel="baseline"]');
    const result = panel.locator('[data-role="scan-result"]');
    const notice = panel.locator('[data-role="scan-notice"]');
    const tolerance = panel.getByRole('slider', { name: '容差' });
    await panel.getByRole('button', { name: '自动检测基线' }).click();
    const atTwo = await result.innerText();
    expect(atTwo).toMatch(/^模型 \S+ · 基线点 \d+\/800 · R² (\d\.\d{4}|—)$/);

    // Three changes 25 ms apart: the result line changes once, straight to the last tolerance's scan.
    await result.evaluate((line) => {
      const seen: string[] = [];
      // An observer reports all changes of one synchronous update in a single call, so each entry
      // stands for one redraw of the line, not for one changed node.
      new MutationObserver(() => seen.push(line.textContent!.trim())).observe(line, { childList: true, subtree: true, characterData: true });
      // The list is kept on window because evaluate hands back only a serialised copy, while the
      // observer goes on adding to the original after this call has returned.
      (window as unknown as { scanSeen: string[] }).scanSeen = seen;
    });
    // The three changes take about 75 ms in all, so each new one arrives while the detection for
    // the one before it is still pending.
    await slide(tolerance, ['2.5', '3', '3.5'], 25);
    await settle();
    const seen = await page.evaluate(() => (window as unknown as { scanSeen: string[] }).scanSeen);
    const atThreeHalf = await result.innerText();
    expect(seen).toEqual([atThreeHalf]);
    // Each of the skipped tolerances gives its own line, so a run for either would have shown.
    const lines = [atTwo, atThreeHalf];
    for (const value of ['2.5', '3']) {
      await slide(tolerance, [value], 0);
      await settle();
      lines.push(await result.innerText());
    }
    // The set holds the lines for the starting tolerance, 3.5, 2.5 and 3, in that order. Two equal
    // lines would shrink it below four and make the check for a single run meaningless.
    expect(new Set(lines).size).toBe(4);
    // A change just before the panel goes away is dropped with it.
    await slide(tolerance, ['1'], 0);
    // This must follow the slider change at once: with a wait in between, the scan for tolerance 1
    // would run and there would be nothing pending to drop.
    await page.locator('.cf-rail-step[data-step="peaks"]').click();
    await settle();
    await openStep(page, 'baseline');
    // lines[3] is the text for tolerance 3, the last one that was scanned. The slider below
    // already reads 1.0, so the setting survives the change of panel although its scan never ran.
    expect(await result.innerText()).toBe(lines[3]);
    expect(await panel.locator('.cf-value').first().innerText()).toBe('1.0');

    // A change of model also detects again; a straight scan is what BGLIN can match exactly.
    await panel.getByRole('combobox', { name: '模型' }).selectOption('lin');
    await expect.poll(() => result.innerText()).toMatch(/^模型 lin · /);

    // Route B without parameters, then BGLIN, with the scan notice naming what a fit would use.
    const fn = panel.getByRole('combobox', { name: '函数' });
    await fn.selectOption('none');
    await expect.poll(() => panel.locator('[data-role="no-params"]').innerText()).toBe('该基线无参数。');
    expect(await notice.innerText()).toContain('本次拟合使用不含基线的模型+ 原始数据');
    await fn.selectOption('bglin');
    await expect.poll(() => notice.innerText()).toContain('本次拟合使用参数化基线（BGLIN）+ 原始数据');
    expect(await panel.locator('[data-role="no-params"]').count()).toBe(0);
    const b0 = panel.getByRole('textbox', { name: 'Intercept', exact: true });
    const b1 = panel.getByRole('textbox', { name: 'Slope', exact: true });
    // Read before applying, so that the later poll can tell that the fitted line replaced both
    // starting values and that the notice was not the only effect.
    const seeded = [await b0.inputValue(), await b1.inputValue()];
    // Clearing only tidies up earlier notices, so a failure here is swallowed and does not end the
    // test.
    await clearToasts(page).catch(() => undefined);
    await panel.getByRole('button', { name: '应用为联合基线' }).click();
    await waitForToast(page, '已应用为联合基线（BGLIN，对扫描曲线 R²=1.0000）：后续拟合与图上包络都用它');
    expect(await result.count()).toBe(0);
    await expect.poll(async () => [await b0.inputValue(), await b1.inputValue()]).not.toEqual(seeded);
    expect(await statusGroup(page, 'peaks')).toBe('峰 0 · 基线 开');
    await undoRedo('撤销', '应用扫描基线为联合基线');
    // The subtract button exists only while a scan is shown, as the count of 0 after the next undo
    // confirms, so the scan has to be back before the test goes on.
    await result.waitFor();

    // Subtraction as new data; undo brings the data back with picking off, redo subtracts the same values again.
    const raw = await yColumn();
    await panel.getByRole('button', { name: '扣除为新数据' }).click();
    await waitForToast(page, '已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');
    expect(await panel.getByRole('button', { name: '退出点选模式' }).count()).toBe(0);
    const subtracted = await yColumn();
    expect(subtracted).toHaveLength(raw.length);
    expect(subtracted.every((v) => v >= 0)).toBe(true);
    // Guards the comparisons that follow: if subtraction left the values as they were, undo and
    // redo would pass without doing anything.
    expect(subtracted).not.toEqual(raw);
    await undoRedo('撤销', '扣除 自动拟合 基线');
    expect(await yColumn()).toEqual(raw);
    expect(await result.count()).toBe(0);
    expect(await panel.getByRole('button', { name: '扣除为新数据' }).count()).toBe(0);
    await undoRedo('重做', '扣除 自动拟合 基线');
    expect(await yColumn()).toEqual(subtracted);

    // Route B: a parameter edit as one entry, the enable switch without one, and the pre-fit's preview.
    const before = await b0.inputValue();
    await commitEntry(b0, '7.5');
    // The dot does not match a line break, so the name b0 and the new value must stand on the same
    // line of the report.
    expect(await exportedText(page, '报告 TXT')).toMatch(/b0\b.*7\.5/);
    await undoRedo('撤销', '基线参数');
    expect(await b0.inputValue()).toBe(before);
    const enabled = panel.getByRole('checkbox', { name: '拟合时同步优化基线参数' });
    await enabled.uncheck();
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 0 · 基线 关');
    await enabled.check();
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 0 · 基线 开');
    const preview = panel.getByRole('checkbox', { name: '在图上预览扣除基线后的数据' });
    // The preview has to start switched off, otherwise finding it checked after the pre-fit would
    // not show that the pre-fit opened it.
    expect(await preview.isChecked()).toBe(false);
    await panel.getByRole('button', { name: '预拟合基线（放峰视图）' }).click();
    await waitForToast(page, '已预拟合基线并打开扣除预览（用于放峰）；拟合仍将联合基线使用原始数据');
    expect(await preview.isChecked()).toBe(true);
    expect(await currentStep(page)).toBe('baseline');

    // A pending run is skipped once picking has been left.
    await panel.getByRole('button', { name: '自动检测基线' }).click();
    await result.waitFor();
    // Both actions happen in one synchronous call in the page, so no timer can fire between them
    // and the detection is certain to be pending when picking ends. Two separate test commands
    // could not promise that.
    await panel.evaluate((root) => {
      const slider = root.querySelector<HTMLInputElement>('input[aria-label="容差"]')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '4');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === '退出点选模式')!.click();
    });
    await settle();
    expect(await result.count()).toBe(0);
    expect(await panel.getByRole('button', { name: '退出点选模式' }).count()).toBe(0);
  });

  it('peaks: one click places the most prominent or every detection as one undo entry; a card disables its peak; a too narrow width is corrected', async () => {
    await freshPage();
    await pickFileFrom(page, suite.workDir, () => toolbar(page).getByRole('button', { name: '导入数据' }).click(), 'fifteen.csv', fifteenPeaksCsv());
    await expect.poll(() => statusGroup(page, 'data')).toMatch(/^点 1600 \/ 1600/);
    // 159.9 is the last x of the generated file, from i = 1599. The two clicks leave a known set
    // of peaks for the automatic placement to replace and for undo to restore.
    await clickPeaks(page, [40, 120], 159.9, 0.6);
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 2（启用 2） · 基线 开');
    const clicked = await params();
    await clearToasts(page);

    const panel = page.locator('[data-panel="peaks"]');
    const limit = panel.getByRole('textbox', { name: '上限' });
    // Returns only once the fit has reported its r², so parameters read afterwards are fitted ones
    // and not the starting guesses. An empty string as the typed limit means no limit at all.
    const place = async (typed: string, placed: number) => {
      await limit.fill(typed);
      await limit.press('Enter');
      await panel.getByRole('button', { name: '自动拟合 拟合' }).click();
      await waitForToast(page, `自动拟合：已放置 ${placed} 个峰，开始拟合…`);
      await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
      // The total equals the number just placed, so the peaks that were there before have been
      // replaced and not added to: after the first call it reads 1, not 3.
      await expect.poll(() => statusGroup(page, 'peaks')).toBe(`峰 ${placed}（启用 ${placed}） · 基线 开`);
      expect(await currentStep(page)).toBe('peaks');
    };
    await place('1', 1);
    // The tallest peak lies in the middle of the row, so a placement that simply took the first
    // detection would land at 10 and fail here.
    expect((await params())['1.a1']).toBeCloseTo(70, 1);
    // Placing and fitting are two history entries. This undo takes back only the fit and leaves
    // the placed peak with its starting values; the second one below removes the placement.
    await undoRedo('撤销', '拟合提交');
    // The undone fit's figures go with it: the card and the table describe the restored peak.
    const restored = await params();
    const [, h, fwhm] = /^c \S+ · h (\S+) · FWHM (\S+)$/.exec(await panel.locator('.cf-peak-card[data-peak="1"] .cf-numbers').innerText())!;
    expect(Number(h)).toBeCloseTo(restored['1.a0'], 0);
    // A Gaussian's full width at half maximum is 2·√(2·ln 2) ≈ 2.3548 times its sigma, so a sigma
    // of 0.8 gives about 1.884. Comparing the ratio with 1 makes the tolerance relative, within
    // 0.0005.
    expect(Number(fwhm) / (2 * Math.sqrt(2 * Math.LN2) * restored['1.a2'])).toBeCloseTo(1, 3);
    // Arrays must match in length here as well, so the table has exactly five rows, with neither
    // an error nor an area left over from the undone fit.
    expect(dataFitColumns(await exportedText(page, '参数 CSV'))).toMatchObject({ stderr: ['', '', '', '', ''], area: ['', '', '', '', ''] });
    await undoRedo('撤销', '自动拟合 放峰 (+1)');
    expect(await params()).toEqual(clicked);

    // An empty limit keeps every detection, here more than the twelve the field starts with.
    await slide(panel.getByRole('slider', { name: '灵敏度' }), ['0.95'], 0);
    expect(await panel.locator('.cf-value').innerText()).toBe('0.95');
    await place('', 15);
    expect(await panel.locator('.cf-head', { hasText: '峰列表' }).innerText()).toBe('峰列表（15）');
    // Peak numbers need not follow x, so the centres are sorted first. The comparator is needed
    // because the default sort compares text and would put 100 before 20.
    const centres = Object.entries(await params()).filter(([key]) => key.endsWith('.a1')).map(([, v]) => v).sort((a, b) => a - b);
    centres.forEach((c, k) => expect(c).toBeCloseTo(10 + 10 * k, 1));

    const card = panel.locator('.cf-peak-card[data-peak="2"]');
    // The title names what a click will do, not the present state, so an enabled peak offers to
    // disable it and the text flips once the click has worked.
    expect(await card.locator('button').first().getAttribute('title')).toBe('停用（不参与拟合）');
    await card.locator('button').first().click();
    await waitForToast(page, '已停用 P2（不参与拟合）');
    await expect.poll(() => card.getAttribute('class')).toContain('disabled');
    expect(await statusGroup(page, 'peaks')).toBe('峰 15（启用 14） · 基线 开');
    expect(await card.locator('button').first().getAttribute('title')).toBe('启用');
    // The eye does not select its card: no editor opens.
    expect(await panel.locator('[data-role="param-editor"]').count()).toBe(0);

    // The selected peak's editor: a width far below the spacing is stored corrected, a centre as typed.
    await panel.locator('.cf-peak-card[data-peak="3"]').click();
    await expect.poll(() => panel.locator('[data-role="param-editor"]').innerText()).toMatch(/^参数 · #3 GAUSS/);
    const rows = panel.locator('.cf-param-row');
    // The editor lists amplitude, centre and width in that order. Counting from 0, row 2 is the
    // width stored as a2 and row 1 the centre stored as a1.
    const width = rows.nth(2).locator('input.cf-param-input');
    await width.fill('0.00001');
    await width.press('Enter');
    await waitForToast(page, /^宽度 1e-5 超出数据可分辨范围，已修正为 \S+$/);
    const warning = (await toastTexts(page)).find((t) => t.startsWith('宽度 '))!;
    const taken = Number(/已修正为 (\S+)$/.exec(warning)![1]);
    const stored = (await params())['3.a2'];
    expect(stored).toBeGreaterThan(0.00001);
    // The same stored width is shown with different rounding: four significant digits in the
    // notice, eight in the field. A stored 0.123456789 would read 0.1235 and 0.12345679.
    expect(Number(stored.toPrecision(4))).toBe(taken);
    await expect.poll(() => width.inputValue().then(Number)).toBe(Number(stored.toPrecision(8)));
    const centre = rows.nth(1).locator('input.cf-param-input');
    await centre.fill('31.23456');
    await centre.press('Enter');
    await expect.poll(async () => (await params())['3.a1']).toBe(31.23456);
    await undoRedo('撤销', '峰参数');
    // The centre and the width edit carry the same label, so the texts cannot tell them apart. The
    // check of a2 below shows that the second undo reached the width.
    await undoRedo('撤销', '峰参数');
    expect((await params())['3.a2']).not.toBe(stored);

    // Deleting the selected peak takes its editor away; undo brings the peak back.
    await panel.locator('.cf-peak-card[data-peak="3"]').getByRole('button', { name: '删除' }).click();
    // Peak 2 is still disabled from the earlier step and the deleted peak 3 was enabled, so both
    // numbers drop by one, from 15 and 14 to 14 and 13.
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 14（启用 13） · 基线 开');
    expect(await panel.locator('[data-role="param-editor"]').count()).toBe(0);
    await undoRedo('撤销', '删峰');
    expect(await statusGroup(page, 'peaks')).toBe('峰 15（启用 14） · 基线 开');
  });

  it('peak list: the cards show the fit figures while the fit stands and the model figures once a smoothing drops them', async () => {
    await freshPage();
    await loadChromatogram();
    await openStep(page, 'peaks');
    const panel = page.locator('[data-panel="peaks"]');
    // The two figures to be told apart, the fit's and the model's, must differ visibly on the
    // card; the last check of this test confirms that they do for this shape.
    await panel.getByRole('combobox', { name: '峰函数' }).selectOption('emg');
    await panel.getByRole('button', { name: '自动拟合 拟合' }).click();
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
    const fwhm = async () => Number(/ · FWHM (\S+)$/.exec(await panel.locator('.cf-peak-card[data-peak="1"] .cf-numbers').innerText())![1]);
    const fitted = dataFitColumns(await exportedText(page, '参数 CSV'));
    expect(await fwhm()).toBeCloseTo(Number(fitted.fwhm[0]), 2);

    await toolbar(page).getByRole('button', { name: '平滑', exact: true }).click();
    await page.getByRole('menuitem', { name: /^Savitzky-Golay/ }).click();
    await page.getByRole('dialog', { name: 'Savitzky-Golay 平滑' }).getByRole('button', { name: '应用' }).click();
    await waitForToast(page, 'Savitzky-Golay 平滑 已应用（Ctrl+Z 可撤销）');
    expect(await currentStep(page)).toBe('peaks');
    expect(dataFitColumns(await exportedText(page, '参数 CSV')).fwhm[0]).toBe('');
    const afterSmoothing = await fwhm();
    // The model's own width does not depend on the amplitude: doubling it doubles h and leaves the card's FWHM.
    const height = async () => Number(/ · h (\S+) · /.exec(await panel.locator('.cf-peak-card[data-peak="1"] .cf-numbers').innerText())![1]);
    const h = await height();
    await panel.locator('.cf-peak-card[data-peak="1"]').click();
    const amplitude = panel.locator('.cf-param-row').first().locator('input.cf-param-input');
    // Row 0 of the exported table is the amplitude of peak 1, the same parameter as the first row
    // of the editor, so doubling it should double the height on the card.
    await amplitude.fill(String(2 * Number(fitted.value[0])));
    await amplitude.press('Enter');
    await expect.poll(height).toBeCloseTo(2 * h, 1);
    expect(await fwhm()).toBe(afterSmoothing);
    // Without this gap of at least 0.005 the test could not tell whether the card had really
    // switched from the fit's width to the model's.
    expect(afterSmoothing).not.toBeCloseTo(Number(fitted.fwhm[0]), 2);
  });

  it('report: a fit stopped by the user shows "（停止）" on its iterations card', async () => {
    await freshPage();
    // The large number of points makes each iteration slow enough for the stop to arrive while the
    // fit is still running.
    await pickFileFrom(page, suite.workDir, () => page.getByRole('button', { name: '导入数据', exact: true }).last().click(), 'long.csv', longCurveCsv(300_000));
    await waitForToast(page, '已导入 300000 个数据点');
    await clickPeaks(page, [21, 44, 71], 100, 0.5);
    await expect.poll(() => statusGroup(page, 'peaks')).toBe('峰 3（启用 3） · 基线 开');
    // The watcher is installed before the fit starts and presses stop from inside the page, so no
    // round trip to the test can let the fit finish first.
    await page.evaluate(() => {
      const group = document.querySelector('[data-role="status-fit"]')!;
      const observer = new MutationObserver(() => {
        // Iteration 0 does not match, so stop is pressed only after at least one step has been
        // counted.
        if (!/第 [1-9]\d* 迭代/.test(group.textContent!)) return;
        // Disconnecting before the click keeps later status changes, including those the click
        // causes, from pressing stop again.
        observer.disconnect();
        [...document.querySelectorAll<HTMLButtonElement>('.cf-toolbar button')].find((b) => b.textContent!.trim() === '停止')!.click();
      });
      observer.observe(group, { childList: true, subtree: true, characterData: true });
    });
    await toolbar(page).getByRole('button', { name: '拟合', exact: true }).click();
    await waitForToast(page, '已请求停止：将停在当前最优参数');
    // A stopped fit still delivers a result, so its r² appears just as it does after a normal end.
    await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
    await openStep(page, 'report');
    const iterations = await page.locator('[data-panel="report"] [data-card="迭代"] b').innerText();
    expect(iterations).toMatch(/^\d+（停止）$/);
    expect(await exportedText(page, '报告 TXT')).toMatch(/收敛\s+用户停止（当前最优）/);
  });

  it('data: shows ranges, weights and excluded points of a file imported from the panel, and restores all points with undo', async () => {
    await freshPage();
    const panel = page.locator('[data-panel="data"]');
    // Looks the field up through the page variable on each call, so it keeps working after the
    // second freshPage below, where the panel locator still points to the earlier page.
    const kv = (key: string) => page.locator(`[data-panel="data"] [data-kv="${key}"]`).innerText();
    expect([await kv('名称'), await kv('来源'), await kv('点数'), await kv('X 范围'), await kv('Y 范围')]).toEqual(['—', '—', '0', '—', '—']);

    await pickFileFrom(page, suite.workDir, () => panel.getByRole('button', { name: '导入数据（可多选）' }).click(), 'status.prn', statusPrn());
    await waitForToast(page, '已载入 status.prn（1000 点）');
    // Importing moves the workbench on to the baseline step, which is why the data panel has to be
    // opened again before its fields are read.
    expect(await currentStep(page)).toBe('baseline');
    await openStep(page, 'data');
    expect([await kv('名称'), await kv('来源'), await kv('点数')]).toEqual(['status.prn', 'status.prn', '1000']);
    const columns = await dataFit();
    const ys = columns.y.map(Number);
    const xs = columns.x.map(Number);
    const shownRange = async (key: string) => (await kv(key)).split(' … ').map(Number);
    const [xLo, xHi] = await shownRange('X 范围');
    expect([xLo, xHi]).toEqual([Math.min(...xs), Math.max(...xs)]);
    const [yLo, yHi] = await shownRange('Y 范围');
    expect(yLo).toBeCloseTo(Math.min(...ys), 4);
    // The upper bound is compared relative to its size because the panel shows a rounded number:
    // for a maximum of 5000 the two may differ by less than 0.5.
    expect(Math.abs(yHi - Math.max(...ys))).toBeLessThan(1e-4 * Math.max(...ys));
    expect(await kv('权重列 W')).toBe('无');
    expect(await panel.innerText()).toContain('每 2 点取 1 参与拟合');
    expect(await kv('排除点')).toBe('12');
    expect(await panel.locator('[data-kv="排除点"]').getAttribute('class')).toContain('warn');
    expect(await panel.locator('[data-role="excluded"] p').first().innerText()).toBe('已排除 12 点：右拖继续排除 · 左拖恢复 · 或一键恢复全部');
    const excludedBefore = columns.included;

    await clearToasts(page);
    await panel.getByRole('button', { name: '恢复全部数据' }).click();
    await waitForToast(page, '已恢复全部 1000 个点');
    expect(await kv('排除点')).toBe('0');
    expect(await panel.locator('[data-role="excluded"]').count()).toBe(0);
    expect(await statusGroup(page, 'data')).toBe('点 1000 / 1000 · fitExtent 1/2');
    await undoRedo('撤销', '恢复全部数据');
    expect(await kv('排除点')).toBe('12');
    // Compares the flag of each point and not just the count, so undo must exclude the same twelve
    // points again and not any other twelve.
    expect((await dataFit()).included).toEqual(excludedBefore);
    await undoRedo('重做', '恢复全部数据');
    expect(await kv('排除点')).toBe('0');

    // A weighted file: the weights column is reported.
    const weighted = Array.from({ length: 200 }, (_, i) => `${i * 0.1} ${(10 + 30 * Math.exp(-0.5 * ((i * 0.1 - 10) / 1.5) ** 2)).toFixed(5)} w${1 + (i % 2)}`);
    await freshPage();
    // The button is looked up from the page and not through panel, since panel was built on the
    // page used before.
    await pickFileFrom(page, suite.workDir, () => page.getByRole('button', { name: '导入数据（可多选）' }).click(), 'weighted.prn', weighted.join('\n'));
    await waitForToast(page, '已载入 weighted.prn（200 点）');
    await openStep(page, 'data');
    expect(await kv('权重列 W')).toBe('有');
    expect(await kv('点数')).toBe('200');
  });
});
