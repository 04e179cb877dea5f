// The rail's overview menu in real Chromium: it stands beside its button, also after a pin moved it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

/**
 * Both are shared by the file's tests; what a test changes stays in the page and context that
 * open() makes for it.
 */
let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/keyboard-page.tsx', import.meta.url)), {
    css: 'html, body, #root { height: 100%; margin: 0; }',
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: a variable may then still be unset,
  // and the one already started is closed all the same.
  await browser?.close();
  await served?.close();
});

/**
 * Gives a mounted workspace in a fresh context with a fixed viewport, so positions do not depend
 * on the machine's window size.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  // Closing the page also closes its context, so a test needs to close only the page. The catch
  // covers a context that is already gone.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // Mounting needs window.kit, and positions measured before page.css is attached would belong to
  // an unstyled layout.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate(() => (window as any).kit.mount({}));
  await page.waitForSelector('.global-rail');
  return page;
}

/** The menu's top and its button's top, both from the rail's top. */
const tops = (page: Page) =>
  page.evaluate(() => {
    const rail = document.querySelector('.global-rail')!.getBoundingClientRect().top;
    const button = document.querySelector('.global-rail [aria-label="Обзор"]')!.getBoundingClientRect().top;
    // Only a menu without the hidden attribute matches, so calling this while the menu is closed
    // throws in the page.
    const menu = document.querySelector('.nirka-rail-overview:not([hidden])')!.getBoundingClientRect().top;
    return { menu: Math.round(menu - rail), button: Math.round(button - rail) };
  });

describe("the rail's overview", () => {
  it('moves with its button when a pin takes a page off the rail or puts it back', async () => {
    const page = await open();
    await page.click('.global-rail [aria-label="Обзор"]');
    await page.waitForSelector('.nirka-rail-overview:not([hidden])');
    // The offsets before any pin click are the reference for both later states.
    const first = await tops(page);
    const pin = page.locator('.nirka-rail-overview__pin').first();
    await pin.click();
    // The callback runs in the page and cannot reach tops(), so it repeats the button measurement.
    // It rounds the same way, because the result is compared with an already rounded number.
    await page.waitForFunction((before) => {
      const rail = document.querySelector('.global-rail')!.getBoundingClientRect().top;
      return Math.round(document.querySelector('.global-rail [aria-label="Обзор"]')!.getBoundingClientRect().top - rail) !== before;
    }, first.button);
    const unpinned = await tops(page);
    await pin.click();
    // The second click puts the page back, so the wait now compares with the unpinned position,
    // not the first one.
    await page.waitForFunction((before) => {
      const rail = document.querySelector('.global-rail')!.getBoundingClientRect().top;
      return Math.round(document.querySelector('.global-rail [aria-label="Обзор"]')!.getBoundingClientRect().top - rail) !== before;
    }, unpinned.button);
    const pinned = await tops(page);
    // The gap between menu and button is compared, not the positions themselves. If the button
    // moved up by 40 and the menu stayed, the gap would grow by 40 and the test would fail.
    expect([unpinned.menu - unpinned.button, pinned.menu - pinned.button]).toEqual([first.menu - first.button, first.menu - first.button]);
    await page.close();
  });
});
