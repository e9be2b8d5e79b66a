/*
 * Runs the built page in Chromium and checks the frame around the screens: language, service
 * banner, routes, settings, toasts and error recovery. Page build, server and browser are set up
 * once, while each test gets its own browser context through `open`, so stored settings don't pass
 * between tests. `open` also fills two shared arrays, one of contexts to close and one of uncaught
 * page errors, and the hook after each test drains both. A test that passes a desktop config runs
 * against the harness's fake host API; without one the page runs in its browser form.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  buildPage,
  fakeDesktopCalls,
  launchChromium,
  openShell,
  PAGE_ROOT,
  pushStatus,
  serviceStatus,
  type ShellPage,
} from './shellHarness';
import { startStaticServer, type StaticServer } from './support/staticServer';

let server: StaticServer;
let browser: Browser;
const opened: ShellPage[] = [];
const pageErrors: string[] = [];

// The build blocks until it is done and throws on failure, so no page is opened before it has
// finished.
beforeAll(async () => {
  buildPage();
  server = await startStaticServer(PAGE_ROOT);
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// `splice(0)` hands over the entries and empties the array in one step, so a failing test leaves
// nothing for the next. Contexts are closed before the expectation, which would otherwise skip the
// closing when it throws.
afterEach(async () => {
  for (const { context } of opened.splice(0)) await context.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls matter when the setup failed midway: `browser` or `server` is then still
// undefined, and a throw here would add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `path` must start with a slash, because `server.url` ends with the port number. Leaving out
 * `desktop` keeps `window.desktop` undefined.
 */
async function open(path: string, desktop?: Parameters<typeof openShell>[2]): Promise<Page> {
  const shell = await openShell(browser, server.url + path, desktop);
  shell.page.on('pageerror', (error) => pageErrors.push(error.message));
  opened.push(shell);
  return shell.page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const section = (page: Page) => text(page, '.app-shell__section');
/**
 * The `u` flag is required for `\p{...}`. There is no `g` flag, so the shared expression keeps no
 * position between matches.
 */
const HAN = /\p{Script=Han}/u;

/** Every text on screen but the language toggle, whose label names the other language. */
/** The frame's visible text without the toggle's own label; screens keep some texts in one language on purpose. */
async function frameTextWithoutToggle(page: Page): Promise<string> {
  // `innerText` follows the layout, so hiding the screen removes its text from the result, which
  // `textContent` would not do. Changing, reading and restoring happen in one synchronous run, so
  // nothing is drawn or handled by the page in between.
  return page.evaluate(() => {
    const toggle = document.querySelector('[data-testid="shell-locale-switch"]') as HTMLElement;
    const screen = document.querySelector('.app-shell__screen') as HTMLElement;
    const label = toggle.innerText;
    toggle.innerText = '';
    screen.style.display = 'none';
    const shown = document.body.innerText;
    toggle.innerText = label;
    screen.style.display = '';
    return shown;
  });
}

describe('interface language', () => {
  // A null in the last column means the key is not written at all. "EN" and "fr" both end in
  // Chinese, so the stored value has to match exactly, including its case.
  it.each([
    ['unset', '工作台', null],
    ['"EN"', '工作台', 'EN'],
    ['an unknown value', '工作台', 'fr'],
    ['"en"', 'Workspace', 'en'],
  ])('with the locale key %s the page starts with the section %s', async (_label, expected, stored) => {
    const page = await open('/');
    // Local storage belongs to the page's origin, so the page has to be loaded before the key can
    // be set. The reload then lets it start with that value.
    if (stored !== null) {
      await page.evaluate((value) => localStorage.setItem('marlith-locale', value), stored);
      await page.reload();
    }
    await page.getByTestId('home-page').waitFor();
    expect(await section(page)).toBe(expected);
    expect(await page.title()).toBe('Marlith');
  });

  it('the switch changes every text of the frame, and the language is kept across a reload', async () => {
    // The stopped state makes the banner appear, which brings its title and details link into the
    // texts checked for leftover Chinese.
    const page = await open('/workspace/viewer', {
      status: serviceStatus({ state: 'stopped', detail: 'Python runtime is waiting to start.' }),
    });
    await page.getByTestId('python-status-banner').waitFor();
    expect(await frameTextWithoutToggle(page)).toMatch(HAN);
    await page.getByTestId('shell-locale-switch').click();
    expect(await page.getByTestId('shell-locale-switch').innerText()).toBe('中');
    const english = await frameTextWithoutToggle(page);
    expect(english).not.toMatch(HAN);
    for (const shown of ['Work Area', 'Image Viewer', 'Ready', 'Home', 'The bundled Python has stopped.', 'Runtime Details']) {
      expect(english).toContain(shown);
    }
    // The fake host is installed again on reload with the same stopped status, so the banner
    // returns and can be checked in the kept language.
    await page.reload();
    await page.getByTestId('python-status-banner').waitFor();
    expect(await frameTextWithoutToggle(page)).not.toMatch(HAN);
    expect(await page.evaluate(() => localStorage.getItem('marlith-locale'))).toBe('en');
  });
});

describe('service banner', () => {
  it('shows the state, subtitle and detail, and restarts the service in the desktop form', async () => {
    // `status` is what the page reads first and `restartStatus` is what the restart call answers,
    // so one click takes the page from error to healthy.
    const page = await open('/', {
      status: serviceStatus({ state: 'error', canRetry: true, port: null, detail: 'Embedded Python exited with code 1.' }),
      restartStatus: serviceStatus({ state: 'healthy' }),
    });
    const banner = page.getByTestId('python-status-banner');
    await banner.waitFor();
    const shown = await banner.innerText();
    for (const part of ['内置 Python 发生了意外退出。', '内置运行时可以在不依赖系统 Python 的前提下恢复。', '运行时详情: Embedded Python exited with code 1.']) {
      expect(shown).toContain(part);
    }
    expect(await page.getByTestId('shell-status').innerText()).toBe('Python 需要恢复');
    await page.getByTestId('python-restart-button').click();
    // The fake restart sends nothing to the status listeners, so the banner can only leave because
    // the page used the answer of the call itself.
    await banner.waitFor({ state: 'detached' });
    expect((await fakeDesktopCalls(page)).filter((call) => call.name === 'python.restart')).toHaveLength(1);

    // This goes through the status subscription instead of a call's answer. `canRetry` stays at
    // its default of false, hence no restart button in the starting state.
    await pushStatus(page, serviceStatus({ state: 'starting', detail: 'Starting the embedded Python.' }));
    await banner.waitFor();
    expect(await banner.innerText()).toContain('内置 Python 正在启动。');
    expect(await page.getByTestId('python-restart-button').count()).toBe(0);
    expect(await page.getByTestId('shell-status').innerText()).toBe('Python 启动中');
  });

  it('offers no restart without canRetry in the desktop form', async () => {
    const page = await open('/', { status: serviceStatus({ state: 'stopped', canRetry: false }) });
    await page.getByTestId('python-status-banner').waitFor();
    expect(await page.getByTestId('python-restart-button').count()).toBe(0);
  });

  it('shows no banner while the service is healthy', async () => {
    const page = await open('/', { status: serviceStatus({ state: 'healthy' }) });
    // `count()` does not wait. Without first waiting for the home page, a count of 0 could just
    // mean that nothing was drawn yet.
    await page.getByTestId('home-page').waitFor();
    expect(await page.getByTestId('python-status-banner').count()).toBe(0);
  });

  it('without the host API the page takes the browser form, which offers no restart', async () => {
    const page = await open('/');
    await page.getByTestId('home-page').waitFor();
    expect(await page.evaluate(() => 'desktop' in window)).toBe(false);
    expect(await page.getByTestId('python-restart-button').count()).toBe(0);
  });
});

describe('routes', () => {
  // The context is new and has no stored language, so the expected titles are Chinese.
  it.each(['/workspace/h5convert', '/workspace/h5-extract'])('%s lands on the HDF5 toolkit', async (path) => {
    const page = await open(path);
    await page.waitForURL('**/workspace/h5-toolkit');
    expect(await text(page, '.app-shell__title')).toBe('H5 格式处理');
    expect(await section(page)).toBe('工作区');
  });

  it('"/a/b/c" shows the not-found screen, whose button returns home', async () => {
    // The path has no file extension, so the static server answers with index.html and the page's
    // own router decides what to show. A missing path with an extension would get a 404 from the
    // server.
    const page = await open('/a/b/c');
    const notFound = page.getByTestId('not-found-page');
    await notFound.waitFor();
    expect(await notFound.innerText()).toContain('404');
    expect(await section(page)).toBe('恢复');
    await notFound.getByRole('button').click();
    await page.getByTestId('home-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('the home links, the brand, the home and the settings buttons navigate', async () => {
    const page = await open('/');
    await page.getByTestId('home-card-integrate1d').click();
    await page.waitForURL('**/workspace/integrate-1d');
    expect(await text(page, '.app-shell__title')).toBe('1D 径向积分');
    await page.locator('[data-ai-id="shell:settings"]').click();
    await page.waitForURL('**/settings');
    await page.getByTestId('shell-home-button').click();
    await page.getByTestId('home-page').waitFor();
    expect(await page.getByTestId('shell-home-button').count()).toBe(0);
    // A full load leaves the home page, where the previous step ended, so that the click on the
    // logo has somewhere to return from.
    await page.goto(server.url + '/workspace/viewer');
    await page.getByTestId('shell-logo').click();
    await page.getByTestId('home-page').waitFor();
  });
});

describe('settings', () => {
  it('choosing English shows the saved notice and survives a reload', async () => {
    const page = await open('/settings', { status: serviceStatus({}) });
    await page.getByTestId('settings-locale').selectOption('en');
    const toast = page.getByTestId('toast-viewport').locator('.toast');
    await toast.waitFor();
    // The notice is already in English, so the new language is in force before the notice text is
    // made.
    expect(await toast.innerText()).toContain('Settings saved');
    expect(await text(page, '.app-shell__title')).toBe('Settings');
    await page.reload();
    await page.getByTestId('settings-locale').waitFor();
    expect(await page.getByTestId('settings-locale').inputValue()).toBe('en');
    expect(await text(page, '.app-shell__title')).toBe('Settings');
    // The language choice names Chinese in Chinese whatever the language in force.
    expect((await frameTextWithoutToggle(page)).replace('中文', '')).not.toMatch(HAN);
  });

  it('stores 8 workers and 8 threads, and pushes the thread cap to the host', async () => {
    const page = await open('/settings', { status: serviceStatus({}) });
    await page.getByTestId('settings-batch-parallel').check();
    const workers = page.getByTestId('settings-batch-workers');
    // `fill` sends only an input event. Tab then moves the focus away, which fires the change
    // event, so a value taken over at that point is stored before the read below.
    await workers.fill('8');
    await workers.press('Tab');
    await page.getByTestId('settings-omp-threads').selectOption('8');
    // A missing key gives null, and the 'null' string turns that into a plain mismatch below
    // instead of a parse problem.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('marlos.settings.v1') ?? 'null'));
    expect(stored).toEqual({
      locale: 'zh',
      performance: { defaultMethod: 'splitpixel', batchParallel: true, batchWorkers: 8, ompThreads: 8 },
    });
    // The calls are read before the reload because the fake host starts with an empty list on
    // every load. Just the last push is compared, so earlier ones do not matter.
    const pushes = (await fakeDesktopCalls(page)).filter((call) => call.name === 'settings.setPythonLaunchEnv');
    expect(pushes.at(-1)!.args).toEqual([{ ompThreads: 8 }]);
    await page.reload();
    await page.getByTestId('settings-batch-workers').waitFor();
    expect(await page.getByTestId('settings-batch-workers').inputValue()).toBe('8');
    expect(await page.getByTestId('settings-omp-threads').inputValue()).toBe('8');
  });
});

describe('toasts', () => {
  it('stack in order and leave 4 s after they came', async () => {
    const page = await open('/settings', { status: serviceStatus({}) });
    const toasts = page.getByTestId('toast-viewport').locator('.toast');
    await page.getByTestId('settings-locale').selectOption('en');
    await page.getByTestId('settings-locale').selectOption('zh');
    expect(await toasts.count()).toBe(2);
    const titles = await toasts.locator('strong').allInnerTexts();
    // Each toast keeps the title of the language that was in force when it came: English for the
    // first choice, Chinese for the second.
    expect(titles).toEqual(['Settings', '设置']);
    const boxes = await Promise.all([toasts.nth(0).boundingBox(), toasts.nth(1).boundingBox()]);
    // The second toast has to start below the first, with one pixel of tolerance for rounding.
    // With a first toast at y 20 and height 60, the second must lie beyond 79.
    expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1);
    // Both toasts are at least 3 s old at the first count and at least 4.5 s old at the second,
    // which brackets the 4 s lifetime. Slow steps before this wait use up the spare second.
    await page.waitForTimeout(3000);
    expect(await toasts.count()).toBe(2);
    await page.waitForTimeout(1500);
    expect(await toasts.count()).toBe(0);
  });
});

describe('error boundary', () => {
  /** Adds a screen that throws while it draws and opens it, as a faulty screen would. */
  const openBrokenScreen = (page: Page) =>
    page.evaluate(async () => {
      type AppRouter = { addRoute(route: object): void; push(path: string): Promise<unknown> };
      // Vue keeps the app instance on its mount element, which gives access to the router in use.
      // The route exists just in this page's memory, so it is opened with `push`; a full load
      // would lose it.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: AppRouter } } } }).__vue_app__;
      const router = app.config.globalProperties.$router;
      router.addRoute({ path: '/broken-screen', component: { render: () => { throw new Error('The screen broke while drawing'); } } });
      await router.push('/broken-screen');
    });

  it('a screen that throws gives way to the recovery page; its button and going back both bring a working frame', async () => {
    const page = await open('/', { status: serviceStatus({}) });
    await page.getByTestId('home-page').waitFor();
    const recovery = page.getByTestId('error-boundary-page');

    await openBrokenScreen(page);
    await recovery.waitFor();
    // The recovery page replaces the whole frame, not just the screen inside it. The page also has
    // to catch the thrown error itself, since an uncaught one would fail the test in the hook
    // afterwards.
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    // The error text sits in a closed details element, and `innerText` leaves it out until the
    // summary is clicked.
    await recovery.locator('summary').click();
    expect(await recovery.innerText()).toContain('The screen broke while drawing');
    await recovery.getByRole('button', { name: '返回主页' }).click();
    await page.getByTestId('home-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Opening the settings first puts them directly before the broken screen in the history, so
    // `goBack` has a working screen to return to.
    await page.locator('[data-ai-id="shell:settings"]').click();
    await page.getByTestId('settings-locale').waitFor();

    await openBrokenScreen(page);
    await recovery.waitFor();
    await page.goBack();
    await page.getByTestId('settings-locale').waitFor();
    expect(await recovery.count()).toBe(0);
    expect(await page.getByTestId('app-shell').count()).toBe(1);
  });
});

describe('look', () => {
  it('renders the home and settings screens in a 1440 x 940 window', async () => {
    const page = await open('/', { status: serviceStatus({ state: 'error', canRetry: true, detail: 'Embedded Python exited with code 1.' }) });
    await page.getByTestId('python-status-banner').waitFor();
    // The pictures are stored for viewing and compared with nothing; the header width is the one
    // thing this test asserts.
    await page.screenshot({ path: join(ARTIFACTS, 'shell-home.png') });
    await page.getByTestId('python-restart-button').click();
    await page.locator('[data-ai-id="shell:settings"]').click();
    await page.getByTestId('settings-batch-parallel').check();
    await page.screenshot({ path: join(ARTIFACTS, 'shell-settings.png') });
    const header = await page.locator('.app-shell__header').boundingBox();
    expect(header!.width).toBe(1440);
  });
});
