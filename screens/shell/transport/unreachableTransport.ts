/*
 * Builds a `Transport` for a page without a service. Requests share one rejecting function,
 * subscriptions accept a callback they never call, and the Python status resolves with an error
 * record that a screen can display. No state is kept between calls.
 */
import type { PythonServiceStatus, Transport } from './types';

const UNREACHABLE_TEXT = '无法连接处理服务 / Processing service unreachable';

const UNREACHABLE_STATUS: PythonServiceStatus = {
  canRetry: false,
  dependencyStatus: 'unknown',
  detail: UNREACHABLE_TEXT,
  lastExitCode: null,
  port: null,
  pythonPath: null,
  pythonVersion: null,
  state: 'error',
};

/** Stand-in for the browser form while no service connection exists: every request fails, the status says so. */
export function createUnreachableTransport(): Transport {
  // `Promise<never>` fits any promised result type, so one function can fill members with
  // different signatures.
  const fail = (): Promise<never> => Promise.reject(new Error(UNREACHABLE_TEXT));
  const noSubscription = () => () => undefined;
  return {
    submitTask: fail,
    cancelTask: fail,
    onTaskProgress: noSubscription,
    onTaskResult: noSubscription,
    onTaskError: noSubscription,
    onTaskBinaryData: noSubscription,
    selectFiles: fail,
    selectFolder: fail,
    selectSavePath: fail,
    // A new copy for each caller, so changing the answer cannot alter the shared constant.
    getPythonStatus: () => Promise.resolve({ ...UNREACHABLE_STATUS }),
    onPythonStatusChange: noSubscription,
    restartPython: () => Promise.resolve(null),
    getAppMeta: fail,
    checkPyfai: fail,
    launchPyfai: fail,
    installPyfai: fail,
    installPyfaiDeps: fail,
    exportBatPyfai: fail,
    uploadFile: fail,
    downloadFile: fail,
    isDesktop: () => false,
  };
}
