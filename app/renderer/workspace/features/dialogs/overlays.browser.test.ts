/*
 * Drives the search dialog and the shortcuts sheet in real Chromium: which chords toggle them,
 * what blocks a chord, where focus goes on closing, and a few sizes that need real layout. The
 * tests share one browser and one served address, but each opens its own page through `open` and
 * closes it at the end. The page's `state` element names the overlay that is open and is empty
 * when there is none, while `overlays.log` keeps the order of the calls to the owner. Real presses
 * go through `chord`; `synthetic` is for event fields and results that a real press can't give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/overlays-page.tsx', import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(served.url);
  // Waits for the script's hook and for the style sheet, since the checks on size, opacity and
  // visibility would be wrong on an unstyled page.
  await page.waitForFunction(() => 'overlays' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // Gives the focus to a known element, which the tests on returning focus later expect to find
  // again.
  await page.click('#origin');
  return page;
}

const state = (page: Page) => page.evaluate(() => document.getElementById('state')!.textContent);
/**
 * Falls from id to class to tag name, as an empty string counts as missing. That is why the
 * dialogs' inputs are known by their class and a lost focus reads `BODY`.
 */
const focusId = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName);
const logOf = (page: Page) => page.evaluate(() => (window as any).overlays.log.slice());

/** A real key press through the DevTools protocol: modifiers Alt 1, Ctrl 2, Meta 4, Shift 8. */
async function chord(page: Page, key: string, code: string, modifiers: number, extra: Record<string, unknown> = {}) {
  const cdp = await page.context().newCDPSession(page);
  // `rawKeyDown` sends the key without inserting a character, so a chord leaves no text in a
  // focused field. `extra` applies to the key-down alone.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, ...extra });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
  await cdp.detach();
}

/** A synthetic key-down on the window's focused element; gives whether its default was prevented. */
const synthetic = (page: Page, init: KeyboardEventInit) =>
  page.evaluate(
    (i) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    },
    init as Record<string, unknown>,
  );

describe('the overlay chords in real Chromium', () => {
  it('Ctrl+K and Meta+K open and close the search dialog; other modifier sets and a plain K do nothing', async () => {
    const page = await open();
    // All rows run on one page in this order. The first four must leave it closed, because the
    // plain Ctrl and Meta rows rely on alternating between open and closed.
    for (const [modifiers, after] of [
      [2 | 4, ''],
      [2 | 8, ''],
      [2 | 1, ''],
      [0, ''],
      [2, 'search'],
      [2, ''],
      [4, 'search'],
      [4, ''],
    ] as const) {
      await chord(page, 'k', 'KeyK', modifiers);
      expect(await state(page)).toBe(after);
    }
    // AltGraph has no bit among the protocol's modifiers, so it goes in as a synthetic event.
    // False means the key keeps its normal effect, such as typing a character.
    expect(await synthetic(page, { key: 'k', code: 'KeyK', ctrlKey: true, modifierAltGraph: true } as KeyboardEventInit)).toBe(false);
    expect(await state(page)).toBe('');
    await page.close();
  });

  it('a held key toggles once; Ctrl+/ while the search dialog is open does nothing', async () => {
    const page = await open();
    await chord(page, 'k', 'KeyK', 2);
    await chord(page, 'k', 'KeyK', 2, { autoRepeat: true });
    await chord(page, 'k', 'KeyK', 2, { autoRepeat: true });
    expect(await state(page)).toBe('search');
    // The sheet's chord neither opens the sheet on top of the search dialog nor swaps the two.
    await chord(page, '/', 'Slash', 2);
    expect(await state(page)).toBe('search');
    await page.close();
  });

  // A chord is recognised by the physical key when the layout types another character there, and
  // by the character `/` on the keypad, whose code is not `Slash`.
  it.each([
    ['"л" on the physical K', 'л', 'KeyK', 'search'],
    ['"." on the physical slash', '.', 'Slash', 'sheet'],
    ['the keypad divide', '/', 'NumpadDivide', 'sheet'],
  ])('%s opens its overlay, also with the focus in a text area', async (_name, key, code, opened) => {
    const page = await open();
    await page.focus('#field');
    await chord(page, key, code, 2);
    expect(await state(page)).toBe(opened);
    await page.close();
  });

  // Shift is never part of a chord: the Russian layout reaches the sheet through the physical slash key.
  it.each([
    ['"/" that the Russian layout types with Shift and the backslash key', '/', 'Backslash', 2 | 8, ''],
    ['"/" that a German layout types with Shift and 7', '/', 'Digit7', 2 | 8, ''],
    ['"?" of Shift and the physical slash', '?', 'Slash', 2 | 8, ''],
    ['"." of Shift and the physical slash in no layout that types "/" so', '.', 'Slash', 2 | 8, ''],
    ['"/" with Alt too', '/', 'Backslash', 2 | 8 | 1, ''],
  ])('Ctrl with %s', async (_name, key, code, modifiers, opened) => {
    const page = await open();
    await page.focus('#field');
    await chord(page, key, code, modifiers);
    expect(await state(page)).toBe(opened);
    await page.close();
  });

  it('composing, a hidden page and a key prevented earlier open nothing', async () => {
    const page = await open();
    expect(await synthetic(page, { key: 'k', code: 'KeyK', ctrlKey: true, isComposing: true })).toBe(false);
    // Key code 229 is what browsers report for a key the input method is handling, even where
    // `isComposing` is not set.
    expect(await synthetic(page, { key: 'k', code: 'KeyK', ctrlKey: true, keyCode: 229 } as KeyboardEventInit)).toBe(false);
    // A capturing listener on the window runs ahead of listeners further down and of bubbling
    // ones, so the press arrives already prevented. The flag is off at first, which lets the test
    // choose the press it applies to.
    await page.evaluate(() =>
      window.addEventListener('keydown', (event) => (window as any).preventNext && event.preventDefault(), { capture: true }),
    );
    await page.evaluate(() => ((window as any).preventNext = true));
    await chord(page, 'k', 'KeyK', 2);
    expect(await state(page)).toBe('');
    await page.evaluate(() => ((window as any).preventNext = false));
    // An own property hides the document's built-in getter; it must be configurable so that it can
    // be defined again as visible below.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    await chord(page, 'k', 'KeyK', 2);
    expect(await state(page)).toBe('');
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }));
    // The same press works once the obstacles are gone, which shows that they, and not a broken
    // page, kept the dialog shut.
    await chord(page, 'k', 'KeyK', 2);
    expect(await state(page)).toBe('search');
    await page.close();
  });

  it('an open kit select of three items shows them all without a scroll bar, whose width would cut a long label', async () => {
    const page = await open();
    await page.locator('[aria-label="Выбор"]').first().click();
    // The page has a list box of its own with the id `listbox`; leaving it out makes this wait for
    // the select's menu.
    await page.waitForSelector('[role="listbox"]:not(#listbox)');
    const layout = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.nirka-select-menu__list')!;
      return {
        options: list.querySelectorAll('[role="option"]').length,
        scrolls: list.scrollHeight > list.clientHeight,
        bar: list.offsetWidth - list.clientWidth,
      };
    });
    expect(layout).toEqual({ options: 3, scrolls: false, bar: 0 });
    await page.close();
  });

  it('an open kit select blocks all three chords and leaves their defaults alone', async () => {
    const page = await open();
    await page.locator('[aria-label="Выбор"]').first().click();
    await page.waitForSelector('[role="listbox"]:not(#listbox)');
    // The menu fades in from no opacity, and a list box not yet seen guards nothing: the chords come once it shows.
    await page.evaluate(() =>
      Promise.all(
        document
          .querySelector('.nirka-select-menu')!
          .getAnimations({ subtree: true })
          .map((animation) => animation.finished),
      ),
    );
    for (const [key, code] of [
      ['k', 'KeyK'],
      ['f', 'KeyF'],
      ['/', 'Slash'],
    ]) {
      expect(
        await page.evaluate(
          ([k, c]) => {
            const event = new KeyboardEvent('keydown', { key: k, code: c, ctrlKey: true, bubbles: true, cancelable: true });
            // Sent straight to the window, so the answer doesn't depend on how the open menu
            // treats keys at the focused element.
            window.dispatchEvent(event);
            return event.defaultPrevented;
          },
          [key, code] as const,
        ),
      ).toBe(false);
    }
    expect(await state(page)).toBe('');
    await page.close();
  });

  // Only a list box the user can actually see holds the chord back. The last row puts a box 100 px
  // wide at -500, so it ends at -400 and no part of it is in view.
  it.each([
    ['shown', 'display:block', ''],
    ['hidden by display none', 'display:none', 'search'],
    ['at opacity 0', 'display:block;opacity:0', 'search'],
    ['wholly outside the viewport', 'display:block;position:fixed;left:-500px;top:10px', 'search'],
  ])('a list box %s: Ctrl+K gives %j', async (_name, style, after) => {
    const page = await open();
    // Replaces the whole style attribute. The fixed size gives the empty box an area, so that the
    // style under test alone decides whether it is visible.
    await page.evaluate((s) => document.getElementById('listbox')!.setAttribute('style', `width:100px;height:40px;${s}`), style);
    await chord(page, 'k', 'KeyK', 2);
    expect(await state(page)).toBe(after);
    await page.close();
  });
});

describe('dialog focus and closing in real Chromium', () => {
  // Each change runs while the search dialog is open, and the last column is what `focusId` gives
  // after closing. An element that can no longer take focus leaves it on the body. In the last row
  // the second modal makes the rest of the page inert, so the focus stays on its button.
  it.each([
    ['stays', () => undefined, 'origin'],
    ['was removed', () => document.getElementById('origin')!.remove(), 'BODY'],
    ['was disabled', () => ((document.getElementById('origin') as HTMLButtonElement).disabled = true), 'BODY'],
    ['was hidden', () => (document.getElementById('origin')!.hidden = true), 'BODY'],
    [
      'is outside another open modal',
      () => {
        const other = document.createElement('dialog');
        other.innerHTML = '<button id="inner">x</button>';
        document.body.append(other);
        other.showModal();
      },
      'inner',
    ],
  ])('focus goes back when the element that had it %s', async (_name, change, expected) => {
    const page = await open();
    expect(await focusId(page)).toBe('origin');
    await chord(page, 'k', 'KeyK', 2);
    expect(await focusId(page)).toBe('nirka-search-dialog__input');
    // The function is sent as source text and runs inside the page, so it may use the page's
    // globals but nothing from this module.
    await page.evaluate(`(${change.toString()})()`);
    // The owner closes it, as the chord does while it is open.
    await page.evaluate(() =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true, cancelable: true })),
    );
    expect(await state(page)).toBe('');
    expect(await focusId(page)).toBe(expected);
    await page.close();
  });

  it('"Сочетания клавиш" closes the search dialog with the focus back before the sheet opens, and the sheet gives it back too', async () => {
    const page = await open();
    await chord(page, 'k', 'KeyK', 2);
    // Inserts the text into the focused search input in one go, without key events; Enter then
    // runs the entry it finds.
    await page.keyboard.insertText('Сочетания');
    await page.keyboard.press('Enter');
    // The order is the point: the search dialog has to be closed and the focus back on `origin`
    // before the sheet opens, otherwise the sheet would remember an element inside a closed dialog
    // and couldn't return focus to it.
    expect(await logOf(page)).toEqual(['close search', 'shortcuts with focus on origin and search closed']);
    expect(await state(page)).toBe('sheet');
    expect(await focusId(page)).toBe('nirka-shortcuts-dialog__search-input');
    await chord(page, '/', 'Slash', 2);
    expect(await state(page)).toBe('');
    expect(await focusId(page)).toBe('origin');
    await page.close();
  });

  it('Escape and a click on the backdrop close through the owner; a native close while open tells the owner', async () => {
    const page = await open();
    await chord(page, 'k', 'KeyK', 2);
    await page.keyboard.press('Escape');
    expect(await state(page)).toBe('');
    await chord(page, '/', 'Slash', 2);
    // The point 5, 5 lies in the window's corner, outside the dialog's box, so the click lands on
    // the backdrop.
    await page.mouse.click(5, 5);
    expect(await state(page)).toBe('');
    await chord(page, 'k', 'KeyK', 2);
    // Closes the element behind the owner's back; its close event is the only way for the owner to
    // learn of it.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.nirka-search-dialog')!.close());
    // The close event comes in a task of its own.
    await page.waitForFunction(() => document.getElementById('state')!.textContent === '');
    // One entry for each closing. A dialog closed by its owner fires a native close event as well,
    // and that one must not be reported a second time.
    expect(await logOf(page)).toEqual(['close search', 'close sheet', 'close search']);
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);
    expect(await focusId(page)).toBe('origin');
    await page.close();
  });

  it('the compact shortcuts panel is 360 px wide, at most 420 px tall, its list at most 340 px', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).overlays.showCompact());
    const sizes = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.nirka-shortcuts-panel[data-compact]')!;
      const list = panel.querySelector<HTMLElement>('.nirka-shortcuts-panel__list')!;
      return {
        width: panel.getBoundingClientRect().width,
        height: panel.getBoundingClientRect().height,
        list: list.getBoundingClientRect().height,
        scrolls: list.scrollHeight > list.clientHeight,
      };
    });
    expect(sizes.width).toBe(360);
    expect(sizes.height).toBeLessThanOrEqual(420);
    expect(sizes.list).toBeLessThanOrEqual(340);
    // The content has to overflow, otherwise the two height limits above would hold merely because
    // the list is short.
    expect(sizes.scrolls).toBe(true);
    await page.close();
  });
});
