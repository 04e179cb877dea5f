// The right tabs pane in the running app: a chat whose source store already holds a text and a markdown
// source lists both in the sources tab, previews the text source in its own tab, and the new-tab
// button opens the tree of the paths the chat's tool calls named.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChatSessionStore } from '../app/main/core/chat-session-store.ts';
import { SourceVersions } from '../app/main/core/source-versions.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
/**
 * A temporary folder laid out like the app's user data. It is filled before the app starts and
 * copied over when the app's own folder is prepared.
 */
let seed: string;
/**
 * The same constant names the seeded chat and finds it in the list. It ends up inside a
 * single-quoted script string, so an apostrophe in it would break the selectors below.
 */
const TITLE = 'Разговор с источниками';

beforeAll(async () => {
  seed = mkdtempSync(join(tmpdir(), 'nirka-e2e-right-tabs-'));
  const store = createChatSessionStore({ userData: seed });
  const chat = await store.createSession();
  await store.renameSession(chat.id, TITLE);
  // The tool calls matter for their input: each is a JSON string whose path feeds the tree checked
  // at the end. Nothing creates files at those paths, so the tree has to come from the stored
  // calls.
  await store.appendMessage(chat.id, {
    id: 'assistant-1',
    role: 'assistant',
    text: 'Прочитала файлы.',
    createdAt: Date.now(),
    toolCalls: [
      { id: 'call-1', name: 'read_file', input: JSON.stringify({ path: 'src/app/main.ts' }), output: 'ok', status: 'done' },
      { id: 'call-2', name: 'read_file', input: JSON.stringify({ path: 'docs/guide.md' }), output: 'ok', status: 'done' },
    ],
  });
  // The versions go into a subfolder of the seed, because the copy keeps the layout and the app
  // must find them at the same place under its user data.
  const sources = new SourceVersions(join(seed, 'source-versions'));
  const text = join(seed, 'notes.txt');
  writeFileSync(text, 'первая строка\nвторая строка\nтретья строка\n');
  const markdown = join(seed, 'plan.md');
  writeFileSync(markdown, '# План\n\n- шаг\n');
  await sources.import(chat.id, text);
  await sources.import(chat.id, markdown);
  // Both originals are deleted once their imports have been awaited. Whatever the preview shows
  // later must therefore come from the stored versions and not from these files.
  rmSync(text);
  rmSync(markdown);
  app = await startApp({
    env: { NIRKABOT_WORK_RUNTIME: 'core' },
    // The contents of the seed are copied into the user data folder itself, so the app works on
    // its own copy and the seed can be removed separately.
    prepareUserData: (userData) => cpSync(seed, userData, { recursive: true }),
  });
});

afterAll(async () => {
  await app?.close();
  if (seed) rmSync(seed, { recursive: true, force: true });
});

/**
 * An expression to paste into scripts. With no selected tab it gives undefined, so a comparison
 * with a title is simply false and the waiting goes on.
 */
const selectedTab = `document.querySelector('.nirka-right-tabs [role="tab"][aria-selected="true"]')?.textContent`;

it('lists the chat’s sources, previews one in its tab and opens the tree of the named paths', async () => {
  await app.signIn('tabs@nirka.test');
  await app.waitFor(`!!document.querySelector('.nirka-nav-chat[data-chat-title=${JSON.stringify(TITLE)}]')`, 'the seeded chat in the list');
  await app.page.runScript(`document.querySelector('.nirka-nav-chat[data-chat-title=${JSON.stringify(TITLE)}]').click()`);
  await app.waitFor(
    `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Прочитала файлы.'))`,
    'the chat shown',
  );

  await app.page.runScript(`document.querySelector('.nirka-tabs-toggle').click()`);
  await app.waitFor(`${selectedTab} === 'Источники'`, 'the sources tab');
  await app.waitFor(`document.querySelectorAll('.nirka-right-sources__row').length === 2`, 'both sources listed');
  // Sorting makes the check independent of the order of the rows. textContent joins the name and
  // the details without a space, hence "notes.txtПрикреплено" in the expected text.
  expect(
    await app.page.runScript(`[...document.querySelectorAll('.nirka-right-sources__row')].map((row) => row.textContent).sort()`),
  ).toEqual(['notes.txtПрикреплено к разговору · версия 1', 'plan.mdПрикреплено к разговору · версия 1']);

  // The row's text continues with the details after the name, so an exact comparison would not
  // find it.
  await app.page.runScript(
    `[...document.querySelectorAll('.nirka-right-sources__row')].find((row) => row.textContent.startsWith('notes.txt')).click()`,
  );
  await app.waitFor(`${selectedTab} === 'notes.txt'`, 'the preview tab');
  await app.waitFor(`!!document.querySelector('[role="region"][aria-label="Текст notes.txt"]')`, 'the numbered text');
  const grid = `document.querySelector('[role="region"][aria-label="Текст notes.txt"]')`;
  // Each line is read as its number, a space and its text. The file ends with a line break, and
  // the expected three rows show that it does not count as a fourth, empty line.
  expect(
    await app.page.runScript(
      `[...${grid}.querySelectorAll('.nirka-document-preview__line')].map((row) => row.querySelector('.nirka-document-preview__gutter').textContent + ' ' + row.querySelector('.nirka-document-preview__code-text').textContent)`,
    ),
  ).toEqual(['1 первая строка', '2 вторая строка', '3 третья строка']);
  expect(await app.page.runScript(`${grid}.dataset.wrap`)).toBe('on');
  // The button is named after what it does, so "Без переноса строк" is looked for while wrapping
  // is still on.
  await app.page.runScript(`document.querySelector('button[aria-label="Без переноса строк"]').click()`);
  await app.waitFor(`${grid}.dataset.wrap === 'off'`, 'wrapping off');
  const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
  if (shots) await app.screenshot(join(shots, 'right-tabs-preview.png'));

  await app.page.runScript(`document.querySelector('button[aria-label="Закрыть просмотр"]').click()`);
  await app.waitFor(
    `![...document.querySelectorAll('.nirka-right-tabs [role="tab"]')].some((tab) => tab.textContent === 'notes.txt')`,
    'the preview tab closed',
  );
  // Closing the preview has to select the sources tab again, the one it was opened from.
  expect(await app.page.runScript(selectedTab)).toBe('Источники');

  await app.page.runScript(`document.querySelector('button[aria-label="Новая вкладка"]').click()`);
  await app.waitFor(`${selectedTab} === 'Открыть файл'`, 'the open-file tab');
  await app.waitFor(`!!document.querySelector('.nirka-right-open-file [role="tree"]')`, 'the tree');
  // Two paths give five nodes, since each folder on the way is a node too: src/app/main.ts alone
  // adds src, src/app and the file. The order is by name with children after their parent,
  // although the src call was stored first, and nothing has to be expanded by hand.
  expect(
    await app.page.runScript(
      `[...document.querySelectorAll('.nirka-right-open-file .nirka-file-tree__label')].map((label) => label.dataset.nodeId)`,
    ),
  ).toEqual(['docs', 'docs/guide.md', 'src', 'src/app', 'src/app/main.ts']);
  if (shots) await app.screenshot(join(shots, 'right-tabs-open-file.png'));
});
