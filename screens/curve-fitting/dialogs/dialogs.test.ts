// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { openDemo } from '../demo/openDemo';
import { useFitController } from '../session/fitController';
import { openCurve, redoLast, undoDepths, undoLast, usePeakStore, useSpectrumStore, useToastStack, useUiState } from '../stores';
import { fitInThread, holdNextFit } from '../panels/testSupport';
import { detectRequest } from './detection';
import { smoothRequest } from './smoothing';
import SmoothDialog from './SmoothDialog.vue';
import DetectDialog from './DetectDialog.vue';

// The dialogs are attached to the document body and looked up there, so one left mounted could
// answer the next test's queries.
enableAutoUnmount(afterEach);

/**
 * The interpreter that computes the smoothing reference; it must have scipy installed. The
 * environment variable overrides the default path.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const spectrum = useSpectrumStore();
const peaks = usePeakStore();
const controller = useFitController();
const toasts = useToastStack();
const lastToast = () => toasts.items.at(-1)?.msg;
const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((b) => b.text().trim() === name)!;
/**
 * Queries search the whole body rather than the wrapper, so a dialog's content is found wherever
 * in the body it is rendered.
 */
const dialog = () => document.body;

/**
 * Enters a value as a finished edit: the text is set first, then a change event is sent, and
 * pending updates are flushed so that the next step sees the new request. The label must match the
 * input's aria-label exactly.
 */
async function commit(label: string, text: string): Promise<void> {
  const input = dialog().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  input.value = text;
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}
const button = (name: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;

// The stores outlive a test, so each one starts from a cleared toast list and a newly opened
// 800-point chromatogram. The list is emptied in place before the demo opens, which leaves the
// demo's own notice as its first entry.
beforeEach(() => {
  fitInThread();
  toasts.items.splice(0);
  openDemo('chrom');
});

describe('SmoothDialog', () => {
  // An even window goes up to the next odd number by setting its lowest bit: 10 | 1 = 11 and 4 | 1
  // = 5. 0 and 1 both give 1, which the minimum then lifts to 3. Order and cutoff are clamped to
  // 2..6 and 0.01..1.
  it.each([
    [{ window: 10, polyOrder: 3, cutoff: 0.2 }, 11, 3, 0.2],
    [{ window: 4, polyOrder: 9, cutoff: 0 }, 5, 6, 0.01],
    [{ window: 1, polyOrder: 1, cutoff: 3 }, 3, 2, 1],
    [{ window: 0, polyOrder: 0, cutoff: 0 }, 3, 2, 0.01],
  ])('%j runs with window %d, order %d, cutoff %d', (fields, window, polyOrder, cutoff) => {
    expect(smoothRequest('sg', fields)).toEqual({ method: 'sg', window, polyOrder, cutoff });
  });

  it('applies scipy\'s Savitzky-Golay, drops the fit, and undoes and redoes with Ctrl+Z', async () => {
    peaks.createPeak('emg', 15.2, 260, 1.1);
    await controller.startFit();
    const fitted = controller.lastResult.value!;
    expect(fitted).not.toBeNull();
    // Kept as a reference to the array itself, because the undo check below asks for this same
    // array and not just for equal values.
    const original = spectrum.y!;
    const wrapper = mount(SmoothDialog, { props: { method: 'sg' }, attachTo: document.body });
    // 10 and 9 are both outside the rules, so the preview shows that the dialog displays the
    // corrected 11 and 6 before anything is applied.
    await commit('窗口点数（奇数）', '10');
    await commit('多项式阶数 2–6', '9');
    expect(dialog().querySelector('[data-role="smooth-preview"]')!.textContent).toBe('当前参数：window = 11, poly = 6');
    button('应用').click();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(lastToast()).toBe('Savitzky-Golay 平滑 已应用（Ctrl+Z 可撤销）');
    // scipy filters the same original values in a separate process, with the corrected window and
    // order, reading JSON from standard input.
    const reference = JSON.parse(execFileSync(PYTHON, ['-c',
      'import json,sys; from scipy.signal import savgol_filter; print(json.dumps(savgol_filter(json.load(sys.stdin), 11, 6, mode="interp").tolist()))'],
    { input: JSON.stringify(Array.from(original)), encoding: 'utf8' })) as number[];
    const smoothed = spectrum.y!;
    // The tolerance is 1e-12 absolute for reference values up to 1 in size and relative above
    // that.
    smoothed.forEach((v, i) => expect(Math.abs(v - reference[i])).toBeLessThanOrEqual(1e-12 * Math.max(1, Math.abs(reference[i]))));
    expect([controller.lastResult.value, controller.curves.value, peaks.resultById.size]).toEqual([null, null, 0]);

    // Smoothing has just cleared the fit, so the old result is put back to give undo something to
    // drop; otherwise the null check after undo would pass without proving anything.
    controller.applyExternalResult(fitted);
    expect(undoLast()?.label).toBe('Savitzky-Golay 平滑');
    expect(spectrum.y).toBe(original);
    expect(controller.lastResult.value).toBeNull();
    redoLast();
    expect(spectrum.y).toBe(smoothed);
  });

  // The fit is held in the running state while the smoothing is applied, and released only
  // afterwards, so its late answer arrives when the controller is already idle and must be
  // ignored.
  it('ends a running fit, so no curves of the old y are committed', async () => {
    peaks.createPeak('emg', 15.2, 260, 1.1);
    const held = holdNextFit();
    const fit = controller.startFit();
    expect(controller.status.value).toBe('running');
    mount(SmoothDialog, { props: { method: 'movavg' }, attachTo: document.body });
    button('应用').click();
    // Checked without a flush: applying resets the fit state within the click itself.
    expect(controller.status.value).toBe('idle');
    held.release();
    await fit;
    expect([controller.lastResult.value, controller.curves.value]).toEqual([null, null]);
    // The single entry belongs to the smoothing; the ended fit has added none.
    expect(undoDepths().undo).toBe(1);
    fitInThread();
  });
});

describe('DetectDialog', () => {
  // NaN counts as 0 and is then lifted to the minimum of 1, while 7.6 is rounded to 8. The fixed
  // fields cover the other limits: sensitivity 1.4 becomes 1 and a window of −3 becomes 0.
  it.each([[0, 1], [500, 100], [Number.NaN, 1], [7.6, 8]])('a maximum of %d keeps %d candidates at most', (maxPeaks, kept) => {
    expect(detectRequest('residual', { sensitivity: 1.4, maxPeaks, fn: 'gauss', smoothWindow: -3 })).toMatchObject({ maxPeaks: kept, sensitivity: 1, smoothWindow: 0 });
  });

  it('keeps one candidate for a maximum of 0, and adds candidates to the old peaks with one undo entry', async () => {
    const old = peaks.createPeak('gauss', 50, 10, 1).id;
    const ui = useUiState();
    // Starts on another step, so the later check shows that adding peaks is what moves the
    // interface to the peaks step.
    ui.step = 'fit';
    const wrapper = mount(DetectDialog, { props: { method: 'residual' }, attachTo: document.body });
    await commit('峰数上限', '0');
    button('检测').click();
    await flushPromises();
    expect(dialog().querySelector('[data-role="detect-result"]')!.textContent!.trim()).toBe('检出 1 个候选峰（按强度排序）');
    await commit('峰数上限', '4');
    button('检测').click();
    await flushPromises();
    // Read just before the click, so the difference of 1 counts the adding alone, although it
    // creates four peaks.
    const depth = undoDepths().undo;
    button('添加为峰').click();
    await flushPromises();
    // One old peak plus four candidates; the old one keeps its id and its first place.
    expect(peaks.list).toHaveLength(5);
    expect(peaks.list[0].id).toBe(old);
    expect(peaks.list.slice(1).map((p) => p.fn)).toEqual(['gauss', 'gauss', 'gauss', 'gauss']);
    expect(undoDepths().undo).toBe(depth + 1);
    expect(lastToast()).toBe('已自动添加 4 个峰');
    expect(ui.step).toBe('peaks');
    expect(wrapper.emitted('close')).toHaveLength(1);
    // One undo restores the snapshot taken before the first candidate was added, so all four go at
    // once and the old peak keeps its id.
    undoLast();
    expect(peaks.list.map((p) => p.id)).toEqual([old]);
  });

  // A search that finds nothing still reports its count, which differs from a failed search; with
  // no candidates there is nothing to add, so the button stays disabled.
  it('shows "检出 0" on flat data and leaves "添加为峰" disabled', async () => {
    const n = 100;
    openCurve({ title: 'flat', x: Float64Array.from({ length: n }, (_, i) => i), y: new Float64Array(n), w: null, mask: new Uint8Array(n).fill(1) }, 'flat.csv');
    mount(DetectDialog, { props: { method: 'deriv2' }, attachTo: document.body });
    button('检测').click();
    await flushPromises();
    expect(dialog().querySelector('[data-role="detect-result"]')!.textContent!.trim()).toBe('检出 0 个候选峰（按强度排序）');
    expect(button('添加为峰').disabled).toBe(true);
  });
});
