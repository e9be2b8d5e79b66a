// The workbench's own notices: at most 5 at once, oldest first, each removed after 3.8 s.
import { reactive } from 'vue';
import type { ToastEntry, ToastKind } from './storeTypes';

export const TOAST_LIMIT = 5;
export const TOAST_DURATION_MS = 3800;

const items = reactive<ToastEntry[]>([]);
let nextId = 1;

/**
 * An unknown id is ignored, because the timer of a notice dismissed by hand or pushed out still
 * fires. Ids are not reused, so it cannot remove a newer one.
 */
function dismissToast(id: number): void {
  const index = items.findIndex((entry) => entry.id === id);
  if (index >= 0) items.splice(index, 1);
}

function pushToast(kind: ToastKind, msg: string, durationMs = TOAST_DURATION_MS): void {
  const id = nextId++;
  items.push({ id, kind, msg });
  // A sixth notice removes one from the front.
  if (items.length > TOAST_LIMIT) items.splice(0, items.length - TOAST_LIMIT);
  setTimeout(() => dismissToast(id), durationMs);
}

const toastStack = { items, pushToast, dismissToast };

export function useToastStack(): typeof toastStack {
  return toastStack;
}
