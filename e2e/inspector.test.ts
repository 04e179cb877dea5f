// The inspector card in the running app: a chat whose source store already holds two text sources lists
// both, searches them, attaches and detaches one for Work (the composer's chips follow, the choice is
// kept in local storage through a reload), previews a version and answers a cancelled save.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChatSessionStore } from '../app/main/core/chat-session-store.ts';
import { SourceVersions } from '../app/main/core/source-versions.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
let seed: string;
let chatId: string;
const TITLE = 'Разговор для сводки';

beforeAll(async () => {
  // The chat and its sources are written with the app's own stores into a separate folder, which
  // is copied into the user data before the app starts. The app thus finds them as if left from an
  // earlier run.
  seed = mkdtempSync(join(tmpdir(), 'nirka-e2e-inspector-'));
  const store = createChatSessionStore({ userData: seed });
  const chat = await store.createSession();
  chatId = chat.id;
  // The title is how the test finds the chat in the list, so it must be set before the copy.
  await store.renameSession(chat.id, TITLE);
  // `openChatAndCard` waits for this text to know that the chat's messages are drawn.
  await store.appendMessage(chat.id, {
    id: 'assistant-1',
    role: 'assistant',
    text: 'Файлы на месте.',
    createdAt: Date.now(),
    toolCalls: [],
  });
  const sources = new SourceVersions(join(seed, 'source-versions'));
  const notes = join(seed, 'notes.txt');
  writeFileSync(notes, 'первая строка\nвторая строка\n');
  const plan = join(seed, 'plan.txt');
  writeFileSync(plan, 'план на день\n');
  await sources.import(chat.id, notes);
  await sources.import(chat.id, plan);
  // The originals are removed after the import, so the text previewed later can come only from the
  // store's own copy.
  rmSync(notes);
  rmSync(plan);
  app = await startApp({
    env: { NIRKABOT_WORK_RUNTIME: 'core' },
    prepareUserData: (userData) => cpSync(seed, userData, { recursive: true }),
  });
});

afterAll(async () => {
  await app?.close();
  // The seed is needed only until the copy is made; the check covers a setup that failed before
  // creating it.
  if (seed) rmSync(seed, { recursive: true, force: true });
});

const card = `document.querySelector('.nirka-beta-inspector')`;
/**
 * This spreads a query on the card and so throws when there is no card. Waits that may run before
 * it is drawn test `card` first.
 */
const rows = `[...${card}.querySelectorAll('.nirka-inspector-file__name')].map((name) => name.textContent)`;
const chips = `[...document.querySelectorAll('.composer .composer-attachment')].map((chip) => chip.textContent)`;
/**
 * Clicks from inside the page, with no mouse position needed. A selector that matches nothing
 * throws, so each press also checks that the button with that exact label exists.
 */
const press = (selector: string) => app.page.runScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Looks only inside the card and compares the whole trimmed text: «Просмотр» does not match a
 * button reading «Просмотр версии 1».
 */
const pressByText = (text: string) =>
  app.page.runScript(
    `[...${card}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(text)}).click()`,
  );
/**
 * The choice is stored per chat under a key with the chat's id. Before anything is stored this
 * gives null, because `JSON.parse(null)` is null.
 */
const stored = () =>
  app.page.runScript(`JSON.parse(localStorage.getItem(${JSON.stringify(`workspace-draft:${chatId}:versions`)}))`) as Promise<
    Record<string, { versionId: string; included: boolean }>
  >;

/**
 * Used after sign-in and again after the reload, so it takes nothing for granted about whether the
 * card is open.
 */
async function openChatAndCard() {
  await app.waitFor(`!!document.querySelector('.nirka-nav-chat[data-chat-title=${JSON.stringify(TITLE)}]')`, 'the seeded chat in the list');
  await app.page.runScript(`document.querySelector('.nirka-nav-chat[data-chat-title=${JSON.stringify(TITLE)}]').click()`);
  await app.waitFor(
    `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Файлы на месте.'))`,
    'the chat shown',
  );
  // The button toggles, so pressing it with the card already open would close it. The card may
  // stay in the page inside a hidden parent, which is why `closest('[hidden]')` is asked as well.
  if (!(await app.page.runScript(`!!${card} && !${card}.closest('[hidden]')`))) await press('.nirka-titlebar-summary-toggle');
  await app.waitFor(`${card} && !${card}.closest('[hidden]') && ${rows}.length === 2`, 'both sources in the card');
}

it('lists, searches, attaches for Work, keeps the choice through a reload, previews and saves', async () => {
  await app.signIn('inspector@nirka.test');
  await openChatAndCard();
  expect(await app.page.runScript(`${card}.querySelector('section').getAttribute('aria-label')`)).toBe('Результаты и источники');
  expect(await app.page.runScript(`${card}.querySelector('[data-section="sources"] .nirka-inspector-section__label').textContent`)).toBe(
    'Источники',
  );
  expect((await app.page.runScript(rows)) as string[]).toEqual(['notes.txt', 'plan.txt']);
  // Nothing stored yet: every family goes with the next request.
  await app.waitFor(`${chips}.length === 2`, 'both chips');

  await press('button[aria-label="Поиск и фильтр источников"]');
  // The text below goes to the focused element, so the search field must have the focus first.
  await app.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Поиск файлов и версий'`, 'the search field focused');
  await app.page.insertText('v1');
  // Neither file name contains `v1`, so two matches show that the search looks at version labels
  // as well as names.
  await app.waitFor(`${card}.querySelector('.nirka-inspector-found')?.textContent === 'Найдено версий: 2 из 2.'`, 'the count for v1');
  expect(await app.page.runScript(rows)).toEqual(['notes.txt', 'plan.txt']);
  await press('button[aria-label="Очистить поиск файлов"]');
  // Typed without focusing the field again, so the clear button has to leave the focus in it.
  await app.page.insertText('plan');
  await app.waitFor(`JSON.stringify(${rows}) === '["plan.txt"]'`, 'one source found');
  await press('button[aria-label="Очистить поиск файлов"]');
  // The steps below need the rows of both files, so the filter must be gone before they start.
  await app.waitFor(`${rows}.length === 2`, 'the whole list back');

  // The button only opens the row's menu; the choice changes when the menu's first item is
  // clicked. The menu is found by its file's name, so another row's menu cannot be taken for it.
  await press('button[aria-label="Убрать из Работы: notes.txt, версия 1"]');
  await app.waitFor(`!!document.querySelector('[role="menu"][aria-label="Действия: notes.txt"]:not([hidden])')`, 'the row menu');
  const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
  if (shots) await app.screenshot(join(shots, 'inspector-menu.png'));
  await app.page.runScript(`document.querySelector('[role="menu"][aria-label="Действия: notes.txt"] [role="menuitem"]').click()`);
  await app.waitFor(`JSON.stringify(${chips}) === '["plan.txt v1"]'`, 'the notes chip gone');
  // The label has changed from «Убрать» to «Приложить» with the state, so this press also shows
  // that the row followed the change.
  await press('button[aria-label="Приложить к Работе: notes.txt, версия 1"]');
  await app.page.runScript(`document.querySelector('[role="menu"][aria-label="Действия: notes.txt"] [role="menuitem"]').click()`);
  await app.waitFor(`${chips}.length === 2`, 'the notes chip back');
  // Ends with one source in and one out. With both attached, a lost choice would look the same
  // after the reload, since that is also the starting state.
  await press('button[aria-label="Убрать из Работы: plan.txt, версия 1"]');
  await app.page.runScript(`document.querySelector('[role="menu"][aria-label="Действия: plan.txt"] [role="menuitem"]').click()`);
  await app.waitFor(`JSON.stringify(${chips}) === '["notes.txt v1"]'`, 'only the notes chip');
  const choice = await stored();
  // The entries' keys and order are not checked, only that one is in and one is out: sorting turns
  // both [true, false] and [false, true] into [false, true].
  expect(
    Object.values(choice)
      .map((entry) => entry.included)
      .sort(),
  ).toEqual([false, true]);

  await app.page.runScript('location.reload()');
  await app.waitFor(`!!document.querySelector('.desktop-workspace')`, 'the page back');
  await openChatAndCard();
  await app.waitFor(`JSON.stringify(${chips}) === '["notes.txt v1"]'`, 'the choice kept through the reload');
  // The chips show that the page uses the stored choice; this shows that loading the page did not
  // rewrite it.
  expect(await stored()).toEqual(choice);

  await app.page.runScript(
    `[...${card}.querySelectorAll('button.nirka-inspector-file')].find((b) => b.textContent.includes('notes.txt')).click()`,
  );
  // Opening a source moves the focus to the heading of its detail, which also tells that the
  // detail has replaced the list before its buttons are pressed.
  await app.waitFor(`document.activeElement?.textContent === 'Просмотр версии 1'`, 'the detail heading focused');
  await pressByText('Просмотр');
  // The second line of the file is looked for, so the region must hold the content and not just
  // the file's name or its first line.
  await app.waitFor(
    `${card}.querySelector('[role="region"][aria-label="Текст версии 1"]')?.textContent.includes('вторая строка')`,
    'the version text',
  );
  await pressByText('Скачать');
  // The save ends as cancelled in this run, and the message must name both the file and the
  // version, so a cancelled save is answered and not passed over in silence.
  await app.waitFor(
    `document.querySelector('.nirka-beta-inspector-tools')?.textContent.includes('Сохранение отменено: notes.txt, версия 1.')`,
    'the cancelled save',
  );
  if (shots) await app.screenshot(join(shots, 'inspector.png'));
});
