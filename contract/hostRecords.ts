// The records the host hands the page about itself: the service's status and the application's meta.

export type PythonServiceState = 'stopped' | 'starting' | 'restarting' | 'healthy' | 'error';

export interface PythonServiceStatus {
  canRetry: boolean;
  dependencyStatus: string;
  detail: string;
  lastExitCode: number | null;
  port: number | null;
  pythonPath: string | null;
  pythonVersion: string | null;
  state: PythonServiceState;
}

export interface AppMeta {
  appName: string;
  appVersion: string;
  logDirectory: string;
  platform: string;
}
