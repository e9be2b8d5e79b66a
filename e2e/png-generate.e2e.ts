// Batch PNG generation in Chromium against the real service in browser mode: no folders, but the template loads and downloads.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBrowserModeService, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';

/**
 * Holds the service's sessions, the template to load and the downloaded copy.
 */
const workDir = mkdtempSync(path.join(tmpdir(), 'marlith-e2e-png-'));
let service: BrowserModeService;
let browser: Browser;

beforeAll(async () => {
  service = await startBrowserModeService(await freePort(), path.join(workDir, 'sessions'));
  browser = await launchChromium();
});

afterAll(async () => {
  // The folder goes last because the service keeps its sessions inside it. The optional calls let
  // the cleanup run even when the setup stopped halfway.
  await browser?.close();
  await service?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe('batch PNG generation in browser mode', () => {
  it('keeps scan and run disabled, loads a template file and downloads it again', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    // Runs before the page's own scripts on every load, so the locale is stored by the time the
    // app starts. The toast texts below are matched in English.
    await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));
    const page = await context.newPage();
    await page.goto(`${service.url}/workspace/png-generate`);
    await page.getByTestId('png-generate-page').waitFor();
    // isDisabled looks once and does not retry for a state, so the page has to be present first.
    expect(await page.getByTestId('png-generate-scan-btn').isDisabled()).toBe(true);
    expect(await page.getByTestId('png-generate-run-btn').isDisabled()).toBe(true);

    const template = path.join(workDir, 'mine.json');
    // Sets just two of the eleven keys that the download is later expected to hold, so the
    // remaining nine must come from the screen.
    writeFileSync(template, JSON.stringify({ colormap: 'magma', dpi: 600 }));
    // The wait is registered together with the click, because a picker that opened before anyone
    // listened would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('png-generate-load-json').click()]);
    await chooser.setFiles(template);
    await page.getByTestId('toast-viewport').getByText('Configuration Loaded').first().waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('png-generate-colormap').inputValue()).toBe('magma');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('png-generate-save-json').click()]);
    expect(download.suggestedFilename()).toBe('png_generate_config.json');
    const saved = path.join(workDir, 'downloaded.json');
    // saveAs waits for the download to finish, so the copy is complete when it is read.
    await download.saveAs(saved);
    const text = readFileSync(saved, 'utf8');
    // The text must end at the closing brace, without a final newline.
    expect(text.endsWith('}')).toBe(true);
    // The arrays are compared in order, so this pins the sequence of the keys in the file as well
    // as their presence.
    expect(Object.keys(JSON.parse(text))).toEqual(['colormap', 'use_log', 'clim_mode', 'clim', 'layout', 'show_axes', 'show_colorbar', 'dpi', 'h5', 'tiff', 'edf']);
    // toMatchObject ignores keys not named here. The dpi must come back as the number 600, not as
    // a string.
    expect(JSON.parse(text)).toMatchObject({ colormap: 'magma', dpi: 600, h5: { enabled: true, datasets: [] } });
    await page.getByTestId('toast-viewport').getByText('Exported and downloaded: png_generate_config.json').first().waitFor();
    await context.close();
  });
});
