// When a partition's stores are written: on demand, before the app's browser quits with its last window, and at close.
import type { Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { PartitionCookieStore } from '../../cookies/store.ts';
import type { ShellCore } from '../run/core.ts';
import { wentWithAppBrowser, type Live } from './session-context.ts';
import type { PartitionStorage } from './session-storage.ts';

/** What the writes need of their partition. */
export interface WritePorts {
  readonly partition: string;
  readonly core: Pick<ShellCore, 'flushBesideAppProfile' | 'log'>;
  readonly cookies: PartitionCookieStore;
  readonly storage: Pick<PartitionStorage, 'capture' | 'write'>;
  live(): Promise<Live>;
  /** The page's contents were asked to close. */
  closing(page: Page): boolean;
}

/** The writes of one partition's stores, and its close. */
export class PartitionWrites {
  #closing: Promise<void> | null = null;
  /**
   * The stores as written while the app's browser still showed this partition's windows (it quits with its
   * last one); a page opened since makes it stale.
   */
  #lastWrite: { readonly done: Promise<void>; written: boolean } | null = null;
  /** What the app profile's last window closing writes: its own stores and the browser's other contexts'. */
  #lastWindowWrite: Promise<void> | null = null;

  constructor(private readonly ports: WritePorts) {}

  /** The partition was asked to close. */
  get closing(): boolean {
    return this.#closing !== null;
  }

  /** A page opened: what was written before is stale. */
  pageOpened(): void {
    this.#lastWrite = null;
    this.#lastWindowWrite = null;
  }

  async flush(): Promise<void> {
    // After close the stores were written one last time; there is nothing newer to write.
    if (this.#closing) return void (await this.#closing.catch(() => undefined));
    const live = await this.ports.live();
    // The app profile's browser quits with its last window, whose close wrote what the browser held.
    const gone = () => wentWithAppBrowser(live);
    try {
      if (!gone()) await live.mirror.pull();
      await this.ports.cookies.flushStore();
      if (!gone()) await this.ports.storage.write(live.context);
    } catch (error) {
      if (!gone()) throw error;
    }
  }

  /**
   * A page of this partition is about to close. The app profile's browser quits with its last window,
   * taking the page's cookies and storage with it, so they are written while it still runs.
   */
  async beforeClose(page: Page): Promise<void> {
    if (page.url().startsWith('file:')) await this.ports.storage.capture(page);
    const live = await this.ports.live().catch(() => null);
    if (!live?.appWindows || this.#closing) return;
    // Windows closed together (at quit) each count the others as going.
    if (live.context.pages().some((other) => other !== page && !other.isClosed() && !this.ports.closing(other))) return;
    this.#lastWindowWrite ??= Promise.all([
      this.beforeBrowserQuits().catch((error: unknown) =>
        this.ports.core.log(`${this.ports.partition}: stores not written before the last window closed: ${describeError(error)}`),
      ),
      // The other contexts of this browser go with it too.
      this.ports.core.flushBesideAppProfile(),
    ]).then(() => undefined);
    await this.#lastWindowWrite;
  }

  /**
   * Writes the stores while the app's browser still shows its windows, right before they close and the
   * browser quits with them; the partition's close then keeps what this wrote.
   */
  beforeBrowserQuits(): Promise<void> {
    if (!this.#lastWrite) {
      const write = { done: this.flush().then(() => void (write.written = true)), written: false };
      this.#lastWrite = write;
    }
    return this.#lastWrite.done;
  }

  /** Its stores were written before its windows closed, and none of its pages is left: the browser is going. */
  #writtenBeforeQuit(live: Live): boolean {
    return (
      this.#lastWrite?.written === true &&
      (live.appWindows || !live.headless) &&
      live.context.pages().every((page) => page.isClosed() || this.ports.closing(page))
    );
  }

  /** Writes the stores one last time and closes the context and its proxy. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const { cookies, storage } = this.ports;
    await this.#lastWindowWrite;
    await this.#lastWrite?.done.catch(() => undefined);
    const live = await this.ports.live().catch(() => null);
    if (!live) return void (await cookies.close());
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
    await attempt(() => cookies.close());
    await withBrowser(() => storage.write(live.context));
    live.mirror.dispose();
    await withBrowser(() => live.context.close());
    await attempt(() => live.proxy.close());
    if (errors.length > 0) throw new AggregateError(errors, `closing partition ${this.ports.partition} failed`);
  }
}
