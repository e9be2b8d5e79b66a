// One fit in a worker of its own: iteration events relayed, one outcome settled; Stop and Abort end the worker.
import type { FitFailure, FitIterationEvent, FitOutcome, FitRequest, WorkerToPageMessage } from '../fit/fitTypes';
import { createFitWorker } from '../fit/createFitWorker';
import { rebuildStoppedOutcome } from './stoppedOutcome';

export interface FitSession {
  /** Always resolves, never fails. */
  done: Promise<FitOutcome>;
  stop(): void;
  abort(): void;
}

export const STOPPED_EARLY = 'stopped before the first iteration';
export const ABORTED = 'aborted';

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `worker` may be one started ahead of time (the batch readies the next curve's); the session ends it. */
export function startWorkerFit(
  request: FitRequest,
  onIter: (event: FitIterationEvent) => void,
  worker: Worker = createFitWorker(),
): FitSession {
  const failure = (error: string): FitFailure => ({ jobId: request.jobId, ok: false, error });
  let settled = false;
  let newest: FitIterationEvent | null = null;
  let resolveDone!: (outcome: FitOutcome) => void;
  const done = new Promise<FitOutcome>((resolve) => (resolveDone = resolve));

  const settle = (outcome: FitOutcome) => {
    if (settled) return;
    settled = true;
    worker.onmessage = null;
    worker.onerror = null;
    try {
      worker.terminate();
    } catch {
      // The worker is gone either way; its outcome is settled.
    }
    resolveDone(outcome);
  };

  worker.onmessage = (message: MessageEvent<WorkerToPageMessage>) => {
    const data = message.data;
    if (data?.type === 'iter') {
      newest = data.event;
      onIter(data.event);
    } else if (data?.type === 'done') settle(data.outcome);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    settle(failure(`worker error: ${event.message ?? ''}`));
  };
  try {
    worker.postMessage({ type: 'fit', request });
  } catch (error) {
    settle(failure(`拟合请求无法序列化：${reasonOf(error)}`));
  }

  return {
    done,
    stop() {
      if (settled) return;
      if (!newest) return settle(failure(STOPPED_EARLY));
      try {
        settle(rebuildStoppedOutcome(request, newest));
      } catch (error) {
        settle(failure(`停止重建失败：${reasonOf(error)}`));
      }
    },
    abort() {
      settle(failure(ABORTED));
    },
  };
}
