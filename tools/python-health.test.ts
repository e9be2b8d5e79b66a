/*
 * Runs the Python health tool as a real child process and checks its exit code and what it prints.
 * Each case goes through `runTool` and steers the tool from outside, by the environment variable
 * that names the interpreter or by the working directory. Failure cases build their own conditions
 * in temporary folders, while the healthy case depends on the Python installed on the machine.
 */
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const tool = path.join(repoRoot, 'tools', 'python-health.ts');

/**
 * Never rejects: a failing exit resolves with its code, so tests can assert on it. `options.env`
 * is spread last and wins over the inherited environment.
 */
function runTool(args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      tsx,
      [tool, ...args],
      { cwd: options.cwd ?? repoRoot, env: { ...process.env, MARLITH_PYTHON: '', ...options.env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** A copy of the service folder whose lock file asks for one more module. */
function appRootWithExtraRequirement(line: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'marlith-health-'));
  cpSync(path.join(repoRoot, 'service'), path.join(root, 'service'), {
    recursive: true,
    // Returning false for a folder skips everything beneath it.
    filter: (source) => !source.includes('__pycache__') && !source.includes(`${path.sep}tests`),
  });
  const lock = path.join(root, 'service', 'requirements.lock');
  // The line goes straight after the existing text, so the lock file has to end with a newline for
  // it to stand alone.
  writeFileSync(lock, `${readFileSync(lock, 'utf8')}${line}\n`);
  return root;
}

describe('python-health', () => {
  it('reports a healthy runtime and exits 0; --quiet prints nothing', async () => {
    const loud = await runTool([]);
    expect(loud.code).toBe(0);
    expect(loud.stdout).toContain('Version: 3.11');
    expect(loud.stdout).toContain('Executable: /usr/bin/python3');
    expect(loud.stdout).toContain('Dependencies: ok');
    const quiet = await runTool(['--quiet']);
    expect(quiet).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters: `[['--quiet']]`
  // passes `['--quiet']` as `args`. Even the quiet run must name the interpreter on stderr.
  it.each([[[]], [['--quiet']]])('exits 1 naming a missing interpreter (arguments %j)', async (args: string[]) => {
    const result = await runTool(args, { env: { MARLITH_PYTHON: '/no/such/python3' } });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('/no/such/python3');
  });

  it('exits 1 naming a missing module and the command that installs it', async () => {
    const root = appRootWithExtraRequirement('nosuchmodule>=1.0  # import=nosuchmodule debian=python3-nosuchmodule');
    // The script is still the repository's own; only the working directory points at the altered
    // copy.
    const result = await runTool([], { cwd: root });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('nosuchmodule is missing');
    expect(result.stderr).toContain('apt-get install python3-nosuchmodule');
  });

  it('exits 1 for another Python version and says which', async () => {
    const fake = path.join(mkdtempSync(path.join(os.tmpdir(), 'marlith-fakepy-')), 'python3');
    writeFileSync(
      fake,
      '#!/bin/sh\necho \'{"dependency_status":"ok","python_version":"3.9.18","python_executable":"/opt/py39","problems":[]}\'\n',
    );
    // A newly written file is not executable, so it could not be started as an interpreter without
    // this.
    chmodSync(fake, 0o755);
    const result = await runTool([], { env: { MARLITH_PYTHON: fake } });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('3.9.18 (expected 3.11.x)');
  });
});
