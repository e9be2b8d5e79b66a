// Launches the system Chromium for end-to-end tests (no browser download: the one on PATH or MARLITH_BROWSER).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/**
 * A set MARLITH_BROWSER wins and is returned without checking that the file exists; blanks alone
 * count as unset. Otherwise the first match in PATH order is used.
 */
export function findChromium(): string {
  const configured = process.env.MARLITH_BROWSER?.trim();
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(directory, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')}); set MARLITH_BROWSER.`);
}

export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
];

/**
 * Options are spread over the defaults, so a caller can replace `headless` or the path. `args`
 * comes after that spread and joins both lists: one extra flag is added behind the quiet ones
 * instead of replacing them.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_BROWSER_FLAGS, ...(options.args ?? [])],
  });
}
