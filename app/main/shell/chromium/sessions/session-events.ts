// What a partition's pages and requests tell its listeners: finished and failed requests, and downloads.
import type { BrowserContext, FileChooser, Page, Request } from 'playwright-core';
import type { CompletedRequest, DownloadEvent, FailedRequest, SessionResponse } from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { ShellCore } from '../run/core.ts';
import { pageDownload } from './view-downloads.ts';

interface SessionEvents {
  completed: CompletedRequest;
  failed: FailedRequest;
  download: DownloadEvent;
}

/** What the events need of their partition. */
export interface PartitionEventPorts {
  readonly partition: string;
  readonly core: Pick<ShellCore, 'chooseFiles' | 'log'>;
  /** The shell's id of a request its routing saw. */
  requestId(request: Request): number;
  /** The partition's context now, when open, and whether it lives in the view browser. */
  opened(): { readonly context: BrowserContext; readonly inViewBrowser: boolean } | null;
  fetch(url: string): Promise<SessionResponse>;
}

/** The request and download events of one partition. */
export class PartitionEvents {
  readonly #hub = createEmitter<SessionEvents>();
  readonly on = this.#hub.on;

  constructor(private readonly ports: PartitionEventPorts) {}

  /** A context of the partition just opened: its requests' ends reach listeners. */
  watchContext(context: BrowserContext): void {
    context.on('requestfinished', (request) => void this.#onFinished(request));
    context.on('requestfailed', (request) => {
      this.#emit('failed', {
        id: this.ports.requestId(request) ?? 0,
        url: request.url(),
        error: `net::${request.failure()?.errorText.replace(/^net::/, '') ?? 'ERR_FAILED'}`,
      });
    });
  }

  /** A page of the partition: its file inputs and downloads. */
  watchPage(page: Page): void {
    // A file input's picker is the desktop's, as the app's own: the view browser's would open on its own,
    // at the screen's corner, holding the keyboard.
    if (this.ports.opened()?.inViewBrowser) page.on('filechooser', (chooser) => void this.#choose(chooser));
    page.on('download', (download) => {
      const live = this.ports.opened();
      // The view browser keeps no download of its own: the shell reads the file where the page has it.
      const own = live?.inViewBrowser
        ? pageDownload({ context: live.context, page, fetch: (url) => this.ports.fetch(url) }, download.url())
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
      const paths = await this.ports.core.chooseFiles(chooser.isMultiple());
      // A dismissed picker is told as the browser's own tells it; files set on the input fire its change.
      if (paths.length === 0) await chooser.element().dispatchEvent('cancel', { bubbles: true });
      else await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      this.ports.core.log(`${this.ports.partition}: file input not answered: ${describeError(error)}`);
    }
  }

  #emit<K extends keyof SessionEvents & string>(name: K, event: SessionEvents[K]): void {
    try {
      this.#hub.emit(name, event);
    } catch (error) {
      this.ports.core.log(`${this.ports.partition} ${name} listener failed: ${describeError(error)}`);
    }
  }

  async #onFinished(request: Request): Promise<void> {
    if (this.#hub.listenerCount('completed') === 0) return;
    const response = await request.response().catch(() => null);
    if (!response) return;
    const headers: Record<string, string[]> = {};
    for (const { name, value } of await response.headersArray().catch(() => [])) (headers[name.toLowerCase()] ??= []).push(value);
    this.#emit('completed', {
      id: this.ports.requestId(request) ?? 0,
      url: request.url(),
      statusCode: response.status(),
      fromCache: false,
      responseHeaders: headers,
    });
  }
}
