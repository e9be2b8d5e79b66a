// Ends a service process that does not stop when asked, together with everything it started.
import { spawn, type ChildProcess } from 'node:child_process';

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Completes with true once the process has exited, or false when the time passes first. */
export function waitForExit(child: ChildProcess, milliseconds: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(hasExited(child));
    }, milliseconds);
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // The service was started as the leader of its own group, so this reaches its workers too.
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

function runTaskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const taskkill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    taskkill.once('exit', () => resolve());
    taskkill.once('error', () => resolve());
  });
}

/**
 * SIGTERM to the whole group, and SIGKILL to whatever of it is left after the grace period;
 * on Windows the process tree is ended by taskkill.
 */
export async function forceStopProcessTree(child: ChildProcess, graceMs: number, platform = process.platform): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    await runTaskkill(pid);
    return;
  }
  signalGroup(pid, 'SIGTERM');
  await waitForExit(child, graceMs);
  signalGroup(pid, 'SIGKILL');
  await waitForExit(child, graceMs);
}
