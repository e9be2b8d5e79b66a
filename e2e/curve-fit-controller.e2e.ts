// The fit controller in Chromium with the real fit worker: stop, abort, re-fits and resets around a slow fit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';
import type { FitStats, PeakFitResult } from '../screens/curve-fitting/fit/fitTypes';

/**
 * The interpreter needs numpy and scipy. An empty variable counts as unset here and falls back to
 * the default path.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const repo = path.resolve(import.meta.dirname, '..');
const workbench = path.join(repo, 'screens', 'curve-fitting');

// A page exposing the stores and the controller; notices and fit starts are recorded as they happen.
const entrySource = `
import { watch } from 'vue';
import { openCurve, undoDepths, usePeakStore, useToastStack } from ${JSON.stringify(path.join(workbench, 'stores', 'index.ts'))};
import { platformAdapter, useFitController } from ${JSON.stringify(path.join(workbench, 'session', 'index.ts'))};

const controller = useFitController();
const peaks = usePeakStore();
const toasts = useToastStack();
const notices = [];
watch(() => toasts.items[toasts.items.length - 1]?.id, () => {
  const last = toasts.items[toasts.items.length - 1];
  if (last) notices.push({ kind: last.kind, msg: last.msg });
}, { flush: 'sync' });
const fitStarts = [];
const startWorkerFit = platformAdapter.fit;
platformAdapter.fit = (request, onIter) => {
  fitStarts.push(performance.now());
  return startWorkerFit(request, onIter);
};
const peakById = (id) => peaks.list.find((peak) => peak.id === id);
let pending = Promise.resolve();
const plain = (value) => JSON.parse(JSON.stringify(value));

window.api = {
  load(data, name) {
    openCurve({ title: '', x: Float64Array.from(data.x), y: Float64Array.from(data.y), w: Float64Array.from(data.w),
      mask: Uint8Array.from(data.mask) }, name);
  },
  addPeak: (fn, x, y, width) => peaks.createPeak(fn, x, y, width).id,
  setParam: (id, key, value) => peaks.setParam(peakById(id), key, value),
  lock: (id, key) => peaks.setParamLocked(peakById(id), key, true),
  setOptions: (options) => Object.assign(controller.options, options),
  setAutoRefit: (on) => { controller.autoRefit.value = on; },
  start: () => { pending = controller.startFit(); },
  startAgain: () => controller.startFit(),
  stop: () => controller.stopFit(),
  abort: () => controller.abortFit(),
  settle: () => pending,
  model: () => plain({ list: peaks.list, baseline: peaks.baseline }),
  results: () => plain([...peaks.resultById.keys()]),
  state: () => plain({
    status: controller.status.value,
    iter: controller.telemetry.iter,
    curvesTick: controller.curvesTick.value,
    undo: undoDepths().undo,
    fitStarts: fitStarts.slice(),
    notices,
    result: controller.lastResult.value && {
      jobId: controller.lastResult.value.jobId,
      stats: controller.lastResult.value.stats,
      peaks: controller.lastResult.value.peaks.map(({ id, fn, p, pErr }) => ({ id, fn, p, pErr })),
      baselineP: controller.lastResult.value.baselineP,
    },
  }),
};
window.ready = true;
`;

/**
 * A plain copy that went through JSON in the page, so a snapshot does not change while a fit goes
 * on. The result is null as long as no fit has been committed for the current curve.
 */
interface PageState {
  status: 'idle' | 'running';
  iter: number;
  curvesTick: number;
  undo: number;
  fitStarts: number[];
  notices: Array<{ kind: string; msg: string }>;
  result: { jobId: string; stats: FitStats; peaks: Pick<PeakFitResult, 'id' | 'fn' | 'p' | 'pErr'>[]; baselineP: Record<string, number> } | null;
}

/**
 * Peaks stand in list order, which the tests rely on when they match them to parameters by index.
 * A parameter that is not locked has no key in locked.
 */
interface Model {
  list: Array<{ id: string; fn: string; p: Record<string, number>; locked: Record<string, true> }>;
  baseline: { fn: string; p: Record<string, number> };
}

type Api = Record<string, (...args: unknown[]) => unknown>;

// Two peaks on a sloped background, 200 000 points: fitted with Voigt shapes, one iteration takes a good while.
function slowCurve() {
  const n = 200000;
  // Dividing by n - 1 puts the last point exactly at 20.
  const x = Array.from({ length: n }, (_, i) => (20 * i) / (n - 1));
  // The small sine term stands in for noise. It keeps the residuals away from zero but is the same
  // in each run, so the statistics can be compared closely.
  const y = x.map((v, i) =>
    100 * Math.exp(-0.5 * ((v - 7) / 0.4) ** 2) + 60 * Math.exp(-0.5 * ((v - 12) / 0.6) ** 2) + 5 + 0.3 * v + 0.5 * Math.sin(i * 12.9898));
  // Weights cycle from 1 to 7 and each eleventh point, beginning with the first, is masked out.
  // The reference script ignores the weights, so statistics that used them would not match it.
  return { x, y, w: x.map((_, i) => 1 + (i % 7)), mask: x.map((_, i) => (i % 11 === 0 ? 0 : 1)) };
}

// SSE, R², fitStdErr and F over every point inside the window with a mask bit, by numpy and scipy.
const numpyStats = `
import json, sys
import numpy as np
from scipy.special import voigt_profile
d = json.load(open(sys.argv[1]))
x, y, mask = np.array(d['x']), np.array(d['y']), np.array(d['mask'])
model = d['baselineP']['b0'] + d['baselineP']['b1'] * x
for p in d['peaks']:
    s, g = abs(p['a2']), abs(p['a3'])
    model = model + p['a0'] * voigt_profile(x - p['a1'], s, g) / voigt_profile(0, s, g)
use = (x >= d['xMin']) & (x <= d['xMax']) & (mask != 0)
r, yy = (y - model)[use], y[use]
n, k = use.sum(), d['k']
sse, sst = float(np.sum(r ** 2)), float(np.sum((yy - yy.mean()) ** 2))
dof = max(n - k, 1)
print(json.dumps({'n': int(n), 'sse': sse, 'r2': 1 - sse / sst, 'fitStdErr': float(np.sqrt(sse / dof)),
                  'fValue': ((sst - sse) / k) / (sse / dof)}))
`;

describe('fit controller in Chromium', () => {
  let folder: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  const data = slowCurve();
  // Goes both into the fit options and into the input of the reference script, so the two sides
  // use the same limits. Inside this block the name hides the browser-style global.
  const window = { xMin: 1, xMax: 19 };
  const peakIds: string[] = [];

  // A page evaluation takes one argument, so the name and the arguments travel as a pair. If the
  // page function returns a promise, its settled value is what comes back.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
  const state = () => call<PageState>('state');
  const model = () => call<Model>('model');
  // The condition is source text run in the page with s as a fresh state, so values from the test
  // must be written into the string. Polling at 10 ms catches a fit soon after it reaches the
  // wanted point.
  const waitFor = (condition: string) =>
    page.waitForFunction(`(() => { const s = window.api.state(); return ${condition}; })()`, undefined, { polling: 10, timeout: 60000 });
  // Notices pile up over the whole run, so a test notes the count first and looks at what came
  // later.
  const noticesSince = async (count: number) => (await state()).notices.slice(count).map((n) => n.msg);

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-controller-'));
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
    writeFileSync(path.join(folder, 'entry.js'), entrySource);
    // The entry lies in a temporary folder outside the repository, where a plain import of vue
    // would not resolve; the alias points it to the installed copy. The relative base lets the
    // built page find its script and worker files on the local server.
    await build({
      root: folder,
      configFile: false,
      logLevel: 'silent',
      base: './',
      resolve: { alias: { vue: path.join(repo, 'node_modules', 'vue') } },
      worker: { format: 'es' },
      build: { outDir: path.join(folder, 'dist'), emptyOutDir: true, minify: false },
    });
    server = await startStaticServer(path.join(folder, 'dist'));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.url}/`);
    // The flag is set by the last statement of the entry, so once it is true the api object is
    // complete.
    await page.waitForFunction(() => (globalThis as unknown as { ready?: boolean }).ready === true);
    // The curve has to be loaded before the peaks are added, because loading a curve empties the
    // peak list.
    await call('load', data, 'slow.prn');
    // The array arguments are awaited from left to right, so peakIds has the same order as the
    // peak list. The starting centres 7.1 and 11.8 are a little off the true 7 and 12, which
    // leaves the fit something to do.
    peakIds.push(await call<string>('addPeak', 'voigt', 7.1, 95, 0.5), await call<string>('addPeak', 'voigt', 11.8, 55, 0.7));
    await call('setOptions', { ...window, convDigits: 14 });
  });

  afterAll(async () => {
    // Each step allows for a setup that failed halfway, so that whatever was started or created is
    // still removed.
    await browser?.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('Stop before the first event fails the fit and leaves the parameters as they were', async () => {
    const before = await model();
    // Start and stop run in one turn of the page's event loop. With two separate calls, a worker
    // message could arrive in between and the case would no longer be a stop before the first
    // event.
    await page.evaluate(() => {
      const api = (globalThis as unknown as { api: Api }).api;
      api.start();
      api.stop();
    });
    // Start does not hand its promise back to the test but keeps it in the page; settle waits for
    // that promise, so the fit is over when the state is read.
    await call('settle');
    const after = await state();
    expect(after.notices.map((n) => n.msg)).toEqual(['已请求停止：将停在当前最优参数', '拟合失败：stopped before the first iteration']);
    expect([after.status, after.result, after.undo]).toEqual(['idle', null, 0]);
    expect(await model()).toEqual(before);
  });

  it('Stop after some events commits the rebuilt outcome, with statistics over every window and mask point', async () => {
    const seen = (await state()).notices.length;
    await call('start');
    await waitFor('s.iter >= 2');
    await call('stop');
    await call('settle');
    const after = await state();
    const notices = await noticesSince(seen);
    expect(notices[0]).toBe('已请求停止：将停在当前最优参数');
    expect(notices[1]).toMatch(/^拟合完成：R² = 0\.\d{5}，\d+ 次迭代，耗时 \d+ ms$/);
    expect([after.status, after.undo]).toEqual(['idle', 1]);
    const { stats, peaks, baselineP } = after.result!;
    // The 10 free parameters are four for each of the two Voigt peaks plus b0 and b1 of the
    // baseline.
    expect(stats).toMatchObject({ stopped: true, converged: false, k: 10 });
    // A stopped fit reports zero for all eight peak parameter errors, two peaks with four each.
    expect(peaks.flatMap((p) => Object.values(p.pErr))).toEqual(new Array(8).fill(0));
    expect((await model()).list.map((p) => p.p)).toEqual(peaks.map((p) => p.p));

    const input = path.join(folder, 'stopped.json');
    // The curve has 200 000 points, so it goes to Python in a file and not on the command line.
    writeFileSync(input, JSON.stringify({ ...data, ...window, k: stats.k, baselineP, peaks: peaks.map((p) => p.p) }));
    const reference = JSON.parse(execFileSync(PYTHON, ['-c', numpyStats, input]).toString());
    // Points 10 000 to 189 999 lie between 1 and 19, which is 180 000. Of these 16 363 are
    // multiples of 11 and masked, which leaves 163 637.
    expect(stats.n).toBe(reference.n);
    for (const key of ['sse', 'r2', 'fitStdErr', 'fValue'] as const) {
      // The error is relative because the four figures differ widely in size; passing key as the
      // message names the one that failed.
      expect(Math.abs(stats[key] - reference[key]) / Math.abs(reference[key]), key).toBeLessThan(1e-9);
    }
  });

  it('Abort after live updates puts back the parameters from before the fit', async () => {
    const before = await model();
    const { curvesTick, notices } = await state();
    await call('start');
    // Waits for a tick beyond the one noted, so at least one live update has come from this fit
    // and not from the one before.
    await waitFor(`s.curvesTick > ${curvesTick}`);
    // Makes sure that the live updates really moved the parameters; without this the rollback
    // check below could pass with nothing to roll back.
    expect((await model()).list.map((p) => p.p)).not.toEqual(before.list.map((p) => p.p));
    await call('abort');
    await call('settle');
    expect(await model()).toEqual(before);
    expect(await noticesSince(notices.length)).toEqual(['拟合已中止，参数已回滚到拟合前']);
    // The one entry comes from the stopped fit of the previous test. An aborted fit must add none
    // and take none away.
    expect((await state()).undo).toBe(1);
  });

  it('Fit pressed during a fit shows the running-fit notice and starts nothing', async () => {
    await call('start');
    const { notices, fitStarts } = await state();
    // This call does not replace the promise kept by start, so settle below still waits for the
    // first fit.
    await call('startAgain');
    const after = await state();
    expect(after.notices.slice(notices.length).map((n) => n.msg)).toEqual(['已有拟合正在运行：请稍候，或先点“停止 / 中止”']);
    expect(after.fitStarts.length).toBe(fitStarts.length);
    await call('abort');
    await call('settle');
  });

  it('a peak placed and a lock toggled mid-fit keep their values; live and committed values go to their own peaks', async () => {
    const { curvesTick } = await state();
    await call('start');
    await waitFor(`s.curvesTick > ${curvesTick}`);
    const placed = await call<string>('addPeak', 'gauss', 16, 8, 0.3);
    // Locking a parameter in mid-fit changes which ones count as free. Values matched by the
    // present locks and not by those at the start would slip by one place, which the ranges below
    // would reveal.
    await call('lock', peakIds[0], 'a0');
    const placedParams = (await model()).list[2].p;
    const ticks = (await state()).curvesTick;
    // Two more updates after the edits ensure that live values have been written to the changed
    // list at least once before it is checked.
    await waitFor(`s.curvesTick >= ${ticks + 2}`);
    // Used once on live values and once on committed ones. The true centres are 7 and 12, so
    // values that went to the wrong peak fall outside these ranges, and the placed peak must not
    // move at all.
    const checkModel = async () => {
      const now = await model();
      expect(now.list[2]).toMatchObject({ id: placed, p: placedParams });
      expect(now.list[0].p.a1).toBeGreaterThan(6);
      expect(now.list[0].p.a1).toBeLessThan(8);
      expect(now.list[1].p.a1).toBeGreaterThan(11);
      expect(now.list[1].p.a1).toBeLessThan(13);
      expect(Math.abs(now.baseline.p.b1)).toBeLessThan(5);
    };
    await checkModel();
    await call('stop');
    await call('settle');
    await checkModel();
    // The peak placed during the fit was not part of it, so it has no result.
    expect(await call<string[]>('results')).toEqual(peakIds);
  });

  it('five quick edits with automatic re-fit start one fit 200 ms after the last, committed without undo entry', async () => {
    // Two iterations are enough here, as the test is about when the fit starts and not about where
    // it ends.
    await call('setOptions', { maxIter: 2 });
    await call('setAutoRefit', true);
    const before = await state();
    // The edits run in the page so that the delay of remote calls does not stretch the 40 ms gaps.
    // The returned time is from the same clock that stamps the fit starts, so the two can be
    // subtracted.
    const lastEdit = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: Api }).api;
      for (let i = 0; i < 5; i++) {
        api.setParam(id, 'a0', 60 + i);
        // There is no pause after the fifth edit, or the returned time would be later than the
        // edit it stands for.
        if (i < 4) await new Promise((resolve) => setTimeout(resolve, 40));
      }
      return performance.now();
    }, peakIds[1]);
    await waitFor(`s.fitStarts.length > ${before.fitStarts.length} && s.status === 'idle'`);
    // Waits twice the re-fit delay once more, so that a second start caused by one of the earlier
    // edits would be seen.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const after = await state();
    const starts = after.fitStarts.slice(before.fitStarts.length);
    expect(starts.length).toBe(1);
    // The 5 ms below 200 allow for timer and clock rounding.
    expect(starts[0] - lastEdit).toBeGreaterThanOrEqual(195);
    expect(after.result!.jobId).not.toBe(before.result!.jobId);
    expect(after.undo).toBe(before.undo);
    expect(after.notices.slice(before.notices.length).filter((n) => n.kind === 'success')).toEqual([]);
    // Automatic re-fit goes off and the iteration limit goes up again, so that the next test
    // starts its own fit and has time to interrupt it.
    await call('setAutoRefit', false);
    await call('setOptions', { maxIter: 500 });
  });

  it('new data during a fit ends it with nothing committed or shown', async () => {
    await call('start');
    await waitFor('s.iter >= 1');
    const { notices } = await state();
    // Loads a new curve of three points while the worker is still busy with the old one.
    await call('load', { x: [1, 2, 3], y: [1, 4, 9], w: [1, 1, 1], mask: [1, 1, 1] }, 'new.prn');
    await call('settle');
    // Gives a late message from the old fit time to arrive, so that the checks below would notice
    // if it were still applied.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await state();
    // The undo depth is 0 because the history went with the old curve. The unchanged notice count
    // shows that the fit ended without a success, abort or failure message.
    expect([after.status, after.result, after.undo, after.notices.length]).toEqual(['idle', null, 0, notices.length]);
    expect((await model()).list).toEqual([]);
  });
});
