// Shared pieces of the host's tests: the real service, a misbehaving stand-in, and small waits.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbeddedRuntimeHealth, EmbeddedRuntimePaths } from '../embeddedRuntime.js';
import type { ProvisionRuntime, PythonServiceManagerOptions, SupervisorTiming } from '../pythonServiceManager.js';
import type { PythonServiceStatus } from '../pythonStatus.js';

/**
 * Resolved from this module's own URL, two levels up, so the result does not depend on the
 * directory the tests are started from.
 */
export const REPOSITORY_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const FAKE_SERVICE_SCRIPT = fileURLToPath(new URL('./fake_service.py', import.meta.url));
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** Short polls and waits so that failure paths end in seconds. */
export const FAST_TIMING: Partial<SupervisorTiming> = {
  healthTries: 30,
  healthIntervalMs: 100,
  healthRequestTimeoutMs: 1000,
  shutdownRequestTimeoutMs: 1000,
  exitChecks: 10,
  exitCheckIntervalMs: 50,
  killGraceMs: 300,
};

/**
 * fakeServiceOptions hands the chosen word to the script unchanged as FAKE_SERVICE_MODE, so a
 * renamed mode has to change in the script too.
 */
export type FakeServiceMode = 'silent' | 'late' | 'stubborn';

export const FAKE_HEALTH: EmbeddedRuntimeHealth = {
  dependency_status: 'ok',
  python_version: '3.11.2',
  python_executable: SYSTEM_PYTHON,
  health_ok: true,
};

export function fakeProvision(): ProvisionRuntime {
  const paths: EmbeddedRuntimePaths = {
    pythonExecutable: SYSTEM_PYTHON,
    serviceScriptPath: FAKE_SERVICE_SCRIPT,
    requirementsLockPath: path.join(REPOSITORY_ROOT, 'service', 'requirements.lock'),
    runtimeRoot: '/usr',
  };
  return async () => ({ health: { ...FAKE_HEALTH }, paths });
}

export interface StatusRecorder {
  statuses: PythonServiceStatus[];
  onStatusChange: (status: PythonServiceStatus) => void;
  states: () => string[];
}

/**
 * The list grows as onStatusChange is called, and states() reads it afresh each time, so a test
 * can poll it while the supervisor is still moving.
 */
export function recordStatuses(): StatusRecorder {
  const statuses: PythonServiceStatus[] = [];
  return { statuses, onStatusChange: (status) => statuses.push(status), states: () => statuses.map((status) => status.state) };
}

export interface Scratch {
  directory: string;
  logDirectory: string;
  pidFile: string;
  remove: () => void;
}

/**
 * Only the directory itself is created here; the log directory and the pid file are just paths
 * inside it until something writes them.
 */
export function makeScratch(): Scratch {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'marlith-host-'));
  return {
    directory,
    logDirectory: path.join(directory, 'logs'),
    pidFile: path.join(directory, 'pids.txt'),
    // With force set, removing a directory that is already gone is not an error.
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/** Supervisor options for the real service with its test routes. */
export function realServiceOptions(logDirectory: string, extra: Partial<PythonServiceManagerOptions> = {}): PythonServiceManagerOptions {
  // Extra is spread last, so a timing given there replaces FAST_TIMING whole instead of being
  // merged with it.
  return {
    appRoot: REPOSITORY_ROOT,
    isPackaged: false,
    resourcesPath: REPOSITORY_ROOT,
    logDirectory,
    environment: { ...process.env, MARLITH_SERVICE_TEST_ROUTES: '1' },
    timing: FAST_TIMING,
    ...extra,
  };
}

/** Supervisor options for the misbehaving stand-in. */
export function fakeServiceOptions(
  scratch: Scratch,
  mode: FakeServiceMode,
  extra: Partial<PythonServiceManagerOptions> = {},
  environment: NodeJS.ProcessEnv = {},
): PythonServiceManagerOptions {
  // Timing comes after the spread and is merged key by key, so a test can change one wait and keep
  // the other fast ones. An environment inside extra would replace the whole one built here, mode
  // and pid file included; single variables belong in the fourth parameter.
  return {
    appRoot: REPOSITORY_ROOT,
    isPackaged: false,
    resourcesPath: REPOSITORY_ROOT,
    logDirectory: scratch.logDirectory,
    provision: fakeProvision(),
    environment: { ...process.env, FAKE_SERVICE_MODE: mode, FAKE_SERVICE_PID_FILE: scratch.pidFile, ...environment },
    ...extra,
    timing: { ...FAST_TIMING, ...extra.timing },
  };
}

export function readPids(pidFile: string): number[] {
  try {
    // The filter drops the empty piece after the final newline, which Number would turn into 0:
    // "12\n34\n" gives [12, 34].
    return readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    // A file not written yet reads as no pids, so this can be polled from the start.
    return [];
  }
}

/** Whether the process still runs; a zombie waiting to be reaped counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still passes the signal test, so its state letter decides. The m flag is needed
    // because State is not the first line of the status file.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** The environment a running process was started with (Linux). */
export function processEnvironment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((entry) => {
    const cut = entry.indexOf('=');
    // Cut at the first equals sign, since values may hold more of them: "A=b=c" gives A the value
    // "b=c".
    return [entry.slice(0, cut), entry.slice(cut + 1)];
  }));
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting,
 * and one that throws rejects the wait at once.
 */
export async function waitUntil(condition: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
