// The loads a page's contents make themselves: an address, a reload, and the wait for the frame to stop.
import type { Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { AddressGuard } from './address-guard.ts';
import type { ContentsEventOrder } from './contents-events.ts';
import { netError } from './net-errors.ts';
import type { PageLink } from './page-link.ts';

/** What the loads need of their contents. */
export interface LoadPorts {
  readonly placeholderUrl: string;
  readonly guard: Pick<AddressGuard, 'shellLoads' | 'reloadTarget'>;
  readonly events: Pick<ContentsEventOrder, 'hub' | 'quiet' | 'settled' | 'emit'>;
  /** Settles once the contents' first page is open. */
  ready(): Promise<void>;
  page(): Page | null;
  link(): PageLink | null;
  destroyed(): boolean;
  /** The contents were asked to close. */
  closeAsked(): boolean;
  /** The page crashed and takes no load until it is replaced. */
  crashed(): boolean;
  replaceCrashed(): Promise<void>;
}

/** The shell's own loads of one page's contents. */
export class ContentsLoads {
  /** The shell's loads under way: an unload while one runs is the shell's own. */
  #own = 0;
  readonly #mainStopped = new Set<() => void>();
  /** The shell's loads asked before the first page was open, still waiting for it. */
  #waiting = 0;

  constructor(private readonly ports: LoadPorts) {}

  get own(): number {
    return this.#own;
  }

  /** The main frame stopped loading: waiters for that go on. */
  mainFrameStopped(): void {
    for (const stopped of [...this.#mainStopped]) stopped();
  }

  async navigate(url: string): Promise<void> {
    const { ports } = this;
    if (ports.crashed() && !ports.destroyed()) await ports.replaceCrashed();
    const page = ports.page();
    if (!page || ports.destroyed()) throw new Error('ERR_ABORTED (-3) loading: the page is gone');
    // A page asked to close loads nothing more; only its own placeholder load may still finish.
    if (ports.closeAsked() && url !== ports.placeholderUrl) throw new Error('ERR_ABORTED (-3) loading: the page is closing');
    ports.guard.shellLoads(url);
    this.#own += 1;
    try {
      await page.goto(url, { waitUntil: 'load' });
      // Playwright's load event can come before the shell's own session hears the frame stop loading.
      while (ports.link()?.isMainFrameLoading() && !ports.destroyed()) await this.#mainFrameStop();
      // Listeners have heard the load by the time it is over.
      await ports.events.settled;
    } catch (error) {
      const failure = netError(describeError(error));
      if (!ports.events.quiet)
        ports.events.emit('load-failed', { errorCode: failure.code, errorDescription: failure.description, url, isMainFrame: true });
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`, { cause: error });
    } finally {
      this.#own -= 1;
    }
  }

  /** Waits for the contents' first page to open, as a load of the shell's own that is already asked. */
  async whenOpen(): Promise<void> {
    this.#waiting += 1;
    try {
      await this.ports.ready();
    } finally {
      this.#waiting -= 1;
    }
  }

  /** The shell's placeholder document, whose load no listener hears. */
  async placeholder(): Promise<void> {
    // A load asked meanwhile would replace it at once: the page goes straight there instead, heard by all.
    if (this.#waiting > 0) {
      this.ports.events.quiet = false;
      return;
    }
    this.ports.events.quiet = true;
    try {
      await this.navigate(this.ports.placeholderUrl);
    } finally {
      this.ports.events.quiet = false;
    }
  }

  reload(): void {
    void this.ports
      .ready()
      .then(async () => {
        if (!this.ports.crashed()) {
          this.#own += 1;
          try {
            return void (await this.ports.page()?.reload());
          } finally {
            this.#own -= 1;
          }
        }
        return this.navigate(this.ports.guard.reloadTarget());
      })
      .catch(() => undefined);
  }

  #mainFrameStop(): Promise<void> {
    const { hub } = this.ports.events;
    return new Promise((resolve) => {
      const stopped = () => {
        this.#mainStopped.delete(stopped);
        hub.off('destroyed', stopped);
        resolve();
      };
      this.#mainStopped.add(stopped);
      hub.once('destroyed', stopped);
    });
  }
}
