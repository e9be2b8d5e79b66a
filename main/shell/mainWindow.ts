// The one app window: Chromium in app mode, its page served from the fixed origin, the bridge and its binding.
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_GLOBALS, type BridgeDelivery } from '../../bridge/ipcChannels.js';
import { answerPageRequest, APP_ORIGIN, APP_URL } from './appPages.js';
import { launchBrowser, WINDOW_BACKGROUND, WINDOW_MINIMUM_SIZE, type BrowserProcess } from './browserProcess.js';
import { deliveryExpression, errorMessageOf, parseBridgeRequest } from './bridgeDelivery.js';
import { bridgeScriptSource } from './bridgeScript.js';
import type { CdpConnection } from './cdpConnection.js';
import { handleDownloads, type ChooseDownloadPath } from './downloads.js';
import { externalAddress } from './externalOpener.js';

/** Where the page comes from: the built page folder, or a development server's address. */
export type PageSource = { kind: 'folder'; root: string } | { kind: 'devServer'; url: string };

/** A page call that passed the origin and channel checks. */
export interface PageCall {
  channel: string;
  argument: unknown;
}

export interface MainWindowOptions {
  pageSource: PageSource;
  profileDirectory: string;
  /** Chromium's own diagnostics; discarded when absent. */
  browserLogFile?: string;
  title: string;
  /** Answers a page call; a failure fails the call in the page with its message. */
  handleCall(call: PageCall, window: MainWindow): Promise<unknown>;
  /** The channels the page may call; any other is refused before a handler is looked up. */
  allowedChannels: ReadonlySet<string>;
  /** Gets every http(s) address the page tried to open away from the app. */
  openExternal(url: string): void;
  /** Asks where a download goes; the window cancels it when this answers null. */
  chooseDownloadPath: ChooseDownloadPath;
  remoteDebuggingPort?: number;
  environment?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  /** How long a page load may take before the window counts as failed. */
  loadTimeoutMs?: number;
}

/**
 * What `isAppContext` needs to know about a script context, recorded when the context is created
 * because later binding calls carry only its id.
 */
interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

const REFUSED_CALL = 'This page may not call the Marlith host.';
/**
 * How long a second window that opened blank may take to show its real address before it is closed
 * anyway.
 */
const POPUP_ADDRESS_WAIT_MS = 3000;
const BROWSER_CLOSE_WAIT_MS = 5000;
const MINIMUM_SIZE_CHECK_MS = 500;

/**
 * An empty page in the app's background colour, packed into a `data:` address. The encoding
 * matters: the `#` of the colour would otherwise start the URL fragment and cut the document off,
 * so `#F8FAFC` travels as `%23F8FAFC`.
 */
function initialDocument(title: string): string {
  const html = `<!doctype html><html style="background:${WINDOW_BACKGROUND}"><head><title>${title}</title></head><body></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/**
 * Owns one browser process and the DevTools session of its page. `open` runs `attach`, which sets
 * up ids and listeners, and then `load`, which navigates. From then on the work is driven by
 * events: binding calls go to `handleCall`, paused requests are answered or refused, and further
 * windows are closed. Every way of ending leads to `markClosed`, after which the object cannot be
 * opened again, because `closedFlag` is never reset.
 */
export class MainWindow {
  private browser: BrowserProcess | null = null;
  private connection: CdpConnection | null = null;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  /**
   * Tells the app's own frame from embedded ones, both for page calls and for navigations; kept
   * current by `Page.frameNavigated`.
   */
  private mainFrameId: string | undefined;
  private windowId: number | undefined;
  /**
   * The live script contexts of the attached session by id; an id missing here is never treated as
   * the app page.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly closeListeners = new Set<() => void>();
  private closedFlag = false;
  private minimumSizeTimer: NodeJS.Timeout | null = null;
  private readonly appOrigin: string;
  private readonly appUrl: string;

  constructor(private readonly options: MainWindowOptions) {
    if (options.pageSource.kind === 'devServer') {
      // An invalid development server address throws here, before any browser is started.
      const url = new URL(options.pageSource.url);
      this.appOrigin = url.origin;
      this.appUrl = url.href;
    } else {
      this.appOrigin = APP_ORIGIN;
      this.appUrl = APP_URL;
    }
  }

  get origin(): string {
    return this.appOrigin;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** Called once when the window is gone, whoever closed it. */
  onClosed(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.add(listener);
  }

  /** Opens the window and completes when its page has loaded. */
  async open(): Promise<void> {
    const browser = launchBrowser({
      profileDirectory: this.options.profileDirectory,
      initialUrl: initialDocument(this.options.title),
      logFile: this.options.browserLogFile,
      environment: this.options.environment,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      isRoot: this.options.isRoot,
    });
    this.browser = browser;
    this.connection = browser.connection;
    // The pipe closing and the process exiting may come in either order; the first one marks the
    // window closed and the second changes nothing.
    browser.connection.onClose(() => this.markClosed());
    void browser.exited.then(() => this.markClosed());
    try {
      await this.attach(browser.connection);
      await this.load(browser.connection);
    } catch (failure) {
      // Closing waits for the process to end, so a failed `open` leaves no browser behind. A start
      // failure is preferred in the message, since the error caught here may only say that the
      // connection closed.
      await this.close();
      throw new Error(`The Marlith window could not be opened: ${browser.startFailure() ?? errorMessageOf(failure)}`);
    }
  }

  /** Hands a push to the page; answers false when there is no app page to take it. */
  async push(channel: string, payload: unknown): Promise<boolean> {
    // There is no such context before the page loads, between two documents or after the close;
    // the push is then dropped, not queued.
    const contextId = this.appContextId();
    if (contextId === undefined) return false;
    return this.deliver(contextId, { kind: 'push', channel, payload });
  }

  /** Brings the window forward, restoring it when minimised. */
  async bringToFront(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.closedFlag) return;
    if (this.windowId !== undefined) {
      const { bounds } = await connection.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'minimized') {
        await connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
    }
    await connection.send('Page.bringToFront', undefined, this.sessionId);
  }

  /** The local path of a file object that the page stashed with the bridge. */
  async pathOfStashedFile(key: unknown): Promise<string> {
    const connection = this.requireConnection();
    const contextId = this.appContextId();
    // The key becomes part of the script text evaluated below, so anything but a number is
    // refused.
    if (typeof key !== 'number' || contextId === undefined) throw new Error('getPathForFile requires a dropped File.');
    // `returnByValue` is left out on purpose: `DOM.getFileInfo` needs a handle to the page's File
    // object, not a copy of its value.
    const { result, exceptionDetails } = await connection.send(
      'Runtime.evaluate',
      { expression: `globalThis[${JSON.stringify(BRIDGE_GLOBALS.hook)}].takeFile(${key})`, contextId },
      this.sessionId,
    );
    if (exceptionDetails || !result.objectId) throw new Error('getPathForFile requires a dropped File.');
    try {
      const { path: filePath } = await connection.send('DOM.getFileInfo', { objectId: result.objectId }, this.sessionId);
      if (!filePath) throw new Error('This file has no local path.');
      return filePath;
    } finally {
      // The handle would keep the File alive in the page. The release is not awaited, and its
      // failure does not affect the answer.
      connection.send('Runtime.releaseObject', { objectId: result.objectId }, this.sessionId).catch(() => undefined);
    }
  }

  /** Closes the browser gracefully (so its profile is written), forcing it after a few seconds. */
  async close(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    // Both codes are null only while the process has not ended; otherwise there is nothing to wait
    // for.
    if (browser.child.exitCode === null && browser.child.signalCode === null) {
      // The answer is not awaited because the browser may exit before sending it; the end of the
      // process is what counts. If that takes longer than five seconds, the timer kills it.
      browser.connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => browser.child.kill('SIGKILL'), BROWSER_CLOSE_WAIT_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    this.markClosed();
  }

  private requireConnection(): CdpConnection {
    if (!this.connection || this.closedFlag) throw new Error('The Marlith window is closed.');
    return this.connection;
  }

  /**
   * Prepares the session in an order that matters: listeners go in before the commands that
   * trigger their events, and script, binding and request interception are all in place before
   * `load` navigates. A failing step rejects, and `open` then closes the browser.
   */
  private async attach(connection: CdpConnection): Promise<void> {
    // Discovery also reports targets that already exist, the app window among them.
    // `onTargetCreated` ignores them because `targetId` is still unset.
    connection.on('Target.targetCreated', ({ targetInfo }) => this.onTargetCreated(targetInfo));
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) void this.close();
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const target = await this.findAppTarget(connection);
    // From here on, every other new page target counts as a second window and is closed.
    this.targetId = target.targetId;
    // With `flatten`, the session's messages travel over this same connection, marked with the
    // session id.
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    this.sessionId = sessionId;
    connection.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === this.sessionId) void this.close();
    });
    // Must come before `Runtime.enable`, which reports the existing contexts straight away.
    this.listenToSession(connection, sessionId);
    const session = sessionId;
    // Page.enable must come before the new-document script, or the first document misses it.
    await connection.send('Page.enable', undefined, session);
    await connection.send('Runtime.enable', undefined, session);
    await connection.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptSource() }, session);
    await connection.send('Runtime.addBinding', { name: BRIDGE_GLOBALS.binding }, session);
    await connection.send('Fetch.enable', { patterns: this.requestPatterns() }, session);
    const { frameTree } = await connection.send('Page.getFrameTree', undefined, session);
    this.mainFrameId = frameTree.frame.id;
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: target.targetId });
    this.windowId = windowId;
    await handleDownloads(connection, path.join(this.options.profileDirectory, 'downloads-in-progress'), this.options.chooseDownloadPath);
  }

  private async findAppTarget(connection: CdpConnection): Promise<Protocol.Target.TargetInfo> {
    // Chromium may answer on the pipe before its window exists, so this makes 100 tries with 100
    // ms between them, about ten seconds in all.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('Chromium opened no app window.');
  }

  private requestPatterns(): Protocol.Fetch.RequestPattern[] {
    // Document requests to any address are paused so that `onRequestPaused` can keep the main
    // frame on its origin. With a page folder, every request to the app origin is paused as well,
    // because the host answers those itself.
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.options.pageSource.kind === 'folder') patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    return patterns;
  }

  /**
   * The connection passes on events of every session, so each listener here compares the session
   * id first. Context ids are only meaningful within their session, and a foreign event could
   * otherwise add or remove the wrong entry.
   */
  private listenToSession(connection: CdpConnection, session: string): void {
    connection.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
      if (sessionId !== session) return;
      const auxData = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      // A context without `isDefault` in its data is stored as not default and so can never pass
      // as the app page.
      this.contexts.set(context.id, { origin: context.origin, frameId: auxData.frameId, isDefault: auxData.isDefault === true });
    });
    connection.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
      if (sessionId === session) this.contexts.delete(executionContextId);
    });
    connection.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      if (sessionId === session) this.contexts.clear();
    });
    connection.on('Runtime.bindingCalled', (event, sessionId) => {
      if (sessionId === session && event.name === BRIDGE_GLOBALS.binding) void this.onBindingCalled(event);
    });
    connection.on('Fetch.requestPaused', (event, sessionId) => {
      if (sessionId === session) void this.onRequestPaused(connection, session, event);
    });
    connection.on('Page.frameNavigated', ({ frame }, sessionId) => {
      // Only the top frame has no parent. Its id is taken over after each navigation, so later
      // checks compare against the current one.
      if (sessionId === session && !frame.parentId) this.mainFrameId = frame.id;
    });
  }

  private async load(connection: CdpConnection): Promise<void> {
    // The wait is set up before `Page.navigate` is sent, so a fast load event cannot be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page did not load in time.')), this.options.loadTimeoutMs ?? 60000);
      const stop = connection.on('Page.loadEventFired', (_params, sessionId) => {
        // A load event of the initial blank document does not count: it has no context with the
        // app's origin, so the wait goes on until the real page is there.
        if (sessionId !== this.sessionId || this.appContextId() === undefined) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
      // After a successful load this later rejection has no effect, because the promise is already
      // settled.
      connection.onClose(() => reject(new Error('the browser closed while the page loaded.')));
    });
    const { errorText } = await connection.send('Page.navigate', { url: this.appUrl }, this.sessionId);
    // A navigation that fails outright is reported here with its address, instead of waiting for
    // the timeout.
    if (errorText) throw new Error(`${this.appUrl}: ${errorText}`);
    await loaded;
    await this.keepMinimumSize();
    // Chromium has no minimum window size of its own, so the window is checked and enlarged while open.
    this.minimumSizeTimer = setInterval(() => void this.keepMinimumSize().catch(() => undefined), MINIMUM_SIZE_CHECK_MS);
    // The timer alone must not keep the host process running.
    this.minimumSizeTimer.unref();
  }

  private appContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) {
      // There is no early exit: a map iterates in insertion order, so if an old context is still
      // listed beside a new one, the newest wins.
      if (this.isAppContext(context)) found = id;
    }
    return found;
  }

  private isAppContext(context: ContextInfo | undefined): boolean {
    // All conditions are needed: the default context excludes isolated script worlds, the origin
    // excludes foreign documents, and the frame id excludes embedded frames, even those of the
    // app's own origin.
    return !!context && context.isDefault && context.origin === this.appOrigin && context.frameId === this.mainFrameId;
  }

  private async onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const request = parseBridgeRequest(event.payload);
    if (!request) return;
    const contextId = event.executionContextId;
    // The check uses the context the call came from, not what the payload says. A refusal is still
    // sent as a reply, so the caller in the page gets an error instead of waiting.
    if (!this.isAppContext(this.contexts.get(contextId)) || !this.options.allowedChannels.has(request.channel)) {
      await this.deliver(contextId, { kind: 'reply', id: request.id, ok: false, error: REFUSED_CALL });
      return;
    }
    let delivery: BridgeDelivery;
    try {
      // A handler that returns nothing yields `null`, so a successful reply always has a value.
      const value = await this.options.handleCall({ channel: request.channel, argument: request.argument }, this);
      delivery = { kind: 'reply', id: request.id, ok: true, value: value ?? null };
    } catch (failure) {
      delivery = { kind: 'reply', id: request.id, ok: false, error: errorMessageOf(failure) };
    }
    // The reply goes to the calling context, not to the current page. If that document is gone by
    // now, `deliver` answers false and the reply is dropped.
    await this.deliver(contextId, delivery);
  }

  /**
   * Evaluates the delivery as script in the given context. It never rejects: a closed window, a
   * vanished context and an exception in the page all come back as false.
   */
  private async deliver(contextId: number, delivery: BridgeDelivery): Promise<boolean> {
    const connection = this.connection;
    if (!connection || this.closedFlag) return false;
    try {
      const { exceptionDetails } = await connection.send(
        'Runtime.evaluate',
        { expression: deliveryExpression(delivery), contextId, returnByValue: true },
        this.sessionId,
      );
      return !exceptionDetails;
    } catch {
      return false;
    }
  }

  /**
   * A paused request hangs until it is fulfilled, failed or continued, so each path through here
   * ends in one of the three. App requests are fulfilled when the source is a folder, a main-frame
   * navigation to another origin is aborted, and the rest continue.
   */
  private async onRequestPaused(connection: CdpConnection, session: string, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    try {
      const source = this.options.pageSource;
      if (source.kind === 'folder' && new URL(request.url).origin === APP_ORIGIN) {
        const answer = await answerPageRequest(source.root, request.url, resourceType === 'Document');
        await connection.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'Content-Type', value: answer.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: answer.body.toString('base64'),
        }, session);
        return;
      }
      // Applies to the main frame only: an embedded frame may load a document from another origin,
      // while the same address in the main frame is aborted and, if http(s), opened outside.
      if (resourceType === 'Document' && frameId === this.mainFrameId && new URL(request.url).origin !== this.appOrigin) {
        // The app window never leaves its origin; web addresses go to the system browser instead.
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session);
        const external = externalAddress(request.url);
        if (external) this.options.openExternal(external);
        return;
      }
      await connection.send('Fetch.continueRequest', { requestId }, session);
    } catch {
      // Also reached when one of the commands above fails, for example because the session has
      // ended; a second failure is then ignored.
      connection.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, session).catch(() => undefined);
    }
  }

  // A second window never stays open: it is closed, and an http(s) address it was opened for goes outside.
  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.targetId || this.targetId === undefined) return;
    const connection = this.connection;
    if (!connection) return;
    const handOver = (url: string) => {
      const external = externalAddress(url);
      // An address on the app's own origin is not handed over; that window is simply closed.
      if (external && new URL(external).origin !== this.appOrigin) this.options.openExternal(external);
    };
    const close = () => connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    // The address is often known at creation. A window that starts empty or at `about:blank` is
    // instead watched until its real address shows up or the wait runs out.
    if (info.url && info.url !== 'about:blank') {
      handOver(info.url);
      void close();
      return;
    }
    // The callback uses `stop`, which is declared further down; that works because a timer never
    // fires before the current code has finished.
    const timer = setTimeout(() => {
      stop();
      void close();
    }, POPUP_ADDRESS_WAIT_MS);
    const stop = connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
      // This event reports changes of all targets, so other windows and updates that are still
      // blank are passed over.
      if (targetInfo.targetId !== info.targetId || !targetInfo.url || targetInfo.url === 'about:blank') return;
      clearTimeout(timer);
      stop();
      handOver(targetInfo.url);
      void close();
    });
  }

  private async keepMinimumSize(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.closedFlag || this.windowId === undefined) return;
    const { bounds } = await connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A minimised, maximised or full-screen window is left alone; resizing applies to the normal
    // state only.
    if (bounds.windowState !== 'normal') return;
    // Each side is raised separately and never reduced: 1000 × 900 becomes 1180 × 900. A missing
    // measure counts as 0 and so becomes the minimum.
    const width = Math.max(bounds.width ?? 0, WINDOW_MINIMUM_SIZE.width);
    const height = Math.max(bounds.height ?? 0, WINDOW_MINIMUM_SIZE.height);
    // Nothing is sent while the size is sufficient, which is the usual result of this
    // twice-a-second check.
    if (width !== bounds.width || height !== bounds.height) {
      await connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    // Set before the listeners run, so a listener that closes the window again does not start a
    // second round, and one added from now on is called at once.
    this.closedFlag = true;
    if (this.minimumSizeTimer) clearInterval(this.minimumSizeTimer);
    // With no contexts left, `push` and `pathOfStashedFile` find no app page.
    this.contexts.clear();
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch {
        // Every listener hears of the close, whatever another one does.
      }
    }
    this.closeListeners.clear();
  }
}

/**
 * The folder of the built page below the app root: `/app` gives `/app/build/page`. Its existence
 * is not checked here.
 */
export function builtPageFolder(appRoot: string): string {
  return path.join(appRoot, 'build', 'page');
}
