// One image request of the screen: the picture's bytes arrive first, then the result with its statistics.
import { ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';

export const BG_SUBTRACT_COMMAND = 'bg_subtract';

export interface ImageAnswer {
  image: TaskBinaryPayload | null;
  data: unknown;
}

/**
 * Submits the request and settles with its image and result, or fails with the task's error text. Its
 * listeners join `group`; a caller that drops the group first is never answered.
 */
export async function requestImage(transport: Transport, params: Record<string, unknown>, group: ListenerGroup): Promise<ImageAnswer> {
  const { taskId } = await transport.submitTask(BG_SUBTRACT_COMMAND, params);
  return new Promise((resolve, reject) => {
    let image: TaskBinaryPayload | null = null;
    const own = new ListenerGroup();
    group.add(() => own.drop());
    own.add(
      transport.onTaskBinaryData(taskId, (payload) => {
        if (payload.data && payload.data.byteLength > 0) image = payload;
      }),
    );
    own.add(
      transport.onTaskResult(taskId, (payload) => {
        own.drop();
        resolve({ image, data: payload.data });
      }),
    );
    own.add(
      transport.onTaskError(taskId, (payload) => {
        own.drop();
        reject(new Error(payload.error));
      }),
    );
  });
}

/** Image bytes as base64 text, for thumbnails. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  return btoa(text);
}
