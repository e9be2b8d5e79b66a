// Browser mode end to end: the built page in Chromium against the real service started with --browser.
import { mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTransport } from '../screens/shell/transport/browserTransport';
import { freePort, startBrowserModeService, BUILT_PAGE, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';

type PageWindow = Window & { transport: BrowserTransport; ended?: { code: string; error: string } };

const UPLOAD_BYTES = 3 * 1024 * 1024 + 17;
const LOST_TEXT = 'Server connection lost — reconnecting';
const RECONNECTED_TEXT = 'Reconnected (new session)';

/** The same bytes in Node and in the page: a pattern that no shift or truncation keeps equal. */
function patternBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 7 + (index >> 8) + (index >> 16)) & 255;
  return bytes;
}

let browser: Browser;
let context: BrowserContext;
let service: BrowserModeService;
let sessionsDir: string;
let port: number;

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } };
    const transport = app.__vue_app__?._context.provides.transport as BrowserTransport | undefined;
    if (!transport?.sessionId) return false;
    (window as unknown as PageWindow).transport = transport;
    return true;
  });
  return page;
}

const sessionIdOf = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).transport.sessionId);

async function uploadPattern(page: Page, name: string, length: number): Promise<string> {
  return page.evaluate(
    async ({ name, length }) => {
      const bytes = new Uint8Array(length);
      for (let index = 0; index < length; index += 1) bytes[index] = (index * 7 + (index >> 8) + (index >> 16)) & 255;
      return (window as unknown as PageWindow).transport.uploadFile(new File([bytes], name));
    },
    { name, length },
  );
}

const downloadFailure = (page: Page, serverPath: string) =>
  page.evaluate(
    (serverPath) => (window as unknown as PageWindow).transport.downloadFile(serverPath, 'x').then(() => 'saved', (error: Error) => error.message),
    serverPath,
  );

beforeAll(async () => {
  sessionsDir = mkdtempSync(path.join(tmpdir(), 'marlith-e2e-sessions-'));
  port = await freePort();
  service = await startBrowserModeService(port, sessionsDir);
  browser = await launchChromium();
  context = await browser.newContext({ acceptDownloads: true });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(sessionsDir, { recursive: true, force: true });
});

describe('sessions, uploads and downloads', () => {
  let first: Page;
  let second: Page;
  let uploaded: string;

  it('gives two tabs different session ids', async () => {
    first = await openApp();
    second = await openApp();
    const [firstId, secondId] = [await sessionIdOf(first), await sessionIdOf(second)];
    expect(firstId).toMatch(/^[\w-]{32,}$/);
    expect(secondId).toMatch(/^[\w-]{32,}$/);
    expect(firstId).not.toBe(secondId);
  });

  it('uploads a file into the session folder and downloads it back byte for byte', async () => {
    uploaded = await uploadPattern(first, 'scan 01.edf', UPLOAD_BYTES);
    expect(path.basename(uploaded)).toBe('scan 01.edf');
    expect(path.dirname(path.dirname(uploaded))).toBe(realpathSync(sessionsDir));

    const [download] = await Promise.all([
      first.waitForEvent('download'),
      first.evaluate((serverPath) => (window as unknown as PageWindow).transport.downloadFile(serverPath, 'back.edf'), uploaded),
    ]);
    expect(download.suggestedFilename()).toBe('back.edf');
    const saved = readFileSync(await download.path());
    expect(saved.length).toBe(UPLOAD_BYTES);
    expect(Buffer.compare(saved, Buffer.from(patternBytes(UPLOAD_BYTES)))).toBe(0);
  });

  it('refuses downloads outside the session folder and the data roots', async () => {
    const folder = path.dirname(uploaded);
    symlinkSync('/etc/passwd', path.join(folder, 'passwd.edf'));
    const theirs = await uploadPattern(second, 'theirs.edf', 16);
    const refused = {
      'a system file': '/etc/passwd',
      'a path with ..': `${folder}/../../../../../../etc/passwd`,
      'a symlink that leaves the folder': path.join(folder, 'passwd.edf'),
      "another session's file": theirs,
      "another session's file reached with ..": `${folder}/../${path.basename(path.dirname(theirs))}/theirs.edf`,
    };
    for (const [name, serverPath] of Object.entries(refused)) {
      expect(await downloadFailure(first, serverPath), name).toBe('Download failed: 403 Forbidden');
    }
    expect(await downloadFailure(second, uploaded)).toBe('Download failed: 403 Forbidden');
  });

  it('ends a task whose payload path leaves the session folder with a clear error', async () => {
    const ends = await first.evaluate(async (paths) => {
      const socket = new WebSocket(`ws://${location.host}/ws`);
      const answers = new Map<string, Record<string, unknown>>();
      await new Promise<void>((ready, failed) => {
        socket.onerror = () => failed(new Error('socket failed'));
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data as string) as Record<string, unknown>;
          if (message.type === 'session_info') ready();
          if (['task_complete', 'task_error'].includes(message.type as string)) answers.set(message.task_id as string, message);
        };
      });
      paths.forEach((serverPath, index) =>
        socket.send(JSON.stringify({ type: 'task_submit', task_id: `read-${index}`, route: '/api/test/read_path', payload: { path: serverPath } })),
      );
      const deadline = Date.now() + 10_000;
      while (answers.size < paths.length && Date.now() < deadline) await new Promise((tick) => setTimeout(tick, 20));
      socket.close();
      return paths.map((_, index) => answers.get(`read-${index}`));
    }, ['/etc/passwd', uploaded]);
    for (const [index, end] of ends.entries()) {
      expect(end, `path ${index}`).toMatchObject({ type: 'task_error', code: 'PATH_NOT_ALLOWED' });
      expect(String(end?.error)).toMatch(/^Access denied: .* is outside this session's files/);
    }
  });

  it('a dropped unsupported file is named in a toast; a dropped image is uploaded and its server path reaches the screen', async () => {
    const page = await context.newPage();
    await page.goto(`${service.url}/workspace/integrate-1d`);
    await page.evaluate(() => localStorage.setItem('marlith-locale', 'en'));
    await page.reload();
    await page.waitForFunction(() => {
      const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } };
      const transport = app.__vue_app__?._context.provides.transport as BrowserTransport | undefined;
      if (!transport?.sessionId) return false;
      const pageWindow = window as unknown as PageWindow & { uploadedPaths: string[] };
      pageWindow.uploadedPaths = [];
      const upload = transport.uploadFile.bind(transport);
      transport.uploadFile = async (file, onProgress) => {
        const serverPath = await upload(file, onProgress);
        pageWindow.uploadedPaths.push(serverPath);
        return serverPath;
      };
      return true;
    });
    const drop = (name: string, length: number) =>
      page.locator('.file-section').evaluate(
        (zone, { name, length }) => {
          const bytes = new Uint8Array(length);
          for (let index = 0; index < length; index += 1) bytes[index] = (index * 7 + (index >> 8) + (index >> 16)) & 255;
          const transfer = new DataTransfer();
          transfer.items.add(new File([bytes], name));
          zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        },
        { name, length },
      );

    await drop('notes.txt', 8);
    await page.getByTestId('toast-viewport').getByText('Unsupported file type: notes.txt').waitFor();
    expect(await page.getByText('No files selected').count()).toBeGreaterThan(0);

    await drop('dropped ring.edf', 4099);
    await page.getByText('1 file(s) selected').waitFor({ timeout: 20_000 });
    const [serverPath] = await page.evaluate(() => (window as unknown as { uploadedPaths: string[] }).uploadedPaths);
    expect(path.basename(serverPath)).toBe('dropped ring.edf');
    expect(path.dirname(path.dirname(serverPath))).toBe(realpathSync(sessionsDir));
    expect(Buffer.compare(readFileSync(serverPath), Buffer.from(patternBytes(4099)))).toBe(0);
    await page.close();
  });

  it('keeps pages of another site off the task socket', async () => {
    const otherSite: StaticServer = await startStaticServer(BUILT_PAGE);
    try {
      const page = await context.newPage();
      await page.goto(otherSite.url);
      const outcome = await page.evaluate(
        (servicePort) =>
          new Promise<string>((settle) => {
            const socket = new WebSocket(`ws://127.0.0.1:${servicePort}/ws`);
            socket.onmessage = () => settle('session');
            socket.onclose = () => settle('refused');
          }),
        port,
      );
      expect(outcome).toBe('refused');
      await page.close();
    } finally {
      await otherSite.close();
    }
  });
});

describe('losing and regaining the service', () => {
  it('shows the lost connection, fails the running task, reconnects with a new session and runs a new task', async () => {
    const page = await openApp();
    const oldSession = await sessionIdOf(page);
    // A stopped service takes the task but never answers it: it is in flight when the socket closes.
    service.process.kill('SIGSTOP');
    const taskId = await page.evaluate(async () => {
      const pageWindow = window as unknown as PageWindow;
      const { taskId } = await pageWindow.transport.submitTask('list_space_groups', {});
      pageWindow.transport.onTaskError(taskId, ({ code, error }) => (pageWindow.ended = { code, error }));
      return taskId;
    });
    expect(taskId).toMatch(/^[0-9a-f-]{36}$/);
    await service.stop();

    await page.getByText(LOST_TEXT).first().waitFor({ timeout: 15_000 });
    const ended = await page.waitForFunction(() => (window as unknown as PageWindow).ended);
    expect(await ended.jsonValue()).toMatchObject({ code: 'TASK_SOCKET_CLOSED' });
    const whileClosed = await page.evaluate(() => (window as unknown as PageWindow).transport.launchPyfai());
    expect(whileClosed.success).toBe(false);

    service = await startBrowserModeService(port, sessionsDir);
    await page.getByText(RECONNECTED_TEXT).first().waitFor({ timeout: 30_000 });
    const newSession = await sessionIdOf(page);
    expect(newSession).not.toBe(oldSession);
    const check = await page.evaluate(() => (window as unknown as PageWindow).transport.checkPyfai());
    expect(check.embedded.available).toBe(true);
    expect(check.overall).not.toBe('not_found');
  });
});
