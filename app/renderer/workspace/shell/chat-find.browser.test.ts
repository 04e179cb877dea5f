/*
 * Drives the find bar in a real browser, because scroll positions, focus and element boxes need
 * real layout. One browser and one served page address are shared by the tests, and each test
 * mounts its own chats through the page's kit object in a fresh browser context, so queries and
 * scroll positions don't carry over. The tests press keys, then read the counter's text and
 * compare message boxes with the scroller's box. The second group repeats this on a chat long
 * enough that its middle messages have no element at first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/keyboard-page.tsx', import.meta.url)), {
    css: 'html, body, #root { height: 100%; margin: 0; }',
  });
});
// The optional calls matter when beforeAll fails half way: a variable may still be unset, and the
// teardown must not hide the first error with its own.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Indexes of the messages that hold the searched word. They lie far apart, so a step from one
 * match to another has to scroll: m3 is match 1, m15 match 2 and m27 match 3.
 */
const ALPHA = new Set([3, 15, 27]);
/**
 * Each text has three lines to make the list taller than the 800 px window. Only m20 holds the
 * second word, which gives the case with a single match.
 */
const first = Array.from({ length: 30 }, (_, i) => ({
  id: `m${i}`,
  role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant',
  text: `${ALPHA.has(i) ? 'Альфа' : 'бета'} ${i}\nвторая строка\nтретья строка${i === 20 ? ' единорог' : ''}`,
}));
const CHATS = [
  { id: 'c1', title: 'Первый', messages: first },
  { id: 'c2', title: 'Второй', messages: [{ id: 'x1', role: 'user' as const, text: 'одна альфа' }] },
];

/**
 * Returns with the first chat mounted and its last message present. The caller closes the page.
 */
async function open(width = 1400): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // Closing a page leaves its context open, so the context is closed along with it. Nothing awaits
  // this promise, hence the catch: a rejection would otherwise surface as unhandled.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // Both conditions are needed: kit is what mounts the chats, and without the page's stylesheet
  // the boxes measured later would have other sizes.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate((chats) => (window as any).kit.mount({ chats }), CHATS);
  await page.waitForSelector('[data-message-id="m29"]');
  return page;
}

const counter = (page: Page) => page.evaluate(() => document.querySelector('.find-bar__counter')?.textContent ?? null);
const scrollTop = (page: Page) => page.evaluate(() => document.querySelector('.feed-scroller')!.scrollTop);
/**
 * An instant move is finished when the call returns, so the next read of scrollTop or of a box
 * doesn't catch an animation half way.
 */
const toTop = (page: Page) => page.evaluate(() => document.querySelector('.feed-scroller')!.scrollTo({ top: 0, behavior: 'instant' }));
/** Waits until the message's article lies wholly inside the conversation's visible band. */
const reaches = (page: Page, id: string) =>
  page.waitForFunction((id) => {
    const scroller = document.querySelector('.feed-scroller')!.getBoundingClientRect();
    const box = document.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect();
    return box.top >= scroller.top && box.bottom <= scroller.bottom;
  }, id);
/**
 * Reads once, where reaches polls until true. It serves to prove that a message is out of view
 * before a key press, so that the later wait can't pass without a scroll.
 */
const inView = (page: Page, id: string) =>
  page.evaluate((id) => {
    const scroller = document.querySelector('.feed-scroller')!.getBoundingClientRect();
    const box = document.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect();
    return box.top >= scroller.top && box.bottom <= scroller.bottom;
  }, id);

describe('find in chat', () => {
  it('counts without scrolling, steps forward, and wraps backwards from the first to the last', async () => {
    const page = await open();
    // The conversation opens at its end; from its top the last match is out of view.
    await toTop(page);
    expect(await inView(page, 'm27')).toBe(false);
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Поиск в чате');
    // Taken after the bar has opened, so the comparison below covers the typing alone: the query
    // selects match 1 but must leave the conversation where it was.
    const before = await scrollTop(page);
    await page.keyboard.type('альфа');
    expect(await counter(page)).toBe('1 из 3');
    expect(await scrollTop(page)).toBe(before);
    await page.keyboard.press('Enter');
    expect(await counter(page)).toBe('2 из 3');
    await reaches(page, 'm15');
    // Steps back from 2 to 1; the next press goes below 1 and wraps to 3, which is m27.
    await page.keyboard.press('Shift+Enter');
    expect(await counter(page)).toBe('1 из 3');
    await page.keyboard.press('Shift+Enter');
    expect(await counter(page)).toBe('3 из 3');
    await reaches(page, 'm27');
    // Any edit of the query, even a space, starts over at 1.
    await page.keyboard.type(' ');
    expect(await counter(page)).toBe('1 из 3');
    await page.close();
  });

  it('with one match both next and previous scroll to its message', async () => {
    const page = await open();
    await page.keyboard.press('Control+f');
    // Upper case against lower case text: the match must ignore case.
    await page.keyboard.type('ЕДИНОРОГ');
    expect(await counter(page)).toBe('1 из 1');
    for (const key of ['Enter', 'Shift+Enter']) {
      // The counter stays at 1 of 1 for both keys, so only the scroll shows that a key did
      // something. Going back to the top gives the second key a distance to cover too.
      await toTop(page);
      expect(await inView(page, 'm20')).toBe(false);
      await page.keyboard.press(key);
      await reaches(page, 'm20');
      expect(await counter(page)).toBe('1 из 1');
    }
    await page.close();
  });

  it('spaces only show no counter; closing empties the query and reopening focuses the field', async () => {
    const page = await open();
    await page.keyboard.press('Control+f');
    await page.keyboard.type('   ');
    // Three spaces count as no query: the counter's element is absent, not showing zero, and the
    // status line asks for text instead.
    expect(await counter(page)).toBeNull();
    expect(await page.evaluate(() => document.querySelector('.find-bar [role="status"]')?.textContent)).toBe(
      'Введите текст для поиска в чате',
    );
    await page.keyboard.type('альфа');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.querySelector('.find-bar'))).toBeNull();
    // Puts the focus outside the find field first, so that finding it there afterwards is the work
    // of the shortcut.
    await page.focus('.global-rail [aria-label="Главная"]');
    await page.keyboard.press('Control+f');
    expect(
      await page.evaluate(() => ({
        value: (document.activeElement as HTMLInputElement).value,
        label: document.activeElement?.getAttribute('aria-label'),
      })),
    ).toEqual({ value: '', label: 'Поиск в чате' });
    await page.close();
  });

  it("switching chats keeps the query and counts the other chat's messages", async () => {
    const page = await open();
    await page.keyboard.press('Control+f');
    await page.keyboard.type('альфа');
    expect(await counter(page)).toBe('1 из 3');
    // The second chat has one message with the word, so the same query goes from three matches to
    // one without being typed again.
    await page.click('.project-sidebar >> text=Второй');
    await page.waitForSelector('[data-message-id="x1"]');
    expect(await page.evaluate(() => (document.querySelector('.find-bar input') as HTMLInputElement).value)).toBe('альфа');
    expect(await counter(page)).toBe('1 из 1');
    await page.close();
  });

  it('beside tabs the bar hides below 1280 px and comes back next to the pane when the window widens', async () => {
    const page = await open(1200);
    await page.click('.nirka-tabs-toggle');
    await page.keyboard.press('Control+f');
    // Reads the bar and the pane in one evaluate call, so both belong to the same layout. An
    // element that isn't rendered has no client rects, which makes shown false. The expected
    // offset is the pane's rounded width plus 8: a pane of 500.4 px gives 508px.
    const host = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.find-bar-host')!;
        const pane = document.querySelector('.results-pane')!.getBoundingClientRect().width;
        return { shown: element.getClientRects().length > 0, right: element.style.right, expected: `${Math.round(pane) + 8}px` };
      });
    expect((await host()).shown).toBe(false);
    // Crosses the 1280 px limit without touching the query or the tabs, so the bar's return comes
    // from the width alone.
    await page.setViewportSize({ width: 1500, height: 800 });
    await page.waitForFunction(() => document.querySelector('.find-bar-host')!.getClientRects().length > 0);
    const wide = await host();
    expect(wide.right).toBe(wide.expected);
    await page.close();
  });
});

describe('find in a 10,000-message chat', () => {
  const WORD = 'жираф';
  // One hit near the start, one in the middle and two close together near the end, so the steps
  // cover both far jumps and a short move. They count as 1 to 4 in this order.
  const HITS = new Set([17, 5000, 9990, 9996]);
  const long = Array.from({ length: 10_000 }, (_, i) => ({
    id: `m${i}`,
    role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant',
    text: `Сообщение ${i}${HITS.has(i) ? ` про ${WORD}а` : ''}\n\nВторой абзац ${i}.`,
  }));
  /** Waits until the message's article is drawn and lies wholly inside the conversation's visible band. */
  const shows = (page: Page, id: string) =>
    page.waitForFunction((id) => {
      const scroller = document.querySelector('.feed-scroller')!.getBoundingClientRect();
      // A message that isn't drawn has no element, so the box may be undefined; the wait then goes
      // on instead of throwing.
      const box = document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect();
      // Allows half a pixel on either side, since fractional row positions could otherwise keep a
      // correctly placed message from passing.
      return box !== undefined && box.height > 0 && box.top >= scroller.top - 0.5 && box.bottom <= scroller.bottom + 0.5;
    }, id);

  it('counts the word over the whole chat and scrolls to message 5,000, which was not drawn', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
    await page.evaluate((messages) => (window as any).kit.mount({ chats: [{ id: 'c1', title: 'Длинный', messages }] }), long);
    await shows(page, 'm9999');
    // Proves the precondition: the target has no element yet, so the scroll to it can't rely on
    // finding one in the document.
    expect(await page.evaluate(() => document.querySelector('[data-message-id="m5000"]'))).toBeNull();
    await page.keyboard.press('Control+f');
    // The texts hold the word with an added ending and in lower case, so this also needs a
    // substring match that ignores case.
    await page.keyboard.type(WORD.toUpperCase());
    expect(await counter(page)).toBe('1 из 4');
    await page.keyboard.press('Enter');
    expect(await counter(page)).toBe('2 из 4');
    await shows(page, 'm5000');
    await page.keyboard.press('Enter');
    await shows(page, 'm9990');
    // The next one is drawn already, a few rows on: a smooth scroll.
    await page.keyboard.press('Enter');
    expect(await counter(page)).toBe('4 из 4');
    await shows(page, 'm9996');
    // A step past the last match wraps to the first and crosses nearly the whole chat, from m9996
    // to m17; the step back below makes the same trip the other way.
    await page.keyboard.press('Enter');
    expect(await counter(page)).toBe('1 из 4');
    await shows(page, 'm17');
    await page.keyboard.press('Shift+Enter');
    expect(await counter(page)).toBe('4 из 4');
    await shows(page, 'm9996');
    await context.close();
  });
});
