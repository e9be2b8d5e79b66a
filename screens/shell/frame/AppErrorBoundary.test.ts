// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountShell, settle } from '../testing/mountShell';

const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

/**
 * The throw sits in the render function that setup returns, so setup succeeds and the failure
 * arises during rendering. The parameter is unknown because JavaScript can throw any value, and
 * one route below throws a plain string.
 */
function throwingScreen(thrown: unknown) {
  return defineComponent({
    name: 'ThrowingScreen',
    setup() {
      return () => {
        throw thrown;
      };
    },
  });
}

const clickThrowing = defineComponent({
  name: 'ClickThrowingScreen',
  setup() {
    // This screen renders without trouble and fails only once its button is clicked, which
    // separates the event-handler path from the render path.
    return () =>
      h('button', {
        id: 'explode',
        onClick: () => {
          throw new Error('handler exploded');
        },
      });
  },
});

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  // The mock keeps the expected report out of the test output and also records its arguments,
  // which the first test checks.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Lookups go through the whole document, so markup left by one test would be found by the next.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const extraRoutes = [
  { path: '/explode', name: 'explode', component: throwingScreen(new Error('screen exploded')) },
  { path: '/explode-text', name: 'explode-text', component: throwingScreen('just a string') },
  { path: '/click', name: 'click', component: clickThrowing },
];

describe('error boundary', () => {
  it('replaces the whole frame by the recovery page when a screen throws while rendering', async () => {
    const { toasts } = await mountShell({ path: '/explode', extraRoutes });
    // The push comes after the recovery page has replaced the frame. No viewport is there to show
    // the toast, but the store lives outside the frame and still holds it, hence one item and no
    // viewport.
    toasts.push({ title: 'kept', message: 'in the store' });
    await settle();
    const page = byTestId('error-boundary-page')!;
    expect(page).not.toBeNull();
    expect(byTestId('app-shell')).toBeNull();
    expect(byTestId('toast-viewport')).toBeNull();
    expect(page.textContent).toContain('Renderer fallback');
    expect(page.textContent).toContain('壳层出现了可恢复错误');
    expect(page.textContent).toContain('渲染异常已被捕获，系统保持在可恢复状态。');
    expect(page.querySelector('summary')!.textContent).toBe('Error details');
    expect(page.textContent).toContain('screen exploded');
    expect(page.querySelector('pre')!.textContent).toContain('Error: screen exploded');
    expect(consoleError).toHaveBeenCalledWith('[ErrorBoundary] Caught renderer error:', expect.any(Error));
    expect(toasts.items).toHaveLength(1);
  });

  it('a thrown value that is not an error reads as an unknown renderer error', async () => {
    await mountShell({ path: '/explode-text', extraRoutes });
    expect(byTestId('error-boundary-page')!.textContent).toContain('Unknown renderer error');
  });

  it('catches an error thrown by a screen event handler', async () => {
    await mountShell({ path: '/click', extraRoutes });
    (document.getElementById('explode') as HTMLButtonElement).click();
    await settle();
    expect(byTestId('error-boundary-page')!.textContent).toContain('handler exploded');
  });

  it('the recovery button returns home with a working frame', async () => {
    const { router } = await mountShell({ path: '/explode', extraRoutes });
    const button = byTestId('error-boundary-page')!.querySelector('button')!;
    expect(button.textContent!.trim()).toBe('返回主页');
    button.click();
    await settle();
    expect(byTestId('error-boundary-page')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/');
    expect(byTestId('home-page')).not.toBeNull();
    // Clicking the language switch shows that the restored frame reacts to input and is not just
    // static markup; its label turns to 中 once English is active.
    (byTestId('shell-locale-switch') as HTMLButtonElement).click();
    await settle();
    expect(byTestId('shell-locale-switch')!.textContent!.trim()).toBe('中');
  });

  it('any change of the full path clears the held error', async () => {
    const { router } = await mountShell({ path: '/explode', extraRoutes });
    expect(byTestId('error-boundary-page')).not.toBeNull();
    // Navigation here bypasses the recovery button, so the page must go away because the route
    // changed, not because of a click handler.
    await router.push('/settings');
    await settle();
    expect(byTestId('error-boundary-page')).toBeNull();
    expect(byTestId('app-shell')).not.toBeNull();
    expect(document.querySelector('[data-ai-id="settings:card"]')).not.toBeNull();
  });
});
