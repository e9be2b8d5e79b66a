/*
 * Checks the two formatters with tables of inputs around their unit boundaries, and the
 * concurrency runner with jobs whose settling the test controls. The runner cases record which
 * starters were called and when, so they see the scheduling as well as the results.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';
import { formatRemaining } from './formatRemaining';
import { runWithConcurrency } from './runWithConcurrency';

describe('formatBytes', () => {
  // 1023.5 is below the 1024 cut and is rounded only afterwards, hence "1024 B". TB is the last
  // unit, so a larger count grows in front of it: 5 * 1024 ** 5 gives 5120 TB.
  it.each([
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.5, '1024 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatRemaining', () => {
  // From one hour up the seconds are dropped: 3725 s is 62 minutes and 5 seconds, shown as 1h2m.
  it.each([
    [0, 100, 0, null],
    [100, 100, 10, null],
    [0, 59, 1, '59s'],
    [0, 60, 1, '1m'],
    [0, 61, 1, '1m1s'],
    [0, 3600, 1, '1h0m'],
    [0, 3725, 1, '1h2m'],
  ])('loaded %s of %s at %s B/s gives %s', (loaded, total, speed, text) => {
    expect(formatRemaining(loaded, total, speed)).toBe(text);
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before the return, which the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('runWithConcurrency', () => {
  it('completes at once with an empty list for no starters', async () => {
    expect(await runWithConcurrency([])).toEqual([]);
  });

  it('runs at most three jobs at once by default and keeps the order of the starters', async () => {
    const jobs = Array.from({ length: 7 }, () => deferred<number>());
    const started: number[] = [];
    const run = runWithConcurrency(
      jobs.map((job, index) => () => {
        started.push(index);
        return job.promise;
      }),
    );
    expect(started).toEqual([0, 1, 2]);
    jobs[1].resolve(10);
    // The freed worker resumes in a microtask, and only then stores its result and calls starter
    // 3.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3]);
    // Job 1 is already settled with 10, so resolving it again changes nothing.
    jobs.forEach((job, index) => job.resolve(index * 10));
    expect(await run).toEqual([0, 10, 20, 30, 40, 50, 60]);
  });

  it('starts no more workers than starters', async () => {
    let running = 0;
    let peak = 0;
    const starter = async () => {
      running += 1;
      peak = Math.max(peak, running);
      await Promise.resolve();
      running -= 1;
      return 'done';
    };
    expect(await runWithConcurrency([starter, starter], 3)).toEqual(['done', 'done']);
    expect(peak).toBe(2);
  });

  it('fails with the failure of the second of five jobs; no starter is called twice', async () => {
    const calls: number[] = [];
    const starters = [0, 1, 2, 3, 4].map((index) => async () => {
      calls.push(index);
      if (index === 1) throw new Error('job 2 failed');
      return index;
    });
    await expect(runWithConcurrency(starters, 3)).rejects.toThrow('job 2 failed');
    // The rejection arrives while the other two workers still take starters; a timer turn lets
    // them finish, so a repeated call would show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...calls].sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
