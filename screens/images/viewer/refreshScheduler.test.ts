/*
 * Checks the refresh scheduler by itself on a faked clock, with no viewer or transport. The two
 * flags stand for the state the scheduler asks about, and the tests flip them between calls to
 * play the start and end of a load. Since the scheduler does not watch that state, loading has to
 * be set to false before loadEnded is called, or the held request would be held again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefreshScheduler } from './refreshScheduler';

describe('display refresh', () => {
  let loading: boolean;
  let ready: boolean;
  const refresh = vi.fn();
  // The flags are read through functions, so a change made after the scheduler was created still
  // counts.
  const scheduler = () => createRefreshScheduler({ delayMs: 120, canRefresh: () => ready, isLoading: () => loading, refresh });

  beforeEach(() => {
    vi.useFakeTimers();
    loading = false;
    ready = true;
    refresh.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('gives one refresh for changes within the delay, 120 ms after the last', () => {
    const refresher = scheduler();
    refresher.request();
    vi.advanceTimersByTime(60);
    refresher.request();
    // By now 120 ms have passed since the first request, so a timer that was not restarted would
    // have fired.
    vi.advanceTimersByTime(60);
    refresher.request();
    vi.advanceTimersByTime(119);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('holds changes during a load back until it ends, then refreshes once after the delay', () => {
    const refresher = scheduler();
    loading = true;
    refresher.request();
    refresher.request();
    vi.advanceTimersByTime(1000);
    expect(refresh).not.toHaveBeenCalled();
    loading = false;
    refresher.loadEnded();
    vi.advanceTimersByTime(119);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The held request was used up by the first call, so a second end of loading brings no further
    // refresh.
    refresher.loadEnded();
    vi.advanceTimersByTime(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('holds a change during an open back even before its picture arrives', () => {
    const refresher = scheduler();
    ready = false;
    loading = true;
    refresher.request();
    ready = true;
    loading = false;
    refresher.loadEnded();
    vi.advanceTimersByTime(120);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a picture, forgets a held refresh when cleared, and stops its timer', () => {
    const refresher = scheduler();
    ready = false;
    refresher.request();
    vi.advanceTimersByTime(200);
    ready = true;
    loading = true;
    refresher.request();
    refresher.clearPending();
    loading = false;
    refresher.loadEnded();
    // This request does start a timer, since nothing is loading and a picture is there; stop then
    // has to cancel it.
    refresher.request();
    refresher.stop();
    vi.advanceTimersByTime(200);
    expect(refresh).not.toHaveBeenCalled();
  });
});
