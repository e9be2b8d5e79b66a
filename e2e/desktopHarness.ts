// Runs the desktop host as a child process on a private X display, and attaches playwright to its window.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Resolved from this module's own folder, so the paths hold whatever directory the tests are
 * started from.
 */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const HOST_ENTRY = path.join(REPO_ROOT, 'build', 'node', 'main', 'start.js');
export const APP_URL = 'http://marlith.localhost/';

export interface Display {
  name: string;
  stop(): Promise<void>;
}

/**
 * A running child has both fields null, and an ended one has either an exit code or a signal. The
 * check comes first because 'exit' fires only once, so a listener added after the end would wait
 * forever.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A private Xvfb screen, larger than the window so that nothing clamps its size. */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
    // fourth stdio entry below. No fixed number can therefore clash with another screen.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display.')), 10_000);
    child.once('error', reject);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, and only the newline marks it as complete: "9" followed
      // by "9\n" gives ":99", not ":9".
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        name: `:${text.trim()}`,
        stop: async () => {
          child.kill('SIGTERM');
          await ended(child);
        },
      });
    });
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose an unused port. The server is closed before the promise
    // resolves, so that the caller can bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function scratchFolder(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // With force, removing a folder that is already gone is not an error, so remove() may be called
  // twice.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface HostRun {
  child: ChildProcess;
  debuggingPort: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `make start`'s entry with a display; the window gets a debugging port for the test. */
export async function launchHost(env: NodeJS.ProcessEnv): Promise<HostRun> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`No built host at ${HOST_ENTRY}; run "npx tsc -p tsconfig.node.json" first.`);
  const debuggingPort = await freePort();
  const child = spawn(process.execPath, [HOST_ENTRY], {
    cwd: REPO_ROOT,
    env: { ...process.env, MARLITH_REMOTE_DEBUGGING_PORT: String(debuggingPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, and reading them keeps a full pipe from
  // blocking the host. Because output() is a function, it gives the text as of the call.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Created right after the spawn so that the exit can't be missed; stopHost can await it even if
  // the host has ended by then.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, debuggingPort, output: () => text, exited };
}

export interface AttachedWindow {
  browser: Browser;
  page: Page;
}

/** Attaches to the host's window once its app page has loaded and the bridge is in place. */
export async function attachToWindow(run: HostRun, appUrl = APP_URL, timeoutMs = 60_000): Promise<AttachedWindow> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown = null;
  while (Date.now() < deadline) {
    // Thrown outside the try block, so it ends the wait at once instead of being stored as one
    // more failed attempt.
    if (run.child.exitCode !== null) throw new Error(`The host ended early:\n${run.output()}`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.debuggingPort}`, { timeout: 5000 });
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(appUrl));
      if (page) {
        await page.waitForLoadState('load');
        await page.waitForFunction(() => typeof (window as { desktop?: unknown }).desktop === 'object');
        return { browser, page };
      }
      // Connected, but no page is at the app URL yet. This connection is dropped and the next
      // round makes a new one.
      await browser.close();
    } catch (failure) {
      // A refused connection is normal while the host starts, so it is kept only for the final
      // message. "null" there means that no attempt threw.
      lastFailure = failure;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The host's window did not come up: ${String(lastFailure)}\n${run.output()}`);
}

export async function stopHost(run: HostRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  // A host that ignores SIGTERM is killed after 20 seconds, so the await below still ends.
  // Clearing the timer afterwards keeps it from holding the test process open.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  await run.exited;
  clearTimeout(timer);
}

export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // An error thrown by the check ends the wait at once; for "not yet" it has to return false, as
    // answersHealth does by catching its own errors.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** Whether something answers /health on the port. */
export async function answersHealth(port: number): Promise<boolean> {
  try {
    // A refused connection, a reply slower than two seconds and a status outside 200 to 299 all
    // give false.
    const reply = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) });
    return reply.ok;
  } catch {
    return false;
  }
}
