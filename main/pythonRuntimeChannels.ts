// The service-status channels of the page, and the one supervisor behind them.
import type { HostChannels } from './hostChannels.js';
import { PythonServiceManager, type PythonServiceManagerOptions } from './pythonServiceManager.js';
import type { PythonServiceStatus } from './pythonStatus.js';

export const PYTHON_CHANNELS = {
  pythonStatus: 'python:status',
  pythonRestart: 'python:restart',
  pythonCrashForTest: 'python:crash-for-test',
  pythonStatusChanged: 'python:status-changed',
} as const;

/** Sends a status to the open window; without one it is dropped. */
export function publishPythonStatus(channels: HostChannels, status: PythonServiceStatus): void {
  channels.push(PYTHON_CHANNELS.pythonStatusChanged, status);
}

export function registerPythonRuntime(
  channels: HostChannels,
  options: Omit<PythonServiceManagerOptions, 'onStatusChange'>,
): PythonServiceManager {
  const manager = new PythonServiceManager({
    ...options,
    onStatusChange: (status) => publishPythonStatus(channels, status),
  });
  channels.handle(PYTHON_CHANNELS.pythonStatus, () => manager.getStatus());
  channels.handle(PYTHON_CHANNELS.pythonRestart, () => manager.restart());
  channels.handle(PYTHON_CHANNELS.pythonCrashForTest, async () => {
    await manager.crashForTest();
    return true;
  });
  return manager;
}
