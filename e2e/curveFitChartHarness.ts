// The fit chart's test page in Chromium: built privately into a temporary folder and served statically.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';

/**
 * Builds the chart page once with Vite, serves the result and hands out pages that each live in a
 * browser context of their own, so callers share the build, server and browser but no page state.
 * Nothing can be opened until startChartPages resolves, and close takes everything down in reverse
 * order of starting.
 */
const repo = path.resolve(import.meta.dirname, '..');
const pageRoot = path.join(repo, 'screens', 'curve-fitting', 'chart-page');

export interface ChartPage {
  page: Page;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

export interface ChartPages {
  /** A fresh page (its own context) at the given device pixel ratio. */
  open(deviceScaleFactor?: number): Promise<ChartPage>;
  close(): Promise<void>;
}

type Api = Record<string, (...args: unknown[]) => unknown>;

export async function startChartPages(): Promise<ChartPages> {
  const folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-chart-'));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  // Also runs when a start step throws, so the server and browser may still be null; the optional
  // calls skip what was not started.
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: path.join(pageRoot, 'vite.config.ts'),
      root: pageRoot,
      logLevel: 'silent',
      build: { outDir: folder, emptyOutDir: true },
    });
    // Stored inside the expression so that close can reach the server even if the browser launch
    // after it fails.
    const url = `${(server = await startStaticServer(folder)).url}/`;
    const running = (browser = await launchChromium());
    const open = async (deviceScaleFactor = 1): Promise<ChartPage> => {
      const context = await running.newContext({ viewport: { width: 1700, height: 700 }, deviceScaleFactor });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (globalThis as unknown as { chartPageReady?: boolean }).chartPageReady === true);
      // evaluate takes a single argument, so name and args travel as one tuple; both must be
      // serializable.
      const call = <T>(name: string, ...args: unknown[]) =>
        page.evaluate(([n, a]) => (globalThis as unknown as { chartPage: Api }).chartPage[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
      return { page, call };
    };
    return { open, close };
  } catch (error) {
    await close();
    throw error;
  }
}
