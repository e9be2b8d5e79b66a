// Carries named tasks between the page and the service over one shared task socket.
import { randomUUID } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import {
  adaptTaskResult,
  binaryFrameTaskId,
  buildBinaryFrameResult,
  buildBinaryPayload,
  getRouteOrThrow,
  isRecord,
  isText,
  normalizeTaskParams,
  parseBinaryFrame,
  StreamedEntries,
  TASK_CANCELLED_MESSAGE,
  type JsonRecord,
  type TaskBinaryPayload,
  type TaskCancelMessage,
  type TaskErrorCode,
  type TaskErrorPayload,
  type TaskProgressPayload,
  type TaskRequest,
  type TaskResultPayload,
  type TaskSubmitMessage,
} from '../contract/index.js';
import type { HostChannels } from './hostChannels.js';
import { isSuccess, LOOPBACK_HOST, requestLocal, TOKEN_HEADER } from './localHttp.js';

export const TASK_CHANNELS = {
  taskSubmit: 'task:submit',
  taskCancel: 'task:cancel',
  taskOnProgress: 'task:onProgress',
  taskOnResult: 'task:onResult',
  taskOnError: 'task:onError',
  taskBinaryData: 'task:binaryData',
} as const;

export const TASK_BRIDGE_TEXT = {
  notRunning: 'Python service is not running.',
  connectFailed: 'Failed to connect to the Python task WebSocket.',
  disconnected: 'Task bridge disconnected unexpectedly.',
  invalidMessage: 'Invalid task socket message',
  unknownError: 'Unknown error',
} as const;

// Masks and images are large; the service accepts messages of this size too.
const MAX_MESSAGE_BYTES = 1024 ** 3;
const HEALTH_TIMEOUT_MS = 5000;
// A service that takes the connection but never answers the upgrade must not hold the tasks forever.
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

/** What the bridge needs of the supervisor: the healthy service's port and its launch token. */
export interface TaskServiceEndpoint {
  getStatus(): { port: number | null };
  getServiceToken(): string | null;
}

export interface TaskBridgeOptions {
  service: TaskServiceEndpoint;
  /** The host's quitting mark: while it is set a closing socket does not end the tasks in flight. */
  isQuitting: () => boolean;
  /** Command to route; the contract's table by default. */
  routeFor?: (command: string) => string;
  /** How long the socket's opening handshake may take before the tasks waiting for it fail. */
  handshakeTimeoutMs?: number;
}

interface ActiveTask {
  taskId: string;
  command: string;
  route: string;
}

type MessageHandler = (bridge: TaskBridge, task: ActiveTask, message: JsonRecord) => void;

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  // A plain view, so that slicing the payload out of it copies the bytes.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function textOf(data: RawData): string {
  return new TextDecoder('utf-8').decode(bytesOf(data));
}

const MESSAGE_HANDLERS: Readonly<Record<string, MessageHandler>> = {
  task_accepted: () => undefined,
  task_progress: (bridge, task, message) => {
    const payload: TaskProgressPayload = {
      taskId: task.taskId,
      progress: typeof message.progress === 'number' ? message.progress : 0,
    };
    if (isText(message.message)) payload.message = message.message;
    bridge.emitTaskProgress(payload);
  },
  task_partial: (bridge, task, message) => {
    if (isText(message.key)) bridge.streamed.add(task.taskId, message.key, message.entry);
  },
  task_complete: (bridge, task, message) => {
    const result = isRecord(message.result) ? message.result : {};
    bridge.finishWithResult(task, bridge.streamed.assemble(task.taskId, result));
  },
  task_error: (bridge, task, message) => {
    bridge.emitTaskError({
      taskId: task.taskId,
      error: isText(message.error) ? message.error : TASK_BRIDGE_TEXT.unknownError,
      code: isText(message.code) ? message.code : 'INTERNAL_ERROR',
    });
  },
  task_cancelled: (bridge, task) => {
    bridge.emitTaskError({ taskId: task.taskId, error: TASK_CANCELLED_MESSAGE, code: 'TASK_CANCELLED' });
  },
};

export class TaskBridge {
  readonly activeTasks = new Map<string, ActiveTask>();
  /** Batch entries the service sent ahead of their task's end, put back before the result adapter reads it. */
  readonly streamed = new StreamedEntries();
  private sharedTaskSocket: WebSocket | null = null;
  private sharedTaskSocketPromise: Promise<WebSocket> | null = null;
  private readonly routeFor: (command: string) => string;

  constructor(
    private readonly channels: HostChannels,
    private readonly options: TaskBridgeOptions,
  ) {
    this.routeFor = options.routeFor ?? getRouteOrThrow;
  }

  /** "task:submit": registers the task and answers its id; the delivery follows and reports by events. */
  submit(argument: unknown): { taskId: string } {
    const request = isRecord(argument) ? argument : {};
    const command = isText(request.command) ? request.command : String(request.command);
    const route = this.routeFor(command);
    const taskId = randomUUID();
    this.activeTasks.set(taskId, { taskId, command, route });
    // No event of the task may reach the page before this answer does.
    const replied = nextTurn();
    void this.submitTaskToPython(taskId, { command, params: request.params as JsonRecord }, replied);
    return { taskId };
  }

  /** "task:cancel": asks the service to cancel; when it cannot be asked, the task ends here at once. */
  async cancel(argument: unknown): Promise<void> {
    const taskId = isRecord(argument) && isText(argument.taskId) ? argument.taskId : '';
    await this.cancelTaskInPython(taskId);
  }

  getPythonHttpPort(): number {
    const { port } = this.options.service.getStatus();
    if (!port) throw new Error(TASK_BRIDGE_TEXT.notRunning);
    return port;
  }

  async getTaskWebSocketPort(): Promise<number> {
    const httpPort = this.getPythonHttpPort();
    try {
      const reply = await requestLocal({ method: 'GET', port: httpPort, path: '/health', readBody: true, timeoutMs: HEALTH_TIMEOUT_MS });
      if (isSuccess(reply.status)) {
        const body: unknown = JSON.parse(reply.body);
        if (isRecord(body) && typeof body.ws_port === 'number' && Number.isInteger(body.ws_port) && body.ws_port > 0) {
          return body.ws_port;
        }
      }
    } catch {
      // An unreadable health answer falls back to the next port.
    }
    return httpPort + 1;
  }

  ensureTaskSocket(): Promise<WebSocket> {
    const socket = this.sharedTaskSocket;
    if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
    if (this.sharedTaskSocketPromise) return this.sharedTaskSocketPromise;
    const connecting = this.connect();
    this.sharedTaskSocketPromise = connecting;
    connecting.catch(() => {
      if (this.sharedTaskSocketPromise === connecting) this.sharedTaskSocketPromise = null;
    });
    return connecting;
  }

  private async connect(): Promise<WebSocket> {
    const port = await this.getTaskWebSocketPort();
    const token = this.options.service.getServiceToken();
    return new Promise((resolve, reject) => {
      // The ws client sends no Origin header, which is how the service tells the host from a web page.
      const socket = new WebSocket(`ws://${LOOPBACK_HOST}:${port}`, {
        headers: token ? { [TOKEN_HEADER]: token } : {},
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        handshakeTimeout: this.options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
      });
      socket.on('error', () => undefined);
      const refuse = (): void => reject(new Error(TASK_BRIDGE_TEXT.connectFailed));
      socket.once('error', refuse);
      socket.once('open', () => {
        socket.off('error', refuse);
        this.sharedTaskSocket = socket;
        this.attachTaskSocketListeners(socket);
        resolve(socket);
      });
    });
  }

  attachTaskSocketListeners(socket: WebSocket): void {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) this.handleBinaryFrame(bytesOf(data));
        else this.handleTaskSocketMessage(JSON.parse(textOf(data)));
      } catch (failure) {
        const reason = messageOf(failure);
        const error = reason ? `${TASK_BRIDGE_TEXT.invalidMessage}: ${reason}` : TASK_BRIDGE_TEXT.invalidMessage;
        this.failAllPendingTasks(error, 'TASK_SOCKET_PROTOCOL_ERROR');
        socket.terminate();
      }
    });
    socket.on('close', () => {
      if (this.sharedTaskSocket === socket) this.sharedTaskSocket = null;
      this.sharedTaskSocketPromise = null;
      if (!this.options.isQuitting()) this.failAllPendingTasks(TASK_BRIDGE_TEXT.disconnected, 'TASK_SOCKET_CLOSED');
    });
  }

  /** Never fails: a task that cannot be delivered ends with one "TASK_SUBMIT_FAILED" error. */
  async submitTaskToPython(taskId: string, request: TaskRequest, replied: Promise<void> = Promise.resolve()): Promise<void> {
    try {
      const socket = await this.ensureTaskSocket();
      const task = this.activeTasks.get(taskId);
      if (!task) return;
      const payload = normalizeTaskParams(request.command, request.params, { desktop: true });
      // The bridge puts streamed batch entries back into the answer before the page sees it.
      const message: TaskSubmitMessage = {
        type: 'task_submit',
        task_id: taskId,
        route: task.route,
        payload,
        stream_entries: true,
      };
      socket.send(JSON.stringify(message));
    } catch (failure) {
      await replied;
      this.emitTaskError({ taskId, error: messageOf(failure), code: 'TASK_SUBMIT_FAILED' });
    }
  }

  async cancelTaskInPython(taskId: string): Promise<void> {
    if (!this.activeTasks.has(taskId)) return;
    try {
      const socket = await this.ensureTaskSocket();
      const message: TaskCancelMessage = { type: 'task_cancel', task_id: taskId };
      await new Promise<void>((resolve, reject) => {
        socket.send(JSON.stringify(message), (failure) => (failure ? reject(failure) : resolve()));
      });
    } catch {
      this.emitTaskError({ taskId, error: TASK_CANCELLED_MESSAGE, code: 'TASK_CANCELLED' });
    }
  }

  handleTaskSocketMessage(message: unknown): void {
    if (!isRecord(message)) return;
    const task = this.activeTasks.get(isText(message.task_id) ? message.task_id : '');
    if (!task || !isText(message.type) || !Object.prototype.hasOwnProperty.call(MESSAGE_HANDLERS, message.type)) return;
    MESSAGE_HANDLERS[message.type](this, task, message);
  }

  handleBinaryFrame(bytes: Uint8Array): void {
    const frame = parseBinaryFrame(bytes);
    const task = this.activeTasks.get(binaryFrameTaskId(frame.header));
    if (!task) return;
    const adapted = adaptTaskResult(task.command, buildBinaryFrameResult(frame.header));
    if (adapted.kind === 'error') {
      this.emitTaskError({ taskId: task.taskId, error: adapted.error, code: adapted.code ?? 'TASK_FAILED' });
      return;
    }
    // The image goes first, so that the page holds it when the result arrives.
    this.emitTaskBinary(buildBinaryPayload(task.taskId, frame));
    this.emitTaskResult({ taskId: task.taskId, data: adapted.data });
  }

  finishWithResult(task: ActiveTask, result: JsonRecord): void {
    const adapted = adaptTaskResult(task.command, result);
    if (adapted.kind === 'error') {
      this.emitTaskError({ taskId: task.taskId, error: adapted.error, code: adapted.code ?? 'TASK_FAILED' });
    } else {
      this.emitTaskResult({ taskId: task.taskId, data: adapted.data });
    }
  }

  emitTaskProgress(payload: TaskProgressPayload): void {
    this.channels.push(TASK_CHANNELS.taskOnProgress, payload);
  }

  emitTaskBinary(payload: TaskBinaryPayload): void {
    this.channels.push(TASK_CHANNELS.taskBinaryData, payload);
  }

  /** Ends a task with its result; a task that has already ended stays ended. */
  emitTaskResult(payload: TaskResultPayload): void {
    this.streamed.drop(payload.taskId);
    if (!this.activeTasks.delete(payload.taskId)) return;
    this.channels.push(TASK_CHANNELS.taskOnResult, payload);
  }

  emitTaskError(payload: TaskErrorPayload): void {
    this.streamed.drop(payload.taskId);
    if (!this.activeTasks.delete(payload.taskId)) return;
    this.channels.push(TASK_CHANNELS.taskOnError, payload);
  }

  failAllPendingTasks(error: string, code: TaskErrorCode = 'TASK_SOCKET_CLOSED'): void {
    for (const taskId of [...this.activeTasks.keys()]) this.emitTaskError({ taskId, error, code });
  }
}

export function registerTaskBridge(channels: HostChannels, options: TaskBridgeOptions): TaskBridge {
  const bridge = new TaskBridge(channels, options);
  channels.handle(TASK_CHANNELS.taskSubmit, (argument) => bridge.submit(argument));
  channels.handle(TASK_CHANNELS.taskCancel, (argument) => bridge.cancel(argument));
  return bridge;
}
