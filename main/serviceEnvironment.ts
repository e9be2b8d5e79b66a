// The environment the processing service runs in: the host's own, with the runtime's settings laid over it.
import path from 'node:path';

export const THREAD_CAP_VARIABLES = ['OMP_NUM_THREADS', 'OPENBLAS_NUM_THREADS', 'MKL_NUM_THREADS'] as const;
export const SERVICE_TOKEN_VARIABLE = 'MARLITH_SERVICE_TOKEN';
export const PARENT_PID_VARIABLE = 'MARLITH_PARENT_PID';

export interface ServiceEnvironmentInput {
  hostEnvironment: NodeJS.ProcessEnv;
  pythonExecutable: string;
  hostPid: number;
  token: string;
  threadCap?: number;
  platform?: NodeJS.Platform;
}

/** The Windows directory, without trailing separators. */
export function systemRootDirectory(environment: NodeJS.ProcessEnv): string {
  const root = environment.SystemRoot || environment.windir || 'C:\\WINDOWS';
  return root.replace(/[\\/]+$/, '');
}

export function servicePath(input: ServiceEnvironmentInput): string {
  const platform = input.platform ?? process.platform;
  const pathModule = platform === 'win32' ? path.win32 : path.posix;
  const entries = [pathModule.dirname(input.pythonExecutable)];
  if (platform === 'win32') {
    const root = systemRootDirectory(input.hostEnvironment);
    entries.push(`${root}\\system32`, root, `${root}\\System32\\Wbem`);
  }
  const hostPath = input.hostEnvironment.PATH ?? input.hostEnvironment.Path ?? '';
  entries.push(...hostPath.split(pathModule.delimiter));
  return entries.filter((entry) => entry.length > 0).join(pathModule.delimiter);
}

/** A positive whole thread cap, or undefined when the service picks its own thread counts. */
export function effectiveThreadCap(threadCap: number | undefined): number | undefined {
  return typeof threadCap === 'number' && Number.isFinite(threadCap) && threadCap > 0 ? Math.floor(threadCap) : undefined;
}

export function buildServiceEnvironment(input: ServiceEnvironmentInput): NodeJS.ProcessEnv {
  const searchPath = servicePath(input);
  const environment: NodeJS.ProcessEnv = {
    ...input.hostEnvironment,
    PATH: searchPath,
    Path: searchPath,
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    PYTHONUTF8: '1',
    [PARENT_PID_VARIABLE]: String(input.hostPid),
    [SERVICE_TOKEN_VARIABLE]: input.token,
  };
  const cap = effectiveThreadCap(input.threadCap);
  if (cap !== undefined) {
    for (const name of THREAD_CAP_VARIABLES) environment[name] = String(cap);
  }
  return environment;
}
