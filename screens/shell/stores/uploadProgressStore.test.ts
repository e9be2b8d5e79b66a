/*
 * Checks the upload list under two separate clocks: a hand-set number that the store reads for
 * speed samples, and fake timers that drive the removal of finished items. Moving one does not
 * move the other, so speed tests advance `clock` and expiry tests advance the timers. Each test
 * builds its own store, so ids start from 1 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUploadProgressStore } from './uploadProgressStore';

let clock = 0;
const now = () => clock;

beforeEach(() => {
  clock = 1000;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('upload progress store', () => {
  it('begins an uploading item with its own ids from 1', () => {
    const store = createUploadProgressStore(now);
    expect(store.begin('a.edf', 100)).toBe(1);
    expect(store.begin('b.edf', 200)).toBe(2);
    expect(store.items[0]).toEqual({ id: 1, name: 'a.edf', loaded: 0, total: 100, status: 'uploading', speedBps: 0, lastTickAt: 1000 });
  });

  it('a thirteenth upload drops the oldest, even one still uploading; its later reports change nothing', () => {
    const store = createUploadProgressStore(now);
    // The thirteenth `begin` pushes the list over its limit of 12 and removes id 1, leaving ids 2
    // to 13.
    for (let n = 1; n <= 13; n += 1) store.begin(`f${n}.edf`, 10);
    expect(store.items).toHaveLength(12);
    expect(store.items[0].id).toBe(2);
    store.progress(1, 5, 10);
    expect(store.items.find((item) => item.id === 1)).toBeUndefined();
  });

  it('a report within 0.2 s moves the count but takes no speed sample', () => {
    const store = createUploadProgressStore(now);
    const id = store.begin('a.edf', 1000);
    // 100 ms is below the 200 ms minimum, so speed and sample time stay put while the byte count
    // moves. The zero total in the report leaves 1000 in place.
    clock += 100;
    store.progress(id, 300, 0);
    expect(store.items[0]).toMatchObject({ loaded: 300, total: 1000, speedBps: 0, lastTickAt: 1000 });
  });

  it('steady reports every 50 ms at 1 MB/s settle near 1 MB/s, sampled about every 0.25 s', () => {
    const store = createUploadProgressStore(now);
    const total = 10 * 1024 * 1024;
    const id = store.begin('big.h5', total);
    const samples: number[] = [];
    // A sample needs more than 200 ms, so the report at exactly 200 ms takes none and the one at
    // 250 ms does: 250,000 bytes in 0.25 s gives 1,000,000 bytes per second.
    for (let tick = 1; tick <= 60; tick += 1) {
      clock += 50;
      const before = store.items[0].lastTickAt;
      store.progress(id, tick * 50_000, total);
      if (store.items[0].lastTickAt !== before) samples.push(clock);
    }
    const gaps = samples.slice(1).map((at, index) => at - samples[index]);
    expect(new Set(gaps)).toEqual(new Set([250]));
    // A precision of -3 allows a difference of less than 500 bytes per second.
    expect(store.items[0].speedBps).toBeCloseTo(1_000_000, -3);
  });

  it('smooths a new sample 0.7 to 0.3 against the speed so far', () => {
    const store = createUploadProgressStore(now);
    const id = store.begin('a.edf', 10_000);
    clock += 500;
    store.progress(id, 1000, 10_000);
    // The first sample is taken unsmoothed: 1000 bytes in 0.5 s is 2000. The next one covers 4000
    // bytes in 1 s, so the speed becomes 1400 + 1200 = 2600.
    expect(store.items[0].speedBps).toBe(2000);
    clock += 1000;
    store.progress(id, 5000, 10_000);
    expect(store.items[0].speedBps).toBeCloseTo(0.7 * 2000 + 0.3 * 4000);
  });

  it('a later positive total replaces the first; a zero total does not', () => {
    const store = createUploadProgressStore(now);
    const id = store.begin('a.edf', 0);
    store.progress(id, 10, 500);
    store.progress(id, 20, 0);
    expect(store.items[0]).toMatchObject({ loaded: 20, total: 500 });
  });

  it('done items fill up and leave after 1500 ms, failed ones keep their text for 8000 ms', () => {
    const store = createUploadProgressStore(now);
    const done = store.begin('done.edf', 100);
    const failed = store.begin('failed.edf', 100);
    store.complete(done);
    store.fail(failed, 'Upload failed: 413');
    expect(store.items).toMatchObject([
      { status: 'done', loaded: 100 },
      { status: 'error', error: 'Upload failed: 413' },
    ]);
    // Reports after the end are ignored, so the finished item stays at 100 and the failed one at
    // 0.
    store.progress(done, 5, 100);
    store.progress(failed, 5, 100);
    expect(store.items.map((item) => item.loaded)).toEqual([100, 0]);
    vi.advanceTimersByTime(1500);
    expect(store.items.map((item) => item.id)).toEqual([failed]);
    // 1500 + 6499 is 7999 ms, one short of the time a failed item stays.
    vi.advanceTimersByTime(6499);
    expect(store.items).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.items).toHaveLength(0);
  });

  it('remove drops an item at once', () => {
    const store = createUploadProgressStore(now);
    const id = store.begin('a.edf', 1);
    store.remove(id);
    store.remove(id);
    expect(store.items).toEqual([]);
  });
});
