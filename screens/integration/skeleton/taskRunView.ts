// The names the integration screens bind a followed run under, with the cancel as their `cancelIntegration`.
import type { useTaskRun } from '../../shell';

/** What a screen's run shows of the task it follows: the progress bar's inputs, the running state and the cancel answer. */
export function taskRunView(run: ReturnType<typeof useTaskRun>) {
  return { taskId: run.taskId, progress: run.progress, message: run.message, running: run.running, cancelIntegration: run.cancel };
}
