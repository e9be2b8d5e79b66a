// The fit worker: one "fit" request in, an "iter" event per solver iteration and one "done" out.
import type { PageToWorkerMessage, WorkerToPageMessage } from './fitTypes';
import { runFitRequest } from './runFitRequest';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PageToWorkerMessage>) => void) | null;
  postMessage(message: WorkerToPageMessage): void;
};

let served = false;

scope.onmessage = (event) => {
  const message = event.data;
  if (served || message?.type !== 'fit') return;
  served = true;
  const outcome = runFitRequest(message.request, {
    onIter: (iteration) => scope.postMessage({ type: 'iter', event: iteration }),
  });
  scope.postMessage({ type: 'done', outcome });
};
