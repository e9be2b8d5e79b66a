// A run whose failures show in the screen's error box: its traces, its kept result, and the batch warnings.
import { ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { useTaskRun, type TaskRunOptions } from '../../shell';
import type { LineTrace } from '../../widgets';
import { warnFailedFiles, warnNormalizeSkipped } from './batchWarnings';
import { taskRunView } from './taskRunView';
import type { IntegrationSkeleton } from './useIntegrationSkeleton';

export interface CurveRunOptions extends TaskRunOptions {
  /** The error box's text for a failed submission that carries no text of its own. */
  startFailedText?: string;
  /** The progress message also shows the run's error. */
  errorAsMessage?: boolean;
}

export interface CurveReading<R> {
  /** The chart's traces and the result kept for export, or null when the result holds nothing to show. */
  read(data: unknown): { traces: LineTrace[]; result: R } | null;
  /** The error box's text for a result with nothing to show. */
  emptyText: string;
  /** Whether the run asked for normalisation, so that skipped groups are reported. */
  normalizeMax: boolean;
}

export function useCurveRun<R>(skeleton: IntegrationSkeleton, options: CurveRunOptions = {}) {
  const { t } = useI18n();
  const run = useTaskRun(skeleton.transport, options);
  const errorText = ref<string | null>(null);
  const traces = shallowRef<LineTrace[]>([]);
  const result = shallowRef<R | null>(null);

  function clearResults(): void {
    traces.value = [];
    result.value = null;
    errorText.value = null;
  }

  async function start(command: string, params: Record<string, unknown>, reading: CurveReading<R>): Promise<void> {
    clearResults();
    await run.start(command, params, {
      onResult(data) {
        const record = (data ?? {}) as Record<string, unknown>;
        const shown = reading.read(data);
        warnFailedFiles(skeleton.toasts, record.failed);
        warnNormalizeSkipped(skeleton.toasts, t, record.normalizeWarnings, reading.normalizeMax);
        if (!shown) {
          errorText.value = reading.emptyText;
          return;
        }
        traces.value = shown.traces;
        result.value = shown.result;
      },
      onError(error) {
        if (options.errorAsMessage) run.message.value = error;
        errorText.value = error;
      },
      onSubmitFailed(text) {
        errorText.value = text || options.startFailedText || '';
      },
    });
  }

  return { errorText, traces, result, ...taskRunView(run), start, clearResults };
}
