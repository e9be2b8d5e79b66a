// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adaptTaskResult } from '../../../contract/index.js';
import { createUploadProgressStore } from '../stores/uploadProgressStore';
import { randomTaskId } from './browserTaskIds';
import {
  BROWSER_TRANSPORT_TEXTS,
  BrowserTransport,
  KEEP_ALIVE_MS,
  reconnectDelayMs,
  socketAddressFor,
  WS_CLOSED_EVENT,
  WS_RECONNECTED_EVENT,
} from './browserTransport';
import { UPLOAD_TEXTS } from './browserUpload';

class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: Record<string, unknown>[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static get latest(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(text));
  }

  greet(sessionId: unknown = 'session-1'): void {
    this.readyState = 1;
    this.message({ type: 'session_info', session_id: sessionId });
  }

  message(body: unknown): void {
    this.onmessage?.({ data: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  binary(header: Record<string, unknown>, payload = [1, 2, 3]): void {
    const headerBytes = new TextEncoder().encode(JSON.stringify(header));
    const frame = new Uint8Array(4 + headerBytes.length + payload.length);
    new DataView(frame.buffer).setUint32(0, headerBytes.length, false);
    frame.set(headerBytes, 4);
    frame.set(payload, 4 + headerBytes.length);
    this.onmessage?.({ data: frame.buffer });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  fail(): void {
    this.onerror?.({});
    this.drop();
  }

  submitted(): Record<string, unknown>[] {
    return this.sent.filter((message) => message.type === 'task_submit');
  }
}

class FakeRequest {
  static all: FakeRequest[] = [];
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  headers: Record<string, string> = {};
  status = 0;
  statusText = '';
  response: unknown = null;
  responseType = '';
  body: unknown;
  url = '';
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(_method: string, url: string): void {
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    FakeRequest.all.push(this);
  }

  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
  }

  answer(status: number, response: unknown, statusText = ''): void {
    this.status = status;
    this.statusText = statusText;
    this.response = response;
    this.onload?.();
  }
}

function makeTransport(fetchImpl: typeof fetch = vi.fn() as unknown as typeof fetch) {
  const uploads = createUploadProgressStore(() => 0);
  const transport = new BrowserTransport({
    location: { protocol: 'http:', host: '127.0.0.1:8765' },
    createSocket: (address) => new FakeSocket(address) as unknown as WebSocket,
    createRequest: () => new FakeRequest() as unknown as XMLHttpRequest,
    fetch: fetchImpl,
    uploads,
  });
  return { transport, uploads, socket: FakeSocket.latest };
}

async function connected(fetchImpl?: typeof fetch) {
  const made = makeTransport(fetchImpl);
  made.socket.greet();
  await made.transport.wsReady;
  return made;
}

function record(transport: BrowserTransport, taskId: string) {
  const seen: Array<[string, unknown]> = [];
  transport.onTaskProgress(taskId, (payload) => seen.push(['progress', payload]));
  transport.onTaskBinaryData(taskId, (payload) => seen.push(['binary', payload]));
  transport.onTaskResult(taskId, (payload) => seen.push(['result', payload]));
  transport.onTaskError(taskId, (payload) => seen.push(['error', payload]));
  return seen;
}

const windowEvents: string[] = [];
const countEvent = (event: Event) => windowEvents.push(event.type);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  FakeRequest.all = [];
  windowEvents.length = 0;
  window.addEventListener(WS_CLOSED_EVENT, countEvent);
  window.addEventListener(WS_RECONNECTED_EVENT, countEvent);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  window.removeEventListener(WS_CLOSED_EVENT, countEvent);
  window.removeEventListener(WS_RECONNECTED_EVENT, countEvent);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it.each([
    [{ protocol: 'https:', host: 'lab.example.org:8443' }, 'wss://lab.example.org:8443/ws'],
    [{ protocol: 'http:', host: '127.0.0.1:8765' }, 'ws://127.0.0.1:8765/ws'],
  ])('connects to the page origin %o at %s', (location, address) => {
    expect(socketAddressFor(location)).toBe(address);
  });

  it('learns the session id, settles wsReady and pings every 25 s', async () => {
    const { transport, socket } = makeTransport();
    expect(socket.url).toBe('ws://127.0.0.1:8765/ws');
    expect(socket.binaryType).toBe('arraybuffer');
    socket.greet('abc');
    await transport.wsReady;
    expect(transport.sessionId).toBe('abc');
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect(socket.sent).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    socket.greet(42);
    expect(transport.sessionId).toBe('');
  });

  it('proceeds without a session after 10 s, and tasks can still be sent on the open socket', async () => {
    const { transport, socket } = makeTransport();
    socket.readyState = 1;
    vi.advanceTimersByTime(10_000);
    await transport.wsReady;
    expect(console.warn).toHaveBeenCalledWith('WebSocket connection to ws://127.0.0.1:8765/ws timed out — proceeding without session');
    const { taskId } = await transport.submitTask('list_space_groups', {});
    expect(socket.submitted()).toEqual([{ type: 'task_submit', task_id: taskId, route: '/api/list_space_groups', payload: {}, stream_entries: true }]);
  });

  it('backs off 1, 2, 4, 8, 15, 15 s between failed attempts and never fires reconnected for them', async () => {
    const { transport, socket } = makeTransport();
    socket.fail();
    await transport.wsReady;
    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000]) {
      const before = FakeSocket.all.length;
      vi.advanceTimersByTime(delay - 1);
      expect(FakeSocket.all.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all.length).toBe(before + 1);
      FakeSocket.latest.fail();
    }
    expect([1, 5, 9].map(reconnectDelayMs)).toEqual([1000, 15000, 15000]);
    expect(windowEvents.filter((name) => name === WS_CLOSED_EVENT)).toHaveLength(7);
    expect(windowEvents).not.toContain(WS_RECONNECTED_EVENT);

    vi.advanceTimersByTime(15_000);
    FakeSocket.latest.greet('fresh');
    expect(windowEvents[windowEvents.length - 1]).toBe(WS_RECONNECTED_EVENT);
    expect(transport.sessionId).toBe('fresh');
    FakeSocket.latest.drop();
    vi.advanceTimersByTime(999);
    const count = FakeSocket.all.length;
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all.length).toBe(count + 1);
  });

  it('keeps the old session id across a close until a new one is announced', async () => {
    const { transport, socket } = await connected();
    socket.drop();
    expect(transport.sessionId).toBe('session-1');
    expect(await transport._waitForSession(10)).toBe(true);
  });
});

describe('tasks', () => {
  it('refuses unknown commands and a closed socket without registering anything', async () => {
    const { transport, socket } = await connected();
    await expect(transport.submitTask('no_such_command', {})).rejects.toThrow('Unsupported task command: no_such_command');
    socket.drop();
    await expect(transport.submitTask('list_space_groups', {})).rejects.toThrow(BROWSER_TRANSPORT_TEXTS.submitWhileClosed);
    expect(transport.activeTasks.size).toBe(0);
    expect(socket.submitted()).toEqual([]);
  });

  it('sends the browser payload without the desktop marker, and load_preview on the viewer route', async () => {
    const { transport, socket } = await connected();
    await transport.submitTask('export_integration', { a: 1, _is_desktop: true });
    await transport.submitTask('load_preview', { filePath: '/s/a.edf' });
    const [first, second] = socket.submitted();
    expect(first.payload).toEqual({ a: 1 });
    expect(second.route).toBe('/api/viewer_config');
    expect(first.task_id).not.toBe(second.task_id);
  });

  it('dispatches progress and one end per task, with the contract defaults', async () => {
    const { transport, socket } = await connected();
    const ids = [];
    for (let index = 0; index < 4; index += 1) ids.push((await transport.submitTask('list_space_groups', {})).taskId);
    const seen = ids.map((id) => record(transport, id));
    socket.message({ type: 'task_accepted', task_id: ids[0] });
    socket.message({ type: 'task_progress', task_id: ids[0], progress: 0.5, message: 'half' });
    socket.message({ type: 'task_complete', task_id: ids[0], result: { groups: [1] } });
    socket.message({ type: 'task_complete', task_id: ids[1], result: { status: 'error', message: 'bad cell' } });
    socket.message({ type: 'task_error', task_id: ids[2] });
    socket.message({ type: 'task_cancelled', task_id: ids[3] });
    socket.message('not json');
    socket.message({ type: 'task_complete', task_id: ids[0], result: { again: true } });
    expect(seen[0]).toEqual([
      ['progress', { taskId: ids[0], progress: 0.5, message: 'half' }],
      ['result', { taskId: ids[0], data: { groups: [1] } }],
    ]);
    expect(seen[1]).toEqual([['error', { taskId: ids[1], error: 'bad cell', code: 'TASK_FAILED' }]]);
    expect(seen[2]).toEqual([['error', { taskId: ids[2], error: 'Unknown error', code: 'INTERNAL_ERROR' }]]);
    expect(seen[3]).toEqual([['error', { taskId: ids[3], error: 'Task cancelled', code: 'TASK_CANCELLED' }]]);
    expect(transport.activeTasks.size).toBe(0);
  });

  it('reads binary frames: short ones are dropped, images come before their result, errors end once', async () => {
    const { transport, socket } = await connected();
    const image = (await transport.submitTask('load_preview', { filePath: '/s/a.edf' })).taskId;
    const failing = (await transport.submitTask('load_preview', { filePath: '/s/b.edf' })).taskId;
    const imageSeen = record(transport, image);
    const failingSeen = record(transport, failing);
    socket.onmessage?.({ data: new Uint8Array([0, 0, 9]).buffer });
    socket.binary({ task_id: 'unknown', width: 2, height: 2 });
    socket.binary({ task_id: image, width: 8, height: 4, metadata: { width: 8 } }, [7, 8]);
    socket.binary({ task_id: failing, status: 'error', width: 1, height: 1 });
    socket.binary({ task_id: failing, width: 1, height: 1 });
    expect(imageSeen.map(([kind]) => kind)).toEqual(['binary', 'result']);
    expect(imageSeen[0][1]).toMatchObject({ taskId: image, mime: 'image/png', frame: 0, width: 8, height: 4, data: new Uint8Array([7, 8]) });
    expect(failingSeen).toEqual([['error', { taskId: failing, error: 'Task failed', code: 'TASK_FAILED' }]]);
    expect(transport.activeTasks.size).toBe(0);
  });

  it('ends every task in flight with TASK_SOCKET_CLOSED when the socket closes', async () => {
    const { transport, socket } = await connected();
    const first = (await transport.submitTask('list_space_groups', {})).taskId;
    const second = (await transport.submitTask('list_space_groups', {})).taskId;
    const seen = [record(transport, first), record(transport, second)];
    socket.drop();
    for (const [index, taskId] of [first, second].entries()) {
      expect(seen[index]).toEqual([['error', { taskId, error: BROWSER_TRANSPORT_TEXTS.taskSocketClosed, code: 'TASK_SOCKET_CLOSED' }]]);
    }
    expect(transport.activeTasks.size).toBe(0);
    expect(windowEvents).toEqual([WS_CLOSED_EVENT]);
  });

  it('sends cancels on the open socket and fails a cancel while connecting', async () => {
    const { transport, socket } = await connected();
    await transport.cancelTask('t-1');
    expect(socket.sent).toContainEqual({ type: 'task_cancel', task_id: 't-1' });
    socket.drop();
    await transport.cancelTask('t-2');
    vi.advanceTimersByTime(1000);
    await expect(transport.cancelTask('t-3')).rejects.toThrow(BROWSER_TRANSPORT_TEXTS.cancelWhileConnecting);
  });

  it('a callback that throws does not stop the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, socket } = await connected();
    const { taskId } = await transport.submitTask('list_space_groups', {});
    const results: unknown[] = [];
    transport.onTaskResult(taskId, () => {
      throw new Error('screen bug');
    });
    transport.onTaskResult(taskId, ({ data }) => results.push(data));
    socket.message({ type: 'task_complete', task_id: taskId, result: { ok: 1 } });
    expect(results).toEqual([{ ok: 1 }]);
  });

  it('asks for streamed entries and puts them back in order before the result is read; a cancel drops them', async () => {
    const { transport, socket } = await connected();
    const entries = [1, 2, 3].map((index) => ({ filename: `f${index}.edf`, radial: [index], intensity: [index * 10], unit: 'q_nm^-1' }));
    const whole = { status: 'ok', results: entries, failed: [{ file: 'bad.edf', reason: 'damaged' }], normalized: false, normalize_warnings: [] };
    const params = { files: ['f1.edf', 'f2.edf', 'f3.edf', 'bad.edf'], geometry: {}, options: {} };
    const streamed = (await transport.submitTask('integrate1d', params)).taskId;
    const cancelled = (await transport.submitTask('integrate1d', params)).taskId;
    expect(socket.submitted().map((message) => message.stream_entries)).toEqual([true, true]);
    const seen = [record(transport, streamed), record(transport, cancelled)];
    socket.message({ type: 'task_partial', task_id: streamed, key: 'results', entry: entries[0] });
    socket.message({ type: 'task_partial', task_id: cancelled, key: 'results', entry: entries[0] });
    socket.message({ type: 'task_progress', task_id: streamed, progress: 0.5 });
    socket.message({ type: 'task_partial', task_id: streamed, key: 'results', entry: entries[1] });
    socket.message({ type: 'task_cancelled', task_id: cancelled });
    socket.message({ type: 'task_partial', task_id: cancelled, key: 'results', entry: entries[1] });
    socket.message({ type: 'task_partial', task_id: streamed, key: 'results', entry: entries[2] });
    socket.message({ type: 'task_complete', task_id: streamed, result: { ...whole, results: [] } });
    const expected = adaptTaskResult('integrate1d', whole);
    expect(expected.kind).toBe('result');
    expect(seen[0]).toEqual([
      ['progress', { taskId: streamed, progress: 0.5 }],
      ['result', { taskId: streamed, data: expected.kind === 'result' ? expected.data : null }],
    ]);
    expect(seen[1]).toEqual([['error', { taskId: cancelled, error: 'Task cancelled', code: 'TASK_CANCELLED' }]]);
    expect(transport.activeTasks.size).toBe(0);
  });
});

describe('pyFAI operations', () => {
  async function answered<T>(operation: () => Promise<T>, socket: FakeSocket, reply: (taskId: string) => unknown): Promise<T> {
    const pending = operation();
    await vi.waitFor(() => expect(socket.submitted().length).toBeGreaterThan(0));
    const message = socket.submitted().pop()!;
    socket.sent = [];
    socket.message(reply(message.task_id as string));
    return pending;
  }

  it('run as tasks with an empty payload and map their ends', async () => {
    const { transport, socket } = await connected();
    const check = transport.checkPyfai();
    await vi.waitFor(() => expect(socket.submitted()).toHaveLength(1));
    const sent = socket.submitted()[0];
    expect(sent).toMatchObject({ route: '/api/check_pyfai', payload: {} });
    socket.message({ type: 'task_error', task_id: sent.task_id, error: 'boom' });
    const notFound = { available: false, version: null, calib2Path: null, hasQtBinding: false };
    expect(await check).toEqual({ embedded: notFound, system: notFound, overall: 'not_found' });
    socket.sent = [];

    const launch = await answered(() => transport.launchPyfai(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: { success: false, error: 'not on the server' },
    }));
    expect(launch).toEqual({ success: false, error: 'not on the server' });
    const deps = await answered(() => transport.installPyfaiDeps(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: { output: 'done' },
    }));
    expect(deps).toEqual({ success: true, output: 'done' });
    const refusedDeps = await answered(() => transport.installPyfaiDeps(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: { success: false, error: 'not on the server' },
    }));
    expect(refusedDeps).toEqual({ success: false, error: 'not on the server' });
    const failed = await answered(() => transport.installPyfai(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: { status: 'error', message: 'no' },
    }));
    expect(failed).toEqual({ success: false, error: 'no' });
  });

  it('export saves the script under its name; no script is a failure', async () => {
    const { transport, socket } = await connected();
    const saved: string[] = [];
    URL.createObjectURL = vi.fn(() => 'blob:script');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const exported = await answered(() => transport.exportBatPyfai(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: { content: '@echo off', filename: 'run.bat' },
    }));
    expect(exported).toEqual({ success: true });
    expect(saved).toEqual(['run.bat']);
    const empty = await answered(() => transport.exportBatPyfai(), socket, (taskId) => ({
      type: 'task_complete', task_id: taskId, result: {},
    }));
    expect(empty.success).toBe(false);
  });

  it('answer their error record at once while the socket is closed', async () => {
    const { transport, socket } = await connected();
    socket.drop();
    expect(await transport.launchPyfai()).toEqual({ success: false, error: BROWSER_TRANSPORT_TEXTS.submitWhileClosed });
    expect((await transport.checkPyfai()).overall).toBe('not_found');
    expect(transport.activeTasks.size).toBe(0);
  });
});

describe('status, meta and downloads', () => {
  const reply = (status: number, body: unknown) =>
    Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: status === 200 ? 'OK' : 'Not Found' }));

  it('builds the status from /health, null on any failure', async () => {
    const answers = [
      reply(200, { dependency_status: 'ok', service_name: 'svc', python_executable: '/usr/bin/python3', python_version: '3.11.2' }),
      reply(200, { dependency_status: 5 }),
      reply(500, {}),
      reply(200, 'not json'),
      Promise.reject(new Error('offline')),
    ];
    const fetchImpl = vi.fn(() => answers.shift()!) as unknown as typeof fetch;
    const { transport } = await connected(fetchImpl);
    expect(await transport.getPythonStatus()).toEqual({
      canRetry: true, dependencyStatus: 'ok', detail: 'svc', lastExitCode: null, port: null,
      pythonPath: '/usr/bin/python3', pythonVersion: '3.11.2', state: 'healthy',
    });
    expect(await transport.getPythonStatus()).toMatchObject({ dependencyStatus: 'unknown', detail: '', pythonPath: null });
    for (let index = 0; index < 3; index += 1) expect(await transport.getPythonStatus()).toBeNull();
  });

  it('reads the version from the page meta element, else the package version', async () => {
    const { transport } = await connected();
    expect(await transport.getAppMeta()).toEqual({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '', platform: 'web' });
    const meta = document.createElement('meta');
    meta.name = 'app-version';
    meta.content = '9.9.9';
    document.head.appendChild(meta);
    expect((await transport.getAppMeta()).appVersion).toBe('9.9.9');
    meta.remove();
  });

  it('downloads with the session header and fails on an error status', async () => {
    const fetchImpl = vi.fn((_url: string) => reply(404, 'missing')) as unknown as typeof fetch;
    const { transport } = await connected(fetchImpl);
    await expect(transport.downloadFile('/s/a b.csv', 'a b.csv')).rejects.toThrow('Download failed: 404 Not Found');
    expect(fetchImpl).toHaveBeenCalledWith('/api/download?path=%2Fs%2Fa%20b.csv', { headers: { 'X-Session-Id': 'session-1' } });
  });

  it('reads a session file as text through the same route', async () => {
    const fetchImpl = vi.fn((url: string) => (url.includes('gone') ? reply(404, 'missing') : reply(200, 'q,I\n1,2'))) as unknown as typeof fetch;
    const { transport } = await connected(fetchImpl);
    expect(await transport.readTextFile('/s/curve.csv')).toBe('q,I\n1,2');
    await expect(transport.readTextFile('/s/gone.csv')).rejects.toThrow('Download failed: 404 Not Found');
  });

  it('has no folder or save dialogs and no restart', async () => {
    const { transport } = await connected();
    expect(await transport.selectFolder()).toBeNull();
    expect(await transport.selectSavePath()).toBeNull();
    expect(await transport.restartPython()).toBeNull();
    expect(transport.isDesktop()).toBe(false);
  });
});

describe('uploads', () => {
  const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

  it('posts the file with the session header and answers the server path', async () => {
    const { transport, uploads } = await connected();
    const progress: Array<[number, number]> = [];
    const pending = transport.uploadFile(file('a.edf'), (sent, total) => progress.push([sent, total]));
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(1));
    const request = FakeRequest.all[0];
    expect(request.url).toBe('/api/upload');
    expect(request.headers['X-Session-Id']).toBe('session-1');
    expect((request.body as FormData).get('file')).toBeInstanceOf(File);
    request.progress(5, 10);
    expect(uploads.items[0]).toMatchObject({ name: 'a.edf', loaded: 5, status: 'uploading' });
    request.answer(200, { files: [{ path: '/srv/s/a.edf' }] });
    expect(await pending).toBe('/srv/s/a.edf');
    expect(progress).toEqual([[5, 10]]);
    expect(uploads.items[0].status).toBe('done');
  });

  it.each([
    [413, { error: 'too big' }, `${UPLOAD_TEXTS.httpFailure(413, 'too big')}`, true],
    [500, null, UPLOAD_TEXTS.httpFailure(500, 'Server Error'), false],
    [200, { files: [] }, UPLOAD_TEXTS.noPath, false],
  ])('an answer %i fails with its message', async (status, body, message, sizeHint) => {
    const { transport, uploads } = await connected();
    const pending = transport.uploadFile(file('a.edf'));
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(1));
    FakeRequest.all[0].answer(status, body, 'Server Error');
    await expect(pending).rejects.toThrow(message);
    expect(message.endsWith('（文件可能超过服务器上传大小限制，请调大 Nginx client_max_body_size）')).toBe(sizeHint);
    expect(uploads.items[0].status).toBe('error');
    if (status === 200) expect(uploads.items[0].error).toBe('服务器未返回上传路径');
  });

  it('aborts after 60 s without progress, and after 300 s without an answer once all bytes are sent', async () => {
    const { transport } = await connected();
    const idle = transport.uploadFile(file('a.edf'));
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(1));
    FakeRequest.all[0].progress(3, 10);
    vi.advanceTimersByTime(59_999);
    expect(FakeRequest.all[0].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(idle).rejects.toThrow(UPLOAD_TEXTS.timedOut(60));

    const waiting = transport.uploadFile(file('b.edf'));
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(2));
    FakeRequest.all[1].progress(10, 10);
    vi.advanceTimersByTime(299_999);
    expect(FakeRequest.all[1].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(waiting).rejects.toThrow(UPLOAD_TEXTS.timedOut(300));
  });

  it('waits up to 12 s for a session id before it gives up', async () => {
    const { transport, socket } = makeTransport();
    socket.readyState = 1;
    const pending = transport.uploadFile(file('a.edf'));
    pending.catch(() => undefined);
    vi.advanceTimersByTime(12_000);
    await expect(pending).rejects.toThrow(BROWSER_TRANSPORT_TEXTS.noSession);
    expect(FakeRequest.all).toHaveLength(0);
  });

  it('picking files uploads same-named ones one after another and answers the paths in order', async () => {
    const { transport } = await connected();
    const picked = transport.selectFiles({ multiSelections: true, filters: [{ name: 'Images', extensions: ['edf', '*'] }] });
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.edf');
    Object.defineProperty(input, 'files', { value: [file('x.edf'), file('x.edf'), file('y.edf')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('input[type="file"]')).toBeNull();
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(2));
    const names = () => FakeRequest.all.map((request) => ((request.body as FormData).get('file') as File).name);
    expect(names()).toEqual(['x.edf', 'y.edf']);
    FakeRequest.all[1].answer(200, { files: [{ path: '/s/y.edf' }] });
    FakeRequest.all[0].answer(200, { files: [{ path: '/s/x.edf' }] });
    await vi.waitFor(() => expect(FakeRequest.all).toHaveLength(3));
    FakeRequest.all[2].answer(200, { files: [{ path: '/s/x_2.edf' }] });
    expect(await picked).toEqual(['/s/x.edf', '/s/x_2.edf', '/s/y.edf']);
  });

  it('closing the picker answers null 300 ms after the window regains the focus', async () => {
    const { transport } = await connected();
    let answer: unknown = 'pending';
    void transport.selectFiles().then((value) => (answer = value));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('task ids', () => {
  it('fall back to getRandomValues where randomUUID is missing (plain-http pages)', () => {
    const getRandomValues = ((bytes: Uint8Array) => crypto.getRandomValues(bytes)) as Crypto['getRandomValues'];
    const id = randomTaskId({ getRandomValues });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomTaskId({ randomUUID: () => '11111111-1111-4111-8111-111111111111' })).toBe('11111111-1111-4111-8111-111111111111');
  });
});
