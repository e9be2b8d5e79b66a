// Probes, launches and installs pyFAI's own calibration program, and exports a launcher script for it.
import { execFile, spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolvePythonPaths, type RuntimeLocation } from './embeddedRuntime.js';
import { generateBatScript, generateShellScript } from './pyfaiLauncherScripts.js';

/**
 * `available` needs only one of `version` and `calib2Path`, so either can be null in an available
 * result. `hasQtBinding` is also false when no program was found, because the bindings are not
 * probed then.
 */
export interface PyfaiProbeResult {
  available: boolean;
  version: string | null;
  calib2Path: string | null;
  hasQtBinding: boolean;
}

export type PyfaiOverall = 'available' | 'embedded_only' | 'system_only' | 'not_found';

export interface PyfaiCheckResult {
  embedded: PyfaiProbeResult;
  system: PyfaiProbeResult;
  overall: PyfaiOverall;
}

/**
 * `command` is filled by `installPyfaiInstructions` and `output` by a successful
 * `installPyfaiDependencies`; the other actions answer with `success` and, on failure, `error`.
 */
export interface PyfaiActionResult {
  success: boolean;
  error?: string;
  command?: string;
  output?: string;
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface PyfaiToolsEnvironment {
  runtime: RuntimeLocation;
  /** Shows a save dialog; answers the chosen path or null when cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  platform?: NodeJS.Platform;
  /**
   * Receives the log of each launch; the system's temporary directory when absent.
   */
  tempDirectory?: string;
  /** The Python commands the system probe tries, in order. */
  systemPythonCommands?: string[];
}

/**
 * Milliseconds for a single process run, not for a whole probe. Trying three Qt bindings at 8000
 * each can take 24 seconds for one interpreter.
 */
const TIMEOUT = { lookup: 5000, qt: 8000, version: 10000, bootstrap: 5 * 60_000, install: 20 * 60_000 };
// pyFAI-calib2 needs over a second to fail without a display, so the launch is judged after up to 3 s,
// or as soon as the program exits.
const LAUNCH_SETTLE_MS = 3000;
const OUTPUT_TAIL = 2000;
// Debian's pyFAI-calib2 runs on PyQt5, so it counts as a working binding too.
const QT_BINDINGS = ['PySide6', 'PyQt6', 'PyQt5'];
const VERSION_SCRIPT = 'import pyFAI; print(pyFAI.version)';

const isWindows = (environment: PyfaiToolsEnvironment) => (environment.platform ?? process.platform) === 'win32';

function programName(environment: PyfaiToolsEnvironment): string {
  return isWindows(environment) ? 'pyFAI-calib2.exe' : 'pyFAI-calib2';
}

/**
 * Order matters: the first command that can import pyFAI becomes the `pythonCommand`, and the
 * first entry is the fallback in `chooseProgram`.
 */
function systemPythonCommands(environment: PyfaiToolsEnvironment): string[] {
  return environment.systemPythonCommands ?? (isWindows(environment) ? ['python', 'py'] : ['python3', 'python']);
}

/** Runs a program without a shell; answers its trimmed output, or null on failure or time-out. */
function answerOf(program: string, args: string[], timeout: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      const answer = stdout?.trim() ?? '';
      // `error` covers a program that cannot be started, a non-zero exit and a time-out, so
      // callers need no try/catch. A program that succeeds silently gives an empty string, not
      // null; callers that need a value therefore test for truthiness.
      resolve(error ? null : answer);
    });
  });
}

/**
 * Tries the bindings one by one in the given interpreter and stops at the first whose `QtWidgets`
 * can be imported. A failed import ends Python with a non-zero code, which `answerOf` turns into
 * null.
 */
export async function checkQtBindingAvailable(interpreter: string): Promise<boolean> {
  for (const binding of QT_BINDINGS) {
    if ((await answerOf(interpreter, ['-c', `from ${binding} import QtWidgets; print('ok')`], TIMEOUT.qt)) !== null) {
      return true;
    }
  }
  return false;
}

/** The interpreter a script's "#!" line names ("#!/usr/bin/env python3" gives "python3"), or null for a binary. */
export function scriptInterpreter(file: string): string | null {
  let head: string;
  try {
    const descriptor = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(256);
      // `readSync` answers the number of bytes read, so for a 30-byte script only those 30 bytes
      // are decoded and not the zeros that fill the rest of the buffer.
      head = buffer.subarray(0, readSync(descriptor, buffer, 0, buffer.length, 0)).toString('utf8');
    } finally {
      closeSync(descriptor);
    }
  } catch {
    return null;
  }
  if (!head.startsWith('#!')) return null;
  // Only the first line counts, with either line ending. Filtering out empty words makes a bare
  // "#!" give an empty list, and so null.
  const words = head.slice(2).split(/\r?\n/)[0].trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  if (path.basename(words[0]) !== 'env') return words[0];
  // For env, the interpreter is the first word that is neither an option nor a setting:
  // "/usr/bin/env -S A=1 python3 -u" skips "-S" and "A=1" and gives "python3".
  return words.slice(1).find((word) => !word.startsWith('-') && !word.includes('=')) ?? null;
}

/**
 * Only works out the paths; nothing here checks that they exist, so callers do that themselves or
 * let the start fail.
 */
export function getEmbeddedPythonPaths(environment: PyfaiToolsEnvironment) {
  const paths = resolvePythonPaths(environment.runtime);
  // Windows installs scripts in "Scripts"; every other platform in "bin".
  const scriptsDirectory = path.join(paths.runtimeRoot, isWindows(environment) ? 'Scripts' : 'bin');
  return { interpreter: paths.pythonExecutable, scriptsDirectory };
}

export async function checkPyfaiEmbedded(environment: PyfaiToolsEnvironment): Promise<PyfaiProbeResult> {
  const { interpreter, scriptsDirectory } = getEmbeddedPythonPaths(environment);
  const candidate = path.join(scriptsDirectory, programName(environment));
  const calib2Path = existsSync(candidate) ? candidate : null;
  // Asked even when the program file is missing, since an importable pyFAI can still be launched
  // as a module. The `|| null` also turns empty output into null.
  const version = (await answerOf(interpreter, ['-c', VERSION_SCRIPT], TIMEOUT.version)) || null;
  const hasQtBinding = calib2Path ? await checkQtBindingAvailable(interpreter) : false;
  return { available: Boolean(version || calib2Path), version, calib2Path, hasQtBinding };
}

/**
 * Looks for the program beside each Python command, in the per-user folder first and then in the
 * installation's own folder. The first existing file wins.
 */
async function findInPythonFolders(environment: PyfaiToolsEnvironment): Promise<string | null> {
  const name = programName(environment);
  for (const python of systemPythonCommands(environment)) {
    const userBase = await answerOf(python, ['-c', 'import site; print(site.getuserbase())'], TIMEOUT.lookup);
    if (userBase) {
      let candidate = path.join(userBase, 'bin', name);
      if (isWindows(environment)) {
        // On Windows the per-user scripts sit in a folder named after the version: 3 and 11 print
        // "311", which gives "Python311" and then "Scripts".
        const digits = await answerOf(python, ['-c', 'import sys; print(f"{sys.version_info[0]}{sys.version_info[1]}")'], TIMEOUT.lookup);
        candidate = path.join(userBase, `Python${digits ?? ''}`, 'Scripts', name);
      }
      if (existsSync(candidate)) return candidate;
    }
    const prefix = await answerOf(python, ['-c', 'import sys; print(sys.prefix)'], TIMEOUT.lookup);
    if (prefix) {
      const candidate = path.join(prefix, isWindows(environment) ? 'Scripts' : 'bin', name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Searches fixed install locations one level deep, as in Versions/3.11/bin/pyFAI-calib2. Only
 * Windows and macOS have entries here; elsewhere the list stays empty and the answer is null.
 */
function findInKnownInstallFolders(environment: PyfaiToolsEnvironment): string | null {
  const name = programName(environment);
  const platform = environment.platform ?? process.platform;
  const searches: { roots: string[]; subfolder: string; prefix?: string }[] = [];
  if (platform === 'win32' && process.env.LOCALAPPDATA) {
    searches.push({ roots: [path.join(process.env.LOCALAPPDATA, 'Programs', 'Python')], subfolder: 'Scripts', prefix: 'Python' });
  } else if (platform === 'darwin') {
    searches.push({
      roots: ['/Library/Frameworks/Python.framework/Versions', path.join(os.homedir(), 'Library', 'Python'),
        '/usr/local/opt/python', '/opt/homebrew/opt/python'],
      subfolder: 'bin',
    });
  }
  for (const { roots, subfolder, prefix } of searches) {
    for (const root of roots.filter((folder) => existsSync(folder))) {
      let entries: string[] = [];
      try {
        entries = readdirSync(root);
      } catch {
        // A folder that cannot be listed is passed over, so the remaining roots still get their
        // turn.
        continue;
      }
      for (const entry of entries.filter((item) => !prefix || item.startsWith(prefix))) {
        const candidate = path.join(root, entry, subfolder, name);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

/**
 * Looks for the program file and for a Python that can import pyFAI separately, then lets each
 * result help find the other. The file is sought on PATH, then beside the Python commands, then in
 * known install folders. `pythonCommand` is set together with `version`, so it is null whenever
 * the version is.
 */
export async function checkPyfaiSystem(environment: PyfaiToolsEnvironment): Promise<PyfaiProbeResult & { pythonCommand: string | null }> {
  const finder = isWindows(environment) ? 'where' : 'which';
  const found = await answerOf(finder, [programName(environment)], TIMEOUT.lookup);
  // The finder may print several matches, one to a line; the first is the one that PATH prefers.
  let calib2Path = found ? found.split(/\r?\n/)[0].trim() || null : null;
  let version: string | null = null;
  let pythonCommand: string | null = null;
  for (const python of systemPythonCommands(environment)) {
    const answer = await answerOf(python, ['-c', VERSION_SCRIPT], TIMEOUT.version);
    if (answer) {
      version = answer;
      pythonCommand = python;
      break;
    }
  }
  // The Python folders are searched only when some command could import pyFAI; the known folders
  // are the last resort in either case.
  if (version && !calib2Path) calib2Path = await findInPythonFolders(environment);
  if (!calib2Path) calib2Path = findInKnownInstallFolders(environment);
  // The program runs on the interpreter its "#!" line names, which need not be the first Python on PATH.
  const ownInterpreter = calib2Path ? scriptInterpreter(calib2Path) : null;
  // A listed command has already been tried above. The comparison is by text, so
  // "/usr/bin/python3" is still tried when the list holds only "python3".
  if (!version && ownInterpreter && !systemPythonCommands(environment).includes(ownInterpreter)) {
    version = (await answerOf(ownInterpreter, ['-c', VERSION_SCRIPT], TIMEOUT.version)) || null;
    if (version) pythonCommand = ownInterpreter;
  }
  let hasQtBinding = false;
  if (calib2Path) {
    // The program's own interpreter goes first, as its bindings are the ones that count. The set
    // drops repeats: "python3" before ["python3", "python"] leaves two entries.
    const interpreters = new Set([...(ownInterpreter ? [ownInterpreter] : []), ...systemPythonCommands(environment)]);
    for (const python of interpreters) {
      if (await checkQtBindingAvailable(python)) {
        hasQtBinding = true;
        break;
      }
    }
  }
  return { available: Boolean(version || calib2Path), version, calib2Path, hasQtBinding, pythonCommand };
}

function overallOf(embedded: PyfaiProbeResult, system: PyfaiProbeResult): PyfaiOverall {
  if (embedded.available && system.available) return 'available';
  if (embedded.available) return 'embedded_only';
  if (system.available) return 'system_only';
  return 'not_found';
}

export async function checkPyfai(environment: PyfaiToolsEnvironment): Promise<PyfaiCheckResult> {
  const embedded = await checkPyfaiEmbedded(environment);
  // Only the launch needs `pythonCommand`; it is taken out so that both halves of the reply have
  // the same fields.
  const { pythonCommand: _unused, ...system } = await checkPyfaiSystem(environment);
  return { embedded, system, overall: overallOf(embedded, system) };
}

/**
 * Prefers the system's pyFAI to the embedded one, and within each the program file to running the
 * module through Python. Null means that neither probe found anything usable.
 */
function chooseProgram(
  environment: PyfaiToolsEnvironment,
  embedded: PyfaiProbeResult,
  system: PyfaiProbeResult & { pythonCommand: string | null },
): { program: string; args: string[] } | null {
  if (system.calib2Path && existsSync(system.calib2Path)) return { program: system.calib2Path, args: [] };
  if (system.available) {
    // `pythonCommand` is null here when the system counted as available through its program file
    // alone and that file no longer exists; the first command then stands in.
    return { program: system.pythonCommand ?? systemPythonCommands(environment)[0], args: ['-m', 'pyFAI.app.calib2'] };
  }
  if (embedded.calib2Path && existsSync(embedded.calib2Path)) return { program: embedded.calib2Path, args: [] };
  if (embedded.available) {
    return { program: getEmbeddedPythonPaths(environment).interpreter, args: ['-m', 'pyFAI.app.calib2'] };
  }
  return null;
}

/**
 * Probes, starts the chosen program and watches it briefly. Success means that it was still
 * running when the watch ended or had already exited with code 0, not that its window has
 * appeared.
 */
export async function launchPyfaiCalib2(environment: PyfaiToolsEnvironment): Promise<PyfaiActionResult> {
  const embedded = await checkPyfaiEmbedded(environment);
  const system = await checkPyfaiSystem(environment);
  const choice = chooseProgram(environment, embedded, system);
  if (!choice) return { success: false, error: '未找到可用的 pyFAI-calib2。请先安装 pyFAI。' };

  const logPath = path.join(environment.tempDirectory ?? os.tmpdir(), `marlith-calib2-${Date.now()}.log`);
  let exitCode: number | null = null;
  let startError: Error | null = null;
  // Takes the promise's resolver out, so that the error event, the exit event and the timer can
  // all end the wait. Whichever comes first counts; later calls do nothing.
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  try {
    const logFd = openSync(logPath, 'a');
    try {
      // Detached: a session of its own, so the program outlives the host.
      const child = spawn(choice.program, choice.args, {
        detached: true,
        stdio: ['ignore', 'ignore', logFd],
        windowsHide: false,
      });
      // A missing or non-executable program is usually reported by this event and not by a throw
      // from `spawn`; without a listener the event itself would be thrown.
      child.on('error', (error) => {
        startError = error;
        settle();
      });
      child.on('exit', (code, signal) => {
        // A program ended by a signal has no exit code; 128 stands in for it, so that it counts as
        // a failure below.
        exitCode = code ?? (signal ? 128 : null);
        settle();
      });
      // Without this the running program would keep the host's event loop alive.
      child.unref();
    } finally {
      // The child holds its own copy of the descriptor, so closing the host's copy does not stop
      // the logging.
      closeSync(logFd);
    }
  } catch (error) {
    return { success: false, error: `启动 pyFAI-calib2 失败: ${(error as Error).message}` };
  }

  const timer = setTimeout(settle, LAUNCH_SETTLE_MS);
  await settled;
  clearTimeout(timer);
  // If the timer ends the wait, both values are still null and the launch counts as successful.
  // Exit code 1 within the three seconds makes it a failure.
  const failedAtOnce = startError !== null || (exitCode !== null && exitCode !== 0);
  if (!failedAtOnce) return { success: true };
  let logText = '';
  try {
    logText = readFileSync(logPath, 'utf8');
  } catch {
    logText = '';
  }
  // The cast is needed because `startError` is assigned only inside a callback, so TypeScript
  // still takes it for null here.
  const combined = `${(startError as Error | null)?.message ?? ''}\n${logText}`;
  if (/Qt wrapper|qt\.binding|QtBinding/.test(combined)) {
    return {
      success: false,
      error: 'pyFAI-calib2 需要 Qt 绑定（PySide6 或 PyQt6），但当前 Python 环境中未安装。\n请在终端运行: pip install PySide6',
    };
  }
  // With no start error and an empty log, `combined` is a lone line break; trimming leaves
  // nothing, and the exit code is shown instead.
  return { success: false, error: `pyFAI-calib2 启动失败: ${combined.trim() || `进程退出码 ${exitCode}`}` };
}

/**
 * Installs nothing: it answers either that the embedded Python has pyFAI or the command the user
 * should run, with `success` false.
 */
export async function installPyfaiInstructions(environment: PyfaiToolsEnvironment): Promise<PyfaiActionResult> {
  const embedded = await checkPyfaiEmbedded(environment);
  if (embedded.available) return { success: true, command: 'pyFAI 已安装在嵌入式 Python 中。' };
  return {
    success: false,
    command: 'pip install pyfai',
    error: '请打开终端（CMD 或 PowerShell），运行以下命令安装 pyFAI：',
  };
}

/** Runs one installer step and collects its output; a failed step is marked "[exit != 0]". */
function runInstallerStep(program: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const finish = (failed: boolean) => {
      // A failed start or a time-out can be followed by a close event; only the first outcome
      // settles the step, so the marker is added once.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(failed ? `${text}\n[exit != 0]` : text);
    };
    const child = spawn(program, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // Setting the encoding on the stream keeps a character whole when its bytes arrive in two
    // chunks. Both streams go into one text in order of arrival.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
    child.on('error', (error) => {
      text += `\n${error.message}`;
      finish(true);
    });
    // Waits for close rather than exit, because output may still be in the pipes when the process
    // ends. A kill by signal gives a null code and counts as failed.
    child.on('close', (code) => finish(code !== 0));
    const timer = setTimeout(() => {
      child.kill();
      finish(true);
    }, timeout);
  });
}

/**
 * Installs into the embedded Python in up to three steps: check for pip, bootstrap it if missing,
 * then install the packages. Steps do not reject on a non-zero exit, so failure is read from the
 * marker in their output.
 */
export async function installPyfaiDependencies(environment: PyfaiToolsEnvironment): Promise<PyfaiActionResult> {
  try {
    const { interpreter } = getEmbeddedPythonPaths(environment);
    if (!existsSync(interpreter)) {
      return {
        success: false,
        error: '未找到内置 Python 运行时。请在系统 Python 中手动运行: pip install pyfai PySide6，或打开官方下载页面获取。',
      };
    }
    const hasPip = !(await runInstallerStep(interpreter, ['-c', 'import pip'], TIMEOUT.lookup)).includes('[exit != 0]');
    // The outcome is not examined here; if pip is still missing, the install step below fails and
    // its text is what gets reported.
    if (!hasPip) await runInstallerStep(interpreter, ['-m', 'ensurepip', '--upgrade'], TIMEOUT.bootstrap);
    const output = await runInstallerStep(
      interpreter,
      ['-m', 'pip', 'install', '--disable-pip-version-check', 'pyfai', 'PySide6'],
      TIMEOUT.install,
    );
    // Keeps the end of the output, where pip states its result: of 5000 characters, the last 2000
    // remain. The marker is looked for in the full output.
    const tail = output.slice(-OUTPUT_TAIL);
    return output.includes('[exit != 0]') ? { success: false, error: tail } : { success: true, output: tail };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

export async function exportLauncherScript(environment: PyfaiToolsEnvironment): Promise<PyfaiActionResult> {
  const windows = isWindows(environment);
  const chosen = await environment.showSaveDialog({
    title: '导出 pyFAI-calib2 启动脚本',
    defaultPath: windows ? 'pyFAI-calib2-launcher.bat' : 'pyFAI-calib2-launcher.sh',
    filters: windows
      ? [{ name: '批处理脚本', extensions: ['bat'] }, { name: '所有文件', extensions: ['*'] }]
      : [{ name: 'Shell 脚本', extensions: ['sh'] }, { name: '所有文件', extensions: ['*'] }],
  });
  if (!chosen) return { success: false, error: '用户取消导出' };
  try {
    const script = windows ? generateBatScript(environment.runtime) : generateShellScript(environment.runtime);
    await writeFile(chosen, script, 'utf8');
    // `writeFile` gives a new file no execute permission, so the shell script could not be started
    // directly without this.
    if (!windows) await chmod(chosen, 0o755);
    return { success: true };
  } catch (error) {
    return { success: false, error: `导出失败: ${(error as Error).message}` };
  }
}

/** The five request channels of the pyFAI tools, keyed by channel name. */
export function pyfaiChannelHandlers(environment: PyfaiToolsEnvironment): Record<string, () => Promise<unknown>> {
  // The handlers take no argument, so whatever a request carries is ignored. They share one
  // environment, and 'pyfai:exportBat' follows its platform: outside Windows it exports the shell
  // script.
  return {
    'pyfai:check': () => checkPyfai(environment),
    'pyfai:launch': () => launchPyfaiCalib2(environment),
    'pyfai:install': () => installPyfaiInstructions(environment),
    'pyfai:installDeps': () => installPyfaiDependencies(environment),
    'pyfai:exportBat': () => exportLauncherScript(environment),
  };
}
