// The display refresh: changes close together give one load, and changes during a load wait for its end.

export interface RefreshSchedulerOptions {
  delayMs: number;
  /** Whether there is anything to redraw (a current file with a picture). */
  canRefresh(): boolean;
  /** Whether an open or load is under way. */
  isLoading(): boolean;
  refresh(): void;
}

export interface RefreshScheduler {
  request(): void;
  /** Told when an open or load ends: a refresh held back meanwhile is asked for again. */
  loadEnded(): void;
  clearPending(): void;
  stop(): void;
}

export function createRefreshScheduler({ delayMs, canRefresh, isLoading, refresh }: RefreshSchedulerOptions): RefreshScheduler {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function request(): void {
    // A change during an open counts even before its picture arrives: the open was sent with the old settings.
    if (isLoading()) {
      pending = true;
      return;
    }
    if (!canRefresh()) return;
    pending = false;
    stop();
    timer = setTimeout(() => {
      timer = null;
      refresh();
    }, delayMs);
  }

  return {
    request,
    loadEnded() {
      if (!pending) return;
      pending = false;
      request();
    },
    clearPending() {
      pending = false;
    },
    stop,
  };
}
