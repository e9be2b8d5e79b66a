// The fit worker in Chromium: bundled by Vite as a module worker, it answers a fit with "iter" events and one "done".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';
import { runFitRequest } from '../screens/curve-fitting/fit/runFitRequest';
import type { FitOutcome, FitRequest, WorkerToPageMessage } from '../screens/curve-fitting/fit/fitTypes';

/**
 * Writes a small page and its entry script to a temporary folder, builds and serves them, and runs
 * curve fits on that page's worker from the test process. Each test passes a request into the
 * page, gets the recorded list of worker messages back and checks its order and final outcome. One
 * test also runs the same request in Node and compares the parameters. The build, server and page
 * are made once and shared, while every call starts a worker of its own.
 */
const createFitWorkerModule = path.resolve(import.meta.dirname, '..', 'screens', 'curve-fitting', 'fit', 'createFitWorker.ts');

// A page that starts one worker per call and records every message until a while after "done".
const entrySource = `
import { createFitWorker } from ${JSON.stringify(createFitWorkerModule)};
window.runWorkerFit = (request) => new Promise((resolve, reject) => {
  const worker = createFitWorker();
  const messages = [];
  worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
  worker.onmessage = (event) => {
    messages.push(event.data);
    if (event.data.type === 'done') setTimeout(() => { worker.terminate(); resolve(messages); }, 300);
  };
  worker.postMessage({ type: 'fit', request });
});
window.ready = true;
`;

/**
 * Samples 301 points, x from 0 to 15 in steps of 0.05, and starts both peaks away from the
 * generating values (a1 at 5.2 against 5). The sine ripple is computed rather than random, so two
 * fits of this request see equal data.
 */
function twoGaussianRequest(jobId: string): FitRequest {
  const x = Array.from({ length: 301 }, (_, i) => i * 0.05);
  const y = x.map((v, i) => 4 * Math.exp(-0.5 * ((v - 5) / 0.7) ** 2) + 2 * Math.exp(-0.5 * ((v - 9) / 1.1) ** 2) + 0.3 + 0.02 * v + 0.01 * Math.sin(i * 1.7));
  return {
    jobId,
    x,
    y,
    peaks: [
      { id: 'p1', fn: 'gauss', p: { a0: 3.5, a1: 5.2, a2: 0.9 }, locked: {}, enabled: true },
      { id: 'p2', fn: 'gauss', p: { a0: 2.2, a1: 8.8, a2: 1 }, locked: {}, enabled: true },
    ],
    baseline: { fn: 'bglin', p: { b0: 0, b1: 0 }, locked: {}, enabled: true },
    options: { maxIter: 300, convDigits: 10 },
  };
}

describe('fit worker in Chromium', () => {
  let folder: string;
  let server: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-worker-'));
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
    writeFileSync(path.join(folder, 'entry.js'), entrySource);
    // With configFile off, no Vite config on disk can change this build, and the relative base
    // lets the built page find its script and worker next to itself.
    await build({
      root: folder,
      configFile: false,
      logLevel: 'silent',
      base: './',
      worker: { format: 'es' },
      build: { outDir: path.join(folder, 'dist'), emptyOutDir: true, minify: false },
    });
    server = await startStaticServer(path.join(folder, 'dist'));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.url}/`);
    // The entry script sets ready in its last statement, so once it is true runWorkerFit is
    // assigned.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll stopped before the browser or
    // server existed.
    await browser?.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const runInWorker = (request: FitRequest) =>
    page.evaluate(
      (r) => (window as unknown as { runWorkerFit(q: unknown): Promise<WorkerToPageMessage[]> }).runWorkerFit(r),
      request as unknown as Record<string, unknown>,
    );

  it('posts an "iter" event per iteration and exactly one "done", last', async () => {
    const request = twoGaussianRequest('e2e-1');
    const messages = await runInWorker(request);
    const types = messages.map((m) => m.type);
    expect(types.filter((t) => t === 'done')).toEqual(['done']);
    expect(types[types.length - 1]).toBe('done');
    const events = messages.flatMap((m) => (m.type === 'iter' ? [m.event] : []));
    expect(events.length).toBeGreaterThanOrEqual(6);
    // Iterations count from 1 without gaps or repeats: six events must read 1 to 6. An empty list
    // would pass here, which is why the length is checked first.
    expect(events.map((e) => e.iter)).toEqual(events.map((_, i) => i + 1));
    // Eight parameters are two Gaussians with three each plus the two of the linear baseline.
    expect(events.every((e) => e.jobId === 'e2e-1' && e.params.length === 8)).toBe(true);

    const outcome = (messages[messages.length - 1] as { outcome: FitOutcome }).outcome;
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.stats).toMatchObject({ converged: true, iterations: events.length, n: 301, k: 8 });
    expect(outcome.peaks[0].p.a1).toBeCloseTo(5, 2);
    // The worker runs the page's own library: the same request in Node gives the same fit (to the last digits,
    // which may differ between engines' Math functions).
    const local = runFitRequest(request);
    if (!local.ok) throw new Error(local.error);
    // Both lists are flattened in the same order, peaks first and then the baseline, because the
    // comparison below goes by index.
    const inWorker = [...outcome.peaks.flatMap((p) => Object.values(p.p)), ...Object.values(outcome.baselineP)];
    const inNode = [...local.peaks.flatMap((p) => Object.values(p.p)), ...Object.values(local.baselineP)];
    // The tolerance is 1e-9 absolute for values up to 1 and relative above that, so a centre near
    // 9 may differ by 9e-9. A value absent from the worker's list gives NaN, which fails.
    inNode.forEach((v, i) => expect(Math.abs(inWorker[i] - v)).toBeLessThan(1e-9 * Math.max(1, Math.abs(v))));
  });

  it('answers a failed check with one "done" and no event', async () => {
    const request = { ...twoGaussianRequest('e2e-2'), y: [1, 2, 3] };
    const messages = await runInWorker(request);
    // Comparing the whole list also proves that no "iter" event came before the error, and that
    // the jobId is returned with it.
    expect(messages).toEqual([{ type: 'done', outcome: { jobId: 'e2e-2', ok: false, error: 'x and y arrays have different lengths' } }]);
  });
});
