/*
 * Checks the batch run's data path short of the fit itself: a template taken from a reference
 * curve, the request built from it for a queued curve, the imports and queue edits, the switch to
 * a queued curve, and the two CSV tables. The synthetic curves are a Gaussian on a known straight
 * line, so expected amplitudes and point counts follow by arithmetic. The tests share the
 * module-level stores, so the queue, results and spectrum are reset before each one. File picks
 * come from a replaced platform adapter method that is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FitSuccess } from '../fit/fitTypes';
import type { PickedFile } from '../io/curveTypes';
import { openCurve, usePeakStore, useSpectrumStore, useToastStack, useUiState } from '../stores';
import { platformAdapter, useFitController } from '../session';
import {
  buildBatchRequest, captureBatchTemplate, enqueueBatchCurve, exportBatchCurvesCsv, exportBatchSummaryCsv, reguessAmplitude,
  useBatch, type BatchEntry, type BatchResult,
} from './index';

const batch = useBatch();
const peaks = usePeakStore();
const spectrum = useSpectrumStore();
const toasts = useToastStack();
const lastNotice = () => toasts.items[toasts.items.length - 1];
const ones = (n: number) => new Uint8Array(n).fill(1);

/**
 * The curve has 101 evenly spaced points and its peak is centred at 5 with width 0.5. From 0 to 10
 * the step is 0.1, so sample 50 sits on the centre and reads 1 + 0.5 + height, which is 5.5 for a
 * height of 4.
 */
function gaussCurve(name: string, from: number, to: number, height: number): { name: string; x: Float64Array; y: Float64Array } {
  const x = Float64Array.from({ length: 101 }, (_, i) => from + ((to - from) * i) / 100);
  return { name, x, y: x.map((v) => 1 + 0.1 * v + height * Math.exp(-0.5 * ((v - 5) / 0.5) ** 2)) };
}

/**
 * The first ten points, x from 0 to 0.9, are masked out, so the reference window starts at 1. The
 * baseline parameters equal the line built into the curve, so subtracting the baseline leaves the
 * peak height alone.
 */
function loadReference(): void {
  const curve = gaussCurve('ref.csv', 0, 10, 4);
  const mask = ones(101);
  mask.fill(0, 0, 10);
  openCurve({ title: curve.name, x: curve.x, y: curve.y, w: null, mask }, curve.name);
  peaks.setBaselineFn('bglin');
  peaks.setBaselineEnabled(true);
  peaks.setBaselineParam('b0', 1);
  peaks.setBaselineParam('b1', 0.1);
  peaks.createPeak('gauss', 5, 4, 0.5);
}

const prn = (rows: string[]) => rows.join('\n');
/**
 * Each inner array answers one call of the file picker, in order. Once the list is used up the
 * picker returns no files, as if nothing had been chosen.
 */
let picks: PickedFile[][] = [];
const originalPick = platformAdapter.openDataFiles;

// Toasts are not cleared here, so the tests look at the newest ones or empty the list themselves.
beforeEach(() => {
  batch.running = false;
  batch.entries = [];
  batch.results = null;
  picks = [];
  platformAdapter.openDataFiles = async () => picks.shift() ?? [];
  spectrum.resetSpectrum();
});
afterEach(() => {
  platformAdapter.openDataFiles = originalPick;
});

describe('template and per-curve request', () => {
  it('re-guesses each amplitude from the curve, windows it to the reference range and locks centres at 0 %', () => {
    loadReference();
    const template = captureBatchTemplate()!;
    // The window spans the included points only: 1 is the first x after the ten masked ones.
    expect([template.winLo, template.winHi]).toEqual([1, 10]);
    const entry = enqueueBatchCurve(gaussCurve('a.csv', 0, 10, 8), null, null);
    const peak = reguessAmplitude(template.peaks[0], entry, template);
    // At x = 5 the curve reads 9.5 and the baseline 1.5, leaving 8. The template peak gives 4
    // there, so its amplitude of 4 is scaled by 8 / 4.
    expect(peak.p.a0).toBeCloseTo(8, 9);
    expect(peak.p.a1).toBe(5);

    const built = buildBatchRequest(entry, template, 'batch-0-x', 5);
    if ('error' in built) throw new Error(built.error);
    // Ten of the 101 points lie below the window's lower edge of 1, which leaves 91.
    expect(built.points).toBe(91);
    expect(built.request.options.constraints).toMatchObject({ a0: { enabled: false, pct: 100 }, a1: { enabled: true, pct: 5 } });
    expect(built.request.peaks[0].locked).toEqual({});
    const locked = buildBatchRequest(entry, template, 'batch-0-x', 0);
    expect('request' in locked && locked.request.peaks[0].locked).toEqual({ a1: true });
    // The 0 % lock was added to the request's copy of the peak; the template must stay unlocked
    // for the curves that follow.
    expect(template.peaks[0].locked).toEqual({});

    const outside = enqueueBatchCurve(gaussCurve('far.csv', 20, 30, 8), null, null);
    expect(buildBatchRequest(outside, template, 'b', 5)).toEqual({ error: '窗口内有效点仅 0 个（数据范围与模板窗口不重叠？）' });
    // Only the last four weights, indices 97 to 100, are finite. Points with a NaN weight do not
    // count, so the curve falls one short of the minimum of five.
    const weighted = enqueueBatchCurve(gaussCurve('w.csv', 0, 10, 8), new Float64Array(101).fill(NaN).fill(1, 97), null);
    expect(buildBatchRequest(weighted, template, 'b', 5)).toEqual({ error: '窗口内有效点仅 4 个（数据范围与模板窗口不重叠？）' });
  });
});

describe('imports and queue edits', () => {
  it('opens a weighted PRN as the reference with its weights and marks, and queues the other curves', async () => {
    // The star on the second PRN row marks an excluded point, which shows up as the 0 in the
    // expected mask. The last file cannot be parsed and must be counted without stopping the other
    // two.
    picks.push([
      { name: 'w.prn', data: prn(['1 5 w2', '2 6 w3 *', '3 7 w4', '4 8 w5']) },
      { name: 'multi.csv', data: prn(['x,a,b', '1,2,3', '2,3,4', '3,4,5']) },
      { name: 'bad.dat', data: 'nothing here' },
    ]);
    // The count covers queued curves only, so the PRN that became the reference is left out.
    expect(await batch.importMultiple()).toBe(2);
    expect([spectrum.meta.title, Array.from(spectrum.w!), Array.from(spectrum.mask!)]).toEqual(['w.prn', [2, 3, 4, 5], [1, 0, 1, 1]]);
    expect(batch.entries.map((e) => e.name)).toEqual(['multi · a', 'multi · b']);
    expect(toasts.items.slice(-2).map((t) => t.msg)).toEqual([
      '已载入 w.prn（4 点）',
      '批量模式：已加入 2 条曲线（1 个文件解析失败）。底部曲线条可点击切换参考曲线；工具栏「批量拟合」以当前曲线为模板运行',
    ]);
    picks.push([{ name: 'w2.prn', data: prn(['1 5 w2', '2 6 w3 *', '3 7 w4']) }]);
    // A leftover result stands in for an earlier run; adding files must reset the results to null.
    batch.results = [{ id: 'x', name: 'x', status: 'done' }];
    expect(await batch.addBatchFiles()).toBe(1);
    const added = batch.entries[2];
    expect([Array.from(added.w!), Array.from(added.mask), batch.results]).toEqual([[2, 3, 4], [1, 0, 1], null]);
  });

  it('refuses imports and queue edits while a batch runs, keeping queue and results', async () => {
    loadReference();
    const entry = enqueueBatchCurve(gaussCurve('a.csv', 0, 10, 3), null, null);
    const results: BatchResult[] = [{ id: entry.id, name: entry.name, status: 'running' }];
    batch.results = results;
    batch.running = true;
    picks.push([{ name: 'more.csv', data: prn(['x,a', '1,2', '2,3']) }]);
    // The toasts are emptied before each edit, so the check proves that it raises exactly one
    // notice.
    for (const edit of [() => batch.importMultiple(), () => batch.addBatchFiles(), () => batch.removeEntry(entry.id), () => batch.clearBatchQueue()]) {
      toasts.items.splice(0);
      await edit();
      expect(toasts.items.map((t) => [t.kind, t.msg])).toEqual([['info', '批量拟合进行中：请先等待或取消']]);
    }
    // The pick is still waiting, so the refusal came before the file picker was opened.
    expect([batch.entries.length, batch.results.length, picks.length]).toEqual([1, 1, 1]);
    batch.loadCurveIntoSession(entry.id);
    expect(lastNotice().msg).toBe('批量拟合进行中：请先等待或取消，再切换曲线');
  });

  it('switches to a queued curve: its fitted peaks without fit curves, or no peak at all without a result', () => {
    loadReference();
    const fitted = enqueueBatchCurve(gaussCurve('fitted.csv', 0, 10, 3), null, null);
    const plain = enqueueBatchCurve(gaussCurve('plain.csv', 0, 10, 3), null, null);
    // This result has a model but neither curves nor an outcome, as after a run that did not keep
    // curves. The switch therefore ends at the peaks step and shows no fit curves.
    const model = { peaks: [{ ...peaks.list[0], p: { a0: 3, a1: 5.01, a2: 0.5 } }], baseline: { ...peaks.baseline } };
    batch.results = [{ id: fitted.id, name: fitted.name, status: 'done', r2: 0.99, model }, { id: plain.id, name: plain.name, status: 'pending' }];
    batch.loadCurveIntoSession(fitted.id);
    expect([spectrum.meta.title, peaks.list.map((p) => p.p.a1), useUiState().step, useFitController().curves.value]).toEqual(['fitted.csv', [5.01], 'peaks', null]);
    expect(lastNotice().msg).toBe('已切换到 fitted.csv（含批量拟合结果）');
    batch.loadCurveIntoSession(plain.id);
    // Opening a curve without a fitted model leaves no peak behind, so the reference's peak does
    // not leak into it.
    expect([peaks.list.length, useUiState().step, lastNotice().msg]).toEqual([0, 'baseline', '已切换到 plain.csv']);
    expect(batch.entries.length).toBe(2);
  });
});

describe('batch tables', () => {
  const entry: Pick<BatchEntry, 'x' | 'y'> = { x: Float64Array.of(1, 2), y: Float64Array.of(3, 4) };
  // The comma in the name exercises quoting, the long centre exercises rounding to ten digits, and
  // 12.6 ms must come out as 13.
  const done: BatchResult = {
    id: 'a', name: 'run 1, cold.csv', status: 'done', r2: 0.987654321, r2Adj: 0.98, iterations: 7, converged: true, timeMs: 12.6,
    peaks: [{ index: 1, fnName: 'GAUSS', center: 5.000012345678, centerErr: 0.0012, height: 4, heightErr: 0.01, fwhm: 1.18, area: 5.01 }],
    curves: { ...entry, mask: Uint8Array.of(1, 0), yFit: [3.1, 3.9], yBase: [1, 1], residual: [-0.1, 0.1] },
    outcome: {} as FitSuccess,
  };
  const failed: BatchResult = { id: 'b', name: 'far.csv', status: 'failed', error: '窗口内有效点仅 0 个（数据范围与模板窗口不重叠？）' };

  it('write one row per peak or per failed curve, quote a comma in a file name, and nothing without results', () => {
    const summary = exportBatchSummaryCsv([done, failed, { id: 'c', name: 'c', status: 'pending' }], 2.5).split('\r\n');
    // Only the shape of the timestamp is checked, since its value changes with every run.
    expect(summary[0]).toMatch(/^# 批量拟合报告 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(summary.slice(1)).toEqual([
      '# 峰位软约束 ±2.5% · 幅值自由 · 背景与数据窗口同模板',
      'file,peak,fn,center,center_err,height,height_err,fwhm,area,r2,r2_adj,iterations,converged,time_ms,status',
      '"run 1, cold.csv",1,GAUSS,5.000012346,0.0012,4,0.01,1.18,5.01,0.98765432,0.98,7,yes,13,done',
      'far.csv,,,,,,,,,,,,,,窗口内有效点仅 0 个（数据范围与模板窗口不重叠？）',
      'c,,,,,,,,,,,,,,pending',
    ]);
    // A plain split also cuts the quoted file name at its comma, so the 15 columns give 16 pieces
    // here and 15 in the failed row below.
    expect(summary[3].split(',').length).toBe(16);
    expect(summary[4].split(',').length).toBe(15);
    expect(exportBatchCurvesCsv([done, failed]).split('\r\n')).toEqual([
      'file,x,y,included,fit,baseline,residual',
      '"run 1, cold.csv",1,3,1,3.1,1,-0.1',
      '"run 1, cold.csv",2,4,0,3.9,1,0.1',
    ]);
    // An empty string means there is nothing to export: no results at all, or none that kept its
    // curves.
    expect([exportBatchSummaryCsv(null, 5), exportBatchCurvesCsv([failed])]).toEqual(['', '']);
  });
});
