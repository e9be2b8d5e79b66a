// The sector screen's run: curves kept with their unit, failed-file warnings, errors and cancels in the box.
import { ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { IntegrationOptions, LineTrace } from '../../widgets';
import { warnFailedFiles, warnNormalizeSkipped } from '../skeleton/batchWarnings';
import { useTaskRun } from '../skeleton/useTaskRun';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { CAKE_START_FAILED, cakeParams, displayableCakeTraces, NO_CAKE_CURVES, type CakeResult, type SectorParameters } from './sectorParams';

export function useCakeRun(skeleton: IntegrationSkeleton, options: Ref<IntegrationOptions>, sector: SectorParameters, invalid: ComputedRef<boolean>) {
  const { t } = useI18n();
  const run = useTaskRun(skeleton.transport, { keepLastMessage: true });
  const errorText = ref<string | null>(null);
  const traces = shallowRef<LineTrace[]>([]);
  const result = shallowRef<CakeResult | null>(null);

  function clearResults(): void {
    traces.value = [];
    result.value = null;
    errorText.value = null;
  }

  async function startIntegration(): Promise<void> {
    const activeFile = skeleton.activeFile.value;
    if (!activeFile || skeleton.files.value.length === 0 || invalid.value || run.running.value) return;
    const runOptions = { ...options.value };
    const runSector = { ...sector };
    clearResults();
    const params = cakeParams({
      activeFile,
      files: skeleton.files.value,
      selection: skeleton.h5Selection.value,
      geometry: skeleton.geometry.value,
      mask: skeleton.mask.value,
      options: runOptions,
      polarizationFactor: skeleton.polarizationFactor.value,
      sector: runSector,
    });
    await run.start('integrate_cake', params, {
      onResult(data) {
        const record = (data ?? {}) as Record<string, unknown>;
        const curves = displayableCakeTraces(data);
        warnFailedFiles(skeleton.toasts, record.failed);
        warnNormalizeSkipped(skeleton.toasts, t, record.normalizeWarnings, runOptions.normalizeMax);
        if (curves.length === 0) {
          errorText.value = NO_CAKE_CURVES;
          return;
        }
        traces.value = curves.map((curve) => ({ ...curve }));
        result.value = { data, traces: curves, unit: runOptions.unit, sector: { start: runSector.start, end: runSector.end } };
      },
      onError(error) {
        run.message.value = error;
        errorText.value = error;
      },
      onSubmitFailed(text) {
        errorText.value = text || CAKE_START_FAILED;
      },
    });
  }

  return {
    errorText,
    traces,
    result,
    taskId: run.taskId,
    progress: run.progress,
    message: run.message,
    running: run.running,
    startIntegration,
    cancelIntegration: run.cancel,
    clearResults,
  };
}
