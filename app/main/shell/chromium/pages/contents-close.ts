// How a page's contents close: the page is asked to, and asked again when Chromium leaves it unanswered.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** How often a close Chromium left unanswered is asked again before the contents count as gone. */
const CLOSE_ATTEMPTS = 3;
/** The wait before a close is asked again; tests shorten it. */
export const closeAgainMs = { value: 4_000 };

/** What the close needs of its contents. */
export interface ClosePorts {
  readonly id: number;
  readonly partition: {
    readonly browser: { readonly browserSession: CDPSession } | null;
    context(): Promise<BrowserContext>;
    /** Called before a page of an app window closes; never fails. */
    beforeClose(page: Page): Promise<void>;
  };
  log(line: string): void;
  page(): Page | null;
  /** The page being opened and set up, until it is. */
  opening(): Promise<void> | null;
  destroyed(): boolean;
  /** The contents end, their page gone or counted gone. */
  markDestroyed(): void;
}

/** The close of one page's contents. */
export class ContentsClose {
  /** Its page was asked to close. */
  asked = false;

  constructor(private readonly ports: ClosePorts) {}

  close(): void {
    if (this.ports.destroyed()) return;
    this.asked = true;
    const page = this.ports.page();
    const opening = this.ports.opening();
    if (!page) {
      if (opening)
        void opening.then(
          () => this.close(),
          () => this.close(),
        );
      else this.ports.markDestroyed();
      return;
    }
    const shut = () => {
      if (this.ports.destroyed() || this.ports.page() !== page) return;
      // Every window's page: a file page's storage is taken before it goes.
      const before = this.ports.partition.beforeClose(page);
      void before.then(() => page.close({ runBeforeUnload: false })).catch(() => this.ports.markDestroyed());
    };
    shut();
    // Under load Chromium can leave a close asked for during the page's first loads unanswered, and
    // the window would never end: it is asked once more when the page is set up.
    if (opening) void opening.then(shut, shut);
    this.#askAgain(page, 1);
  }

  /**
   * Chromium can also drop a close that races a navigation of the page (a restore after a refused
   * commit): the target is asked again, and after the last try the contents end all the same, so
   * nothing that waits for them waits forever.
   */
  #askAgain(page: Page, attempt: number): void {
    const timer = setTimeout(() => {
      if (this.ports.destroyed() || this.ports.page() !== page) return;
      if (attempt > CLOSE_ATTEMPTS) {
        this.ports.log(`page ${this.ports.id} never closed; counting it gone`);
        this.ports.markDestroyed();
        return;
      }
      this.ports.log(`page ${this.ports.id} did not close; asking again`);
      void this.#closeTarget(page).catch(() => undefined);
      this.#askAgain(page, attempt + 1);
    }, closeAgainMs.value);
    timer.unref?.();
  }

  async #closeTarget(page: Page): Promise<void> {
    const browser = this.ports.partition.browser;
    if (!browser) return;
    const context = await this.ports.partition.context();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo').finally(() => cdp.detach().catch(() => undefined));
    await browser.browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
  }
}
