// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport, serviceStatus } from '../testing/fakeTransport';
import { mountShell, settle } from '../testing/mountShell';
import type { PythonServiceState, PythonServiceStatus } from '../transport/types';
import PlaceholderView from '../views/PlaceholderView.vue';

// A screen of the shell's own under the viewer's titles: the frame's texts, whatever the built screens show.
const FRAME_ONLY = { path: '/workspace/frame-only', extraRoutes: [{ path: '/workspace/frame-only', name: 'frame-only', component: PlaceholderView }] };

beforeEach(() => {
  // The language and the settings record are kept in localStorage, so a test that switches the
  // language would otherwise change the texts the next one expects.
  localStorage.clear();
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

describe('service banner', () => {
  // Keying the record by the state type makes the compiler ask for an entry for each state; null
  // stands for a state that shows no banner.
  const STATE_TEXTS: Record<PythonServiceState, string | null> = {
    healthy: null,
    stopped: '内置 Python 已停止。',
    starting: '内置 Python 正在启动。',
    restarting: '内置 Python 正在重启。',
    error: '内置 Python 发生了意外退出。',
  };
  // The restart button needs three things at once: a banner, canRetry and a desktop transport. For
  // example, error with canRetry gives the button on desktop but not elsewhere, and healthy with
  // canRetry gives none because there is no banner to hold it.
  const cases: Array<{ state: PythonServiceState; canRetry: boolean; desktop: boolean; restart: boolean }> = [
    { state: 'healthy', canRetry: false, desktop: true, restart: false },
    { state: 'healthy', canRetry: true, desktop: true, restart: false },
    { state: 'stopped', canRetry: false, desktop: true, restart: false },
    { state: 'starting', canRetry: false, desktop: true, restart: false },
    { state: 'restarting', canRetry: false, desktop: true, restart: false },
    { state: 'error', canRetry: true, desktop: true, restart: true },
    { state: 'error', canRetry: true, desktop: false, restart: false },
    { state: 'error', canRetry: false, desktop: true, restart: false },
    { state: 'stopped', canRetry: true, desktop: true, restart: true },
  ];

  it.each(cases)('state $state, canRetry $canRetry, desktop $desktop', async ({ state, canRetry, desktop, restart }) => {
    const status = serviceStatus({ state, canRetry, detail: `detail of ${state}` });
    await mountShell({ transport: createFakeTransport({ desktop, getPythonStatus: () => Promise.resolve(status) }) });
    const banner = byTestId('python-status-banner');
    const text = STATE_TEXTS[state];
    if (text === null) {
      expect(banner).toBeNull();
      // A healthy service has no banner, so the remaining checks on its contents would have
      // nothing to read.
      return;
    }
    expect(banner).not.toBeNull();
    expect(banner!.textContent).toContain('Python runtime');
    expect(banner!.textContent).toContain(text);
    expect(banner!.textContent).toContain('内置运行时可以在不依赖系统 Python 的前提下恢复。点击重试即可重新拉起。');
    expect(banner!.textContent).toContain(`运行时详情: detail of ${state}`);
    // The error styling follows the state alone, not the retry button: a stopped service with
    // canRetry shows the button without this class.
    expect(banner!.classList.contains('service-banner--error')).toBe(state === 'error');
    expect(byTestId('python-restart-button') !== null).toBe(restart);
  });

  it('shows no banner while no status is held', async () => {
    // A null answer is not stored by useServiceStatus, so its status keeps the initial null, which
    // the frame treats as ready.
    await mountShell({ transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(null) }) });
    expect(byTestId('python-status-banner')).toBeNull();
    expect(byTestId('shell-status')!.textContent).toContain('已就绪');
  });

  it('follows pushed statuses in both directions', async () => {
    const transport = createFakeTransport();
    await mountShell({ transport });
    expect(byTestId('python-status-banner')).toBeNull();
    // The push goes straight to the subscribed listener, so the banner changes without another
    // read; settle then lets Vue patch the DOM before it is queried.
    transport.pushStatus(serviceStatus({ state: 'error', canRetry: true, detail: 'exit code 3' }));
    await settle();
    expect(byTestId('python-status-banner')!.textContent).toContain('exit code 3');
    transport.pushStatus(serviceStatus({ state: 'healthy' }));
    await settle();
    expect(byTestId('python-status-banner')).toBeNull();
  });

  it('an unknown state reads as starting', async () => {
    // The cast through unknown is needed because the state type does not contain this value; at
    // run time a host could still send it.
    const odd = { ...serviceStatus(), state: 'provisioning' } as unknown as PythonServiceStatus;
    await mountShell({ transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(odd) }) });
    expect(byTestId('python-status-banner')!.textContent).toContain('内置 Python 正在启动。');
  });
});

describe('status pill', () => {
  // Stopped reads the same as healthy in the pill, so only the banner tells the two apart.
  it.each([
    ['error', 'Python 需要恢复'],
    ['restarting', 'Python 重启中'],
    ['starting', 'Python 启动中'],
    ['stopped', '已就绪'],
    ['healthy', '已就绪'],
  ] as const)('state %s reads %s', async (state, text) => {
    await mountShell({ transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(serviceStatus({ state })) }) });
    expect(byTestId('shell-status')!.textContent!.trim()).toBe(text);
  });
});

describe('status reading and subscription', () => {
  it('keeps a status pushed while the first read is still answering', async () => {
    // The no-op gives the variable a callable value until the frame mounts and calls
    // getPythonStatus, whose promise then puts its own resolve function here. The test can so
    // decide when the read answers.
    let answerRead: (status: PythonServiceStatus) => void = () => undefined;
    const transport = createFakeTransport({
      getPythonStatus: () => new Promise<PythonServiceStatus>((resolve) => (answerRead = resolve)),
    });
    await mountShell({ transport });
    // The subscription must already exist while the read is pending, otherwise the push below
    // would reach nobody.
    expect(transport.statusListenerCount).toBe(1);
    transport.pushStatus(serviceStatus({ state: 'error', canRetry: true, detail: 'pushed while reading' }));
    // The read was started with a push count of 0 and the push has raised it to 1. The counts
    // differ, so this late answer is dropped and the pushed error stays.
    answerRead(serviceStatus({ state: 'starting', detail: 'stale read' }));
    await settle();
    const banner = byTestId('python-status-banner')!;
    expect(banner.textContent).toContain('pushed while reading');
    expect(banner.textContent).not.toContain('stale read');
  });

  it('still reads the status and subscribes when the meta cannot be read', async () => {
    // The failed meta read is reported through console.warn, which is silenced here because the
    // failure is intended.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transport = createFakeTransport({
      // The meta and the status are read in separate promise chains, each with its own catch, so
      // this rejection cannot stop the status from arriving. The brand then has to show a name
      // without any meta.
      getAppMeta: () => Promise.reject(new Error('no meta')),
      getPythonStatus: () => Promise.resolve(serviceStatus({ state: 'stopped' })),
    });
    await mountShell({ transport });
    expect(byTestId('shell-logo')!.textContent).toContain('Marlith');
    expect(byTestId('python-status-banner')!.textContent).toContain('内置 Python 已停止。');
    expect(transport.statusListenerCount).toBe(1);
  });

  it('shows the meta name in the brand and the catalogue version beside it', async () => {
    const transport = createFakeTransport({
      // The version differs on purpose from the one in the texts, so the checks below can tell
      // which source the brand uses: the name comes from the meta, the version does not.
      getAppMeta: () => Promise.resolve({ appName: 'Marlith Lab', appVersion: '9.9.9', logDirectory: '', platform: 'linux' }),
    });
    await mountShell({ transport });
    const brand = byTestId('shell-logo')!.textContent!;
    expect(brand).toContain('Marlith Lab');
    expect(brand).toContain('v0.3.7');
    expect(brand).not.toContain('9.9.9');
  });

  it('drops its subscription when the frame unmounts', async () => {
    const transport = createFakeTransport();
    const { wrapper } = await mountShell({ transport });
    expect(transport.statusListenerCount).toBe(1);
    wrapper.unmount();
    // The count is read right after unmounting, with no settle, because the unsubscribe call runs
    // synchronously in the before-unmount hook.
    expect(transport.statusListenerCount).toBe(0);
  });
});

describe('restart button', () => {
  const failing = serviceStatus({ state: 'error', canRetry: true, detail: 'exited' });

  it('restarts the service and shows the status it gives back', async () => {
    // Nothing is pushed in this test, so the banner can only vanish because the status returned by
    // the restart is stored.
    const restartPython = vi.fn(() => Promise.resolve(serviceStatus({ state: 'healthy' })));
    await mountShell({ transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(failing), restartPython }) });
    (byTestId('python-restart-button') as HTMLButtonElement).click();
    await settle();
    expect(restartPython).toHaveBeenCalledTimes(1);
    expect(byTestId('python-status-banner')).toBeNull();
  });

  // A null result means there is no newer status. The composable skips the assignment, and the old
  // error with its detail stays visible.
  it('leaves the banner as it was when the restart gives no status', async () => {
    await mountShell({
      transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(failing), restartPython: () => Promise.resolve(null) }),
    });
    (byTestId('python-restart-button') as HTMLButtonElement).click();
    await settle();
    expect(byTestId('python-status-banner')!.textContent).toContain('exited');
  });

  it('reports a failed restart as an error toast', async () => {
    const { toasts } = await mountShell({
      transport: createFakeTransport({
        getPythonStatus: () => Promise.resolve(failing),
        // The composable's restart does not catch a rejection but passes it on to its caller; the
        // frame turns it into a toast whose message is the error's own text.
        restartPython: () => Promise.reject(new Error('host refused')),
      }),
    });
    (byTestId('python-restart-button') as HTMLButtonElement).click();
    await settle();
    expect(toasts.items).toEqual([expect.objectContaining({ tone: 'error', title: '重试 Python 运行时', message: 'host refused' })]);
  });
});

describe('header', () => {
  it('has no home button on the home route and one on every other route', async () => {
    const { router } = await mountShell({ path: '/' });
    expect(byTestId('shell-home-button')).toBeNull();
    // The same mounted frame is reused across the navigation, so the button has to appear in
    // response to the route change and not only at mount.
    await router.push('/workspace/viewer');
    await settle();
    expect(byTestId('shell-home-button')!.textContent).toContain('主页');
    (byTestId('shell-home-button') as HTMLButtonElement).click();
    await settle();
    expect(router.currentRoute.value.name).toBe('home');
  });

  it('the brand leads home and the settings button to the settings screen', async () => {
    const { router } = await mountShell({ path: '/workspace/viewer' });
    // This button is found by its data-ai-id attribute, while the other frame elements here are
    // found by test id.
    const settingsButton = document.querySelector('[data-ai-id="shell:settings"]') as HTMLButtonElement;
    expect(settingsButton.textContent!.trim()).toBe('⚙');
    expect(settingsButton.title).toBe('设置');
    settingsButton.click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/settings');
    (byTestId('shell-logo') as HTMLButtonElement).click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('the language toggle switches every frame text and stores the language', async () => {
    await mountShell({
      ...FRAME_ONLY,
      transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(serviceStatus({ state: 'error', canRetry: true })) }),
    });
    const toggle = byTestId('shell-locale-switch') as HTMLButtonElement;
    // The toggle is labelled with the language it switches to, so it reads EN while Chinese is
    // shown and 中 while English is shown.
    expect(toggle.textContent!.trim()).toBe('EN');
    expect(toggle.title).toBe('语言');
    toggle.click();
    await settle();
    expect(toggle.textContent!.trim()).toBe('中');
    expect(toggle.title).toBe('Language');
    const header = document.querySelector('.app-shell__header')!.textContent!;
    for (const text of ['Work Area', 'Image Viewer', 'Python needs recovery', 'Home']) expect(header).toContain(text);
    const banner = byTestId('python-status-banner')!.textContent!;
    for (const text of ['The bundled Python has exited unexpectedly.', 'Runtime Details', 'Retry Python Runtime']) {
      expect(banner).toContain(text);
    }
    // The toggle's own label is a Chinese character while English is active, so it is taken out
    // before the rest of the page is searched for Han characters.
    const shownText = document.body.textContent!.replace(toggle.textContent!, '');
    expect(shownText).not.toMatch(/\p{Script=Han}/u);
    // The choice is stored twice, under a key of its own and inside the JSON settings record, and
    // both must agree.
    expect(localStorage.getItem('marlith-locale')).toBe('en');
    expect(JSON.parse(localStorage.getItem('marlos.settings.v1')!).locale).toBe('en');
  });
});

describe('page-level notices', () => {
  it('each connection event of the browser transport gives its own toast', async () => {
    const { toasts } = await mountShell();
    // Two identical events in a row show that equal notices are not merged. The listeners run
    // synchronously inside dispatchEvent and the check reads the store, not the DOM, so no settle
    // is needed.
    window.dispatchEvent(new Event('marlith:ws-closed'));
    window.dispatchEvent(new Event('marlith:ws-closed'));
    window.dispatchEvent(new Event('marlith:ws-reconnected'));
    expect(toasts.items.map((item) => [item.title, item.tone])).toEqual([
      ['连接 / Connection', 'warning'],
      ['连接 / Connection', 'warning'],
      ['连接 / Connection', 'info'],
    ]);
    expect(toasts.items[0].message).toBe('与服务器的连接已断开，正在自动重连 / Server connection lost — reconnecting');
  });

  it('a screen that cannot be loaded raises the routing-error toast', async () => {
    const { router, toasts } = await mountShell();
    // The loader rejects only when the route is first visited, as a lazily loaded screen does when
    // its chunk cannot be fetched.
    router.addRoute({ path: '/broken', name: 'broken', component: () => Promise.reject(new Error('chunk missing')) });
    // The push itself rejects with the loader's error. Swallowing it here lets the test go on to
    // the toast, which is raised separately.
    await router.push('/broken').catch(() => undefined);
    await settle();
    expect(toasts.items).toEqual([expect.objectContaining({ title: 'Routing error', message: 'chunk missing', tone: 'error' })]);
  });
});

describe('test ids of the frame', () => {
  it('each id the frame renders is on its element', async () => {
    const { toasts } = await mountShell({
      ...FRAME_ONLY,
      transport: createFakeTransport({ getPythonStatus: () => Promise.resolve(serviceStatus({ state: 'error', canRetry: true })) }),
    });
    // The toast is pushed so that the viewport has text to compare; the error status above does
    // the same for the banner and its button.
    toasts.push({ title: 'Notice', message: 'shown' });
    await settle();
    // Each entry holds the test id, the expected tag name in upper case, as the DOM reports it for
    // HTML elements, and a text the element must contain.
    const expectations: Array<[string, string, string]> = [
      ['app-shell', 'DIV', 'Marlith'],
      ['shell-logo', 'BUTTON', 'v0.3.7'],
      ['shell-status', 'SPAN', 'Python 需要恢复'],
      ['shell-home-button', 'BUTTON', '主页'],
      ['shell-locale-switch', 'BUTTON', 'EN'],
      ['python-status-banner', 'SECTION', '内置 Python 发生了意外退出。'],
      ['python-restart-button', 'BUTTON', '重试 Python 运行时'],
      ['toast-viewport', 'DIV', 'Notice'],
      ['placeholder-page', 'SECTION', '图像查看器'],
    ];
    for (const [id, tag, text] of expectations) {
      const element = byTestId(id);
      // Passing the id as the message makes a failure name the element, which the loop would
      // otherwise hide.
      expect(element?.tagName, id).toBe(tag);
      expect(element!.textContent, id).toContain(text);
    }
  });
});

describe('language toggle and a stored record that disagrees with the locale key', () => {
  it('stores the chosen language under the locale key even when the record already held it', async () => {
    // The record already says English while the page is mounted in Chinese and the locale key is
    // absent. Switching to English therefore leaves the record's locale unchanged, and a write
    // made only when the record changes would miss the key.
    localStorage.setItem('marlos.settings.v1', JSON.stringify({ locale: 'en' }));
    // Resetting the module registry makes the import below evaluate mountShell and its
    // dependencies anew, after the record was stored. The import at the top of the file would
    // reuse instances created before it.
    vi.resetModules();
    const { mountShell: freshMount } = await import('../testing/mountShell');
    await freshMount({ locale: 'zh' });
    // Mounting alone must not write the key; otherwise the value found after the click would prove
    // nothing about the click.
    expect(localStorage.getItem('marlith-locale')).toBeNull();
    (byTestId('shell-locale-switch') as HTMLButtonElement).click();
    await settle();
    expect(localStorage.getItem('marlith-locale')).toBe('en');
  });
});
