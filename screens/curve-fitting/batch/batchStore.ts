// The batch store: the queue of curves, their imports, the sequential run with one fresh worker per curve, and the
// switch of the reference curve to a queued one.
import { markRaw, reactive } from 'vue';
import type { FitOutcome, FitSuccess, PageToWorkerMessage } from '../fit/fitTypes';
import { createFitWorker } from '../fit/createFitWorker';
import { warmUpRequest } from '../fit/warmUp';
import { peakModelById } from '../models/peakCatalogue';
import type { FileCurves, SplitCurve } from '../io/curveTypes';
import { importPayload, parseFileToCurves } from '../io/parseDataFile';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useUiState } from '../stores/uiState';
import { useToastStack } from '../stores/toastStack';
import { openCurve } from '../stores/sessionReset';
import { platformAdapter } from '../session/platformAdapter';
import { ABORTED, startWorkerFit, type FitSession } from '../session/fitSession';
import { useFitController } from '../session/fitController';
import { copyPolymerAssignments, restorePolymerAssignments } from '../polymer/polymerState';
import { saveExport } from '../export/saveExport';
import type { BatchEntry, BatchModel, BatchOptions, BatchPeakRow, BatchResult, BatchTemplate } from './batchTypes';
import { buildBatchRequest, captureBatchTemplate } from './batchRequest';
import { exportBatchCurvesCsv, exportBatchSummaryCsv } from './batchTables';

const NOTICE = {
  running: '批量拟合进行中：请先等待或取消',
  switchWhileRunning: '批量拟合进行中：请先等待或取消，再切换曲线',
  addWithoutCurve: '请先用「导入数据」载入并拟合第一条曲线，再添加批量文件',
  noData: '没有数据：请先载入并拟合第一条曲线',
  noPeak: '当前没有峰模型：请先在第一条曲线上放峰并拟合',
  emptyQueue: '批量队列为空：请先添加批量曲线文件',
  interactiveFit: '交互拟合正在进行：请等它结束再开始批量拟合',
  noTemplate: '模板捕获失败',
  cancelled: '已取消',
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The one state object behind the store. The functions below read and write it directly, and the
 * store's methods are attached to it at the end of the module.
 */
const state = reactive({
  entries: [] as BatchEntry[],
  results: null as BatchResult[] | null,
  running: false,
  progress: { done: 0, total: 0, current: '' },
  batchOpts: { centerPct: 5, keepCurves: true } as BatchOptions,
});

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const { pushToast } = useToastStack();

let entryCounter = 0;
/**
 * Cleared when a run starts and set by cancelBatch. It is checked before each curve and again
 * before a worker is used, so a cancel between two fits also takes effect.
 */
let cancelRequested = false;
/**
 * Set only while a curve is being fitted, which gives cancelBatch something to abort.
 */
let runningSession: FitSession | null = null;
/** The next curve's worker, started (and warming up) while the current curve fits. */
let readyWorker: Worker | null = null;

/**
 * The counter keeps ids apart when several curves are queued within the same millisecond.
 */
export function newBatchEntryId(): string {
  entryCounter++;
  return `be${Date.now().toString(36)}${entryCounter.toString(36)}`;
}

/**
 * The entry is marked raw so that Vue does not wrap it or its arrays in proxies. It keeps the
 * arrays it is given, and curves from one file share that file's weights and mask. Without a mask
 * every point is included.
 */
export function enqueueBatchCurve(curve: SplitCurve, w: Float64Array | null, mask: Uint8Array | null): BatchEntry {
  const entry: BatchEntry = markRaw({
    id: newBatchEntryId(),
    name: curve.name,
    n: curve.x.length,
    x: curve.x,
    y: curve.y,
    w: w ?? null,
    mask: mask ?? new Uint8Array(curve.x.length).fill(1),
  });
  state.entries.push(entry);
  return entry;
}

/** Refuses while a run is in progress, with the notice; the import and queue edits would lose its results. */
function refusedWhileRunning(): boolean {
  if (state.running) pushToast('info', NOTICE.running);
  return state.running;
}

interface ReadFiles {
  picked: number;
  files: FileCurves[];
  failed: number;
}

async function readPickedFiles(): Promise<ReadFiles> {
  const picked = await platformAdapter.openDataFiles();
  const files: FileCurves[] = [];
  let failed = 0;
  // A file that fails to parse is only counted, so the remaining files still load.
  for (const file of picked) {
    try {
      files.push(parseFileToCurves(file.name, importPayload(file.data, file.name)));
    } catch {
      failed++;
    }
  }
  return { picked: picked.length, files, failed };
}

const failedSuffix = (failed: number) => (failed > 0 ? `（${failed} 个文件解析失败）` : '');

async function addBatchFiles(): Promise<number> {
  if (refusedWhileRunning()) return 0;
  if (!spectrum.ready) {
    pushToast('warn', NOTICE.addWithoutCurve);
    return 0;
  }
  const read = await readPickedFiles();
  // The run state is checked a second time because a batch can start while the file picker is
  // open.
  if (read.picked === 0 || refusedWhileRunning()) return 0;
  let added = 0;
  for (const file of read.files) {
    for (const curve of file.curves) {
      enqueueBatchCurve(curve, file.w, file.mask);
      added++;
    }
  }
  if (added > 0) {
    // The old results no longer cover the whole queue, so they are dropped.
    state.results = null;
    pushToast('success', `已添加 ${added} 条批量曲线${failedSuffix(read.failed)}`);
  } else pushToast('error', `批量文件解析失败（${read.failed} 个）`);
  return added;
}

async function importMultiple(): Promise<number> {
  if (refusedWhileRunning()) return 0;
  const read = await readPickedFiles();
  if (read.picked === 0 || refusedWhileRunning()) return 0;
  // A file can parse and still hold no curve. Leaving those out guarantees that the first file
  // below has a first curve.
  const withCurves = read.files.filter((file) => file.curves.length > 0);
  if (withCurves.length === 0) {
    pushToast('error', `导入失败：${read.failed} 个文件均无法解析`);
    return 0;
  }
  state.results = null;
  let skipFirst = false;
  // With no curve open, the first imported one becomes the reference. With one already open, it
  // stays and every imported curve goes to the queue.
  if (!spectrum.ready) {
    const file = withCurves[0];
    const first = file.curves[0];
    // The reference curve keeps the weights and exclusion marks its file carries, as the single import does.
    const mask = file.mask ?? new Uint8Array(first.x.length).fill(1);
    openCurve({ title: first.name, x: first.x, y: first.y, w: file.w, mask }, first.name);
    pushToast('success', `已载入 ${first.name}（${first.x.length} 点）`);
    skipFirst = true;
  }
  let queued = 0;
  withCurves.forEach((file, f) => {
    file.curves.forEach((curve, c) => {
      // Only the curve that was just opened is skipped; the other curves of its file are queued
      // like the rest.
      if (skipFirst && f === 0 && c === 0) return;
      enqueueBatchCurve(curve, file.w, file.mask);
      queued++;
    });
  });
  if (queued > 0) {
    pushToast('success', `批量模式：已加入 ${queued} 条曲线${failedSuffix(read.failed)}` +
      '。底部曲线条可点击切换参考曲线；工具栏「批量拟合」以当前曲线为模板运行');
  } else if (read.failed > 0) pushToast('warn', `已载入 1 条曲线；其余 ${read.failed} 个文件解析失败`);
  return queued;
}

function removeEntry(id: string): void {
  if (refusedWhileRunning()) return;
  state.entries = state.entries.filter((entry) => entry.id !== id);
  // Results are matched to entries by id, so the removed curve's result goes as well and the
  // others stay usable.
  if (state.results) state.results = state.results.filter((result) => result.id !== id);
}

function clearBatchQueue(): void {
  if (refusedWhileRunning()) return;
  state.entries = [];
  state.results = null;
}

function loadCurveIntoSession(id: string): void {
  if (state.running) {
    pushToast('info', NOTICE.switchWhileRunning);
    return;
  }
  const entry = state.entries.find((e) => e.id === id);
  if (!entry) return;
  const result = state.results?.find((r) => r.id === id);
  // The kept window mask is the record of that fit: the opened curve edits a copy of it.
  const mask = result?.curves ? Uint8Array.from(result.curves.mask) : entry.mask;
  // The polymer assignments are taken before the curve is opened and put back after it, so they
  // survive the switch.
  const polymer = copyPolymerAssignments();
  openCurve({ title: entry.name, x: entry.x, y: entry.y, w: entry.w, mask }, entry.name);
  restorePolymerAssignments(polymer);
  if (result?.model) {
    // This has to come after openCurve, which leaves the peak list empty. The result's own
    // baseline is restored with its peaks.
    peakStore.importSnapshot({ peaks: result.model.peaks, baseline: result.model.baseline, selectedId: null });
    // The outcome is present only if the run kept its curves. Without it the fitted peaks can
    // still be shown, but not the report.
    if (result.outcome) {
      useFitController().applyExternalResult(result.outcome);
      useUiState().step = 'report';
    } else useUiState().step = 'peaks';
  }
  pushToast('success', `已切换到 ${entry.name}${result?.status === 'done' ? '（含批量拟合结果）' : ''}`);
}

/**
 * Rows are numbered from 1 in the order of the outcome. A missing error estimate becomes 0, and a
 * function id missing from the catalogue is shown as it is.
 */
function peakRows(outcome: FitSuccess): BatchPeakRow[] {
  return outcome.peaks.map((peak, i) => ({
    index: i + 1,
    fnName: peakModelById(peak.fn)?.name ?? peak.fn,
    center: peak.center,
    centerErr: peak.pErr.a1 ?? 0,
    height: peak.height,
    heightErr: peak.pErr.a0 ?? 0,
    fwhm: peak.fwhm,
    area: peak.area,
  }));
}

/**
 * Lays the fitted parameters, matched by peak id, over those the request started from. Locks are
 * taken from the template instead, because a run at 0 % locks every centre in the request and that
 * lock must not stay on the peaks the user later opens.
 */
function fittedModel(requestPeaks: BatchModel['peaks'], requestBaseline: BatchModel['baseline'], outcome: FitSuccess, template: BatchTemplate): BatchModel {
  const fitted = new Map(outcome.peaks.map((peak) => [peak.id, peak.p]));
  const templateLocks = new Map(template.peaks.map((peak) => [peak.id, peak.locked]));
  return {
    peaks: requestPeaks.map((peak) => ({
      ...peak,
      p: { ...peak.p, ...(fitted.get(peak.id) ?? {}) },
      locked: { ...(templateLocks.get(peak.id) ?? {}) },
    })),
    baseline: { ...requestBaseline, p: { ...requestBaseline.p, ...outcome.baselineP }, locked: { ...requestBaseline.locked } },
  };
}

function storeDone(result: BatchResult, outcome: FitSuccess, entry: BatchEntry, mask: Uint8Array, model: BatchModel): void {
  const { stats } = outcome;
  // The result is changed in place because it is already an element of the reactive results list,
  // so views follow the update.
  Object.assign(result, {
    status: 'done',
    r2: stats.r2,
    r2Adj: stats.r2Adj,
    iterations: stats.iterations,
    converged: stats.converged,
    timeMs: stats.timeMs,
    baselineP: { ...outcome.baselineP },
    peaks: peakRows(outcome),
    model: markRaw(model),
  });
  // Without kept curves the result still has its figures and its model, but the curve table skips
  // it and switching to it opens the peaks step.
  if (state.batchOpts.keepCurves) {
    result.curves = markRaw({ x: entry.x, y: entry.y, mask, yFit: outcome.yFit, yBase: outcome.yBase, residual: outcome.residual });
    result.outcome = markRaw(outcome);
  }
}

function endReadyWorker(): void {
  readyWorker?.terminate();
  readyWorker = null;
}

/**
 * Fits one curve and always resolves to an outcome: a thrown error becomes a failed one, so a
 * single bad curve does not end the run.
 */
async function fitInWorker(request: Parameters<typeof startWorkerFit>[0], hasNext: boolean): Promise<FitOutcome> {
  if (cancelRequested) return { jobId: request.jobId, ok: false, error: ABORTED };
  try {
    const worker = readyWorker ?? createFitWorker();
    // The slot is emptied before the fit starts. The worker now belongs to the session, and
    // endReadyWorker must not terminate it.
    readyWorker = null;
    const session = startWorkerFit(request, () => {}, worker);
    runningSession = session;
    // Starting a worker takes a while: the next curve's starts now and warms up on this curve's models (thinned
    // here, so a long curve is not copied to it whole); its own request is posted only after this one.
    if (hasNext && !cancelRequested) {
      readyWorker = createFitWorker();
      readyWorker.postMessage({ type: 'warm', request: warmUpRequest(request) } satisfies PageToWorkerMessage);
    }
    return await session.done;
  } catch (error) {
    return { jobId: request.jobId, ok: false, error: reasonOf(error) };
  } finally {
    runningSession = null;
  }
}

function refusalToRun(): boolean {
  if (state.running) return true;
  // The comma expression shows the notice and then yields true, which lets each check below return
  // in one step.
  const warn = (msg: string, kind: 'warn' | 'info' = 'warn') => (pushToast(kind, msg), true);
  if (!spectrum.ready) return warn(NOTICE.noData);
  if (peakStore.enabledPeaks.length === 0) return warn(NOTICE.noPeak);
  if (state.entries.length === 0) return warn(NOTICE.emptyQueue);
  // An interactive fit that is still going blocks the batch, since both work from the same
  // reference session.
  if (useFitController().status.value === 'running') return warn(NOTICE.interactiveFit, 'info');
  return false;
}

function finalNotice(cancelled: boolean, successes: number, failures: number): void {
  if (cancelled) pushToast('info', `批量拟合已取消：完成 ${successes} 条，失败 ${failures} 条`);
  else {
    const text = `批量拟合完成：成功 ${successes} 条${failures > 0 ? `，失败 ${failures} 条` : ''}`;
    // A run that finishes without one success is reported as an error, even though the run itself
    // completed.
    pushToast(successes > 0 ? 'success' : 'error', text);
  }
}

async function runBatch(): Promise<void> {
  if (refusalToRun()) return;
  // Captured once, so every curve starts from the same template and not from the previous curve's
  // fit.
  const template = captureBatchTemplate();
  if (!template) {
    pushToast('error', NOTICE.noTemplate);
    return;
  }
  // The run walks its own copy of the list, and its indices stay aligned with the results created
  // below.
  const entries = [...state.entries];
  state.running = true;
  cancelRequested = false;
  state.progress = { done: 0, total: entries.length, current: '' };
  state.results = entries.map((entry) => ({ id: entry.id, name: entry.name, status: 'pending' }));
  // Read back from the state to get the reactive version; writes to the plain array would not
  // reach the views.
  const results = state.results;
  let successes = 0;
  let failures = 0;
  let cancelled = false;
  try {
    for (let k = 0; k < entries.length && !cancelRequested; k++) {
      const entry = entries[k];
      const result = results[k];
      state.progress.current = entry.name;
      result.status = 'running';
      const built = buildBatchRequest(entry, template, `batch-${k}-${Date.now().toString(36)}`, state.batchOpts.centerPct);
      // Too few points in the window fails this curve without using a worker. One that is already
      // waiting stays ready for the next curve.
      if ('error' in built) {
        Object.assign(result, { status: 'failed', error: built.error });
        failures++;
        state.progress.done++;
        continue;
      }
      const { request } = built;
      const outcome = await fitInWorker(request, k + 1 < entries.length);
      if (outcome.ok) {
        storeDone(result, outcome, entry, request.mask as Uint8Array, fittedModel(request.peaks as BatchModel['peaks'], request.baseline as BatchModel['baseline'], outcome, template));
        successes++;
      } else if (outcome.error === ABORTED) {
        // The interrupted curve goes back to pending with the cancel text. Curves after it keep
        // their plain pending state, and finished ones keep their results.
        Object.assign(result, { status: 'pending', error: NOTICE.cancelled });
        cancelled = true;
        break;
      } else {
        Object.assign(result, { status: 'failed', error: outcome.error });
        failures++;
      }
      // Failed curves count as done too. The cancelled one does not, because the loop was left
      // before this line.
      state.progress.done++;
    }
  } finally {
    // A worker can still be waiting here, for instance when the last curve had too few points and
    // never took it.
    endReadyWorker();
    state.running = false;
    state.progress.current = '';
  }
  // The flag is tested as well, because a cancel may arrive when no fit is there to report itself
  // as aborted.
  finalNotice(cancelled || cancelRequested, successes, failures);
}

function cancelBatch(): void {
  if (!state.running) return;
  // The flag is set before the abort, so no further curve starts once the current fit has settled.
  // The state stays running until runBatch has cleaned up.
  cancelRequested = true;
  endReadyWorker();
  try {
    runningSession?.abort();
  } catch {
    // The session settles as aborted either way.
  }
}

function exportSummary(): void {
  const text = exportBatchSummaryCsv(state.results, state.batchOpts.centerPct);
  if (!text) return pushToast('warn', '尚无批量结果可导出');
  saveExport('brv_batch_summary.csv', text);
  pushToast('success', '批量汇总 CSV 已导出');
}

function exportCurves(): void {
  const text = exportBatchCurvesCsv(state.results);
  if (!text) return pushToast('warn', '没有可导出的曲线（未保留曲线数据或尚无成功结果）');
  saveExport('brv_batch_curves.csv', text);
  pushToast('success', '批量曲线 CSV 已导出');
}

/**
 * Object.assign returns the reactive state itself, so data and methods live on one object. The
 * methods use the module's state and not "this", so they also work when passed around on their
 * own.
 */
const batch = Object.assign(state, {
  addBatchFiles,
  importMultiple,
  removeEntry,
  clearBatchQueue,
  loadCurveIntoSession,
  runBatch,
  cancelBatch,
  exportSummary,
  exportCurves,
});

export type BatchStore = typeof batch;

/**
 * Every caller gets the same object, and a change made through one is seen by all.
 */
export function useBatch(): BatchStore {
  return batch;
}
