// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { enqueueBatchCurve, useBatch } from '../batch/batchStore';
import { platformAdapter } from '../session/platformAdapter';
import { useFitController } from '../session/fitController';
import { usePeakStore } from '../stores/peakStore';
import { openCurve } from '../stores/sessionReset';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useToastStack } from '../stores/toastStack';
import { useUiState } from '../stores/uiState';
import { clearUndo, pushUndo, undoDepths, undoLast } from '../stores/undoStack';
import CurveStrip from './CurveStrip.vue';
import PeakAdjustPopover from './PeakAdjustPopover.vue';
import StatusBar from './StatusBar.vue';
import StepsRail from './StepsRail.vue';
import { runExport } from './exportMenu';
import { placePopover } from './popoverEdits';
import { handleWorkbenchKey } from './workbenchKeys';

// Checks the workbench's bars, popover, page keys and exports against the real stores. The stores
// are shared by all tests here, so the hook below puts them back before each one. A test usually
// loads data with loadGaussian, changes a store or clicks, waits for nextTick so that Vue renders,
// and then compares texts, stores or notices. Only the platform's file saving is replaced, in the
// export test.
enableAutoUnmount(afterEach);

const spectrum = useSpectrumStore();
const peaks = usePeakStore();
const ui = useUiState();
const toasts = useToastStack();
const batch = useBatch();
const controller = useFitController();
/**
 * Kind and text in one string, so a comparison also covers the severity and the order of the
 * notices.
 */
const notices = () => toasts.items.map((t) => `${t.kind}:${t.msg}`);

/** n points of one Gaussian (height 100, centre 50, sigma 4) on x = 0..n-1 scaled to 0..100. */
function loadGaussian(n: number): void {
  // Dividing by n - 1 puts the last point exactly at 100, so n = 101 gives a spacing of 1. n must
  // be at least 2, since n = 1 would divide 0 by 0.
  const x = Float64Array.from({ length: n }, (_, i) => (100 * i) / (n - 1));
  openCurve({ title: 'g', x, y: x.map((v) => 100 * Math.exp(-0.5 * ((v - 50) / 4) ** 2)), w: null, mask: new Uint8Array(n).fill(1) }, 'g.csv');
}

beforeEach(() => {
  spectrum.resetSpectrum();
  peaks.clearPeaks();
  clearUndo();
  toasts.items.splice(0);
  batch.clearBatchQueue();
  // The status bar test expects this 2 as "fitExtent 1/2".
  controller.options.fitExtent = 2;
  ui.step = 'data';
  ui.popover = null;
  ui.hover = null;
});

describe('StatusBar', () => {
  it('reads the points in use, the excluded count and the fit extent; without data "无数据"', async () => {
    const bar = mount(StatusBar);
    expect(bar.find('[data-role="status-data"]').text()).toBe('无数据');
    expect(bar.find('[data-role="status-fit"]').text()).toBe('就绪');
    loadGaussian(1000);
    // Both ends are included: indices 0 to 11 are 12 points, leaving 988 of 1000.
    spectrum.setMaskRange(0, 11, 0);
    await nextTick();
    expect(bar.find('[data-role="status-data"]').text()).toBe('点 988 / 1000 · 排除 12 · fitExtent 1/2');
    // With an extent of 1 and nothing excluded, both optional parts disappear from the text.
    controller.options.fitExtent = 1;
    spectrum.restoreAllPoints();
    await nextTick();
    expect(bar.find('[data-role="status-data"]').text()).toBe('点 1000 / 1000');
    peaks.createPeak('gauss', 50, 100, 4);
    // The disabled peak still counts in the total, hence 2 peaks with 1 enabled.
    peaks.setPeakEnabled(peaks.createPeak('gauss', 20, 10, 4).id, false);
    ui.hover = { x: 12.3456789, y: 0.000012345 };
    await nextTick();
    expect(bar.find('[data-role="status-peaks"]').text()).toBe('峰 2（启用 1） · 基线 开');
    expect(bar.find('[data-role="status-readout"]').text()).toBe('x 12.3457   y 1.2345e-5');
  });
});

describe('StepsRail', () => {
  it('locks every step but "数据" without data, and unlocks the rail once data is loaded', async () => {
    const rail = mount(StepsRail);
    const step = (id: string) => rail.find(`[data-step="${id}"]`);
    expect(rail.findAll('.locked').map((b) => b.attributes('data-step'))).toEqual(['baseline', 'peaks', 'fit', 'report', 'polymer']);
    // A click on a locked step must leave the current step alone.
    await step('fit').trigger('click');
    expect(ui.step).toBe('data');
    loadGaussian(50);
    await nextTick();
    // Loading data has itself moved the step on from 'data'; no click was made.
    expect(ui.step).toBe('baseline');
    expect(rail.findAll('.locked')).toHaveLength(0);
    await step('fit').trigger('click');
    // The steps before the current one count as done, whether or not they were visited.
    expect(rail.findAll('.done').map((b) => b.attributes('data-step'))).toEqual(['data', 'baseline', 'peaks']);
    expect(step('fit').classes()).toContain('on');
  });
});

describe('CurveStrip', () => {
  it('lists the queue after the reference chip, with status texts; chips are disabled while a batch runs', async () => {
    const strip = mount(CurveStrip);
    expect(strip.find('[data-role="curve-strip"]').exists()).toBe(false);
    loadGaussian(50);
    const a = enqueueBatchCurve({ name: 'a.csv', x: new Float64Array(5), y: new Float64Array(5) }, null, null);
    const b = enqueueBatchCurve({ name: 'b.csv', x: new Float64Array(7), y: new Float64Array(7) }, null, null);
    // The first result has no r2 and falls back to the plain word, while the second is shortened
    // from 0.987654321 to 0.98765.
    batch.results = [{ id: a.id, name: 'a.csv', status: 'done' }, { id: b.id, name: 'b.csv', status: 'done', r2: 0.987654321 }];
    await nextTick();
    expect(strip.find('[data-role="reference-chip"]').text()).toBe('g 参考曲线');
    const chips = strip.findAll('button.cf-chip');
    expect(chips.map((c) => c.find('.cf-chip-status').text())).toEqual(['完成', 'R² 0.98765']);
    expect(chips[1].attributes('title')).toBe('b.csv · 7 点 · 点击切换为参考曲线');
    batch.results = null;
    await nextTick();
    // The first status element belongs to the reference chip, so it is skipped.
    expect(strip.findAll('.cf-chip-status').slice(1).map((c) => c.text())).toEqual(['待拟合', '待拟合']);

    await strip.findAll('.cf-chip-remove')[0].trigger('click');
    expect(batch.entries.map((e) => e.name)).toEqual(['b.csv']);
    // Removing a chip must not also count as choosing it, which would have switched the reference
    // curve.
    expect(spectrum.meta.title).toBe('g');

    batch.running = true;
    await nextTick();
    expect(strip.find('button.cf-chip').attributes('disabled')).toBeDefined();
    batch.running = false;
  });
});

describe('PeakAdjustPopover', () => {
  // Looks in the whole document, not in the mounted wrapper, and gives null when no popover is
  // rendered.
  const openFor = async (peakId: string, cx = 100, cy = 300) => {
    ui.popover = { peakId, cx, cy };
    await nextTick();
    return document.querySelector<HTMLElement>('[data-role="peak-popover"]');
  };

  it('is placed inside the window near its edges', () => {
    // 100 + 14 = 114 from the left, and a third of the nominal height of 380 above the anchor,
    // about 173.3.
    expect(placePopover(100, 300, 1440, 940)).toEqual({ left: 114, top: 300 - 380 / 3 });
    // Both limits apply: left is 1440 - 252 - 8 = 1180, which leaves 260, and top is 940 - 320 - 8
    // = 612, which leaves 328.
    const nearEdge = placePopover(1430, 930, 1440, 940);
    expect(1440 - nearEdge.left).toBeGreaterThanOrEqual(260);
    expect(940 - nearEdge.top).toBeGreaterThanOrEqual(328);
    // The anchor is at the top edge, where 0 - 126.7 is raised to the minimum of 8.
    expect(placePopover(0, 0, 1440, 940)).toEqual({ left: 14, top: 8 });
    // The window is narrower than the popover, and the right-hand limit wins: 200 - 252 - 8 = -60.
    expect(placePopover(50, 50, 200, 300).left).toBeLessThan(8);
  });

  it('commits a width below the point spacing as the repaired width, with the warning and one undo entry', async () => {
    // 101 points over 0 to 100 lie 1 apart, which is why the repaired width must be at least 1.
    loadGaussian(101);
    const peak = peaks.createPeak('gauss', 50, 100, 4);
    mount(PeakAdjustPopover);
    const box = await openFor(peak.id);
    const width = box!.querySelectorAll('input')[2];
    width.value = '0.0001';
    // The input event passes on the text, and the blur commits it.
    width.dispatchEvent(new Event('input'));
    width.dispatchEvent(new Event('blur'));
    await nextTick();
    // Read before the undo, which sets the same peak's width back to 4.
    const repaired = peak.p.a2;
    expect(repaired).toBeGreaterThanOrEqual(1);
    expect(notices()).toContain(`warn:宽度 0.0001 超出数据可分辨范围，已修正为 ${Number(repaired.toPrecision(4))}`);
    expect(undoLast()?.label).toBe('峰参数');
    expect(peak.p.a2).toBe(4);
  });

  it('makes one undo entry per function change and per delete; Ctrl+Z brings the deleted peak back', async () => {
    loadGaussian(101);
    const peak = peaks.createPeak('gauss', 50, 100, 4);
    // A copy, because the peak's own parameters change during the test.
    const before = { ...peak.p };
    mount(PeakAdjustPopover);
    const box = await openFor(peak.id);
    const select = box!.querySelector('select')!;
    select.value = 'lorentz';
    select.dispatchEvent(new Event('change'));
    await nextTick();
    expect(peaks.list[0].fn).toBe('lorentz');
    expect(undoDepths().undo).toBe(1);

    const reset = [...box!.querySelectorAll('button')].find((b) => b.textContent!.includes('重置'))!;
    // The centre is moved to 60 so that the reset has something to bring back. Neither this nor
    // the reset makes an undo entry, as the final depths show.
    peaks.setParam(peaks.list[0], 'a1', 60);
    reset.click();
    expect(peaks.list[0].p.a1).toBe(before.a1);

    const remove = [...document.querySelectorAll<HTMLElement>('[data-role="peak-popover"] button')].find((b) => b.textContent!.includes('删除'))!;
    remove.click();
    await nextTick();
    expect(peaks.list).toHaveLength(0);
    expect(ui.popover).toBeNull();
    expect(document.querySelector('[data-role="peak-popover"]')).toBeNull();
    expect(notices()).toContain('info:峰已删除（Ctrl+Z 可撤销）');
    handleWorkbenchKey(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true }));
    // The peak returns with its id and as 'lorentz', because only the deletion was undone.
    expect(peaks.list.map((p) => [p.id, p.fn])).toEqual([[peak.id, 'lorentz']]);
    // Two entries were made, the function change and the deletion; one undo moves the second to
    // the redo side.
    expect(undoDepths()).toEqual({ undo: 1, redo: 1 });
  });

  it('closes itself for a peak that does not exist', async () => {
    mount(PeakAdjustPopover);
    expect(await openFor('nope')).toBeNull();
    // The state itself is cleared, not just the display.
    expect(ui.popover).toBeNull();
  });
});

describe('page keys', () => {
  const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // The event is handed straight to the handler and never dispatched, so its target would be
    // null; an own property on the instance supplies one. It is cancelable because the tests read
    // defaultPrevented.
    Object.defineProperty(event, 'target', { value: target });
    handleWorkbenchKey(event);
    return event;
  };

  it('undo and redo outside text fields only, Escape closes the popover outside them', () => {
    const log: string[] = [];
    pushUndo({ label: 'e', undo: () => log.push('undo'), redo: () => log.push('redo') });
    const field = document.createElement('input');
    // A checkbox is an input too but holds no text to edit, so the page's undo must still work
    // from it.
    const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
    expect(key({ key: 'z', ctrlKey: true }, field).defaultPrevented).toBe(false);
    // Ctrl together with Alt is not taken as undo.
    expect(key({ key: 'z', ctrlKey: true, altKey: true }).defaultPrevented).toBe(false);
    expect(log).toEqual([]);
    expect(key({ key: 'Z', ctrlKey: true }, box).defaultPrevented).toBe(true);
    // The Meta key works like Ctrl, and redo answers both to Y and to Shift+Z. The order matters,
    // as each key needs an entry left by the one before.
    key({ key: 'y', metaKey: true });
    key({ key: 'z', ctrlKey: true });
    key({ key: 'Z', ctrlKey: true, shiftKey: true });
    expect(log).toEqual(['undo', 'redo', 'undo', 'redo']);
    expect(notices()).toEqual([]);

    ui.popover = { peakId: 'p', cx: 0, cy: 0 };
    // From a text field Escape leaves the popover open; the next press, from the body, closes it.
    key({ key: 'Escape' }, document.createElement('textarea'));
    expect(ui.popover).not.toBeNull();
    key({ key: 'Escape' });
    expect(ui.popover).toBeNull();
  });
});

describe('export menu', () => {
  it('before data only warns for the peak and data exports and still saves the report', async () => {
    const saved: Array<[string, string | Uint8Array]> = [];
    // The comma expression records the call and then returns true as the result of saving.
    const save = vi.spyOn(platformAdapter, 'saveDataFile').mockImplementation((name, content) => (saved.push([name, content]), true));
    // Awaited one after the other, so the notices come in the order of the ids.
    for (const id of ['params', 'datafit', 'fitcurve', 'png', 'report'] as const) await runExport(id);
    expect(notices()).toEqual(['warn:尚无峰参数可导出', 'warn:没有数据', 'warn:没有数据', 'warn:图表尚未就绪', 'success:报告 TXT 已导出']);
    expect(saved.map(([name]) => name)).toEqual(['brv_report.txt']);

    loadGaussian(20);
    // The five notices so far are dropped, so the next comparison sees only the new one.
    toasts.items.splice(0);
    await runExport('datafit');
    // With data but no fit the file is still saved, and the notice is a warning.
    expect(notices()).toEqual(['warn:已导出数据列（尚未拟合：fit/分量列为空）']);
    expect(saved.at(-1)![0]).toBe('brv_data_fit.csv');
    save.mockRestore();
  });
});
