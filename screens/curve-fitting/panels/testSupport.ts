// Test support: fits run in the page's thread on the real solver (the test DOM has no workers), and a held fit
// that answers only when told, so a test can act while a fit runs.
import { runFitRequest } from '../fit/runFitRequest';
import type { FitOutcome, FitRequest } from '../fit/fitTypes';
import { platformAdapter } from '../session/platformAdapter';

export function fitInThread(): void {
  platformAdapter.fit = async (request, onIter) => runFitRequest(request, { onIter });
  platformAdapter.abortFit = () => {};
  platformAdapter.stopFit = () => {};
}

export function holdNextFit(): { release: () => void; request: () => FitRequest | null } {
  let held: FitRequest | null = null;
  let answer: ((outcome: FitOutcome) => void) | null = null;
  platformAdapter.fit = (request) => {
    held = request;
    return new Promise((resolve) => (answer = resolve));
  };
  return {
    release: () => answer?.(runFitRequest(held!)),
    request: () => held,
  };
}
