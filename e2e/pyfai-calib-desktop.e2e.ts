// The pyFAI-calib2 page: in the desktop window under Xvfb on Debian's pyFAI, and on a fake host that finds nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_PAGE } from './browserModeService';
import { scratchFolder } from './desktopHarness';
import { launchChromium } from './support/chromium';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';
import { startStaticServer, type StaticServer } from './support/staticServer';

/**
 * The test asks this interpreter for the version it expects on the page and compares the shown
 * path with PROGRAM, so the machine needs both.
 */
const PYTHON = '/usr/bin/python3';
const PROGRAM = '/usr/bin/pyFAI-calib2';
const scratch = scratchFolder('marlith-desktop-pyfai-');
/**
 * The save dialog's scripted answer, which the test reads back after the export.
 */
const scriptPath = path.join(scratch.dir, 'launcher.sh');

/** Processes started on our private display (the launched calibration program), by their ids. */
function programsOnDisplay(display: string): number[] {
  // The numeric names in /proc are process ids; the other entries are skipped.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The entries of environ are separated by NUL characters. Splitting them makes the display
        // match a whole entry, so `DISPLAY=:9` does not match a process on `:99`. The command line
        // stays unsplit because a part of it is enough.
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return environment.includes(`DISPLAY=${display}`) && command.includes('pyFAI-calib2');
      } catch {
        // A process can end between the listing and the read, or its environment can be unreadable
        // to this user. Either way it is left out.
        return false;
      }
    })
    .map(Number);
}

// Registered at file level, so it runs after the hooks of the suites below, when the window is
// already closed.
afterAll(() => scratch.remove());

describe('pyFAI-calib2 page in the desktop window', () => {
  let desktop: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    desktop = await openDesktopWindow(scratch.dir, { saveFile: [scriptPath] });
    page = desktop.page;
    await desktop.open('workspace/pyfai-calib');
  }, 120_000);

  afterAll(async () => {
    // Without a window there is no display name to search by and nothing to close.
    if (!desktop) return;
    // The launched program is a separate process, so it is ended explicitly, and before the window
    // and its display go away. Matching on both display and command spares a calibration program
    // that someone runs on another display.
    for (const pid of programsOnDisplay(desktop.display.name)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // It ended on its own meanwhile.
      }
    }
    await desktop.close();
  });

  it("shows Debian's pyFAI and its program, launches it, and writes the launcher script to the scripted path", async () => {
    // Asking the installed pyFAI keeps the expectation right whichever version the machine has.
    const version = execFileSync(PYTHON, ['-c', 'import pyFAI; print(pyFAI.version)'], { encoding: 'utf8' }).trim();
    const embedded = page.locator('.pyfai-card').first();
    await embedded.locator('.pyfai-card__version', { hasText: version }).waitFor({ timeout: 60_000 });
    expect(await embedded.locator('.pyfai-card__path').innerText()).toBe(PROGRAM);
    expect(await page.locator('.pyfai-status-badge').innerText()).toBe('Detected');

    await page.getByRole('button', { name: 'Launch pyFAI-calib2' }).click();
    // The message element appears only with the outcome, so waiting for it comes before the exact
    // comparison of its text.
    await page.locator('.pyfai-launch-message').waitFor({ timeout: 30_000 });
    expect(await page.locator('.pyfai-launch-message').innerText()).toBe('pyFAI-calib2 has been launched.');

    await page.getByRole('button', { name: 'Export Launcher Script' }).first().click();
    await page.locator('.pyfai-export-message').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.pyfai-export-message').first().innerText()).toContain('Launcher script exported!');
    // Checked after the page reports success, so the script should already be on disk.
    expect(existsSync(scriptPath)).toBe(true);
    expect(readFileSync(scriptPath, 'utf8')).toContain('pyFAI');
  });
});

/** Runs in the page before its scripts: a host that answers the shell's start-up and finds no pyFAI anywhere. */
function installNothingFoundDesktop(): void {
  // Serves as the answer for both the embedded and the system pyFAI.
  const missing = { available: false, version: null, calib2Path: null, hasQtBinding: false };
  // Reports a healthy service, so that the shell gets through its start-up although no service is
  // running.
  const status = { canRetry: false, dependencyStatus: 'ok', detail: '', lastExitCode: null, port: 8765, pythonPath: '/usr/bin/python3', pythonVersion: '3.11.2', state: 'healthy' };
  // Accepts a listener, never calls it, and returns a function that does nothing when the caller
  // unsubscribes.
  const unsubscribe = () => () => undefined;
  // Wraps a fixed value as an asynchronous method: answer('')() gives a promise of the empty
  // string, whatever arguments are passed.
  const answer = (value: unknown) => () => Promise.resolve(value);
  // This function is sent to the page as text, so it must not use imports or constants from
  // outside its own body. Defined this way, the property cannot be reassigned by the page's
  // scripts.
  Object.defineProperty(window, 'desktop', {
    value: Object.freeze({
      getAppMeta: answer({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '/tmp', platform: 'linux' }),
      // Returns a plain string and not a promise, unlike the methods built with answer.
      getPathForFile: () => '',
      readTextFile: answer(''),
      dialog: { openFile: answer(null), saveFile: answer(null), openFolder: answer(null) },
      python: { getStatus: answer(status), restart: answer(status), crashForTest: answer(true), onStatusChange: unsubscribe },
      task: { submit: answer({ taskId: 'none' }), cancel: answer(undefined), onProgress: unsubscribe, onResult: unsubscribe, onError: unsubscribe, onBinaryData: unsubscribe },
      settings: { setPythonLaunchEnv: answer({ ok: true, ompThreads: null }) },
      pyfai: {
        check: answer({ embedded: missing, system: missing, overall: 'not_found' }),
        launch: answer({ success: false }),
        install: answer({ success: false }),
        installDeps: answer({ success: false }),
        exportBat: answer({ success: false }),
      },
    }),
  });
}

describe('pyFAI-calib2 page on a host without pyFAI', () => {
  let pageServer: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    // Only the built page is served here; everything the shell asks of its host is answered by the
    // fake object.
    pageServer = await startStaticServer(BUILT_PAGE);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await pageServer?.close();
  });

  it('"Copy Command" puts the pip command on the clipboard and reads "Copied!" for 2 s', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
    // Granted for the served origin and before the page opens, because the test reads the
    // clipboard back from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pageServer.url });
    await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));
    // toString() carries over the function's text and nothing it refers to. `__name` is therefore
    // defined first, as a function returning its argument, in case the text calls it. Keeping both
    // in one string fixes their order, and the final parentheses run the function.
    await context.addInitScript({ content: `var __name = (target) => target; (${installNothingFoundDesktop.toString()})();` });
    const page = await context.newPage();
    await page.goto(`${pageServer.url}/workspace/pyfai-calib`);
    await page.locator('.pyfai-status-badge', { hasText: 'Not Detected' }).waitFor({ timeout: 30_000 });
    // count() does not wait, so it is read only after the badge shows that the check has finished.
    expect(await page.locator('.pyfai-launch').count()).toBe(0);

    // Found by its place and not by its label, since the label changes after the click.
    const copy = page.locator('.pyfai-command--pip button');
    await copy.click();
    await page.locator('.pyfai-command--pip button', { hasText: 'Copied!' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pip install pyfai');
    // The five seconds leave room beyond the two for which the label reads "Copied!".
    await page.locator('.pyfai-command--pip button', { hasText: 'Copy Command' }).waitFor({ timeout: 5_000 });
    await context.close();
  });
});
