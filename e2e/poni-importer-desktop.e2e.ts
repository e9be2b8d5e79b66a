// The PONI screen in the desktop window: the export goes to the path a scripted save dialog answers.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_PAGE } from './browserModeService';
import { attachToWindow, launchHost, scratchFolder, startXvfb, stopHost, waitUntil, type AttachedWindow, type Display, type HostRun } from './desktopHarness';
import { startStaticServer, type StaticServer } from './support/staticServer';

const scratch = scratchFolder('marlith-desktop-poni-');
const outDir = path.join(scratch.dir, 'out');
const savePath = path.join(outDir, 'beamline.poni');
const answersFile = path.join(scratch.dir, 'dialog-answers.json');

let display: Display;
let pageServer: StaticServer;
let host: HostRun;
let attached: AttachedWindow;
let page: Page;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(answersFile, JSON.stringify({ saveFile: [savePath] }));
  display = await startXvfb();
  pageServer = await startStaticServer(BUILT_PAGE);
  const appUrl = `${pageServer.url}/`;
  host = await launchHost({
    DISPLAY: display.name,
    XDG_CONFIG_HOME: path.join(scratch.dir, 'config'),
    MARLITH_DIALOG_ANSWERS: answersFile,
    MARLITH_DEV_SERVER_URL: appUrl,
  });
  attached = await attachToWindow(host, appUrl);
  page = attached.page;
  await page.evaluate(() => localStorage.setItem('marlith-locale', 'en'));
  await waitUntil(
    async () => (await page.evaluate(() => (window as unknown as { desktop: { python: { getStatus(): Promise<{ state: string }> } } }).desktop.python.getStatus())).state === 'healthy',
    60_000,
    'the service to become healthy',
  );
  await page.goto(`${appUrl}workspace/poni-importer`);
  await page.getByTestId('poni-importer-page').waitFor();
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (host) await stopHost(host);
  await pageServer?.close();
  await display?.stop();
  scratch.remove();
});

describe('PONI screen in the desktop window', () => {
  it('exports the form to the chosen path and names it in the toast', async () => {
    await page.getByTestId('poni-distance').fill('250');
    await page.getByTestId('poni-distance').dispatchEvent('change');
    await page.getByTestId('poni-export-btn').click();
    await page.getByTestId('toast-viewport').getByText(`Exported to: ${savePath}`).waitFor({ timeout: 30_000 });
    expect(existsSync(savePath)).toBe(true);
    const text = readFileSync(savePath, 'utf8');
    expect(text).toContain('Detector: Pilatus1M\n');
    expect(text).toContain('Distance: 0.25\n');
  });
});
