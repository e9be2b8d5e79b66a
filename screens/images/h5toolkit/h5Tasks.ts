// Following one HDF5 task: its progress, its one answer or error, every subscription kept in a group the
// screen drops when it closes.
import { failureText, type ListenerGroup, type TaskErrorPayload, type Transport } from '../../shell';

export interface TaskFollowers {
  onProgress?(progress: number, message: string | null): void;
  onResult(data: unknown): void;
  onError(error: TaskErrorPayload): void;
}

/** Submits the task and follows it; answers its id, or null after `onSubmitFailed` when it was not taken. */
export async function followTask(
  transport: Transport,
  command: string,
  params: Record<string, unknown>,
  group: ListenerGroup,
  followers: TaskFollowers & { onSubmitFailed?(text: string): void },
): Promise<string | null> {
  let taskId: string;
  try {
    ({ taskId } = await transport.submitTask(command, params));
  } catch (failure) {
    followers.onSubmitFailed?.(failureText(failure));
    return null;
  }
  if (followers.onProgress) {
    const onProgress = followers.onProgress;
    group.add(transport.onTaskProgress(taskId, (payload) => onProgress(payload.progress, payload.message ?? null)));
  }
  group.add(transport.onTaskResult(taskId, (payload) => followers.onResult(payload.data)));
  group.add(transport.onTaskError(taskId, (payload) => followers.onError(payload)));
  return taskId;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function summaryOf(data: unknown) {
  const answer = record(data);
  return { total: count(answer.total), success: count(answer.success), failed: count(answer.failed), elapsed: count(answer.elapsed) };
}

export { record as asRecord };
