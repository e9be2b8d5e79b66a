// The service status record that the page sees, and the supervisor's texts.
import type { PythonServiceStatus } from '../contract/index.js';
import { EMBEDDED_PYTHON_VERSION } from './embeddedRuntime.js';

export type { PythonServiceState, PythonServiceStatus } from '../contract/index.js';

export function buildDefaultStatus(): PythonServiceStatus {
  return {
    canRetry: false,
    dependencyStatus: 'unknown',
    detail: 'Python runtime is waiting to start.',
    lastExitCode: null,
    port: null,
    pythonPath: null,
    pythonVersion: EMBEDDED_PYTHON_VERSION,
    state: 'stopped',
  };
}

export const STATUS_TEXT = {
  starting: 'Starting embedded Python runtime...',
  restarting: 'Restarting embedded Python runtime...',
  stoppedWithApplication: 'Python runtime stopped with the application.',
  startupFailed: 'Embedded Python startup failed.',
  healthTimedOut: 'Timed out waiting for embedded Python health endpoint.',
  stoppedBeforeHealthy: 'Embedded Python stopped before reaching healthy state.',
  crashHookDisabled: 'Python crash hook is disabled outside dev/test mode.',
  notRunning: 'Python service is not running.',
} as const;

export function healthyDetail(pythonVersion: string, port: number): string {
  return `Embedded Python ${pythonVersion} is healthy on port ${port}.`;
}

export function unexpectedExitDetail(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `Embedded Python exited unexpectedly with signal ${signal}.`;
  return `Embedded Python exited unexpectedly with code ${code ?? 'unknown'}.`;
}

/** A missing runtime gets the recovery hint; every other failure shows its own message. */
export function launchFailureDetail(message: string): string {
  if (message.includes('ENOENT') || message.includes('not found')) {
    return `内置 Python 运行时不可用（${message}）。内置运行时可以在不依赖系统 Python 的前提下恢复。点击重试即可重新拉起。`;
  }
  return message;
}

export function logUnavailableNote(message: string): string {
  return `The service log could not be opened (${message}); the service runs without python-service.log.`;
}
