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

  it('quits when the wait ends while the service never stops, and at once when the shutdown fails', async () => {
    vi.useFakeTimers();
    try {
      const quit = vi.fn();
      createQuitHandler({ quitMark: new QuitMark(), shutdown: never, quit, hardExit: vi.fn(), shutdownWaitMs: 5_000 })();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(quit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(quit).toHaveBeenCalledTimes(1);

      const quitAfterFailure = vi.fn();
      const failing = () => Promise.reject(new Error('stuck'));
      createQuitHandler({ quitMark: new QuitMark(), shutdown: failing, quit: quitAfterFailure, hardExit: vi.fn(), shutdownWaitMs: 5_000 })();
      await vi.advanceTimersByTimeAsync(0);
      expect(quitAfterFailure).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('exits hard when the second quit does not end the host in time', async () => {
    const hardExit = vi.fn();
    createQuitHandler({ quitMark: new QuitMark(), shutdown: never, quit: () => undefined, hardExit, shutdownWaitMs: 500, hardExitMs: 50 })();
    await vi.waitFor(() => expect(hardExit).toHaveBeenCalledTimes(1));
  });
});
