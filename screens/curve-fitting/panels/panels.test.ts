// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { openDemo } from '../demo/openDemo';
import { detectPeaks } from '../signal/peakDetection';
import { useBaselineScan } from '../scan/baselineScanStore';
import { useFitController } from '../session/fitController';
import { openCurve, undoDepths, redoLast, undoLast, usePeakStore, useSpectrumStore, useToastStack, useUiState } from '../stores';
import { polymerSwitches } from '../polymer/polymerState';
import { fitInThread } from './testSupport';
import { commitPeakParam } from './peakActions';
import FitPanel from './FitPanel.vue';
import BaselinePanel from './BaselinePanel.vue';
import PeaksPanel from './PeaksPanel.vue';
import DataPanel from './DataPanel.vue';
import ReportPanel from './ReportPanel.vue';
import PolymerPanel from './PolymerPanel.vue';

// Each panel goes away with its test, so its watchers cannot react to what the next test does to
// the stores.
enableAutoUnmount(afterEach);

/**
 * The tests write to the same stores that the panels read. State left behind by one test can
 * therefore reach the next, which is why several of them put their changes back at the end.
 */
const spectrum = useSpectrumStore();
const peaks = usePeakStore();
const scan = useBaselineScan();
const controller = useFitController();
const ui = useUiState();
const toasts = useToastStack();
const lastToast = () => toasts.items.at(-1)?.msg;

/**
 * Waiting for the pending promises lets the panel take the entry and render again before the
 * caller reads the store or the field.
 */
async function commit(wrapper: VueWrapper, label: string, text: string): Promise<void> {
  const input = wrapper.find(`input[aria-label="${label}"]`);
  await input.setValue(text);
  await flushPromises();
}
/**
 * The whole trimmed text has to match. An unknown name gives undefined despite the assertion, so
 * the test then breaks at the trigger call.
 */
const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((b) => b.text().trim() === name)!;

// Fits must be routed into the page's thread before a test starts one. The toasts are emptied in
// place, so lastToast cannot return a message of an earlier test.
beforeEach(() => {
  fitInThread();
  toasts.items.splice(0);
  openDemo('chrom');
});

describe('FitPanel', () => {
  it('clamps its entries as one table and disables the percent of a switched-off rule', async () => {
    const wrapper = mount(FitPanel);
    // The order of the rows matters for the percents: "letters" expects 0 for a0 only because the
    // row before it left 0 there. Whole numbers do not depend on their predecessor, since they
    // fall back to a fixed 500 or 1, and "250 000" reads as 250000 and is held to 100000.
    const cases: Array<[string, string, () => number, number]> = [
      ['maxIter', '0', () => controller.options.maxIter, 500],
      ['maxIter', 'letters', () => controller.options.maxIter, 500],
      ['maxIter', '250 000', () => controller.options.maxIter, 100000],
      ['maxIter', '42', () => controller.options.maxIter, 42],
      ['fitExtent', '0', () => controller.options.fitExtent, 1],
      ['fitExtent', '3', () => controller.options.fitExtent, 3],
      ['a0 幅值 %', '150', () => controller.options.constraints.a0.pct, 100],
      ['a0 幅值 %', '-5', () => controller.options.constraints.a0.pct, 0],
      ['a0 幅值 %', 'letters', () => controller.options.constraints.a0.pct, 0],
      ['a1 中心 %', '12.5', () => controller.options.constraints.a1.pct, 12.5],
    ];
    for (const [label, text, read, expected] of cases) {
      await commit(wrapper, label, text);
      expect(read(), `${label} ← ${text}`).toBe(expected);
      // The field has to show the value taken, not the text typed. "letters" after "0" is the hard
      // case: maxIter stays at 500, so no change of the store would prompt the field to drop the
      // typed text.
      expect((wrapper.find(`input[aria-label="${label}"]`).element as HTMLInputElement).value).toBe(String(expected));
    }
    // A present disabled attribute reads as an empty string, so the check is for being defined,
    // not for being truthy.
    expect(wrapper.find('input[aria-label="a3 形状 %"]').attributes('disabled')).toBeDefined();
    await wrapper.find('input[aria-label="a3 形状"]').setValue(true);
    expect(wrapper.find('input[aria-label="a3 形状 %"]').attributes('disabled')).toBeUndefined();
    // The options outlive the panel. fitExtent goes to 2 here, not to the 1 that an unusable entry
    // gives.
    Object.assign(controller.options, { maxIter: 500, fitExtent: 2 });
    controller.options.constraints.a3.enabled = false;
  });

  it('shows the telemetry the pump applies, with the violation warning', async () => {
    const wrapper = mount(FitPanel);
    // The telemetry is written directly, so no fit has to run and the expected texts are fixed:
    // 1500 ms reads as 1.50 s and r² is shortened to five digits.
    Object.assign(controller.telemetry, { iter: 7, fnEval: 40, chi2: 1234.5, r2: 0.987654321, viol: 2, timeMs: 1500 });
    await flushPromises();
    const cell = (label: string) => wrapper.find(`[data-cell="${label}"] b`);
    expect([cell('迭代').text(), cell('χ²').text(), cell('r²').text(), cell('用时').text()]).toEqual(['7', '1.2345e+3', '0.98765', '1.50 s']);
    expect(cell('违约').classes()).toContain('warn');
    expect(wrapper.text()).toContain('存在 2 个约束违约 —— 请检查初值或参数边界。');
    controller.resetFitState();
  });
});

describe('BaselinePanel', () => {
  it('runs one detection for three tolerance changes within 200 ms, and none once the panel is gone', async () => {
    vi.useFakeTimers();
    try {
      const wrapper = mount(BaselinePanel);
      await buttonNamed(wrapper, '自动检测基线').trigger('click');
      const detections = () => scan.version;
      // Read after the click, so a detection run by the button itself is not counted.
      const start = detections();
      // The changes fall at 0, 60 and 120 ms, and each one restarts the 200 ms wait. The last wait
      // ends at 320 ms; the loop stops at 180 and the next advance reaches 380, so exactly one run
      // is due. Flushing inside the loop makes the watcher see three separate changes instead of
      // one.
      for (const tol of [2.5, 3, 3.5]) {
        scan.opts.tol = tol;
        await flushPromises();
        vi.advanceTimersByTime(60);
      }
      vi.advanceTimersByTime(200);
      expect(detections() - start).toBe(1);
      // This change leaves a run pending when the panel is unmounted. Twice the delay then passes
      // without a detection, which shows that unmounting cancelled the timer.
      scan.opts.tol = 2;
      await flushPromises();
      wrapper.unmount();
      vi.advanceTimersByTime(400);
      expect(detections() - start).toBe(1);
    } finally {
      // Done in the finally block, so a failed expectation cannot leave fake timers or an active
      // scan to the tests that follow.
      vi.useRealTimers();
      scan.clear();
    }
  });

  it('subtracts the scan as new data; undo brings the data back with picking off, redo subtracts again', async () => {
    const wrapper = mount(BaselinePanel);
    // The array itself is kept, not a copy, because the undo is later checked for bringing back
    // this very object.
    const original = spectrum.y!;
    await buttonNamed(wrapper, '自动检测基线').trigger('click');
    // Built before the button is pressed, because the subtraction ends the scan.
    const expected = scan.buildSubtracted()!;
    await buttonNamed(wrapper, '扣除为新数据').trigger('click');
    expect(Array.from(spectrum.y!)).toEqual(Array.from(expected));
    expect(scan.active).toBe(false);
    expect(lastToast()).toBe('已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');
    expect(undoLast()?.label).toBe('扣除 自动拟合 基线');
    expect(spectrum.y).toBe(original);
    // The scan was active when the subtraction was made, yet undoing it restores only the data and
    // does not resume the picking.
    expect(scan.active).toBe(false);
    redoLast();
    expect(Array.from(spectrum.y!)).toEqual(Array.from(expected));
  });

  it('names the fitted baseline in the scan notice, and "none" has no parameters', async () => {
    const wrapper = mount(BaselinePanel);
    await buttonNamed(wrapper, '自动检测基线').trigger('click');
    expect(wrapper.find('[data-role="scan-notice"]').text()).toContain('本次拟合使用参数化基线（BGLIN）+ 原始数据');
    // The scan is still active at this point, so its notice has to follow the change of function
    // from BGLIN to a model without a baseline.
    await wrapper.find('select[aria-label="函数"]').setValue('none');
    expect(peaks.baseline.fn).toBe('none');
    expect(wrapper.find('[data-role="no-params"]').text()).toBe('该基线无参数。');
    expect(wrapper.find('[data-role="scan-notice"]').text()).toContain('本次拟合使用不含基线的模型+ 原始数据');
    // This expectation also performs the undo that the next line relies on.
    expect(undoLast()?.label).toBe('更换基线函数');
    expect(peaks.baseline.fn).toBe('bglin');
    scan.clear();
  });

  it('applies the scan as the joint BGLIN baseline, and the pre-fit turns the subtraction preview on', async () => {
    const wrapper = mount(BaselinePanel);
    await wrapper.find('select[aria-label="模型"]').setValue('lin');
    await buttonNamed(wrapper, '自动检测基线').trigger('click');
    await buttonNamed(wrapper, '应用为联合基线').trigger('click');
    await flushPromises();
    // R² depends on the data, so the pattern accepts any text without blanks in its place.
    expect(lastToast()).toMatch(/^已应用为联合基线（BGLIN，对扫描曲线 R²=\S+）：后续拟合与图上包络都用它$/);
    expect(peaks.baseline.enabled).toBe(true);
    // The scan options outlive the panel, so the model chosen above is put back.
    scan.opts.model = 'best';
    // Checked beforehand, so that the true further down can only come from the pre-fit.
    expect(ui.subtractPreview).toBe(false);
    await buttonNamed(wrapper, '预拟合基线（放峰视图）').trigger('click');
    await flushPromises();
    expect(ui.subtractPreview).toBe(true);
    expect(lastToast()).toBe('已预拟合基线并打开扣除预览（用于放峰）；拟合仍将联合基线使用原始数据');
  });
});

describe('PeaksPanel', () => {
  it('places one peak with the limit 1, every kept detection without a limit, and one undo restores the peaks', async () => {
    const wrapper = mount(PeaksPanel);
    // The panel does not wait for the fit it starts. The count returned is that of the peaks
    // placed, whatever the fit does with their parameters.
    const placed = async (limit: string) => {
      await commit(wrapper, '上限', limit);
      await buttonNamed(wrapper, '自动拟合 拟合').trigger('click');
      await flushPromises();
      return peaks.list.length;
    };
    expect(await placed('1')).toBe(1);
    const afterFirst = peaks.list.map((p) => p.id);
    // The detector is called directly with the settings expected of the panel and no limit, so the
    // expected count follows the demo data instead of being a fixed number.
    const everything = detectPeaks(spectrum.x!, spectrum.y!, { method: 'residual', sensitivity: 0.6, fn: 'gauss', smoothWindow: 0 }).length;
    expect(await placed('')).toBe(everything);
    expect(everything).toBeGreaterThan(1);
    // The loop has no body: its condition does the undoing. Entries lying above the placement are
    // undone first, and it stops once the placement itself has been taken back or nothing is left
    // to undo.
    while (undoDepths().undo > 0 && undoLast()?.label !== `自动拟合 放峰 (+${everything})`);
    // Comparing ids shows that the old peaks themselves return, since removal and placement share
    // one snapshot entry.
    expect(peaks.list.map((p) => p.id)).toEqual(afterFirst);
  });

  it('disables a peak from its card, and corrects a typed width below the spacing with both values shown', async () => {
    peaks.createPeak('gauss', 15.2, 300, 1);
    peaks.createPeak('gauss', 28, 200, 1);
    const wrapper = mount(PeaksPanel);
    const second = wrapper.find('[data-peak="2"]');
    await second.find('button[title="停用（不参与拟合）"]').trigger('click');
    expect(lastToast()).toBe('已停用 P2（不参与拟合）');
    expect(wrapper.find('[data-peak="2"]').classes()).toContain('disabled');
    // The button lies inside the card, and a click on the card selects its peak, as the next step
    // uses. Pressing the button must not leave the peak selected.
    expect(peaks.selectedId).toBeNull();

    // Selecting the peak is required here, because commitPeakParam does nothing without a
    // selection.
    await wrapper.find('[data-peak="1"]').trigger('click');
    expect(wrapper.find('[data-role="param-editor"]').text()).toContain('参数 · #1 GAUSS');
    commitPeakParam('a2', 1e-6);
    const taken = peaks.list[0].p.a2;
    // The bound is about 0.075, far above the typed 1e-6. The exact correction is left open.
    expect(taken).toBeGreaterThanOrEqual(60 / 799);
    expect(lastToast()).toMatch(/^宽度 1e-6 超出数据可分辨范围，已修正为 \S+$/);
    // a1 is not a width, so the value is stored unrounded and without correction. One undo then
    // returns the centre to 15.2.
    commitPeakParam('a1', 15.123456);
    expect(peaks.list[0].p.a1).toBe(15.123456);
    expect(undoLast()?.label).toBe('峰参数');
    expect(peaks.list[0].p.a1).toBe(15.2);
    await wrapper.find('[data-peak="1"] button[title="删除"]').trigger('click');
    expect(wrapper.find('[data-role="param-editor"]').exists()).toBe(false);
  });

  it('measures the list once per store change, not on the live writes of a running fit', async () => {
    const peak = peaks.createPeak('gauss', 15.2, 300, 1);
    const wrapper = mount(PeaksPanel);
    const numbers = () => wrapper.find('[data-peak="1"] .cf-numbers').text();
    expect(numbers()).toBe('c 15.2 · h 300 · FWHM 2.355');
    // Live fit writes change the parameters but raise no counter, so the row has to keep its old
    // figures.
    peaks.writeFitParams(new Map([[peak.id, { a0: 310, a1: 15.3, a2: 1.1 }]]), null);
    await flushPromises();
    expect(numbers()).toBe('c 15.2 · h 300 · FWHM 2.355');
    // Raising the counter by hand is the signal to measure again. The width of 1.1 gives 2.3548 ×
    // 1.1 ≈ 2.59.
    peaks.curvesVersion++;
    await flushPromises();
    expect(numbers()).toBe('c 15.3 · h 310 · FWHM 2.59');
  });
});

describe('DataPanel', () => {
  it('shows dashes without data, and restores every excluded point with an exact undo', async () => {
    spectrum.resetSpectrum();
    const empty = mount(DataPanel);
    const kv = (w: VueWrapper, key: string) => w.find(`[data-kv="${key}"]`).text();
    expect(['名称', '来源', '点数', 'X 范围', 'Y 范围'].map((key) => kv(empty, key))).toEqual(['—', '—', '0', '—', '—']);
    empty.unmount();

    const n = 50;
    openCurve({ title: 'w', x: Float64Array.from({ length: n }, (_, i) => i), y: new Float64Array(n).fill(1), w: new Float64Array(n).fill(2), mask: new Uint8Array(n).fill(1) }, 'w.prn');
    // The range includes both ends, so 3 to 7 excludes five points, and point 20 makes the six
    // expected below.
    spectrum.setMaskRange(3, 7, 0);
    spectrum.togglePoint(20);
    // A copy, so that the comparison holds even if the mask is changed in place.
    const before = Array.from(spectrum.mask!);
    const wrapper = mount(DataPanel);
    expect(kv(wrapper, '权重列 W')).toBe('有');
    expect(kv(wrapper, '排除点')).toBe('6');
    await buttonNamed(wrapper, '恢复全部数据').trigger('click');
    expect(lastToast()).toBe(`已恢复全部 ${n} 个点`);
    expect(wrapper.find('[data-role="excluded"]').exists()).toBe(false);
    expect(undoLast()?.label).toBe('恢复全部数据');
    expect(Array.from(spectrum.mask!)).toEqual(before);
  });
});

describe('ReportPanel and PolymerPanel', () => {
  it('marks a stopped fit on the iterations card', async () => {
    peaks.createPeak('emg', 15.2, 260, 1.1);
    await controller.startFit();
    const outcome = controller.lastResult.value!;
    // A real outcome is reused with only the stopped flag changed. The flag outranks convergence
    // in the card's text, so it does not matter whether the fit converged.
    controller.applyExternalResult({ ...outcome, stats: { ...outcome.stats, stopped: true } });
    const wrapper = mount(ReportPanel);
    expect(wrapper.find('[data-card="迭代"] b').text()).toBe(`${outcome.stats.iterations}（停止）`);
    expect(wrapper.find('[data-peak="1"]').text()).toContain('占比 100.0%');
  });

  it('computes nothing while its switches are off and follows store changes, not live fit writes', async () => {
    const peak = peaks.createPeak('gauss', 90, 100, 5);
    const wrapper = mount(PolymerPanel);
    expect(wrapper.find('[data-role="orientation-table"]').exists()).toBe(false);
    polymerSwitches.orientation = true;
    await flushPromises();
    const f = () => wrapper.find('[data-role="f"]').text();
    const shown = f();
    // Centre and width move far from 90 and 5, so the orientation factor is bound to differ once
    // it is computed again.
    peaks.writeFitParams(new Map([[peak.id, { a0: 100, a1: 60, a2: 30 }]]), null);
    await flushPromises();
    expect(f()).toBe(shown);
    peaks.curvesVersion++;
    await flushPromises();
    expect(f()).not.toBe(shown);
    // The switches belong to the page, not the panel, and would stay on for later tests.
    polymerSwitches.orientation = false;
  });
});
