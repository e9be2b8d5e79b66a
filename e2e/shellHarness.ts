/*
 * Builds the page, starts Chromium and opens the page for the shell tests, with a fake host API if
 * wanted. `openShell` merges the given config with defaults, turns `installFakeDesktop` into
 * script source and registers it before the page loads. Inside the page the fake answers from that
 * config and notes calls on `window.__fakeDesktop`, through which `fakeDesktopCalls` reads them
 * and `pushStatus` sends new states.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AppMeta, PythonServiceStatus } from '../screens/shell/transport/types';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
/**
 * `||` makes an empty variable count as unset too.
 */
export const PAGE_ROOT = process.env.MARLITH_E2E_PAGE_DIR || join(REPO_ROOT, 'build', 'page');
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The order of folders on PATH outranks the order of names: google-chrome in the first folder wins
 * over chromium in the second.
 */
function findChromium(): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')})`);
}

export function buildPage(): void {
  execSync('npx vite build --logLevel warn', { cwd: REPO_ROOT, stdio: 'inherit' });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface FakeDesktopConfig {
  status: PythonServiceStatus;
  restartStatus: PythonServiceStatus | null;
  meta: AppMeta;
}

export interface FakeDesktopCall {
  name: string;
  args: unknown[];
}

/** Runs in the page before its scripts: a `desktop` API that answers from the config and records its calls. */
function installFakeDesktop(config: FakeDesktopConfig): void {
  const calls: FakeDesktopCall[] = [];
  const statusListeners = new Set<(status: PythonServiceStatus) => void>();
  // The JSON round trip stores a snapshot, so later changes by the page don't alter the record. It
  // also drops undefined properties: `[{ ompThreads: undefined }]` is kept as `[{}]`.
  const record = (name: string, args: unknown[] = []) => calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
  const answer = <T>(name: string, value: T) => (...args: unknown[]) => {
    record(name, args);
    return Promise.resolve(value);
  };
  // Subscribing returns an unsubscribe function that does nothing, so the page can call it as
  // usual. These subscriptions are not recorded.
  const noSubscription = () => () => undefined;
  const api = {
    getAppMeta: answer('getAppMeta', config.meta),
    readTextFile: answer('readTextFile', ''),
    getPathForFile: () => '',
    dialog: { openFile: answer('dialog.openFile', null), saveFile: answer('dialog.saveFile', null), openFolder: answer('dialog.openFolder', null) },
    python: {
      getStatus: answer('python.getStatus', config.status),
      restart: answer('python.restart', config.restartStatus),
      crashForTest: answer('python.crashForTest', true),
      onStatusChange(callback: (status: PythonServiceStatus) => void) {
        statusListeners.add(callback);
        return () => statusListeners.delete(callback);
      },
    },
    task: {
      submit: answer('task.submit', { taskId: 'fake-task' }),
      cancel: answer('task.cancel', undefined),
      onProgress: noSubscription,
      onResult: noSubscription,
      onError: noSubscription,
      onBinaryData: noSubscription,
    },
    settings: {
      // Written out because the reply depends on the argument: 8 threads are answered with 8, a
      // missing value with null.
      setPythonLaunchEnv(env: { ompThreads?: number }) {
        record('settings.setPythonLaunchEnv', [env]);
        return Promise.resolve({ ok: true, ompThreads: env.ompThreads ?? null });
      },
    },
    pyfai: {
      check: answer('pyfai.check', null),
      launch: answer('pyfai.launch', { success: true }),
      install: answer('pyfai.install', { success: true }),
      installDeps: answer('pyfai.installDeps', { success: true }),
      exportBat: answer('pyfai.exportBat', { success: true }),
    },
  };
  Object.defineProperty(window, 'desktop', { value: Object.freeze(api), configurable: false });
  Object.defineProperty(window, '__fakeDesktop', {
    value: {
      calls,
      // Reaches the current listeners only. `getStatus` goes on answering `config.status`, so a
      // reload returns to the first state.
      push(status: PythonServiceStatus) {
        for (const listener of statusListeners) listener(status);
      },
    },
  });
}

/** Source of a function call for the page; the transpiler's name helper is defined too, since the page lacks it. */
function initScriptSource<T>(run: (arg: T) => void, arg: T): string {
  // Only the function's text reaches the page, so `run` must not use anything from outside its own
  // body, and `arg` must survive JSON.
  return `var __name = (target) => target; (${run.toString()})(${JSON.stringify(arg)});`;
}

/**
 * Overrides are spread last and win, so `{ state: 'stopped' }` still carries the healthy detail
 * and port unless these are given too.
 */
export function serviceStatus(overrides: Partial<PythonServiceStatus>): PythonServiceStatus {
  return {
    canRetry: false,
    dependencyStatus: 'ok',
    detail: 'Embedded Python 3.11.2 is healthy on port 8765.',
    lastExitCode: null,
    port: 8765,
    pythonPath: '/usr/bin/python3',
    pythonVersion: '3.11.2',
    state: 'healthy',
    ...overrides,
  };
}

export const FAKE_META: AppMeta = { appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/tmp/marlith-logs', platform: 'linux' };

export interface ShellPage {
  context: BrowserContext;
  page: Page;
}

/** A fresh browser profile on the served page; with `desktop` the page sees a fake host API. */
export async function openShell(browser: Browser, url: string, desktop?: Partial<FakeDesktopConfig>): Promise<ShellPage> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  if (desktop) {
    const config: FakeDesktopConfig = {
      status: serviceStatus({}),
      restartStatus: serviceStatus({}),
      meta: FAKE_META,
      ...desktop,
    };
    // Has to be registered before the page is opened. It runs again on every load in this context,
    // which empties the call list and the listeners.
    await context.addInitScript({ content: initScriptSource(installFakeDesktop, config) });
  }
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('app-shell').waitFor();
  return { context, page };
}

/**
 * Returns a copy of the list at this moment. It rejects on a page opened without `desktop`, where
 * `__fakeDesktop` does not exist.
 */
export function fakeDesktopCalls(page: Page): Promise<FakeDesktopCall[]> {
  return page.evaluate(() => (window as unknown as { __fakeDesktop: { calls: FakeDesktopCall[] } }).__fakeDesktop.calls);
}

export function pushStatus(page: Page, status: PythonServiceStatus): Promise<void> {
  return page.evaluate((next) => {
    (window as unknown as { __fakeDesktop: { push(s: PythonServiceStatus): void } }).__fakeDesktop.push(next);
  }, status);
}

