/*
 * Calls the page's channels the way a window would, against a supervisor that launches a real
 * service; a callback given to connectWindow plays the window. The single test walks one service
 * life in order: a refused crash while nothing runs, a restart that brings the service up, a
 * crash, then a start after the window has gone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HostChannels } from './hostChannels.js';
import { PYTHON_CHANNELS, registerPythonRuntime } from './pythonRuntimeChannels.js';
import type { PythonServiceStatus } from './pythonStatus.js';
import { makeScratch, realServiceOptions, waitUntil } from './testing/serviceFixtures.js';

describe('the service status channels', () => {
  const scratch = makeScratch();
  const channels = new HostChannels();
  const manager = registerPythonRuntime(channels, realServiceOptions(scratch.logDirectory));
  afterAll(async () => {
    await manager.shutdown();
    scratch.remove();
  });

  it('answers the status, pushes every change to the open window, restarts and crashes on request', async () => {
    expect(await channels.invoke(PYTHON_CHANNELS.pythonStatus)).toEqual(manager.getStatus());
    await expect(channels.invoke(PYTHON_CHANNELS.pythonCrashForTest)).rejects.toThrow('Python service is not running.');
    const pushed: PythonServiceStatus[] = [];
    const disconnect = channels.connectWindow((channel, payload) => {
      if (channel === PYTHON_CHANNELS.pythonStatusChanged) pushed.push(payload as PythonServiceStatus);
    });
    const restarted = (await channels.invoke(PYTHON_CHANNELS.pythonRestart)) as PythonServiceStatus;
    expect(restarted.state).toBe('healthy');
    // The restart call sets the first "restarting" at once, and the queued launch sets the second.
    // No service was running, so the stop between them publishes nothing.
    expect(pushed.map((status) => status.state)).toEqual(['restarting', 'restarting', 'healthy']);
    expect(pushed.at(-1)).toEqual(restarted);
    await expect(channels.invoke(PYTHON_CHANNELS.pythonCrashForTest)).resolves.toBe(true);
    await waitUntil(() => manager.getStatus().state === 'error', 10_000, 'the crash');
    expect(pushed.at(-1)).toMatchObject({ state: 'error', lastExitCode: 3 });
    disconnect();
    const count = pushed.length;
    await manager.start();
    expect(manager.getStatus().state).toBe('healthy');
    // The start above published "starting" and "healthy", but with no window connected both were
    // dropped.
    expect(pushed).toHaveLength(count);
  });
});
