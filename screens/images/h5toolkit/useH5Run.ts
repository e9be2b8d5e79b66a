// One batch of the toolkit (the conversion or the extraction): task id, progress, message and last summary.
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { ListenerGroup, useToast, type Transport } from '../../shell';
import type { BatchSummary } from '../../widgets';
import { followTask, summaryOf } from './h5Tasks';

const CANCELLED = 'TASK_CANCELLED';

/** `titleKey` names the run in its error toasts. */
export function useH5Run(transport: Transport, command: string, titleKey: string) {
  const { t } = useI18n();
  const toasts = useToast();
  const taskId = ref<string | null>(null);
  const submitting = ref(false);
  const progress = ref(0);
  const message = ref<string | null>(null);
  const summary = shallowRef<BatchSummary | null>(null);
  let group = new ListenerGroup();
  let closed = false;

  const fail = (text: string) => toasts.push({ tone: 'error', title: t(titleKey), message: text });

  async function start(params: Record<string, unknown>): Promise<void> {
    if (taskId.value !== null || submitting.value || closed) return;
    summary.value = null;
    progress.value = 0;
    message.value = null;
    group.drop();
    const own = new ListenerGroup();
    group = own;
    submitting.value = true;
    let mine: string | null = null;
    mine = await followTask(transport, command, params, own, {
      onSubmitFailed: fail,
      onProgress: (value, text) => {
        if (taskId.value !== mine) return;
        progress.value = value;
        message.value = text;
      },
      onResult: (data) => {
        summary.value = summaryOf(data);
        if (taskId.value === mine) taskId.value = null;
      },
      onError: (error) => {
        const running = taskId.value === mine;
        if (running) taskId.value = null;
        // A run the user cancelled ends with the service's cancel; that is no failure to report.
        if (running && error.code !== CANCELLED) fail(error.error);
      },
    });
    submitting.value = false;
    if (closed) own.drop();
    else if (mine !== null && group === own) taskId.value = mine;
  }

  /** The progress bar has already asked the transport to cancel; the answers stay subscribed. */
  function cancel(): void {
    taskId.value = null;
    progress.value = 0;
  }

  onBeforeUnmount(() => {
    closed = true;
    group.drop();
  });

  return { taskId, submitting, progress, message, summary, start, cancel };
}
