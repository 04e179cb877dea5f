import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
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
  type SessionRequestInit,
  type SessionResponse,
  type ShellSession,
} from '../port.ts';
import { createEmitter } from '../events.ts';
import { COOKIE_FILE_NAME } from '../cookies/cookie-file.ts';
import { createCookieStore, type PartitionCookieStore } from '../cookies/store.ts';
import { writeJsonAtomic } from '../../../shared/atomic-write.ts';
import { describeError } from '../../../shared/errors.ts';
import type { ChromiumContents, ContentsPartition } from './contents.ts';
import type { ShellCore } from './core.ts';
import { mirrorCookies, type CookieMirror } from './cookie-mirror.ts';
import { startLoopbackProxy, type LoopbackProxy } from './loopback-proxy.ts';
import { PartitionRouting } from './routing.ts';
import { denyAllPermissions } from './permissions.ts';
import { createSessionRequestFilter } from './request-filter.ts';
import { sessionFetch } from './session-fetch.ts';
import { ensurePrivateFolderSync } from '../user-data.ts';

export const STORAGE_FILE_NAME = 'storage.json';

/** What a partition may do beyond the port's own events. */
export interface PartitionRule {
  /** Pages may navigate away from the address the shell loaded when no listener prevents it. */
  readonly navigateAway: boolean;
  /** New windows a page's handler allows: none, or https addresses only. */
  readonly newWindows: 'none' | 'https';
  /** The partition holds views, so it lives where view pages live even when a window of it comes first. */
  readonly views?: boolean;
}

export const DEFAULT_PARTITION_RULE: PartitionRule = { navigateAway: false, newWindows: 'none' };

type StoredOrigin = { origin: string; localStorage: { name: string; value: string }[] };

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
}

/** One partition: a browser context of the one Chromium, its proxy, and the shell's own stores. */
export class ChromiumSession implements ShellSession, ContentsPartition {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cookies: PartitionCookieStore;
  readonly #filter: ReturnType<typeof createSessionRequestFilter>;
  readonly #events = createEmitter<SessionEvents>();
  readonly #pages = new Map<Page, ChromiumContents>();
  readonly #live: Promise<Live>;
  readonly #routing: PartitionRouting;
  #userAgent = '';
  #closing: Promise<void> | null = null;
  #permissionRequestHandler: PermissionRequestHandler | null = null;
  #permissionCheckHandler: PermissionCheckHandler | null = null;
  #hostsViews = false;
  #opened: Live | null = null;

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
    this.cookies = createCookieStore({ now: () => core.now(), file: this.storagePath ? join(this.storagePath, COOKIE_FILE_NAME) : null });
    this.#filter = createSessionRequestFilter((line) => core.log(`${partition}: ${line}`));
    this.#routing = new PartitionRouting({
      partition,
      pages: this.#pages,
      filter: this.#filter,
      nextId: () => core.nextId(),
      log: (line) => core.log(line),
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
    // Pages opened after the partition's user agent was set get it too.
    if (this.#userAgent) contents.setUserAgent(this.#userAgent);
    page.on('close', () => this.#pages.delete(page));
    page.on('download', (download) => {
      this.#emit('download', { url: download.url(), cancel: () => void download.cancel().catch(() => undefined) });
    });
  }

  #emit<K extends keyof SessionEvents & string>(name: K, event: SessionEvents[K]): void {
    try {
      this.#events.emit(name, event);
    } catch (error) {
      this.core.log(`${this.partition} ${name} listener failed: ${describeError(error)}`);
    }
  }

  #readOrigins(): StoredOrigin[] {
    if (!this.storagePath) return [];
    try {
      const parsed = JSON.parse(readFileSync(join(this.storagePath, STORAGE_FILE_NAME), 'utf8')) as { origins?: unknown };
      return Array.isArray(parsed.origins) ? (parsed.origins as StoredOrigin[]) : [];
    } catch {
      return [];
    }
  }

  async #open(): Promise<Live> {
    const proxy = await startLoopbackProxy((target) => this.#routing.allowsConnection(target), { accepts: (socket) => this.core.ownConnection(socket) });
    try {
      const { context, browserContextId, browserSession, headless } = await this.core.createContext({
        // Every connection of this partition, loopback included, goes through its own proxy.
        proxy: { server: proxy.url, bypass: '' },
        storageState: { cookies: [], origins: this.#readOrigins() },
        acceptDownloads: true,
        serviceWorkers: 'block',
      }, this.#hostsViews);
      const [, mirror] = await Promise.all([
        denyAllPermissions(browserSession, browserContextId),
        mirrorCookies({ store: this.cookies, browserSession, browserContextId, log: (line) => this.core.log(line), now: () => this.core.now() }),
        context.route('**/*', (route, request) => this.#routing.route(route, request)),
      ]);
      context.on('page', (page) => this.#onPage(page));
      context.on('requestfinished', (request) => void this.#onFinished(request));
      context.on('requestfailed', (request) => {
        this.#emit('failed', { id: this.#routing.requestId(request) ?? 0, url: request.url(), error: `net::${request.failure()?.errorText.replace(/^net::/, '') ?? 'ERR_FAILED'}` });
      });
      this.#opened = { context, proxy, mirror, browserSession, headless };
      return this.#opened;
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }

  async #onFinished(request: Request): Promise<void> {
    if (this.#events.listenerCount('completed') === 0) return;
    const response = await request.response().catch(() => null);
    if (!response) return;
    const headers: Record<string, string[]> = {};
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name.toLowerCase()] ??= []).push(value);
    this.#emit('completed', { id: this.#routing.requestId(request) ?? 0, url: request.url(), statusCode: response.status(), fromCache: false, responseHeaders: headers });
  }

  #onPage(page: Page): void {
    if (this.#pages.has(page)) return;
    void (async () => {
      // Pages the shell opens are attached before their first load; anything else was opened by a page.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.#pages.has(page)) return;
      if (this.rule.newWindows === 'none') {
        this.core.log(`${this.partition}: new window denied`);
        await page.close().catch(() => undefined);
        return;
      }
      // The route decides on its first load; a window that never loads an allowed address goes.
      await page.waitForLoadState('load').catch(() => undefined);
      if (!this.allowsNewWindow(page.url())) return void (await page.close().catch(() => undefined));
      this.#presentPopup(page);
    })();
  }

  /** A pop-up in the view browser would show nowhere: a presenter window of the app's browser shows it. */
  #presentPopup(page: Page): void {
    const live = this.#opened;
    if (!live?.headless || page.isClosed()) return;
    const presenter = this.core.present({
      size: page.viewportSize() ?? { width: 800, height: 600 },
      title: '',
      closedByUser: () => void page.close().catch(() => undefined),
    });
    if (!presenter) return;
    page.on('close', () => presenter.close());
    const title = () => void page.title().then((text) => presenter.setTitle(text), () => undefined);
    page.on('load', title);
    title();
    void presenter.attach(live.context, page);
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
    await live.mirror.pull();
    await this.cookies.flushStore();
    await this.#writeOrigins(live.context);
  }

  async #writeOrigins(context: BrowserContext): Promise<void> {
    if (!this.storagePath) return;
    const state = await context.storageState();
    await writeJsonAtomic(join(this.storagePath, STORAGE_FILE_NAME), { format: 1, origins: state.origins }, { mode: 0o600 });
  }

  async clearStorageData(): Promise<void> {
    const live = await this.#live;
    this.cookies.jar.clear();
    await live.context.clearCookies();
    for (const page of live.context.pages()) await page.evaluate('try { localStorage.clear(); sessionStorage.clear(); } catch {}').catch(() => undefined);
    await this.#writeOrigins(live.context).catch(() => undefined);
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
      await attempt(() => live.mirror.pull());
      await attempt(() => this.cookies.close());
      await attempt(() => this.#writeOrigins(live.context));
      live.mirror.dispose();
      await attempt(() => live.context.close());
      await attempt(() => live.proxy.close());
      if (errors.length > 0) throw new AggregateError(errors, `closing partition ${this.partition} failed`);
    })();
    return this.#closing;
  }
}
