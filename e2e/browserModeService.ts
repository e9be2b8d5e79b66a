// Starts the real processing service in browser mode for end-to-end tests: the built page, sessions, test routes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
// MARLITH_E2E_PAGE_DIR points the suites at a page built elsewhere (`npx vite build --outDir <dir>`).
export const BUILT_PAGE = process.env.MARLITH_E2E_PAGE_DIR || path.join(REPO_ROOT, 'build', 'page');
const SERVICE_SCRIPT = path.join(REPO_ROOT, 'service', 'main.py');
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

export interface BrowserModeService {
  url: string;
  port: number;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BrowserModeOptions {
  /** The page to serve; the application's built page by default. */
  pageDir?: string;
  /** Read-only data folders the sessions may read. */
  dataRoots?: string[];
}

export async function startBrowserModeService(
  port: number,
  sessionsDir: string,
  { pageDir = BUILT_PAGE, dataRoots = [] }: BrowserModeOptions = {},
): Promise<BrowserModeService> {
  if (!existsSync(path.join(pageDir, 'index.html'))) {
    throw new Error(`No built page in ${pageDir}; build it first ("npx vite build").`);
  }
  const child = spawn(
    PYTHON,
    [SERVICE_SCRIPT, 'serve', '--browser', '--host', '127.0.0.1', '--port', String(port), '--page-dir', pageDir,
      '--sessions-dir', sessionsDir, ...dataRoots.flatMap((root) => ['--data-root', root])],
    { cwd: REPO_ROOT, env: { ...process.env, MARLITH_SERVICE_TEST_ROUTES: '1', PYTHONUNBUFFERED: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (child.exitCode !== null || Date.now() >= deadline) {
    child.kill('SIGKILL');
    throw new Error(`The service did not start in browser mode:\n${output}`);
  }
  return {
    url,
    port,
    process: child,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
