// The browser form of the transport: one WebSocket to the service at "/ws", plus HTTP uploads, downloads and /health.
import {
  adaptTaskResult,
  BROWSER_COMMAND_ROUTE_MAP,
  binaryFrameTaskId,
  buildBinaryFrameResult,
  buildBinaryPayload,
  isText,
  normalizeTaskParams,
  parseBinaryFrame,
  readServiceMessage,
  StreamedEntries,
  taskEndOf,
  type ServiceEvent,
  type TaskEnd,
} from '../../../contract/index.js';
import { version as PACKAGE_VERSION } from '../../../package.json';
import { saveBlob } from '../helpers/download';
import { uploadEachByName } from '../helpers/uploadQueue';
import { uploadProgressStore, type UploadProgressStore } from '../stores/uploadProgressStore';
import { pickFiles } from './browserFilePicker';
import { pyfaiRoute, PYFAI_TASK_RULES, type PyfaiOperation, type PyfaiTaskRule } from './browserPyfai';
import { newTaskId } from './browserTaskIds';
import { SESSION_HEADER, sendUpload } from './browserUpload';
import type {
  AppMeta,
  FileDialogOptions,
  PyfaiActionResult,
  PyfaiCheckResult,
  PythonServiceStatus,
  TaskBinaryPayload,
  TaskErrorPayload,
  TaskProgressPayload,
  TaskResultPayload,
  Transport,
  Unsubscribe,
  UploadProgressCallback,
} from './types';

/**
 * Covers the wait for "session_info", not just for the socket to open. When it runs out, the
 * socket is kept and the attempt counts as settled without a session.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_MS = 25_000;
export const FIRST_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 15_000;
/**
 * Two seconds longer than CONNECT_TIMEOUT_MS, so an upload begun together with a connection
 * attempt outlasts that attempt's time-out.
 */
export const UPLOAD_SESSION_WAIT_MS = 12_000;
export const DEFAULT_SESSION_WAIT_MS = 8_000;
/**
 * Both events go to window. The closed event also fires for each failed reconnect attempt, so
 * listeners can see it several times before one reconnected event.
 */
export const WS_CLOSED_EVENT = 'marlith:ws-closed';
export const WS_RECONNECTED_EVENT = 'marlith:ws-reconnected';

export const BROWSER_TRANSPORT_TEXTS = {
  submitWhileClosed:
    '与服务器的连接已断开，正在自动重连——请稍候重试；若图像不再显示请重新上传 / Server connection lost; auto-reconnecting — retry shortly, and re-upload if images stop displaying',
  taskSocketClosed:
    '与服务器的连接已断开，任务已中止——请在重新连接后重试 / Server connection lost; the task was stopped — run it again once reconnected',
  noSession: '无法建立连接：未能获取服务器会话 ID，请检查网络连接或刷新页面重试。',
  cancelWhileConnecting: 'The connection to the service is still being made; cancel the task again in a moment.',
  emptyUploadPath: 'Upload returned empty path for some files',
  unsupportedCommand: (command: string) => `Unsupported task command: ${command}`,
  downloadFailed: (status: number, statusText: string) => `Download failed: ${status} ${statusText}`,
} as const;

/** The back-off before reconnect attempt n (from 1): 1, 2, 4, 8 s, then 15 s for every later one. */
export function reconnectDelayMs(attempt: number): number {
  // Capping the exponent at 4 stops the power growing during a long outage: attempt 4 gives 1000 *
  // 8 = 8000, attempt 5 gives 1000 * 16 = 16000, which the maximum cuts to 15000.
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(attempt - 1, 4), MAX_RECONNECT_DELAY_MS);
}

/** The socket address of the page's own origin: "wss:" under https, else "ws:", path "/ws". */
export function socketAddressFor(location: Pick<Location, 'protocol' | 'host'>): string {
  // The host part carries any non-default port, so the socket reaches the same port as the page.
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

/**
 * Ties each handler kind to its payload type, so subscribe and call can be checked against the
 * kind they are given.
 */
interface HandlerPayloads {
  progress: TaskProgressPayload;
  result: TaskResultPayload;
  error: TaskErrorPayload;
  binary: TaskBinaryPayload;
}

type HandlerKind = keyof HandlerPayloads;
type TaskHandlers = { [K in HandlerKind]?: Set<(payload: HandlerPayloads[K]) => void> };

export interface BrowserTransportOptions {
  location?: Pick<Location, 'protocol' | 'host'>;
  createSocket?: (address: string) => WebSocket;
  fetch?: typeof fetch;
  uploads?: UploadProgressStore;
  createRequest?: () => XMLHttpRequest;
}

/**
 * These are the standard readyState numbers of WebSocket. Plain constants keep the checks
 * independent of the global class when createSocket supplies the socket.
 */
const SOCKET_OPEN = 1;
const SOCKET_CONNECTING = 0;

export class BrowserTransport implements Transport {
  /**
   * Holds the latest socket created, and keeps a closed one until the next attempt replaces it. A
   * non-null value therefore does not mean a usable connection; isOpen tests that.
   */
  ws: WebSocket | null = null;
  /**
   * Empty until the first "session_info". It survives a lost connection and is overwritten when a
   * later socket announces a session.
   */
  sessionId = '';
  /**
   * Resolves once the first attempt settles in whatever way, including failure or time-out, and
   * does not reject. Callers must still check the socket state after awaiting it.
   */
  readonly wsReady: Promise<void>;
  /**
   * Tasks still awaiting their end, with the command needed to adapt the result. Messages for an
   * id that is not in this map are dropped.
   */
  readonly activeTasks = new Map<string, { command: string }>();

  private readonly address: string;
  private readonly handlers = new Map<string, TaskHandlers>();
  /**
   * Collects entries from partial messages until the task completes; end drops whatever is held
   * for the task.
   */
  private readonly streamed = new StreamedEntries();
  private readonly createSocket: (address: string) => WebSocket;
  private readonly fetch: typeof fetch;
  private readonly uploads: UploadProgressStore;
  private readonly createRequest?: () => XMLHttpRequest;
  /**
   * Losses in a row since an attempt last settled with a session; it sets the back-off delay.
   */
  private reconnectCount = 0;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private announceSession: () => void = () => undefined;
  /**
   * Resolves at the first "session_info" and stays resolved, so announcing later sessions has no
   * further effect on it.
   */
  private readonly sessionSignal: Promise<void>;

  constructor(options: BrowserTransportOptions = {}) {
    this.address = socketAddressFor(options.location ?? window.location);
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    // The wrapper calls fetch on globalThis. Browsers reject the native function when it is called
    // as a method of another object, as this.fetch(...) would do.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.uploads = options.uploads ?? uploadProgressStore;
    this.createRequest = options.createRequest;
    this.sessionSignal = new Promise<void>((resolve) => (this.announceSession = resolve));
    // Must stay last: connect runs at once and uses the address, the socket factory and the
    // session signal set up above.
    this.wsReady = new Promise<void>((resolve) => this.connect(() => resolve()));
  }

  // ---- connection ----

  /** One connection attempt; `onSettled` learns whether "session_info" settled it. */
  private connect(onSettled: (withSession: boolean) => void): void {
    let socket: WebSocket;
    try {
      socket = this.createSocket(this.address);
    } catch {
      console.warn(`WebSocket connection to ${this.address} failed`);
      onSettled(false);
      // No socket exists here, so no close event will follow; the reconnect has to be started by
      // hand.
      this.connectionLost();
      return;
    }
    // Frames then arrive as ArrayBuffer and are parsed at once, in order with the text messages
    // around them. A Blob would need an asynchronous read.
    socket.binaryType = 'arraybuffer';
    this.ws = socket;
    let settled = false;
    // The first of session, time-out, error or close decides the attempt, and later calls do
    // nothing. Only a session resets the back-off, so a server that accepts and drops sockets
    // without announcing one still meets growing delays.
    const settle = (withSession: boolean, startKeepAlive: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (withSession) this.reconnectCount = 0;
      if (startKeepAlive) this.startKeepAlive();
      onSettled(withSession);
    };
    const timer = setTimeout(() => {
      console.warn(`WebSocket connection to ${this.address} timed out — proceeding without session`);
      // The socket is left open and kept alive: tasks can run on it without a session, and a late
      // "session_info" still stores its id.
      settle(false, true);
    }, CONNECT_TIMEOUT_MS);

    socket.onmessage = (event: MessageEvent) => this.receive(event.data, () => settle(true, true));
    socket.onerror = () => {
      console.warn(`WebSocket connection to ${this.address} failed`);
      // Reconnecting is left to the close event that browsers fire after an error; doing it here
      // as well would schedule two attempts.
      settle(false, false);
    };
    socket.onclose = () => {
      settle(false, false);
      this.onSocketClosed(socket);
    };
  }

  private startKeepAlive(): void {
    // Clears an earlier interval first, so at most one ping loop runs.
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      if (this.ws?.readyState !== SOCKET_OPEN) return;
      try {
        this.ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // A lost ping is harmless: the close that follows reconnects.
      }
    }, KEEP_ALIVE_MS);
  }

  private stopKeepAlive(): void {
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  private onSocketClosed(socket: WebSocket): void {
    // A close reported by a replaced socket is ignored. Otherwise it would fail the tasks of the
    // current socket and schedule a second reconnect.
    if (socket === this.ws) this.connectionLost();
  }

  private connectionLost(): void {
    this.stopKeepAlive();
    window.dispatchEvent(new Event(WS_CLOSED_EVENT));
    // No answer can arrive on a closed socket, so no task may keep waiting for one.
    this.failAllTasks(BROWSER_TRANSPORT_TEXTS.taskSocketClosed, 'TASK_SOCKET_CLOSED');
    // Counted before the delay is computed, so the first loss is attempt 1 and waits 1000 ms, the
    // second 2000 ms. There is no upper limit on attempts.
    this.reconnectCount += 1;
    const delay = reconnectDelayMs(this.reconnectCount);
    console.log(`[ws] connection lost — reconnect attempt ${this.reconnectCount} in ${delay} ms`);
    setTimeout(() => {
      this.connect((withSession) => {
        // Announced only when the attempt settled with a session; a time-out or failure stays
        // silent here.
        if (withSession) window.dispatchEvent(new Event(WS_RECONNECTED_EVENT));
      });
    }, delay);
  }

  private isOpen(): boolean {
    return this.ws?.readyState === SOCKET_OPEN;
  }

  // ---- messages ----

  private receive(data: unknown, onSessionInfo: () => void): void {
    if (data instanceof ArrayBuffer) {
      this.receiveBinary(new Uint8Array(data));
    } else if (ArrayBuffer.isView(data)) {
      // The offset and length matter because a view may cover only part of a larger buffer.
      this.receiveBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
      data.arrayBuffer().then(
        (buffer) => this.receiveBinary(new Uint8Array(buffer)),
        () => undefined,
      );
    } else if (typeof data === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      const event = readServiceMessage(parsed);
      // Unparsable text and messages that readServiceMessage does not recognise are ignored
      // without ending any task.
      if (event) this.dispatch(event, onSessionInfo);
    }
  }

  private dispatch(event: ServiceEvent, onSessionInfo: () => void): void {
    if (event.type === 'session_info') {
      // The id must be stored before the two calls below, since those they wake go on to read it.
      this.sessionId = event.sessionId;
      onSessionInfo();
      this.announceSession();
      return;
    }
    const task = this.activeTasks.get(event.taskId);
    // Ended tasks have left the map, so a late or repeated message cannot call their handlers
    // again.
    if (!task) return;
    switch (event.type) {
      case 'task_progress':
        this.call(event.taskId, 'progress', event.progress);
        return;
      case 'task_partial':
        // Partial entries are only stored; subscribers see them as part of the assembled result.
        this.streamed.add(event.taskId, event.key, event.entry);
        return;
      case 'task_complete': {
        const result = this.streamed.assemble(event.taskId, event.result);
        // taskEndOf chooses the outcome from the adapted result, so a completed task can still
        // reach the error handlers. Assembly has to come first because end drops the streamed
        // entries.
        this.end(event.taskId, taskEndOf(event.taskId, adaptTaskResult(task.command, result)));
        return;
      }
      case 'task_error':
      case 'task_cancelled':
        // A cancelled task ends through the error handlers; there is no separate handler kind for
        // it.
        this.end(event.taskId, { kind: 'error', payload: event.error });
        return;
      default:
        return;
    }
  }

  /**
   * A binary frame carries the task's final answer: its header becomes the result, and the task
   * ends here without a "task_complete".
   */
  private receiveBinary(bytes: Uint8Array): void {
    let frame;
    try {
      frame = parseBinaryFrame(bytes);
    } catch {
      return;
    }
    const taskId = binaryFrameTaskId(frame.header);
    const task = taskId ? this.activeTasks.get(taskId) : undefined;
    if (!task) return;
    const end = taskEndOf(taskId, adaptTaskResult(task.command, buildBinaryFrameResult(frame.header)));
    // Binary handlers run before the result handlers, and must do so because end deletes all
    // handlers of the task. An error outcome delivers no binary payload.
    if (end.kind === 'result') this.call(taskId, 'binary', buildBinaryPayload(taskId, frame));
    this.end(taskId, end);
  }

  private call<K extends HandlerKind>(taskId: string, kind: K, payload: HandlerPayloads[K]): void {
    const set: TaskHandlers[K] = this.handlers.get(taskId)?.[kind];
    // Iterates over a copy because callbacks may unsubscribe while running. Nothing is queued when
    // no handler exists, so callers should subscribe as soon as they have the task id.
    for (const callback of [...(set ?? [])]) {
      try {
        callback(payload);
      } catch (failure) {
        console.error(`[transport] A ${kind} callback of task ${taskId} failed:`, failure);
      }
    }
  }

  private end(taskId: string, end: TaskEnd): void {
    // The task leaves the map before its callbacks run, so they already see it as ended. The
    // handlers go last because call still looks them up.
    this.activeTasks.delete(taskId);
    this.streamed.drop(taskId);
    if (end.kind === 'result') this.call(taskId, 'result', end.payload);
    else this.call(taskId, 'error', end.payload);
    this.handlers.delete(taskId);
  }

  private failAllTasks(error: string, code: string): void {
    for (const taskId of [...this.activeTasks.keys()]) this.end(taskId, { kind: 'error', payload: { taskId, error, code } });
  }

  /**
   * Each kind holds a Set, so registering the same function twice calls it once, and the first
   * unsubscribe removes it.
   */
  private subscribe<K extends HandlerKind>(taskId: string, kind: K, callback: (payload: HandlerPayloads[K]) => void): Unsubscribe {
    const sets = this.handlers.get(taskId) ?? {};
    this.handlers.set(taskId, sets);
    const set: Set<(payload: HandlerPayloads[K]) => void> = sets[kind] ?? new Set();
    sets[kind] = set as TaskHandlers[K];
    set.add(callback);
    return () => {
      set.delete(callback);
      if (set.size === 0 && sets[kind] === set) delete sets[kind];
      // The identity checks make a late unsubscribe harmless: after end has deleted the entry, or
      // a new one has taken its place under the same id, only the old objects are touched.
      if (Object.keys(sets).length === 0 && this.handlers.get(taskId) === sets) this.handlers.delete(taskId);
    };
  }

  private register(command: string): string {
    // Ids that still have handlers are refused too, so subscribers left from an earlier task
    // cannot receive a new task's messages.
    const taskId = newTaskId((id) => this.activeTasks.has(id) || this.handlers.has(id));
    this.activeTasks.set(taskId, { command });
    return taskId;
  }

  private send(message: Record<string, unknown>): void {
    // Guards only against a missing socket. Callers test isOpen first, because a closed WebSocket
    // discards data without throwing.
    if (!this.ws) throw new Error(BROWSER_TRANSPORT_TEXTS.submitWhileClosed);
    this.ws.send(JSON.stringify(message));
  }

  // ---- tasks ----

  async submitTask(command: string, params: Record<string, unknown>): Promise<{ taskId: string }> {
    await this.wsReady;
    // The own-property test keeps inherited names such as "toString" from passing as commands.
    if (!Object.prototype.hasOwnProperty.call(BROWSER_COMMAND_ROUTE_MAP, command)) {
      throw new Error(BROWSER_TRANSPORT_TEXTS.unsupportedCommand(command));
    }
    const route = BROWSER_COMMAND_ROUTE_MAP[command];
    if (!this.isOpen()) throw new Error(BROWSER_TRANSPORT_TEXTS.submitWhileClosed);
    // Runs before register, so a failure while normalizing leaves no task behind.
    const payload = normalizeTaskParams(command, params);
    const taskId = this.register(command);
    try {
      this.send({ type: 'task_submit', task_id: taskId, route, payload, stream_entries: true });
    } catch (failure) {
      // Only the task entry needs undoing: the id has not been returned yet, so nobody has
      // subscribed to it.
      this.activeTasks.delete(taskId);
      throw failure;
    }
    return { taskId };
  }

  /**
   * Only asks the service to cancel. The task stays active and its handlers stay in place until an
   * ending message arrives or the connection is lost.
   */
  async cancelTask(taskId: string): Promise<void> {
    await this.wsReady;
    if (this.ws?.readyState === SOCKET_CONNECTING) throw new Error(BROWSER_TRANSPORT_TEXTS.cancelWhileConnecting);
    // Nothing to send on a closed socket: losing the connection ends the active tasks with an
    // error.
    if (!this.isOpen()) return;
    this.send({ type: 'task_cancel', task_id: taskId });
  }

  onTaskProgress(taskId: string, callback: (payload: TaskProgressPayload) => void): Unsubscribe {
    return this.subscribe(taskId, 'progress', callback);
  }

  onTaskResult(taskId: string, callback: (payload: TaskResultPayload) => void): Unsubscribe {
    return this.subscribe(taskId, 'result', callback);
  }

  onTaskError(taskId: string, callback: (payload: TaskErrorPayload) => void): Unsubscribe {
    return this.subscribe(taskId, 'error', callback);
  }

  onTaskBinaryData(taskId: string, callback: (payload: TaskBinaryPayload) => void): Unsubscribe {
    return this.subscribe(taskId, 'binary', callback);
  }

  // ---- files ----

  async selectFiles(options?: FileDialogOptions): Promise<string | string[] | null> {
    const files = await pickFiles(options);
    if (!files) return null;
    // Yields one turn of the event loop, giving the browser a chance to handle pending work before
    // the uploads start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const paths = (await uploadEachByName(files, (file) => this.uploadFile(file))).filter(Boolean);
    // One empty path fails the whole selection: with three files and one empty answer, 2 < 3
    // throws, even though the other two were uploaded.
    if (paths.length < files.length) throw new Error(BROWSER_TRANSPORT_TEXTS.emptyUploadPath);
    return files.length === 1 ? paths[0] : paths;
  }

  selectFolder(): Promise<string | null> {
    return Promise.resolve(null);
  }

  selectSavePath(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** Answers whether a session id is known, waiting for the first one up to the time-out. */
  async _waitForSession(timeoutMs = DEFAULT_SESSION_WAIT_MS): Promise<boolean> {
    if (this.sessionId) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([this.sessionSignal, timedOut]);
    clearTimeout(timer);
    // Judged by the id itself rather than by which promise won the race, so an id that arrives
    // right at the time-out still counts.
    return Boolean(this.sessionId);
  }

  async uploadFile(file: File, onProgress?: UploadProgressCallback): Promise<string> {
    if (!(await this._waitForSession(UPLOAD_SESSION_WAIT_MS))) throw new Error(BROWSER_TRANSPORT_TEXTS.noSession);
    return sendUpload({ file, sessionId: this.sessionId, store: this.uploads, onProgress, createRequest: this.createRequest });
  }

  async downloadFile(path: string, name: string): Promise<void> {
    saveBlob(await (await this.fetchSessionFile(path)).blob(), name);
  }

  async readTextFile(path: string): Promise<string> {
    return (await this.fetchSessionFile(path)).text();
  }

  private async fetchSessionFile(path: string): Promise<Response> {
    // Encoding keeps characters such as "&" or "#" in a file path inside the one query parameter.
    const reply = await this.fetch(`/api/download?path=${encodeURIComponent(path)}`, {
      headers: { [SESSION_HEADER]: this.sessionId },
    });
    // fetch resolves for HTTP error statuses too, so without this check an error page would be
    // saved or read as the file.
    if (!reply.ok) throw new Error(BROWSER_TRANSPORT_TEXTS.downloadFailed(reply.status, reply.statusText));
    return reply;
  }

  // ---- status and meta ----

  async getPythonStatus(): Promise<PythonServiceStatus | null> {
    let health: Record<string, unknown>;
    try {
      // Bypasses the HTTP cache, so the answer reflects the service now and not an earlier check.
      const reply = await this.fetch('/health', { cache: 'no-store' });
      if (!reply.ok) return null;
      const body: unknown = await reply.json();
      if (!body || typeof body !== 'object') return null;
      health = body as Record<string, unknown>;
    } catch {
      return null;
    }
    // The state follows from a successful reply with an object body; every failure above gives
    // null instead. Fields that are not text fall back one by one.
    return {
      canRetry: true,
      dependencyStatus: isText(health.dependency_status) ? health.dependency_status : 'unknown',
      detail: isText(health.service_name) ? health.service_name : '',
      lastExitCode: null,
      port: null,
      pythonPath: isText(health.python_executable) ? health.python_executable : null,
      pythonVersion: isText(health.python_version) ? health.python_version : null,
      state: 'healthy',
    };
  }

  onPythonStatusChange(): Unsubscribe {
    return () => undefined;
  }

  restartPython(): Promise<PythonServiceStatus | null> {
    return Promise.resolve(null);
  }

  getAppMeta(): Promise<AppMeta> {
    const declared = document.querySelector<HTMLMetaElement>('meta[name="app-version"]')?.content;
    // Using || rather than ?? makes an empty meta tag fall back to the package version as well.
    return Promise.resolve({ appName: 'Marlith', appVersion: declared || PACKAGE_VERSION, logDirectory: '', platform: 'web' });
  }

  // ---- pyFAI ----

  private async runPyfai<TAnswer>(operation: PyfaiOperation): Promise<TAnswer> {
    const rule: PyfaiTaskRule<TAnswer> = PYFAI_TASK_RULES[operation] as PyfaiTaskRule<unknown> as PyfaiTaskRule<TAnswer>;
    await this.wsReady;
    // Sent on a closed socket it would wait for an answer that never comes.
    if (!this.isOpen()) return rule.onError(BROWSER_TRANSPORT_TEXTS.submitWhileClosed);
    const taskId = this.register(rule.command);
    return new Promise<TAnswer>((resolve) => {
      const unsubscribers: Unsubscribe[] = [];
      // Removes both subscriptions, then resolves. If building the answer throws, that failure is
      // turned into an error answer, so the promise does not stay pending.
      const finish = (answer: () => TAnswer) => {
        unsubscribers.forEach((unsubscribe) => unsubscribe());
        try {
          resolve(answer());
        } catch (failure) {
          resolve(rule.onError(failure instanceof Error ? failure.message : String(failure)));
        }
      };
      // Both handlers are in place before the message is sent, so neither a reply nor a lost
      // connection can be missed.
      unsubscribers.push(this.onTaskResult(taskId, ({ data }) => finish(() => rule.onResult(data))));
      unsubscribers.push(this.onTaskError(taskId, ({ error }) => finish(() => rule.onError(error))));
      try {
        this.send({ type: 'task_submit', task_id: taskId, route: pyfaiRoute(rule.command), payload: {} });
      } catch (failure) {
        // The task never reached the service, so it is removed by hand; finish clears the handlers
        // and answers with the error.
        this.activeTasks.delete(taskId);
        finish(() => rule.onError(failure instanceof Error ? failure.message : String(failure)));
      }
    });
  }

  checkPyfai(): Promise<PyfaiCheckResult> {
    return this.runPyfai('checkPyfai');
  }

  launchPyfai(): Promise<PyfaiActionResult> {
    return this.runPyfai('launchPyfai');
  }

  installPyfai(): Promise<PyfaiActionResult> {
    return this.runPyfai('installPyfai');
  }

  installPyfaiDeps(): Promise<PyfaiActionResult> {
    return this.runPyfai('installPyfaiDeps');
  }

  exportBatPyfai(): Promise<PyfaiActionResult> {
    return this.runPyfai('exportBatPyfai');
  }

  isDesktop(): boolean {
    return false;
  }
}
