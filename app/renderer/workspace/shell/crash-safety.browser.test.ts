/*
 * Loses the page at four wait points of sending a request, then opens it again in the same browser
 * context to see where the text ended up. The page's calls are answered from the test process, so
 * their log outlives the page that made them. Each case types the request, waits until the send
 * reaches its point, crashes or closes the page, and reopens it. The browser and the served page
 * are shared by the cases; each case has a context, and so a storage, of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testing/browser';
import { serveFeedTestPage, type FeedTestPage } from '../features/feed/testing/feed-page-server';

let browser: Browser;
let served: FeedTestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/crash-safety-page.tsx', import.meta.url)));
});
afterAll(async () => {
  // Optional, because a failed launch or server start leaves one or both unassigned.
  await browser?.close();
  await served?.close();
});

const TEXT = 'Собери отчёт по продажам';
type Point = 'backup saved' | 'queued' | 'offer copy saved' | 'waiting for the receipt';

/** The main side of the Work calls, kept in the test process: a log, and answers that hold where the page is to be lost. */
async function mainSide(context: BrowserContext, point: Point) {
  const log: string[] = [];
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((wake) => wake());
  // An answer that stays pending keeps the page waiting at that call until it is lost.
  const never = new Promise<never>(() => undefined);
  // Exposed on the context, not on a page, so the reopened page writes to the same log.
  await context.exposeFunction('mainSide', async (method: string, args: unknown[]) => {
    // Logged before answering, so a held call still wakes the waiters.
    log.push(method);
    changed();
    if (method === 'prepareWork') {
      if (point === 'backup saved') return never;
      if (point === 'queued') throw new Error('WORK_ALREADY_RUNNING');
      const [chat, text] = args as [string, string];
      return { id: 'intent-1', clientMessageId: 'msg-1', sessionId: chat, text, sources: [], state: 'prepared', access: 'paid' };
    }
    if (method === 'confirmWork') return never;
    return true;
  });
  return {
    log,
    // Tests once at once, for a call logged earlier, then again after each new one; a passing
    // waiter removes itself.
    until: (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const wake = () => test() && (waiters.delete(wake), resolve());
        waiters.add(wake);
        wake();
      }),
  };
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.url);
  await page.getByRole('textbox', { name: 'Сообщение Нирке' }).waitFor();
  return page;
}

/** Where the request's text is after the page came back: the composer's stored draft, a saved copy, both or neither. */
async function whereTheTextIs(page: Page): Promise<string[]> {
  const field = page.getByRole('textbox', { name: 'Сообщение Нирке' });
  // The stored draft and the saved copies are read after the first paint.
  await page.waitForFunction(
    (text) =>
      (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === text ||
      [...document.querySelectorAll('.saved-requests__text')].some((p) => p.textContent === text),
    TEXT,
  );
  const places: string[] = [];
  // Both places are looked at separately, so text kept twice gives two entries and fails the exact
  // comparison.
  if ((await field.inputValue()) === TEXT) places.push('draft');
  if ((await page.locator('.saved-requests__text').allTextContents()).includes(TEXT)) places.push('copy');
  return places;
}

describe('a request survives the page going away at each wait point of its send', () => {
  it.each([
    ['backup saved', 'crash'],
    ['queued', 'crash'],
    ['offer copy saved', 'close'],
    ['waiting for the receipt', 'crash'],
  ] as const)('%s, then the page %s', async (point, how) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const side = await mainSide(context, point);
      const first = await open(context);
      await first.getByRole('textbox', { name: 'Сообщение Нирке' }).click();
      await first.keyboard.type(TEXT);
      await first.keyboard.press('Enter');
      if (point === 'backup saved') await side.until(() => side.log.includes('prepareWork'));
      if (point === 'queued') {
        await first.getByText('В очереди: дождусь завершения текущей работы и отправлю запрос автоматически.').first().waitFor();
      }
      if (point === 'offer copy saved') await side.until(() => side.log.includes('confirmWork'));
      if (point === 'waiting for the receipt') {
        await side.until(() => side.log.includes('confirmWork'));
        // The logged confirmation alone comes too early; this point also needs the optimistic
        // article on screen.
        await first.locator('article[data-optimistic]').waitFor();
      }
      if (how === 'crash') {
        // Listens before the crash is sent, or the event could be missed.
        const lost = new Promise((resolve) => first.once('crash', resolve));
        const cdp = await context.newCDPSession(first);
        // Not awaited: the crashing page may fail to reply, and the catch keeps that from becoming
        // an unhandled rejection.
        void cdp.send('Page.crash').catch(() => undefined);
        await lost;
      }
      await first.close({ runBeforeUnload: false });
      // A copy, since the reopened page appends to the same array and the log would otherwise be
      // compared with itself.
      const seen = [...side.log];

      const again = await open(context);
      const places = await whereTheTextIs(again);
      // Every point lies after the backup, which took the text out of the stored draft.
      expect(places).toEqual(['copy']);
      // Nothing is sent again by coming back: no new offer, no confirmation.
      expect(side.log.filter((method) => method === 'prepareWork' || method === 'confirmWork')).toEqual(
        seen.filter((method) => method === 'prepareWork' || method === 'confirmWork'),
      );
      expect(seen.filter((method) => method === 'confirmWork').length).toBeLessThanOrEqual(1);
      await again.close();
    } finally {
      await context.close();
    }
  });
});
