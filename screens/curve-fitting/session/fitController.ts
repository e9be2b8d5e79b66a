// The page's one fit controller: options, running state, live telemetry, the commit with undo and the automatic re-fit.
import { reactive, ref, shallowRef, watch } from 'vue';
import type {
  FitBaselineInput, FitIterationEvent, FitOptions, FitOutcome, FitPeakInput, FitRequest, FitStats, FitSuccess,
  PeakFitResult, RobustMethod,
} from '../fit/fitTypes';
import { defaultConstraints, CONSTRAINT_KEYS } from '../fit/fitOptions';
import { estimateHalfMaxWidth, measureDataScale } from '../scale/dataScale';
import { describeRepairs, sanitizePeakParams } from '../scale/widthRepair';
import type { PeakEntry, PeakSnapshot, StepId } from '../stores/storeTypes';
import { useSpectrumStore } from '../stores/spectrumStore';
import { activeBaselineModel, usePeakStore } from '../stores/peakStore';
import { useUiState } from '../stores/uiState';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { flattenModel } from '../stores/modelParams';
import { registerSessionReset } from '../stores/sessionReset';
import { platformAdapter } from './platformAdapter';
import { ABORTED } from './fitSession';
import { unpackFreeParams } from './stoppedOutcome';

export interface FitTelemetry {
  iter: number;
  chi2: number;
  r2: number;
  viol: number;
  fnEval: number;
  timeMs: number;
}

export interface FitCurves {
  yFit: number[];
  yBase: number[];
  residual: number[];
}

/**
 * auto marks a re-fit that nobody asked for directly: it stays silent when another fit is running
 * and leaves no undo entry or success notice. baselineOnly sends no peaks and so skips the check
 * for them.
 */
export interface StartFitOptions {
  auto?: boolean;
  baselineOnly?: boolean;
  stepTo?: StepId;
  onDone?: () => void | Promise<void>;
}

/**
 * About 30 display updates a second, however fast the engine reports.
 */
export const PUMP_INTERVAL_MS = 33;
export const AUTO_REFIT_DELAY_MS = 200;

const NOTICE = {
  running: '已有拟合正在运行：请稍候，或先点“停止 / 中止”',
  noData: '没有数据：请先导入数据或加载示例',
  noPeak: '请先在“放峰”步骤添加至少一个峰',
  noRequest: '构建拟合请求失败：数据不可用',
  aborted: '拟合已中止，参数已回滚到拟合前',
  stopRequested: '已请求停止：将停在当前最优参数',
  scanWithoutBaseline: '扫描基线尚未扣除，未参与联合拟合；本次拟合不含基线，直接用原始数据',
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The constraint entries are copied one by one, so editing the options does not alter the shared
 * defaults.
 */
function defaultOptions(): FitOptions {
  const constraints = {} as FitOptions['constraints'];
  for (const key of CONSTRAINT_KEYS) constraints[key] = { ...defaultConstraints[key] };
  return { maxIter: 500, convDigits: 6, robust: 'ls', fitExtent: 2, xMin: null, xMax: null, constraints };
}

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const { pushToast } = useToastStack();

const options = reactive<FitOptions>(defaultOptions());
const mode = ref<'full' | 'fast'>('full');
const status = ref<'idle' | 'running'>('idle');
const runningJob = ref<string | null>(null);
const telemetry = reactive<FitTelemetry>({ iter: 0, chi2: NaN, r2: NaN, viol: 0, fnEval: 0, timeMs: 0 });
const curvesTick = ref(0);
const lastStats = shallowRef<FitStats | null>(null);
const lastResult = shallowRef<FitSuccess | null>(null);
const curves = shallowRef<FitCurves | null>(null);
const autoRefit = ref(false);

/**
 * The peak store as it was before the running job; an abort restores it and an undo returns to it.
 */
let preFitSnapshot: PeakSnapshot | null = null;
/** The request of the running job: the live parameters are read with its packing. */
let runningRequest: FitRequest | null = null;
let telemetryQueue: FitIterationEvent[] = [];
let pumpTimer: ReturnType<typeof setInterval> | null = null;
let autoRefitTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Compared by identity, so a scanned curve is announced once and not again at each fit that
 * follows.
 */
let lastNoticedScanBase: Float64Array | null = null;
/** Other fits of the page that an interactive fit must wait for (the application of a scanned baseline). */
const fitBlockers: Array<() => boolean> = [];

/**
 * Registered checks stay for the life of the module, and startFit refuses to begin while one of
 * them reports true.
 */
export function registerFitBlocker(isBusy: () => boolean): void {
  fitBlockers.push(isBusy);
}

function resetTelemetry(): void {
  Object.assign(telemetry, { iter: 0, chi2: NaN, r2: NaN, viol: 0, fnEval: 0, timeMs: 0 });
}

/**
 * The id ties events and endings to their job: whatever arrives with an id other than the running
 * one is ignored.
 */
function makeJobId(): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  return `fit-${Date.now()}-${Array.from(random, (b) => (b % 36).toString(36)).join('')}`;
}

/**
 * The parameter and lock records are copied as well, so later edits in the store do not reach a
 * request already built.
 */
function copyForRequest(peak: PeakEntry): FitPeakInput {
  return { id: peak.id, fn: peak.fn, p: { ...peak.p }, locked: { ...peak.locked }, enabled: peak.enabled };
}

/** Whether the store's baseline is still the model that the job fitted, so its fitted values belong to it. */
function baselineMatches(fitted: Pick<FitBaselineInput, 'fn' | 'enabled'> | null): boolean {
  const active = activeBaselineModel();
  // If the user switches the baseline function during a fit, the two ids differ and the fitted
  // coefficients are not written into the new function. A null argument accepts whichever baseline
  // is active.
  return active !== undefined && (fitted === null || (fitted.enabled && fitted.fn === active.id));
}

function repairForRequest(peaks: FitPeakInput[], x: Float64Array, y: Float64Array): void {
  const scale = measureDataScale(x, y);
  if (!scale) return;
  const repaired = peaks
    .map((peak) => {
      const width = estimateHalfMaxWidth(x, y, peak.p.a1 ?? scale.xMid);
      // A width that could not be estimated from the data is passed on as null, not as NaN.
      return sanitizePeakParams(peak, scale, Number.isFinite(width) ? width : null);
    })
    .filter((repairs) => repairs.length > 0);
  if (repaired.length === 0) return;
  pushToast(
    'warn',
    `已修正 ${repaired.length} 个峰的无效参数（宽度低于数据可分辨下限或幅值越界），按数据重新估计后再拟合：` +
      describeRepairs(repaired[0]) + (repaired.length > 1 ? ' …' : ''),
  );
}

function noticeScanBase(y: Float64Array): void {
  const scan = peakStore.scanBase;
  // A scan whose length differs from the curve's is passed over, since it cannot belong to these
  // points.
  if (!scan || scan.length !== y.length || scan === lastNoticedScanBase) return;
  lastNoticedScanBase = scan;
  const model = activeBaselineModel();
  pushToast('info', model
    ? `扫描基线尚未扣除，未参与联合拟合；本次拟合使用参数化基线（${model.name}）+ 原始数据`
    : NOTICE.scanWithoutBaseline);
}

function buildFitRequest(peaks: readonly PeakEntry[], jobId: string): FitRequest | null {
  const { x, y, w, mask } = spectrum;
  if (!x || !y || !mask) return null;
  const copies = peaks.map(copyForRequest);
  // Repair has to come before the request is assembled, and it receives the copies, not the
  // store's own peaks.
  repairForRequest(copies, x, y);
  noticeScanBase(y);
  const { baseline } = peakStore;
  const constraints = {} as FitOptions['constraints'];
  // Copied down to the single constraint, so changing an option during the run leaves the request
  // as it was.
  for (const key of CONSTRAINT_KEYS) constraints[key] = { ...options.constraints[key] };
  return {
    jobId,
    x,
    y,
    ...(w ? { w } : {}),
    mask: Uint8Array.from(mask),
    peaks: copies,
    baseline: { fn: baseline.fn, p: { ...baseline.p }, locked: { ...baseline.locked }, enabled: activeBaselineModel() !== undefined },
    options: { ...options, constraints },
  };
}

function stopPump(): void {
  if (pumpTimer !== null) clearInterval(pumpTimer);
  pumpTimer = null;
}

/** Writes an event's parameters, read with the request's packing, into the peaks that still exist. */
function writeLiveParams(request: FitRequest, params: number[]): void {
  let unpacked: ReturnType<typeof unpackFreeParams>;
  try {
    // Parameters that cannot be unpacked are dropped without a notice; the next tick brings newer
    // ones.
    unpacked = unpackFreeParams(request, params);
  } catch {
    return;
  }
  const byId = new Map(unpacked.peaks.map((peak) => [peak.id, peak.p]));
  peakStore.writeFitParams(byId, baselineMatches(request.baseline) ? unpacked.baseline.p : null);
  curvesTick.value++;
}

function pumpTick(): void {
  if (telemetryQueue.length === 0) return;
  // Each event replaces the one before, so five events within 33 ms cause one display update from
  // the last of them.
  const event = telemetryQueue[telemetryQueue.length - 1];
  telemetryQueue = [];
  const { iter, chi2, r2, viol, fnEval, timeMs } = event;
  Object.assign(telemetry, { iter, chi2, r2, viol, fnEval, timeMs });
  // In fast mode the figures are updated but the peaks keep their values until the result is
  // committed.
  if (mode.value === 'full' && runningRequest) writeLiveParams(runningRequest, event.params);
}

function startTelemetryPump(): void {
  // Clears a timer left running, so two pumps never drain the same queue.
  stopPump();
  pumpTimer = setInterval(pumpTick, PUMP_INTERVAL_MS);
}

/** Ends the job when it is still the running one and hands back the snapshot taken when it began. */
function finishFitJob(jobId: string): { current: boolean; snapshot: PeakSnapshot | null } {
  // A job that was reset or replaced in the meantime must not clear the state of its successor, so
  // its late ending changes nothing.
  if (runningJob.value !== jobId) return { current: false, snapshot: null };
  // Read before the field is cleared below; the caller needs it for a rollback or for the undo
  // entry.
  const snapshot = preFitSnapshot;
  stopPump();
  telemetryQueue = [];
  status.value = 'idle';
  runningJob.value = null;
  preFitSnapshot = null;
  runningRequest = null;
  return { current: true, snapshot };
}

function clearFitResults(): void {
  curves.value = null;
  lastStats.value = null;
  lastResult.value = null;
}

function showResult(outcome: FitSuccess, results: ReadonlyMap<string, PeakFitResult>): void {
  peakStore.setResultMap(results);
  curves.value = { yFit: outcome.yFit, yBase: outcome.yBase, residual: outcome.residual };
  lastStats.value = outcome.stats;
  lastResult.value = outcome;
}

function fitDoneNotice(stats: FitStats): string {
  const r2 = Number.isFinite(stats.r2) ? stats.r2.toFixed(5) : '—';
  return `拟合完成：R² = ${r2}，${stats.iterations} 次迭代，耗时 ${Math.round(stats.timeMs)} ms`;
}

/**
 * Writes an outcome into the stores: fitted values by peak id, the baseline's while it is the fitted model
 * (`fittedBaseline` null: whenever it is active), the results and curves; with undo, one entry and a notice.
 */
function commitFitResult(
  outcome: FitSuccess,
  snapshot: PeakSnapshot | null,
  withUndo: boolean,
  fittedBaseline: FitBaselineInput | null = null,
): void {
  // In full mode live values have already overwritten the store, so exporting at this point would
  // make undo return to a half-finished fit. The export serves callers that pass no snapshot.
  const before = snapshot ?? peakStore.exportSnapshot();
  const results = new Map(outcome.peaks.map((result) => [result.id, result]));
  const fitted = new Map(outcome.peaks.map((result) => [result.id, result.p]));
  peakStore.writeFitParams(fitted, baselineMatches(fittedBaseline) ? outcome.baselineP : null);
  showResult(outcome, results);
  if (!withUndo) return;
  // Taken after the write above, so redo restores the fitted values without running the engine
  // again.
  const after = peakStore.exportSnapshot();
  pushUndo({
    label: '拟合提交',
    undo: () => {
      peakStore.importSnapshot(before);
      clearFitResults();
      // The per-peak figures belong to the undone fit; kept, the peak list would show them for the restored peaks.
      peakStore.clearResults();
    },
    redo: () => {
      peakStore.importSnapshot(after);
      showResult(outcome, results);
    },
  });
  pushToast('success', fitDoneNotice(outcome.stats));
}

async function startFit(start: StartFitOptions = {}): Promise<void> {
  // The blockers are asked in addition to the status because their fits do not pass through this
  // controller's running state.
  if (status.value === 'running' || fitBlockers.some((isBusy) => isBusy())) {
    if (!start.auto) pushToast('info', NOTICE.running);
    return;
  }
  if (!spectrum.ready) return pushToast('warn', NOTICE.noData);
  const peaks = start.baselineOnly ? [] : peakStore.enabledPeaks;
  if (!start.baselineOnly && peaks.length === 0) return pushToast('warn', NOTICE.noPeak);

  // Must precede the pump, whose first tick may already change the peaks.
  preFitSnapshot = peakStore.exportSnapshot();
  const jobId = makeJobId();
  const request = buildFitRequest(peaks, jobId);
  if (!request) {
    preFitSnapshot = null;
    return pushToast('error', NOTICE.noRequest);
  }
  status.value = 'running';
  // Set before the engine is called, because the event handler compares each event's id with it.
  runningJob.value = jobId;
  runningRequest = request;
  telemetryQueue = [];
  resetTelemetry();
  startTelemetryPump();

  let outcome: FitOutcome;
  try {
    outcome = await platformAdapter.fit(request, (event) => {
      if (event.jobId === runningJob.value) telemetryQueue.push(event);
    });
  } catch (error) {
    if (finishFitJob(jobId).current) pushToast('error', `拟合引擎异常：${reasonOf(error)}`);
    return;
  }
  const { current, snapshot } = finishFitJob(jobId);
  // The job was reset while it ran; its outcome belongs to a state that is gone and is dropped
  // without a notice.
  if (!current) return;
  if (!outcome.ok) {
    if (outcome.error !== ABORTED) return pushToast('error', `拟合失败：${outcome.error}`);
    // Takes back the live values that full mode wrote into the peaks during the run.
    if (snapshot) peakStore.importSnapshot(snapshot);
    return pushToast('info', NOTICE.aborted);
  }
  try {
    // An automatic re-fit is committed without an undo entry, so the undo stack keeps to the
    // user's own actions.
    commitFitResult(outcome, snapshot, !start.auto, request.baseline);
  } catch (error) {
    return pushToast('error', `拟合结果写入失败：${reasonOf(error)}`);
  }
  if (start.stepTo) useUiState().step = start.stepTo;
  try {
    // Runs after the commit and in its own try: a failing callback is reported, but the fitted
    // values stay.
    await start.onDone?.();
  } catch (error) {
    pushToast('error', `拟合完成回调失败：${reasonOf(error)}`);
  }
}

/**
 * Just a request: the status stays running until the adapter's promise settles, and startFit then
 * handles the outcome as usual.
 */
function stopFit(): void {
  if (status.value !== 'running') return;
  platformAdapter.stopFit();
  pushToast('info', NOTICE.stopRequested);
}

/**
 * The rollback does not happen here but in startFit, once the outcome arrives with the ABORTED
 * error.
 */
function abortFit(): void {
  if (status.value === 'running') platformAdapter.abortFit();
}

function cancelAutoRefit(): void {
  if (autoRefitTimer !== null) clearTimeout(autoRefitTimer);
  autoRefitTimer = null;
}

function resetFitState(): void {
  platformAdapter.abortFit();
  stopPump();
  cancelAutoRefit();
  clearFitResults();
  status.value = 'idle';
  // With no running job, the pending startFit finds itself outdated when its promise settles and
  // writes nothing into the new session.
  runningJob.value = null;
  runningRequest = null;
  preFitSnapshot = null;
  telemetryQueue = [];
  resetTelemetry();
}

function setRobust(id: RobustMethod): void {
  options.robust = id;
}

/**
 * For a fit run elsewhere: no undo entry and no notice, and the baseline values are written
 * whenever a baseline is active.
 */
function applyExternalResult(outcome: FitSuccess): void {
  commitFitResult(outcome, null, false);
}

/**
 * Requires an earlier result, so editing peaks before the first fit does not start one.
 */
const canRefit = () => autoRefit.value && status.value === 'idle' && lastResult.value !== null;

watch(
  () => peakStore.editTick,
  () => {
    if (!canRefit()) return;
    // Each edit restarts the delay: edits at 0, 150 and 300 ms lead to one fit at 500 ms.
    cancelAutoRefit();
    autoRefitTimer = setTimeout(() => {
      autoRefitTimer = null;
      // Asked again because a fit may have started, or the option or the peaks may have been
      // switched off, during the delay.
      if (canRefit() && peakStore.enabledPeaks.length > 0) void startFit({ auto: true });
    }, AUTO_REFIT_DELAY_MS);
  },
  { flush: 'sync' },
);

// Hooks this module's state into the session reset, so a reset also ends a running fit and a
// waiting re-fit.
registerSessionReset('fitState', resetFitState);

const controller = {
  options,
  mode,
  status,
  runningJob,
  telemetry,
  curvesTick,
  lastStats,
  lastResult,
  curves,
  autoRefit,
  startFit,
  stopFit,
  abortFit,
  setRobust,
  resetFitState,
  applyExternalResult,
  flattenModel,
  commitFitResult,
  clearFitResults,
  buildFitRequest,
  startTelemetryPump,
  finishFitJob,
};

export type FitController = typeof controller;

/**
 * Hands every caller the same object, so the whole page shares one running state.
 */
export function useFitController(): FitController {
  return controller;
}
