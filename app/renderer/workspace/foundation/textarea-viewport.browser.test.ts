/*
 * Runs the measuring helpers in a real browser, because they depend on actual layout. The browser,
 * the served page and its one text area are set up once and shared by the tests. Each test gives
 * run a setup and a function body as text; run prepares the field, evaluates the body in the page
 * and brings the result back as plain data. Since the field outlives a test, a body that changes
 * styles outside the setup has to put them back itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/textarea-page.tsx', import.meta.url)), {
    body: '<textarea style="font: 16px/20px monospace; width: 200px; height: 100px; padding: 0; border: 0"></textarea>',
  });
  page = await browser.newPage();
  await page.goto(served.url);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that fails midway leaves one or both unset.
  await browser?.close();
  await served?.close();
});

// Glyph boxes depend on the installed fonts, so positions are compared with the first line's box, and
// scroll positions taken from the field itself; only the CSS line height (20px) is fixed.
type Setup = { value: string; scrollTop?: number; fromBottom?: number; writingMode?: string; whiteSpace?: string };

function run<T>(setup: Setup, body: string): Promise<T> {
  // The callback is sent to the page as source, so it can use its arguments but no name from this
  // module.
  return page.evaluate(
    ({ setup, body }) => {
      const field = document.querySelector('textarea')!;
      field.value = setup.value;
      // Assigned even when the setup leaves them out, or the shared field would keep the previous
      // test's styles.
      field.style.writingMode = setup.writingMode ?? '';
      field.style.whiteSpace = setup.whiteSpace ?? '';
      // Set last, because the text and styles decide scrollHeight. A height of 800 in a field of
      // 100 with fromBottom 1 scrolls to 699.
      field.scrollTop =
        setup.fromBottom !== undefined ? field.scrollHeight - field.clientHeight - setup.fromBottom : (setup.scrollTop ?? 0);
      const v = (window as unknown as { viewport: Record<string, (...a: unknown[]) => unknown> }).viewport;
      const result = new Function('v', 'field', 'win', body)(v, field, window);
      // Takes off the two elements the body is expected to hold, so a mirror left behind would
      // give 1.
      return { result, mirrors: document.body.children.length - 2 };
    },
    { setup, body },
  ) as Promise<T>;
}

/**
 * Forty lines of 20px make 800px of text in a field 100px high, so it scrolls as far as 700.
 */
const many = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');

describe('textarea measuring helpers', () => {
  it.each([
    [
      'fits without scrolling: caret visible',
      { value: 'one\ntwo' },
      'return v.captureTextareaViewport(win, field, 3)',
      { caretWasVisible: true },
    ],
    ['fits without scrolling: reading anchor "start"', { value: 'one' }, 'return v.captureTextareaReadingAnchor(win, field)', 'start'],
    [
      'vertical writing mode is never measured',
      { value: 'x'.repeat(300), writingMode: 'vertical-rl', whiteSpace: 'pre' },
      'return [field.scrollHeight > field.clientHeight, v.captureTextareaViewport(win, field, 3)]',
      [true, { caretWasVisible: false }],
    ],
    ['one pixel short of the bottom is "end"', { value: many, fromBottom: 1 }, 'return v.captureTextareaReadingAnchor(win, field)', 'end'],
    [
      'a mid scroll position names its line',
      { value: many, scrollTop: 210 },
      'const a = v.captureTextareaReadingAnchor(win, field); return [a.index, a.lineOffset > 0.3 && a.lineOffset < 0.7]',
      [many.indexOf('line 10'), true],
    ],
    [
      'a caret after a final line break sits on the empty last line',
      { value: `${many}\n` },
      'const first = v.textareaCaretBounds(win, field, 0); const b = v.textareaCaretBounds(win, field, field.value.length); return b && [b.top - first.top, b.bottom - b.top === first.bottom - first.top]',
      [40 * 20, true],
    ],
    [
      'an index inside a surrogate pair measures the pair',
      { value: `${many}\n😀` },
      'const a = v.textareaCaretBounds(win, field, field.value.length - 1); const b = v.textareaCaretBounds(win, field, field.value.length - 2); return a && b && a.top === b.top && a.bottom === b.bottom',
      true,
    ],
  ])('%s', async (_name, setup, body, expected) => {
    const { result, mirrors } = await run<{ result: unknown; mirrors: number }>(setup, body);
    expect(result).toEqual(expected);
    expect(mirrors).toBe(0);
  });

  it('reveals a hidden caret line centred, never above 0, and leaves a visible one alone', async () => {
    const { result } = await run<{ result: number[] }>(
      { value: many, scrollTop: 0 },
      `const out = [];
       const at = field.value.indexOf('line 20');
       v.revealTextareaCaret(win, field, at);
       const line = v.textareaCaretBounds(win, field, at);
       out.push((line.top + line.bottom) / 2 - field.scrollTop - field.clientHeight / 2, field.scrollTop);
       v.revealTextareaCaret(win, field, field.value.indexOf('line 21')); out.push(field.scrollTop);
       v.revealTextareaCaret(win, field, 0); out.push(field.scrollTop);
       return out;`,
    );
    const [offCentre, revealed, kept, top] = result;
    // Centred to the pixel: the field scrolls in whole pixels.
    expect(Math.abs(offCentre)).toBeLessThanOrEqual(1);
    // Rules out a reveal that did nothing, since the next check would also pass with zeros
    // throughout.
    expect(revealed).toBeGreaterThan(0);
    expect([kept, top]).toEqual([revealed, 0]);
  });

  it('restores "end" to the new bottom after the text grows', async () => {
    // 700 is the furthest scroll, so the anchor is 'end'. Lines of 30px then make the text 1200
    // high and the bottom 1100; keeping 700 would leave 400 below.
    const { result } = await run<{ result: number }>(
      { value: many, scrollTop: 700 },
      `const a = v.captureTextareaReadingAnchor(win, field); field.style.fontSize = '24px'; field.style.lineHeight = '30px';
       v.restoreTextareaViewport(win, field, a); const r = field.scrollHeight - field.clientHeight - field.scrollTop;
       field.style.fontSize = ''; field.style.lineHeight = ''; return r;`,
    );
    expect(result).toBe(0);
  });
});
