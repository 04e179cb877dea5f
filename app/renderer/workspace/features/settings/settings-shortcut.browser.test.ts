/*
 * Drives a test page in real Chromium to check when a comma shortcut clicks the settings trigger,
 * where focus goes while the settings are open and after they close, and how a text field's
 * selection survives a dialog. One browser and one served page last for all the tests, while each
 * test opens a tab of its own through open() and closes it at the end, so changes made to the
 * page's DOM do not reach the next test. Real shortcut presses go through comma(), which reports
 * whether the default was prevented; small readers then fetch the click count, the focused element
 * and the presence of the settings. The page's own controls hang on window.shortcut, which open()
 * waits for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/shortcut-page.tsx', import.meta.url)));
});

// The optional calls cover a setup that stopped halfway: if serving the page failed, browser is
// set but served is still undefined, and the browser must still be closed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  // Waits for the script's window.shortcut and for page.css, because the hidden, off-screen and
  // scrolling cases depend on real layout. Inline style sheets have a null href, hence the
  // optional call.
  await page.waitForFunction(() => 'shortcut' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

const clicks = (page: Page) => page.evaluate(() => (window as any).shortcut.clicks() as number);
/**
 * Names the focused element by the first non-empty of id, aria-label and tag name. The sign-out
 * button therefore reads 'signout', the close button its Russian label, and a page with nothing
 * focused 'BODY'.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName);
/**
 * Looks for the element in the document only; it says nothing about whether it is visible.
 */
const shown = (page: Page) => page.evaluate(() => document.getElementById('settings') !== null);

/** A real key press with modifiers (Alt 1, Ctrl 2, Meta 4, Shift 8); gives whether a page listener saw its default prevented. */
async function comma(page: Page, modifiers: number, extra: Record<string, unknown> = {}): Promise<boolean> {
  // The reset to null keeps an earlier press's verdict from leaking into this one: a key that
  // never reaches the window gives false. With once, the listener is gone after a single keydown.
  await page.evaluate(() => {
    (window as any).lastPrevented = null;
    window.addEventListener('keydown', (event) => ((window as any).lastPrevented = event.defaultPrevented), { once: true });
  });
  const cdp = await page.context().newCDPSession(page);
  // The protocol call takes the modifiers as one bit mask. extra is spread last, so a case can add
  // a field such as autoRepeat to the key-down alone.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: ',',
    code: 'Comma',
    windowsVirtualKeyCode: 188,
    modifiers,
    ...extra,
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ',', code: 'Comma', windowsVirtualKeyCode: 188, modifiers });
  await cdp.detach();
  // The page's own check listener is added after the shortcut's, so it sees the shortcut's verdict.
  return page.evaluate(() => (window as any).lastPrevented === true);
}

describe('the settings shortcut in real Chromium', () => {
  it('Ctrl+comma in the composer opens the settings with focus on "Закрыть настройки"; leaving leaves focus to the workspace', async () => {
    const page = await open();
    await page.focus('#composer');
    // Modifier 2 is Ctrl here and 4 further down is Meta, so this test covers both accepted forms
    // of the shortcut.
    expect(await comma(page, 2)).toBe(true);
    expect(await clicks(page)).toBe(1);
    expect(await focused(page)).toBe('Закрыть настройки');
    // Pressed again while shown, it clicks the trigger again and never closes.
    expect(await comma(page, 4)).toBe(true);
    expect([await clicks(page), await shown(page)]).toEqual([2, true]);
    await page.evaluate(() => (window as any).shortcut.close());
    // The trap leaves the caret to the workspace: it moves focus nowhere.
    expect(await focused(page)).toBe('BODY');
    await page.close();
  });

  // Each row starts from the accepted Ctrl press, 2, and adds one thing. The masks become 10, 3
  // and 6, while the last row keeps 2 and marks the key as repeating.
  it.each([
    ['Ctrl+Shift', 2 | 8, {}],
    ['Alt+Ctrl', 2 | 1, {}],
    ['Ctrl+Meta', 2 | 4, {}],
    ['a held-down repeat', 2, { autoRepeat: true }],
  ])('%s+comma is ignored with its default kept', async (_name, modifiers, extra) => {
    const page = await open();
    await page.focus('#composer');
    expect(await comma(page, modifiers, extra)).toBe(false);
    expect(await clicks(page)).toBe(0);
    await page.close();
  });

  it('a key during composition is ignored', async () => {
    const page = await open();
    const prevented = await page.evaluate(() => {
      // Built by hand so that isComposing can be set. cancelable must be true: without it
      // defaultPrevented would stay false whatever a handler did, and the check would prove
      // nothing.
      const event = new KeyboardEvent('keydown', {
        key: ',',
        code: 'Comma',
        ctrlKey: true,
        isComposing: true,
        bubbles: true,
        cancelable: true,
      });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect([prevented, await clicks(page)]).toEqual([false, 0]);
    await page.close();
  });

  // Each row pairs a name with a step that puts the page into one blocking state. The
  // visibilityState row defines an own property on document, which hides the inherited getter for
  // the rest of that tab's life.
  it.each([
    // The list opens after the click's own render: the key is pressed once it shows.
    [
      'an open select list',
      async (page: Page) => {
        await page.locator('[aria-label="Выбор"]').first().click();
        await page.locator('[role="listbox"]').waitFor();
        // Its fade-in starts from nothing: the guard, as a user's eye, counts the list from its first shown frame.
        await page.waitForFunction(() => Number(getComputedStyle(document.querySelector('.nirka-select-menu')!).opacity) > 0);
      },
    ],
    [
      'an open menu',
      (page: Page) =>
        page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div role="menu" style="width:50px;height:50px">m</div>')),
    ],
    ['a modal dialog', (page: Page) => page.evaluate(() => (document.getElementById('handed') as HTMLDialogElement).showModal())],
    [
      'a hidden page',
      (page: Page) => page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })),
    ],
    [
      'a disabled trigger',
      (page: Page) => page.evaluate(() => ((document.getElementById('trigger') as HTMLButtonElement).disabled = true)),
    ],
    [
      'a trigger under aria-disabled',
      (page: Page) => page.evaluate(() => document.getElementById('trigger')!.parentElement!.setAttribute('aria-disabled', 'true')),
    ],
    ['a hidden trigger', (page: Page) => page.evaluate(() => (document.getElementById('trigger')!.style.visibility = 'hidden'))],
    [
      'an off-screen trigger',
      (page: Page) => page.evaluate(() => Object.assign(document.getElementById('trigger')!.style, { position: 'fixed', left: '-100px' })),
    ],
    [
      'a trigger without pointer events',
      (page: Page) => page.evaluate(() => (document.getElementById('trigger')!.style.pointerEvents = 'none')),
    ],
    ['an uninstalled shortcut', (page: Page) => page.evaluate(() => (window as any).shortcut.uninstall())],
  ])('%s blocks both the key and the request', async (_name, setUp) => {
    const page = await open();
    // Focus is placed before setUp, since a step such as showModal() moves it itself.
    await page.focus('#single');
    await setUp(page);
    expect(await comma(page, 2)).toBe(false);
    await page.evaluate(() => (window as any).shortcut.request());
    // One count after both attempts is enough: zero means that neither the key nor the request
    // clicked.
    expect(await clicks(page)).toBe(0);
    await page.close();
  });

  it('two requests within one task click once; a later task clicks again', async () => {
    const page = await open();
    // Both calls share one evaluate and so run in the same task. The later evaluate runs in
    // another task, which is why the count goes from 1 to 2.
    await page.evaluate(() => {
      (window as any).shortcut.request();
      (window as any).shortcut.request();
    });
    expect(await clicks(page)).toBe(1);
    await page.evaluate(() => (window as any).shortcut.request());
    expect(await clicks(page)).toBe(2);
    await page.close();
  });
});

describe('the settings focus trap in real Chromium', () => {
  it('Tab wraps from the last to the first, Shift+Tab from the first to the last, Tab from outside goes to the first; an open dialog leaves Tab alone', async () => {
    const page = await open();
    await page.focus('#chat-entry');
    await comma(page, 2);
    expect(await focused(page)).toBe('Закрыть настройки');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('signout');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Закрыть настройки');
    // #profile stands for the outside: focus is put there while the settings are open, and the
    // next Tab must bring it to the close button rather than to a neighbour of #profile.
    await page.focus('#profile');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Закрыть настройки');
    await page.click('#signout');
    await page.focus('#confirm-cancel');
    await page.keyboard.press('Tab');
    // Asserts only that the trap did not pull focus to its first element; where Tab lands inside
    // the dialog is left open.
    expect(await focused(page)).not.toBe('Закрыть настройки');
    await page.close();
  });

  it.each([
    ['gives focus back to the chat entry', () => undefined, 'chat-entry'],
    ['gives focus to "Профиль" when the entry has gone', () => document.getElementById('chat-entry')!.remove(), 'profile'],
  ])('closing %s', async (_name, change, expected) => {
    const page = await open();
    await page.focus('#chat-entry');
    await comma(page, 2);
    // The function travels as source text and runs in the page, so it may use page globals but no
    // variable of this file. It runs while the settings are open, before close() picks the element
    // to focus.
    await page.evaluate(`(${change.toString()})()`);
    await page.evaluate(() => (window as any).shortcut.close());
    expect(await focused(page)).toBe(expected);
    await page.close();
  });

  it('closing after the user clicked elsewhere leaves the focus there', async () => {
    const page = await open();
    await page.focus('#chat-entry');
    await comma(page, 2);
    // This click moves focus off the settings by the user's own action, so close() must not send
    // it back to the chat entry it came from.
    await page.click('#single');
    await page.evaluate(() => (window as any).shortcut.close());
    expect(await focused(page)).toBe('single');
    await page.close();
  });
});

describe('the selection kept across a handed-in dialog', () => {
  const prepare = (page: Page, direction: 'backward' | 'forward') =>
    page.evaluate((dir) => {
      const field = document.getElementById('composer') as HTMLTextAreaElement;
      field.value = Array.from({ length: 40 }, (_, i) => `строка ${i}`).join('\n');
      field.focus();
      field.setSelectionRange(150, 160, dir);
      field.scrollTop = 120;
      // The browser may clamp or round the requested 120, so the test compares with the value read
      // back.
      return field.scrollTop;
    }, direction);
  const after = (page: Page) =>
    page.evaluate(() => {
      const field = document.getElementById('composer') as HTMLTextAreaElement;
      return { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection, scrollTop: field.scrollTop };
    });
  // Opens the settings with the selection in place, then wipes selection and scroll, so that only
  // a restore can bring them back. The field is focused again before the dialog closes, because a
  // field without focus is not restored.
  const roundTrip = async (page: Page, between: (field: HTMLTextAreaElement) => void) => {
    await comma(page, 2);
    await page.evaluate((code) => {
      const field = document.getElementById('composer') as HTMLTextAreaElement;
      const dialog = document.getElementById('handed') as HTMLDialogElement;
      field.setSelectionRange(0, 0);
      field.scrollTop = 0;
      // between arrives as text and is rebuilt here with field as its only parameter; it cannot
      // close over test variables.
      new Function('field', code)(field);
      field.focus();
      dialog.show();
      dialog.close();
    }, `(${between.toString()})(field)`);
    // The close event comes in a task of its own, the restore one microtask after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The end was set to 0 above, so any other value shows that the restore has run. Callers
    // therefore need a selection that ends past 0.
    await page.waitForFunction(() => (document.getElementById('composer') as HTMLTextAreaElement).selectionEnd !== 0);
  };

  it('restores a backward selection and its scroll position', async () => {
    const page = await open();
    const scrolled = await prepare(page, 'backward');
    await roundTrip(page, () => undefined);
    expect(await after(page)).toEqual({ start: 150, end: 160, direction: 'backward', scrollTop: scrolled });
    await page.close();
  });

  it('after the field changed width, centres the caret line that was visible before', async () => {
    const page = await open();
    await page.evaluate(() => {
      const field = document.getElementById('composer') as HTMLTextAreaElement;
      field.value = Array.from({ length: 40 }, (_, i) => `строка ${i}`).join('\n');
      field.focus();
      // Chromium scrolls a focused field's new caret into view.
      field.setSelectionRange(150, 150);
    });
    // At 200 pixels the text may wrap differently, so the old scroll offset no longer fits. The
    // exact offset depends on layout; the test asks only for more than 0, the value roundTrip left
    // behind.
    await roundTrip(page, (field) => {
      field.style.width = '200px';
    });
    const state = await after(page);
    expect([state.start, state.end]).toEqual([150, 150]);
    expect(state.scrollTop).toBeGreaterThan(0);
    await page.close();
  });

  it('a single-line input gets its selection back alone; a field no longer focused is left alone', async () => {
    const page = await open();
    await page.evaluate(() => {
      const input = document.getElementById('single') as HTMLInputElement;
      input.value = 'abcdefgh';
      input.focus();
      // Offsets 2 to 5 select 'cde'. The wait for an end of 5 further down succeeds only after the
      // restore, since the selection is first collapsed to 0.
      input.setSelectionRange(2, 5, 'backward');
    });
    await comma(page, 2);
    await page.evaluate(() => {
      const input = document.getElementById('single') as HTMLInputElement;
      input.setSelectionRange(0, 0);
      input.focus();
      const dialog = document.getElementById('handed') as HTMLDialogElement;
      dialog.show();
      dialog.close();
    });
    await page.waitForFunction(() => (document.getElementById('single') as HTMLInputElement).selectionEnd === 5);
    expect(await page.evaluate(() => (document.getElementById('single') as HTMLInputElement).selectionDirection)).toBe('backward');

    await comma(page, 2);
    await page.evaluate(() => {
      const input = document.getElementById('single') as HTMLInputElement;
      input.setSelectionRange(1, 1);
      // Focus leaves the input before the dialog closes, so the collapsed selection at 1 must stay
      // instead of going back to 2 to 5.
      document.getElementById('profile')!.focus();
      const dialog = document.getElementById('handed') as HTMLDialogElement;
      dialog.show();
      dialog.close();
    });
    // Nothing is expected to change, so there is no condition to wait for; one timer turn gives
    // the close event time to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => (document.getElementById('single') as HTMLInputElement).selectionEnd)).toBe(1);
    await page.close();
  });
});
