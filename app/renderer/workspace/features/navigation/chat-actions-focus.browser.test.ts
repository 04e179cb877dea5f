// Focus across the chat list's asynchronous changes, in real Chromium over the real chat list store:
// the new-chat focus, the pin retry, and the rename dialog with its status toast.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
.harness-shell { display: flex; }
.harness-sidebar { width: 280px; }
main { display: flex; flex-direction: column; gap: 8px; padding: 8px; }
`;

let browser: Browser;
let served: TestPage;

// One browser and one served page are shared by all tests; open gives each test its own context,
// so page state does not carry over.
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/chat-actions-page.tsx', import.meta.url)), { css: CSS });
});
afterAll(async () => {
  // Either variable may still be unset if the setup failed part way, hence the optional calls.
  await browser?.close();
  await served?.close();
});

const ROWS = [
  { id: 'c1', title: 'Разбор логов', createdAt: Date.now() - 1000, updatedAt: Date.now() - 1000, messages: [] },
  { id: 'c2', title: 'План релиза', createdAt: Date.now() - 2000, updatedAt: Date.now() - 2000, messages: [] },
];

/**
 * Goes in a fixed order: page ready, host mounted with the rows, first pin visible, then c1
 * selected. Tests can therefore take c1 as the current chat from their first step.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The context goes with its page; the browser may already be closing it at the end of the file.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate((rows) => (window as any).mountHost(rows), ROWS);
  await page.locator('[data-navigation-pin-chat="c1"]').waitFor();
  // A chat is current, as on a page that opened one.
  await page.evaluate(() => (window as any).host().select('c1'));
  await expect.poll(() => page.textContent('#current')).toBe('c1');
  return page;
}

/**
 * Names the focused element by the first of id, pinned chat id, aria-label, text and tag. A pin
 * thus reads as "c1", a button without id or label as its caption, and no focus as "body".
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id || el.getAttribute('data-navigation-pin-chat') || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
  });
/**
 * Calls a function of the page's ctl object by name; arguments and result cross between processes,
 * so they must be serialisable.
 */
const ctl = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).ctl[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;
/**
 * Must come before the action that makes the call: the named call then stays unanswered until
 * release, which leaves time to check the state in between.
 */
const hold = (page: Page, name: string) => page.evaluate((name) => (window as any).ctl.hold.add(name), name);
/**
 * Polls because the held call may not have reached the page's control yet. The outcome "fail"
 * rejects the call, while "done-but-fail" carries the change out and still answers with a failure.
 */
const release = (page: Page, name: string, outcome = 'ok') => expect.poll(() => ctl<boolean>(page, 'release', name, outcome)).toBe(true);
const host = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).host()[fn as string](...(args as unknown[])), [fn, args] as const);
/**
 * The second callback runs after one whole frame has been drawn. Tests wait this way before
 * checking that something did not happen, where a poll would pass at once.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const calls = (page: Page, name: string) =>
  page.evaluate((name) => (window as any).ctl.calls.filter((c: string) => c === name).length, name);
const titled = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true }).count();
/**
 * Matches both captions, so the button is found before and during a creation.
 */
const newChatButton = (page: Page) => page.locator('button', { hasText: /^Новый чат$|^Создание чата…$/ }).first();

describe('new-chat focus', () => {
  it('"Новый чат" gives the composer focus although the button still holds it', async () => {
    const page = await open();
    await newChatButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#current')).toBe('new-1');
    // Polled separately, since the focus may move a moment after the new chat id shows.
    await expect.poll(() => active(page)).toBe('composer');
    await page.close();
  });

  it('Ctrl+N with focus on the body focuses the composer once the chat is current', async () => {
    const page = await open();
    // Held so that the time between the key press and the new chat can be looked at.
    await hold(page, 'createSession');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    await frames(page);
    // While the creation is unanswered the focus must not move yet.
    expect(await active(page)).toBe('body');
    await release(page, 'createSession');
    await expect.poll(() => page.textContent('#current')).toBe('new-1');
    await expect.poll(() => active(page)).toBe('composer');
    await page.close();
  });

  // Both rows end on the same element, once by pointer and once by Tab from the chat actions
  // trigger, so either kind of user action has to cancel the planned focus move.
  it.each([
    ['a click elsewhere', async (page: Page) => page.click('#elsewhere'), 'elsewhere'],
    [
      'a key press that moves focus',
      async (page: Page) => {
        await page.focus('#chat-actions');
        await page.keyboard.press('Tab');
      },
      'elsewhere',
    ],
  ])('%s during the creation leaves focus where the user put it', async (_name, act, expected) => {
    const page = await open();
    await hold(page, 'createSession');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    await act(page);
    await release(page, 'createSession');
    await expect.poll(() => page.textContent('#current')).toBe('new-1');
    // A wrong move to the composer would come after the chat id changes, so two frames pass before
    // the check.
    await frames(page);
    expect(await active(page)).toBe(expected);
    await page.close();
  });

  it('a failed creation while the same chat is shown returns focus to the control, or to its replacement', async () => {
    const page = await open();
    await hold(page, 'createSession');
    // Starts from a named control instead of the body, because the failed creation has to find its
    // way back to it.
    await page.focus('#chat-actions');
    await page.keyboard.press('Control+n');
    await release(page, 'createSession', 'fail');
    await expect.poll(() => active(page)).toBe('chat-actions');

    await page.focus('#chat-actions');
    await page.keyboard.press('Control+n');
    // The trigger is replaced while it has focus, so the browser drops focus to the body. The
    // later check passes only if the new element with the same id is found, not the detached old
    // one.
    await host(page, 'rerenderActions');
    expect(await active(page)).toBe('body');
    await release(page, 'createSession', 'fail');
    await expect.poll(() => active(page)).toBe('chat-actions');
    // Two failed creations have left the first chat current.
    expect(await page.textContent('#current')).toBe('c1');
    await page.close();
  });

  it('selecting another chat before the creation ends moves nothing', async () => {
    const page = await open();
    await hold(page, 'createSession');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    // The new chat still becomes current when its creation ends; what the selection in between
    // cancels is the focus move alone.
    await host(page, 'select', 'c2');
    await release(page, 'createSession');
    await expect.poll(() => page.textContent('#current')).toBe('new-1');
    await frames(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it("a second new-chat action drops the first one's handling", async () => {
    const page = await open();
    await hold(page, 'createSession');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    // The store answers a creation started while another runs with null at once.
    await page.focus('#chat-actions');
    await host(page, 'newChat');
    await frames(page);
    expect(await active(page)).toBe('chat-actions');
    // Focus goes back to the body so that any leftover handling of the first action would show as
    // a jump to the composer.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await release(page, 'createSession');
    await expect.poll(() => page.textContent('#current')).toBe('new-1');
    await frames(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });
});

describe('the pin retry', () => {
  const retry = (page: Page) => page.getByRole('button', { name: 'Обновить закрепление' });

  /** Leaves c1's pin change unconfirmed: the toggle's answer fails. */
  async function unconfirmed(page: Page) {
    await hold(page, 'toggleFavorite');
    await host(page, 'toggle', 'c1');
    await frames(page);
    // An unanswered toggle is still pending, not unconfirmed, so no retry is offered yet.
    expect(await retry(page).count()).toBe(0);
    await release(page, 'toggleFavorite', 'done-but-fail');
    await retry(page).waitFor();
  }

  it('is absent until a change is unconfirmed, and disabled while a chat is created or the list loads', async () => {
    const page = await open();
    expect(await retry(page).count()).toBe(0);
    await unconfirmed(page);
    expect(await retry(page).isDisabled()).toBe(false);
    await hold(page, 'createSession');
    // The failed creation starts a list read by itself, so that read has to be held beforehand or
    // it would finish unseen.
    await hold(page, 'listSessions');
    await host(page, 'newChat');
    await expect.poll(() => retry(page).isDisabled()).toBe(true);
    // The failed creation re-reads the list; the button stays disabled while that read runs.
    await release(page, 'createSession', 'fail');
    // One held read proves that the creation is over and the list is loading, so the disabled
    // state checked next comes from the read.
    await expect.poll(() => ctl<number>(page, 'heldCount', 'listSessions')).toBe(1);
    expect(await retry(page).isDisabled()).toBe(true);
    // The read fails as well, so the pin stays unconfirmed and the button returns enabled instead
    // of vanishing.
    await release(page, 'listSessions', 'fail');
    await expect.poll(() => retry(page).isDisabled()).toBe(false);
    await page.close();
  });

  it("a successful retry removes the button and puts focus on the chat's pin in the navigation", async () => {
    const page = await open();
    await unconfirmed(page);
    await hold(page, 'listSessions');
    await retry(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => retry(page).isDisabled()).toBe(true);
    await release(page, 'listSessions');
    await expect.poll(() => retry(page).count()).toBe(0);
    // Here "c1" is the chat id on the pin; the retry button that had focus is gone, so focus needs
    // a new place.
    await expect.poll(() => active(page)).toBe('c1');
    await page.close();
  });

  it('a retry whose read fails keeps the button and returns focus to it once the list is no longer loading', async () => {
    const page = await open();
    await unconfirmed(page);
    await hold(page, 'listSessions');
    // The button must hold focus before it is pressed: disabling it loses that focus, and the
    // retry has to give it back.
    await retry(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => retry(page).isDisabled()).toBe(true);
    await release(page, 'listSessions', 'fail');
    await expect.poll(() => active(page)).toBe('Обновить закрепление');
    await page.close();
  });

  it('another chat becoming the unconfirmed one drops the held intent without moving focus', async () => {
    const page = await open();
    // The retry's state is set by hand through setRetry here, so the unconfirmed chat can change
    // while a focus intent is held.
    await page.evaluate(() => (window as any).mountRetry());
    await retry(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => retry(page).isDisabled()).toBe(true);
    // The disabled button gives up focus at the page's next rendering, not with the attribute: enabled
    // again before that, it would simply have kept focus.
    await expect.poll(() => active(page)).toBe('body');
    await page.evaluate(() => (window as any).setRetry({ chatId: 'c2', pending: false, disabled: false }));
    await frames(page);
    expect(await active(page)).toBe('body');
    // With the same chat still unconfirmed, the intent would have come back to the button.
    await retry(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => active(page)).toBe('body');
    // Same values as in the first half; this time the chat was already c2 when the button was
    // pressed. The pair shows that the chat id decides whether focus returns.
    await page.evaluate(() => (window as any).setRetry({ chatId: 'c2', pending: false, disabled: false }));
    await expect.poll(() => active(page)).toBe('Обновить закрепление');
    await page.close();
  });
});

describe('the rename dialog', () => {
  const dialog = (page: Page) => page.locator('dialog.nirka-chat-rename-dialog');
  const input = (page: Page) => page.locator('#nirka-chat-rename-name');
  // Opened from the keyboard on the chat actions trigger, which gives the closing dialog a known
  // element to hand focus back to.
  const openDialog = async (page: Page) => {
    await page.focus('#chat-actions');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
  };

  it('opens modal with the whole name selected, and Ctrl+N creates no chat behind it', async () => {
    const page = await open();
    await openDialog(page);
    expect(
      await page.evaluate(() => {
        const field = document.getElementById('nirka-chat-rename-name') as HTMLInputElement;
        const box = document.querySelector('dialog.nirka-chat-rename-dialog')!;
        // In order: modal, direct child of the body, field focused, selection start and end,
        // value. The name has 12 characters, so a full selection runs from 0 to 12.
        return [
          box.matches(':modal'),
          box.parentElement === document.body,
          document.activeElement === field,
          field.selectionStart,
          field.selectionEnd,
          field.value,
        ];
      }),
    ).toEqual([true, true, true, 0, 'Разбор логов'.length, 'Разбор логов']);
    // Both letter cases are pressed because the reported key value differs between them.
    await page.keyboard.press('Control+n');
    await page.keyboard.press('Control+N');
    await frames(page);
    expect(await calls(page, 'createSession')).toBe(0);
    expect(await dialog(page).count()).toBe(1);
    await page.close();
  });

  it('Enter during an input-method composition does not save', async () => {
    const page = await open();
    await openDialog(page);
    // Moves the caret behind the selected name, so the composed text is added to it and does not
    // replace it.
    await page.keyboard.press('End');
    // The composition has to stay open while Enter is pressed, which needs the DevTools protocol
    // and thus Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: ' нов', selectionStart: 4, selectionEnd: 4 });
    await page.keyboard.press('Enter');
    await frames(page);
    expect(await calls(page, 'renameSession')).toBe(0);
    expect(await dialog(page).count()).toBe(1);
    // Commits the composition: the field now reads "Разбор логов нов", and the same Enter key that
    // was ignored before saves it once.
    await cdp.send('Input.insertText', { text: ' нов' });
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await calls(page, 'renameSession')).toBe(1);
    expect(await titled(page, 'Разбор логов нов')).toBeGreaterThan(0);
    await page.close();
  });

  it('a double Escape closes it once and leaves focus on the element that had it', async () => {
    const page = await open();
    await openDialog(page);
    await page.keyboard.press('Escape');
    // The second press must not disturb the focus that the first close has handed back.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await frames(page);
    expect(await active(page)).toBe('chat-actions');
    // A second opening is a new dialog, not the old one kept.
    await openDialog(page);
    expect(await input(page).inputValue()).toBe('Разбор логов');
    await page.close();
  });

  it('after a failed save "Обновить название" re-reads, and a list with the new title confirms it with "Готово" focused', async () => {
    const page = await open();
    await hold(page, 'renameSession');
    await openDialog(page);
    await input(page).fill('Отчёт за март');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog [role="status"]').textContent()).toBe('Сохранение названия…');
    // The rename took effect but its answer failed, so the dialog cannot tell and offers a
    // refresh.
    await release(page, 'renameSession', 'done-but-fail');
    const refresh = page.locator('dialog').getByRole('button', { name: 'Обновить название' });
    await refresh.waitFor();
    expect(await page.locator('dialog').getByRole('button', { name: 'Закрыть' }).count()).toBe(1);
    // Holds the re-read until the refresh has been pressed, so its answer is what brings the new
    // title.
    await hold(page, 'listSessions');
    await refresh.focus();
    await page.keyboard.press('Enter');
    await release(page, 'listSessions');
    await expect.poll(() => page.locator('dialog [role="status"]').textContent()).toBe('Название подтверждено: Отчёт за март');
    await expect.poll(() => active(page)).toBe('Готово');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.close();
  });
});

describe('the rename status toast', () => {
  const toast = (page: Page) => page.locator('.nirka-chat-rename-status');

  /** A save left running after its dialog closed, whose answer then fails although the rename happened. */
  async function unsettled(page: Page) {
    await hold(page, 'renameSession');
    await page.focus('#chat-actions');
    await page.keyboard.press('Enter');
    await page.locator('#nirka-chat-rename-name').fill('Отчёт за март');
    await page.keyboard.press('Enter');
    // Escape closes the dialog while the save is still held, and the toast takes over reporting
    // it.
    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page).textContent()).toBe('Сохранение названия чата…');
    await release(page, 'renameSession', 'done-but-fail');
    await toast(page).getByRole('button', { name: 'Обновить название' }).waitFor();
  }

  it('"Обновить название" returns focus to the chat actions trigger once the refresh settles the rename', async () => {
    const page = await open();
    await unsettled(page);
    await hold(page, 'listSessions');
    await toast(page).getByRole('button', { name: 'Обновить название' }).focus();
    await page.keyboard.press('Enter');
    await release(page, 'listSessions');
    await expect.poll(() => toast(page).count()).toBe(0);
    // The pressed button disappears with the toast, so focus goes to the control from which the
    // rename began.
    await expect.poll(() => active(page)).toBe('chat-actions');
    expect(await titled(page, 'Отчёт за март')).toBeGreaterThan(0);
    await page.close();
  });

  // Each row takes away one condition for returning focus: no newer dialog, and the same current
  // chat.
  it.each([
    ['the dialog was opened again', (page: Page) => host(page, 'openRename')],
    ['the chat changed', (page: Page) => host(page, 'select', 'c2')],
  ])('leaves focus alone when %s meanwhile', async (_name, meanwhile) => {
    const page = await open();
    await unsettled(page);
    await hold(page, 'listSessions');
    await toast(page).getByRole('button', { name: 'Обновить название' }).focus();
    await page.keyboard.press('Enter');
    await meanwhile(page);
    await frames(page);
    // Recorded only after two frames, as opening the dialog or changing the chat may move focus by
    // itself.
    const before = await active(page);
    await release(page, 'listSessions');
    await expect.poll(() => titled(page, 'Отчёт за март')).toBeGreaterThan(0);
    await frames(page);
    expect(await active(page)).toBe(before);
    // Equality with the earlier element would also hold if focus had already been on the trigger,
    // so that case is ruled out separately.
    expect(await active(page)).not.toBe('chat-actions');
    await page.close();
  });
});

describe('a favourite toggle in the navigation', () => {
  it('disables every row, shows "…" then "?", and puts focus on the pin under "Закреплённые" once the re-read confirms it', async () => {
    const page = await open();
    await hold(page, 'toggleFavorite');
    // Holding both calls splits the change in two: "…" while the toggle is unanswered, then "?"
    // while the list has yet to confirm it.
    await hold(page, 'listSessions');
    const pin = () => page.locator('.nirka-nav-pin[data-navigation-pin-chat="c1"]');
    await pin().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pin().textContent()).toBe('…');
    // Covers pins and archive buttons together. On an empty selection every would give true, but
    // the pin read just before shows there is at least one.
    const pinsDisabled = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>('.nirka-nav-pin, .nirka-nav-archive-action')].every((button) => button.disabled),
      );
    expect(await pinsDisabled()).toBe(true);
    // The chat buttons stay usable, so the user can switch chats while a pin change runs.
    expect(
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.nirka-nav-chat')].some((button) => button.disabled)),
    ).toBe(false);
    // A successful answer alone doesn't free the rows; they stay disabled until the list is read
    // again.
    await release(page, 'toggleFavorite');
    await expect.poll(() => pin().textContent()).toBe('?');
    expect(await pinsDisabled()).toBe(true);
    await release(page, 'listSessions');
    // Looks up the group around the focused element, since "c1" alone would not tell the pin's new
    // place from its old one.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-date-group]')?.getAttribute('data-date-group') ?? null))
      .toBe('pinned');
    expect(await active(page)).toBe('c1');
    expect(await pinsDisabled()).toBe(false);
    await page.close();
  });
});
