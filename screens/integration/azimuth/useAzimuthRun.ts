// The azimuthal screen's run: profiles kept with their χ unit, failed-file warnings, errors in the box.
import { ref, shallowRef, type ComputedRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { LineTrace } from '../../widgets';
import { warnFailedFiles, warnNormalizeSkipped } from '../skeleton/batchWarnings';
import { useTaskRun } from '../skeleton/useTaskRun';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { azimuthParams, displayableProfiles, NO_AZIMUTH_PROFILE, type AzimuthParameters, type AzimuthResult } from './azimuthParams';

export function useAzimuthRun(skeleton: IntegrationSkeleton, parameters: AzimuthParameters, invalid: ComputedRef<boolean>) {
  const { t } = useI18n();
  const run = useTaskRun(skeleton.transport);
  const errorText = ref<string | null>(null);
  const traces = shallowRef<LineTrace[]>([]);
  const result = shallowRef<AzimuthResult | null>(null);

  function clearResults(): void {
    traces.value = [];
    result.value = null;
    errorText.value = null;
  }

  async function startIntegration(): Promise<void> {
    const activeFile = skeleton.activeFile.value;
    if (!activeFile || invalid.value || run.running.value) return;
    const runParameters = { ...parameters };
    clearResults();
    const params = azimuthParams({
      activeFile,
      files: skeleton.files.value,
      selection: skeleton.h5Selection.value,
      geometry: skeleton.geometry.value,
      mask: skeleton.mask.value,
      polarizationFactor: skeleton.polarizationFactor.value,
      parameters: runParameters,
    });
    await run.start('integrate_azimuth', params, {
      onResult(data) {
        const record = (data ?? {}) as Record<string, unknown>;
        const profiles = displayableProfiles(data);
        warnFailedFiles(skeleton.toasts, record.failed);
        warnNormalizeSkipped(skeleton.toasts, t, record.normalizeWarnings, runParameters.normalizeMax);
        if (profiles.length === 0) {
          errorText.value = NO_AZIMUTH_PROFILE;
          return;
        }
        traces.value = profiles.map((profile) => ({ x: profile.chi, y: profile.intensity, name: profile.label }));
        result.value = { results: profiles, chiUnit: runParameters.chiUnit };
      },
      onError(error) {
        errorText.value = error;
      },
      onSubmitFailed(text) {
        errorText.value = text;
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
