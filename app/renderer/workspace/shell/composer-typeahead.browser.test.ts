/*
 * Exercises the composer's suggestion list with real key presses, clicks and input method events,
 * since caret, focus and frame timing depend on the browser. Each test opens its own page, types a
 * trigger character into the field and reads one snapshot of the field and the list through the
 * state helper. The slash lists commands and the at sign lists project files. The page's typeahead
 * object lets a test start a turn and look at the recorded calls.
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
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/typeahead-page.tsx', import.meta.url)));
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Returns with the focus in the field, which the tests need: page.keyboard types into whatever
 * element has the focus.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(served.url);
  const field = page.getByRole('textbox', { name: 'Сообщение Нирке' });
  await field.waitFor();
  // The chat's sources are listed once the inventory is read.
  await page.waitForFunction(() => document.querySelector('.nirka-composer-send') !== null);
  await field.click();
  return page;
}

/**
 * Reads everything in one evaluate call, so value, caret and rows belong to the same moment. In
 * rows, null means no list is shown, while an empty array means a list is open without a match.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const field = document.querySelector<HTMLTextAreaElement>('.composer__field')!;
    const list = document.querySelector('[role="listbox"]');
    return {
      value: field.value,
      caret: field.selectionStart,
      focused: document.activeElement === field,
      rows: list ? [...list.querySelectorAll('[role="option"] .nirka-composer-menu-item__title')].map((row) => row.textContent) : null,
      active: list?.querySelector('[role="option"][aria-selected="true"] .nirka-composer-menu-item__title')?.textContent ?? null,
    };
  });

describe('the composer typeahead in real Chromium', () => {
  it('the arrows wrap around the rows', async () => {
    const page = await open();
    await page.keyboard.type('@');
    await page.waitForSelector('[role="listbox"][aria-label="Файлы проекта"] [role="option"]');
    expect((await state(page)).rows).toEqual(['a.md', 'b.md', 'c.md']);
    const seen: (string | null)[] = [];
    // The first row is active when the list opens, so the first ArrowUp wraps to c.md and the next
    // ArrowDown wraps back to a.md. The last two keys are plain steps to b.md and back.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await page.keyboard.press(key);
      seen.push((await state(page)).active);
    }
    expect(seen).toEqual(['c.md', 'a.md', 'b.md', 'a.md']);
    await page.close();
  });

  it('Enter with no matching row does nothing and Tab then moves the focus; Escape closes and a character reopens', async () => {
    const page = await open();
    await page.keyboard.type('/zz');
    expect(await page.locator('[role="listbox"] [role="status"]').textContent()).toBe('Нет совпадений');
    await page.keyboard.press('Enter');
    expect(await state(page)).toMatchObject({ value: '/zz', focused: true });
    await page.keyboard.press('Tab');
    expect((await state(page)).focused).toBe(false);
    // Covers both keys at once: neither Enter nor Tab caused a recorded call.
    expect(await page.evaluate(() => (window as any).typeahead.calls)).toEqual([]);

    // Tab took the focus away, so the field needs it back before more typing. Two Backspaces then
    // turn /zz into a bare slash, which lists all four commands.
    await page.locator('.composer__field').click();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect((await state(page)).rows).toHaveLength(4);
    await page.keyboard.press('Escape');
    expect((await state(page)).rows).toBeNull();
    await page.keyboard.type('q');
    // The list is open again but nothing matches, hence an empty array where Escape had left null.
    expect(await state(page)).toMatchObject({ value: '/q', rows: [] });
    await page.close();
  });

  it('while the list shows, the overlay chords leave it alone and keep their default', async () => {
    const page = await open();
    await page.keyboard.type('/');
    await page.waitForSelector('[role="listbox"][aria-label="Команды"]');
    // Events are dispatched by hand because the test needs defaultPrevented, which dispatchEvent
    // has settled by the time it returns. They must be cancelable: otherwise the flag would stay
    // false whatever a handler did.
    const prevented = await page.evaluate(() =>
      ['k', '/'].map((key) => {
        const event = new KeyboardEvent('keydown', {
          key,
          code: key === 'k' ? 'KeyK' : 'Slash',
          ctrlKey: true,
          bubbles: true,
          cancelable: true,
        });
        document.activeElement!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([false, false]);
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);
    await page.close();
  });

  it('after a choice the field has the focus and the caret after the insertion on the next frame', async () => {
    const page = await open();
    await page.keyboard.type('/нас');
    await page.getByRole('option', { name: /Настройки/ }).click();
    // The second callback runs one frame after the first, so anything the page queued for its next
    // frame has been done by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The caret stands at the end: one slash, nine letters and a space make 11.
    expect(await state(page)).toMatchObject({ value: '/Настройки ', caret: 11, focused: true, rows: null });
    await page.close();
  });

  it('a key pressed before that frame leaves the caret where the user put it', async () => {
    const page = await open();
    await page.keyboard.type('@b');
    // The whole sequence runs inside the page in one call. Separate calls from the test would let
    // a frame pass between the click and the key, and the case would be missed.
    const caret = await page.evaluate(async () => {
      const field = document.querySelector<HTMLTextAreaElement>('.composer__field')!;
      document.querySelector<HTMLElement>('[role="option"]')!.click();
      // The page's update lands in a microtask, always before the next frame.
      for (let i = 0; i < 5 && field.value !== '@b.md '; i += 1) await Promise.resolve();
      // Gives up with the value found, so a failed comparison shows what the field held instead of
      // a wrong caret.
      if (field.value !== '@b.md ') return ['not applied', field.value];
      field.setSelectionRange(2, 2);
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return [field.value, field.selectionStart];
    });
    expect(caret).toEqual(['@b.md ', 2]);
    await page.close();
  });

  it('while the turn is active the keys leave the list alone, but a click chooses a row', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).typeahead.run());
    await page.waitForSelector('.nirka-composer-send[data-send-state="stop"]');
    await page.locator('.composer__field').click();
    await page.keyboard.type('@');
    // A row is marked active even during a turn, so the unchanged mark after two ArrowDown presses
    // shows that the keys were ignored.
    expect((await state(page)).active).toBe('a.md');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await state(page)).toMatchObject({ value: '@', active: 'a.md' });
    // Tab is left to the page: the focus moves on and nothing is chosen.
    await page.keyboard.press('Tab');
    expect(await state(page)).toMatchObject({ value: '@', focused: false });
    // The list outlives the loss of focus, and the click replaces the typed trigger although the
    // field no longer has the focus.
    await page.getByRole('option', { name: /c\.md/ }).click();
    expect((await state(page)).value).toBe('@c.md ');
    await page.close();
  });

  it('an input method composition never chooses a row', async () => {
    const page = await open();
    await page.keyboard.type('/');
    // Playwright's keyboard can't compose text, so the test talks to Chromium's own protocol. The
    // order matters: the composition must be open when Enter arrives.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'н', selectionStart: 1, selectionEnd: 1 });
    // Code 229 is what a browser reports for a key that the input method is handling. The key is
    // still named Enter, so a handler that looks at the name alone would choose a row.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
      key: 'Enter',
      code: 'Enter',
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Enter', code: 'Enter' });
    await cdp.send('Input.insertText', { text: 'н' });
    await cdp.detach();
    const after = await state(page);
    // The committed letter follows the slash and no command was inserted; the list stays open.
    expect(after.value).toBe('/н');
    expect(after.rows).toHaveLength(4);
    await page.close();
  });
});
