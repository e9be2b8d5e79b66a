// The computation: the region summed on every file by the service, its progress, cancel and answer.
import { ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, type ToastStore, type Transport } from '../../shell';
import type { CanvasRegion } from '../../widgets';
import { copyRegion, readComputeAnswer, type TransmissionFailure, type TransmissionRow } from './transmissionTable';

/**
 * Submits an integrate task for a set of files and one region, follows it, and holds its rows and
 * failures until an input changes. The phase moves from idle to running and on to done or error;
 * clearing or cancelling brings a running one back to idle. A shared generation counter marks
 * which run is current: cancelling and closing raise it, so callbacks and submissions holding an
 * older number are ignored. The listeners of a run are dropped together when it finishes, fails or
 * is cancelled.
 */
export type ComputePhase = 'idle' | 'running' | 'done' | 'error';

export interface ComputeInputs {
  files: string[];
  region: CanvasRegion;
  subtractBorder: boolean;
  reference: string;
}

export function useTransmissionCompute(transport: Transport, toasts: ToastStore) {
  const { t } = useI18n();
  const phase = ref<ComputePhase>('idle');
  const runTask = ref<string | null>(null);
  const progress = ref(0);
  const progressMessage = ref<string | null>(null);
  const errorText = ref('');
  const rows = shallowRef<TransmissionRow[]>([]);
  const failures = shallowRef<TransmissionFailure[]>([]);
  const resultsReady = ref(false);
  const listeners = new ListenerGroup();
  let generation = 0;

  function cancelTransmissionCompute(): void {
    generation += 1;
    // The id is kept aside because the state is reset before the service is told. It is null while
    // a submission is still in flight; `runTransmissionCompute` then cancels that task itself once
    // its id arrives.
    const forgotten = runTask.value;
    runTask.value = null;
    phase.value = 'idle';
    progress.value = 0;
    progressMessage.value = null;
    listeners.drop();
    if (forgotten !== null) transport.cancelTask(forgotten).catch(() => undefined);
  }

  /** Every input change: the answer no longer describes what is shown. */
  function clearTransmissionResults(): void {
    rows.value = [];
    failures.value = [];
    resultsReady.value = false;
    errorText.value = '';
    if (phase.value === 'running') cancelTransmissionCompute();
    // An error phase belongs to the old inputs as well. A done phase stays as it is, and
    // `resultsReady` tells that its rows are gone.
    if (phase.value === 'error') phase.value = 'idle';
  }

  function failed(message: string): void {
    runTask.value = null;
    errorText.value = message;
    phase.value = 'error';
    listeners.drop();
    toasts.push({ title: t('transmission.errorTitle'), message, tone: 'error' });
  }

  function finished(data: unknown): void {
    const answer = readComputeAnswer(data);
    rows.value = answer.rows;
    failures.value = answer.failures;
    // Set even when the answer holds no rows, so a finished run with nothing measured differs from
    // no run at all.
    resultsReady.value = true;
    runTask.value = null;
    phase.value = 'done';
    progress.value = 1;
    listeners.drop();
    const tone = answer.failures.length > 0 ? 'warning' : 'success';
    toasts.push({ title: t('transmission.compute'), message: t('transmission.computeDone', { success: answer.rows.length, failed: answer.failures.length }), tone });
  }

  async function runTransmissionCompute(inputs: ComputeInputs): Promise<void> {
    // Copying orders a rectangle's corners, so y0 = 221.7 and y1 = 180.2 are sent as 180.2 and
    // 221.7, and detaches the request from the caller's region object.
    const region = copyRegion(inputs.region);
    const own = ++generation;
    clearTransmissionResults();
    phase.value = 'running';
    progress.value = 0;
    progressMessage.value = null;
    errorText.value = '';
    const params = { action: 'integrate', files: [...inputs.files], region, subtract_border: inputs.subtractBorder, reference: inputs.reference };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('transmission', params));
    } catch (failure) {
      // A submission that fails after a cancel or an input change stays silent: no toast, no error
      // phase.
      if (own === generation) failed(failureText(failure));
      return;
    }
    if (own !== generation) {
      // An input changed while the task was being submitted: it describes nothing on the screen any more.
      transport.cancelTask(taskId).catch(() => undefined);
      return;
    }
    runTask.value = taskId;
    listeners.add(
      transport.onTaskProgress(taskId, (payload) => {
        if (own !== generation) return;
        progress.value = payload.progress;
        progressMessage.value = payload.message ?? null;
      }),
    );
    listeners.add(transport.onTaskResult(taskId, (payload) => own === generation && finished(payload.data)));
    listeners.add(transport.onTaskError(taskId, (payload) => own === generation && failed(payload.error)));
  }

  function closeCompute(): void {
    // Raising the generation also covers a submission still in flight, which is cancelled as soon
    // as its id is known.
    generation += 1;
    listeners.drop();
  }

  return {
    phase,
    runTask,
    progress,
    progressMessage,
    errorText,
    rows,
    failures,
    resultsReady,
    runTransmissionCompute,
    cancelTransmissionCompute,
    clearTransmissionResults,
    closeCompute,
  };
}
