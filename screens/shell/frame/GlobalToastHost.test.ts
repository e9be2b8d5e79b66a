// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountShell } from '../testing/mountShell';

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Restoring the real clock here also covers a test that fails halfway, which would otherwise
  // leave fake timers to the next mount.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const cards = () => [...document.querySelectorAll('[data-testid="toast-viewport"] .toast')];

describe('toast host', () => {
  it('stacks the toasts in push order and removes each 4 s after its push', async () => {
    const { toasts } = await mountShell();
    // The clock is faked only after the mount has finished but before the first push, so that the
    // removal timers run on it.
    vi.useFakeTimers();
    toasts.push({ title: 'First', message: 'one' });
    vi.advanceTimersByTime(1000);
    toasts.push({ title: 'Second', message: 'two', tone: 'error' });
    await nextTick();
    const viewport = document.querySelector('[data-testid="toast-viewport"]')!;
    expect(viewport.getAttribute('aria-live')).toBe('polite');
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['First', 'Second']);
    expect(cards().map((card) => card.getAttribute('data-tone'))).toEqual(['info', 'error']);
    // The fake clock now stands at 4000 ms. The first toast was pushed at 0 and is due, while the
    // second was pushed at 1000 and stays until 5000.
    vi.advanceTimersByTime(3000);
    // The timers change the store at once, but Vue patches the DOM on its next tick, so the cards
    // are queried after it.
    await nextTick();
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['Second']);
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(cards()).toHaveLength(0);
  });

  it('the close button removes its toast at once and leaves the others', async () => {
    const { toasts } = await mountShell();
    toasts.push({ title: 'First', message: 'one', tone: 'success' });
    toasts.push({ title: 'Second', message: 'two', tone: 'warning' });
    await nextTick();
    const close = cards()[0].querySelector('button')!;
    expect(close.textContent).toBe('关闭');
    close.click();
    await nextTick();
    expect(cards().map((card) => card.querySelector('strong')!.textContent)).toEqual(['Second']);
  });
});
