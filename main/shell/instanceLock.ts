// One instance per user: the first host listens on a socket in <userData>; a later launch asks it to come forward.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ACTIVATE_MESSAGE = 'activate\n';
const ANSWER_MESSAGE = 'ok\n';
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes; longer data folders use a hashed name in the temp folder.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Stops answering later launches; the next launch becomes the first instance. */
  release(): Promise<void>;
}

export type LockOutcome = { kind: 'acquired'; lock: InstanceLock } | { kind: 'forwarded' };

export function instanceSocketPath(userDataDirectory: string, platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDirectory)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\marlith-${digest}`;
  const inFolder = path.join(userDataDirectory, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `marlith-${digest}.sock`);
}

/** Asks a running instance to come forward; answers false when none answers. */
function askRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const finish = (outcome: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(ACTIVATE_MESSAGE));
    socket.on('data', (text: string) => {
      if (text.includes(ANSWER_MESSAGE.trim())) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

function listen(socketPath: string, onActivate: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      let received = '';
      socket.on('data', (text: string) => {
        received += text;
        if (!received.includes('\n')) return;
        if (received === ACTIVATE_MESSAGE) {
          socket.end(ANSWER_MESSAGE);
          onActivate();
        } else {
          socket.destroy();
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Becomes the first instance, or hands over to the running one. A socket file that nobody answers on
 * is left over from a host that ended abruptly, so it is removed and taken over.
 */
export async function acquireInstanceLock(userDataDirectory: string, onActivate: () => void): Promise<LockOutcome> {
  mkdirSync(userDataDirectory, { recursive: true });
  const socketPath = instanceSocketPath(userDataDirectory);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await askRunningInstance(socketPath)) return { kind: 'forwarded' };
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath, onActivate);
      server.unref();
      return {
        kind: 'acquired',
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    } catch (failure) {
      // Another launch took the socket between our check and our listen: ask it instead.
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    }
  }
  throw new Error(`Could not take the Marlith instance lock at ${socketPath}.`);
}
