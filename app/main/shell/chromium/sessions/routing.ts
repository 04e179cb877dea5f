// A partition's requests on their way out: navigation and new-window guards and the request filter.
import type { Page, Request, Route } from 'playwright-core';
import type { RequestDetails, ResourceType } from '../../port.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import type { ProxyTarget } from './loopback-proxy.ts';
import type { SessionRequestFilter } from './request-filter.ts';

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  media: 'media',
  xhr: 'xhr',
  fetch: 'xhr',
  eventsource: 'xhr',
  websocket: 'webSocket',
  beacon: 'ping',
  ping: 'ping',
  cspviolationreport: 'cspReport',
  object: 'object',
};

function originKey(url: string): string | null {
  try {
    const address = new URL(url);
    const port = address.port || (address.protocol === 'https:' || address.protocol === 'wss:' ? '443' : '80');
    const secure = address.protocol === 'https:' || address.protocol === 'wss:';
    return `${secure ? 'tls' : 'plain'}:${address.hostname.replace(/^\[|\]$/g, '')}:${port}`;
  } catch {
    return null;
  }
}

export interface RoutingPorts {
  readonly partition: string;
  /** The partition's pages, each with its contents. */
  readonly pages: ReadonlyMap<Page, ChromiumContents>;
  readonly filter: SessionRequestFilter;
  nextId(): number;
  log(line: string): void;
}

/**
 * A partition's requests on their way out: the navigation and new-window guards and the request filter
 * on the route, and the same filter on the connections only the loopback proxy sees.
 */
export class PartitionRouting {
  /** Origins whose http(s) requests the route let through; their tunnels carry those requests. */
  readonly #passedOrigins = new Set<string>();
  /** Addresses new windows may load, each once, as their openers' handlers allowed. */
  readonly #popupAllowances: string[] = [];
  /** The id each routed request was filtered under, so completion and failure reports carry it too. */
  readonly #requestIds = new WeakMap<Request, number>();

  constructor(private readonly ports: RoutingPorts) {}

  allowPopup(url: string): void {
    this.#popupAllowances.push(url);
    // A window Chromium then blocked never loads; its allowance must not pile up.
    if (this.#popupAllowances.length > 16) this.#popupAllowances.shift();
  }

  /** Refused first loads of windows the library did not know yet: such a window goes once it loaded. */
  readonly #refusedPopups: string[] = [];

  /** Whether a new window's first load at this address was refused (once per refusal). */
  takeRefusedPopup(url: string): boolean {
    const at = this.#refusedPopups.indexOf(url);
    if (at < 0) return false;
    this.#refusedPopups.splice(at, 1);
    return true;
  }

  #takePopupAllowance(url: string): boolean {
    const at = this.#popupAllowances.indexOf(url);
    if (at < 0) return false;
    this.#popupAllowances.splice(at, 1);
    return true;
  }

  requestId(request: Request): number {
    return this.#requestIds.get(request) ?? 0;
  }

  /** A new filter has not passed anything yet. */
  filterChanged(): void {
    this.#passedOrigins.clear();
  }

  #contentsOf(request: Request): { page: Page | null; contents: ChromiumContents | undefined } {
    try {
      const page = request.frame().page();
      return { page, contents: this.ports.pages.get(page) };
    } catch {
      return { page: null, contents: undefined };
    }
  }

  /** The route of every request a page of the partition makes that Chromium lets the shell see. */
  async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const { page, contents } = this.#contentsOf(request);
    const frame = (() => {
      try {
        return request.frame();
      } catch {
        return null;
      }
    })();
    const isMain = frame !== null && page !== null && frame === page.mainFrame();
    try {
      if (request.isNavigationRequest()) {
        if (!contents) {
          // A page this partition did not open: a new window, allowed only through its opener's handler.
          if (!this.#takePopupAllowance(url)) {
            if (page) {
              this.ports.log(`${this.ports.partition}: new window denied`);
              await route.abort('aborted');
              await page.close().catch(() => undefined);
              return;
            }
            // A window opened without an opener is not a page of the library's until its first load ends:
            // an aborted load would leave it, blank, for good. An empty document ends it, and the new page
            // is closed as every page the partition did not open.
            this.#refusedPopups.push(url);
            if (this.#refusedPopups.length > 16) this.#refusedPopups.shift();
            await route.fulfill({
              status: 200,
              contentType: 'text/html',
              headers: { 'content-security-policy': "default-src 'none'" },
              body: '',
            });
            return;
          }
        } else if (isMain ? !contents.decideMainNavigation(request) : !contents.decideFrameNavigation(url)) {
          // "aborted" keeps the current page; "blockedbyclient" would replace it with an error page.
          await route.abort('aborted');
          return;
        }
      }
      if (/^(https?|wss?):/i.test(url)) {
        const id = this.ports.nextId();
        this.#requestIds.set(request, id);
        const details: RequestDetails = {
          id,
          url,
          method: request.method(),
          resourceType: request.isNavigationRequest()
            ? isMain
              ? 'mainFrame'
              : 'subFrame'
            : (RESOURCE_TYPES[request.resourceType()] ?? 'other'),
          contentsId: contents?.id ?? -1,
          contents,
          frame: contents
            ? isMain
              ? contents.mainFrame
              : contents.allFrames().find((doc) => !doc.isMain && doc.url === frame?.url())
            : undefined,
          uploadData: request.postDataBuffer() ? [{ bytes: new Uint8Array(request.postDataBuffer()!) }] : undefined,
        };
        if (!(await this.ports.filter.allows(details))) {
          await route.abort('blockedbyclient');
          return;
        }
        const key = originKey(url);
        if (key) this.#passedOrigins.add(key);
      }
      await route.continue();
    } catch (error) {
      this.ports.log(`${this.ports.partition}: routing ${url} failed: ${describeError(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** The proxy's question: a connection the route did not see (a WebSocket, a worker) or one it passed. */
  async allowsConnection(target: ProxyTarget): Promise<boolean> {
    const key = `${target.tls ? 'tls' : 'plain'}:${target.host}:${target.port}`;
    if (!target.webSocket && this.#passedOrigins.has(key)) return true;
    // A connection cannot be traced to the page that opened it; it is put to the filter as a request
    // of the partition's first page, so a filter that refuses pages refuses it too.
    const contents = [...this.ports.pages.values()].find((candidate) => !candidate.isDestroyed());
    if (!contents) return false;
    const url = target.tls ? `wss://${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}/` : target.url;
    return this.ports.filter.allows({
      id: this.ports.nextId(),
      url,
      method: 'GET',
      resourceType: target.tls || target.webSocket ? 'webSocket' : 'other',
      contentsId: contents.id,
      contents,
      frame: contents.mainFrame,
    });
  }
}
