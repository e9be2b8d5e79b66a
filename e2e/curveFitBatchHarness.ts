// A private page with the workbench's stores, fit controller and batch store, driven in Chromium with real fit workers.
import path from 'node:path';
import { openScriptPage, type ScriptPage } from './support/scriptPage';

const repo = path.resolve(import.meta.dirname, '..');
const workbench = path.join(repo, 'screens', 'curve-fitting');
/**
 * Turns a path into a quoted string literal that can be pasted into an import statement of the
 * script below. Quoting also escapes the backslashes of a Windows path, which would otherwise be
 * read as escape sequences.
 */
const module = (relative: string) => JSON.stringify(path.join(workbench, relative));

// Workers are counted as they start and end; notices are recorded as they are pushed.
const entrySource = `
import { watch } from 'vue';
import { openCurve, usePeakStore, useToastStack } from ${module('stores/index.ts')};
import { useFitController } from ${module('session/index.ts')};
import { enqueueBatchCurve, exportBatchCurvesCsv, exportBatchSummaryCsv, useBatch } from ${module('batch/index.ts')};
import { createFitWorker } from ${module('fit/createFitWorker.ts')};

const workers = { started: 0, ended: 0, firstMessageMs: [] };
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(...args) {
    super(...args);
    workers.started++;
    const created = performance.now();
    this.addEventListener('message', () => {
      if (this.timed) return;
      this.timed = true;
      workers.firstMessageMs.push(performance.now() - created);
    });
  }
  terminate() {
    workers.ended++;
    super.terminate();
  }
};

const batch = useBatch();
const peaks = usePeakStore();
const controller = useFitController();
const toasts = useToastStack();
const notices = [];
watch(() => toasts.items[toasts.items.length - 1]?.id, () => {
  const last = toasts.items[toasts.items.length - 1];
  if (last) notices.push({ kind: last.kind, msg: last.msg });
}, { flush: 'sync' });
const plain = (value) => JSON.parse(JSON.stringify(value));
let running = Promise.resolve();

window.api = {
  load(curve, name) {
    openCurve({ title: '', x: Float64Array.from(curve.x), y: Float64Array.from(curve.y), w: null,
      mask: new Uint8Array(curve.x.length).fill(1) }, name);
  },
  addPeak: (fn, p) => { const peak = peaks.createPeak(fn, p.a1, p.a0, p.a2); Object.assign(peak.p, p); return peak.id; },
  setBaseline: (fn, p) => { peaks.setBaselineFn(fn); Object.assign(peaks.baseline.p, p); },
  setOptions: (options) => Object.assign(controller.options, options),
  setBatchOptions: (options) => Object.assign(batch.batchOpts, options),
  enqueue(curves) {
    batch.clearBatchQueue();
    for (const c of curves) enqueueBatchCurve({ name: c.name, x: Float64Array.from(c.x), y: Float64Array.from(c.y) }, null, null);
  },
  cancelWhenRunning(index) {
    const stop = watch(() => batch.results?.[index]?.status, (status) => {
      if (status !== 'running') return;
      stop();
      // One task later, the curve's fit has started in its worker.
      setTimeout(() => batch.cancelBatch(), 0);
    }, { flush: 'sync' });
  },
  run: () => { running = batch.runBatch(); },
  async runTimed() {
    const t0 = performance.now();
    await batch.runBatch();
    return performance.now() - t0;
  },
  // From creating a worker to its answer to a five-point fit: the start-up that a batch pays per curve.
  async workerStartup(count) {
    const times = [];
    const request = { jobId: 'startup', x: [0, 1, 2, 3, 4], y: [0, 1, 2, 1, 0], baseline: { fn: 'none', p: {}, locked: {}, enabled: false },
      peaks: [{ id: 'p', fn: 'gauss', p: { a0: 2, a1: 2, a2: 1 }, locked: {}, enabled: true }], options: { maxIter: 1 } };
    for (let k = 0; k < count; k++) {
      const t0 = performance.now();
      const worker = createFitWorker();
      await new Promise((resolve) => {
        worker.onmessage = (event) => { if (event.data.type === 'done') resolve(); };
        worker.postMessage({ type: 'fit', request });
      });
      times.push(performance.now() - t0);
      worker.terminate();
    }
    return times;
  },
  settle: () => running,
  state: () => plain({
    running: batch.running,
    progress: batch.progress,
    notices,
    workers,
    results: (batch.results ?? []).map((r) => ({
      name: r.name, status: r.status, error: r.error, r2: r.r2, iterations: r.iterations, converged: r.converged,
      model: r.model && { peaks: r.model.peaks.map(({ id, p, locked }) => ({ id, p, locked })), baseline: r.model.baseline.p },
      fit: r.outcome && { peaks: r.outcome.peaks.map(({ p, pErr }) => ({ p, pErr })), baselineP: r.outcome.baselineP, baselineErr: r.outcome.baselineErr },
      mask: r.curves ? Array.from(r.curves.mask) : null,
    })),
    template: peaks.enabledPeaks.map(({ id, p, locked }) => ({ id, p, locked })),
  }),
  summaryCsv: () => exportBatchSummaryCsv(batch.results, batch.batchOpts.centerPct),
  curvesCsv: () => exportBatchCurvesCsv(batch.results),
};
window.ready = true;
`;

/**
 * One entry of the results list built by api.state(). The values pass through JSON, which drops
 * undefined fields, so a field the store has not filled in is absent here, and a number that is
 * NaN would arrive as null.
 */
export interface BatchPageResult {
  name: string;
  status: string;
  error?: string;
  r2?: number;
  iterations?: number;
  converged?: boolean;
  /**
   * Taken from the curve's own model, with the baseline cut down to its parameter values. The
   * peaks have the same shape as template below, so the two can be compared directly.
   */
  model?: { peaks: Array<{ id: string; p: Record<string, number>; locked: Record<string, true> }>; baseline: Record<string, number> };
  /**
   * Taken from the outcome of the fit and not from the model. The peaks carry no id here, only
   * fitted values and their errors under the same parameter names.
   */
  fit?: { peaks: Array<{ p: Record<string, number>; pErr: Record<string, number> }>; baselineP: Record<string, number>; baselineErr: Record<string, number> };
  /**
   * Copied into a plain array because JSON would turn a typed array into an object with index
   * keys. It is null as long as the entry has no curves.
   */
  mask: number[] | null;
}

/**
 * Describes what api.state() returns at the moment of the call; a later change needs a new call.
 * The script is a string that the type checker does not look into, so a field changed there has to
 * be changed here by hand.
 */
export interface BatchPageState {
  running: boolean;
  progress: { done: number; total: number; current: string };
  /**
   * Collected in a list of its own as notices are pushed, so one that has already left the screen
   * can still be found here.
   */
  notices: Array<{ kind: string; msg: string }>;
  /**
   * started counts constructed workers and ended counts terminate calls, so equal numbers mean
   * that each one was shut down. firstMessageMs gets one entry per worker that has answered, in
   * the order of the first answers: two started with one silent gives a single entry.
   */
  workers: { started: number; ended: number; firstMessageMs: number[] };
  results: BatchPageResult[];
  template: Array<{ id: string; p: Record<string, number>; locked: Record<string, true> }>;
}

export type BatchPage = ScriptPage<BatchPageState>;

/**
 * A test loads a curve, adds peaks and a baseline, then enqueues, since each enqueue call empties
 * the queue first. cancelWhenRunning has to be called before run, because it waits for a status
 * change. run itself returns nothing; settle gives the promise of the latest run.
 */
export function openBatchPage(): Promise<BatchPage> {
  return openScriptPage<BatchPageState>('curve-fit-batch-', entrySource);
}
