// The fit worker: one "fit" request in, an "iter" event per solver iteration and one "done" out; before it, a
// worker started ahead may be asked to warm up.
import type { PageToWorkerMessage, WorkerToPageMessage } from './fitTypes';
import { runFitRequest } from './runFitRequest';
import { startWarmUp } from './warmUp';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PageToWorkerMessage>) => void) | null;
  postMessage(message: WorkerToPageMessage): void;
};

let served = false;

scope.onmessage = (event) => {
  const message = event.data;
  if (served) return;
  if (message?.type === 'warm') {
    startWarmUp(message.request, () => !served);
    return;
  }
  if (message?.type !== 'fit') return;
  served = true;
  const outcome = runFitRequest(message.request, {
    onIter: (iteration) => scope.postMessage({ type: 'iter', event: iteration }),
  });
  scope.postMessage({ type: 'done', outcome });
};
