// The widget gallery in Chromium: built once, served statically with a scripted desktop host, or by the real service in browser mode.
import { execSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort, startBrowserModeService, type BrowserModeService } from './browserModeService';

/**
 * Resolved from this module's folder, so the paths hold whatever directory the test runner was
 * started in.
 */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const GALLERY_ROOT = path.join(REPO_ROOT, 'build', 'widgets-gallery');
export const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');

export function buildGallery(): void {
  // Blocks until the build ends and throws on a non-zero exit, so a broken build stops the caller
  // before it opens a stale gallery. The config path is relative and needs this cwd.
  execSync('npx vite build --config screens/widgets/gallery/vite.config.ts', { cwd: REPO_ROOT, stdio: 'inherit' });
}

/**
 * Each list is consumed from the front, one entry per call of that dialog. A null entry and an
 * exhausted list look the same to the page.
 */
export interface DialogAnswers {
  openFile?: Array<string | string[] | null>;
  saveFile?: Array<string | null>;
  openFolder?: Array<string | null>;
}

/** Runs in the page before its scripts: a desktop host whose dialogs answer from queues and which names dropped files. */
function installScriptedDesktop(answers: DialogAnswers): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, no imports or constants of this module. It runs again for each new document,
  // which then starts with full queues.
  const queue = { openFile: [...(answers.openFile ?? [])], saveFile: [...(answers.saveFile ?? [])], openFolder: [...(answers.openFolder ?? [])] };
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const answer = (name: keyof typeof queue) => (...args: unknown[]) => {
    // The JSON round trip records the arguments as they were at the call, so later changes by the
    // page don't show; an undefined argument is recorded as null.
    calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
    // With openFile set to ['/a.edf'], the first call resolves to '/a.edf' and the second to null.
    return Promise.resolve(queue[name].length > 0 ? queue[name].shift() : null);
  };
  const noSubscription = () => () => undefined;
  const healthy = { canRetry: false, dependencyStatus: 'ok', detail: '', lastExitCode: null, port: 1, pythonPath: null, pythonVersion: null, state: 'healthy' };
  (window as unknown as Record<string, unknown>).__dialogCalls = calls;
  (window as unknown as Record<string, unknown>).desktop = {
    getAppMeta: () => Promise.resolve({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/tmp', platform: 'linux' }),
    readTextFile: () => Promise.resolve(''),
    getPathForFile: (file: File) => `/drop/${file.name}`,
    dialog: { openFile: answer('openFile'), saveFile: answer('saveFile'), openFolder: answer('openFolder') },
    python: { getStatus: () => Promise.resolve(healthy), restart: () => Promise.resolve(healthy), crashForTest: () => Promise.resolve(false), onStatusChange: noSubscription },
    task: {
      submit: () => Promise.reject(new Error('no service in this test')),
      cancel: () => Promise.resolve(),
      onProgress: noSubscription,
      onResult: noSubscription,
      onError: noSubscription,
      onBinaryData: noSubscription,
    },
    settings: { setPythonLaunchEnv: () => Promise.resolve({ ok: true, ompThreads: null }) },
    pyfai: {},
  };
}

export interface GalleryPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * With null answers no desktop object is installed and the page runs as in a plain browser.
 */
export async function openGallery(browser: Browser, url: string, answers: DialogAnswers | null): Promise<GalleryPage> {
  const context = await browser.newContext({ viewport: { width: 1320, height: 1000 }, acceptDownloads: true });
  if (answers) await context.addInitScript(installScriptedDesktop, answers);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors during loading count too. The returned
  // array stays live and keeps growing while the page is open.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  await page.locator('[data-gallery="forms"]').waitFor();
  return { context, page, errors };
}

/** The JSON value a gallery section shows for its widget. */
export async function galleryValue<T = unknown>(page: Page, name: string): Promise<T> {
  return JSON.parse(await page.locator(`[data-gallery-value="${name}"]`).innerText()) as T;
}

export type GalleryService = BrowserModeService;

/** The real service in browser mode, serving the gallery as its page, with one read-only data folder. */
export async function startGalleryService(sessionsDir: string, dataRoot: string): Promise<GalleryService> {
  return startBrowserModeService(await freePort(), sessionsDir, { pageDir: GALLERY_ROOT, dataRoots: [dataRoot] });
}
