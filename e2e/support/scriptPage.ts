// A private page built from one module of page code, served locally and opened in Chromium; the page sets
// `window.api` (the calls a test makes) and `window.ready` once it is set up.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startStaticServer, type StaticServer } from './staticServer';

const REPO = path.resolve(import.meta.dirname, '..', '..');

export interface ScriptPage<State> {
  page: Page;
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  state(): Promise<State>;
  close(): Promise<void>;
}

type Api = Record<string, (...args: unknown[]) => unknown>;

/** Builds `entrySource` into a page of its own (workers as ES modules), opens it and waits until it is ready. */
export async function openScriptPage<State>(folderPrefix: string, entrySource: string): Promise<ScriptPage<State>> {
  const folder = mkdtempSync(path.join(tmpdir(), folderPrefix));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
    writeFileSync(path.join(folder, 'entry.js'), entrySource);
    await build({
      root: folder,
      configFile: false,
      logLevel: 'silent',
      base: './',
      resolve: { alias: { vue: path.join(REPO, 'node_modules', 'vue') } },
      worker: { format: 'es' },
      build: { outDir: path.join(folder, 'dist'), emptyOutDir: true, minify: false },
    });
    server = await startStaticServer(path.join(folder, 'dist'));
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (globalThis as unknown as { ready?: boolean }).ready === true);
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { api: Api }).api[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
    return { page, call, state: () => call<State>('state'), close };
  } catch (error) {
    await close();
    throw error;
  }
}
