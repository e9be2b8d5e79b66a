// The desktop application end to end: the real host, its Chromium window on Xvfb, and the real service.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answersHealth,
  APP_URL,
  attachToWindow,
  launchHost,
  scratchFolder,
  startXvfb,
  stopHost,
  waitUntil,
  type AttachedWindow,
  type Display,
  type HostRun,
} from './desktopHarness';

/**
 * Drives the launched host through its page and checks the bridge that page sees as
 * window.desktop, along with the effects outside it: files written, addresses opened, window size,
 * logs and exit codes. One display and one scratch folder serve the whole run. The first suite
 * keeps a single host and page across its cases, so their order matters: its last case ends that
 * host, and the restart suite then reads the local storage and logs left in the same config
 * folder. Each later suite launches its own host.
 */
interface DesktopInPage {
  getAppMeta(): Promise<Record<string, unknown>>;
  readTextFile(path: string): Promise<string>;
  getPathForFile(file: File): Promise<string>;
  dialog: {
    /**
     * The result is a string, an array or null depending on the options and the answer, hence
     * unknown.
     */
    openFile(options?: unknown): Promise<unknown>;
    saveFile(options?: unknown): Promise<unknown>;
    openFolder(defaultPath?: string): Promise<unknown>;
  };
  python: { getStatus(): Promise<{ state: string; port: number | null }> };
  /**
   * submit resolves with the id that the subscriptions need, so a listener can only be added after
   * the task was sent. Each subscription returns its own unsubscribe function.
   */
  task: {
    submit(command: string, params: unknown): Promise<{ taskId: string }>;
    onProgress(taskId: string, callback: (payload: { taskId: string; progress: number }) => void): () => void;
    onResult(taskId: string, callback: (payload: { taskId: string; data: unknown }) => void): () => void;
    onError(taskId: string, callback: (payload: { taskId: string; error: string }) => void): () => void;
    onBinaryData(taskId: string, callback: (payload: { taskId: string; data: Uint8Array; mime: string }) => void): () => void;
  };
  settings: { setPythonLaunchEnv(env: unknown): Promise<unknown> };
}

declare global {
  interface Window {
    __desktopForTest: DesktopInPage;
  }
}

/**
 * Written by the last case of the first suite and read back by the restart suite, so both must use
 * the same key.
 */
const LOCAL_STORAGE_KEY = 'marlith-desktop-e2e';
/**
 * Multi-byte characters, a tab and a final newline make a wrong encoding or a trimmed end show up
 * in the comparison.
 */
const CHINESE_TEXT = '衍射曲线 q (nm⁻¹)\t强度\n0.1\t12.5\n— 结束 —\n';

let display: Display;
const scratch = scratchFolder('marlith-desktop-e2e-');
const configHome = path.join(scratch.dir, 'config');
/**
 * Lies under configHome because the host gets that folder as XDG_CONFIG_HOME; a host launched with
 * another value does not log here.
 */
const logDirectory = path.join(configHome, 'Marlith', 'logs');
const answersFile = path.join(scratch.dir, 'dialog-answers.json');
const openerLog = path.join(scratch.dir, 'opened.txt');
const openerScript = path.join(scratch.dir, 'opener.sh');
const textFile = path.join(scratch.dir, '曲线.txt');

/**
 * A function rather than a constant because display is only set in beforeAll. The extra values are
 * spread last, so a case can replace a default, as the blocked logs case does with
 * XDG_CONFIG_HOME.
 */
function hostEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    DISPLAY: display.name,
    XDG_CONFIG_HOME: configHome,
    MARLITH_SERVICE_TEST_ROUTES: '1',
    MARLITH_DIALOG_ANSWERS: answersFile,
    MARLITH_OPENER: openerScript,
    ...extra,
  };
}

/**
 * The log does not exist until the opener has run once, which counts as no addresses. The filter
 * drops the empty piece after the last newline.
 */
function openedAddresses(): string[] {
  return existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * The session belongs to the browser and not to one page, so windows opened beside the attached
 * page are listed as well.
 */
async function pageTargets(attached: AttachedWindow): Promise<string[]> {
  const session = await attached.browser.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  await session.detach();
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

/**
 * Keeps a second reference to the bridge under a name typed for these tests. It lives in the
 * document's window, so each newly attached page needs this call before __desktopForTest is used.
 */
async function exposeDesktop(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__desktopForTest = (window as unknown as { desktop: DesktopInPage }).desktop;
  });
}

beforeAll(async () => {
  display = await startXvfb();
  // Stands in for the system opener and appends its first argument as one line. The quoted "$1"
  // and the %s format keep characters such as ? and & in an address unchanged.
  writeFileSync(openerScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  // writeFileSync creates the file without execute permission, so the host could not run it as a
  // program.
  chmodSync(openerScript, 0o755);
  writeFileSync(textFile, CHINESE_TEXT, 'utf8');
});

afterAll(async () => {
  // display is still undefined if Xvfb failed to start; the scratch folder is removed even so.
  await display?.stop();
  scratch.remove();
});

describe('the desktop window with the real service', () => {
  let host: HostRun;
  let attached: AttachedWindow;
  let page: Page;

  beforeAll(async () => {
    // Each kind of dialog uses up its own list in order. The dialog case takes all three openFile
    // answers, the first two saveFile answers and the only openFolder answer; the third saveFile
    // answer is left for the download case, so an extra dialog call in between would shift the
    // paths.
    writeFileSync(answersFile, JSON.stringify({
      openFile: [[path.join(scratch.dir, 'frame_0001.edf')], null, [path.join(scratch.dir, 'a.edf'), path.join(scratch.dir, 'b.edf')]],
      saveFile: [path.join(scratch.dir, 'out.poni'), null, path.join(scratch.dir, 'saved-download.csv')],
      openFolder: [scratch.dir],
    }));
    host = await launchHost(hostEnvironment());
    attached = await attachToWindow(host);
    page = attached.page;
    await exposeDesktop(page);
    // The window can be attached before the service is up, and the task cases need a running
    // service.
    await waitUntil(
      async () => (await page.evaluate(() => window.__desktopForTest.python.getStatus())).state === 'healthy',
      60_000,
      'the service to become healthy',
    );
  });

  afterAll(async () => {
    // The last case has normally ended the host by now, so an error from closing the connection is
    // ignored.
    await attached?.browser.close().catch(() => undefined);
    if (host) await stopHost(host);
  });

  it('opens one 1440 x 940 app window without browser bars on the app origin, with a frozen desktop API', async () => {
    expect(page.url()).toBe(APP_URL);
    const facts = await page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
      secure: window.isSecureContext,
      title: document.title,
      frozen: Object.isFrozen(window.__desktopForTest) && Object.isFrozen(window.__desktopForTest.task),
      replaced: (() => {
        try {
          (window as unknown as { desktop: unknown }).desktop = {};
        } catch {
          // Strict-mode assignment to a read-only property throws; either way it must stay.
        }
        // True means that the bridge survived the attempt, which is why replaced is expected to be
        // true below.
        return (window as unknown as { desktop: unknown }).desktop === window.__desktopForTest;
      })(),
      hostBindingVisible: '__marlithHostCall' in window,
    }));
    expect(facts.outer).toEqual([1440, 940]);
    // No address bar, tabs or warning bars: the page fills the whole window.
    expect(facts.inner).toEqual([1440, 940]);
    expect(facts).toMatchObject({ secure: true, title: 'Marlith', frozen: true, replaced: true, hostBindingVisible: false });
    expect(await pageTargets(attached)).toEqual([APP_URL]);
  });

  it('answers the application meta and stores or clears the thread cap', async () => {
    // Read from package.json so that a version bump needs no change here.
    const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    const answers = await page.evaluate(async () => {
      const desktop = window.__desktopForTest;
      return {
        meta: await desktop.getAppMeta(),
        cases: [
          await desktop.settings.setPythonLaunchEnv({ ompThreads: 6.7 }),
          await desktop.settings.setPythonLaunchEnv({}),
          await desktop.settings.setPythonLaunchEnv({ ompThreads: 4 }),
          await desktop.settings.setPythonLaunchEnv({ ompThreads: -2 }),
          await desktop.settings.setPythonLaunchEnv({ ompThreads: 'many' }),
        ],
      };
    });
    expect(answers.meta).toEqual({ appName: 'Marlith', appVersion: manifest.version, logDirectory, platform: process.platform });
    // Same order as the calls: 6.7 is cut down to 6, where rounding would give 7, and 4 is kept. A
    // missing, negative or non-numeric value clears the cap to null and still answers ok.
    expect(answers.cases).toEqual([
      { ok: true, ompThreads: 6 },
      { ok: true, ompThreads: null },
      { ok: true, ompThreads: 4 },
      { ok: true, ompThreads: null },
      { ok: true, ompThreads: null },
    ]);
  });

  it('answers the scripted dialogs and reads text files exactly', async () => {
    const outcome = await page.evaluate(async (textPath) => {
      const desktop = window.__desktopForTest;
      // Turns a rejection into its message, because an uncaught one would end the whole evaluation
      // and lose the other answers. The text "no failure" makes an unexpected success fail the
      // checks below.
      const failureOf = (call: () => Promise<unknown>) => call().then(() => 'no failure', (error: Error) => error.message);
      // The awaits run in the order written, which decides the scripted answer each dialog call
      // gets; reordering these properties changes the results.
      return {
        oneOfMany: await desktop.dialog.openFile({ multiSelections: true, filters: [{ name: 'EDF', extensions: ['edf'] }] }),
        cancelled: await desktop.dialog.openFile({ multiSelections: true }),
        single: await desktop.dialog.openFile({}),
        saved: await desktop.dialog.saveFile({ defaultPath: '/tmp/x.poni', filters: [] }),
        saveCancelled: await desktop.dialog.saveFile({}),
        folder: await desktop.dialog.openFolder(),
        noAnswerLeft: await failureOf(() => desktop.dialog.openFolder('/tmp')),
        emptyPath: await failureOf(() => desktop.readTextFile('')),
        missing: await failureOf(() => desktop.readTextFile(`${textPath}.missing`)),
        text: await desktop.readTextFile(textPath),
      };
    }, textFile);
    // The third openFile answer names a.edf and b.edf, but without multiSelections the page gets
    // a.edf alone, as a string. With multiSelections even a single file comes back in an array.
    expect(outcome).toMatchObject({
      oneOfMany: [path.join(scratch.dir, 'frame_0001.edf')],
      cancelled: null,
      single: path.join(scratch.dir, 'a.edf'),
      saved: path.join(scratch.dir, 'out.poni'),
      saveCancelled: null,
      folder: scratch.dir,
      emptyPath: 'readTextFile requires a file path. / readTextFile 需要文件路径。',
      text: CHINESE_TEXT,
    });
    expect(outcome.noAnswerLeft).toContain('No scripted answer is left');
    expect(outcome.missing).toContain('ENOENT');
  });

  it('gives the local path of a file the page holds', async () => {
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'desktop-e2e-file';
      document.body.appendChild(input);
    });
    // The file is set by path, as a drop from the desktop would give it; playwright's own upload would send bytes.
    const session = await page.context().newCDPSession(page);
    // Node ids are valid only within the CDP session that asked for them, and the query needs the
    // root's id, so these calls stay in order on one session.
    const { root } = (await session.send('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeId } = (await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#desktop-e2e-file' })) as { nodeId: number };
    await session.send('DOM.setFileInputFiles', { nodeId, files: [textFile] });
    await session.detach();
    const answers = await page.evaluate(async () => {
      const input = document.getElementById('desktop-e2e-file') as HTMLInputElement;
      const file = input.files?.[0] as File;
      // A plain object cast to File passes the compiler but must be rejected at run time; the
      // message is kept as the answer.
      const notAFile = await window.__desktopForTest.getPathForFile({} as File).then(String, (error: Error) => error.message);
      // The File object outlives its input, so the element can go before the path is asked for,
      // and later cases find the page without it.
      input.remove();
      return { path: await window.__desktopForTest.getPathForFile(file), notAFile };
    });
    expect(answers.path).toBe(textFile);
    expect(answers.notAFile).toContain('File');
  });

  it('carries tasks to the service and back, each listener getting only its own task', async () => {
    const outcome = await page.evaluate(async () => {
      const { task } = window.__desktopForTest;
      const seen: Record<string, string[]> = { firstA: [], secondA: [], onlyB: [] };
      // Each entry carries the id from the payload, so an event delivered to the wrong listener
      // shows up by its prefix.
      const record = (name: string) => (payload: { taskId: string; progress?: number }) => {
        seen[name].push(`${payload.taskId}:${payload.progress ?? 'end'}`);
      };
      // Settles on a result or an error, whichever comes first, so a task that fails unexpectedly
      // breaks an equality check instead of hanging until the timeout.
      const ends = (taskId: string) =>
        new Promise<unknown>((resolve) => {
          task.onResult(taskId, resolve);
          task.onError(taskId, resolve);
        });
      const a = await task.submit('test_sleep', { seconds: 0.6, steps: 3 });
      const endOfA = ends(a.taskId);
      task.onProgress(a.taskId, record('firstA'));
      // A second listener on the same task: it must see exactly the entries of the first, so
      // events are not handed to just one of them.
      const dropSecondA = task.onProgress(a.taskId, record('secondA'));
      // Submitted without waiting for A's end, so that both tasks can report while all three
      // listeners are subscribed.
      const b = await task.submit('test_sleep', { seconds: 0.3, steps: 2 });
      const endOfB = ends(b.taskId);
      task.onProgress(b.taskId, record('onlyB'));
      const [resultA, resultB] = await Promise.all([endOfA, endOfB]);
      // After the unsubscribe only the first listener of a new task's twin stays.
      const c = await task.submit('test_sleep', { seconds: 0.2, steps: 2 });
      const endOfC = ends(c.taskId);
      const cSeen: string[] = [];
      const keep = (payload: { progress: number }) => cSeen.push(`keep:${payload.progress}`);
      const drop = (payload: { progress: number }) => cSeen.push(`drop:${payload.progress}`);
      task.onProgress(c.taskId, keep);
      const unsubscribeDrop = task.onProgress(c.taskId, drop);
      // Dropped right after subscribing and before C's end is awaited, so a "drop:" entry would
      // mean that events still reach a removed listener.
      unsubscribeDrop();
      // A has already ended here; unsubscribing from it must not disturb the listeners of C.
      dropSecondA();
      const resultC = await endOfC;
      const image = await task.submit('test_image', {});
      const endOfImage = ends(image.taskId);
      const binary = await new Promise<unknown>((resolve) => {
        task.onBinaryData(image.taskId, (payload) =>
          resolve({ mime: payload.mime, isBytes: payload.data instanceof Uint8Array, head: Array.from(payload.data.slice(0, 4)) }),
        );
        // If the task ends without sending bytes, the end payload settles the promise and the
        // comparison fails, rather than the wait never finishing.
        void endOfImage.then(resolve);
      });
      const imageResult = (await endOfImage) as { data: Record<string, unknown> };
      const failed = await task.submit('test_fail', {});
      const failure = await ends(failed.taskId);
      return { ids: [a.taskId, b.taskId], seen, resultA, resultB, cSeen, resultC, binary, imageKeys: Object.keys(imageResult.data), failure };
    });
    const [a, b] = outcome.ids;
    // every() is true for an empty array, so the length check is what proves that progress arrived
    // at all.
    expect(outcome.seen.firstA.length).toBeGreaterThan(0);
    expect(outcome.seen.firstA.every((entry) => entry.startsWith(`${a}:`))).toBe(true);
    expect(outcome.seen.secondA).toEqual(outcome.seen.firstA);
    expect(outcome.seen.onlyB.length).toBeGreaterThan(0);
    expect(outcome.seen.onlyB.every((entry) => entry.startsWith(`${b}:`))).toBe(true);
    expect(outcome.resultA).toEqual({ taskId: a, data: { status: 'ok', slept: 0.6 } });
    expect(outcome.resultB).toEqual({ taskId: b, data: { status: 'ok', slept: 0.3 } });
    expect(outcome.cSeen.length).toBeGreaterThan(0);
    expect(outcome.cSeen.every((entry) => entry.startsWith('keep:'))).toBe(true);
    expect(outcome.binary).toEqual({ mime: 'image/png', isBytes: true, head: [0x89, 0x50, 0x4e, 0x47] });
    expect(outcome.imageKeys).toContain('metadata');
    expect(outcome.failure).toMatchObject({ error: expect.stringContaining('deliberate failure') });
  });

  it('delivers an error that follows the submit at once to a listener subscribed right after it', async () => {
    const outcome = await page.evaluate(async () => {
      // crashForTest and restart are not part of DesktopInPage, so the type is widened here alone.
      const { python, task } = window.__desktopForTest as DesktopInPage & { python: { crashForTest(): Promise<boolean>; restart(): Promise<{ state: string }> } };
      await python.crashForTest();
      // The crash shows in the status only after a while; submitting before the state is "error"
      // could still reach a service believed to be running.
      while ((await python.getStatus()).state !== 'error') await new Promise((resolve) => setTimeout(resolve, 50));
      // submit still resolves with an id while the service is down; the failure comes as an error
      // event. The listener can only be added after that, so the event must not be lost in
      // between.
      const { taskId } = await task.submit('test_sleep', { seconds: 0.1 });
      const error = await new Promise((resolve) => task.onError(taskId, resolve));
      // The cases that follow share this host and need the service back.
      const restarted = await python.restart();
      return { taskId, error, restarted: restarted.state };
    });
    expect(outcome.error).toEqual({ taskId: outcome.taskId, error: 'Python service is not running.', code: 'TASK_SUBMIT_FAILED' });
    expect(outcome.restarted).toBe('healthy');
  });

  it('sends web links and new windows to the system opener, ignores file links and never leaves the app', async () => {
    // The opener's log grows over the whole run, so only the entries after this count belong to
    // the case.
    const before = openedAddresses().length;
    await page.evaluate(() => {
      // Web and file addresses, each with and without a new-window target: the two web links must
      // reach the opener and the two file links must not.
      const links: [string, string, string][] = [
        ['blank-link', 'http://example.test/data?run=1&frame=2', '_blank'],
        ['file-link', 'file:///etc/hostname', '_blank'],
        ['file-link-here', 'file:///etc/hostname', ''],
        ['away-link', 'https://example.test/away', ''],
      ];
      for (const [id, href, target] of links) {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        if (target) link.target = target;
        document.body.appendChild(link);
      }
    });
    for (const id of ['blank-link', 'file-link', 'file-link-here', 'away-link']) await page.click(`#${id}`);
    await page.evaluate(() => window.open('https://example.test/opened', '_blank'));
    // Three calls are the two web links and the window.open; the file links add none.
    await waitUntil(() => openedAddresses().length >= before + 3, 10_000, 'the opener to be called three times');
    // Gives an unwanted fourth call time to arrive. Without the pause the exact list below could
    // be compared before a file link showed up in it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(openedAddresses().slice(before)).toEqual([
      'http://example.test/data?run=1&frame=2',
      'https://example.test/away',
      'https://example.test/opened',
    ]);
    expect(page.url()).toBe(APP_URL);
    expect(await pageTargets(attached)).toEqual([APP_URL]);
  });

  it('closes a window opened from outside the page and hands its web address to the opener', async () => {
    const before = openedAddresses().length;
    const session = await attached.browser.newBrowserCDPSession();
    // Created through the browser itself, so no script or link of the page takes part and handling
    // inside the page cannot catch it.
    await session.send('Target.createTarget', { url: 'https://example.test/outside' });
    await session.detach();
    await waitUntil(() => openedAddresses().length > before, 10_000, 'the opener to get the new window address');
    expect(openedAddresses().slice(before)).toEqual(['https://example.test/outside']);
    // The opener may get the address before the window is gone, so the count is polled until only
    // the app's page is left.
    await waitUntil(async () => (await pageTargets(attached)).length === 1, 10_000, 'the second window to close');
    expect(await pageTargets(attached)).toEqual([APP_URL]);
  });

  it('asks where a download goes and saves it there', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['q,I\n0.1,12.5\n'], { type: 'text/csv' }));
      link.download = 'curve.csv';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
    // The third saveFile answer, not the link's suggested name curve.csv, decides where the file
    // lands.
    const saved = path.join(scratch.dir, 'saved-download.csv');
    await waitUntil(() => existsSync(saved), 10_000, 'the download to be saved');
    // A file can exist before all its bytes are written, so its content is polled as well.
    await waitUntil(() => readFileSync(saved, 'utf8') === 'q,I\n0.1,12.5\n', 5000, 'the whole download');
    expect(page.url()).toBe(APP_URL);
  });

  it('keeps the window at least 1180 x 760', async () => {
    const session = await attached.browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const targetId = targetInfos.find((info) => info.type === 'page')?.targetId as string;
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    // Below the minimum in both directions, so width and height both have to be corrected.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    await waitUntil(
      async () => (await page.evaluate(() => window.outerWidth >= 1180 && window.outerHeight >= 760)),
      10_000,
      'the window to be enlarged to its minimum size',
    );
    // The exact values show that the window grew only to the minimum and did not return to 1440 x
    // 940.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1180, 760]);
    // Puts back the starting size, since the window is shared with the cases after this one.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 940 } });
    await session.detach();
  });

  it('refuses host calls from a frame of another origin', async () => {
    const answers = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The frame reports one of four texts, so a missing bridge, an answered call and a refused
      // call can be told apart.
      const script = `<script>
        const report = (text) => parent.postMessage(text, '*');
        if (typeof desktop !== 'object') report('no desktop');
        else desktop.getAppMeta().then((meta) => report('answered ' + meta.appName), (error) => report('refused: ' + error.message));
      <\/script>`;
      // A data: page has an opaque origin, so it never counts as the same origin as the app.
      frame.src = `data:text/html,${encodeURIComponent(script)}`;
      // Listening starts before the frame is attached, so its message cannot arrive unheard.
      const answer = new Promise<string>((resolve) => window.addEventListener('message', (event) => resolve(String(event.data)), { once: true }));
      document.body.appendChild(frame);
      const text = await answer;
      frame.remove();
      return { text, ownCall: (await window.__desktopForTest.getAppMeta()).appName };
    });
    // ownCall is made after the refusal and shows that the app's own page is still answered.
    expect(answers).toEqual({ text: 'refused: This page may not call the Marlith host.', ownCall: 'Marlith' });
  });

  it('on a second launch activates the running host instead of starting another one', async () => {
    // An activation also starts the service again, so a crashed service shows that the first host heard it.
    const before = await page.evaluate(async () => {
      const { python } = window.__desktopForTest as DesktopInPage & { python: { crashForTest(): Promise<boolean> } };
      const healthy = await python.getStatus();
      await python.crashForTest();
      while ((await python.getStatus()).state !== 'error') await new Promise((resolve) => setTimeout(resolve, 50));
      return healthy;
    });
    expect(before.state).toBe('healthy');
    // Launched with the same environment, hence the same config folder, as the running host. It
    // has to exit by itself, so nothing stops it here.
    const second = await launchHost(hostEnvironment());
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(second.output()).toContain('Marlith is already running; its window was brought forward.');
    // The first host still has its single window; the second launch opened no other.
    expect(await pageTargets(attached)).toEqual([APP_URL]);
    await waitUntil(
      async () => (await page.evaluate(() => window.__desktopForTest.python.getStatus())).state === 'healthy',
      60_000,
      'the activation to start the service again',
    );
    const after = await page.evaluate(() => window.__desktopForTest.python.getStatus());
    // A changed port shows that a new service was started and that the status is not a stale one
    // from before the crash.
    expect(after.port).not.toBe(before.port);
  });

  it('stops the service and the host when the window is closed', async () => {
    await page.evaluate((key) => window.localStorage.setItem(key, 'kept across restarts'), LOCAL_STORAGE_KEY);
    const { port } = await page.evaluate(() => window.__desktopForTest.python.getStatus());
    // Proves that the port answers while the host runs; otherwise the false at the end would say
    // nothing.
    expect(await answersHealth(port as number)).toBe(true);
    const serviceLog = path.join(logDirectory, 'python-service.log');
    // Lines are counted, not just looked for, because the log may already hold shutdowns from
    // earlier restarts of the service in this suite.
    const shutdowns = () => readFileSync(serviceLog, 'utf8').split('\n').filter((line) => line.endsWith('[service] shutting down')).length;
    const shutdownsBefore = shutdowns();
    // Only the window is closed; the host has to notice and quit on its own, with exit code 0.
    await page.close();
    const { code } = await host.exited;
    expect(code).toBe(0);
    // The service stopped on the host's request, not by the kill or the hard exit that end a hung quit.
    expect(shutdowns()).toBe(shutdownsBefore + 1);
    expect(await answersHealth(port as number)).toBe(false);
  });
});

describe('a restart of the application', () => {
  it('rewrites boot.log and keeps what the page put in local storage', async () => {
    const bootLog = path.join(logDirectory, 'boot.log');
    // Leaves one line behind on purpose: a host that appended to the log would end up with three
    // lines instead of two.
    writeFileSync(bootLog, 'left over from an earlier start\n');
    const staleTime = statSync(bootLog).mtimeMs;
    const host = await launchHost(hostEnvironment());
    try {
      const { browser, page } = await attachToWindow(host);
      const kept = await page.evaluate((key) => window.localStorage.getItem(key), LOCAL_STORAGE_KEY);
      expect(kept).toBe('kept across restarts');
      const lines = readFileSync(bootLog, 'utf8').trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^isPackaged=false getAppPath=\S+ resourcesPath=\S+$/);
      // The host is expected to run on the same Node executable as the tests, with the repository
      // root as its working directory.
      expect(lines[1]).toBe(`execPath=${process.execPath} cwd=${path.resolve(import.meta.dirname, '..')}`);
      expect(statSync(bootLog).mtimeMs).toBeGreaterThanOrEqual(staleTime);
      await browser.close();
    } finally {
      await stopHost(host);
    }
    // Awaited after the finally block has asked the host to stop, so this is the exit code of a
    // requested stop.
    const { code } = await host.exited;
    expect(code).toBe(0);
  });
});

describe('a logs folder that cannot be created', () => {
  it('still opens the window and starts the service, whose status says that its log is missing', async () => {
    // A config folder of its own leaves the logs of the other suites untouched.
    const blockedHome = path.join(scratch.dir, 'blocked-config');
    mkdirSync(path.join(blockedHome, 'Marlith'), { recursive: true });
    // A regular file in the folder's place makes creating it fail for any user, while removed
    // write permission would not stop root.
    writeFileSync(path.join(blockedHome, 'Marlith', 'logs'), 'a file where the logs folder belongs\n');
    const host = await launchHost(hostEnvironment({ XDG_CONFIG_HOME: blockedHome }));
    try {
      const { browser, page } = await attachToWindow(host);
      await exposeDesktop(page);
      await waitUntil(
        async () => (await page.evaluate(() => window.__desktopForTest.python.getStatus())).state === 'healthy',
        60_000,
        'the service to become healthy without its log',
      );
      // detail is not declared in DesktopInPage, so the status is cast to reach it.
      const status = await page.evaluate(() => window.__desktopForTest.python.getStatus()) as { detail?: string };
      expect(status.detail).toMatch(/^Embedded Python \S+ is healthy on port \d+\. The service log could not be opened \(.+\)/);
      await browser.close();
    } finally {
      await stopHost(host);
    }
    const { code } = await host.exited;
    expect(code).toBe(0);
  });
});

describe('the bridge on a development server page', () => {
  it('puts window.desktop in place before the first script of the page runs', async () => {
    // Every request gets this page, whose inline script in the head records the type of
    // window.desktop before any other script of the page.
    const server = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><html><head><title>Marlith</title><script>window.__seenAtFirstScript = typeof window.desktop;</script></head><body></body></html>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const devServer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const host = await launchHost(hostEnvironment({ MARLITH_DEV_SERVER_URL: devServer, XDG_CONFIG_HOME: path.join(scratch.dir, 'dev-config') }));
    try {
      const { browser, page } = await attachToWindow(host, devServer);
      const facts = await page.evaluate(async () => ({
        seen: (window as unknown as { __seenAtFirstScript: string }).__seenAtFirstScript,
        appName: (await (window as unknown as { desktop: DesktopInPage }).desktop.getAppMeta()).appName,
      }));
      // "object" means that the bridge was there in time; one added later would have been recorded
      // as "undefined".
      expect(facts).toEqual({ seen: 'object', appName: 'Marlith' });
      await browser.close();
    } finally {
      await stopHost(host);
      // Closed after the host, so that the window is gone before its page's server is.
      server.close();
    }
  });
});
