// Batch fitting in Chromium with real fit workers: the run, its window failures, centre locks, cancel and tables,
// each fitted curve checked against scipy's curve_fit on the same window.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBatchPage, type BatchPage, type BatchPageResult } from './curveFitBatchHarness';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

// Two Gaussians on a sloped line with deterministic noise; `scale` and `shift` vary the curves of the queue.
function curve(name: string, scale: number, shift: number, noise: number, from = 0, to = 20) {
  // The seed depends on scale and noise alone, so a curve comes out the same on every run: scale 1
  // and noise 0.4 give 7 + 1000 + 40 = 1047. Curves that differ only in shift or range get the
  // same noise sequence.
  let seed = 7 + Math.round(scale * 1000) + Math.round(noise * 100);
  // Each call advances the seed; the added 0.5 keeps the result strictly between 0 and 1.
  const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) + 0.5) / 2147483648;
  // Dividing by 399 puts the last of the 400 points exactly on `to`.
  const x = Array.from({ length: 400 }, (_, i) => from + ((to - from) * i) / 399);
  // The shift moves the peaks in opposite directions: 0.05 puts them at 7.05 and 11.95. The noise
  // stays within half of `noise` either side.
  const y = x.map((v) => 50 * scale * Math.exp(-0.5 * ((v - 7 - shift) / 0.6) ** 2) +
    30 * scale * Math.exp(-0.5 * ((v - 12 + shift) / 0.9) ** 2) + 5 + 0.2 * v + noise * (uniform() - 0.5));
  return { name, x, y };
}

/**
 * Height, centre and width of each peak, set slightly off the true 50, 7, 0.6 and 30, 12, 0.9 so
 * that a fit has something to do. The scipy reference starts from the same numbers.
 */
const templatePeaks = [{ a0: 45, a1: 7.1, a2: 0.7 }, { a0: 28, a1: 11.9, a2: 1 }];

// scipy's curve_fit on each curve's window, started from the template: parameters and standard errors.
const scipyFits = `
import json, sys
import numpy as np
from scipy.optimize import curve_fit
def model(x, a1, c1, s1, a2, c2, s2, b0, b1):
    return a1 * np.exp(-0.5 * ((x - c1) / s1) ** 2) + a2 * np.exp(-0.5 * ((x - c2) / s2) ** 2) + b0 + b1 * x
d = json.load(open(sys.argv[1]))
out = []
for c in d['curves']:
    use = np.array(c['mask']) == 1
    x, y = np.array(c['x'])[use], np.array(c['y'])[use]
    p, cov = curve_fit(model, x, y, p0=d['p0'], method='lm', xtol=1e-15, ftol=1e-15, gtol=1e-15, maxfev=100000)
    out.append({'p': p.tolist(), 'err': np.sqrt(np.diag(cov)).tolist()})
print(json.dumps(out))
`;

describe('batch fitting in Chromium', () => {
  // One page serves all three tests, so the template and options set up below carry through them,
  // and the worker counts add up.
  let harness: BatchPage;
  let folder: string;
  const run = async () => {
    await harness.call('run');
    await harness.call('settle');
    return harness.state();
  };
  // Puts the fit in the parameter order of the scipy model: height, centre and width of each peak,
  // then the two baseline terms. The comparison is by index, so both orders must change together.
  const ourParams = (r: BatchPageResult) => [
    ...r.fit!.peaks.flatMap((pk) => [pk.p.a0, pk.p.a1, pk.p.a2]), r.fit!.baselineP.b0, r.fit!.baselineP.b1,
  ];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-batch-ref-'));
    harness = await openBatchPage();
    await harness.call('load', curve('reference', 1, 0, 0.4), 'reference.csv');
    for (const p of templatePeaks) await harness.call('addPeak', 'gauss', p);
    await harness.call('setBaseline', 'bglin', { b0: 4, b1: 0.1 });
    const off = { enabled: false, pct: 100 };
    // Plain least squares without constraints is the same problem curve_fit solves unweighted; a
    // robust loss or an active constraint would settle on other parameters.
    await harness.call('setOptions', { fitExtent: 1, convDigits: 10, maxIter: 500, robust: 'ls', constraints: { a0: off, a1: off, a2: off, a3: off, a4: off } });
  });

  afterAll(async () => {
    await harness?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('fits each curve as scipy does, fails a curve outside the window and goes on, and quotes commas in both tables', async () => {
    // far.csv covers 30 to 50, away from the template's peaks near 7 and 12, and stands third so
    // that the fourth curve shows the run going on after a failure. The comma in the second name
    // is there for the table quoting.
    const queue = [curve('c1.csv', 0.8, 0.05, 0.6), curve('run 2, warm.csv', 1.3, -0.08, 1), curve('far.csv', 1, 0, 0.5, 30, 50), curve('c4.csv', 0.6, 0.1, 0.3)];
    await harness.call('setBatchOptions', { centerPct: 5, keepCurves: true });
    await harness.call('enqueue', queue);
    const state = await run();
    expect(state.results.map((r) => r.status)).toEqual(['done', 'done', 'failed', 'done']);
    expect(state.results[2].error).toBe('窗口内有效点仅 0 个（数据范围与模板窗口不重叠？）');
    // A failed curve counts as done in the progress, hence 4 of 4 with three successes.
    expect(state.progress).toEqual({ done: 4, total: 4, current: '' });
    expect(state.notices.at(-1)).toEqual({ kind: 'success', msg: '批量拟合完成：成功 3 条，失败 1 条' });
    expect(state.workers.started).toBe(state.workers.ended);

    const done = state.results.filter((r) => r.status === 'done');
    const input = path.join(folder, 'curves.json');
    // scipy gets the same start values, baseline 4 and 0.1 included, and the mask each result
    // reports, so both fit the same points. Curves are looked up by name, which must therefore be
    // unique in the queue.
    writeFileSync(input, JSON.stringify({
      p0: [...templatePeaks.flatMap((p) => [p.a0, p.a1, p.a2]), 4, 0.1],
      curves: done.map((r) => ({ ...queue.find((c) => c.name === r.name), mask: r.mask })),
    }));
    const reference = JSON.parse(execFileSync(PYTHON, ['-c', scipyFits, input]).toString()) as Array<{ p: number[]; err: number[] }>;
    // The index k runs over the successful results only, as does the reference: k = 2 is c4.csv,
    // though it stood fourth in the queue.
    done.forEach((r, k) => {
      expect(r.converged, r.name).toBe(true);
      ourParams(r).forEach((v, i) => {
        // The difference is measured in scipy's standard errors, so one limit suits heights and
        // widths alike: with an error of 0.01, the two may differ by less than 0.00001.
        expect(Math.abs(v - reference[k].p[i]) / reference[k].err[i], `${r.name} parameter ${i}`).toBeLessThan(1e-3);
      });
    });

    const summary = await harness.call<string>('summaryCsv');
    const curves = await harness.call<string>('curvesCsv');
    // The summary has one row per peak, so a curve fitted with two peaks appears twice.
    expect(summary.split('\r\n').filter((l) => l.startsWith('"run 2, warm.csv",')).length).toBe(2);
    expect(summary).toContain('\r\nfar.csv,,,,,,,,,,,,,,窗口内有效点仅 0 个（数据范围与模板窗口不重叠？）');
    // One row for each of the curve's 400 points.
    expect(curves.split('\r\n').filter((l) => l.startsWith('"run 2, warm.csv",')).length).toBe(400);
  });

  it('keeps every centre at its template value with a 0 % allowance, the model keeping the template locks', async () => {
    await harness.call('setBatchOptions', { centerPct: 0 });
    // The true centres, 7.15 and 11.85, then 6.9 and 12.1, all differ from the template's 7.1 and
    // 11.9, so a centre left free would visibly move.
    await harness.call('enqueue', [curve('s1.csv', 0.9, 0.15, 0.5), curve('s2.csv', 1.2, -0.1, 0.5)]);
    const state = await run();
    expect(state.results.map((r) => r.status)).toEqual(['done', 'done']);
    for (const r of state.results) {
      // An exact comparison without tolerance: the centres must not take part in the fit at all.
      expect(r.fit!.peaks.map((pk) => pk.p.a1)).toEqual(templatePeaks.map((p) => p.a1));
      // Holding the centres for the run must not show up as locks in the stored model, whose ids
      // and lock flags stay those of the template.
      expect(r.model!.peaks.map((pk) => [pk.id, pk.p.a1, pk.locked])).toEqual(state.template.map((t) => [t.id, t.p.a1, t.locked]));
    }
    // Puts the allowance back for the next test, which shares the page.
    await harness.call('setBatchOptions', { centerPct: 5 });
  });

  it('cancelled during the third of five curves: done, done, pending "已取消", pending, pending at 2 / 5', async () => {
    await harness.call('enqueue', [1, 2, 3, 4, 5].map((k) => curve(`q${k}.csv`, 0.5 + 0.2 * k, 0, 0.5)));
    // Taken before the run, because the counts include the workers of the earlier tests.
    const before = (await harness.state()).workers;
    // The index is zero-based, so 2 is the third curve. It is armed before the run starts, as the
    // run call below also waits for the end.
    await harness.call('cancelWhenRunning', 2);
    const state = await run();
    // Only the interrupted curve carries the cancel message; those never begun stay pending
    // without one.
    expect(state.results.map((r) => [r.status, r.error ?? ''])).toEqual([
      ['done', ''], ['done', ''], ['pending', '已取消'], ['pending', ''], ['pending', ''],
    ]);
    expect([state.progress.done, state.progress.total, state.running]).toEqual([2, 5, false]);
    expect(state.notices.at(-1)).toEqual({ kind: 'info', msg: '批量拟合已取消：完成 2 条，失败 0 条' });
    // One worker per curve reached, plus the next curve's, readied and ended by the cancel.
    expect(state.workers.started - before.started).toBe(4);
    // Compares totals over all three tests, so a worker left behind by any run, cancelled or not,
    // would show here.
    expect(state.workers.ended).toBe(state.workers.started);
  });
});
