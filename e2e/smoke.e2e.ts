/*
 * Loads the built page once in Chromium and checks that it has its title, draws something and
 * throws no uncaught error. It builds nothing itself, so build/page must exist beforehand.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium';
import path from 'node:path';
import { startStaticServer, type StaticServer } from './support/staticServer';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await startStaticServer(path.resolve(import.meta.dirname, '..', 'build', 'page'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('opens the built page in Chromium without script errors', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors during loading count too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Marlith');
  await page.locator('#app *').first().waitFor();
  expect(errors).toEqual([]);
});
