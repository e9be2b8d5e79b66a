// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function startPage(): Promise<void> {
  vi.resetModules();
  await import('./main');
  for (let round = 0; round < 4; round += 1) {
    await vi.dynamicImportSettled();
    await flushPromises();
  }
}

const sectionText = () => document.querySelector('.app-shell__section')?.textContent?.trim();

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('page start-up', () => {
  it.each([
    [null, '工作台'],
    ['', '工作台'],
    ['EN', '工作台'],
    ['fr', '工作台'],
    ['zh', '工作台'],
    ['en', 'Workspace'],
  ])('with the locale key %j the frame starts with the section %s', async (stored, section) => {
    if (stored !== null) localStorage.setItem('marlith-locale', stored);
    await startPage();
    expect(sectionText()).toBe(section);
  });

  it('mounts the frame on #app with the browser stand-in when the host API is absent', async () => {
    await startPage();
    const app = document.getElementById('app')!;
    expect(app.querySelector('[data-testid="app-shell"]')).not.toBeNull();
    expect(app.querySelector('[data-testid="home-page"]')).not.toBeNull();
    const banner = app.querySelector('[data-testid="python-status-banner"]')!;
    expect(banner.textContent).toContain('Processing service unreachable');
    expect(app.querySelector('[data-testid="python-restart-button"]')).toBeNull();
  });

  it('opens the screen of the address it starts on', async () => {
    history.replaceState(null, '', '/workspace/h5convert');
    await startPage();
    expect(location.pathname).toBe('/workspace/h5-toolkit');
    expect(document.querySelector('.app-shell__title')!.textContent).toBe('H5 格式处理');
  });
});
