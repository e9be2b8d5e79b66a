import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startStaticServer, type StaticServer } from './support/staticServer';
import { ARTIFACTS, buildGallery, galleryValue, GALLERY_ROOT, openGallery, type DialogAnswers, type GalleryPage } from './widgetsHarness';

let server: StaticServer;
let browser: Browser;
const opened: GalleryPage[] = [];

beforeAll(async () => {
  buildGallery();
  server = await startStaticServer(GALLERY_ROOT);
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  for (const gallery of opened.splice(0)) {
    await gallery.context.close();
    expect(gallery.errors).toEqual([]);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(answers: DialogAnswers = {}): Promise<Page> {
  const gallery = await openGallery(browser, server.url, answers);
  opened.push(gallery);
  return gallery.page;
}

const byTestId = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

describe('widget gallery', () => {
  it('shows every widget; screenshots of each section', async () => {
    const page = await open();
    await page.locator('[data-gallery="chart"] .main-svg').first().waitFor();
    await page.locator('[data-gallery="preview"] canvas').waitFor();
    await page.locator('[data-gallery="calibration"] canvas').waitFor();
    await page.waitForTimeout(300);
    for (const section of ['forms', 'geometry', 'chart', 'plot', 'batch', 'preview', 'calibration']) {
      await page.locator(`[data-gallery="${section}"]`).screenshot({ path: path.join(ARTIFACTS, `widgets-${section}.png`) });
    }
  });
});
