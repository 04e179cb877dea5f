// The extensions page's layout at the window widths where it changes, and the documents page's hidden
// header and keyboard order, in real Chromium.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/extensions-page.tsx', import.meta.url)), {
    css: 'body { margin: 0; font: 14px sans-serif; }',
  });
});
// The browser and the served page stay undefined if the setup throws before assigning them, so the
// optional calls keep teardown from adding a second error.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(mount: 'mountPlugins' | 'mountPanel' | 'mountDocuments', width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // Each page gets a context of its own, and closing the page closes that context too, so a test
  // has one thing to clean up. Nothing awaits this close, so its rejection is swallowed here
  // instead of surfacing as an unhandled one.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // The mount functions are looked up by name on window, so the page must report itself ready
  // before one is called.
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate((mount) => (window as any)[mount](), mount);
  return page;
}

/**
 * Both helpers are declared inside the callback because evaluate runs it in the page, where this
 * module's scope does not exist.
 */
const layout = (page: Page) =>
  page.evaluate(() => {
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      // An element under display: none has no client rects, so a sidebar that is present but
      // hidden is reported as null, not as a width of 0.
      return element !== null && element.getClientRects().length > 0;
    };
    const width = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().width ?? null;
    return {
      sidebar: shown('.nirka-plugins__sidebar') ? width('.nirka-plugins__sidebar') : null,
      panel: width('.nirka-plugins__panel'),
      search: width('.nirka-plugins__search'),
      refresh: shown('[aria-label="Обновить"]'),
      settings: shown('[aria-label="Настройки расширений"]'),
    };
  });

describe('the extensions page at its widths', () => {
  // The sidebar's 373 px come off the panel: at 1001 the panel is 1001 - 373 = 628 px, and one
  // pixel narrower the sidebar is gone and the panel takes all 1000.
  it.each([
    [1400, { sidebar: 373, panel: 1400 - 373, search: 240, refresh: true, settings: true }],
    [1279, { sidebar: 373, panel: 1279 - 373, search: 170, refresh: true, settings: false }],
    [1001, { sidebar: 373, panel: 1001 - 373, search: 170, refresh: true, settings: false }],
    [1000, { sidebar: null, panel: 1000, search: 170, refresh: true, settings: false }],
  ])('at a window of %i px', async (width, expected) => {
    const page = await open('mountPanel', width);
    await page.locator('.nirka-plugins__panel').waitFor();
    expect(await layout(page)).toEqual(expected);
    await page.close();
  });

  it('the page itself shows the catalog beside its sidebar, and has no settings button', async () => {
    const page = await open('mountPlugins', 1280);
    await page.locator('.nirka-plugins__grid > li').first().waitFor();
    expect(await layout(page)).toEqual({ sidebar: 373, panel: 1280 - 373, search: 240, refresh: true, settings: false });
    expect(await page.locator('.nirka-plugins__grid > li').count()).toBe(2);
    await page.close();
  });
});

describe('the documents page', () => {
  it('keeps its header out of view and Tab walks the four cards in order', async () => {
    const page = await open('mountDocuments', 1000);
    await page.locator('.nirka-documents__card').first().waitFor();
    const header = await page.evaluate(() => {
      const rect = document.querySelector('.nirka-documents__header')!.getBoundingClientRect();
      return [rect.width, rect.height, document.querySelector('.nirka-documents__header h2')?.textContent];
    });
    // A 1 by 1 px box means the header is still laid out and its heading stays in the document;
    // display: none would measure 0 by 0.
    expect(header).toEqual([1, 1, 'Документы']);
    const order: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Nothing has been focused yet, so the first Tab must land on the first card; another
      // focusable element ahead of the cards would shift the whole list.
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-suggestion') ?? null));
    }
    expect(order).toEqual(['notes', 'sheets', 'slides', 'images']);
    await page.close();
  });
});
