// A fresh worker runs its first fit on code V8 has not compiled yet, several times slower than later fits. A worker
// started ahead of its fit warms up meanwhile on a thinned copy of another request with the same models, one small
// fit per task, so that its own request, once it arrives, waits for one small fit at most.
import type { FitRequest } from './fitTypes';
import { runFitRequest } from './runFitRequest';

/** Few points, as most of a cold fit's extra time does not grow with them; enough for every parameter of the models. */
const WARM_UP_POINTS = 64;
const POINTS_PER_PARAMETER = 3;
const WARM_UP_FITS = 40;

function thinned(values: ArrayLike<number>, stride: number): number[] {
  const kept: number[] = [];
  for (let i = 0; i < values.length; i += stride) kept.push(values[i]);
  return kept;
}

/** The request cut to about 64 of its points, more for many peaks (every stride-th point, weights and mask alike). */
export function warmUpRequest(request: FitRequest): FitRequest {
  const parameters = 5 * request.peaks.length + 4;
  const points = Math.max(WARM_UP_POINTS, POINTS_PER_PARAMETER * parameters);
  const stride = Math.max(1, Math.ceil(request.x.length / points));
  return {
    ...request,
    x: thinned(request.x, stride),
    y: thinned(request.y, stride),
    w: request.w && thinned(request.w, stride),
    mask: request.mask && thinned(request.mask, stride),
  };
}

/**
 * Fits the thinned request up to 40 times, one fit per task, while `keepGoing` holds; the outcomes are dropped. A
 * warm-up that fails only leaves the real fit to run on colder code.
 */
export function startWarmUp(request: FitRequest, keepGoing: () => boolean): void {
  let small: FitRequest;
  try {
    small = warmUpRequest(request);
  } catch {
    return;
  }
  // A message channel yields to the worker's queue without the clamping of nested timers.
  const channel = new MessageChannel();
  let fits = 0;
  channel.port1.onmessage = () => {
    if (!keepGoing() || fits >= WARM_UP_FITS) {
      channel.port1.close();
      return;
    }
    fits++;
    try {
      runFitRequest(small);
    } catch {
      channel.port1.close();
      return;
    }
    channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
}
