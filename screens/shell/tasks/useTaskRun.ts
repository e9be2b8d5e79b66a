// Following one task: submit, progress, its one end, and a cancel that waits for that end.
import { computed, onBeforeUnmount, ref } from 'vue';
import type { Transport } from '../transport/types';
import { failureText, ListenerGroup } from './runTaskAndWait';

export interface RunHandlers {
  onResult(data: unknown): void;
  /** The task's error; `afterCancel` tells that the user had asked to cancel it. */
  onError(error: string, afterCancel: boolean): void;
  onSubmitFailed(text: string): void;
}

export interface TaskRunOptions {
  /** Keep the last message when a progress event carries none (else the message becomes none). */
  keepLastMessage?: boolean;
}

/**
 * A run counts as going from its submission until its end message arrives, also after a cancel: a cancel
 * that never reaches the service must not leave the screen idle, and no second batch starts beside the first.
 */
export function useTaskRun(transport: Transport, options: TaskRunOptions = {}) {
  const taskId = ref<string | null>(null);
  const submitting = ref(false);
  const progress = ref(0);
  const message = ref<string | null>(null);
  const cancelRequested = ref(false);
  const running = computed(() => submitting.value || taskId.value !== null);
  let group = new ListenerGroup();
  let closed = false;

  async function start(command: string, params: Record<string, unknown>, handlers: RunHandlers): Promise<boolean> {
    if (running.value || closed) return false;
    group.drop();
    const own = new ListenerGroup();
    group = own;
    submitting.value = true;
    progress.value = 0;
    message.value = null;
    cancelRequested.value = false;
    let id: string;
    try {
      ({ taskId: id } = await transport.submitTask(command, params));
    } catch (failure) {
      submitting.value = false;
      if (!closed) handlers.onSubmitFailed(failureText(failure));
      return false;
    }
    submitting.value = false;
    if (closed) return false;
    taskId.value = id;
    const finish = () => {
      if (group !== own) return false;
      taskId.value = null;
      own.drop();
      return true;
    };
    own.add(
      transport.onTaskProgress(id, (payload) => {
        if (group !== own || taskId.value !== id) return;
        progress.value = payload.progress;
        if (payload.message) message.value = payload.message;
        else if (!options.keepLastMessage) message.value = null;
      }),
    );
    own.add(
      transport.onTaskResult(id, (payload) => {
        if (finish()) handlers.onResult(payload.data);
      }),
    );
    own.add(
      transport.onTaskError(id, (payload) => {
        const afterCancel = cancelRequested.value;
        if (finish()) handlers.onError(payload.error, afterCancel);
      }),
    );
    return true;
  }

  /** Called after the progress bar has asked the transport to cancel; the run ends with the task's own end. */
  function cancel(): void {
    if (taskId.value !== null) cancelRequested.value = true;
  }

  onBeforeUnmount(() => {
    closed = true;
    group.drop();
  });

  return { taskId, progress, message, running, cancelRequested, start, cancel };
}
