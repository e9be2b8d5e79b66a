// Following fiber tasks: a submitted run with its progress, and one-shot requests whose picture may come as a binary frame.
import type { Transport, Unsubscribe } from '../../shell';

export const INTEGRATION_FAILED = 'Integration failed';

export interface FollowedTask {
  /** Settles with the result's data (none when it has none), or fails with the error's text. */
  done: Promise<unknown>;
  /** Drops all three listeners; the promise then never settles. */
  detach(): void;
}

/** Follows a task the caller has submitted: progress events go to `onProgress`; no time limit. */
export function awaitTaskWithProgress(
  transport: Transport,
  taskId: string,
  handlers: { onProgress(progress: number, message: string | undefined): void },
): FollowedTask {
  const listeners: Unsubscribe[] = [];
  const detach = () => {
    for (const unsubscribe of listeners.splice(0)) unsubscribe();
  };
  const done = new Promise<unknown>((resolve, reject) => {
    listeners.push(transport.onTaskProgress(taskId, (payload) => handlers.onProgress(payload.progress, payload.message)));
    listeners.push(
      transport.onTaskResult(taskId, (payload) => {
        detach();
        resolve(payload.data ?? null);
      }),
    );
    listeners.push(
      transport.onTaskError(taskId, (payload) => {
        detach();
        reject(new Error(payload.error || INTEGRATION_FAILED));
      }),
    );
  });
  return { done, detach };
}

export interface ImageAnswer {
  data: unknown;
  /** The picture's bytes when it came as a binary frame before the result. */
  picture: Uint8Array | null;
}

/** A one-shot request whose answer may bring its picture as a binary frame; the first result or error settles it. */
export async function runImageTask(transport: Transport, command: string, params: Record<string, unknown>): Promise<ImageAnswer> {
  const { taskId } = await transport.submitTask(command, params);
  return new Promise((resolve, reject) => {
    let picture: Uint8Array | null = null;
    let settled = false;
    const listeners: Unsubscribe[] = [];
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      for (const unsubscribe of listeners.splice(0)) unsubscribe();
      finish();
    };
    listeners.push(
      transport.onTaskBinaryData(taskId, (payload) => {
        if (payload.data && payload.data.byteLength > 0) picture = payload.data;
      }),
    );
    listeners.push(transport.onTaskResult(taskId, (payload) => settle(() => resolve({ data: payload.data, picture }))));
    listeners.push(transport.onTaskError(taskId, (payload) => settle(() => reject(new Error(payload.error)))));
    if (settled) for (const unsubscribe of listeners.splice(0)) unsubscribe();
  });
}

/** Base64 text of bytes, in pieces so that large pictures do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const PIECE = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += PIECE) {
    text += String.fromCharCode(...bytes.subarray(start, start + PIECE));
  }
  return btoa(text);
}
