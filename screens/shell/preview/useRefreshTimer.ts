// One timer that bursts of edits restart, so a preview is asked for once, a moment after the last edit.
import { onBeforeUnmount } from 'vue';

/** How long a preview waits after the last edit of its inputs before it asks the service again. */
export const PREVIEW_REFRESH_MS = 300;

export function useRefreshTimer(refresh: () => void, delayMs = PREVIEW_REFRESH_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    if (closed) return;
    cancel();
    timer = setTimeout(() => {
      timer = null;
      refresh();
    }, delayMs);
  }

  onBeforeUnmount(() => {
    closed = true;
    cancel();
  });

  return { schedule, cancel };
}
