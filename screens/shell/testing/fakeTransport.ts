import type { AppMeta, PythonServiceStatus, Transport } from '../transport/types';

export function serviceStatus(overrides: Partial<PythonServiceStatus> = {}): PythonServiceStatus {
  return {
    canRetry: false,
    dependencyStatus: 'ok',
    detail: 'Embedded Python 3.11.2 is healthy on port 8765.',
    lastExitCode: null,
    port: 8765,
    pythonPath: '/usr/bin/python3',
    pythonVersion: '3.11.2',
    state: 'healthy',
    ...overrides,
  };
}

export const TEST_META: AppMeta = { appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/tmp/logs', platform: 'linux' };

export interface FakeTransport extends Transport {
  /** Delivers a status to every current status listener, as the host's push would. */
  pushStatus(status: PythonServiceStatus): void;
  readonly statusListenerCount: number;
}

/** A transport for component tests: answers from plain values, records nothing it is not asked for. */
export function createFakeTransport(overrides: Partial<Transport> & { desktop?: boolean } = {}): FakeTransport {
  const listeners = new Set<(status: PythonServiceStatus) => void>();
  const notAvailable = () => Promise.reject(new Error('not available in this test'));
  const noSubscription = () => () => undefined;
  const { desktop = true, ...operations } = overrides;
  const transport: Transport = {
    submitTask: notAvailable,
    cancelTask: notAvailable,
    onTaskProgress: noSubscription,
    onTaskResult: noSubscription,
    onTaskError: noSubscription,
    onTaskBinaryData: noSubscription,
    selectFiles: () => Promise.resolve(null),
    selectFolder: () => Promise.resolve(null),
    selectSavePath: () => Promise.resolve(null),
    getPythonStatus: () => Promise.resolve(serviceStatus()),
    onPythonStatusChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    restartPython: () => Promise.resolve(serviceStatus()),
    getAppMeta: () => Promise.resolve(TEST_META),
    checkPyfai: notAvailable,
    launchPyfai: notAvailable,
    installPyfai: notAvailable,
    installPyfaiDeps: notAvailable,
    exportBatPyfai: notAvailable,
    uploadFile: notAvailable,
    downloadFile: notAvailable,
    readTextFile: notAvailable,
    isDesktop: () => desktop,
    ...operations,
  };
  return Object.defineProperties(transport, {
    pushStatus: {
      value(status: PythonServiceStatus) {
        for (const listener of [...listeners]) listener(status);
      },
    },
    statusListenerCount: { get: () => listeners.size },
  }) as FakeTransport;
}
