// The desktop window as the screens' suites drive it: the host on a private X display, showing the page built for
// this run (served as a development server would), its native dialogs answered from a script, in English.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_PAGE } from '../browserModeService';
import { attachToWindow, launchHost, startXvfb, stopHost, waitUntil, type Display } from '../desktopHarness';
import { startStaticServer } from './staticServer';

/** What the scripted dialogs answer, in turn for each kind: a path, a list of paths, or null for a cancel. */
export interface DialogAnswers {
  openFile?: Array<string | string[] | null>;
  saveFile?: Array<string | null>;
  openFolder?: Array<string | null>;
}

export interface DesktopWindow {
  page: Page;
  display: Display;
  /** Loads a route of the page (such as "workspace/viewer") and waits for the host's bridge. */
  open(route: string): Promise<void>;
  close(): Promise<void>;
}

type StatusWindow = Window & { desktop: { python: { getStatus(): Promise<{ state: string } | null> } } };

/**
 * Starts the window with its settings and the dialog script in `folder`, and answers once the service is healthy.
 * What was started is stopped again when a step fails.
 */
export async function openDesktopWindow(folder: string, answers: DialogAnswers): Promise<DesktopWindow> {
  const answersFile = path.join(folder, 'dialog-answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const stops: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const display = await startXvfb();
    stops.push(() => display.stop());
    const pageServer = await startStaticServer(BUILT_PAGE);
    stops.push(() => pageServer.close());
    const appUrl = `${pageServer.url}/`;
    const host = await launchHost({
      DISPLAY: display.name,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      MARLITH_DIALOG_ANSWERS: answersFile,
      MARLITH_DEV_SERVER_URL: appUrl,
    });
    stops.push(() => stopHost(host));
    const { browser, page } = await attachToWindow(host, appUrl);
    stops.push(() => browser.close());
    await page.evaluate(() => localStorage.setItem('marlith-locale', 'en'));
    await waitUntil(
      async () => (await page.evaluate(() => (window as unknown as StatusWindow).desktop.python.getStatus()))?.state === 'healthy',
      60_000,
      'the service to become healthy',
    );
    const open = async (route: string) => {
      await page.goto(new URL(route, appUrl).toString());
      await page.waitForFunction(() => typeof (window as { desktop?: unknown }).desktop === 'object');
    };
    return { page, display, open, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
