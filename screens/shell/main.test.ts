// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The page mounts as a side effect of importing main, so the module cache is reset first;
 * otherwise a second import would run nothing and the new #app would stay empty. Several rounds
 * are waited for because a settled import can lead to rendering that starts further work.
 */
async function startPage(): Promise<void> {
  vi.resetModules();
  await import('./main');
  for (let round = 0; round < 4; round += 1) {
    await vi.dynamicImportSettled();
    await flushPromises();
  }
}

const sectionText = () => document.querySelector('.app-shell__section')?.textContent?.trim();

// A host whose service has failed and may be restarted; the desktop form keeps the page off the network.
function installHost(): void {
  const failed = {
    canRetry: true,
    dependencyStatus: 'unknown',
    detail: 'Embedded Python exited with code 1.',
    lastExitCode: 1,
    port: null,
    pythonPath: null,
    pythonVersion: '3.11',
    state: 'error',
  };
  // Has to be in place before main is imported, since the page starts during that import.
  (window as { desktop?: unknown }).desktop = {
    getAppMeta: async () => ({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/logs', platform: 'linux' }),
    python: { getStatus: async () => failed, restart: async () => failed, onStatusChange: () => () => undefined },
    settings: { setPythonLaunchEnv: async () => ({ ok: true, ompThreads: null }) },
  };
}

// The address and the stored locale are put back too, because the page reads both while starting
// and a previous test may have changed them.
beforeEach(() => {
  installHost();
  localStorage.clear();
  history.replaceState(null, '', '/');
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  delete (window as { desktop?: unknown }).desktop;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('page start-up', () => {
  // Only the exact value 'en' gives English. A missing key, an empty one, the wrong case and an
  // unknown language all start in Chinese.
  it.each([
    [null, '工作台'],
    ['', '工作台'],
    ['EN', '工作台'],
    ['fr', '工作台'],
    ['zh', '工作台'],
    ['en', 'Workspace'],
  ])('with the locale key %j the frame starts with the section %s', async (stored, section) => {
    // null leaves the key absent, which is a different case from storing an empty string.
    if (stored !== null) localStorage.setItem('marlith-locale', stored);
    await startPage();
    expect(sectionText()).toBe(section);
  });

  it('mounts the frame on #app with the desktop form when the host API is present', async () => {
    await startPage();
    const app = document.getElementById('app')!;
    expect(app.querySelector('[data-testid="app-shell"]')).not.toBeNull();
    expect(app.querySelector('[data-testid="home-page"]')).not.toBeNull();
    const banner = app.querySelector('[data-testid="python-status-banner"]')!;
    expect(banner.textContent).toContain('Embedded Python exited with code 1.');
    expect(app.querySelector('[data-testid="python-restart-button"]')).not.toBeNull();
  });

  // The old address is redirected to the toolkit, so both the final path and the title are
  // checked. The title is Chinese because no locale is stored.
  it('opens the screen of the address it starts on', async () => {
    history.replaceState(null, '', '/workspace/h5convert');
    await startPage();
    expect(location.pathname).toBe('/workspace/h5-toolkit');
    expect(document.querySelector('.app-shell__title')!.textContent).toBe('H5 格式处理');
  });
});
