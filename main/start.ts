// `make start`: until the desktop window exists, runs the processing service in the foreground.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { EMBEDDED_PYTHON_VERSION, ensureEmbeddedPython } from './embeddedRuntime.js';

const PORT = 8765;

async function main(): Promise<void> {
  const appRoot = process.cwd();
  const { health, paths } = await ensureEmbeddedPython({ appRoot, isPackaged: false, resourcesPath: appRoot });
  console.log(`Python ${health.python_version} at ${health.python_executable}: dependencies ${health.dependency_status}.`);
  console.log(`The desktop window is not available yet: the processing service runs in the foreground on http://127.0.0.1:${PORT} (Ctrl+C stops it).`);
  const child = spawn(
    paths.pythonExecutable,
    [paths.serviceScriptPath, 'serve', '--host', '127.0.0.1', '--port', String(PORT),
      '--expected-python', EMBEDDED_PYTHON_VERSION, '--requirements-lock', paths.requirementsLockPath],
    { cwd: path.dirname(paths.serviceScriptPath), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  child.on('exit', (code) => process.exit(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
