// The batch run of the background-subtraction screen: its phase, progress, answer and cancel.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { failureText, ListenerGroup, type Transport } from '../../shell';
import type { BatchSummary } from '../../widgets';
import { BG_SUBTRACT_COMMAND } from './bgImageTask';

export type RunPhase = 'idle' | 'running' | 'done' | 'error';

export interface BatchAnswer {
  successCount: number;
  failedCount: number;
  outputFiles: string[];
  outputDir: string | null;
  elapsed: number;
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Reads the service's answer field by field and never relies on its shape. For example, {
 * success_count: 3, output_files: ['a.tif', '', 7] } gives 3 successes, 0 failures, the single
 * file a.tif, a null folder and 0 elapsed.
 */
export function batchAnswerOf(data: unknown): BatchAnswer {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    successCount: count(record.success_count),
    failedCount: count(record.failed_count),
    outputFiles: Array.isArray(record.output_files) ? record.output_files.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [],
    outputDir: typeof record.output_dir === 'string' && record.output_dir !== '' ? record.output_dir : null,
    elapsed: count(record.elapsed),
  };
}

export interface RunEvents {
  /**
   * Awaited by the run, which reports 'done' only after this has resolved.
   */
  onDone(answer: BatchAnswer): void | Promise<void>;
  onFailed(text: string): void;
}

export function useBgRun(transport: Transport) {
  const phase = ref<RunPhase>('idle');
  // Null while the submission is still under way, and again once the run has ended or was
  // cancelled.
  const runTask = ref<string | null>(null);
  const progress = ref(0);
  const progressMessage = ref<string | null>(null);
  const errorText = ref('');
  const batchResult = shallowRef<BatchAnswer | null>(null);
  // Besides holding the subscriptions, the group's identity marks the current run: code that
  // resumes after an await compares it with its own group.
  let listeners = new ListenerGroup();
  let closed = false;

  const summary = computed<BatchSummary | null>(() => {
    const answer = batchResult.value;
    if (!answer) return null;
    // The total is derived from the two counts: 3 successes and 1 failure give 4.
    return { total: answer.successCount + answer.failedCount, success: answer.successCount, failed: answer.failedCount, elapsed: answer.elapsed };
  });

  function fail(text: string, events: RunEvents): void {
    runTask.value = null;
    errorText.value = text;
    phase.value = 'error';
    events.onFailed(text);
  }

  // Submits the task, then follows it through three subscriptions for progress, result and error.
  // A call during a run is ignored. Failures, whether of the submission or of the task, end in the
  // 'error' phase and reach onFailed.
  async function start(params: Record<string, unknown>, events: RunEvents): Promise<void> {
    if (phase.value === 'running') return;
    phase.value = 'running';
    progress.value = 0;
    progressMessage.value = null;
    errorText.value = '';
    batchResult.value = null;
    listeners.drop();
    const own = new ListenerGroup();
    listeners = own;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask(BG_SUBTRACT_COMMAND, params));
    } catch (failure) {
      // A submission that fails after a cancel or after unmounting is passed over in silence,
      // because the screen no longer waits for it.
      if (listeners === own && !closed) fail(failureText(failure), events);
      return;
    }
    if (listeners !== own || closed) return;
    runTask.value = taskId;
    own.add(
      transport.onTaskProgress(taskId, (payload) => {
        progress.value = payload.progress;
        progressMessage.value = payload.message ?? null;
      }),
    );
    own.add(
      transport.onTaskResult(taskId, async (payload) => {
        // Dropped before the handler is awaited, so that no late progress or error event disturbs
        // a finished run.
        own.drop();
        const answer = batchAnswerOf(payload.data);
        batchResult.value = answer;
        // The phase is still 'running' during this wait, so start refuses another run while the
        // handler is busy, for instance with downloads.
        await events.onDone(answer);
        runTask.value = null;
        phase.value = 'done';
        progress.value = 1;
      }),
    );
    own.add(
      transport.onTaskError(taskId, (payload) => {
        own.drop();
        fail(payload.error, events);
      }),
    );
  }

  /** The progress bar has asked the transport to cancel already; the screen forgets the run and asks again. */
  function cancel(): void {
    // Remembered before the reset, since the cancel request below needs the id. It is null if the
    // submission has not answered yet, and then no request is sent.
    const forgotten = runTask.value;
    runTask.value = null;
    phase.value = 'idle';
    progress.value = 0;
    listeners.drop();
    // A submission still under way must not subscribe once it answers.
    listeners = new ListenerGroup();
    // The task may already be cancelled or finished, so a rejection here is ignored.
    if (forgotten) transport.cancelTask(forgotten).catch(() => undefined);
  }

  // Leaving the screen ends the subscriptions but sends no cancel for the task.
  onBeforeUnmount(() => {
    closed = true;
    listeners.drop();
  });

  return { phase, runTask, progress, progressMessage, errorText, batchResult, summary, start, cancel };
}
