// A small DevTools-protocol client over Chromium's debugging pipe: JSON messages separated by NUL bytes.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<C extends CdpCommand> = ProtocolMapping.Commands[C]['paramsType'][0];
export type CdpResult<C extends CdpCommand> = ProtocolMapping.Commands[C]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * Listeners of differently typed events share one map, so parameters are `unknown` here and `on`
 * restores the types for its callers.
 */
type EventListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * One command awaiting its answer; `method` is kept because an answer carries only the id, and
 * error texts name the command.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

/**
 * Covers both kinds of incoming message: a numeric `id` marks an answer, otherwise a `method`
 * marks an event.
 */
interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * The start of a message whose NUL has not arrived yet, kept between chunks.
   */
  private buffered = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    // Whichever of these signals comes first closes the connection for good; `markClosed` ignores
    // the rest.
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command, to the browser or (with sessionId) to an attached target; fails with the protocol's error. */
  send<C extends CdpCommand>(method: C, params?: CdpParams<C>, sessionId?: string): Promise<CdpResult<C>> {
    if (this.closed) return Promise.reject(new Error(`The browser connection is closed (${method}).`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // The entry is stored before the write, so an answer finds its command however soon it
      // comes.
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event of every session (the listener gets the session id); answers the unsubscribe. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    // Listeners are held in a set: the same function added twice for one event is called once, and
    // one unsubscribe removes it.
    const set = this.listeners.get(event) ?? new Set<EventListener>();
    this.listeners.set(event, set);
    const wrapped = listener as EventListener;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, so callers need not check `isClosed` first.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    // One chunk may hold several messages or only part of one: `A\0B\0C` dispatches A and B and
    // leaves C in `buffered`.
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      if (text) this.dispatch(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'protocol error'}`));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // The loop runs over a copy, so a listener may unsubscribe itself or add others without
    // changing who gets this event.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params, message.sessionId);
      } catch {
        // One failing listener must not keep the others from the event.
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // The flag is set before any close listener runs, so a `send` made from one is refused instead
    // of being left in `pending`.
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new Error(`The browser connection closed before ${waiting.method} answered.`));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
