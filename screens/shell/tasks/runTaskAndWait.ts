// One-shot service requests of the screens: the first answer settles the call.
import type { Transport, Unsubscribe } from '../transport/types';

/** The text of a failure, or the fallback when it carries none. */
export function failureText(failure: unknown, fallback = ''): string {
  if (failure instanceof Error) return failure.message || fallback;
  if (typeof failure === 'string') return failure || fallback;
  return fallback;
}

/** Submits the task and gives its result data, or fails with its error text; there is no time limit. */
export async function runTaskAndWait(transport: Transport, command: string, params: Record<string, unknown>): Promise<unknown> {
  const { taskId } = await transport.submitTask(command, params);
  return new Promise((resolve, reject) => {
    let settled = false;
    const subscriptions: Unsubscribe[] = [];
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      for (const unsubscribe of subscriptions) unsubscribe();
      finish();
    };
    subscriptions.push(transport.onTaskResult(taskId, (payload) => settle(() => resolve(payload.data))));
    subscriptions.push(transport.onTaskError(taskId, (payload) => settle(() => reject(new Error(payload.error)))));
    // An answer delivered while subscribing has already settled the call; drop what was subscribed after it.
    if (settled) for (const unsubscribe of subscriptions) unsubscribe();
  });
}

/** A group of subscriptions dropped together. */
export class ListenerGroup {
  private handles: Unsubscribe[] = [];

  add(handle: Unsubscribe): void {
    this.handles.push(handle);
  }

  drop(): void {
    const handles = this.handles;
    this.handles = [];
    for (const unsubscribe of handles) unsubscribe();
  }
}
