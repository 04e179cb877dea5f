/*
 * Follows one request through the whole page, from typing to the finished answer. The page's
 * conversation object stands in for the main process: the test releases the offer, then pushes one
 * view after another and waits for the page to show each. The order is fixed, since every stage
 * builds on the last: echo, accepted request, streaming text, running tool, finished tool,
 * completed turn. Message and call ids stay the same throughout, so later views update what is
 * already drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testing/browser';
import { serveFeedTestPage, type FeedTestPage } from '../features/feed/testing/feed-page-server';

let browser: Browser;
let served: FeedTestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/conversation-page.tsx', import.meta.url)));
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const BEFORE = 'Сначала посмотрю файл.';
const AFTER = 'Готово: в файле три строки.';
/**
 * Read once, so the request keeps the same time in each view and the reply stands one millisecond
 * after it.
 */
const T = Date.now();
const userMessage = { id: 'msg-1', role: 'user', text: 'Прочитай заметки', createdAt: T };
/**
 * The id is fixed, so going from running to done changes one step instead of adding a second.
 * Output is present only when done.
 */
const readCall = (status: string) => ({
  id: 'call-1',
  name: 'read',
  input: '{"path":"notes.md"}',
  status,
  ...(status === 'done' ? { output: 'а\nб\nв' } : {}),
});
/**
 * The extra fields come last. Leaving out streaming, as the final view does, is what marks the
 * text as finished.
 */
const reply = (text: string, extra: Record<string, unknown>) => ({ id: 'reply-1', role: 'assistant', text, createdAt: T + 1, ...extra });

/**
 * Playwright passes a single argument into the page, so both values travel as a tuple. The stored
 * list is given only with the last view.
 */
const step = (page: Page, view: Record<string, unknown>, stored?: unknown[]) =>
  page.evaluate(([v, s]) => (window as any).conversation.step(v, s), [view, stored] as const);
/**
 * Null means the strip is gone, which is different from a strip with an empty label.
 */
const live = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector('.nirka-work-live');
    return strip ? { phase: strip.getAttribute('data-phase'), label: strip.querySelector('.nirka-work-live__label')!.textContent } : null;
  });

describe('the main road on the page, in real Chromium', () => {
  it('type, Enter, the echo at once, "Принимаю задачу", the running turn with its tool step in the text, then the summary', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(served.url);
    const field = page.getByRole('textbox', { name: 'Сообщение Нирке' });
    await field.waitFor();
    await field.click();
    await page.keyboard.type('Прочитай заметки');
    await page.keyboard.press('Enter');

    // The request stands in the feed before the main process answers, with the strip's first word.
    const echo = page.locator('article[data-optimistic]');
    await echo.waitFor();
    expect(await echo.textContent()).toContain('Прочитай заметки');
    await page.waitForFunction(() => document.querySelector('.nirka-work-live__label')?.textContent === 'Принимаю задачу');
    expect(await live(page)).toEqual({ phase: 'starting', label: 'Принимаю задачу' });

    await page.evaluate(() => (window as any).conversation.releaseOffer());
    // The views wait until the page has confirmed the request, so a running state can't arrive
    // ahead of the acceptance it follows from.
    await page.waitForFunction(() => (window as any).conversation.calls.includes('confirm'));
    await step(page, { state: 'running', canStop: true, messages: [userMessage, reply(BEFORE, { streaming: true })] });
    await page.waitForFunction(() => document.querySelector('.nirka-work-live')?.getAttribute('data-phase') === 'answer');
    expect(await page.locator('.nirka-composer-send').getAttribute('data-send-state')).toBe('stop');

    await step(page, {
      state: 'running',
      canStop: true,
      messages: [userMessage, reply(BEFORE, { streaming: true, toolCalls: [readCall('running')] })],
    });
    // The same running state now shows the tool phase, because the reply carries an unfinished
    // call; the label comes from the kind of call.
    await page.waitForFunction(() => document.querySelector('.nirka-work-live')?.getAttribute('data-phase') === 'tool');
    expect(await live(page)).toEqual({ phase: 'tool', label: 'Читаю файл' });

    await step(page, {
      state: 'running',
      canStop: true,
      messages: [userMessage, reply(`${BEFORE}\n\n${AFTER}`, { streaming: true, toolCalls: [readCall('done')] })],
    });
    await page.waitForFunction(
      (after) => document.querySelector('article[data-message-id="reply-1"]')?.textContent?.includes(after),
      AFTER,
    );
    // The step stands between the two texts.
    const order = await page.evaluate(() => {
      const article = document.querySelector('article[data-message-id="reply-1"]')!;
      // A tree walker visits elements in document order, so the order of the pushes is the order
      // on the page.
      const walker = document.createTreeWalker(article, NodeFilter.SHOW_ELEMENT);
      const seen: string[] = [];
      for (let node = walker.nextNode() as Element | null; node; node = walker.nextNode() as Element | null) {
        if (node.matches('p') && node.textContent?.startsWith('Сначала')) seen.push('before');
        else if (node.matches('p') && node.textContent?.startsWith('Готово')) seen.push('after');
        else if (node.matches('[class*="nirka-feed-tool"]') && !seen.includes('tool')) seen.push('tool');
      }
      return seen;
    });
    expect(order).toEqual(['before', 'tool', 'after']);

    // The same list serves as the last view and as the stored chat, so the page finds identical
    // messages in both.
    const done = [userMessage, reply(`${BEFORE}\n\n${AFTER}`, { toolCalls: [readCall('done')] })];
    await step(page, { state: 'completed', messages: done }, done);
    await page.waitForFunction(() => !document.querySelector('.nirka-work-live'));
    const summary = page.locator('article[data-message-id="reply-1"]');
    await page.waitForFunction(() => /Выполнено/.test(document.querySelector('article[data-message-id="reply-1"]')?.textContent ?? ''));
    // The duration is optional in the pattern, so the test doesn't depend on how long the turn
    // took.
    expect(await summary.textContent()).toMatch(/Выполнено( за \d+ с)?/);
    expect(await field.inputValue()).toBe('');
    // The echo must give way to the real message: no optimistic article is left and msg-1 stands
    // once, so the request isn't shown twice.
    expect(await page.locator('article[data-optimistic]').count()).toBe(0);
    expect(await page.locator('article[data-message-id="msg-1"]').count()).toBe(1);
    // A picture is written only when the variable names a folder; otherwise the run leaves no
    // file.
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await page.screenshot({ path: `${shots}/conversation-page.png` });
    await page.close();
  });
});
