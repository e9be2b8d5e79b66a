// The one run of an image tool: its phase, progress and error, and a cancel that returns to idle at once.
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { failureText, ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';

export type RunPhase = 'idle' | 'running' | 'done' | 'error';

export interface ToolRunHandlers {
  /** The picture of the run, when its answer is an image. */
  onImage?(image: TaskBinaryPayload): void;
  onResult(data: unknown): void;
  /** The run's error event or failed submission, with its text. */
  onFailure(text: string): void;
}

export function useToolRun(transport: Transport, command: string) {
  const phase = ref<RunPhase>('idle');
  const taskId = shallowRef<string | null>(null);
  const progress = ref(0);
  const message = ref<string | null>(null);
  const errorText = ref('');
  let group = new ListenerGroup();
  let closed = false;

  function fail(own: ListenerGroup, text: string, handlers: ToolRunHandlers): void {
    if (own !== group || closed) return;
    own.drop();
    taskId.value = null;
    errorText.value = text;
    phase.value = 'error';
    handlers.onFailure(text);
  }

  async function start(params: Record<string, unknown>, handlers: ToolRunHandlers): Promise<void> {
    if (phase.value === 'running' || closed) return;
    group.drop();
    const own = new ListenerGroup();
    group = own;
    phase.value = 'running';
    progress.value = 0;
    message.value = null;
    errorText.value = '';
    let id: string;
    try {
      ({ taskId: id } = await transport.submitTask(command, params));
    } catch (failure) {
      fail(own, failureText(failure), handlers);
      return;
    }
    if (own !== group || closed) return;
    taskId.value = id;
    own.add(
      transport.onTaskProgress(id, (payload) => {
        if (own !== group) return;
        progress.value = payload.progress;
        message.value = payload.message || null;
      }),
    );
    own.add(
      transport.onTaskBinaryData(id, (payload) => {
        if (own === group && payload.data && payload.data.byteLength > 0) handlers.onImage?.(payload);
      }),
    );
    own.add(
      transport.onTaskResult(id, (payload) => {
        if (own !== group) return;
        own.drop();
        taskId.value = null;
        phase.value = 'done';
        progress.value = 1;
        handlers.onResult(payload.data);
      }),
    );
    own.add(transport.onTaskError(id, (payload) => fail(own, payload.error, handlers)));
  }

  /** The progress bar's cancel: back to idle now; the task's own end, whenever it comes, is not heard. */
  function cancel(): void {
    const id = taskId.value;
    taskId.value = null;
    group.drop();
    group = new ListenerGroup();
    phase.value = 'idle';
    progress.value = 0;
    if (id !== null) transport.cancelTask(id).catch(() => undefined);
  }

  onBeforeUnmount(() => {
    closed = true;
    group.drop();
  });

  return { phase, taskId, progress, message, errorText, start, cancel };
}

export type ToolRun = ReturnType<typeof useToolRun>;
