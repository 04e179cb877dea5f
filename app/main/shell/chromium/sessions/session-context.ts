// A partition's browser context: opening it with its proxy and cookie mirror, and again when its browser went away.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { PartitionCookieStore } from '../../cookies/store.ts';
import type { ShellCore } from '../run/core.ts';
import { mirrorCookies, type CookieMirror } from './cookie-mirror.ts';
import { startLoopbackProxy, type LoopbackProxy } from './loopback-proxy.ts';
import { denyAllPermissions, REFUSE_DISPLAY_CAPTURE_SCRIPT, setPageClipboardWrite, VIEW_PAGE_REFUSALS_SCRIPT } from './permissions.ts';
import type { PartitionRouting } from './routing.ts';
import type { PartitionEvents } from './session-events.ts';
import { fileStorageRestoreScript, type PartitionStorage } from './session-storage.ts';
import { KEEP_BLOBS_SCRIPT } from './view-downloads.ts';

/** An open partition: its context and what came with it. */
export interface Live {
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

/** A partition of the app's own (shown) browser whose browser has quit, as it does with its last window. */
export function wentWithAppBrowser(live: {
  readonly context: BrowserContext;
  readonly appWindows: boolean;
  readonly headless: boolean;
}): boolean {
  return (live.appWindows || !live.headless) && live.context.browser()?.isConnected() !== true;
}

/** What the context needs of its partition. */
export interface ContextPorts {
  readonly partition: string;
  readonly core: Pick<ShellCore, 'createContext' | 'ownConnection' | 'viewWindows' | 'log' | 'now'>;
  readonly rule: { readonly appWindows: boolean; readonly pageClipboardWrite?: boolean };
  readonly routing: Pick<PartitionRouting, 'allowsConnection' | 'route'>;
  readonly storage: Pick<PartitionStorage, 'forOpening'>;
  readonly cookies: PartitionCookieStore;
  readonly events: Pick<PartitionEvents, 'watchContext'>;
  /** A page of the context appeared (a window, a view or a pop-up). */
  onPage(page: Page): void;
  /** The context was made, before the partition's own set-up on it: what its pages will need may start now. */
  contextMade?(made: { readonly context: BrowserContext; readonly headless: boolean; readonly inViewBrowser: boolean }): void;
  /** The partition is closing: a context that goes now is not opened again. */
  closing(): boolean;
}

/** The browser context of one partition, and the browser it lives in. */
export class PartitionContext {
  /** The partition's context; opened again when the view browser it lived in went away. */
  #live: Promise<Live>;
  #opened: Live | null = null;
  #hostsViews: boolean;

  constructor(
    private readonly ports: ContextPorts,
    hostsViews: boolean,
  ) {
    this.#hostsViews = hostsViews;
    this.#live = this.#open();
    this.#live.catch((error) => ports.core.log(`partition ${ports.partition} failed to open: ${describeError(error)}`));
  }

  /** Settles once the partition's context is open. */
  get live(): Promise<Live> {
    return this.#live;
  }

  /** The open context, once it is. */
  get opened(): Live | null {
    return this.#opened;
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
    if (this.#opened && !this.#opened.headless)
      this.ports.core.log(`${this.ports.partition}: a view of a partition already open in the app's browser`);
  }

  async #open(again = false): Promise<Live> {
    const { core, rule, routing } = this.ports;
    const proxy = await startLoopbackProxy((target) => routing.allowsConnection(target), {
      accepts: (socket) => core.ownConnection(socket),
    });
    try {
      const { origins, fileStorage } = this.ports.storage.forOpening(again);
      const inViewBrowser = this.#hostsViews;
      const { context, browserContextId, browserSession, headless, launchPage } = await core.createContext(
        {
          // Every connection of this partition, loopback included, goes through its own proxy.
          proxy: { server: proxy.url, bypass: '' },
          storageState: { cookies: [], origins },
          // The view browser's own downloads would show its download bubble over the view: refused there.
          acceptDownloads: !inViewBrowser,
          serviceWorkers: 'block',
          // A view page's own window is sized to the view: its page fills it.
          ...(inViewBrowser && core.viewWindows ? { viewport: null } : {}),
        },
        { appWindows: rule.appWindows, views: this.#hostsViews },
      );
      // Before anything is opened in it: a pop-up the shell opens now is told by its claim.
      context.on('page', (page) => this.ports.onPage(page));
      this.ports.contextMade?.({ context, headless, inViewBrowser });
      const [, mirror] = await Promise.all([
        denyAllPermissions(browserSession, browserContextId),
        mirrorCookies({
          store: this.ports.cookies,
          browserSession,
          browserContextId,
          log: (line) => core.log(line),
          now: () => core.now(),
        }),
        context.route('**/*', (route, request) => routing.route(route, request)),
      ]);
      if (rule.pageClipboardWrite || this.#hostsViews)
        await setPageClipboardWrite(browserSession, browserContextId, rule.pageClipboardWrite === true);
      if (fileStorage.length > 0) await context.addInitScript(fileStorageRestoreScript(fileStorage, `${process.pid}-${core.now()}`));
      // No page of the view browser captures the screen (a request there could only hang or take it down),
      // nor reaches the view browser's own surfaces: print preview, pickers, pointer lock, its window. Its
      // blobs are kept for the downloads the shell reads itself.
      if (inViewBrowser)
        await context.addInitScript(`${REFUSE_DISPLAY_CAPTURE_SCRIPT}\n${VIEW_PAGE_REFUSALS_SCRIPT}\n${KEEP_BLOBS_SCRIPT}`);
      this.ports.events.watchContext(context);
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
    const { core, partition } = this.ports;
    if (this.ports.closing() || this.#opened !== gone || gone.context.browser()?.isConnected() !== false) return;
    core.log(`${partition}: its browser went away; opening the partition again`);
    this.#opened = null;
    gone.mirror.dispose();
    void gone.proxy.close().catch(() => undefined);
    this.#live = this.#open(true);
    this.#live.catch((error) => core.log(`partition ${partition} failed to open again: ${describeError(error)}`));
  }
}
