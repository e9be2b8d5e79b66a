// The host's quit: hold the first quit back until the service has stopped, but never for long.
import { wait } from './localHttp.js';
import type { QuitMark } from './quitMark.js';

export interface QuitSequenceOptions {
  quitMark: QuitMark;
  /** Stops the service for good (the supervisor's `shutdown`). */
  shutdown: () => Promise<void>;
  /** Quits the application again; that second quit goes through. */
  quit: () => void;
  /** Ends the host when the quit hangs; exit code 0 by default. */
  hardExit?: () => void;
  shutdownWaitMs?: number;
  hardExitMs?: number;
}

export const QUIT_SHUTDOWN_WAIT_MS = 10_000;
export const QUIT_HARD_EXIT_MS = 15_000;

/** The before-quit handler: answers true when the quit may go on, false when it is held back. */
export function createQuitHandler(options: QuitSequenceOptions): () => boolean {
  const hardExit = options.hardExit ?? (() => process.exit(0));
  let begun = false;
  return () => {
    if (begun) return true;
    begun = true;
    options.quitMark.markQuitting();
    const hardExitTimer = setTimeout(hardExit, options.hardExitMs ?? QUIT_HARD_EXIT_MS);
    // The hard exit is a safety net only: it must not keep the host alive by itself.
    hardExitTimer.unref();
    const stopped = options.shutdown().catch(() => undefined);
    void Promise.race([stopped, wait(options.shutdownWaitMs ?? QUIT_SHUTDOWN_WAIT_MS)]).then(() => {
      clearTimeout(hardExitTimer);
      options.quit();
    });
    return false;
  };
}
