// Region profiles of the listed files over the chosen in-plane by out-of-plane region, and their CSV export.
import { reactive, ref, shallowRef } from 'vue';
import { failureText, runTaskAndWait, type ToastStore, type Transport } from '../../shell';
import { warnNormalizeSkipped } from '../skeleton';
import { followExport } from './useFiberExport';
import { withExtension } from './fiberExport';
import type { FiberResultPreview } from './fiberResults';
import type { RoiRanges } from './roiBox';
import {
  buildRoiParams,
  DEFAULT_NPT_1D,
  DEFAULT_ROI_RANGES,
  rangesAreFinite,
  readRoiAnswer,
  roiCsvCurves,
  roiReady,
  ROI_TEXTS,
  type RoiProfiles,
  type RoiRequestInputs,
} from './roiProfiles';

export interface RoiProfilesDeps {
  transport: Transport;
  toasts: ToastStore;
  t: (key: string, values?: Record<string, unknown>) => string;
  shown: () => FiberResultPreview | null;
  resultShown: () => boolean;
  /** Why the listed files may not be integrated with the geometry as it stands, or null. */
  geometryBlockKey: () => string | null;
  /** The units chosen now; the shown map keeps those it was integrated in. */
  units: () => { unitIp: string; unitOop: string };
  /** Everything of the request but the region's own values. */
  requestInputs: () => Omit<RoiRequestInputs, 'ranges' | 'npt1d' | 'positiveQOnly'>;
}

export function useRoiProfiles(deps: RoiProfilesDeps) {
  const ranges = reactive<RoiRanges>({ ...DEFAULT_ROI_RANGES });
  const npt1d = ref(DEFAULT_NPT_1D);
  const positiveQOnly = ref(true);
  const running = ref(false);
  const error = ref<string | null>(null);
  const profiles = shallowRef<RoiProfiles | null>(null);

  const ready = () => deps.geometryBlockKey() === null && roiReady(deps.resultShown(), ranges, npt1d.value);

  function setRanges(next: RoiRanges): void {
    // Assigned field by field into the same reactive object, because the returned ranges are a
    // reference that callers keep; replacing the object would cut them off from later changes.
    Object.assign(ranges, next);
  }

  /** The full axes of the shown result; an axis in other units than the chosen one would give wrong numbers, so it is left alone. */
  function resetRoiRanges(): void {
    const shown = deps.shown();
    if (!shown) return;
    const units = deps.units();
    // Each axis is judged on its own: one with fewer than two points or in another unit keeps its
    // present range. With axisIp 0, 1, 2, 3 in the chosen unit, ipMin becomes 0 and ipMax 3.
    if (shown.axisIp.length >= 2 && shown.unitIp === units.unitIp) Object.assign(ranges, { ipMin: shown.axisIp[0], ipMax: shown.axisIp[shown.axisIp.length - 1] });
    if (shown.axisOop.length >= 2 && shown.unitOop === units.unitOop) Object.assign(ranges, { oopMin: shown.axisOop[0], oopMax: shown.axisOop[shown.axisOop.length - 1] });
  }

  async function runRoiIntegration(): Promise<void> {
    if (!ready() || running.value) return;
    // Ranges that are not finite end the run before anything is sent, with a text in the error
    // field and without touching the previous profiles.
    if (!rangesAreFinite(ranges)) {
      error.value = ROI_TEXTS.invalidRange;
      return;
    }
    running.value = true;
    error.value = null;
    // Cleared first, so a failed run does not leave old curves beside its error.
    profiles.value = null;
    try {
      // Read once, so the normalisation warning below is judged against the same normalizeMax that
      // was sent, even if the form changes during the wait.
      const inputs = deps.requestInputs();
      const data = await runTaskAndWait(deps.transport, 'viewer_config', buildRoiParams({ ...inputs, ranges: { ...ranges }, npt1d: npt1d.value, positiveQOnly: positiveQOnly.value }));
      const answer = readRoiAnswer(data);
      // A refusal in the answer only fills the error field; a thrown failure, handled in the
      // catch, also raises a toast. Either way the finally block lets the next run start.
      if (!answer.ok) {
        error.value = answer.text;
        return;
      }
      warnNormalizeSkipped(deps.toasts, deps.t, answer.normalizeWarnings, inputs.normalizeMax);
      profiles.value = answer.profiles;
    } catch (failure) {
      const text = failureText(failure, 'Request failed');
      error.value = text;
      deps.toasts.push({ title: ROI_TEXTS.runTitle, message: text, tone: 'error' });
    } finally {
      running.value = false;
    }
  }

  async function exportRoiCsv(): Promise<void> {
    // Held across the save dialog, so the export takes the curves present when it was asked for,
    // even if the profiles are dropped meanwhile.
    const current = profiles.value;
    if (!current || current.curves.length === 0) return;
    let path = '';
    if (deps.transport.isDesktop()) {
      const chosen = await deps.transport.selectSavePath({ filters: [{ name: 'CSV', extensions: ['csv'] }] });
      // A cancelled dialog ends the export silently. Outside the desktop no path is asked for.
      if (!chosen) return;
      path = withExtension(chosen, 'csv');
    }
    const request = { format: 'csv', path, mode: 'single' as const };
    try {
      const { taskId } = await deps.transport.submitTask('export_integration', {
        format: 'csv',
        outputPath: path,
        dataType: '1d',
        mode: 'single',
        results: roiCsvCurves(current),
      });
      // Called without an await: this function ends once the task is submitted, and the catch
      // below reports a failed submission, not the task's later outcome.
      followExport(deps, taskId, request, ROI_TEXTS.exportTitle);
    } catch (failure) {
      deps.toasts.push({ title: ROI_TEXTS.exportTitle, message: failureText(failure, 'Export failed'), tone: 'error' });
    }
  }

  function dropProfiles(): void {
    profiles.value = null;
  }

  return { ranges, npt1d, positiveQOnly, running, error, profiles, ready, setRanges, resetRoiRanges, runRoiIntegration, exportRoiCsv, dropProfiles };
}

export type RoiProfilesState = ReturnType<typeof useRoiProfiles>;
