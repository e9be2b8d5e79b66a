/*
 * Checks that warming up changes nothing but speed: the thinned request keeps matching points, the
 * background loop obeys its stop signal, and a warmed worker gives the same outcome as a direct
 * call of runFitRequest. All tests build their data with gaussRequest. The worker test puts a fake
 * self on the global object and talks to the worker through its message handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FitOutcome, FitRequest, PageToWorkerMessage, WorkerToPageMessage } from './fitTypes';
import { runFitRequest } from './runFitRequest';
import { startWarmUp, warmUpRequest } from './warmUp';

/**
 * Weights cycle through 1, 2, 3 and the mask drops every 17th point, so thinning that picked
 * different indices for these arrays would be noticed.
 */
function gaussRequest(points: number, jobId = 'job'): FitRequest {
  const x = Array.from({ length: points }, (_, i) => -5 + (10 * i) / (points - 1));
  return {
    jobId,
    x,
    y: x.map((v, i) => 3 * Math.exp(-0.5 * ((v - 0.4) / 0.9) ** 2) + 0.5 + 0.01 * Math.sin(7 * i)),
    w: x.map((_, i) => 1 + (i % 3)),
    mask: x.map((_, i) => (i % 17 === 5 ? 0 : 1)),
    peaks: [{ id: 'p1', fn: 'gauss', p: { a0: 2, a1: 0, a2: 1.2 }, locked: {}, enabled: true }],
    baseline: { fn: 'bgconst', p: { b0: 0.3 }, locked: {}, enabled: true },
    options: { fitExtent: 1 },
  };
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('warm-up request', () => {
  // For one peak the target is 64 points: 2000 / 64 rounds up to stride 32, leaving 63. Eight
  // peaks mean 44 parameters and 132 points, hence stride 16 and 125 points.
  it.each([
    [50, 1, 1, 50],
    [2000, 1, 32, 63],
    [640, 1, 10, 64],
    [2000, 8, 16, 125],
  ])('%i points and %i peaks keep every %i-th point, weights and mask alike (%i left)', (points, peaks, stride, kept) => {
    const request = gaussRequest(points);
    request.peaks = Array.from({ length: peaks }, (_, k) => ({ ...request.peaks[0], id: `p${k}` }));
    const small = warmUpRequest(request);
    const picked = (values: ArrayLike<number>) => Array.from(values).filter((_, i) => i % stride === 0);
    expect(small.x).toEqual(picked(request.x));
    expect(small.y).toEqual(picked(request.y));
    expect(small.w).toEqual(picked(request.w!));
    expect(small.mask).toEqual(picked(request.mask!));
    expect(small.x.length).toBe(kept);
    expect([small.peaks, small.baseline, small.options]).toEqual([request.peaks, request.baseline, request.options]);
  });

  it('fits one small copy per task and stops as soon as it is told to', async () => {
    let asked = 0;
    // Says yes twice and no on the third call. The count staying at 3 over ten tasks shows that
    // the loop does not ask again after stopping.
    startWarmUp(gaussRequest(400), () => ++asked <= 2);
    for (let k = 0; k < 10; k++) await macrotask();
    expect(asked).toBe(3);
  });
});

describe('fit worker with a warm-up', () => {
  const posted: WorkerToPageMessage[] = [];
  const scope = globalThis as unknown as {
    self?: { onmessage: ((event: { data: PageToWorkerMessage }) => void) | null; postMessage(m: WorkerToPageMessage): void };
  };
  afterEach(() => {
    delete scope.self;
  });

  it('answers its one fit exactly as a cold worker does, with nothing posted for the warm-up', async () => {
    // The fake self has to exist before the import, because loading the worker module is what
    // replaces the null handler.
    scope.self = { onmessage: null, postMessage: (m) => posted.push(m) };
    await import('./fitWorker');
    const send = (data: PageToWorkerMessage) => scope.self!.onmessage!({ data });
    const request = gaussRequest(300, 'real');
    send({ type: 'warm', request: gaussRequest(1000, 'other') });
    await macrotask();
    await macrotask();
    expect(posted).toEqual([]);
    send({ type: 'fit', request });
    // A second fit is sent to show that the worker answers only the first.
    send({ type: 'fit', request: gaussRequest(300, 'second') });
    const done = posted.filter((m) => m.type === 'done');
    expect(done.length).toBe(1);
    // The elapsed time differs between runs, so it is zeroed before comparing.
    const strip = (o: FitOutcome) => (o.ok ? { ...o, stats: { ...o.stats, timeMs: 0 } } : o);
    const outcome = (done[0] as { outcome: FitOutcome }).outcome;
    expect(strip(outcome)).toEqual(strip(runFitRequest(request)));
    // A failed outcome expects -1 events, which no list length can equal, so the test fails.
    expect(posted.filter((m) => m.type === 'iter').length).toBe(outcome.ok ? outcome.stats.iterations : -1);
  });
});
