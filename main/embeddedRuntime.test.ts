/*
 * Checks how the Python interpreter and the service files are located, how the runtime check
 * succeeds or fails, and how its report reads. Path cases use temporary application folders, while
 * the healthy case probes the repository's own service with the system interpreter and so depends
 * on what is installed there. MARLITH_PYTHON overrides the lookup, so it is cleared before each
 * test and put back afterwards.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EMBEDDED_PYTHON_VERSION,
  ensureEmbeddedPython,
  formatPythonHealthReport,
  resolvePythonPaths,
  type EmbeddedRuntimeHealth,
} from './embeddedRuntime.js';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Read at load time, before the first beforeEach deletes the variable.
 */
const savedPython = process.env.MARLITH_PYTHON;

/** An application folder holding a copy of the service without its tests, minus the files named. */
function appRootWithout(...missing: string[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'marlith-runtime-'));
  cpSync(path.join(repoRoot, 'service'), path.join(root, 'service'), {
    recursive: true,
    // Rejecting a folder also skips everything below it.
    filter: (source) => !source.includes('__pycache__') && !source.includes(`${path.sep}tests`),
  });
  // Without `force`, rmSync throws when the file is absent, so a misspelt name fails the test
  // instead of leaving the copy complete.
  for (const name of missing) rmSync(path.join(root, 'service', name));
  return root;
}

beforeEach(() => {
  delete process.env.MARLITH_PYTHON;
});

afterEach(() => {
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (savedPython === undefined) delete process.env.MARLITH_PYTHON;
  else process.env.MARLITH_PYTHON = savedPython;
});

describe('resolvePythonPaths', () => {
  // Each step adds a source of higher priority and leaves the earlier ones in place, so the test
  // proves the order as well as the single results.
  it.runIf(process.platform === 'linux')('takes MARLITH_PYTHON, else a bundled runtime, else the system interpreter', () => {
    const appRoot = mkdtempSync(path.join(os.tmpdir(), 'marlith-paths-'));
    const location = { appRoot, isPackaged: false, resourcesPath: appRoot };
    expect(resolvePythonPaths(location)).toEqual({
      pythonExecutable: '/usr/bin/python3',
      runtimeRoot: '/usr',
      serviceScriptPath: path.join(appRoot, 'service', 'main.py'),
      requirementsLockPath: path.join(appRoot, 'service', 'requirements.lock'),
    });

    const bundled = path.join(appRoot, 'python-runtime', 'bin', 'python3');
    mkdirSync(path.dirname(bundled), { recursive: true });
    // An empty file is enough, since the lookup tests only for existence and runs nothing.
    writeFileSync(bundled, '');
    expect(resolvePythonPaths(location)).toMatchObject({ pythonExecutable: bundled, runtimeRoot: path.join(appRoot, 'python-runtime') });

    // The runtime root lies two levels above the interpreter: '/opt/py/bin/python3' gives
    // '/opt/py'.
    process.env.MARLITH_PYTHON = '/opt/py/bin/python3';
    expect(resolvePythonPaths(location)).toMatchObject({ pythonExecutable: '/opt/py/bin/python3', runtimeRoot: '/opt/py' });
  });

  it('finds the service inside the resources folder of an installed application', () => {
    // Neither folder has to exist, because service paths are only joined. The differing roots show
    // that appRoot is ignored once packaged.
    const paths = resolvePythonPaths({ appRoot: '/app', isPackaged: true, resourcesPath: '/res' });
    expect(paths.serviceScriptPath).toBe(path.join('/res', 'service', 'main.py'));
    expect(paths.requirementsLockPath).toBe(path.join('/res', 'service', 'requirements.lock'));
  });
});

describe('ensureEmbeddedPython', () => {
  it.runIf(process.platform === 'linux')('answers the health and paths of this machine\'s runtime', async () => {
    // Starts the real probe, so it passes only where the system Python has the service's
    // dependencies.
    const { health, paths } = await ensureEmbeddedPython({ appRoot: repoRoot, isPackaged: false, resourcesPath: repoRoot });
    expect(health).toMatchObject({ dependency_status: 'ok', health_ok: true, python_executable: '/usr/bin/python3' });
    expect(health.python_version.startsWith(EMBEDDED_PYTHON_VERSION)).toBe(true);
    expect(paths.pythonExecutable).toBe('/usr/bin/python3');
  });

  // The folders are given as functions so that a copy is made only when its case runs. An empty
  // interpreter leaves MARLITH_PYTHON unset; the interpreter is checked first, so the two file
  // cases must get past that check.
  it.each([
    ['an interpreter that does not exist', () => repoRoot, '/no/such/python3', /Python interpreter not found: \/no\/such\/python3 \(ENOENT\)/],
    ['no service script', () => appRootWithout('main.py'), '', /Processing service script not found: .*main\.py \(ENOENT\)/],
    ['no dependency lock file', () => appRootWithout('requirements.lock'), '', /Dependency lock file not found: .*requirements\.lock \(ENOENT\)/],
  ])('fails with a message naming the missing part: %s', async (_case, appRootOf, python, message) => {
    if (python) process.env.MARLITH_PYTHON = python;
    const appRoot = appRootOf();
    await expect(ensureEmbeddedPython({ appRoot, isPackaged: false, resourcesPath: appRoot })).rejects.toThrow(message);
  });
});

describe('formatPythonHealthReport', () => {
  const healthy: EmbeddedRuntimeHealth = {
    dependency_status: 'ok',
    python_version: '3.11.2',
    python_executable: '/usr/bin/python3',
    health_ok: true,
  };

  // In the second row '3.9.18' does not begin with '3.11', which adds the expected version to its
  // line.
  it.each([
    [healthy, ['Python runtime: healthy', 'Version: 3.11.2', 'Executable: /usr/bin/python3', 'Dependencies: ok']],
    [
      { ...healthy, python_version: '3.9.18', dependency_status: 'missing: pyFAI', health_ok: false },
      ['Python runtime: unhealthy', 'Version: 3.9.18 (expected 3.11.x)', 'Dependencies: missing: pyFAI'],
    ],
  ])('reports state, version, executable and dependencies (%#)', (health, lines) => {
    const report = formatPythonHealthReport(health).split('\n');
    // The report is split into an array, so each expected text must equal a whole line.
    for (const line of lines) expect(report).toContain(line);
  });
});
