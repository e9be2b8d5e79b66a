// The workbench's one link to the page: fits in workers, and the file picker and download.
import type { FitIterationEvent, FitOutcome, FitRequest } from '../fit/fitTypes';
import { openDataFile, openDataFiles } from '../io/filePicker';
import { saveDataFile } from '../io/saveDataFile';
import { startWorkerFit, type FitSession } from './fitSession';

let currentFitSession: FitSession | null = null;

function fit(request: FitRequest, onIter: (event: FitIterationEvent) => void): Promise<FitOutcome> {
  const session = startWorkerFit(request, onIter);
  currentFitSession = session;
  void session.done.then(() => {
    if (currentFitSession === session) currentFitSession = null;
  });
  return session.done;
}

function stopFit(): void {
  try {
    currentFitSession?.stop();
  } catch {
    // Stopping a fit that cannot be stopped changes nothing.
  }
}

function abortFit(): void {
  try {
    currentFitSession?.abort();
  } catch {
    // As for stopFit.
  }
}

export const platformAdapter = { fit, stopFit, abortFit, openDataFile, openDataFiles, saveDataFile };
