// One partition's session: its browser context, cookies, storage file, request rules and fetch.
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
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
import { COOKIE_FILE_NAME } from '../../cookies/cookie-file.ts';
import { createCookieStore, type PartitionCookieStore } from '../../cookies/store.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import type { ShellCore } from '../run/core.ts';
import { PartitionRouting } from './routing.ts';
import { PartitionPopups } from './session-pages.ts';
import { createSessionRequestFilter } from './request-filter.ts';
import { sessionFetch } from './session-fetch.ts';
import { PartitionStorage } from './session-storage.ts';
import { PartitionContext } from './session-context.ts';
import { PartitionEvents } from './session-events.ts';
import { PartitionWrites } from './session-writes.ts';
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

/** One partition: a browser context of the one Chromium, its proxy, and the shell's own stores. */
// eslint-disable-next-line classes/max-lines-per-class -- the whole session port, each member handed to the part that owns its state
export class ChromiumSession implements ShellSession, ContentsPartition {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cookies: PartitionCookieStore;
  readonly #filter: ReturnType<typeof createSessionRequestFilter>;
  readonly #pages = new Map<Page, ChromiumContents>();
  readonly #routing: PartitionRouting;
  readonly #popups: PartitionPopups;
  readonly #events: PartitionEvents;
  readonly #context: PartitionContext;
  readonly #writes: PartitionWrites;
  #userAgent = '';
  #permissionRequestHandler: PermissionRequestHandler | null = null;
  #permissionCheckHandler: PermissionCheckHandler | null = null;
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
    const opened = () => this.#context.opened;
    this.#storage = new PartitionStorage(this.storagePath, () => opened()?.context);
    const store = createCookieStore({ now: () => core.now(), file: this.storagePath ? join(this.storagePath, COOKIE_FILE_NAME) : null });
    // Pages set cookies inside Chromium: clearing takes those in first, or it would leave them there. (Reads
    // do not: a pull would drop a cookie the store set a moment ago and has not yet handed to Chromium.)
    const pull = async () => {
      await opened()
        ?.mirror.pull()
        .catch((error: unknown) => core.log(`cookie read from the browser failed: ${describeError(error)}`));
    };
    this.cookies = Object.freeze({ ...store, clear: async () => (await pull(), store.clear()) });
    const log = (line: string) => core.log(line);
    this.#filter = createSessionRequestFilter((line) => core.log(`${partition}: ${line}`));
    const routing = new PartitionRouting({ partition, pages: this.#pages, filter: this.#filter, nextId: () => core.nextId(), log });
    this.#routing = routing;
    const live = () => this.#context.live;
    this.#popups = new PartitionPopups({
      ...{ core, partition, session: this, routing, pages: this.#pages, newWindows: rule.newWindows, live, opened },
      allowsNewWindow: (url) => this.allowsNewWindow(url),
    });
    this.#events = new PartitionEvents({
      ...{ partition, core, opened },
      requestId: (request) => routing.requestId(request),
      fetch: (url) => this.fetch(url),
    });
    const { cookies, storage } = { cookies: this.cookies, storage: this.#storage };
    this.#writes = new PartitionWrites({
      partition,
      core,
      cookies,
      storage,
      live,
      closing: (page) => this.#pages.get(page)?.closing === true,
    });
    this.#context = new PartitionContext(
      {
        ...{ partition, core, rule, routing, storage, cookies, events: this.#events },
        onPage: (page) => this.#popups.onPage(page),
        contextMade: (made) => this.#popups.contextMade(made),
        closing: () => this.#writes.closing,
      },
      rule.views === true,
    );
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
    return (await this.#context.live).proxy.url;
  }

  context(): Promise<BrowserContext> {
    return this.#context.context();
  }

  /**
   * The partition holds views: its context opens in the browser that keeps view pages. A partition moves
   * whole, windows and pop-ups included, as one browser context keeps one cookie store and storage.
   */
  hostViews(): void {
    this.#context.hostViews();
  }

  /** The browser the partition's pages live in, once its context is open. */
  get browser(): { readonly browserSession: CDPSession; readonly headless: boolean } | null {
    return this.#context.opened;
  }

  attach(page: Page, contents: ChromiumContents): void {
    this.#pages.set(page, contents);
    this.#writes.pageOpened();
    // Pages opened after the partition's user agent was set get it too.
    if (this.#userAgent) contents.setUserAgent(this.#userAgent);
    page.on('close', () => this.#pages.delete(page));
    this.#events.watchPage(page);
  }

  /** Whether this partition's windows are app windows (known once it opened). */
  async appWindows(): Promise<boolean> {
    return (await this.#context.live).appWindows;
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
    const live = await this.#context.live;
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

  flushStorage(): Promise<void> {
    return this.#writes.flush();
  }

  /**
   * A page of this partition is about to close. The app profile's browser quits with its last window,
   * taking the page's cookies and storage with it, so they are written while it still runs.
   */
  beforeClose(page: Page): Promise<void> {
    return this.#writes.beforeClose(page);
  }

  /**
   * Writes the stores while the app's browser still shows its windows, right before they close and the
   * browser quits with them; the partition's close then keeps what this wrote.
   */
  writeBeforeBrowserQuits(): Promise<void> {
    return this.#writes.beforeBrowserQuits();
  }

  /** Before the shell closes its windows at quit: what their file pages stored is taken while they run. */
  async captureFileStorage(): Promise<void> {
    await this.#storage.capture();
  }

  async clearStorageData(): Promise<void> {
    const live = await this.#context.live;
    this.cookies.jar.clear();
    await live.context.clearCookies();
    for (const page of live.context.pages())
      await page.evaluate('try { localStorage.clear(); sessionStorage.clear(); } catch {}').catch(() => undefined);
    this.#storage.forget();
    await this.#storage.write(live.context).catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    const live = await this.#context.live;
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
    return this.#writes.close();
  }
}
