// Renaming a chat in the running app: the title bar's chat actions menu opens the rename dialog, Enter
// saves, and the dialog closes only once the re-read list shows the title, which the chat file keeps.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Renames a fresh chat using the keyboard for the main steps, then checks the result in the window
 * title and in the chat's JSON file. The page is driven by scripts and key events, while the
 * stored title is read straight from the app's user data folder. The steps form one chain, each
 * waiting for the state that the next needs.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Maps chat ids to their stored titles, reading the folder afresh on each call. A file that cannot
 * be read or parsed is left out of that pass, but a missing folder still throws, because the
 * listing is outside the try.
 */
function chatTitles(): Record<string, unknown> {
  const folder = join(app.userData, 'agent-sessions');
  const titles: Record<string, unknown> = {};
  for (const name of readdirSync(folder).filter((entry) => entry.endsWith('.json'))) {
    try {
      const chat = JSON.parse(readFileSync(join(folder, name), 'utf8')) as { id?: string; title?: unknown };
      // A chat without a title is kept with the value undefined; only files without an id are
      // dropped.
      if (chat.id) titles[chat.id] = chat.title;
    } catch {
      // A file being replaced is read on the next poll.
    }
  }
  return titles;
}

const TITLE = 'Отчёт за март';

it('renames the new chat from the title bar and keeps the title on disk', async () => {
  await app.signIn('rename@nirka.test');
  await app.newChat();
  // The button may be present but disabled at first, so the selector accepts it only once it is
  // enabled.
  await app.waitFor(
    `!!document.querySelector('.window-tools-end button[aria-label="Действия чата"]:not([disabled])')`,
    'the chat actions menu',
  );

  await app.page.runScript(`document.querySelector('.window-tools-end button[aria-label="Действия чата"]').focus()`);
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
  await app.waitFor(
    `[...document.querySelectorAll('[role="menuitem"]')].some((item) => item.textContent.includes('Переименовать'))`,
    'the menu',
  );
  await app.page.runScript(
    `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Переименовать')).click()`,
  );
  await app.waitFor(`document.querySelector('dialog.nirka-chat-rename-dialog')?.open === true`, 'the rename dialog');
  expect(await app.page.runScript(`document.getElementById('nirka-chat-rename-title').textContent`)).toBe('Переименовать чат');
  // Text is inserted wherever the focus is, so typing before the name field has it would go
  // elsewhere.
  await app.waitFor(`document.activeElement?.id === 'nirka-chat-rename-name'`, 'the focused name field');

  // The whole name is selected, so typing replaces it.
  await app.page.insertText(TITLE);
  // The title is quoted with JSON.stringify to form a valid script literal. Strict equality also
  // fails if part of the former name is left in the field.
  await app.waitFor(`document.getElementById('nirka-chat-rename-name').value === ${JSON.stringify(TITLE)}`, 'the typed title');
  const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
  if (shots) await app.screenshot(join(shots, 'chat-rename.png'));
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });

  await app.waitFor(`!document.querySelector('dialog.nirka-chat-rename-dialog')`, 'the dialog closed');
  // Read once without polling, which relies on the title being updated before the dialog closes.
  expect(await app.page.runScript(`document.querySelector('.window-title__text').textContent`)).toBe(TITLE);
  expect(await app.page.runScript(`!!document.querySelector('.nirka-chat-rename-status')`)).toBe(false);
  // The file is checked last and by polling, since the page can show the title before a read of
  // the disk finds it. Any chat holding the title satisfies the check.
  await expect.poll(() => Object.values(chatTitles()), { timeout: limit(20_000) }).toContain(TITLE);
});
