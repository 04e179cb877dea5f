/*
 * Checks in real Chromium how the feed scrolls, counts unread messages and mounts rows in very
 * long chats. Each test opens a fresh tab, hands a whole scene to `window.feedScroll.set`, moves
 * the scroller, and then compares geometry, the jump chip and the unread separator. Scenes that
 * keep the chat id and message ids are changes to one chat, so only ids not sent before can become
 * unread. The scroll helpers resolve after the scroll event and two animation frames, because
 * state read sooner could predate the page's reaction.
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
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/feed-scroll-page.tsx', import.meta.url)));
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Plain data only, since `page.evaluate` serialises each message on its way into the page.
 */
interface Message {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  streaming?: boolean;
  thinking?: string;
  toolCalls?: Array<Record<string, unknown>>;
}

/**
 * One fixed moment shared by the generated messages, so rows do not differ by time. Months count
 * from zero here, so 11 is December.
 */
const T = Date.UTC(2026, 11, 27, 9, 0);
/**
 * Ids join the prefix and the index, with the user on even and the assistant on odd places:
 * `history(3, 'n')` gives n0, n1 and n2. An even length therefore ends in an assistant message,
 * which the streaming tests extend. Another prefix keeps appended messages from clashing with the
 * ids already in the chat.
 */
const history = (n: number, prefix = 'm'): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: `Сообщение ${i}\n\nВторой абзац ${i}.`,
    createdAt: T,
  }));

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'feedScroll' in window);
  return page;
}

/**
 * Sends the complete scene, not a difference. The page gets a serialised copy, so changing a local
 * message has no effect there until `set` is called again.
 */
const set = (page: Page, scene: { chatId: string; stored: Message[]; echo?: Message & Record<string, unknown> }) =>
  page.evaluate((s) => (window as any).feedScroll.set(s), scene);
/**
 * Pixels of content still below the visible band. With a scrollHeight of 3000, a clientHeight of
 * 600 and a scrollTop of 2303 the result is 97; at the very end it is 0.
 */
const distance = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('scroller')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  });
/** Scrolls to `px` above the end and waits until its scroll event has been handled. */
async function scrollAbove(page: Page, px: number): Promise<void> {
  const at = await page.evaluate(
    (px) =>
      new Promise<number>((resolve) => {
        const el = document.getElementById('scroller')!;
        const target = el.scrollHeight - el.clientHeight - px;
        el.addEventListener(
          'scroll',
          () => {
            // The distance is taken inside the event, then held back for two frames so that the
            // page can draw its reaction before the caller goes on.
            const seen = el.scrollHeight - el.scrollTop - el.clientHeight;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(seen)));
          },
          { once: true },
        );
        // A write that leaves scrollTop as it was fires no scroll event, and the promise would
        // then stay pending. Callers must ask for a real move.
        el.scrollTop = target;
      }),
    px,
  );
  // An exact match is required because callers test both sides of a one-pixel threshold; a clamped
  // or rounded position would end up on the wrong side unnoticed.
  expect(at).toBe(px);
}
/**
 * Null means that no chip is drawn, while a null `badge` means a chip without a count.
 */
const chip = (page: Page) =>
  page.evaluate(() => {
    const button = document.querySelector('.nirka-feed-jump');
    return button
      ? { name: button.getAttribute('aria-label'), badge: button.querySelector('.nirka-feed-jump__badge')?.textContent ?? null }
      : null;
  });
/**
 * Id of the message that directly follows the unread separator. The result is null when there is
 * no separator, and also when the next element carries no message id.
 */
const separatorBefore = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('[role="separator"][aria-label="Непрочитанные"]')?.nextElementSibling as HTMLElement | null)?.dataset
        .messageId ?? null,
  );

describe('scrolling and unread messages in real Chromium', () => {
  it('97 px above the end, two new messages raise the chip with 2 and the separator; back within 96 px both go', async () => {
    const page = await open();
    const base = history(30);
    await set(page, { chatId: 'c1', stored: base });
    expect(await distance(page)).toBeLessThanOrEqual(1);
    // One pixel beyond the 96 px within which the view still counts as being at the end, so the
    // chip appears, as yet without a count.
    await scrollAbove(page, 97);
    expect(await chip(page)).toEqual({ name: 'Вниз', badge: null });
    // The first 30 messages are sent unchanged, so n0 and n1 are the only new ones: the badge
    // reads 2 and the separator stands before n0.
    await set(page, { chatId: 'c1', stored: [...base, ...history(2, 'n')] });
    await page.waitForFunction(() => document.querySelector('.nirka-feed-jump__badge')?.textContent === '2');
    expect(await chip(page)).toEqual({ name: 'Вниз, новые сообщения: 2', badge: '2' });
    expect(await separatorBefore(page)).toBe('n0');
    // The target is computed from the current scrollHeight, so these 96 px are measured from the
    // end that now includes the two new messages.
    await scrollAbove(page, 96);
    await page.waitForFunction(() => !document.querySelector('.nirka-feed-jump'));
    expect(await separatorBefore(page)).toBeNull();
    await page.close();
  });

  it('a reply streaming into an existing message while scrolled up raises no count; a new echo scrolls to the end', async () => {
    const page = await open();
    const base = history(30);
    await set(page, { chatId: 'c1', stored: base });
    await scrollAbove(page, 300);
    const last = base.at(-1)!;
    for (const more of [' и ещё', ' и ещё немного\n\nНовый абзац.']) {
      last.text += more;
      // The grown text goes out under the same id in a list that stays 30 long, so no message is
      // new and the chip must keep its plain name.
      await set(page, { chatId: 'c1', stored: [...base.slice(0, -1), { ...last }] });
    }
    expect(await chip(page)).toEqual({ name: 'Вниз', badge: null });
    const echo = { id: 'optimistic-1', role: 'user' as const, text: 'Новый запрос', createdAt: T, sessionId: 'c1', accountContext: 'acc' };
    // `last` is the very object held in `base`, so `base` already contains the streamed text and
    // the echo is the only addition in this scene.
    await set(page, { chatId: 'c1', stored: base, echo });
    await page.waitForFunction(() => {
      const el = document.getElementById('scroller')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    });
    expect(await page.evaluate(() => !!document.querySelector('article[data-optimistic]'))).toBe(true);
    await page.close();
  });

  // The two numbers are the distance from the end before and after the bar grows. With scrollTop
  // unchanged, the distance rises by exactly the height the scroller loses, so 300 turning into
  // 360 means a loss of 60 px. At the end the distance has to stay 0, which takes a scroll
  // correction.
  it.each([
    ['at the end, the end stays in view when something above the composer takes room from the feed', 0, 0],
    ['scrolled up, the place stays as it was', 300, 360],
  ])('%s', async (_case, above, after) => {
    const page = await open();
    await set(page, { chatId: 'c1', stored: history(30) });
    expect(await distance(page)).toBeLessThanOrEqual(1);
    // Not called for 0: the feed already stands at its end, so there might be no scroll event for
    // the helper to wait on.
    if (above > 0) await scrollAbove(page, above);
    // A bar appearing below the feed (the changed-files pill, the live status) shrinks the scroller.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.getElementById('below')!.style.height = '120px';
          // Two frames give the page time to notice the new size and correct its position before
          // the distance is read.
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    expect(Math.round(await distance(page))).toBe(after);
    await page.close();
  });

  it('the chip jumps to the end and clears the count; switching chats resets the unread state', async () => {
    const page = await open();
    const base = history(30);
    await set(page, { chatId: 'c1', stored: base });
    await scrollAbove(page, 400);
    await set(page, { chatId: 'c1', stored: [...base, ...history(3, 'n')] });
    await page.waitForFunction(() => document.querySelector('.nirka-feed-jump__badge')?.textContent === '3');
    await page.click('.nirka-feed-jump');
    await page.waitForFunction(() => !document.querySelector('.nirka-feed-jump'));
    await page.waitForFunction(() => {
      const el = document.getElementById('scroller')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    });
    await scrollAbove(page, 400);
    await set(page, { chatId: 'c1', stored: [...base, ...history(5, 'n')] });
    // Five messages with the new prefix are in the scene, but the jump cleared n0 to n2, so only
    // n3 and n4 count and the badge reads 2.
    await page.waitForFunction(() => document.querySelector('.nirka-feed-jump__badge')?.textContent === '2');
    // A different chat id with different message ids: neither the count nor the separator of the
    // first chat may carry over.
    await set(page, { chatId: 'c2', stored: history(30, 'o') });
    await page.waitForFunction(() => !document.querySelector('.nirka-feed-jump') && !document.querySelector('[role="separator"]'));
    await page.close();
  });
});

describe('a 10,000-message chat in real Chromium', () => {
  const mounted = (page: Page) => page.evaluate(() => document.querySelectorAll('#scroller article').length);
  /** Waits until the message's article is drawn and lies wholly inside the scroller. */
  const shows = (page: Page, id: string) =>
    page.waitForFunction((id) => {
      const scroller = document.getElementById('scroller')!.getBoundingClientRect();
      // `box` is undefined while the row is not mounted, so the wait keeps polling instead of
      // throwing.
      const box = document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect();
      return box !== undefined && box.height > 0 && box.top >= scroller.top - 0.5 && box.bottom <= scroller.bottom + 0.5;
    }, id);
  /** Scrolls the scroller's own way and resolves once the scroll event has been handled and painted. */
  const scrollTo = (page: Page, top: 'end' | number) =>
    page.evaluate(
      (top) =>
        new Promise<void>((resolve) => {
          const el = document.getElementById('scroller')!;
          el.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true });
          // scrollHeight lies beyond the largest possible scrollTop, and the browser clamps the
          // write to the end. As in `scrollAbove`, a call that moves nothing would never resolve.
          el.scrollTop = top === 'end' ? el.scrollHeight : top;
        }),
      top,
    );
  /**
   * Scrolls to the first message and back to the last, reading the page at each end: a row near the end is
   * unmounted at the top and drawn again at the end. The focused row would stay mounted, so focus goes first.
   */
  const awayAndBack = async <T>(page: Page, read: () => Promise<T>) => {
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await scrollTo(page, 0);
    await shows(page, 'm0');
    const away = await read();
    await scrollTo(page, 'end');
    await shows(page, 'm9999');
    return { away, back: await read() };
  };
  /** Some drawn message reaches into the visible band: the view never lands on an empty spacer. */
  const drawnInView = (page: Page) =>
    page.evaluate(() => {
      const scroller = document.getElementById('scroller')!.getBoundingClientRect();
      return [...document.querySelectorAll('#scroller article')].some((article) => {
        const box = article.getBoundingClientRect();
        // Any overlap is enough here, unlike in `shows`: a row cut by the upper or lower edge
        // still counts.
        return box.bottom > scroller.top && box.top < scroller.bottom;
      });
    });

  it('opens at its last message with only the rows near the view mounted, scrolls to the first and back to the last', async () => {
    const page = await open();
    await set(page, { chatId: 'c1', stored: history(10_000) });
    await shows(page, 'm9999');
    expect(await distance(page)).toBeLessThanOrEqual(1);
    // A bound of 100 against 10,000 messages shows that rows far from the view are left out,
    // without fixing how many are kept around it.
    expect(await mounted(page)).toBeLessThan(100);
    await scrollTo(page, 0);
    await shows(page, 'm0');
    expect(await mounted(page)).toBeLessThan(100);
    // A few wheel turns down from the top: every step shows drawn messages.
    for (let step = 0; step < 5; step += 1) {
      // Wheel input goes to whatever lies under the pointer, so the pointer is placed over the
      // page's middle first.
      await page.mouse.move(400, 300);
      await page.mouse.wheel(0, 700);
      // The wheel call does not wait for the scrolling it causes; this holds the first turn until
      // the view has left the top.
      await page.waitForFunction(() => document.getElementById('scroller')!.scrollTop > 0);
      expect(await drawnInView(page)).toBe(true);
    }
    await scrollTo(page, 'end');
    await shows(page, 'm9999');
    await page.waitForFunction(() => {
      const el = document.getElementById('scroller')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    });
    expect(await mounted(page)).toBeLessThan(100);
    expect(await chip(page)).toBeNull();
    await page.close();
  });

  it('a body unfolded by the user stays unfolded after its row was unmounted and drawn again; a reply streaming at the end keeps the end', async () => {
    const page = await open();
    const base = history(10_000);
    // Thirty paragraphs make this body long enough to fold. The message is third from the end, so
    // it is drawn when the chat opens and can be unmounted by scrolling to the top.
    base[9997]!.text = Array.from({ length: 30 }, (_, i) => `Строка ${i}`).join('\n\n');
    await set(page, { chatId: 'c1', stored: base });
    await shows(page, 'm9999');
    // Null stands for a row that is not drawn, which lets the round trip below prove that the row
    // really went away.
    const expanded = () =>
      page.evaluate(
        () => document.querySelector('[data-message-id="m9997"] .nirka-feed-collapse__btn')?.getAttribute('aria-expanded') ?? null,
      );
    expect(await expanded()).toBe('false');
    await page.click('[data-message-id="m9997"] .nirka-feed-collapse__btn');
    expect(await expanded()).toBe('true');
    const seen = await awayAndBack(page, expanded);
    expect(seen.away).toBeNull();
    expect(seen.back).toBe('true');
    const last = base.at(-1)!;
    for (let piece = 0; piece < 3; piece += 1) {
      last.text += `\n\nЕщё абзац ${piece}.`;
      await set(page, { chatId: 'c1', stored: [...base.slice(0, -1), { ...last }] });
      // Read without polling: the view has to be at the end already when `set` has returned, after
      // every piece.
      expect(await distance(page)).toBeLessThanOrEqual(1);
    }
    await page.close();
  });

  it('thinking and tool steps the user opened stay open after their row was unmounted and drawn again', async () => {
    const page = await open();
    const base = history(10_000);
    // Gives the row a thinking part and a finished tool call, so that it holds disclosures nested
    // in one another.
    base[9997] = {
      ...base[9997]!,
      thinking: 'Сначала посмотрю, что лежит в папке.',
      toolCalls: [
        {
          id: 'call-1',
          name: 'bash',
          input: JSON.stringify({ command: 'ls -la' }),
          output: 'итого 0\nотчёт.txt',
          status: 'done',
          durationMs: 40,
        },
      ],
    };
    await set(page, { chatId: 'c1', stored: base });
    await shows(page, 'm9999');
    const row = '[data-message-id="m9997"]';
    // One selector for all the disclosure kinds, so a position in the list from `states` is also
    // the position that `nth` clicks below. A `summary` element keeps its state on the parent
    // `details`, the others in `aria-expanded`; `states` brings both to the strings 'true' and
    // 'false'.
    const disclosures = `${row} :is(.workspace-work-summary__label, .nirka-feed-thinking__toggle, .nirka-feed-tool-group__row, .nirka-feed-tool-card__row, .nirka-feed-terminal__header)`;
    /** Whether each disclosure of the row is open, in document order; null when the row is not drawn. */
    const states = () =>
      page.evaluate(
        ({ row, disclosures }) =>
          document.querySelector(row)
            ? [...document.querySelectorAll(disclosures)].map((el) =>
                el.tagName === 'SUMMARY' ? String((el.parentElement as HTMLDetailsElement).open) : el.getAttribute('aria-expanded'),
              )
            : null,
        { row, disclosures },
      );
    const closed = await states();
    expect(closed).not.toBeNull();
    expect(closed!.length).toBeGreaterThanOrEqual(1);
    expect(closed!.every((state) => state !== 'true')).toBe(true);
    // Open every disclosure, the ones inside showing as their parents open.
    for (;;) {
      // Opens the first shut disclosure and reads the list again each time, because opening a
      // parent can add entries and shift the positions after it. The loop ends once no 'false' is
      // left.
      const shut = (await states())!.indexOf('false');
      if (shut === -1) break;
      await page.locator(disclosures).nth(shut).click();
    }
    const opened = await states();
    // A lower bound, so that the comparison after the round trip works on several disclosures and
    // not on a nearly empty list.
    expect(opened!.length).toBeGreaterThanOrEqual(4);
    expect(opened!.every((state) => state === 'true' || state === null)).toBe(true);
    const seen = await awayAndBack(page, states);
    expect(seen.away).toBeNull();
    expect(seen.back).toEqual(opened);
    await page.close();
  });

  it('Tab moves focus message by message past the rows drawn at first, and the focused row stays drawn when the view leaves it', async () => {
    const page = await open();
    await set(page, { chatId: 'c1', stored: history(10_000) });
    await shows(page, 'm9999');
    await scrollTo(page, 0);
    await shows(page, 'm0');
    // Turns the focused message's id into its number, m12 into 12. The result is -1 when focus is
    // outside the messages, which also makes lost focus fail the step check below.
    const focusedIndex = () =>
      page.evaluate(() => {
        const id = (document.activeElement?.closest('article[data-message-id]') as HTMLElement | null)?.dataset.messageId;
        return id === undefined ? -1 : Number(id.slice(1));
      });
    // The highest index drawn while the view is at the top. The last message is filtered out: if
    // it were mounted as well, the maximum would be 9999, which 60 key presses cannot reach.
    const drawnAtFirst = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('#scroller article')]
          .map((a) => Number((a as HTMLElement).dataset.messageId!.slice(1)))
          .filter((i) => i < 9999),
      ),
    );
    await page.focus('[data-message-id="m0"] button');
    let last = await focusedIndex();
    expect(last).toBe(0);
    for (let press = 0; press < 60; press += 1) {
      await page.keyboard.press('Tab');
      const index = await focusedIndex();
      // A press may stay within a message that has several controls or go on to the next one. A
      // step of 2 would mean that a message was passed over, and a negative step that focus went
      // back or was lost.
      expect(index - last).toBeGreaterThanOrEqual(0);
      expect(index - last).toBeLessThanOrEqual(1);
      last = index;
    }
    // Focus has passed the rows drawn at the start, so further rows must have been mounted along
    // the way.
    expect(last).toBeGreaterThan(drawnAtFirst);
    // The focused control is in view.
    await page.waitForFunction(() => {
      const scroller = document.getElementById('scroller')!.getBoundingClientRect();
      const box = document.activeElement!.getBoundingClientRect();
      return box.height > 0 && box.top >= scroller.top - 0.5 && box.bottom <= scroller.bottom + 0.5;
    });
    await scrollTo(page, 0);
    await shows(page, 'm0');
    // Had the focused row been unmounted, the browser would have dropped focus from it and the
    // index would be -1.
    expect(await focusedIndex()).toBe(last);
    await page.close();
  });

  it('far above the end, new messages raise the chip and the separator; the chip lands on the very end', async () => {
    const page = await open();
    const base = history(10_000);
    await set(page, { chatId: 'c1', stored: base });
    await shows(page, 'm9999');
    await scrollTo(page, 0);
    await shows(page, 'm0');
    // The view stands at m0, so the new messages arrive some 10,000 rows away and their rows need
    // not be mounted for the count to appear.
    await set(page, { chatId: 'c1', stored: [...base, ...history(2, 'n')] });
    await page.waitForFunction(() => document.querySelector('.nirka-feed-jump__badge')?.textContent === '2');
    await page.click('.nirka-feed-jump');
    await page.waitForFunction(() => !document.querySelector('.nirka-feed-jump'));
    // n1 is now the last message; seeing it whole shows that the jump went to the new end and not
    // to m9999, the end before it.
    await shows(page, 'n1');
    expect(await separatorBefore(page)).toBeNull();
    await page.close();
  });
});
