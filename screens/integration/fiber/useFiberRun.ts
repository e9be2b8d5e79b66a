// One fiber run at a time: submit "integrate_fiber", follow its progress, take its batch or its failure.
import { onBeforeUnmount, ref } from 'vue';
import { failureText, type Transport } from '../../shell';
import { readFiberRunAnswer, type FiberRunAnswer } from './fiberResults';
import { awaitTaskWithProgress, type FollowedTask } from './fiberTasks';

export interface FiberRunDeps {
  transport: Transport;
  /** The validation message key, or null when the run may start. */
  blocked: () => string | null;
  params: () => Record<string, unknown>;
  /** Called as the run starts, before the submission. */
  onStart: () => void;
  /** Takes the run's answer; a failure thrown here counts as the run's failure. */
  onAnswer: (answer: FiberRunAnswer) => Promise<void>;
  onFailure: (text: string) => void;
}

export function useFiberRun(deps: FiberRunDeps) {
  const running = ref(false);
  const taskId = ref<string | null>(null);
  const progress = ref(0);
  const message = ref<string | null>(null);
  const runError = ref<string | null>(null);
  let followed: FollowedTask | null = null;
  let runNumber = 0;

  async function startIntegration(): Promise<void> {
    if (deps.blocked() !== null || running.value) return;
    // A cancelled run's late answer must not reach this one.
    followed?.detach();
    followed = null;
    const own = ++runNumber;
    const current = () => own === runNumber;
    running.value = true;
    progress.value = 0;
    message.value = null;
    runError.value = null;
    deps.onStart();
    try {
      const submitted = await deps.transport.submitTask('integrate_fiber', deps.params());
      if (!current()) return;
      taskId.value = submitted.taskId;
      followed = awaitTaskWithProgress(deps.transport, submitted.taskId, {
        onProgress(value, text) {
          if (!current()) return;
          progress.value = value;
          if (text) message.value = text;
        },
      });
      const data = await followed.done;
      if (!current()) return;
      await deps.onAnswer(readFiberRunAnswer(data));
    } catch (failure) {
      if (!current()) return;
      const text = failureText(failure, 'Integration failed');
      runError.value = text;
      message.value = text;
      deps.onFailure(text);
    } finally {
      if (current()) {
        running.value = false;
        taskId.value = null;
      }
    }
  }

  /** After the progress bar asked to cancel: the bar goes at once; the cancellation's error still arrives. */
  function cancelIntegration(): void {
    running.value = false;
    taskId.value = null;
  }

  onBeforeUnmount(() => {
    runNumber += 1;
    followed?.detach();
  });

  return { running, taskId, progress, message, runError, startIntegration, cancelIntegration };
}
