/*
 * Keeps a reactive list of short notices that expire by themselves. A push appends an item and
 * starts its timer; the timer and an explicit close share one removal by id, so whichever comes
 * second finds nothing. Components obtain the store by injection.
 */
import { inject, reactive } from 'vue';

export type ToastTone = 'info' | 'success' | 'warning' | 'error';

export interface ToastItem {
  id: number;
  title: string;
  message: string;
  tone: ToastTone;
}

export interface ToastRequest {
  title: string;
  message: string;
  tone?: ToastTone;
}

export interface ToastStore {
  readonly items: ToastItem[];
  push(toast: ToastRequest): void;
  remove(id: number): void;
}

export const TOAST_LIFETIME_MS = 4000;
export const TOAST_STORE_INJECTION_KEY = 'toastStore';

export function createToastStore(): ToastStore {
  const items = reactive<ToastItem[]>([]);
  let nextId = 1;

  function remove(id: number): void {
    const index = items.findIndex((item) => item.id === id);
    if (index >= 0) items.splice(index, 1);
  }

  function push({ title, message, tone }: ToastRequest): void {
    // Ids are not reused, so the leftover timer of a toast closed early cannot remove a newer one.
    const id = nextId++;
    items.push({ id, title, message, tone: tone ?? 'info' });
    setTimeout(() => remove(id), TOAST_LIFETIME_MS);
  }

  return { items, push, remove };
}

/** The page's one toast store, provided to every component at start-up. */
export const toastStore = createToastStore();

export function useToast(): ToastStore {
  const store = inject<ToastStore | null>(TOAST_STORE_INJECTION_KEY, null);
  if (!store) throw new Error('Toast store is not available');
  return store;
}
