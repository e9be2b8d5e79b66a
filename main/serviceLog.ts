// python-service.log: opened for appending on first use and kept open until the supervisor closes it.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

export const SERVICE_LOG_NAME = 'python-service.log';

/** Opens the log for appending, creating its folder; fails at once when the folder cannot be written. */
export function openLogStream(logDirectory: string): number {
  mkdirSync(logDirectory, { recursive: true });
  return openSync(path.join(logDirectory, SERVICE_LOG_NAME), 'a');
}

export function isoTime(now: Date = new Date()): string {
  return now.toISOString();
}

/** Writes go straight to the file, so a hard exit of the host loses no line. */
export class ServiceLog {
  private descriptor: number | null = null;

  constructor(private readonly logDirectory: string) {}

  /** Opens the log the first time; throws when it cannot be opened. */
  ensureOpen(): void {
    if (this.descriptor === null) this.descriptor = openLogStream(this.logDirectory);
  }

  isOpen(): boolean {
    return this.descriptor !== null;
  }

  /** Appends text as it is; without an open log it is dropped. */
  write(text: string): void {
    if (this.descriptor === null) return;
    try {
      writeSync(this.descriptor, text);
    } catch {
      // A full disk or a removed folder only loses log lines, never the service.
    }
  }

  line(text: string): void {
    this.write(`${text}\n`);
  }

  manager(detail: string): void {
    this.line(`[manager] ${isoTime()} ${detail}`);
  }

  debug(text: string): void {
    this.line(`[debug] ${text}`);
  }

  /** Copies a child's output stream line by line behind its tag; a chunk may end mid-line. */
  streamCopier(tag: string): { write(chunk: string): void; flush(): void } {
    let pending = '';
    return {
      write: (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const text of lines) this.line(`${tag} ${text}`);
      },
      flush: () => {
        if (pending) this.line(`${tag} ${pending}`);
        pending = '';
      },
    };
  }

  close(): void {
    if (this.descriptor === null) return;
    try {
      closeSync(this.descriptor);
    } catch {
      // Already closed by the system; nothing is left to flush.
    }
    this.descriptor = null;
  }
}
