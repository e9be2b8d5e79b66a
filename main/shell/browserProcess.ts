// Starts the system Chromium in app mode with the DevTools pipe on descriptors 3 (commands in) and 4 (answers out).
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdpConnection.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// As root Chromium needs --no-sandbox, and --test-type keeps its warning bar about that flag off the app.
const ROOT_FLAGS = ['--no-sandbox', '--test-type'];

export const WINDOW_SIZE = { width: 1440, height: 940 };
export const WINDOW_MINIMUM_SIZE = { width: 1180, height: 760 };
export const WINDOW_BACKGROUND = '#F8FAFC';

export interface BrowserLaunchOptions {
  profileDirectory: string;
  /** The first document of the app window, shown until the page has loaded. */
  initialUrl: string;
  /** Where Chromium's own diagnostics go; discarded when absent. */
  logFile?: string;
  environment?: NodeJS.ProcessEnv;
  /** Also opens a debugging port, for tests that attach to the window. */
  remoteDebuggingPort?: number;
  isRoot?: boolean;
}

export interface BrowserProcess {
  child: ChildProcess;
  connection: CdpConnection;
  exited: Promise<void>;
  /** Why the program could not be started, once that is known. */
  startFailure(): string | null;
}

/** The browser program: `MARLITH_BROWSER`, else the first known Chromium on PATH. */
export function findBrowser(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.MARLITH_BROWSER?.trim();
  if (configured) return configured;
  for (const directory of (environment.PATH ?? '').split(path.delimiter)) {
    if (!directory) continue;
    for (const name of BROWSER_NAMES) {
      for (const candidate of [path.join(directory, name), path.join(directory, `${name}.exe`)]) {
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  throw new Error(`No Chromium browser was found on PATH (looked for ${BROWSER_NAMES.join(', ')}); set MARLITH_BROWSER to its path.`);
}

export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    `--app=${options.initialUrl}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDirectory}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...QUIET_BROWSER_FLAGS,
  ];
  if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  if (options.isRoot) args.push(...ROOT_FLAGS);
  return args;
}

/** The page is bilingual on its own; Chromium's translate offer would only cover the app's header. */
export function turnOffTranslateOffer(profileDirectory: string): void {
  const file = path.join(profileDirectory, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts afresh; Chromium fills in the rest.
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? preferences.translate : {};
  if ((translate as Record<string, unknown>).enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // Without the preference the window only shows the offer.
  }
}

export function launchBrowser(options: BrowserLaunchOptions): BrowserProcess {
  const program = findBrowser(options.environment);
  mkdirSync(options.profileDirectory, { recursive: true });
  turnOffTranslateOffer(options.profileDirectory);
  const child = spawn(program, browserArguments(options), {
    stdio: ['ignore', 'ignore', options.logFile ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: options.environment ?? process.env,
  });
  if (options.logFile && child.stderr) {
    const log = createWriteStream(options.logFile, { flags: 'w' });
    // A log that cannot be written is dropped, and Chromium's output is read and discarded so it never blocks.
    log.on('error', () => child.stderr?.resume());
    child.stderr.pipe(log);
  }
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let failure: string | null = null;
  child.once('error', (error) => {
    failure = `Chromium could not be started from ${program}: ${error.message}`;
    (child.stdio[4] as Readable).destroy(error);
  });
  return { child, connection, exited, startFailure: () => failure };
}
