// What the PONI screen's end-to-end tests share: the service with a data folder, the screen, its requests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Transport } from '../screens/shell/transport/types';
import { freePort, startBrowserModeService, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';

/**
 * One recorded preview task. `at` is the page's performance.now() in milliseconds, so it can be
 * compared only with times taken in the same page.
 */
export interface PreviewRequest {
  params: Record<string, unknown>;
  at: number;
}

type RecordingWindow = Window & { poniPreviews?: PreviewRequest[] };

/**
 * Pages from openScreen share one context and are closed by the test that opened them; close()
 * ends everything else. dataDir lies inside workDir, so both vanish together.
 */
export interface PoniWorld {
  workDir: string;
  dataDir: string;
  service: BrowserModeService;
  browser: Browser;
  context: BrowserContext;
  openScreen(): Promise<Page>;
  previews(page: Page): Promise<PreviewRequest[]>;
  close(): Promise<void>;
}

/** A scratch folder with the test's files in `data/`, the service reading it, Chromium in English. */
export async function openPoniWorld(writeFiles: (folder: string) => void): Promise<PoniWorld> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'marlith-e2e-poni-'));
  const dataDir = path.join(workDir, 'data');
  mkdirSync(dataDir);
  // The files are in place before the service starts with this folder as its data root.
  writeFiles(dataDir);
  const service = await startBrowserModeService(await freePort(), path.join(workDir, 'sessions'), { dataRoots: [dataDir] });
  const browser = await launchChromium();
  const context = await browser.newContext({ acceptDownloads: true });
  // Applies to each page the context opens later, before the app's scripts run.
  await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));

  async function openScreen(): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 940 });
    await page.goto(`${service.url}/workspace/poni-importer`);
    await page.getByTestId('poni-importer-page').waitFor();
    // Records each preview request with the moment it was submitted.
    await page.waitForFunction(() => {
      // Vue stores the app on its mount element, and values provided at app level are found in
      // `_context.provides`. That reaches the transport the screen itself uses.
      const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
      const transport = app?.__vue_app__?._context.provides.transport as (Transport & { sessionId?: string }) | undefined;
      // A false result makes waitForFunction try again, so openScreen returns only once the
      // transport has a session and is being recorded.
      if (!transport?.sessionId) return false;
      const recording = window as unknown as RecordingWindow;
      // The function may run repeatedly, and wrapping submitTask twice would record each request
      // twice.
      if (!recording.poniPreviews) {
        const previews: PreviewRequest[] = [];
        recording.poniPreviews = previews;
        // Bound because it is called below as a plain function, which would otherwise lose its
        // `this`.
        const submit = transport.submitTask.bind(transport);
        transport.submitTask = (command, params) => {
          // The JSON copy keeps the parameters as they were at submission, even if the app changes
          // the object afterwards. Other commands pass through unrecorded.
          if (command === 'viewer_config') previews.push({ params: JSON.parse(JSON.stringify(params)), at: performance.now() });
          return submit(command, params);
        };
      }
      return true;
    });
    return page;
  }

  return {
    workDir,
    dataDir,
    service,
    browser,
    context,
    openScreen,
    // Hands back a snapshot, so a test has to call it again to see later requests.
    previews: (page) => page.evaluate(() => (window as unknown as RecordingWindow).poniPreviews ?? []),
    close: async () => {
      // Browser, then service, then folder: the service keeps its sessions in the folder and may
      // still be serving open pages.
      await browser.close();
      await service.stop();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** Clicks a button that opens the browser's file picker and answers it. */
export async function chooseFilesByTestId(page: Page, testId: string, paths: string[]): Promise<void> {
  // Listening starts before the click, so a picker that opens at once is not missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(testId).click()]);
  await chooser.setFiles(paths);
}

/** Types into a number field and commits it, as leaving the field does. */
export async function commitField(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(value);
  // fill raises an input event only; the change event is what commits the value.
  await field.dispatchEvent('change');
}
