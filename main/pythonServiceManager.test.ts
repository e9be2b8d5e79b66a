/*
 * Drives the supervisor through its public methods and checks the statuses it publishes, the
 * processes it leaves alive and the text of python-service.log. The first suite shares one manager
 * across its tests, so their order matters: each continues from the service, port and status the
 * previous one left. The failure suite builds a manager for each test around a fake service whose
 * behaviour is picked by name, and counts launches through a pid file. The remaining suites cover
 * a port held by another server and launches that fail before a service runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST, reservePort } from './localHttp.js';
import { DEFAULT_SUPERVISOR_TIMING, PythonServiceManager } from './pythonServiceManager.js';
import { QUIT_SHUTDOWN_WAIT_MS } from './quitSequence.js';
import { THREAD_CAP_VARIABLES } from './serviceEnvironment.js';
import {
  FAKE_HEALTH,
  fakeProvision,
  fakeServiceOptions,
  isAlive,
  makeScratch,
  processEnvironment,
  readPids,
  realServiceOptions,
  recordStatuses,
  waitUntil,
  type Scratch,
} from './testing/serviceFixtures.js';

/**
 * Kept as a string because it is spliced into larger RegExp sources; the doubled backslashes reach
 * the pattern as single ones.
 */
const ISO_TIME = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z';

describe('the real service under the supervisor', () => {
  const scratch = makeScratch();
  const recorder = recordStatuses();
  // The restart test changes this object later. The supervisor reads ompThreads at each spawn, not
  // at construction, so a cap set between two launches applies to the next one.
  const launchOverrides: { ompThreads?: number } = {};
  const manager = new PythonServiceManager(
    realServiceOptions(scratch.logDirectory, { onStatusChange: recorder.onStatusChange, launchOverrides }),
  );
  // Variables the host already sets are inherited by the service, so the first test can only
  // demand that the others are absent while no cap is set.
  const hostThreadVariables = THREAD_CAP_VARIABLES.filter((name) => process.env[name] !== undefined);

  afterAll(async () => {
    await manager.shutdown();
    scratch.remove();
  });

  it('starts: "starting" and then "healthy" with the port in the detail', async () => {
    await manager.start();
    expect(recorder.states()).toEqual(['starting', 'healthy']);
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'healthy', canRetry: false, dependencyStatus: 'ok', lastExitCode: null, pythonPath: '/usr/bin/python3' });
    expect(status.pythonVersion).toMatch(/^3\.11/);
    expect(status.port).toBeGreaterThan(0);
    expect(status.detail).toBe(`Embedded Python ${status.pythonVersion} is healthy on port ${status.port}.`);
    const environment = processEnvironment(manager.getServicePid() as number);
    expect(environment.MARLITH_PARENT_PID).toBe(String(process.pid));
    // The token is 32 random bytes in base64url, which gives 43 characters without padding, so the
    // minimum of 40 holds for every launch.
    expect(environment.MARLITH_SERVICE_TOKEN).toMatch(/^[\w-]{40,}$/);
    expect(environment.PATH.split(':')[0]).toBe('/usr/bin');
    for (const name of THREAD_CAP_VARIABLES.filter((variable) => !hostThreadVariables.includes(variable))) {
      expect(environment[name]).toBeUndefined();
    }
  });

  it('a second start while one service runs launches nothing', async () => {
    const pid = manager.getServicePid();
    const before = recorder.statuses.length;
    // Both calls return at once because the current launch still has its child. Nothing is queued,
    // so no further "starting" is published.
    await Promise.all([manager.start(), manager.start()]);
    expect(manager.getServicePid()).toBe(pid);
    expect(recorder.statuses.length).toBe(before);
  });

  it('a service that exits while healthy gives "error" with its exit code, and nothing relaunches it', async () => {
    const pid = manager.getServicePid() as number;
    recorder.statuses.length = 0;
    // This resolves with the /crash request, not with the exit. The exit arrives later as an event
    // of the child process, hence the wait on the status.
    await manager.crashForTest();
    await waitUntil(() => manager.getStatus().state === 'error', 10_000, 'the crash');
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      canRetry: true,
      lastExitCode: 3,
      port: null,
      detail: 'Embedded Python exited unexpectedly with code 3.',
      pythonPath: '/usr/bin/python3',
    });
    // A relaunch would come after the "error", so the test leaves time for one to show up before
    // it demands that "error" is the only status.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(recorder.states()).toEqual(['error']);
    expect(manager.getServicePid()).toBeNull();
    expect(isAlive(pid)).toBe(false);
    // The unexpected exit cleared the current launch, so the hook fails before it sends any
    // request.
    await expect(manager.crashForTest()).rejects.toThrow('Python service is not running.');
  });

  it('restart with a thread cap of 4: "restarting", then "healthy" on a new port, never "error"', async () => {
    await manager.start();
    const firstPort = manager.getStatus().port;
    const firstPid = manager.getServicePid() as number;
    launchOverrides.ompThreads = 4;
    recorder.statuses.length = 0;
    const answered = await manager.restart();
    expect(recorder.states()[0]).toBe('restarting');
    expect(recorder.states().at(-1)).toBe('healthy');
    // The old service does exit here, but the stop marks its launch as stopping and gives up
    // ownership before it sends /shutdown. The exit handler then ignores that exit, so neither an
    // "error" nor an exit code is recorded.
    expect(recorder.states()).not.toContain('error');
    expect(answered.state).toBe('healthy');
    expect(answered.port).not.toBe(firstPort);
    expect(answered.lastExitCode).toBeNull();
    expect(isAlive(firstPid)).toBe(false);
    const environment = processEnvironment(manager.getServicePid() as number);
    for (const name of THREAD_CAP_VARIABLES) expect(environment[name]).toBe('4');
  });

  it('writes python-service.log with manager, debug and service output lines; the restart stopped the old service through /shutdown', async () => {
    // Service output reaches the log through pipes and may trail the status changes, so the last
    // lines get a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = readFileSync(path.join(scratch.logDirectory, 'python-service.log'), 'utf8');
    expect(log).toMatch(new RegExp(`^\\[manager\\] ${ISO_TIME} Starting embedded Python runtime\\.\\.\\.$`, 'm'));
    expect(log).toMatch(new RegExp(`^\\[manager\\] ${ISO_TIME} Restarting embedded Python runtime\\.\\.\\.$`, 'm'));
    expect(log).toContain(`[debug] appRoot=${manager.appRoot} isPackaged=false resourcesPath=${manager.resourcesPath}\n`);
    expect(log).toContain('[debug] ensureEmbeddedPython OK: python=/usr/bin/python3\n');
    expect(log).toContain('[debug] spawn exe=/usr/bin/python3 cwd=/usr/bin\n');
    expect(log).toContain('[debug] omp thread cap applied: 4\n');
    expect(log).toContain('shell: false');
    expect(log).toMatch(/^\[stdout\] \[service\] marlith-processing-service listening on http:\/\/127\.0\.0\.1:\d+ \(desktop mode, threads 4\)$/m);
    expect(log).toContain('[stdout] [service] shutting down\n');
    // The manager writes this line only after a forced stop. Its absence, together with the
    // service's own "shutting down", shows that the old service left by itself during the exit
    // checks.
    expect(log).not.toContain('stopped python process (manual restart)');
    // Each launch makes its own token; this checks the one of the service running now.
    expect(log).not.toContain(processEnvironment(manager.getServicePid() as number).MARLITH_SERVICE_TOKEN);
  });

  it('a service killed by a signal names the signal and keeps no exit code', async () => {
    // For a death by signal Node reports a null code and the signal name, so lastExitCode stays
    // null, unlike the 3 left by the crash hook.
    process.kill(manager.getServicePid() as number, 'SIGKILL');
    await waitUntil(() => manager.getStatus().state === 'error', 10_000, 'the exit');
    expect(manager.getStatus()).toMatchObject({
      detail: 'Embedded Python exited unexpectedly with signal SIGKILL.',
      lastExitCode: null,
      canRetry: true,
    });
  });

  it('shutdown stops the service for good', async () => {
    await manager.start();
    const pid = manager.getServicePid() as number;
    await manager.shutdown();
    expect(manager.getStatus()).toMatchObject({ state: 'stopped', canRetry: false, port: null, detail: 'Python runtime stopped with the application.' });
    expect(isAlive(pid)).toBe(false);
    // Shutdown is final: its flag is never cleared, so this start returns without launching and
    // the status stays "stopped".
    await manager.start();
    expect(manager.getStatus().state).toBe('stopped');
  });
});

describe('failure paths, with a misbehaving stand-in service', () => {
  let scratch: Scratch;
  const managers: PythonServiceManager[] = [];
  const make = (...options: Parameters<typeof fakeServiceOptions>): PythonServiceManager => {
    const manager = new PythonServiceManager(fakeServiceOptions(...options));
    managers.push(manager);
    return manager;
  };

  beforeAll(() => {
    scratch = makeScratch();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its managers, so the next test starts with
    // none. Shutting down a manager twice is harmless, since the second call gets the first one's
    // promise.
    await Promise.all(managers.splice(0).map((manager) => manager.shutdown()));
    for (const pid of readPids(scratch.pidFile)) expect(isAlive(pid)).toBe(false);
    // Emptied after every test, so that the pid counts below cover only the launches of their own
    // test.
    writeFileSync(scratch.pidFile, '');
  });
  afterAll(() => scratch.remove());

  it('a service that never answers health ends in "error" and is stopped', async () => {
    const recorder = recordStatuses();
    // Eight tries with a 50 ms pause after each spend 400 ms in pauses, plus the time of the
    // requests themselves, before the launch gives up.
    const manager = make(scratch, 'silent', { onStatusChange: recorder.onStatusChange, timing: { healthTries: 8, healthIntervalMs: 50, exitChecks: 4 } });
    await manager.start();
    expect(recorder.states()).toEqual(['starting', 'error']);
    // Provisioning had already succeeded, so the dependency status it reported survives the failed
    // launch; only the port is cleared.
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      canRetry: true,
      port: null,
      detail: 'Timed out waiting for embedded Python health endpoint.',
      dependencyStatus: 'ok',
    });
    const [pid] = readPids(scratch.pidFile);
    expect(pid).toBeGreaterThan(0);
    // No polling is needed: a failed launch stops its child before it publishes "error" and before
    // start resolves.
    expect(isAlive(pid)).toBe(false);
    expect(manager.getServicePid()).toBeNull();
    const log = readFileSync(path.join(scratch.logDirectory, 'python-service.log'), 'utf8');
    expect(log).toMatch(new RegExp(`^\\[manager\\] ${ISO_TIME} stopped python process \\(failed launch\\)$`, 'm'));
    expect(log).toContain('[stdout] fake service silent on port');
    expect(log).toContain('[stderr] fake service says hello on stderr\n');
  });

  it('a service that answers health late stays "starting" until it does', async () => {
    const recorder = recordStatuses();
    // Tries that fail during these 800 ms are swallowed and publish nothing, so the page sees one
    // "starting" until the service answers.
    const manager = make(scratch, 'late', { onStatusChange: recorder.onStatusChange }, { FAKE_HEALTH_DELAY_MS: '800' });
    await manager.start();
    expect(recorder.states()).toEqual(['starting', 'healthy']);
    expect(manager.getStatus().detail).toBe(`Embedded Python 3.11.2 is healthy on port ${manager.getStatus().port}.`);
  });

  it('two starts at once launch one service', async () => {
    const manager = make(scratch, 'late', {}, { FAKE_HEALTH_DELAY_MS: '0' });
    // The first call raises the pending count synchronously, before the status changes, so the
    // other two see it and return. They resolve at once; only the first promise waits for health.
    await Promise.all([manager.start(), manager.start(), manager.start()]);
    expect(manager.getStatus().state).toBe('healthy');
    expect(readPids(scratch.pidFile)).toHaveLength(1);
  });

  it('shutdown of a service that ignores /shutdown and SIGTERM leaves no process, within the quit wait', async () => {
    const manager = make(scratch, 'stubborn', { timing: DEFAULT_SUPERVISOR_TIMING });
    await manager.start();
    const pids = readPids(scratch.pidFile);
    // One launch recorded two pids, so stopping the direct child alone would not be enough; the
    // whole process group has to go.
    expect(pids).toHaveLength(2);
    // The worst case of the stop (the /shutdown request, the exit checks, SIGTERM's grace) fits in the quit wait.
    const { shutdownRequestTimeoutMs, exitChecks, exitCheckIntervalMs, killGraceMs } = DEFAULT_SUPERVISOR_TIMING;
    // With the defaults this is 3000 + 25 × 200 + 1000 = 9000 ms.
    expect(shutdownRequestTimeoutMs + exitChecks * exitCheckIntervalMs + killGraceMs).toBeLessThan(QUIT_SHUTDOWN_WAIT_MS);
    await manager.shutdown();
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
    expect(manager.getStatus().state).toBe('stopped');
    const log = readFileSync(path.join(scratch.logDirectory, 'python-service.log'), 'utf8');
    expect(log).toMatch(new RegExp(`^\\[manager\\] ${ISO_TIME} stopped python process \\(application shutdown\\)$`, 'm'));
  }, 60_000);

  it('restart of a stubborn service kills the old group and keeps the new service owned', async () => {
    const recorder = recordStatuses();
    const manager = make(scratch, 'stubborn', { onStatusChange: recorder.onStatusChange });
    await manager.start();
    const oldPids = readPids(scratch.pidFile);
    recorder.statuses.length = 0;
    await manager.restart();
    for (const pid of oldPids) expect(isAlive(pid)).toBe(false);
    expect(recorder.states()).not.toContain('error');
    expect(manager.getStatus().state).toBe('healthy');
    const newPid = manager.getServicePid() as number;
    // A late exit of the old child cannot disown the new service, because the exit handler
    // compares the launch it belongs to with the current one.
    expect(oldPids).not.toContain(newPid);
    expect(isAlive(newPid)).toBe(true);
  });

  it('a restart during a launch that cannot reach health takes over without an "error" from the old launch', async () => {
    const recorder = recordStatuses();
    // 200 tries with 50 ms pauses last at least 10 s, so the first launch is still waiting for
    // health when the restart arrives.
    const manager = make(scratch, 'silent', { onStatusChange: recorder.onStatusChange, timing: { healthTries: 200, healthIntervalMs: 50 } });
    const firstLaunch = manager.start();
    await waitUntil(() => readPids(scratch.pidFile).length === 1, 5_000, 'the first service');
    const [firstPid] = readPids(scratch.pidFile);
    // Not awaited here, because the second service is silent too. The call marks the first launch
    // as superseded at once and queues its own work behind it.
    const restarted = manager.restart();
    // The old launch notices the mark at its next try, stops its child and leaves the status
    // alone. Its promise settles only after that stop, so the pid can be checked directly.
    await firstLaunch;
    expect(isAlive(firstPid)).toBe(false);
    await waitUntil(() => readPids(scratch.pidFile).length === 2, 5_000, 'the second service');
    expect(recorder.states()).not.toContain('error');
    expect(manager.getServicePid()).toBe(readPids(scratch.pidFile)[1]);
    await manager.shutdown();
    // The shutdown supersedes the second launch in the same way, so the restart resolves with a
    // status instead of rejecting.
    await restarted;
    expect(manager.getStatus().state).toBe('stopped');
  });

  it('a logs folder that cannot be written is said once and the service still starts', async () => {
    const blocker = path.join(scratch.directory, 'not-a-folder');
    // A plain file in the middle of the folder path makes opening the log fail with ENOTDIR.
    writeFileSync(blocker, '');
    const recorder = recordStatuses();
    const manager = make(
      { ...scratch, logDirectory: path.join(blocker, 'logs') },
      'late',
      { onStatusChange: recorder.onStatusChange },
      { FAKE_HEALTH_DELAY_MS: '0' },
    );
    await manager.start();
    const status = manager.getStatus();
    expect(status.state).toBe('healthy');
    expect(status.detail).toMatch(new RegExp(`^Embedded Python 3\\.11\\.2 is healthy on port ${status.port}\\. The service log could not be opened \\(.*ENOTDIR.*\\); the service runs without python-service\\.log\\.$`));
    // The new launch tries the log again and fails again, but the manager remembers that it has
    // reported this, so the detail carries no note.
    await manager.restart();
    expect(manager.getStatus().detail).toBe(`Embedded Python 3.11.2 is healthy on port ${manager.getStatus().port}.`);
  });
});

describe('a port taken by another program before the service listens on it', () => {
  const scratch = makeScratch();
  let squatter: Server;
  afterAll(async () => {
    await new Promise((resolve) => squatter.close(resolve));
    scratch.remove();
  });

  it('its /health answer is not taken for the service, and the launch moves to a fresh port', async () => {
    // Answers /health like a service would, but it is not the child the supervisor started.
    squatter = createServer((_request, reply) => reply.end(JSON.stringify({ pid: 1, ws_port: 0 })));
    await new Promise<void>((resolve) => squatter.listen(0, LOOPBACK_HOST, resolve));
    const takenPort = (squatter.address() as AddressInfo).port;
    // The first launch attempt gets the taken port. After that the list is empty and the real
    // reservePort answers.
    const ports = [takenPort];
    const manager = new PythonServiceManager(realServiceOptions(scratch.logDirectory, {
      reservePort: async () => ports.shift() ?? reservePort(),
    }));
    await manager.start();
    const status = manager.getStatus();
    expect(status.state).toBe('healthy');
    expect(status.port).not.toBe(takenPort);
    const log = readFileSync(path.join(scratch.logDirectory, 'python-service.log'), 'utf8');
    expect(log).toContain(`cannot listen on 127.0.0.1:${takenPort}`);
    // The real service exits with code 4, which marks the port as taken instead of raising an
    // "error". The same launch then spawns again on another port, with three attempts at most.
    expect(log).toContain(`port ${takenPort} was taken before the service could listen on it; trying another port`);
    await manager.shutdown();
  });
});

describe('launch failures before a service runs', () => {
  const scratch = makeScratch();
  afterAll(() => scratch.remove());

  const cases: { name: string; failure: () => Promise<never>; detail: string }[] = [
    {
      name: 'a missing interpreter gets the recovery text',
      failure: async () => { throw new Error('Python interpreter not found: /opt/none/python3 (ENOENT)'); },
      detail: '内置 Python 运行时不可用（Python interpreter not found: /opt/none/python3 (ENOENT)）。内置运行时可以在不依赖系统 Python 的前提下恢复。点击重试即可重新拉起。',
    },
    {
      name: 'missing dependencies show their own message',
      // This message reaches the page unchanged, while the missing interpreter above is wrapped in
      // the recovery text.
      failure: async () => { throw new Error('The Python runtime lacks dependencies:\n- pyFAI'); },
      detail: 'The Python runtime lacks dependencies:\n- pyFAI',
    },
    {
      name: 'a failure without a message',
      failure: async () => { throw new Error(''); },
      detail: 'Embedded Python startup failed.',
    },
  ];

  it.each(cases)('$name', async ({ failure, detail }) => {
    const recorder = recordStatuses();
    const manager = new PythonServiceManager({
      ...fakeServiceOptions(scratch, 'silent'),
      provision: failure,
      onStatusChange: recorder.onStatusChange,
    });
    await manager.start();
    expect(recorder.states()).toEqual(['starting', 'error']);
    // Provisioning never succeeded for this manager, so there is no earlier health to take a
    // dependency status from and it stays "unknown".
    expect(manager.getStatus()).toMatchObject({ state: 'error', canRetry: true, detail, dependencyStatus: 'unknown', port: null });
    const log = readFileSync(path.join(scratch.logDirectory, 'python-service.log'), 'utf8');
    expect(log).toContain('[debug] ensureEmbeddedPython FAILED: ');
    await manager.shutdown();
  });

  it('an interpreter that cannot be started fails the launch with the spawn error', async () => {
    const provision = fakeProvision();
    const manager = new PythonServiceManager({
      ...fakeServiceOptions(scratch, 'silent'),
      // Provisioning succeeds, but the executable is swapped for a path that does not exist inside
      // an existing folder. The spawn then emits "error" instead of "spawn", so the launch never
      // gets a child to stop.
      provision: async (location) => {
        const provisioned = await provision(location);
        return { ...provisioned, paths: { ...provisioned.paths, pythonExecutable: path.join(scratch.directory, 'python3') } };
      },
    });
    await manager.start();
    expect(manager.getStatus().state).toBe('error');
    expect(manager.getStatus().detail).toMatch(/^内置 Python 运行时不可用（.*ENOENT.*）。/);
    expect(manager.getStatus().dependencyStatus).toBe(FAKE_HEALTH.dependency_status);
    await manager.shutdown();
  });

  it('the crash hook is refused in an installed application', async () => {
    // With isPackaged true and no explicit allowTestCrash, the hook defaults to off. That check
    // comes before the one for a running service, so the refusal names the disabled hook although
    // nothing was started.
    const manager = new PythonServiceManager({ ...fakeServiceOptions(scratch, 'silent'), isPackaged: true });
    expect(manager.allowTestCrash).toBe(false);
    await expect(manager.crashForTest()).rejects.toThrow('Python crash hook is disabled outside dev/test mode.');
    expect(manager.getStatus()).toMatchObject({ state: 'stopped', detail: 'Python runtime is waiting to start.', pythonVersion: '3.11', port: null });
  });
});
