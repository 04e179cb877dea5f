/*
 * Drives a test page in a real browser to check what a change of chat text size does to storage,
 * scrolling and the caret. One browser and one served page are shared by the tests, while each
 * test opens its own context and so starts with its own local storage. Changes go in through the
 * page's control object, and results are read from the root style and from the text field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

/**
 * The variable applies once the root carries the attribute. The unitless 1.4 makes lines grow with
 * the text, from 21px at size 15 to 30.8px at size 22, which is what shifts the scrolled content.
 */
const CSS = `
  textarea { font: 15px/1.4 monospace; width: 320px; height: 120px; padding: 4px; }
  :root[data-beta-chat-font-size] textarea { font-size: var(--beta-chat-font-size); }
`;

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/font-size-page.tsx', import.meta.url)), { css: CSS });
});

afterAll(async () => {
  // Either value is still unset if the setup failed, and closing must not hide that first error.
  await browser?.close();
  await served?.close();
});

async function open(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.url);
  // The tests call the control straight away, so the page must have reported ready before it is
  // handed out.
  await page.waitForFunction(() => (window as unknown as { control?: { status: string } }).control?.status === 'ready');
  return page;
}

const rootSize = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--beta-chat-font-size'));

describe('chat text size in a real browser', () => {
  it("picks up another page's change and a clear through real storage events", async () => {
    const context = await browser.newContext();
    // Both pages belong to one context and thus share local storage. A storage event reaches the
    // other documents, not the one that wrote, so b learns of a's change by that event.
    const [a, b] = [await open(context), await open(context)];
    await a.evaluate(() => (window as unknown as { control: { onChange(v: number): void } }).control.onChange(19));
    await b.waitForFunction(() => document.documentElement.style.getPropertyValue('--beta-chat-font-size') === '19px');
    expect(await rootSize(a)).toBe('19px');
    await a.evaluate(() => localStorage.clear());
    await b.waitForFunction(() => document.documentElement.style.getPropertyValue('--beta-chat-font-size') === '15px');
    await context.close();
  });

  it('keeps the caret visible across 15 → 22 px in a scrolled field and leaves no mirror behind', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const caret = await page.evaluate(() => {
      const field = document.querySelector('textarea')!;
      // The caret goes to the start of this line; an equal start and end make a selection of no
      // length.
      const index = field.value.indexOf('Строка 40:');
      field.focus();
      field.setSelectionRange(index, index);
      // Scroll so that the caret's line sits near the bottom edge: a larger size would push it out of view.
      field.scrollTop = 0;
      const w = window as unknown as { caretVisible(i: number): boolean };
      while (!w.caretVisible(index) && field.scrollTop < field.scrollHeight) field.scrollTop += 4;
      return index;
    });
    // The caret has to be visible before the change, or the check afterwards would prove nothing
    // about keeping it so.
    expect(await page.evaluate((i) => (window as unknown as { caretVisible(i: number): boolean }).caretVisible(i), caret)).toBe(true);
    await page.evaluate(() => (window as unknown as { control: { onChange(v: number): void } }).control.onChange(22));
    expect(await rootSize(page)).toBe('22px');
    const after = await page.evaluate((i) => {
      const field = document.querySelector('textarea')!;
      return {
        visible: (window as unknown as { caretVisible(i: number): boolean }).caretVisible(i),
        fontSize: getComputedStyle(field).fontSize,
        mirrors: document.querySelectorAll('body > div[aria-hidden="true"]').length,
      };
    }, caret);
    // The computed size shows that the field itself grew, not just the root variable.
    expect(after).toEqual({ visible: true, fontSize: '22px', mirrors: 0 });
    await context.close();
  });

  it('keeps the top line in place while the focus is on a button of the composer', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const topLine = () => page.evaluate(() => (window as unknown as { topSourceLine(): unknown }).topSourceLine());
    await page.evaluate(() => {
      const field = document.querySelector('textarea')!;
      const lineHeight = parseFloat(getComputedStyle(field).lineHeight);
      // The 4 is the field's top padding. At size 15 a line is 21px high, so this scrolls to 634
      // and puts the thirty-first row at the top edge.
      field.scrollTop = 4 + lineHeight * 30;
      // With the focus outside the field, the top line is what must hold still, not the caret.
      document.querySelector('button')!.focus();
    });
    const before = await topLine();
    // Two undefined results would also be equal, so the first reading must be a number.
    expect(typeof before).toBe('number');
    await page.evaluate(() => (window as unknown as { control: { onChange(v: number): void } }).control.onChange(21));
    expect(await topLine()).toBe(before);
    await context.close();
  });
});
