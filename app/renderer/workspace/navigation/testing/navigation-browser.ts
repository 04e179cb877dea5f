// Shared set-up of the navigation browser tests: one browser and one served test page per file.
import { afterAll, beforeAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
.harness-sidebar { width: 260px; }
.harness-sidebar h3 { margin: 4px 8px; font-size: 12px; }
.harness-sidebar ul { margin: 0; padding: 0; }
`;

/** Registers the file's browser and page server; `open` gives a fresh page in its own context. */
export function useNavigationPage(): (options?: BrowserContextOptions) => Promise<Page> {
  let browser: Browser;
  let served: TestPage;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    served = await serveTestPage(fileURLToPath(new URL('./navigation-page.tsx', import.meta.url)), { css: CSS });
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return async (options = {}) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // At the file's end the browser closes its pages itself: their context has gone with it by then.
    page.on('close', () => void context.close().catch(() => undefined));
    await page.goto(served.url);
    await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
    return page;
  };
}

export const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
