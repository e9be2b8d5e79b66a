// The PONI screen in the desktop window: the export goes to the path a scripted save dialog answers.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

const scratch = scratchFolder('marlith-desktop-poni-');
/**
 * The folder is made before the window opens, so the chosen save path lies in a directory that
 * exists.
 */
const outDir = path.join(scratch.dir, 'out');
const savePath = path.join(outDir, 'beamline.poni');

let desktop: DesktopWindow;
let page: Page;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  desktop = await openDesktopWindow(scratch.dir, { saveFile: [savePath] });
  page = desktop.page;
  await desktop.open('workspace/poni-importer');
  await page.getByTestId('poni-importer-page').waitFor();
});

afterAll(async () => {
  // The window is closed before its scratch folder is removed.
  await desktop?.close();
  scratch.remove();
});

describe('PONI screen in the desktop window', () => {
  it('exports the form to the chosen path and names it in the toast', async () => {
    // The form takes millimetres while the file stores metres: 250 here becomes `Distance: 0.25`
    // below. The change event is sent separately because fill raises only an input event.
    await page.getByTestId('poni-distance').fill('250');
    await page.getByTestId('poni-distance').dispatchEvent('change');
    await page.getByTestId('poni-export-btn').click();
    // The toast is the signal that the export has ended, so the file is looked at only after it.
    await page.getByTestId('toast-viewport').getByText(`Exported to: ${savePath}`).waitFor({ timeout: 30_000 });
    expect(existsSync(savePath)).toBe(true);
    const text = readFileSync(savePath, 'utf8');
    // The newline is part of the expected text, so the value must end there: `0.250` or a longer
    // detector name would not match.
    expect(text).toContain('Detector: Pilatus1M\n');
    expect(text).toContain('Distance: 0.25\n');
  });
});
