// The radial 1D screen's run: phase, curves kept with their unit, toasts, and the cancel that waits for the end.
import { ref, shallowRef, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useSettings, useTaskRun } from '../../shell';
import type { IntegrationOptions, LineTrace } from '../../widgets';
import { warnFailedFiles, warnNormalizeSkipped } from '../skeleton/batchWarnings';
import { taskRunView } from '../skeleton/taskRunView';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { displayableRadialCurves, NO_RADIAL_CURVES, radialParams, type RadialResult } from './radialRun';

export type RunPhase = 'idle' | 'running' | 'done' | 'error';

export function useRadialRun(skeleton: IntegrationSkeleton, options: Ref<IntegrationOptions>) {
  const { t } = useI18n();
  const settings = useSettings();
  const run = useTaskRun(skeleton.transport);
  // Moves from idle to running, then to done or error; a cancelled run goes back to idle. A new
  // run can start from done or error as well.
  const phase = ref<RunPhase>('idle');
  const errorText = ref('');
  // Shallow refs avoid making every point of a curve reactive. The lists have to be replaced as a
  // whole, because a push into them would not update the chart.
  const traces = shallowRef<LineTrace[]>([]);
  const result = shallowRef<RadialResult | null>(null);

  const toastError = (message: string) => skeleton.toasts.push({ title: t('integrate1d.errorTitle'), message, tone: 'error' });

  function fail(text: string, withToast = true): void {
    phase.value = 'error';
    errorText.value = text;
    if (withToast) toastError(text);
  }

  async function startIntegration(): Promise<void> {
    const files = skeleton.files.value;
    // The handler checks these conditions itself and does not rely on the button being disabled.
    // Without the running check, a second click would start another batch beside the first.
    if (files.length === 0 || run.running.value || skeleton.geometryBlockKey.value !== null) return;
    // A copy taken at the start. The form can be edited while the task runs, and the result must
    // be read with the unit and normalisation setting that were sent.
    const runOptions = { ...options.value };
    phase.value = 'running';
    errorText.value = '';
    // The old curves go before the task is submitted, so a failed or cancelled run does not leave
    // an earlier result on the page.
    traces.value = [];
    result.value = null;
    const params = radialParams({
      files,
      selection: skeleton.h5Selection.value,
      geometry: skeleton.geometry.value,
      mask: skeleton.mask.value,
      polarizationFactor: skeleton.polarizationFactor.value,
      options: runOptions,
      settings,
    });
    await run.start('integrate1d', params, {
      onResult(data) {
        const curves = displayableRadialCurves(data);
        if (curves.length === 0) {
          fail(NO_RADIAL_CURVES);
          return;
        }
        // When the data is a bare list, both warning fields read as undefined and neither warning
        // is shown.
        const record = (data ?? {}) as Record<string, unknown>;
        // Files the batch could not integrate are named, so a missing curve is never taken for a success.
        warnFailedFiles(skeleton.toasts, record.failed);
        warnNormalizeSkipped(skeleton.toasts, t, record.normalizeWarnings, runOptions.normalizeMax);
        traces.value = curves.map((curve) => ({ x: curve.radial, y: curve.intensity, name: curve.label }));
        // Curves and unit are stored together in one assignment, so the axis and the export cannot
        // pair new curves with an old unit.
        result.value = { curves, unit: runOptions.unit };
        phase.value = 'done';
        run.progress.value = 1;
        skeleton.toasts.push({
          title: t('integrate1d.successTitle'),
          message: t('integrate1d.successMessage', { count: traces.value.length }),
          tone: 'success',
        });
      },
      onError(error, afterCancel) {
        // A task that ends after a cancel also arrives here. It is not a failure, so the phase
        // returns to idle without error text or toast.
        if (afterCancel) {
          phase.value = 'idle';
          run.progress.value = 0;
          return;
        }
        fail(error);
      },
      onSubmitFailed: (text) => fail(text),
    });
  }

  return { phase, errorText, traces, result, ...taskRunView(run), startIntegration };
}
