// One partition's session: its browser context, cookies, storage file, request rules and fetch.
import { join } from 'node:path';
import type { BrowserContext, CDPSession, FileChooser, Page, Request } from 'playwright-core';
import {
  partitionFolder,
  isPersistentPartition,
  type CompletedRequest,
  type DownloadEvent,
  type FailedRequest,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type RequestFilter,
  type RequestFilterListener,
  type Size,
  type SessionRequestInit,
  type SessionResponse,
  type ShellSession,
} from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { COOKIE_FILE_NAME } from '../../cookies/cookie-file.ts';
import { createCookieStore, type PartitionCookieStore } from '../../cookies/store.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import { mirrorCookies, type CookieMirror } from './cookie-mirror.ts';
import { startLoopbackProxy, type LoopbackProxy } from './loopback-proxy.ts';
import { PartitionRouting } from './routing.ts';
import { denyAllPermissions, REFUSE_DISPLAY_CAPTURE_SCRIPT, setPageClipboardWrite, VIEW_PAGE_REFUSALS_SCRIPT } from './permissions.ts';
import { KEEP_BLOBS_SCRIPT, pageDownload } from './view-downloads.ts';
import { PartitionPopups } from './session-pages.ts';
import { createSessionRequestFilter } from './request-filter.ts';
import { sessionFetch } from './session-fetch.ts';
import { fileStorageRestoreScript, PartitionStorage } from './session-storage.ts';
import { ensurePrivateFolderSync } from '../../user-data.ts';

export { STORAGE_FILE_NAME, fileStorageRestoreScript } from './session-storage.ts';

/** What a partition may do beyond the port's own events. */
export interface PartitionRule {
  /** Pages may navigate away from the address the shell loaded when no listener prevents it. */
  readonly navigateAway: boolean;
  /** New windows a page's handler allows: none, or https addresses only. */
  readonly newWindows: 'none' | 'https';
  /** The partition holds views, so it lives where view pages live even when a window of it comes first. */
  readonly views?: boolean;
  /**
   * Its pages are the app's own views, whose copy buttons write the desktop clipboard through the
   * clipboard API (on a user's action; never reading it).
   */
  readonly pageClipboardWrite?: boolean;
  /**
   * Its windows are app windows (no browser UI) when Chromium has a display: the partition is the
   * browser's own on-disk profile. One partition at most.
   */
  readonly appWindows: boolean;
}

export const DEFAULT_PARTITION_RULE: PartitionRule = { navigateAway: false, newWindows: 'none', appWindows: false };

interface SessionEvents {
  completed: CompletedRequest;
  failed: FailedRequest;
  download: DownloadEvent;
}

interface Live {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly headless: boolean;
  readonly proxy: LoopbackProxy;
  readonly mirror: CookieMirror;
  /** The app profile's first window, opened with the browser, until a window takes it. */
  launchPage: Page | null;
  /** Whether this context's windows are app windows. */
  readonly appWindows: boolean;
  /** The context lives in the view browser, whose own downloads are refused. */
  readonly inViewBrowser: boolean;
}

/** One partition: a browser context of the one Chromium, its proxy, and the shell's own stores. */
/** A partition of the app's own (shown) browser whose browser has quit, as it does with its last window. */
function wentWithAppBrowser(live: { readonly context: BrowserContext; readonly appWindows: boolean; readonly headless: boolean }): boolean {
  return (live.appWindows || !live.headless) && live.context.browser()?.isConnected() !== true;
}

export class ChromiumSession implements ShellSession, ContentsPartition {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cookies: PartitionCookieStore;
  readonly #filter: ReturnType<typeof createSessionRequestFilter>;
  readonly #events = createEmitter<SessionEvents>();
  readonly #pages = new Map<Page, ChromiumContents>();
  /** The partition's context; opened again when the view browser it lived in went away. */
  #live: Promise<Live>;
  readonly #routing: PartitionRouting;
  readonly #popups: PartitionPopups;
  #userAgent = '';
  #closing: Promise<void> | null = null;
  /**
   * The stores as written while the app's browser still showed this partition's windows (it quits with its
   * last one); a page opened since makes it stale.
   */
  #lastWrite: { readonly done: Promise<void>; written: boolean } | null = null;
  /** What the app profile's last window closing writes: its own stores and the browser's other contexts'. */
  #lastWindowWrite: Promise<void> | null = null;
  #permissionRequestHandler: PermissionRequestHandler | null = null;
  #permissionCheckHandler: PermissionCheckHandler | null = null;
  #hostsViews = false;
  #opened: Live | null = null;
  readonly #storage: PartitionStorage;

  constructor(
    private readonly core: ShellCore,
    readonly partition: string,
    userDataFolder: string,
    private readonly rule: PartitionRule,
  ) {
    this.persistent = isPersistentPartition(partition);
    const folder = partitionFolder(partition);
    this.storagePath = folder ? join(userDataFolder, folder) : null;
    // A persistent partition's folder exists from its first use, as a browser profile's does.
    if (this.storagePath) {
      ensurePrivateFolderSync(userDataFolder);
      ensurePrivateFolderSync(this.storagePath);
    }
    this.#storage = new PartitionStorage(this.storagePath, () => this.#opened?.context);
    const store = createCookieStore({ now: () => core.now(), file: this.storagePath ? join(this.storagePath, COOKIE_FILE_NAME) : null });
    // Pages set cookies inside Chromium: clearing takes those in first, or it would leave them there. (Reads
    // do not: a pull would drop a cookie the store set a moment ago and has not yet handed to Chromium.)
    const pull = async () => {
      await this.#opened?.mirror.pull().catch((error: unknown) => core.log(`cookie read from the browser failed: ${describeError(error)}`));
    };
    this.cookies = Object.freeze({ ...store, clear: async () => (await pull(), store.clear()) });
    this.#filter = createSessionRequestFilter((line) => core.log(`${partition}: ${line}`));
    this.#routing = new PartitionRouting({
      partition,
      pages: this.#pages,
      filter: this.#filter,
      nextId: () => core.nextId(),
      log: (line) => core.log(line),
    });
    this.#popups = new PartitionPopups({
      core,
      partition,
      session: this,
      routing: this.#routing,
      pages: this.#pages,
      newWindows: rule.newWindows,
      allowsNewWindow: (url) => this.allowsNewWindow(url),
      live: () => this.#live,
      opened: () => this.#opened,
    });
    this.#hostsViews = rule.views === true;
    this.#live = this.#open();
    this.#live.catch((error) => core.log(`partition ${partition} failed to open: ${describeError(error)}`));
  }

  get session(): ShellSession {
    return this;
  }

  get navigateAway(): boolean {
    return this.rule.navigateAway;
  }

  get pageClipboardWrite(): boolean {
    return this.rule.pageClipboardWrite === true;
  }

  allowsNewWindow(url: string): boolean {
    return this.rule.newWindows === 'https' && /^https:\/\//i.test(url);
  }

  allowPopup(url: string): void {
    this.#routing.allowPopup(url);
  }

  /** The address of the partition's own proxy, which only this browser's processes may use. */
  async proxyAddress(): Promise<string> {
    return (await this.#live).proxy.url;
  }

  async context(): Promise<BrowserContext> {
    const live = await this.#live;
    // Its browser may be gone before its context's close is told: the next page opens in the browser started again.
    if (live.inViewBrowser && live.context.browser()?.isConnected() === false) this.#reopenAfter(live);
    return (await this.#live).context;
  }

  /**
   * The partition holds views: its context opens in the browser that keeps view pages. A partition moves
   * whole, windows and pop-ups included, as one browser context keeps one cookie store and storage.
   */
  hostViews(): void {
    if (this.#hostsViews) return;
    this.#hostsViews = true;
    if (this.#opened && !this.#opened.headless) this.core.log(`${this.partition}: a view of a partition already open in the app's browser`);
  }

  /** The browser the partition's pages live in, once its context is open. */
  get browser(): { readonly browserSession: CDPSession; readonly headless: boolean } | null {
    return this.#opened;
  }

  attach(page: Page, contents: ChromiumContents): void {
    this.#pages.set(page, contents);
    this.#lastWrite = null;
    this.#lastWindowWrite = null;
    // Pages opened after the partition's user agent was set get it too.
    if (this.#userAgent) contents.setUserAgent(this.#userAgent);
    page.on('close', () => this.#pages.delete(page));
    // A file input's picker is the desktop's, as the app's own: the view browser's would open on its own,
    // at the screen's corner, holding the keyboard.
    if (this.#opened?.inViewBrowser) page.on('filechooser', (chooser) => void this.#choose(chooser));
    page.on('download', (download) => {
      const live = this.#opened;
      // The view browser keeps no download of its own: the shell reads the file where the page has it.
      const own = live?.inViewBrowser
        ? pageDownload({ context: live.context, page, fetch: (url) => this.fetch(url) }, download.url())
        : null;
      this.#emit('download', {
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        cancel: () => (own ? own.cancel() : void download.cancel().catch(() => undefined)),
        saveAs: (path) => (own ? own.saveAs(path) : download.saveAs(path)),
      });
    });
  }

  async #choose(chooser: FileChooser): Promise<void> {
    try {
      const paths = await this.core.chooseFiles(chooser.isMultiple());
      // A dismissed picker is told as the browser's own tells it; files set on the input fire its change.
      if (paths.length === 0) await chooser.element().dispatchEvent('cancel', { bubbles: true });
      else await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      this.core.log(`${this.partition}: file input not answered: ${describeError(error)}`);
    }
  }

  #emit<K extends keyof SessionEvents & string>(name: K, event: SessionEvents[K]): void {
    try {
      this.#events.emit(name, event);
    } catch (error) {
      this.core.log(`${this.partition} ${name} listener failed: ${describeError(error)}`);
    }
  }

  async #open(again = false): Promise<Live> {
    const proxy = await startLoopbackProxy((target) => this.#routing.allowsConnection(target), {
      accepts: (socket) => this.core.ownConnection(socket),
    });
    try {
      const { origins, fileStorage } = this.#storage.forOpening(again);
      const inViewBrowser = this.#hostsViews;
      const { context, browserContextId, browserSession, headless, launchPage } = await this.core.createContext(
        {
          // Every connection of this partition, loopback included, goes through its own proxy.
          proxy: { server: proxy.url, bypass: '' },
          storageState: { cookies: [], origins },
          // The view browser's own downloads would show its download bubble over the view: refused there.
          acceptDownloads: !inViewBrowser,
          serviceWorkers: 'block',
          // A view page's own window is sized to the view: its page fills it.
          ...(inViewBrowser && this.core.viewWindows ? { viewport: null } : {}),
        },
        { appWindows: this.rule.appWindows, views: this.#hostsViews },
      );
      const [, mirror] = await Promise.all([
        denyAllPermissions(browserSession, browserContextId),
        mirrorCookies({
          store: this.cookies,
          browserSession,
          browserContextId,
          log: (line) => this.core.log(line),
          now: () => this.core.now(),
        }),
        context.route('**/*', (route, request) => this.#routing.route(route, request)),
      ]);
      if (this.rule.pageClipboardWrite || this.#hostsViews)
        await setPageClipboardWrite(browserSession, browserContextId, this.rule.pageClipboardWrite === true);
      if (fileStorage.length > 0) await context.addInitScript(fileStorageRestoreScript(fileStorage, `${process.pid}-${this.core.now()}`));
      // No page of the view browser captures the screen (a request there could only hang or take it down),
      // nor reaches the view browser's own surfaces: print preview, pickers, pointer lock, its window. Its
      // blobs are kept for the downloads the shell reads itself.
      if (inViewBrowser)
        await context.addInitScript(`${REFUSE_DISPLAY_CAPTURE_SCRIPT}\n${VIEW_PAGE_REFUSALS_SCRIPT}\n${KEEP_BLOBS_SCRIPT}`);
      context.on('page', (page) => this.#popups.onPage(page));
      context.on('requestfinished', (request) => void this.#onFinished(request));
      context.on('requestfailed', (request) => {
        this.#emit('failed', {
          id: this.#routing.requestId(request) ?? 0,
          url: request.url(),
          error: `net::${request.failure()?.errorText.replace(/^net::/, '') ?? 'ERR_FAILED'}`,
        });
      });
      const opened: Live = {
        context,
        proxy,
        mirror,
        browserSession,
        headless,
        launchPage: launchPage ?? null,
        appWindows: launchPage !== undefined,
        inViewBrowser,
      };
      // The view browser's contexts go with it when it goes away; the view browser is started again.
      if (inViewBrowser) {
        const reopen = () => setImmediate(() => this.#reopenAfter(opened));
        context.on('close', reopen);
        context.browser()?.once('disconnected', reopen);
      }
      this.#opened = opened;
      return opened;
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }

  /** The context closed: when its browser went away (not the shell closing it), the partition opens anew. */
  #reopenAfter(gone: Live): void {
    if (this.#closing || this.#opened !== gone || gone.context.browser()?.isConnected() !== false) return;
    this.core.log(`${this.partition}: its browser went away; opening the partition again`);
    this.#opened = null;
    gone.mirror.dispose();
    void gone.proxy.close().catch(() => undefined);
    this.#live = this.#open(true);
    this.#live.catch((error) => this.core.log(`partition ${this.partition} failed to open again: ${describeError(error)}`));
  }

  async #onFinished(request: Request): Promise<void> {
    if (this.#events.listenerCount('completed') === 0) return;
    const response = await request.response().catch(() => null);
    if (!response) return;
    const headers: Record<string, string[]> = {};
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name.toLowerCase()] ??= []).push(value);
    this.#emit('completed', {
      id: this.#routing.requestId(request) ?? 0,
      url: request.url(),
      statusCode: response.status(),
      fromCache: false,
      responseHeaders: headers,
    });
  }

  /** Whether this partition's windows are app windows (known once it opened). */
  async appWindows(): Promise<boolean> {
    return (await this.#live).appWindows;
  }

  /**
   * With view windows, a view's page: a pop-up of this partition's context (no tab strip, a window of its
   * own at any size), opened from a page of the context kept off the screen.
   */
  openViewPage(size: Size): Promise<Page> {
    return this.#popups.openViewPage(size);
  }

  /**
   * A page for a new app window: the profile's first window while no window took it, else a pop-up of
   * an open app window (the parent's when there is one), placed at `rect`.
   */
  openWindowPage(url: string, size: Size, parent: Page | null): Promise<Page> {
    return this.#popups.openWindowPage(url, size, parent);
  }

  // --- the port ---------------------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheckHandler = handler;
  }

  /** The handlers are kept for callers that read them back; Chromium itself denies every permission. */
  get permissionHandlers(): { request: PermissionRequestHandler | null; check: PermissionCheckHandler | null } {
    return { request: this.#permissionRequestHandler, check: this.#permissionCheckHandler };
  }

  setRequestFilter(filter: RequestFilter, listener: RequestFilterListener | null): void {
    this.#filter.set(filter, listener);
    this.#routing.filterChanged();
  }

  onRequestCompleted(listener: (request: CompletedRequest) => void) {
    return this.#events.on('completed', listener);
  }

  onRequestFailed(listener: (request: FailedRequest) => void) {
    return this.#events.on('failed', listener);
  }

  onDownload(listener: (download: DownloadEvent) => void) {
    return this.#events.on('download', listener);
  }

  async fetch(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    const live = await this.#live;
    return sessionFetch(url, init, {
      jar: this.cookies.jar,
      syncCookies: () => live.mirror.pull(),
      allows: (details) => this.#filter.allows(details),
      nextRequestId: () => this.core.nextId(),
      ca: this.core.ca,
      userAgent: () => this.getUserAgent(),
    });
  }

  /** The partition's pages reach the network through the shell's own loopback proxy, which connects directly. */
  async resolveProxy(): Promise<string> {
    return 'DIRECT';
  }

  async flushStorage(): Promise<void> {
    // After close the stores were written one last time; there is nothing newer to write.
    if (this.#closing) return void (await this.#closing.catch(() => undefined));
    const live = await this.#live;
    // The app profile's browser quits with its last window, whose close wrote what the browser held.
    const gone = () => wentWithAppBrowser(live);
    try {
      if (!gone()) await live.mirror.pull();
      await this.cookies.flushStore();
      if (!gone()) await this.#storage.write(live.context);
    } catch (error) {
      if (!gone()) throw error;
    }
  }

  /**
   * A page of this partition is about to close. The app profile's browser quits with its last window,
   * taking the page's cookies and storage with it, so they are written while it still runs.
   */
  async beforeClose(page: Page): Promise<void> {
    if (page.url().startsWith('file:')) await this.#storage.capture(page);
    const live = await this.#live.catch(() => null);
    if (!live?.appWindows || this.#closing) return;
    // Windows closed together (at quit) each count the others as going.
    if (live.context.pages().some((other) => other !== page && !other.isClosed() && this.#pages.get(other)?.closing !== true)) return;
    this.#lastWindowWrite ??= Promise.all([
      this.writeBeforeBrowserQuits().catch((error: unknown) =>
        this.core.log(`${this.partition}: stores not written before the last window closed: ${describeError(error)}`),
      ),
      // The other contexts of this browser go with it too.
      this.core.flushBesideAppProfile(),
    ]).then(() => undefined);
    await this.#lastWindowWrite;
  }

  /**
   * Writes the stores while the app's browser still shows its windows, right before they close and the
   * browser quits with them; the partition's close then keeps what this wrote.
   */
  writeBeforeBrowserQuits(): Promise<void> {
    if (!this.#lastWrite) {
      const write = { done: this.flushStorage().then(() => void (write.written = true)), written: false };
      this.#lastWrite = write;
    }
    return this.#lastWrite.done;
  }

  /** Its stores were written before its windows closed, and none of its pages is left: the browser is going. */
  #writtenBeforeQuit(live: Live): boolean {
    return (
      this.#lastWrite?.written === true &&
      (live.appWindows || !live.headless) &&
      live.context.pages().every((page) => page.isClosed() || this.#pages.get(page)?.closing === true)
    );
  }

  /** Before the shell closes its windows at quit: what their file pages stored is taken while they run. */
  async captureFileStorage(): Promise<void> {
    await this.#storage.capture();
  }

  async clearStorageData(): Promise<void> {
    const live = await this.#live;
    this.cookies.jar.clear();
    await live.context.clearCookies();
    for (const page of live.context.pages())
      await page.evaluate('try { localStorage.clear(); sessionStorage.clear(); } catch {}').catch(() => undefined);
    this.#storage.forget();
    await this.#storage.write(live.context).catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    const live = await this.#live;
    const page = live.context.pages()[0];
    if (!page) return;
    const cdp = await live.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache').finally(() => cdp.detach().catch(() => undefined));
  }

  getUserAgent(): string {
    return this.#userAgent || 'NirkaBot-Desktop/Beta';
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    for (const contents of this.#pages.values()) contents.setUserAgent(userAgent);
  }

  /** Writes the stores one last time and closes the context and its proxy. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#lastWindowWrite;
      await this.#lastWrite?.done.catch(() => undefined);
      const live = await this.#live.catch(() => null);
      if (!live) return void (await this.cookies.close());
      const errors: unknown[] = [];
      const attempt = async (work: () => Promise<unknown>) => {
        try {
          await work();
        } catch (error) {
          errors.push(error);
        }
      };
      // The app profile's browser ends with its last window (its stores were written before that), and takes
      // the other contexts it holds with it: what needs the browser fails once it went (or is going, when
      // a tab it would open to read an origin's storage is refused), and is no fault then.
      const gone = () => wentWithAppBrowser(live) || this.#writtenBeforeQuit(live);
      const withBrowser = async (work: () => Promise<unknown>) => {
        try {
          if (!gone()) await work();
        } catch (error) {
          if (!gone()) errors.push(error);
        }
      };
      await withBrowser(() => live.mirror.pull());
      await attempt(() => this.cookies.close());
      await withBrowser(() => this.#storage.write(live.context));
      live.mirror.dispose();
      await withBrowser(() => live.context.close());
      await attempt(() => live.proxy.close());
      if (errors.length > 0) throw new AggregateError(errors, `closing partition ${this.partition} failed`);
    })();
    return this.#closing;
  }
}
