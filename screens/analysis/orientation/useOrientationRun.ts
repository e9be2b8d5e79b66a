// One orientation run at a time: submitted, followed, ended by its result or its error; the shown record and its chart.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, useTransport } from '../../shell';
import type { LineTrace } from '../../widgets';
import { buildOrientationTraces, isBatchResult, type AnalysisRecord, type BatchResult } from './orientationModel';

/**
 * Runs one analysis task after another through the transport and turns its outcome into reactive
 * state for a view. A submission resets that state, sends the built parameters and registers
 * progress, result and error listeners under the returned task id. A result or an error ends the
 * run through `finish`, which drops those listeners together. The result is either a single record
 * or a batch; `shownRecord` resolves which record is on show, while `traces` is redrawn explicitly
 * when a result arrives or a row is selected.
 */
export function useOrientationRun(buildParams: (files?: readonly string[]) => Record<string, unknown>) {
  const transport = useTransport();
  const { t } = useI18n();
  const running = ref(false);
  const taskId = ref<string | null>(null);
  const progress = ref(0);
  const message = ref<string | null>(null);
  const errorText = ref<string | null>(null);
  const result = shallowRef<AnalysisRecord | BatchResult | null>(null);
  const selectedRow = ref(0);
  const traces = shallowRef<LineTrace[]>([]);
  const listeners = new ListenerGroup();

  const batch = computed<BatchResult | null>(() => (isBatchResult(result.value) ? result.value : null));
  const shownRecord = computed<AnalysisRecord | null>(() => {
    if (!result.value) return null;
    // For a batch, an index outside `items` gives null. A single record ignores `selectedRow`
    // altogether.
    return batch.value ? (batch.value.items[selectedRow.value] ?? null) : (result.value as AnalysisRecord);
  });

  function drawRecord(record: unknown): void {
    traces.value = buildOrientationTraces(record, {
      raw: t('orientationAnalysis.rawCurve'),
      corrected: t('orientationAnalysis.correctedCurve'),
      background: t('orientationAnalysis.backgroundCurve'),
    });
  }

  function finish(): void {
    running.value = false;
    taskId.value = null;
    listeners.drop();
  }

  /** `submitOrientationAnalysis`: with `files`, those files alone are analysed. */
  async function submitOrientationAnalysis(files?: readonly string[]): Promise<void> {
    running.value = true;
    progress.value = 0;
    message.value = null;
    errorText.value = null;
    result.value = null;
    traces.value = [];
    selectedRow.value = 0;
    let submitted: { taskId: string };
    try {
      submitted = await transport.submitTask('orientation_analysis', buildParams(files));
    } catch (failure) {
      errorText.value = failureText(failure, 'Task submission failed');
      running.value = false;
      taskId.value = null;
      return;
    }
    const id = submitted.taskId;
    taskId.value = id;
    listeners.add(
      transport.onTaskProgress(id, (payload) => {
        progress.value = payload.progress;
        message.value = payload.message ?? null;
      }),
    );
    listeners.add(
      transport.onTaskResult(id, (payload) => {
        result.value = payload.data as AnalysisRecord | BatchResult;
        // `selectedRow` was reset to 0 on submission, so a batch draws item 0 and the chart agrees
        // with `shownRecord`. An empty batch passes `{}` to the trace builder instead of
        // undefined.
        drawRecord(isBatchResult(payload.data) ? (payload.data.items[0] ?? {}) : payload.data);
        finish();
      }),
    );
    listeners.add(
      transport.onTaskError(id, (payload) => {
        errorText.value = payload.error;
        finish();
      }),
    );
  }

  function cancelRun(): void {
    // Cancelling leaves `running` and `taskId` as they are; they change when the task's result or
    // error reaches its listener. A rejected cancel request is swallowed.
    if (taskId.value) transport.cancelTask(taskId.value).catch(() => undefined);
  }

  function selectRow(index: number): void {
    selectedRow.value = index;
    drawRecord(batch.value?.items[index] ?? {});
  }

  onBeforeUnmount(() => listeners.drop());

  return { running, taskId, progress, message, errorText, result, batch, shownRecord, selectedRow, traces, submitOrientationAnalysis, cancelRun, selectRow };
}
