// The host's named channels: request/reply handlers the page may call, and pushes to the open window.

export type ChannelHandler = (argument: unknown) => unknown;

/** Where pushes go while a window is open; the window shell connects it. */
export type WindowPushSink = (channel: string, payload: unknown) => unknown;

export interface HostChannelsOptions {
  /** Told about a push the window refused; the push is dropped either way. */
  onPushFailure?: (channel: string, failure: unknown) => void;
}

export class HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private sink: WindowPushSink | null = null;
  private readonly onPushFailure: (channel: string, failure: unknown) => void;

  constructor(options: HostChannelsOptions = {}) {
    this.onPushFailure = options.onPushFailure ?? (() => undefined);
  }

  /** Registers the one handler of a request/reply channel. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} already has a handler.`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs a channel's handler and answers its reply; a failure carries the handler's message.
   * Handlers defer their follow-up pushes to a later event-loop turn, so the caller must send
   * the reply as soon as this resolves.
   */
  async invoke(channel: string, argument?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for channel ${channel}.`);
    return handler(argument);
  }

  /** Connects the open window; answers the disconnect to call when that window closes. */
  connectWindow(sink: WindowPushSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }

  hasWindow(): boolean {
    return this.sink !== null;
  }

  /** Sends to the open window; without one the payload is dropped, and a failing window never fails the caller. */
  push(channel: string, payload: unknown): void {
    const sink = this.sink;
    if (!sink) return;
    try {
      const outcome = sink(channel, payload);
      if (outcome instanceof Promise) outcome.catch((failure: unknown) => this.reportPushFailure(channel, failure));
    } catch (failure) {
      this.reportPushFailure(channel, failure);
    }
  }

  private reportPushFailure(channel: string, failure: unknown): void {
    try {
      this.onPushFailure(channel, failure);
    } catch {
      // A broken failure listener must not turn a dropped push into a failed task either.
    }
  }
}
