// Finds the Python runtime that runs the processing service and checks its dependencies.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Major and minor version only; it is compared as a prefix, so any 3.11 patch release matches.
 */
export const EMBEDDED_PYTHON_VERSION = '3.11';

/**
 * `health_ok` is not reported by the probe; ensureEmbeddedPython derives it from
 * `dependency_status`.
 */
export interface EmbeddedRuntimeHealth {
  dependency_status: string;
  python_version: string;
  python_executable: string;
  health_ok: boolean;
}

export interface EmbeddedRuntimePaths {
  pythonExecutable: string;
  serviceScriptPath: string;
  requirementsLockPath: string;
  runtimeRoot: string;
}

export interface RuntimeLocation {
  appRoot: string;
  isPackaged: boolean;
  resourcesPath: string;
  logDirectory?: string;
}

/**
 * The JSON that probe.py prints. `problems` does not reach the health result, because a list with
 * entries becomes an error first.
 */
interface ProbeReport {
  dependency_status: string;
  python_version: string;
  python_executable: string;
  problems: string[];
}

/**
 * When this runs out, execFile kills the probe, and the absent report surfaces as a probing error.
 */
const PROBE_TIMEOUT_MS = 60_000;

function serviceRoot(location: RuntimeLocation): string {
  return location.isPackaged ? path.join(location.resourcesPath, 'service') : path.join(location.appRoot, 'service');
}

/**
 * A Windows runtime keeps python.exe at its root, the others keep python3 in bin.
 */
function bundledInterpreter(runtimeRoot: string): string {
  return process.platform === 'win32' ? path.join(runtimeRoot, 'python.exe') : path.join(runtimeRoot, 'bin', 'python3');
}

/**
 * Names outrank folders: a python3 in the last PATH folder is chosen over a python in the first.
 * Answers null when nothing matches.
 */
function firstOnPath(names: string[]): string | null {
  const directories = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names) {
    for (const directory of directories) {
      for (const suffix of suffixes) {
        const candidate = path.join(directory, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Where the interpreter, the service and its lock file are; answers at once without running anything. */
export function resolvePythonPaths(location: RuntimeLocation): EmbeddedRuntimePaths {
  const root = serviceRoot(location);
  const bundledRoot = path.join(location.isPackaged ? location.resourcesPath : location.appRoot, 'python-runtime');
  let pythonExecutable: string;
  let runtimeRoot: string;
  // A blank value counts as unset. A configured path is taken without a look at the disk;
  // ensureEmbeddedPython checks it later.
  const configured = process.env.MARLITH_PYTHON?.trim();
  if (configured) {
    pythonExecutable = configured;
    runtimeRoot = path.dirname(path.dirname(configured));
  } else if (existsSync(bundledInterpreter(bundledRoot))) {
    pythonExecutable = bundledInterpreter(bundledRoot);
    runtimeRoot = bundledRoot;
  } else if (process.platform === 'linux') {
    // The first python3 on PATH may be another installation without pyFAI; the system one has it.
    pythonExecutable = '/usr/bin/python3';
    runtimeRoot = '/usr';
  } else {
    // The bare name 'python3' leaves the search to execFile. Its runtime root then works out as
    // '.', since dirname finds no folder in it.
    pythonExecutable = firstOnPath(['python3', 'python']) ?? 'python3';
    runtimeRoot = path.dirname(path.dirname(pythonExecutable));
  }
  return {
    pythonExecutable,
    serviceScriptPath: path.join(root, 'main.py'),
    requirementsLockPath: path.join(root, 'requirements.lock'),
    runtimeRoot,
  };
}

function runProbe(paths: EmbeddedRuntimePaths): Promise<ProbeReport> {
  // probe.py is expected beside the service script, so it needs no entry among the paths.
  const probeScript = path.join(path.dirname(paths.serviceScriptPath), 'probe.py');
  return new Promise((resolve, reject) => {
    // PYTHONUTF8 makes Python write UTF-8 whatever the system locale, matching the encoding used
    // to decode the output here.
    execFile(
      paths.pythonExecutable,
      [probeScript, '--requirements-lock', paths.requirementsLockPath],
      { timeout: PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', env: { ...process.env, PYTHONUTF8: '1' } },
      (error, stdout, stderr) => {
        // Reached mainly for a bare interpreter name, which could not be checked before the start.
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(new Error(`Python interpreter not found: ${paths.pythonExecutable} (ENOENT)`));
          return;
        }
        // Only the last line is parsed, so text printed before the report does no harm. `error` is
        // not tested first: a probe that exits with a failure code but prints its report still
        // resolves, and its problems can be listed.
        const lastLine = stdout.trim().split('\n').pop() ?? '';
        try {
          resolve(JSON.parse(lastLine) as ProbeReport);
        } catch {
          // The end of the text is kept because a Python traceback names the exception last. The
          // message of `error` serves when stderr is empty.
          const reason = (stderr || error?.message || 'no output').trim().slice(-2000);
          reject(new Error(`The Python runtime at ${paths.pythonExecutable} could not be probed: ${reason}`));
        }
      },
    );
  });
}

/** Probes the interpreter; completes once it has every dependency, else fails naming what is missing. */
export async function ensureEmbeddedPython(
  location: RuntimeLocation,
): Promise<{ health: EmbeddedRuntimeHealth; paths: EmbeddedRuntimePaths }> {
  const paths = resolvePythonPaths(location);
  // Only an absolute path can be tested this way; existsSync would look for a bare name in the
  // working directory. These checks come before the probe so that each missing part gets its own
  // message.
  if (path.isAbsolute(paths.pythonExecutable) && !existsSync(paths.pythonExecutable)) {
    throw new Error(`Python interpreter not found: ${paths.pythonExecutable} (ENOENT)`);
  }
  if (!existsSync(paths.serviceScriptPath)) {
    throw new Error(`Processing service script not found: ${paths.serviceScriptPath} (ENOENT)`);
  }
  if (!existsSync(paths.requirementsLockPath)) {
    throw new Error(`Dependency lock file not found: ${paths.requirementsLockPath} (ENOENT)`);
  }
  const report = await runProbe(paths);
  // Any problem rejects, so callers receive a health object only when the list is empty.
  if (report.problems.length > 0) {
    throw new Error(`The Python runtime ${report.python_executable} lacks dependencies:\n- ${report.problems.join('\n- ')}`);
  }
  return {
    health: {
      dependency_status: report.dependency_status,
      python_version: report.python_version,
      python_executable: report.python_executable,
      health_ok: report.dependency_status === 'ok',
    },
    paths,
  };
}

export function formatPythonHealthReport(health: EmbeddedRuntimeHealth): string {
  // A version mismatch only adds a note, such as '3.9.18 (expected 3.11.x)'; it does not change
  // `health_ok`.
  const versionNote = health.python_version.startsWith(EMBEDDED_PYTHON_VERSION)
    ? ''
    : ` (expected ${EMBEDDED_PYTHON_VERSION}.x)`;
  return [
    `Python runtime: ${health.health_ok ? 'healthy' : 'unhealthy'}`,
    `Version: ${health.python_version}${versionNote}`,
    `Executable: ${health.python_executable}`,
    `Dependencies: ${health.dependency_status}`,
  ].join('\n');
}
