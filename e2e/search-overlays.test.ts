// The page's overlays in the running app: Ctrl+K searches actions and chats and opens a chat, Ctrl+/
// shows the shortcuts; both give the focus back where it was.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
/**
 * The modifier value sent along with key events; plain keys are sent with 0.
 */
const CTRL = 2;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
  await app.signIn('overlays@nirka.test');
  await app.page.runScript(`window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: {} }))`);
  await app.waitFor(`!!document.querySelector('.nirka-new-chat-empty')`, 'the new chat');
  // The second request is sent only after the first new chat is on screen, so that the two are not
  // handled as one.
  await app.page.runScript(`window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: {} }))`);
  // Two chats are wished for but not required: a timeout is swallowed and the setup goes on,
  // because the search test needs only one chat row. What is waited for is either kind of chat
  // element reaching two.
  await app
    .waitFor(
      `document.querySelectorAll('[data-chat-title]').length >= 2 || document.querySelectorAll('.nirka-nav-chat').length >= 2`,
      'two chats in the list',
      20_000,
    )
    .catch(() => undefined);
});

afterAll(async () => {
  await app?.close();
});

/**
 * Ctrl is the default, so press('k') sends Ctrl+K, while arrows, Enter and Escape must pass 0
 * explicitly or they would go out as Ctrl combinations.
 */
const press = async (key: string, modifiers = CTRL) => {
  await app.page.sendKey({ type: 'keyDown', key, modifiers });
  await app.page.sendKey({ type: 'keyUp', key, modifiers });
};
const FIELD = `document.querySelector('textarea[aria-label="Сообщение Нирке"]')`;

it('Ctrl+K lists the actions and the chats; a chat chosen with Enter is opened and the focus comes back', async () => {
  // The composer is focused first to give the overlay a known place to return the focus to.
  await app.page.runScript(`${FIELD}.focus()`);
  await press('k');
  await app.waitFor(`!!document.querySelector('dialog.nirka-search-dialog[open]')`, 'the search dialog');
  // A row is known by its action name or, when it has none, by its chat id, so one list holds both
  // kinds. The dialog's name is read through aria-labelledby, which checks that the label points
  // at an existing element.
  const shown = (await app.page.runScript(`(() => {
    const dialog = document.querySelector('dialog.nirka-search-dialog');
    return { name: document.getElementById(dialog.getAttribute('aria-labelledby')).textContent, rows: [...dialog.querySelectorAll('[role="option"]')].map((row) => row.getAttribute('data-action') ?? row.getAttribute('data-chat-id')) };
  })()`)) as { name: string; rows: string[] };
  expect(shown.name).toBe('Поиск чатов и команд');
  // The first four rows are fixed in name and order, and everything after them is taken for a
  // chat. A new action in the dialog needs both this list and the slice below changed.
  expect(shown.rows.slice(0, 4)).toEqual(['new-chat', 'settings', 'shortcuts', 'toggle-panels']);
  const chats = shown.rows.slice(4);
  expect(chats.length).toBeGreaterThanOrEqual(1);
  // The last chat is taken; the length check above ensures that there is one.
  const target = chats.at(-1)!;
  const title = (await app.page.runScript(
    `document.querySelector('[data-chat-id=${JSON.stringify(target)}] .nirka-search-dialog__title').textContent`,
  )) as string;
  await app.page.insertText(title);
  // Pick the chat's row itself, whatever the actions matching the same words.
  await app.waitFor(`!!document.querySelector('[data-chat-id=${JSON.stringify(target)}]')`, 'the chat row');
  // The position is counted after the title has been typed, because the search changes which rows
  // stand before the chat.
  const index = (await app.page.runScript(
    `[...document.querySelectorAll('dialog.nirka-search-dialog [role="option"]')].findIndex((row) => row.getAttribute('data-chat-id') === ${JSON.stringify(target)})`,
  )) as number;
  // This counts from the first row as the active one: a chat at position 2 takes two presses, and
  // one at position 0 takes none before Enter.
  for (let i = 0; i < index; i += 1) await press('ArrowDown', 0);
  await press('Enter', 0);
  await app.waitFor(`!document.querySelector('dialog.nirka-search-dialog[open]')`, 'the dialog closed');
  await app.waitFor(`document.activeElement === ${FIELD}`, 'the focus back in the composer');
});

it('Ctrl+/ opens "Сочетания клавиш" and Escape closes it with the focus back', async () => {
  await app.page.runScript(`${FIELD}.focus()`);
  await press('/');
  // An open sheet is not enough: its search field must also hold the focus, so that the check
  // after Escape proves the focus really moved back.
  await app.waitFor(
    `!!document.querySelector('dialog.nirka-shortcuts-dialog[open]') && document.activeElement.classList.contains('nirka-shortcuts-dialog__search-input')`,
    'the shortcuts sheet',
  );
  if (process.env.NIRKABOT_E2E_SCREENSHOTS) await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'sheet.png'));
  await press('Escape', 0);
  await app.waitFor(
    `!document.querySelector('dialog.nirka-shortcuts-dialog[open]') && document.activeElement === ${FIELD}`,
    'the sheet closed, the focus back',
  );
});
