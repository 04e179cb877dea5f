/*
 * Drives parts of the feed in a real Chromium page: folding of long messages, pictures attached to
 * user messages, and the line layout of short user bubbles. One browser and one served page are
 * shared by the tests, while each test opens its own tab through `open`. Content is mounted by
 * calling `window.parts` inside the page, and layout, focus and scroll position are read back
 * through `page.evaluate`. The `beforeAll` hook has to finish first, since `open` needs both the
 * browser and the served address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser';
import { serveFeedTestPage, type FeedTestPage } from './testing/feed-page-server';

let browser: Browser;
let served: FeedTestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/feed-parts-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` threw before assigning one of
  // the two variables.
  await browser?.close();
  await served?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
  await page.goto(served.url);
  // Navigation ending does not by itself mean that the page script has set up `window.parts`, so
  // mounting has to wait for its `loaded` flag.
  await page.waitForFunction(() => window.parts?.loaded === true);
  return page;
}

/** Whether the element's box lies inside the scroller's visible box. */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect();
    const view = document.getElementById('scroller')!.getBoundingClientRect();
    // The half pixel absorbs fractional layout: with the view's bottom at 400, a box ending at
    // 400.4 passes and one ending at 401 does not. Zero height is refused because a hidden element
    // reports an all-zero rectangle, which could otherwise count as inside.
    return box.height > 0 && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  }, selector);
const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('scroller')!.scrollTop);

describe('long message folding in real Chromium', () => {
  it('tabbing into a link of a folded message unfolds it and keeps the link in view as the column changes size', async () => {
    const page = await open();
    await page.evaluate(() => window.parts.mountLong(60, 40));
    expect(await page.locator('.nirka-feed-collapse__body.is-collapsed').count()).toBe(1);
    // Focus starts just ahead of the message, so the single Tab press is what enters the link.
    await page.focus('#before');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('link');
    expect(await page.locator('.nirka-feed-collapse__body.is-collapsed').count()).toBe(0);
    expect(await inView(page, '#link')).toBe(true);
    const before = await scrollTop(page);
    await page.setViewportSize({ width: 800, height: 400 });
    // Waiting for a different scrollTop makes sure the page has reacted to the smaller viewport
    // before the link is measured again.
    await page.waitForFunction((top) => document.getElementById('scroller')!.scrollTop !== top, before);
    expect(await inView(page, '#link')).toBe(true);
    await page.close();
  });

  it('a keyboard toggle keeps the button in view; a mouse toggle scrolls nothing', async () => {
    const page = await open();
    await page.evaluate(() => window.parts.mountLong(60, -1));
    const button = page.locator('.nirka-feed-collapse__btn');
    await button.focus();
    // Focus alone must leave the offset at 0, so that the offset found later comes from the Enter
    // press.
    expect(await scrollTop(page)).toBe(0);
    await page.keyboard.press('Enter');
    expect(await button.textContent()).toBe('Свернуть');
    expect(await scrollTop(page)).toBeGreaterThan(0);
    expect(await inView(page, '.nirka-feed-collapse__btn')).toBe(true);

    await page.evaluate(() => window.parts.mountLong(61, -1));
    await page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 0));
    await page.locator('.nirka-feed-collapse__btn').click();
    expect(await page.locator('.nirka-feed-collapse__btn').textContent()).toBe('Свернуть');
    expect(await scrollTop(page)).toBe(0);
    // The button out of view gives the 0 above its meaning: unfolding pushed the button past the
    // visible box and the mouse path did not follow it.
    expect(await inView(page, '.nirka-feed-collapse__btn')).toBe(false);
    await page.close();
  });
});

describe('user attachments under the page policy', () => {
  it('remote pictures fall back to the placeholder with their address and never reach the server; a data image shows', async () => {
    const page = await open();
    const port = new URL(served.url).port;
    // Both remote addresses carry the test server's own port, so the request count at the end
    // concerns this server and not some outside host.
    const https = `https://127.0.0.1:${port}/counted.png`;
    const other = `http://localhost:${port}/counted.png`;
    const data = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await page.evaluate((text) => window.parts.mountUser(text), `Картинки\nПрикреплённые файлы:\n- ${https}\n- ${other}\n- ${data}`);
    await page.waitForFunction(() => document.querySelectorAll('.nirka-feed-user-thumb--pending').length === 2);
    const titles = await page.locator('.nirka-feed-user-thumb--pending').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('title')));
    expect(titles).toEqual([https, other]);
    const shown = page.locator('img.nirka-feed-user-thumb');
    expect(await shown.count()).toBe(1);
    await page.waitForFunction(() => (document.querySelector('img.nirka-feed-user-thumb') as HTMLImageElement).complete);
    // `complete` is also true for an image that failed to load; a natural width of 1 shows that
    // the one-pixel picture was really decoded.
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(served.requests('/counted.png')).toBe(0);
    await page.close();
  });
});

describe('a user message in its feed row', () => {
  it.each(['Привет! Что ты умеешь?', 'выполни `sleep 30`'])('a short message %s stays on one line in its bubble', async (text) => {
    const page = await open();
    await page.evaluate((t) => window.parts.mountUserRow(t), text);
    // The lines the text runs on: the middles of its text boxes, those within a few pixels counted as one.
    const lines = await page.evaluate(() => {
      const bubble = document.querySelector('.nirka-feed-user__bubble')!;
      const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
      const middles: number[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A range over a text node gives separate rectangles for each line the text wraps onto,
        // which the bubble's own box would not reveal.
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 0) middles.push(r.top + r.height / 2);
      }
      middles.sort((a, b) => a - b);
      // A middle more than 6 px below its predecessor starts a new line. Middles 20, 22 and 44
      // give two lines: 20 opens the first, 22 joins it, 44 opens the second.
      return middles.filter((m, i) => i === 0 || m - middles[i - 1]! > 6).length;
    });
    expect(lines).toBe(1);
    await page.close();
  });
});
