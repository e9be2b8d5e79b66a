import { describe, expect, it, vi } from 'vitest';
import { QuitMark } from './quitMark.js';
import { createQuitHandler } from './quitSequence.js';

const never = (): Promise<void> => new Promise(() => undefined);

describe('the quit sequence', () => {
  it('holds the first quit back, marks quitting, and quits again once the service has stopped', async () => {
    const quitMark = new QuitMark();
    const quit = vi.fn();
    const hardExit = vi.fn();
    const shutdown = vi.fn(() => Promise.resolve());
    const beforeQuit = createQuitHandler({ quitMark, shutdown, quit, hardExit, hardExitMs: 200 });
    expect(beforeQuit()).toBe(false);
    expect(quitMark.isQuitting()).toBe(true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(beforeQuit()).toBe(true);
    expect(shutdown).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hardExit).not.toHaveBeenCalled();
  });

  it('quits after the wait when the service never stops, and a failing shutdown also lets it quit', async () => {
    for (const shutdown of [never, () => Promise.reject(new Error('stuck'))]) {
      const quit = vi.fn();
      const began = Date.now();
      createQuitHandler({ quitMark: new QuitMark(), shutdown, quit, hardExit: vi.fn(), shutdownWaitMs: 100 })();
      await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
      expect(Date.now() - began).toBeLessThan(2_000);
    }
  });

  it('exits hard when the second quit does not end the host in time', async () => {
    const hardExit = vi.fn();
    createQuitHandler({ quitMark: new QuitMark(), shutdown: never, quit: () => undefined, hardExit, shutdownWaitMs: 500, hardExitMs: 50 })();
    await vi.waitFor(() => expect(hardExit).toHaveBeenCalledTimes(1));
  });
});
