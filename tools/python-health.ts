// `python-health [--quiet]`: checks the Python runtime of the processing service from this folder.
import { EMBEDDED_PYTHON_VERSION, ensureEmbeddedPython, formatPythonHealthReport } from '../main/embeddedRuntime.js';

async function main(argv: string[]): Promise<number> {
  const quiet = argv.includes('--quiet');
  const cwd = process.cwd();
  try {
    const { health } = await ensureEmbeddedPython({ appRoot: cwd, isPackaged: false, resourcesPath: cwd });
    if (!quiet) process.stdout.write(`${formatPythonHealthReport(health)}\n`);
    if (!health.python_version.startsWith(EMBEDDED_PYTHON_VERSION)) {
      if (!quiet) process.stderr.write(`Python ${health.python_version} is not the expected ${EMBEDDED_PYTHON_VERSION}.x.\n`);
      return 1;
    }
    return health.health_ok ? 0 : 1;
  } catch (error) {
    // A failure is reported even when quiet: the exit code alone would not say what is wrong.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
