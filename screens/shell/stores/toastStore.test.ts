// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createToastStore, TOAST_STORE_INJECTION_KEY, useToast, type ToastStore } from './toastStore';

// Fake timers have to be active before a push, or its removal would be scheduled on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast store', () => {
  it('numbers toasts from 1, defaults the tone to info and removes each after 4000 ms', () => {
    const store = createToastStore();
    store.push({ title: 'A', message: 'first' });
    store.push({ title: 'B', message: 'second', tone: 'warning' });
    expect(store.items).toEqual([
      { id: 1, title: 'A', message: 'first', tone: 'info' },
      { id: 2, title: 'B', message: 'second', tone: 'warning' },
    ]);
    // One millisecond short of the lifetime both toasts are still listed; the next one removes
    // them.
    vi.advanceTimersByTime(3999);
    expect(store.items).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(store.items).toHaveLength(0);
  });

  it('closing the first at once leaves the second; its timer later finds nothing', () => {
    const store = createToastStore();
    store.push({ title: 'A', message: '' });
    store.push({ title: 'B', message: '' });
    store.remove(1);
    expect(store.items.map((item) => item.id)).toEqual([2]);
    // An unknown id is ignored, so closing a toast twice does no harm.
    store.remove(99);
    vi.advanceTimersByTime(4000);
    expect(store.items).toEqual([]);
    store.push({ title: 'C', message: '' });
    // Ids keep counting after removals: 1 and 2 are used up, so the third toast gets 3 even though
    // the list was empty.
    expect(store.items[0].id).toBe(3);
  });

  it('useToast gives the provided store and fails without one', () => {
    const store = createToastStore();
    let seen: ToastStore | null = null;
    const Probe = defineComponent({
      setup() {
        seen = useToast();
        return () => h('div');
      },
    });
    const app = createApp(Probe).provide(TOAST_STORE_INJECTION_KEY, store);
    app.mount(document.createElement('div'));
    expect(seen).toBe(store);
    app.unmount();
    // Outside a component Vue's `inject` warns and returns nothing. The warning is silenced, and
    // the missing store then leads to the error expected below.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => useToast()).toThrow('Toast store is not available');
  });
});
