import { isRecord, isText, type JsonRecord } from './guards.js';
import type { TaskPayload } from './normalize.js';
import { BINARY_BLOB_MARKER } from './results/viewer.js';

/** What a screen submits: a command of the table and its params record. */
export interface TaskRequest {
  command: string;
  params: JsonRecord;
}

export interface TaskSubmitMessage {
  type: 'task_submit';
  task_id: string;
  route: string;
  payload: TaskPayload;
  /** Set by a client that puts "task_partial" entries back into the end's lists; any other gets answers whole. */
  stream_entries?: boolean;
}

export interface TaskCancelMessage {
  type: 'task_cancel';
  task_id: string;
}

export interface PingMessage {
  type: 'ping';
}

export interface SessionInfoMessage {
  type: 'session_info';
  session_id: string;
}

export interface TaskAcceptedMessage {
  type: 'task_accepted';
  task_id: string;
}

export interface TaskProgressMessage {
  type: 'task_progress';
  task_id: string;
  progress: number;
  message?: string;
}

/** One entry of the list `key` of the coming answer, sent while the task runs; the end leaves that list empty. */
export interface TaskPartialMessage {
  type: 'task_partial';
  task_id: string;
  key: string;
  entry: unknown;
}

export interface TaskCompleteMessage {
  type: 'task_complete';
  task_id: string;
  result: JsonRecord;
}

export interface TaskErrorMessage {
  type: 'task_error';
  task_id: string;
  error: string;
  code: string;
}

export interface TaskCancelledMessage {
  type: 'task_cancelled';
  task_id: string;
}

export type ToServiceMessage = TaskSubmitMessage | TaskCancelMessage | PingMessage;
export type FromServiceMessage =
  | SessionInfoMessage
  | TaskAcceptedMessage
  | TaskProgressMessage
  | TaskPartialMessage
  | TaskCompleteMessage
  | TaskErrorMessage
  | TaskCancelledMessage;
export type TaskSocketMessage = ToServiceMessage | FromServiceMessage;
export type TaskSocketMessageType = TaskSocketMessage['type'];

export const TASK_ERROR_CODES = [
  'TASK_SUBMIT_FAILED',
  'TASK_SOCKET_PROTOCOL_ERROR',
  'TASK_SOCKET_CLOSED',
  'TASK_CANCELLED',
  'TASK_FAILED',
  'INTERNAL_ERROR',
] as const;

/** The bridge's own codes; codes sent by the service pass through as they are. */
export type TaskErrorCode = (typeof TASK_ERROR_CODES)[number] | (string & {});

export const TASK_CANCELLED_MESSAGE = 'Task cancelled';

export interface TaskProgressPayload {
  taskId: string;
  progress: number;
  message?: string;
}

export interface TaskResultPayload {
  taskId: string;
  data: unknown;
}

export interface TaskErrorPayload {
  taskId: string;
  error: string;
  code: TaskErrorCode;
}

export interface TaskBinaryPayload {
  taskId: string;
  mime: string;
  frame: number;
  width: number;
  height: number;
  data: Uint8Array;
}

/** The header members that are read; any other member of a frame's header is dropped. */
export const TASK_BINARY_HEADER_KEYS = [
  'task_id',
  'status',
  'mime',
  'frame',
  'width',
  'height',
  'imageData',
  'metadata',
  'stats',
  'contrast',
  'thumbnails',
  'nextStart',
  'chunkSize',
  'origWidth',
  'origHeight',
] as const;

export type TaskBinaryHeaderKey = (typeof TASK_BINARY_HEADER_KEYS)[number];
export type TaskBinaryHeader = Partial<Record<TaskBinaryHeaderKey, unknown>>;

export interface TaskBinaryFrame {
  header: TaskBinaryHeader;
  /** A standalone copy of the bytes after the header. */
  payload: Uint8Array;
}

const HEADER_LENGTH_BYTES = 4;

/**
 * Reads one binary task frame: a 4-byte big-endian header length N, N bytes of UTF-8 JSON header,
 * then the payload to the end. Throws an Error naming the fault for a short or malformed frame.
 */
export function parseBinaryFrame(bytes: Uint8Array): TaskBinaryFrame {
  if (bytes.byteLength < HEADER_LENGTH_BYTES) {
    throw new Error(`binary frame of ${bytes.byteLength} bytes is shorter than its 4-byte header length`);
  }
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, HEADER_LENGTH_BYTES).getUint32(0, false);
  const headerEnd = HEADER_LENGTH_BYTES + headerLength;
  if (bytes.byteLength < headerEnd) {
    throw new Error(`binary frame header of ${headerLength} bytes exceeds the ${bytes.byteLength - HEADER_LENGTH_BYTES} bytes that follow its length`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(HEADER_LENGTH_BYTES, headerEnd)));
  } catch (failure) {
    throw new Error(`binary frame header is not valid UTF-8 JSON (${failure instanceof Error ? failure.message : String(failure)})`);
  }
  if (!isRecord(parsed)) {
    throw new Error('binary frame header is not a JSON object');
  }
  const header: TaskBinaryHeader = {};
  for (const key of TASK_BINARY_HEADER_KEYS) {
    if (Object.prototype.hasOwnProperty.call(parsed, key)) header[key] = parsed[key];
  }
  // Uint8Array's own slice copies even when `bytes` is a Node Buffer, whose slice is only a view.
  return { header, payload: Uint8Array.prototype.slice.call(bytes, headerEnd) };
}

/** The frame's task id, or the empty text when the header names none. */
export function binaryFrameTaskId(header: TaskBinaryHeader): string {
  return isText(header.task_id) ? header.task_id : '';
}

const presentOr = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null ? fallback : value);

/**
 * The service result that a binary frame stands for, ready for `adaptTaskResult`. Its image fields
 * hold the marker because the picture itself travels as the frame's payload.
 */
export function buildBinaryFrameResult(header: TaskBinaryHeader): JsonRecord {
  const result: JsonRecord = {
    status: presentOr(header.status, 'ok'),
    imageData: presentOr(header.imageData, null),
    fullImageB64: BINARY_BLOB_MARKER,
    previewB64: BINARY_BLOB_MARKER,
  };
  for (const key of ['metadata', 'stats', 'contrast', 'thumbnails', 'nextStart', 'chunkSize'] as const) {
    const value = presentOr(header[key], undefined);
    if (value !== undefined) result[key] = value;
  }
  const origHeight = presentOr(header.origHeight, header.height);
  const origWidth = presentOr(header.origWidth, header.width);
  if (origHeight !== undefined && origHeight !== null) result.origHeight = origHeight;
  if (origWidth !== undefined && origWidth !== null) result.origWidth = origWidth;
  return result;
}

/** The binary event of a frame, with the defaults both transports apply. */
export function buildBinaryPayload(taskId: string, frame: TaskBinaryFrame): TaskBinaryPayload {
  const { header } = frame;
  const numberOr0 = (value: unknown): number => (typeof value === 'number' ? value : 0);
  return {
    taskId,
    mime: isText(header.mime) ? header.mime : 'image/png',
    frame: numberOr0(header.frame),
    width: numberOr0(header.width),
    height: numberOr0(header.height),
    data: frame.payload,
  };
}
