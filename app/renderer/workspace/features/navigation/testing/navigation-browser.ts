// Shared set-up of the navigation browser tests: one browser and one served test page per file.
import { afterAll, beforeAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../../testing/browser';

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
.harness-sidebar { width: 260px; }
.harness-sidebar h3 { margin: 4px 8px; font-size: 12px; }
.harness-sidebar ul { margin: 0; padding: 0; }
`;

export interface NavigationBrowser {
  /** A fresh page in its own context; closing the page closes its context. */
  open(options?: BrowserContextOptions): Promise<Page>;
  /** Closes every context, waiting for those a closed page began closing, then the browser. */
  close(): Promise<void>;
}

export async function openNavigationBrowser(launch: () => Promise<Browser> = launchTestBrowser): Promise<NavigationBrowser> {
  const browser = await launch();
  let served: TestPage;
  try {
    served = await serveTestPage(fileURLToPath(new URL('./navigation-page.tsx', import.meta.url)), { css: CSS });
  } catch (error) {
    await browser.close();
    throw error;
  }
  // A context's close runs once, and is always awaited before the browser goes: a close still under way
  // when the browser closes would fail with nobody left to hear it.
  const closing = new Map<BrowserContext, Promise<unknown>>();
  const contexts = new Set<BrowserContext>();
  const closeContext = (context: BrowserContext) => {
    let done = closing.get(context);
    if (!done) {
      done = context.close().then(
        () => undefined,
        (error: unknown) => error,
      );
      closing.set(context, done);
    }
    return done;
  };
  return {
    async open(options = {}) {
      const context = await browser.newContext(options);
      contexts.add(context);
      const page = await context.newPage();
      page.on('close', () => void closeContext(context));
      await page.goto(served.url);
      await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
      return page;
    },
    async close() {
      const failures = (await Promise.all([...contexts].map(closeContext))).filter((error) => error !== undefined);
      await browser.close();
      await served.close();
      if (failures.length > 0) throw failures[0];
    },
  };
}

/** Registers the file's browser and page server; `open` gives a fresh page in its own context. */
export function useNavigationPage(): (options?: BrowserContextOptions) => Promise<Page> {
  let harness: NavigationBrowser | undefined;
  beforeAll(async () => {
    harness = await openNavigationBrowser();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return (options) => harness!.open(options);
}

export const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
