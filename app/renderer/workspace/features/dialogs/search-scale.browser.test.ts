/*
 * Drives a search dialog holding 10 000 chats in a real browser, through the keyboard, scrolling
 * and typing, to check that few rows are drawn while distant chats can still be reached. One
 * browser and one served page address are shared by both tests, and each test opens and closes its
 * own tab. State is read back from the DOM and from the log the page keeps on `window.search`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/search-scale-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: a variable it never assigned is
  // skipped here instead of raising a second error.
  await browser?.close();
  await served?.close();
});

async function openDialog(chats: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${served.url}?chats=${chats}`);
  // Both conditions are needed: `search` must exist before it can be opened, and the stylesheet
  // must be loaded because the tests measure row and list boxes.
  await page.waitForFunction(() => 'search' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate(() => (window as any).search.open());
  // Key presses go to the focused element, so waiting for the field's focus keeps the first key
  // from being lost.
  await page.waitForSelector('.nirka-search-dialog__input:focus');
  return page;
}

/** The chosen row: its chat, whether it is drawn inside the list's visible part, and what the field points at. */
const chosen = (page: Page) =>
  page.evaluate(() => {
    const input = document.querySelector('.nirka-search-dialog__input')!;
    // With no active row the id falls back to an empty string, which matches no element, so `chat`
    // and `selected` come back as null and `inSight` as false.
    const row = document.getElementById(input.getAttribute('aria-activedescendant') ?? '');
    const list = document.querySelector('.nirka-search-dialog__list')!.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the list's top at 100, a row starting
    // at 99.6 still counts as in sight.
    return {
      chat: row?.getAttribute('data-chat-id') ?? null,
      selected: row?.getAttribute('aria-selected') ?? null,
      position: `${row?.getAttribute('aria-posinset')}/${row?.getAttribute('aria-setsize')}`,
      inSight: !!box && box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5,
    };
  });
const drawnRows = (page: Page) => page.evaluate(() => document.querySelectorAll('.nirka-search-dialog [role="option"]').length);
const log = (page: Page) => page.evaluate(() => (window as any).search.log.slice());

describe('the search dialog over 10 000 chats in real Chromium', () => {
  it('draws only rows near the visible part, and the keyboard reaches and opens the last chat', async () => {
    const page = await openDialog(10_000);
    expect(await drawnRows(page)).toBeLessThan(100);
    await page.keyboard.press('End');
    // The set size is 10004 because four options that are not chats precede the 10 000 chats,
    // which puts c10000 at the very end.
    expect(await chosen(page)).toEqual({ chat: 'c10000', selected: 'true', position: '10004/10004', inSight: true });
    expect(await drawnRows(page)).toBeLessThan(100);
    // Selection wraps both ways: down from 10004 lands on 1, then up twice goes back to 10004 and
    // on to 10003, which is c9999.
    await page.keyboard.press('ArrowDown');
    expect((await chosen(page)).position).toBe('1/10004');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await chosen(page)).toEqual({ chat: 'c9999', selected: 'true', position: '10003/10004', inSight: true });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // A closed dialog is not visible, so the wait asks only for `attached`; the default would wait
    // for visibility and time out.
    await page.waitForSelector('dialog.nirka-search-dialog:not([open])', { state: 'attached' });
    expect(await log(page)).toEqual(['chat c10000']);
    await page.close();
  });

  it('a scrolled list draws the rows in sight, and a typed query finds the 10 000th chat', async () => {
    const page = await openDialog(10_000);
    await page.evaluate(() => {
      const list = document.querySelector('.nirka-search-dialog__list')!;
      list.scrollTop = list.scrollHeight / 2;
    });
    // Rows for the new scroll position may be drawn a moment after the scroll, so the element at
    // the list's centre is polled until it belongs to a chat row.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const list = document.querySelector('.nirka-search-dialog__list')!.getBoundingClientRect();
          const middle = document.elementFromPoint(list.left + list.width / 2, list.top + list.height / 2);
          return middle?.closest('[role="option"]')?.getAttribute('data-chat-id') ?? null;
        }),
      )
      .toMatch(/^c\d+$/);
    await page.keyboard.type('номер 10000 ');
    // The position 1/1 shows that the query filtered out the four non-chat options as well as the
    // other chats.
    expect(await chosen(page)).toEqual({ chat: 'c10000', selected: 'true', position: '1/1', inSight: true });
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.nirka-search-dialog:not([open])', { state: 'attached' });
    expect(await log(page)).toEqual(['chat c10000']);
    await page.close();
  });
});
