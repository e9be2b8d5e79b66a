// One browser-mode service, Chromium and download-accepting context for a curve-fitting suite, with the workbench
// opened on a fresh page per case and everything closed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { freePort, startBrowserModeService, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';
import { openWorkbenchPage } from './curveFittingScreenSteps';

export interface WorkbenchSuite {
  /** The scratch folder of the suite (files to import, reference scripts). */
  readonly workDir: string;
  /** Closes the case's page, if any, and opens the workbench on a new one. */
  freshPage(): Promise<Page>;
}

/** Registers the suite's hooks; the screen starts in Chinese, and a language switched within a page stays. */
export function workbenchSuite(prefix: string): WorkbenchSuite {
  let workDir = '';
  let service: BrowserModeService | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page | undefined;

  beforeAll(async () => {
    workDir = mkdtempSync(path.join(tmpdir(), prefix));
    service = await startBrowserModeService(await freePort(), path.join(workDir, 'sessions'));
    browser = await launchChromium();
    context = await browser.newContext({ acceptDownloads: true });
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('locale-set')) {
        localStorage.setItem('marlith-locale', 'zh');
        sessionStorage.setItem('locale-set', '1');
      }
    });
  });

  afterEach(async () => {
    await page?.close();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  return {
    get workDir() {
      return workDir;
    },
    async freshPage() {
      await page?.close();
      page = await openWorkbenchPage(context, service!.url);
      return page;
    },
  };
}
