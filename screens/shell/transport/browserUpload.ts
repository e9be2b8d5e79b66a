// One browser-mode upload: a multipart POST with progress, an idle watchdog and a card in the upload list.
import type { UploadProgressStore } from '../stores/uploadProgressStore';
import type { UploadProgressCallback } from './types';

/**
 * Served from the page's own origin, since the path carries no host.
 */
export const UPLOAD_ADDRESS = '/api/upload';
export const SESSION_HEADER = 'X-Session-Id';
/**
 * Longest silence allowed while bytes are still going out; each progress event starts the wait
 * again.
 */
export const UPLOAD_IDLE_MS = 60_000;
/**
 * Longest wait once the whole body is sent. Upload progress events stop at that point, so the
 * server's working time needs a longer limit of its own.
 */
export const UPLOAD_ANSWER_WAIT_MS = 300_000;

export const UPLOAD_TEXTS = {
  noPathForStore: '服务器未返回上传路径',
  noPath: 'Upload returned no files',
  network: '网络错误，上传中断：请检查与服务器之间的网络连接后重试。',
  cancelled: '上传已取消。',
  httpFailure: (status: number, text: string) =>
    `上传失败（HTTP ${status}）：${text}${status === 413 ? '（文件可能超过服务器上传大小限制，请调大 Nginx client_max_body_size）' : ''}`,
  timedOut: (seconds: number) => `上传超时：连接超过 ${seconds} 秒没有任何进展，已中止。请检查网络后重试。`,
} as const;

export interface UploadRequest {
  file: File;
  sessionId: string;
  store: UploadProgressStore;
  onProgress?: UploadProgressCallback;
  createRequest?: () => XMLHttpRequest;
}

/**
 * Takes a body the browser has already parsed as well as raw text. An empty, primitive or
 * malformed body gives null instead of an exception, so the load handler can still settle the
 * promise.
 */
function answerOf(request: XMLHttpRequest): Record<string, unknown> | null {
  const body: unknown = request.response;
  if (body && typeof body === 'object') return body as Record<string, unknown>;
  if (typeof body === 'string' && body) {
    try {
      const parsed: unknown = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Checks each level because the answer is untyped: `{ files: [] }` or a path that is not a string
 * gives undefined, which `sendUpload` treats as a failure even under HTTP 200.
 */
function firstPath(answer: Record<string, unknown> | null): string | undefined {
  const files = answer?.files;
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  const path = first && typeof first === 'object' ? (first as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? path : undefined;
}

/** Sends one file to the service's session folder and answers its server path. */
export function sendUpload({ file, sessionId, store, onProgress, createRequest = () => new XMLHttpRequest() }: UploadRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const request = createRequest();
    request.open('POST', UPLOAD_ADDRESS);
    request.setRequestHeader(SESSION_HEADER, sessionId);
    request.responseType = 'json';
    const form = new FormData();
    form.append('file', file, file.name);
    const id = store.begin(file.name, file.size);

    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // Stays 0 unless the watchdog fires. It is set before `abort()` because that call runs
    // `onabort` at once, and the handler reads it to tell a timeout from a cancellation.
    let expiredAfterMs = 0;
    const arm = (periodMs: number) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        expiredAfterMs = periodMs;
        request.abort();
      }, periodMs);
    };
    const fail = (message: string, storeMessage = message) => {
      clearTimeout(watchdog);
      store.fail(id, storeMessage);
      reject(new Error(message));
    };

    request.upload.onprogress = (event: ProgressEvent) => {
      // The event's total counts the multipart wrapping too, so it is preferred; the file size
      // steps in when the length is not computable.
      const total = event.lengthComputable && event.total > 0 ? event.total : file.size;
      // With a total of 1000, 400 sent arms the 60 s limit and 1000 sent arms the 300 s one.
      arm(event.loaded >= total ? UPLOAD_ANSWER_WAIT_MS : UPLOAD_IDLE_MS);
      store.progress(id, event.loaded, total);
      onProgress?.(event.loaded, total);
    };
    // Runs for any HTTP status, so a 413 arrives here and not in `onerror`.
    request.onload = () => {
      const answer = answerOf(request);
      if (request.status >= 200 && request.status < 300) {
        const path = firstPath(answer);
        if (path === undefined) {
          fail(UPLOAD_TEXTS.noPath, UPLOAD_TEXTS.noPathForStore);
          return;
        }
        clearTimeout(watchdog);
        store.complete(id);
        resolve(path);
        return;
      }
      const text = typeof answer?.error === 'string' ? answer.error : request.statusText;
      fail(UPLOAD_TEXTS.httpFailure(request.status, text));
    };
    request.onerror = () => fail(UPLOAD_TEXTS.network);
    request.onabort = () => fail(expiredAfterMs ? UPLOAD_TEXTS.timedOut(expiredAfterMs / 1000) : UPLOAD_TEXTS.cancelled);

    // Armed before sending, so a connection that never reports progress also ends.
    arm(UPLOAD_IDLE_MS);
    request.send(form);
  });
}
