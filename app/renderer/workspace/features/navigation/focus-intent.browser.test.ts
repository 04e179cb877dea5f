/*
 * Exercises captureActionFocus and the intent it returns in a real page, where focus, pointer
 * input and modal dialogs behave as they do for a user. The usual path is to open a page, capture
 * an intent on a focused button, replace that button, call restore and read which element holds
 * focus. The intent lives on the page's window between steps, so capture has to run before
 * restore. A result of 'body' means that focus was not moved to a replacement.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useNavigationPage } from './testing/navigation-browser';

const open = useNavigationPage();

/**
 * Names the focused element by id, then class, then tag, so the assertions can compare plain text.
 * No active element and the body itself both read as 'body'.
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id || el.className || el.tagName;
  });

// ---- The focus intent, on plain elements ----

/** Builds a control in #host, focuses it and captures an intent on it. */
async function capture(page: Page, transfer = false) {
  // The intent stays in the page because its methods cannot be sent back to the test process; the
  // caller learns just whether one was created.
  return page.evaluate((transfer) => {
    const kit = (window as any).kit;
    const area = document.createElement('div');
    area.id = 'plain';
    area.innerHTML =
      '<button id="other" type="button">другая</button><div id="blank" style="height:80px"></div>' +
      '<div id="host"><button id="old" type="button" data-action="save" data-state="idle" aria-label="Сохранить">Сохранить</button></div>' +
      '<button id="composer" type="button">поле</button>' +
      '<dialog id="modal"><p>Диалог</p></dialog>';
    document.body.append(area);
    const old = document.getElementById('old')!;
    old.focus();
    (window as any).intent = kit.captureActionFocus(old, { transfer });
    return (window as any).intent !== null;
  }, transfer);
}

/** Drops the control (focus falls to the body) and puts its replacement where `place` says. */
async function rerender(page: Page, place: 'host' | 'twice' | 'hidden' | 'inert' | 'disabled' | 'dialog' = 'host') {
  await page.evaluate((place) => {
    document.getElementById('old')?.remove();
    const make = (id: string) => {
      const button = document.createElement('button');
      button.id = id;
      button.type = 'button';
      button.textContent = 'Сохранить';
      button.setAttribute('data-action', 'save');
      // The old button had data-state "idle" and an aria-label, and the new one has "busy" and no
      // label. The two can therefore be matched by data-action, not by their full set of
      // attributes.
      button.setAttribute('data-state', 'busy');
      return button;
    };
    const host = document.getElementById('host')!;
    if (place === 'twice') host.append(make('new'), make('new-2'));
    else if (place === 'hidden' || place === 'inert') {
      const wrap = document.createElement('div');
      // The place value doubles as the attribute name, 'hidden' or 'inert', and it sits on a
      // wrapper, so the new button is blocked by its ancestor rather than by itself.
      wrap.setAttribute(place, '');
      wrap.append(make('new'));
      host.append(wrap);
    } else if (place === 'disabled') {
      const button = make('new');
      button.disabled = true;
      host.append(button);
    } else if (place === 'dialog') document.getElementById('modal')!.append(make('new'));
    else host.append(make('new'));
  }, place);
}

/**
 * Takes an element id because a DOM element has to be looked up inside the page. Without an id
 * restore receives undefined and must find the replacement on its own.
 */
const restore = (page: Page, target?: string) =>
  page.evaluate((target) => (window as any).intent.restore(target ? document.getElementById(target) : undefined), target);

describe('focus intent in a real browser', () => {
  it('gives focus to the replacement of a control that a re-render re-created', async () => {
    const page = await open();
    expect(await capture(page)).toBe(true);
    await rerender(page);
    // Confirms that removal really dropped focus, so the next assertion shows the work of restore.
    expect(await active(page)).toBe('body');
    await restore(page);
    expect(await active(page)).toBe('new');
    // Restoring again does nothing: the intent ended.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('gives none for an element that does not hold focus', async () => {
    const page = await open();
    await capture(page);
    // The button #old holds focus after capture, so asking for an intent on #other must give null.
    expect(await page.evaluate(() => (window as any).kit.captureActionFocus(document.getElementById('other')))).toBeNull();
    await page.close();
  });

  it.each([
    ['a key press', async (page: Page) => page.keyboard.press('Shift')],
    [
      'a wheel turn',
      async (page: Page) => {
        await page.mouse.move(20, 60);
        await page.mouse.wheel(0, 40);
        // The wheel call can return before the page has handled the event; the short wait lets it
        // arrive before the control is replaced.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      },
    ],
    ['a click elsewhere', async (page: Page) => page.mouse.click(20, 60)],
    ['a focus move', async (page: Page) => page.focus('#other')],
    ['the window losing focus', async (page: Page) => page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')))],
  ])('%s between capture and restore cancels it', async (_name, act) => {
    const page = await open();
    await capture(page);
    await act(page);
    await rerender(page);
    // Some of the acts leave focus on another element, such as #other. Clearing it gives all cases
    // the same start, so 'body' at the end proves that restore did nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('a click on the control itself keeps the intent; in transfer mode it ends it', async () => {
    // Both modes run the same steps on a fresh page. The click lands on the captured control:
    // without transfer focus reaches 'new', with transfer the intent is over and focus stays on
    // the body.
    for (const transfer of [false, true]) {
      const page = await open();
      await capture(page, transfer);
      await page.click('#old');
      await rerender(page);
      await restore(page);
      expect(await active(page)).toBe(transfer ? 'body' : 'new');
      await page.close();
    }
  });

  it.each([
    ['two equal replacements', 'twice'],
    ['a replacement under "hidden"', 'hidden'],
    ['a replacement under "inert"', 'inert'],
    ['a disabled replacement', 'disabled'],
  ] as const)('moves nothing onto %s', async (_name, place) => {
    const page = await open();
    await capture(page);
    await rerender(page, place);
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('never leaves an open modal dialog, and moves within it', async () => {
    // The replacement goes first outside the open dialog, into #host, and then inside it. Both
    // have the same data-action, so the place alone decides between 'body' and 'new'.
    for (const inside of [false, true]) {
      const page = await open();
      await page.evaluate(() => {
        const kit = (window as any).kit;
        const area = document.createElement('div');
        area.innerHTML =
          '<div id="host"></div><dialog id="modal"><button id="old" type="button" data-action="save">Сохранить</button></dialog>';
        document.body.append(area);
        (document.getElementById('modal') as HTMLDialogElement).showModal();
        const old = document.getElementById('old')!;
        old.focus();
        (window as any).intent = kit.captureActionFocus(old);
      });
      await page.evaluate((inside) => {
        document.getElementById('old')!.remove();
        const button = document.createElement('button');
        button.id = 'new';
        button.setAttribute('data-action', 'save');
        (inside ? document.getElementById('modal')! : document.getElementById('host')!).append(button);
        // Removing the button may leave focus on something other than the body, so it is cleared
        // to give both runs the same start.
        if (document.activeElement !== document.body) (document.activeElement as HTMLElement).blur();
      }, inside);
      await restore(page);
      expect(await active(page)).toBe(inside ? 'new' : 'body');
      await page.close();
    }
  });

  it('in transfer mode moves focus away from a control that still holds it; without, leaves it', async () => {
    // Here the control is never replaced. With an explicit target, transfer mode moves focus from
    // 'old' to 'composer', while the default mode respects the focus that the control still has.
    for (const transfer of [false, true]) {
      const page = await open();
      await capture(page, transfer);
      await restore(page, 'composer');
      expect(await active(page)).toBe(transfer ? 'composer' : 'old');
      await page.close();
    }
  });
});
