// The composer's controls in the running app: the "/" list over the conversation's field, the
// permissions menu reaching the main process's Work settings, and "Цель" from the attach menu.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

/**
 * Checks three composer controls in one app, with real clicks at measured positions and a message
 * field that the tests share. The setup signs in and opens an empty chat once, and no test resets
 * it for the next. The command test leaves its text in the field, which is why the last test
 * clears the draft before it uses the attach menu.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
  await app.signIn('composer@nirka.test');
  await app.newChat();
  await app.waitFor(`!!document.querySelector('.nirka-new-chat-empty')`, 'the new-chat empty state');
});

afterAll(async () => {
  await app?.close();
});

const FIELD = `document.querySelector('textarea[aria-label="Сообщение Нирке"]')`;
/**
 * Measures the middle of the first match in CSS pixels: a box at (100, 200) sized 40 by 20 gives
 * (120, 210). The selector is quoted with JSON.stringify because it may itself contain double
 * quotes. With no match the script throws.
 */
const centre = async (selector: string) =>
  (await app.page.runScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
/**
 * Clicks through the window at a position, so whatever lies on top there receives it, unlike an
 * element's own click method.
 */
const click = async (selector: string) => {
  // A menu grows in from its trigger: its items are where they stay only once that is over.
  await app.waitFor(`document.getAnimations().every((a) => a.playState !== 'running')`, 'the page at rest');
  // Measured after the wait, because a position taken during an animation could be stale by the
  // time of the click.
  const [x, y] = await centre(selector);
  await app.mainWindow('click', x, y);
};

it('"/" lists the four commands, and Enter on "/нас" puts "/Настройки " in the field without sending', async () => {
  await click('textarea[aria-label="Сообщение Нирке"]');
  await app.page.insertText('/');
  await app.waitFor(`document.querySelectorAll('[role="listbox"][aria-label="Команды"] [role="option"]').length === 4`, 'the command list');
  // This is added to the slash already typed, so the field holds "/нас" and the list narrows from
  // four commands to one.
  await app.page.insertText('нас');
  await app.waitFor(`document.querySelectorAll('[role="listbox"] [role="option"]').length === 1`, 'one command');
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
  await app.waitFor(`${FIELD}.value === '/Настройки '`, 'the inserted command');
  // Enter could also have sent the text or run the command, so the check requires a closed list,
  // no user message in the feed and no settings page.
  expect(
    await app.page.runScript(
      `[document.querySelectorAll('[role="listbox"]').length, document.querySelectorAll('article.nirka-feed-message--user').length, !!document.querySelector('.workspace-settings-page')]`,
    ),
  ).toEqual([0, 0, false]);
});

it('"Полный доступ" in the permissions menu reaches the main process', async () => {
  await click('.nirka-composer-permission-trigger');
  await app.waitFor(`!!document.querySelector('[role="menu"][data-state="open"] [data-mode="full"]')`, 'the permissions menu');
  await click('[role="menu"] [data-mode="full"]');
  await app.waitFor(`document.querySelector('.nirka-composer-permission-trigger').dataset.mode === 'full'`, 'the trigger in "full"');
  // The trigger's mode is only what the page displays; this asks for the work settings through the
  // bridge, so a choice that stayed in the page would time out here.
  await app.waitFor(`window.workspaceApi.workSettings().then((view) => view.permissionMode === 'full')`, 'the main process in "full"');
});

it('"Цель" on an empty draft puts the prefix in the field with the focus in it', async () => {
  // Uses the value setter of the prototype, which bypasses a setter placed on the element itself.
  // Assigning a value from script fires no event, so a bubbling input event is dispatched to let
  // the page's listeners notice the empty draft.
  await app.page.runScript(
    `(() => { const f = ${FIELD}; const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set; set.call(f, ''); f.dispatchEvent(new Event('input', { bubbles: true })); })()`,
  );
  await app.waitFor(`${FIELD}.value === ''`, 'an empty draft');
  await click('.nirka-composer-attach-trigger');
  await app.waitFor(`!!document.querySelector('[role="menu"][data-state="open"] [data-attach-item="goal"]')`, 'the attach menu');
  await click('[role="menu"] [data-attach-item="goal"]');
  // Text and focus are tested in one condition, so both must hold at the same moment.
  await app.waitFor(
    `${FIELD}.value === 'Поставь цель: ' && document.activeElement === ${FIELD}`,
    'the goal prefix with the focus in the field',
  );
});
