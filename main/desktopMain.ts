// The desktop application: one instance per user, start-up in its fixed order, the window, activation and quit.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRouteOrThrow } from '../contract/index.js';
import { IPC_CHANNELS, SHELL_CHANNELS } from '../bridge/ipcChannels.js';
import { buildAppMeta, registerAppChannels, registerDialogChannels, APP_NAME } from './appChannels.js';
import { chooseDialogBackend } from './dialogPrograms.js';
import { dialogRequestFrom, singlePathReply, type DialogBackend } from './dialogs.js';
import { HostChannels } from './hostChannels.js';
import { pyfaiChannelHandlers } from './pyfaiTools.js';
import { registerPythonRuntime } from './pythonRuntimeChannels.js';
import type { PythonServiceManager } from './pythonServiceManager.js';
import { createQuitHandler } from './quitSequence.js';
import { QuitMark } from './quitMark.js';
import { acquireInstanceLock, type InstanceLock } from './shell/instanceLock.js';
import { openExternal } from './shell/externalOpener.js';
import { builtPageFolder, MainWindow, type PageCall, type PageSource } from './shell/mainWindow.js';
import { registerTaskBridge } from './taskBridge.js';
import { getLogDirectory, getUserDataDirectory } from './userData.js';

export interface DesktopOptions {
  appRoot: string;
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** With `MARLITH_SERVICE_TEST_ROUTES=1` the service offers its test routes, and these commands reach them. */
export const TEST_ROUTE_COMMANDS: Readonly<Record<string, string>> = {
  test_sleep: '/api/test/sleep',
  test_image: '/api/test/image',
  test_fail: '/api/test/fail',
};

/**
 * Three levels above this module's folder, so the module must run from exactly that depth below
 * the root: /app/x/y/z/ gives /app. Moving the built file changes the root.
 */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Without a logs folder the application still starts; the service status says that its log is missing. */
function createLogDirectory(logDirectory: string): void {
  try {
    // With recursive set, a folder that already exists is not an error.
    mkdirSync(logDirectory, { recursive: true });
  } catch {
    // boot.log and browser.log are skipped; the supervisor reports its own log once.
  }
}

function writeBootLog(logDirectory: string, appRoot: string, resourcesPath: string): void {
  const lines = [
    `isPackaged=false getAppPath=${appRoot} resourcesPath=${resourcesPath}`,
    `execPath=${process.execPath} cwd=${process.cwd()}`,
  ];
  try {
    writeFileSync(path.join(logDirectory, 'boot.log'), `${lines.join('\n')}\n`, 'utf8');
  } catch {
    // Start-up goes on without boot.log.
  }
}

/**
 * A dev server address wins over the built page; a blank one counts as unset. Text that is no URL
 * makes the URL constructor throw, and another scheme, such as file:, is refused with the message
 * below.
 */
function pageSourceFrom(environment: NodeJS.ProcessEnv, appRoot: string): PageSource {
  const devServer = environment.MARLITH_DEV_SERVER_URL?.trim();
  if (devServer) {
    const url = new URL(devServer);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`MARLITH_DEV_SERVER_URL must be an http(s) address, got ${devServer}.`);
    return { kind: 'devServer', url: url.href };
  }
  return { kind: 'folder', root: builtPageFolder(appRoot) };
}

/**
 * Unset or blank means no debugging port. Text such as 'abc' becomes NaN and fails the integer
 * test, as 80.5 does; 0 and 65536 fail the range test.
 */
function debuggingPortFrom(environment: NodeJS.ProcessEnv): number | undefined {
  const text = environment.MARLITH_REMOTE_DEBUGGING_PORT?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`MARLITH_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535, got ${text}.`);
  }
  return port;
}

/**
 * Any value but exactly '1' leaves the route lookup to the task bridge. With '1', the test
 * commands are looked up first and other names go on to getRouteOrThrow, which also handles
 * unknown ones.
 */
function routeTableFrom(environment: NodeJS.ProcessEnv): ((command: string) => string) | undefined {
  if (environment.MARLITH_SERVICE_TEST_ROUTES !== '1') return undefined;
  return (command) => TEST_ROUTE_COMMANDS[command] ?? getRouteOrThrow(command);
}

/**
 * The channel names the window is told to allow. A channel missing from both tables is not in the
 * set, even if a handler is registered for it.
 */
const PAGE_CHANNELS: ReadonlySet<string> = new Set([...Object.values(IPC_CHANNELS), ...Object.values(SHELL_CHANNELS)]);

/**
 * Holds the state of one running instance. run() takes the lock, registers the channels, starts
 * the service and opens the window, in that order. Signals, a closed window and a failed start all
 * end in quit(), which asks beforeQuit before exit() closes the window, releases the lock and ends
 * the process.
 */
export class DesktopApplication {
  private readonly environment: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly appRoot: string;
  private readonly channels = new HostChannels();
  private readonly quitMark = new QuitMark();
  private readonly logDirectory: string;
  private readonly userDataDirectory: string;
  /**
   * This and the next four fields stay null until run() gets that far, so code that can run
   * earlier, such as quit() or activate(), has to allow for null.
   */
  private manager: PythonServiceManager | null = null;
  private dialogBackend: DialogBackend | null = null;
  private window: MainWindow | null = null;
  private lock: InstanceLock | null = null;
  /**
   * True lets the quit go on, false holds it. While null, there is no service to stop and quit()
   * exits directly.
   */
  private beforeQuit: (() => boolean) | null = null;
  private exiting = false;
  /**
   * Kept in a field because a held quit is asked for again without a code: after quit(1), the
   * later quit() still exits with 1.
   */
  private exitCode = 0;

  constructor(options: DesktopOptions) {
    this.appRoot = options.appRoot;
    this.environment = options.environment ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.userDataDirectory = getUserDataDirectory(this.environment, this.platform);
    this.logDirectory = getLogDirectory(this.environment, this.platform);
  }

  /** Answers false when another instance was brought forward instead. */
  async run(): Promise<boolean> {
    // Both settings are read before the lock is taken, so a bad value fails the start without
    // touching a running instance.
    const pageSource = pageSourceFrom(this.environment, this.appRoot);
    const remoteDebuggingPort = debuggingPortFrom(this.environment);
    // The callback runs when a later launch finds this instance holding the lock. It reuses the
    // settings read here, not those of the second launch.
    const outcome = await acquireInstanceLock(this.userDataDirectory, () => this.activate(pageSource, remoteDebuggingPort));
    // No channel, service or window exists yet at this point, so the caller can simply end the
    // process.
    if (outcome.kind === 'forwarded') return false;
    this.lock = outcome.lock;
    this.installQuitTriggers();

    createLogDirectory(this.logDirectory);
    writeBootLog(this.logDirectory, this.appRoot, this.appRoot);
    // Channels must be registered before the window opens, since the page may call them as soon as
    // it loads.
    const manager = this.registerChannels();
    // Not awaited, so the window opens while the service is still starting.
    void manager.start();
    await this.createWindow(pageSource, remoteDebuggingPort);
    return true;
  }

  get logs(): string {
    return this.logDirectory;
  }

  /** Asks the application to quit; the before-quit sequence holds it until the service has stopped. */
  quit(exitCode?: number): void {
    if (exitCode !== undefined) this.exitCode = exitCode;
    // A false answer ends this call; the quit handler was given its own callback to quit() for the
    // second attempt.
    if (!this.beforeQuit || this.beforeQuit()) void this.exit();
  }

  private registerChannels(): PythonServiceManager {
    const runtime = { appRoot: this.appRoot, isPackaged: false, resourcesPath: this.appRoot };
    registerAppChannels(this.channels, buildAppMeta(this.appRoot, this.logDirectory, this.platform));
    const manager = registerPythonRuntime(this.channels, { ...runtime, logDirectory: this.logDirectory, environment: this.environment });
    this.manager = manager;
    // One backend serves the dialog channels, the pyFAI save dialog and the download prompt, so
    // they all ask in the same way.
    const dialogs = chooseDialogBackend(this.environment, this.platform);
    this.dialogBackend = dialogs;
    registerDialogChannels(this.channels, dialogs);
    registerTaskBridge(this.channels, {
      service: manager,
      // A function rather than a value, because the mark can change after registration.
      isQuitting: () => this.quitMark.isQuitting(),
      routeFor: routeTableFrom(this.environment),
    });
    const pyfai = pyfaiChannelHandlers({
      runtime,
      showSaveDialog: async (request) => singlePathReply(await dialogs(dialogRequestFrom('saveFile', request, request.title))),
    });
    for (const [channel, handler] of Object.entries(pyfai)) this.channels.handle(channel, handler);
    // Created last because it needs the manager. From here on, quitting goes through the service's
    // shutdown.
    this.beforeQuit = createQuitHandler({
      quitMark: this.quitMark,
      shutdown: () => manager.shutdown(),
      quit: () => this.quit(),
    });
    return manager;
  }

  private async createWindow(pageSource: PageSource, remoteDebuggingPort: number | undefined): Promise<void> {
    const window = new MainWindow({
      pageSource,
      profileDirectory: path.join(this.userDataDirectory, 'browser-profile'),
      browserLogFile: path.join(this.logDirectory, 'browser.log'),
      title: APP_NAME,
      allowedChannels: PAGE_CHANNELS,
      handleCall: (call, from) => this.handlePageCall(call, from),
      openExternal: (url) => openExternal(url, this.environment),
      chooseDownloadPath: (suggestedName) => this.chooseDownloadPath(suggestedName),
      remoteDebuggingPort,
      environment: this.environment,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    this.window = window;
    // The returned function is kept so that the closed window can be disconnected again; a
    // reopened window makes its own connection.
    const disconnect = this.channels.connectWindow((channel, payload) => window.push(channel, payload));
    window.onClosed(() => {
      disconnect();
      // Clears the field only if it still holds this window, so a late close event cannot drop a
      // newer one.
      if (this.window === window) this.window = null;
      // As on every desktop: closing the last window quits, except on macOS.
      if (this.platform !== 'darwin') this.quit();
    });
    await window.open();
  }

  private handlePageCall(call: PageCall, from: MainWindow): Promise<unknown> {
    // These two channels are answered here: the first needs the window that sent the call, because
    // the file is stashed there, and the second needs the environment. The rest goes to the
    // registered handlers.
    if (call.channel === SHELL_CHANNELS.pathForFile) return from.pathOfStashedFile(call.argument);
    if (call.channel === SHELL_CHANNELS.openExternal) return Promise.resolve(openExternal(call.argument, this.environment));
    return this.channels.invoke(call.channel, call.argument);
  }

  private async chooseDownloadPath(suggestedName: string): Promise<string | null> {
    if (!this.dialogBackend) return null;
    // With HOME=/home/u, a download named a.csv is proposed as /home/u/Downloads/a.csv. Without
    // HOME the application root takes its place.
    const defaultPath = path.join(this.environment.HOME ?? this.appRoot, 'Downloads', suggestedName);
    return singlePathReply(await this.dialogBackend(dialogRequestFrom('saveFile', { defaultPath })));
  }

  // A second launch is the "activate" event: a window when none is open, the window forward, and the service.
  private activate(pageSource: PageSource, remoteDebuggingPort: number | undefined): void {
    // During a quit a second launch must not open a new window or start the service again.
    if (this.quitMark.isQuitting()) return;
    const window = this.window;
    // The field may be null or may still hold a window that has already closed; both need a new
    // one.
    if (!window || window.isClosed()) {
      // Nobody awaits this call, so a failure is logged here instead of becoming an unhandled
      // rejection.
      void this.createWindow(pageSource, remoteDebuggingPort).catch((failure: unknown) => {
        console.error(failure instanceof Error ? failure.message : String(failure));
      });
    } else {
      void window.bringToFront().catch(() => undefined);
    }
    // The manager may still be null, because the lock callback is handed over before the channels
    // are registered.
    void this.manager?.start();
  }

  private installQuitTriggers(): void {
    // A handler replaces Node's default of ending at once, so a signal such as Ctrl+C takes the
    // same path as closing the window.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
  }

  private async exit(): Promise<void> {
    // Closing the window below triggers its onClosed handler, which can call quit() and so get
    // back here; the flag makes the repeat return at once.
    if (this.exiting) return;
    this.exiting = true;
    await this.window?.close();
    // Released after the window has closed, so the next instance doesn't take the lock while this
    // window still uses the browser profile.
    await this.lock?.release();
    process.exit(this.exitCode);
  }
}

export async function runDesktop(options: DesktopOptions): Promise<void> {
  const application = new DesktopApplication(options);
  try {
    if (!(await application.run())) {
      console.log(`${APP_NAME} is already running; its window was brought forward.`);
      // Exits directly: this process has no lock, window or service to give back.
      process.exit(0);
    }
    console.log(`${APP_NAME} is open in its desktop window; logs are in ${application.logs}. Closing the window quits.`);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    // A failure before the channels were registered exits at once with code 1; a later one, such
    // as a window that doesn't open, first goes through the quit sequence because the service may
    // be running.
    application.quit(1);
  }
}
