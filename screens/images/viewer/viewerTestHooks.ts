// The window object through which end-to-end tests can stand in for the viewer's image submissions.

export type SubmitTask = (command: string, params: Record<string, unknown>) => Promise<{ taskId: string }>;

export interface InterceptedSubmit {
  route: 'viewer_config';
  params: Record<string, unknown>;
  submit: SubmitTask;
}

export type DrawLine = (x0: number, y0: number, x1: number, y1: number) => unknown;

export interface ViewerTestHooks {
  interceptTaskSubmit?: (request: InterceptedSubmit) => unknown;
  drawLine?: DrawLine;
  [member: string]: unknown;
}

declare global {
  interface Window {
    __viewerTestHooks__?: ViewerTestHooks;
  }
}

const isSubmission = (answer: unknown): answer is { taskId: string } =>
  typeof answer === 'object' && answer !== null && typeof (answer as { taskId?: unknown }).taskId === 'string';

/** Submits a viewer_config request, letting a test's interceptor answer it first; no answer from it submits normally. */
export async function submitThroughHooks(params: Record<string, unknown>, submit: SubmitTask): Promise<{ taskId: string }> {
  const intercept = globalThis.window?.__viewerTestHooks__?.interceptTaskSubmit;
  if (typeof intercept === 'function') {
    const answer = await intercept({ route: 'viewer_config', params, submit });
    if (isSubmission(answer)) return answer;
  }
  return submit('viewer_config', params);
}

/** Puts `drawLine` on the window's hook object, keeping what a test already put there. */
export function offerDrawLine(drawLine: DrawLine): void {
  const view = globalThis.window;
  if (!view) return;
  view.__viewerTestHooks__ = Object.assign(view.__viewerTestHooks__ ?? {}, { drawLine });
}
