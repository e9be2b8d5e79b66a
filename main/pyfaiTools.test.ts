/*
 * Runs the pyFAI tools against the real machine rather than mocks: the probes start actual
 * interpreters, the launch starts the actual program, and the installer calls pip. `environment`
 * supplies the shared settings, with a save dialog that answers as if cancelled, and each test
 * overrides only what it needs. The first group runs with the display variables removed, so a
 * launch there has to fail; the last test starts a virtual display of its own to see a launch
 * succeed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPyfai,
  exportLauncherScript,
  installPyfaiDependencies,
  launchPyfaiCalib2,
  scriptInterpreter,
  type PyfaiToolsEnvironment,
} from './pyfaiTools.js';

const repoRoot = path.resolve(import.meta.dirname, '..');

function environment(overrides: Partial<PyfaiToolsEnvironment> = {}): PyfaiToolsEnvironment {
  return {
    runtime: { appRoot: repoRoot, isPackaged: false, resourcesPath: repoRoot },
    showSaveDialog: async () => null,
    ...overrides,
  };
}

describe('pyFAI calibration-program tools', () => {
  const savedDisplay = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  // The launch passes no environment of its own, so the program inherits `process.env`; removing
  // the variables here is what leaves it without a display.
  beforeEach(() => {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  });
  afterEach(() => {
    // A variable that was unset is skipped, because assigning undefined to `process.env` would
    // store the text "undefined".
    for (const [name, value] of Object.entries(savedDisplay)) if (value !== undefined) process.env[name] = value;
  });

  it('finds pyFAI and its calibration program in the runtime and the system', async () => {
    const result = await checkPyfai(environment());
    expect(result.overall).toBe('available');
    expect(result.embedded.version).toMatch(/^0\.\d+/);
    expect(result.system.available).toBe(true);
    // The embedded probe joins the runtime root, "bin" and the program name, so this path holds
    // only where the runtime root is /usr. The system probe gets to the same file by searching
    // PATH.
    expect(result.embedded.calib2Path).toBe('/usr/bin/pyFAI-calib2');
    expect(result.system.calib2Path).toBe('/usr/bin/pyFAI-calib2');
    expect(result.embedded.hasQtBinding).toBe(true);
    // Debian's program runs on /usr/bin/python3 and PyQt5, whatever Python comes first on PATH.
    expect(result.system.hasQtBinding).toBe(true);
    expect(result.system.version).toBe(result.embedded.version);
  });

  it.each([
    ['a direct interpreter', '#!/usr/bin/python3\nimport sys\n', '/usr/bin/python3'],
    ['an interpreter through env', '#!/usr/bin/env python3\n', 'python3'],
    ['env with options and settings', '#! /usr/bin/env -S PYTHONUTF8=1 python3 -u\r\n', 'python3'],
    ['a binary program', '\x7fELF\x02\x01', null],
    ['an empty "#!" line', '#!\n', null],
  ])('reads the interpreter of %s', (_name, head, interpreter) => {
    // A fresh directory for each case keeps the files apart, although they all bear the program's
    // name.
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'marlith-shebang-')), 'pyFAI-calib2');
    writeFileSync(file, head);
    expect(scriptInterpreter(file)).toBe(interpreter);
  });

  it('reads no interpreter of a missing program', () => {
    expect(scriptInterpreter(path.join(os.tmpdir(), 'marlith-no-such-program'))).toBeNull();
  });

  it('reports a launch without a display as failed and keeps its error log', async () => {
    const tempDirectory = mkdtempSync(path.join(os.tmpdir(), 'marlith-calib2-test-'));
    const result = await launchPyfaiCalib2(environment({ tempDirectory }));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^pyFAI-calib2 启动失败: /);
    const logs = readdirSync(tempDirectory);
    expect(logs).toHaveLength(1);
    // The digits come from `Date.now()`, which has 13 of them in milliseconds. The launch does not
    // delete its log, so the file is still there to be counted.
    expect(logs[0]).toMatch(/^marlith-calib2-\d{13}\.log$/);
  });

  it('reports no program at all with the install hint', async () => {
    const bare = environment({
      runtime: { appRoot: '/nonexistent', isPackaged: false, resourcesPath: '/nonexistent' },
      systemPythonCommands: ['/nonexistent/python3'],
    });
    const saved = process.env.MARLITH_PYTHON;
    process.env.MARLITH_PYTHON = '/nonexistent/bin/python3';
    try {
      const check = await checkPyfai({ ...bare });
      // An interpreter that cannot be started gives no version, and without a program file the Qt
      // probe is not run at all. Only the embedded half is compared, because the system probe
      // still searches PATH and so depends on the machine.
      expect(check.embedded).toEqual({ available: false, version: null, calib2Path: null, hasQtBinding: false });
    } finally {
      if (saved === undefined) delete process.env.MARLITH_PYTHON;
      else process.env.MARLITH_PYTHON = saved;
    }
  });

  it('exports an executable shell launcher that bash accepts, and reports a cancelled dialog', async () => {
    const target = path.join(mkdtempSync(path.join(os.tmpdir(), 'marlith-launcher-')), 'launcher.sh');
    const saved = await exportLauncherScript(environment({ showSaveDialog: async () => target }));
    expect(saved).toEqual({ success: true });
    // The mask picks the execute bits of owner, group and others; mode 0o755 sets all three.
    expect(statSync(target).mode & 0o111).toBe(0o111);
    // `bash -n` parses the script without running it, and a syntax error makes `execFileSync`
    // throw.
    execFileSync('bash', ['-n', target]);
    await expect(exportLauncherScript(environment())).resolves.toEqual({ success: false, error: '用户取消导出' });
  });

  it('passes on the installer’s own failure text, at most 2000 characters', async () => {
    const result = await installPyfaiDependencies(environment());
    if (result.success) return; // an interpreter that can reach a package index installs for real
    // The marker is added at the very end of a failed step's output, so it survives the cut to the
    // last 2000 characters.
    expect(result.error).toContain('[exit != 0]');
    expect(result.error!.length).toBeLessThanOrEqual(2000);
  }, 120_000);
});

describe('pyFAI calibration program under a display', () => {
  it('launches, and the program outlives the process that launched it', async () => {
    const { spawn, spawnSync } = await import('node:child_process');
    const display = ':87';
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      // Gives Xvfb time to start accepting connections before a program is pointed at its display.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
      const script = `import { launchPyfaiCalib2 } from ${JSON.stringify(path.join(repoRoot, 'main', 'pyfaiTools.ts'))};
        launchPyfaiCalib2({ runtime: { appRoot: process.cwd(), isPackaged: false, resourcesPath: process.cwd() }, showSaveDialog: async () => null })
          .then((result) => console.log(JSON.stringify(result)));`;
      // `spawnSync` returns only once the launching process has ended, so a calibration program
      // found afterwards has outlived it.
      const launcher = spawnSync(tsx, ['--eval', script], {
        cwd: repoRoot,
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The result is the last line printed; taking just that line ignores anything written before
      // it.
      expect(JSON.parse(launcher.stdout.trim().split('\n').pop()!)).toEqual({ success: true });
      const survivors = spawnSync('pgrep', ['-f', 'pyFAI-calib2'], { encoding: 'utf8' }).stdout.trim();
      expect(survivors).not.toBe('');
      // The program is detached, so neither the launcher's end nor the test's end would stop it.
      spawnSync('pkill', ['-f', 'pyFAI-calib2']);
    } finally {
      xvfb.kill();
    }
  }, 60_000);
});
