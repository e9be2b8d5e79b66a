// The scan store: options, the anchor mask and the scanned baseline, with detection, anchor edits, subtraction and
// the application as the joint (route B) baseline.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { FitRequest } from '../fit/fitTypes';
import { defaultConstraints, CONSTRAINT_KEYS } from '../fit/fitOptions';
import { baselineModelById } from '../models/baselineModels';
import { useSpectrumStore } from '../stores/spectrumStore';
import { usePeakStore } from '../stores/peakStore';
import { useToastStack } from '../stores/toastStack';
import { pushUndo } from '../stores/undoStack';
import { platformAdapter } from '../session/platformAdapter';
import { registerFitBlocker, useFitController } from '../session/fitController';
import type { ScanBaselineFit, ScanOptions } from './scanTypes';
import { estimateBaseline, subtractBaseline } from './estimateBaseline';
import { fitBaselineModel } from './scanFit';

const NOTICE = {
  noData: '没有数据：请先导入数据',
  detectFailed: '基线检测失败：试着增大容差或换方法',
  noScan: '没有可用的扫描基线：请先自动检测基线',
  noRouteB: '请先在路线 B 选择一个带参数的基线函数（如 BGLIN）',
  busy: '已有拟合正在运行：请稍候再应用为联合基线',
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Arrays and fits are held as they are, outside deep reactivity.
const state = shallowReactive({
  opts: reactive<ScanOptions>({ method: 'deriv2zero', model: 'best', tol: 2, zeroNegative: true }),
  used: null as Uint8Array | null,
  fit: null as ScanBaselineFit | null,
  version: 0,
  active: false,
  applying: false,
});
const { opts } = state;

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const { pushToast } = useToastStack();

/**
 * The peak store receives the scanned curve, or null once there is none; setFit calls this on each
 * change so that the two stores agree.
 */
function publishScanBase(): void {
  peakStore.setScanBase(state.fit?.z ?? null);
}

/**
 * Each change of the fit goes through here, since it also raises the version and publishes the
 * curve.
 */
function setFit(next: ScanBaselineFit | null): void {
  state.fit = next ? markRaw(next) : null;
  state.version++;
  publishScanBase();
}

function setUsed(mask: Uint8Array | null): void {
  state.used = mask;
}

function detect(): boolean {
  const { x, y, mask } = spectrum;
  if (!x || !y) {
    pushToast('warn', NOTICE.noData);
    return false;
  }
  const result = estimateBaseline(opts.method, opts.model, x, y, mask, opts.tol);
  // A failed detection returns before any state changes, so an earlier scan stays as it was.
  if (!result) {
    pushToast('error', NOTICE.detectFailed);
    return false;
  }
  // The mask and the active flag are set before setFit, so they already match the new curve when
  // the version rises.
  setUsed(result.used);
  state.active = true;
  setFit(result);
  return true;
}

function refit(): void {
  const { x, y } = spectrum;
  const mask = state.used;
  if (!x || !y || !mask) return;
  const result = fitBaselineModel(opts.model, x, y, mask);
  // If the model cannot be fitted to the edited anchors, the previous curve stays.
  if (result) setFit(result);
}

function togglePoint(index: number): void {
  const mask = state.used;
  if (!mask || !Number.isInteger(index) || index < 0 || index >= mask.length) return;
  // The mask is edited in place, which shallowReactive does not notice as the reference stays the
  // same. A successful refit makes the change visible through the new fit and version.
  mask[index] = mask[index] === 1 ? 0 : 1;
  refit();
}

function setBand(i: number, j: number, bit: 0 | 1): void {
  const mask = state.used;
  if (!mask || mask.length === 0) return;
  // The ends may come in either order and are clipped to the mask: 120 and 90 on a mask of 100
  // points cover 90 to 99.
  const lo = Math.max(0, Math.min(i, j));
  const hi = Math.min(mask.length - 1, Math.max(i, j));
  for (let k = lo; k <= hi; k++) mask[k] = bit;
  refit();
}

const excludeBand = (i: number, j: number) => setBand(i, j, 0);
const includeBand = (i: number, j: number) => setBand(i, j, 1);

function buildSubtracted(): Float64Array | null {
  const y = spectrum.y;
  const current = state.fit;
  // A curve of another length belongs to different data and cannot be subtracted point by point.
  if (!y || !current || current.z.length !== y.length) return null;
  return subtractBaseline(y, current.z, opts.zeroNegative);
}

function clear(): void {
  setUsed(null);
  state.active = false;
  setFit(null);
}

/**
 * The given mask is adopted, not copied, and later anchor edits write into it. A caller that wants
 * to keep its own must pass a copy.
 */
function restoreScan(saved: { fit: ScanBaselineFit | null; used: Uint8Array | null; active: boolean }): void {
  setUsed(saved.used);
  state.active = saved.active;
  setFit(saved.fit);
}

function makeJobId(): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  // Each random byte becomes one base-36 character, so the time is followed by six characters.
  return `basescan-${Date.now()}-${Array.from(random, (b) => (b % 36).toString(36)).join('')}`;
}

/**
 * The scanned curve takes the place of the measured y and no peaks are given, so the fit only
 * adjusts the chosen baseline function to that curve. All points count, whatever the anchor mask
 * says. Parameters and constraints are copied so that the request does not share them with the
 * store or the defaults.
 */
function jointBaselineRequest(x: Float64Array, z: Float64Array): FitRequest {
  const { baseline } = peakStore;
  const constraints = {} as Record<(typeof CONSTRAINT_KEYS)[number], { enabled: boolean; pct: number }>;
  for (const key of CONSTRAINT_KEYS) constraints[key] = { ...defaultConstraints[key] };
  return {
    jobId: makeJobId(),
    x,
    y: z,
    mask: new Uint8Array(x.length).fill(1),
    peaks: [],
    baseline: { fn: baseline.fn, p: { ...baseline.p }, locked: {}, enabled: true },
    options: { maxIter: 300, convDigits: 6, robust: 'ls', fitExtent: 1, xMin: null, xMax: null, constraints },
  };
}

function appliedNotice(name: string, r2: number): void {
  // A non-finite R² is shown as a dash and, failing the comparison with 0.98, leads to the
  // warning.
  const shown = Number.isFinite(r2) ? r2.toFixed(4) : '—';
  if (r2 >= 0.98) pushToast('success', `已应用为联合基线（${name}，对扫描曲线 R²=${shown}）：后续拟合与图上包络都用它`);
  else pushToast('warn', `已应用为联合基线（${name}），但它对扫描曲线贴合较差（R²=${shown}）：可换基线函数后重试，或改用「扣除为新数据」`);
}

async function applyAsJointBaseline(): Promise<boolean> {
  const x = spectrum.x;
  const current = state.fit;
  if (!x || !current || current.z.length !== x.length) {
    pushToast('warn', NOTICE.noScan);
    return false;
  }
  // A baseline function without parameters has nothing to fit, so it is turned away before the job
  // starts.
  const model = baselineModelById(peakStore.baseline.fn);
  if (!model || model.params.length === 0) {
    pushToast('warn', NOTICE.noRouteB);
    return false;
  }
  if (state.applying || useFitController().status.value === 'running') {
    pushToast('info', NOTICE.busy);
    return false;
  }
  // No await lies between the check above and this line, so a second call cannot slip in; it finds
  // the flag set and leaves.
  state.applying = true;
  try {
    const before = peakStore.exportSnapshot();
    // The mask is copied because anchor edits write into it in place, even while the fit is
    // running. The fit object can be kept as it is, since refits replace it.
    const savedScan = { fit: current, used: state.used ? Uint8Array.from(state.used) : null, active: state.active };
    const outcome = await platformAdapter.fit(jointBaselineRequest(x, current.z), () => {});
    if (!outcome.ok) {
      pushToast('error', `应用为联合基线失败：${outcome.error}`);
      return false;
    }
    for (const spec of model.params) {
      const value = outcome.baselineP[spec.key];
      // Parameters that the fit did not return as finite numbers keep their present value.
      if (typeof value === 'number' && Number.isFinite(value)) peakStore.setBaselineParam(spec.key, value);
    }
    peakStore.setBaselineEnabled(true);
    const after = peakStore.exportSnapshot();
    clear();
    pushUndo({
      label: '应用扫描基线为联合基线',
      undo: () => {
        peakStore.importSnapshot(before);
        // Each undo hands out a fresh copy, because the restored mask may be edited. The saved one
        // stays unchanged for another undo after a redo.
        restoreScan({ ...savedScan, used: savedScan.used ? Uint8Array.from(savedScan.used) : null });
      },
      redo: () => {
        peakStore.importSnapshot(after);
        clear();
      },
    });
    appliedNotice(model.name, outcome.stats.r2);
    return true;
  } catch (error) {
    pushToast('error', `应用为联合基线异常：${reasonOf(error)}`);
    return false;
  } finally {
    // This also runs after the early return and after an exception; otherwise the flag would stay
    // set and every later call would be refused as busy.
    state.applying = false;
  }
}

// The callback reads the flag when it is called, so it reports the state at that moment and needs
// no second registration.
registerFitBlocker(() => state.applying);

/**
 * Object.assign returns its target, so this is the reactive state itself with the functions added;
 * reads through the store stay tracked.
 */
const baselineScan = Object.assign(state, {
  detect,
  refit,
  togglePoint,
  excludeBand,
  includeBand,
  buildSubtracted,
  applyAsJointBaseline,
  clear,
  restoreScan,
});

export type BaselineScanStore = typeof baselineScan;

export function useBaselineScan(): BaselineScanStore {
  return baselineScan;
}
