// `make start`: with a display opens the desktop window; without one serves the page to web browsers (browser mode).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { EMBEDDED_PYTHON_VERSION, ensureEmbeddedPython, type EmbeddedRuntimePaths } from './embeddedRuntime.js';

const PORT = 8765;
const HOST = '127.0.0.1';
/**
 * With the 500 ms pause below, 60 tries give a running service at least 30 seconds to answer
 * before the wait gives up.
 */
const HEALTH_TRIES = 60;
const HEALTH_INTERVAL_MS = 500;

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  // Both platforms count as having a display without reading env. Elsewhere a blank variable trims
  // to an empty string, so DISPLAY set to spaces alone does not count.
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Ties the two lifetimes together: SIGINT or SIGTERM here is passed on as SIGTERM, and this
 * process then ends when the child's exit event brings its code.
 */
function runInForeground(child: ChildProcess): void {
  child.on('exit', (code) => process.exit(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGTERM'));
}

async function waitForHealth(address: string, child: ChildProcess): Promise<boolean> {
  // exitCode stays null while the child runs, so a service that quits on startup ends the wait at
  // the next check instead of using up the tries.
  for (let attempt = 0; attempt < HEALTH_TRIES && child.exitCode === null; attempt += 1) {
    try {
      if ((await fetch(`${address}/health`)).ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, HEALTH_INTERVAL_MS));
  }
  return false;
}

/** Browser mode: the service serves the built page, the task socket, uploads and downloads on one port. */
async function startBrowserMode(appRoot: string, paths: EmbeddedRuntimePaths): Promise<void> {
  const address = `http://${HOST}:${PORT}`;
  const child = spawn(
    paths.pythonExecutable,
    [paths.serviceScriptPath, 'serve', '--browser', '--host', HOST, '--port', String(PORT),
      '--page-dir', path.join(appRoot, 'build', 'page'),
      '--expected-python', EMBEDDED_PYTHON_VERSION, '--requirements-lock', paths.requirementsLockPath],
    { cwd: appRoot, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, MARLITH_PARENT_PID: String(process.pid) } },
  );
  // Attached before the health wait, so an early exit of the child or Ctrl+C during those seconds
  // still ends this process.
  runInForeground(child);
  if (await waitForHealth(address, child)) {
    console.log(`No display found: Marlith runs in browser mode. Open ${address} in a web browser (Ctrl+C stops it).`);
  } else if (child.exitCode === null) {
    console.error(`The processing service did not answer on ${address}; is port ${PORT} already in use?`);
  }
}

async function main(): Promise<void> {
  if (hasDisplay()) {
    // Imported here and not at the top, so browser mode runs without loading the desktop module.
    const { APP_ROOT, runDesktop } = await import('./desktopMain.js');
    await runDesktop({ appRoot: APP_ROOT });
    return;
  }
  const appRoot = process.cwd();
  const { health, paths } = await ensureEmbeddedPython({ appRoot, isPackaged: false, resourcesPath: appRoot });
  console.log(`Python ${health.python_version} at ${health.python_executable}: dependencies ${health.dependency_status}.`);
  await startBrowserMode(appRoot, paths);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
