// Supervises the processing service: provisioning, launch, health wait, unexpected exits, stop and restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  EMBEDDED_PYTHON_VERSION,
  ensureEmbeddedPython,
  type EmbeddedRuntimeHealth,
  type EmbeddedRuntimePaths,
  type RuntimeLocation,
} from './embeddedRuntime.js';
import { pythonLaunchOverrides, type PythonLaunchOverrides } from './launchOverrides.js';
import { isSuccess, LOOPBACK_HOST, requestLocal, reservePort, wait } from './localHttp.js';
import { forceStopProcessTree, hasExited } from './processTree.js';
import {
  buildDefaultStatus,
  healthyDetail,
  launchFailureDetail,
  logUnavailableNote,
  STATUS_TEXT,
  unexpectedExitDetail,
  type PythonServiceStatus,
} from './pythonStatus.js';
import { buildServiceEnvironment, effectiveThreadCap } from './serviceEnvironment.js';
import { ServiceLog } from './serviceLog.js';

export interface SupervisorTiming {
  healthTries: number;
  healthIntervalMs: number;
  healthRequestTimeoutMs: number;
  shutdownRequestTimeoutMs: number;
  exitChecks: number;
  exitCheckIntervalMs: number;
  /** How long SIGTERM gets before the process group is killed. */
  killGraceMs: number;
}

// Worst case of one stop: 3 s for /shutdown, 5 s of exit checks, 1 s of SIGTERM grace, then SIGKILL.
export const DEFAULT_SUPERVISOR_TIMING: SupervisorTiming = {
  healthTries: 60,
  healthIntervalMs: 500,
  healthRequestTimeoutMs: 2000,
  shutdownRequestTimeoutMs: 3000,
  exitChecks: 25,
  exitCheckIntervalMs: 200,
  killGraceMs: 1000,
};

export type ProvisionRuntime = (
  location: RuntimeLocation,
) => Promise<{ health: EmbeddedRuntimeHealth; paths: EmbeddedRuntimePaths }>;

export interface PythonServiceManagerOptions {
  appRoot: string;
  isPackaged: boolean;
  resourcesPath: string;
  logDirectory: string;
  onStatusChange?: (status: PythonServiceStatus) => void;
  /** Defaults to true exactly when the application does not run from its installed package. */
  allowTestCrash?: boolean;
  launchOverrides?: PythonLaunchOverrides;
  provision?: ProvisionRuntime;
  /** The environment the service inherits; the host's own by default. */
  environment?: NodeJS.ProcessEnv;
  timing?: Partial<SupervisorTiming>;
  /** Picks the port for each launch; a free loopback port by default. */
  reservePort?: () => Promise<number>;
}

/** One launch of the service: it owns its child, port and token, whatever later launches do. */
interface ServiceLaunch {
  child: ChildProcess | null;
  port: number | null;
  token: string;
  /** A restart or shutdown took over while this launch was still under way. */
  superseded: boolean;
  stopping: boolean;
  /** The child exited before it was healthy because another process holds its port. */
  portTaken: boolean;
}

class LaunchSuperseded extends Error {}
class PortTaken extends Error {}

/** The service's exit code when it cannot listen on the port it was given. */
export const PORT_UNAVAILABLE_EXIT_CODE = 4;
// Another process can take the reserved port before the service binds it; a fresh port is tried.
const PORT_ATTEMPTS = 3;

const PORT_TAKEN_TEXT = 'Another process is using the port reserved for the Python service.';

/** The process id a /health reply names, or null when it names none. */
function answeredBy(body: string): number | null {
  try {
    const pid: unknown = (JSON.parse(body) as { pid?: unknown }).pid;
    return typeof pid === 'number' ? pid : null;
  } catch {
    return null;
  }
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return failure === undefined || failure === null ? '' : String(failure);
}

export class PythonServiceManager {
  readonly allowTestCrash: boolean;
  readonly appRoot: string;
  readonly isPackaged: boolean;
  readonly logDirectory: string;
  readonly resourcesPath: string;
  private readonly onStatusChange: (status: PythonServiceStatus) => void;
  private readonly launchOverrides: PythonLaunchOverrides;
  private readonly provision: ProvisionRuntime;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly timing: SupervisorTiming;
  private readonly log: ServiceLog;
  private readonly reservePort: () => Promise<number>;

  private current: ServiceLaunch | null = null;
  private launchInProgress: ServiceLaunch | null = null;
  private shuttingDown = false;
  private shutdownDone: Promise<void> | null = null;
  private lastHealth: EmbeddedRuntimeHealth | null = null;
  private logFailureReported = false;
  private status: PythonServiceStatus = buildDefaultStatus();
  private operations: Promise<unknown> = Promise.resolve();
  private pendingOperations = 0;

  constructor(options: PythonServiceManagerOptions) {
    this.appRoot = options.appRoot;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.logDirectory = options.logDirectory;
    this.allowTestCrash = options.allowTestCrash ?? !options.isPackaged;
    this.onStatusChange = options.onStatusChange ?? (() => undefined);
    this.launchOverrides = options.launchOverrides ?? pythonLaunchOverrides;
    this.provision = options.provision ?? ensureEmbeddedPython;
    this.environment = options.environment ?? process.env;
    this.timing = { ...DEFAULT_SUPERVISOR_TIMING, ...options.timing };
    this.log = new ServiceLog(options.logDirectory);
    this.reservePort = options.reservePort ?? reservePort;
  }

  getStatus(): PythonServiceStatus {
    return { ...this.status };
  }

  /** The process id of the owned service, for diagnostics and tests. */
  getServicePid(): number | null {
    return this.current?.child?.pid ?? null;
  }

  /** The launch token of the service whose port the status shows, or null when none is healthy. */
  getServiceToken(): string | null {
    const launch = this.current;
    return launch && launch.port !== null && launch.port === this.status.port ? launch.token : null;
  }

  start(): Promise<void> {
    const { state } = this.status;
    if (this.shuttingDown || this.pendingOperations > 0 || this.current?.child || state === 'starting' || state === 'restarting') {
      return Promise.resolve();
    }
    return this.runExclusive(() => this.launch('starting', STATUS_TEXT.starting));
  }

  restart(): Promise<PythonServiceStatus> {
    if (this.shuttingDown) return Promise.resolve(this.getStatus());
    this.setStatus({ canRetry: false, detail: STATUS_TEXT.restarting, state: 'restarting' });
    this.supersedeLaunchInProgress();
    return this.runExclusive(async () => {
      if (this.shuttingDown) return this.getStatus();
      await this.stopProcess('manual restart');
      await this.launch('restarting', STATUS_TEXT.restarting);
      return this.getStatus();
    });
  }

  shutdown(): Promise<void> {
    if (this.shutdownDone) return this.shutdownDone;
    this.shuttingDown = true;
    this.supersedeLaunchInProgress();
    this.shutdownDone = this.runExclusive(async () => {
      await this.stopProcess('application shutdown');
      this.setStatus({ canRetry: false, detail: STATUS_TEXT.stoppedWithApplication, port: null, state: 'stopped' });
      this.log.close();
    });
    return this.shutdownDone;
  }

  async crashForTest(): Promise<void> {
    if (!this.allowTestCrash) throw new Error(STATUS_TEXT.crashHookDisabled);
    const launch = this.current;
    if (!launch || launch.port === null) throw new Error(STATUS_TEXT.notRunning);
    await requestLocal({ method: 'POST', port: launch.port, path: '/crash', token: launch.token });
  }

  // Start, restart and shutdown run one at a time, each after the previous one has ended.
  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    this.pendingOperations += 1;
    const run = this.operations.then(operation).finally(() => {
      this.pendingOperations -= 1;
    });
    this.operations = run.catch(() => undefined);
    return run;
  }

  private supersedeLaunchInProgress(): void {
    if (this.launchInProgress) this.launchInProgress.superseded = true;
  }

  private setStatus(changes: Partial<PythonServiceStatus>): void {
    this.status = { ...this.status, ...changes };
    try {
      this.onStatusChange({ ...this.status });
    } catch {
      // A listener that fails must not leave the supervisor half-way through a change.
    }
  }

  private async launch(nextState: 'starting' | 'restarting', detail: string): Promise<void> {
    const launch: ServiceLaunch = {
      child: null,
      port: null,
      token: randomBytes(32).toString('base64url'),
      superseded: false,
      stopping: false,
      portTaken: false,
    };
    this.current = launch;
    this.launchInProgress = launch;
    this.setStatus({ canRetry: false, detail, state: nextState });
    const logNote = this.ensureLogStream();
    this.log.manager(detail);
    this.log.debug(`appRoot=${this.appRoot} isPackaged=${this.isPackaged} resourcesPath=${this.resourcesPath}`);
    try {
      const { health, paths } = await this.provisionRuntime();
      const port = await this.startOnFreePort(launch, paths);
      const note = logNote ? ` ${logNote}` : '';
      this.setStatus({
        canRetry: false,
        dependencyStatus: health.dependency_status,
        detail: healthyDetail(health.python_version, port) + note,
        lastExitCode: null,
        port,
        pythonPath: health.python_executable,
        pythonVersion: health.python_version,
        state: 'healthy',
      });
    } catch (failure) {
      await this.failLaunch(launch, failure, logNote);
    } finally {
      if (this.launchInProgress === launch) this.launchInProgress = null;
    }
  }

  /** Answers the port the launch's own service listens on. */
  private async startOnFreePort(launch: ServiceLaunch, paths: EmbeddedRuntimePaths): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      this.throwIfSuperseded(launch);
      const port = await this.reservePort();
      launch.port = port;
      this.throwIfSuperseded(launch);
      launch.child = await this.spawnService(launch, paths);
      try {
        await this.waitForHealthyPort(launch);
        return port;
      } catch (failure) {
        if (!(failure instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw failure;
        this.log.manager(`port ${port} was taken before the service could listen on it; trying another port`);
        launch.child = null;
        launch.portTaken = false;
      }
    }
  }

  private async provisionRuntime(): Promise<{ health: EmbeddedRuntimeHealth; paths: EmbeddedRuntimePaths }> {
    try {
      const provisioned = await this.provision({
        appRoot: this.appRoot,
        isPackaged: this.isPackaged,
        logDirectory: this.logDirectory,
        resourcesPath: this.resourcesPath,
      });
      this.log.debug(`ensureEmbeddedPython OK: python=${provisioned.paths.pythonExecutable}`);
      this.lastHealth = provisioned.health;
      return provisioned;
    } catch (failure) {
      this.log.debug(`ensureEmbeddedPython FAILED: ${messageOf(failure)}`);
      throw failure;
    }
  }

  private throwIfSuperseded(launch: ServiceLaunch): void {
    if (launch.superseded) throw new LaunchSuperseded();
  }

  /** Answers the note for the status the first time the log cannot be opened; the service starts anyway. */
  private ensureLogStream(): string | null {
    if (this.log.isOpen()) return null;
    try {
      this.log.ensureOpen();
      return null;
    } catch (failure) {
      if (this.logFailureReported) return null;
      this.logFailureReported = true;
      return logUnavailableNote(messageOf(failure));
    }
  }

  private spawnService(launch: ServiceLaunch, paths: EmbeddedRuntimePaths): Promise<ChildProcess> {
    const executable = paths.pythonExecutable;
    const workingDirectory = path.dirname(executable);
    const threadCap = effectiveThreadCap(this.launchOverrides.ompThreads);
    const environment = buildServiceEnvironment({
      hostEnvironment: this.environment,
      pythonExecutable: executable,
      hostPid: process.pid,
      token: launch.token,
      threadCap,
    });
    this.log.debug(`spawn exe=${executable} cwd=${workingDirectory}`);
    if (threadCap !== undefined) this.log.debug(`omp thread cap applied: ${threadCap}`);
    this.log.debug(`spawning ${executable} directly (shell: false)`);
    const argumentsList = [
      paths.serviceScriptPath, 'serve', '--host', LOOPBACK_HOST, '--port', String(launch.port),
      '--expected-python', EMBEDDED_PYTHON_VERSION, '--requirements-lock', paths.requirementsLockPath,
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(executable, argumentsList, {
        cwd: workingDirectory,
        env: environment,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // Its own process group, so a forced stop reaches every process the service started.
        detached: process.platform !== 'win32',
      });
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      const stdoutCopy = this.log.streamCopier('[stdout]');
      const stderrCopy = this.log.streamCopier('[stderr]');
      child.stdout?.on('data', (chunk: string) => stdoutCopy.write(chunk));
      child.stderr?.on('data', (chunk: string) => stderrCopy.write(chunk));
      child.stdout?.on('end', () => stdoutCopy.flush());
      child.stderr?.on('end', () => stderrCopy.flush());
      child.once('spawn', () => {
        child.on('error', () => undefined);
        child.once('exit', (code, signal) => this.onChildExit(launch, code, signal));
        resolve(child);
      });
      child.once('error', reject);
    });
  }

  private onChildExit(launch: ServiceLaunch, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.current !== launch || launch.stopping) return;
    if (code === PORT_UNAVAILABLE_EXIT_CODE && this.launchInProgress === launch) {
      launch.portTaken = true;
      return;
    }
    this.handleUnexpectedExit(code, signal);
  }

  private handleUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.current = null;
    if (this.shuttingDown) return;
    this.setStatus({
      canRetry: true,
      detail: unexpectedExitDetail(code, signal),
      lastExitCode: signal ? null : code,
      port: null,
      state: 'error',
    });
  }

  private async waitForHealthyPort(launch: ServiceLaunch): Promise<void> {
    const { healthTries, healthIntervalMs, healthRequestTimeoutMs } = this.timing;
    for (let attempt = 0; attempt < healthTries; attempt += 1) {
      this.throwIfSuperseded(launch);
      if (launch.portTaken) throw new PortTaken(PORT_TAKEN_TEXT);
      if (this.current !== launch || launch.port === null) throw new Error(STATUS_TEXT.stoppedBeforeHealthy);
      try {
        const reply = await requestLocal({
          method: 'GET', port: launch.port, path: '/health', timeoutMs: healthRequestTimeoutMs, readBody: true,
        });
        // Until our own child answers, a reply on the port comes from whoever took it first.
        if (isSuccess(reply.status) && answeredBy(reply.body) === launch.child?.pid) return;
      } catch {
        // Not listening yet: the next try asks again.
      }
      await wait(healthIntervalMs);
    }
    throw new Error(STATUS_TEXT.healthTimedOut);
  }

  private async failLaunch(launch: ServiceLaunch, failure: unknown, logNote: string | null): Promise<void> {
    if (launch.child) await this.stopLaunch(launch, 'failed launch');
    if (this.current === launch) this.current = null;
    // A newer restart or the shutdown owns the status from here on.
    if (launch.superseded || failure instanceof LaunchSuperseded) return;
    const message = messageOf(failure) || STATUS_TEXT.startupFailed;
    const note = logNote ? ` ${logNote}` : '';
    this.setStatus({
      canRetry: true,
      dependencyStatus: this.lastHealth?.dependency_status ?? 'unknown',
      detail: launchFailureDetail(message) + note,
      port: null,
      state: 'error',
    });
  }

  private async stopProcess(reason: string): Promise<void> {
    const launch = this.current;
    if (!launch?.child) return;
    await this.stopLaunch(launch, reason);
  }

  /** Asks the launch's service to stop, waits for it, and forces it when it does not. */
  private async stopLaunch(launch: ServiceLaunch, reason: string): Promise<void> {
    const child = launch.child;
    if (!child) return;
    launch.stopping = true;
    if (this.current === launch) this.current = null;
    if (hasExited(child)) return;
    const { shutdownRequestTimeoutMs, exitChecks, exitCheckIntervalMs, killGraceMs } = this.timing;
    if (launch.port !== null) {
      await requestLocal({
        method: 'POST', port: launch.port, path: '/shutdown', token: launch.token, timeoutMs: shutdownRequestTimeoutMs,
      }).catch(() => undefined);
    }
    for (let check = 0; check < exitChecks; check += 1) {
      if (hasExited(child)) return;
      await wait(exitCheckIntervalMs);
    }
    if (hasExited(child)) return;
    await forceStopProcessTree(child, killGraceMs);
    this.log.manager(`stopped python process (${reason})`);
  }
}
