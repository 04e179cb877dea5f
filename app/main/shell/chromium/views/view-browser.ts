// The browser that keeps view pages, and the contexts the shell makes in it.
import type { Browser, BrowserContextOptions, CDPSession } from 'playwright-core';
import type { CreatedContext } from '../run/core.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';

/** A browser and the browser contexts the shell made in it, told apart by their DevTools ids. */
export interface ContextMaker {
  create(options: BrowserContextOptions): Promise<CreatedContext>;
  /**
   * A context made another way in the same browser (a presenter's own): made in turn with the others and
   * its id noted, so it is never taken for the next one's.
   */
  adopt<T>(make: (browser: Browser) => Promise<T>): Promise<T>;
}

/**
 * Makes contexts one at a time in one browser, so the one new DevTools id is the context just made.
 * `known` holds the ids there before the shell's first context (the default context).
 */
export function contextMaker(browser: () => Promise<{ browser: Browser; session: CDPSession; headless: boolean }>): ContextMaker {
  const queue = createSerialQueue();
  const known = new Set<string>();
  // A browser started again (the view browser after it went away) has ids of its own.
  let seeded: Browser | null = null;
  const listed = async (session: CDPSession) => (await session.send('Target.getBrowserContexts')).browserContextIds;
  const running = async () => {
    const ready = await browser();
    if (seeded !== ready.browser) {
      known.clear();
      for (const id of await listed(ready.session)) known.add(id);
      seeded = ready.browser;
    }
    return ready;
  };
  return {
    create: (options) =>
      queue.run(async () => {
        const ready = await running();
        const context = await ready.browser.newContext(options);
        const fresh = (await listed(ready.session)).filter((id) => !known.has(id));
        if (fresh.length !== 1) {
          await context.close();
          throw new Error('could not tell the new browser context');
        }
        known.add(fresh[0]);
        return { context, browserContextId: fresh[0], browserSession: ready.session, headless: ready.headless };
      }),
    adopt: (make) =>
      queue.run(async () => {
        const ready = await running();
        try {
          return await make(ready.browser);
        } finally {
          for (const id of await listed(ready.session).catch(() => [])) known.add(id);
        }
      }),
  };
}

/**
 * The browser that keeps view pages, with a display or without: a headless Chromium of the shell, started
 * with the first partition that holds views (or at the app's start). In one headful browser a page of another
 * context always gets an OS window of its own; headless pages paint, and run their timers, unthrottled; and
 * the view pages' frame streams load none of the app browser's threads, which its windows' pages and their
 * screencasts use. A view browser that went away is started again with the next view.
 */
export function createViewBrowser(launch: () => Promise<Browser>): {
  running(): Promise<{ browser: Browser; session: CDPSession; headless: boolean }>;
  /** The browser-wide session once the view browser runs, without starting it. */
  ifRunning(): Promise<CDPSession | null>;
  close(): Promise<void>;
} {
  let started: Promise<{ browser: Browser; session: CDPSession; headless: boolean }> | null = null;
  let closed = false;
  return {
    async ifRunning() {
      if (!started) return null;
      return (await started.catch(() => null))?.session ?? null;
    },
    running() {
      if (closed) return Promise.reject(new Error('the view browser was closed'));
      if (!started) {
        const starting = (async () => {
          const browser = await launch();
          // A browser that went away is started again for the next view.
          browser.on('disconnected', () => {
            if (started === starting) started = null;
          });
          return { browser, session: await browser.newBrowserCDPSession(), headless: true };
        })();
        started = starting;
      }
      return started;
    },
    async close() {
      closed = true;
      if (!started) return;
      const running = await started.catch(() => null);
      await running?.browser.close();
    },
  };
}
