// Two requests in one chat of the page's conversation against the stand-in's default script: both are
// sent, both replies stand in the feed as finished replies (no error mark), the chat file keeps both
// turns without an error, and the chat opens again from the search dialog under its title.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;
/**
 * The modifiers value that goes with 'k' for Ctrl+K; plain keys such as Enter are pressed with 0.
 */
const CTRL = 2;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
});

afterAll(async () => {
  // The hook runs even when startApp failed and app was never set; the optional call keeps a
  // second error from covering the startup one.
  await app?.close();
});

/**
 * Source text of a page expression, not an element: it is looked up anew in each script that
 * embeds it, so after a chat switch it finds the field shown then. With no visible workspace it
 * yields null, and the focus call fails at once.
 */
const FIELD = `document.querySelector('#workspace-main:not([hidden]) textarea[aria-label="Сообщение Нирке"]')`;
const FIRST = 'Первый вопрос про список';
const SECOND = 'Второй вопрос про итог';

/**
 * The JSON is cast to this shape and not checked, which is why the fields read from it are mostly
 * optional.
 */
type ChatFile = { id?: string; title?: string; messages?: { id: string; role: string; text?: string; error?: string }[] };

/**
 * Finds a chat by the id inside the JSON, since the file name is not relied on. A file caught
 * half-written is skipped, so undefined can mean "not readable yet" as well as "not there"; the
 * polling caller simply asks again.
 */
function chatFile(id: string): ChatFile | undefined {
  const folder = join(app.userData, 'agent-sessions');
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.json'))) {
    try {
      const chat = JSON.parse(readFileSync(join(folder, name), 'utf8')) as ChatFile;
      if (chat.id === id) return chat;
    } catch {
      // a file being replaced is read again on the next poll
    }
  }
  return undefined;
}

const press = async (key: string, modifiers = 0) => {
  await app.page.sendKey({ type: 'keyDown', key, modifiers });
  await app.page.sendKey({ type: 'keyUp', key, modifiers });
};

/**
 * Sends one request and returns once its Work has ended, so calls can follow one another. The
 * replies argument is the total expected in the feed after this call, not the number it adds: 1
 * for the first request, 2 for the second.
 */
async function send(text: string, replies: number): Promise<void> {
  // Neither the inserted text nor the key press names a target, so the field must hold the focus
  // first.
  await app.page.runScript(`${FIELD}.focus()`);
  await app.page.insertText(text);
  // Inserted text does not prove the composer has taken it in; the ready state does, and Enter
  // waits for it.
  await app.waitFor(
    `document.querySelector('#workspace-main:not([hidden]) .nirka-composer-send')?.dataset.sendState === 'ready'`,
    'a ready send button',
  );
  await press('Enter');
  // JSON.stringify turns the text into a quoted literal, so quotes in a request cannot break the
  // page script.
  await app.waitFor(
    `[...document.querySelectorAll('article.nirka-feed-message--user')].some((a) => a.textContent.includes(${JSON.stringify(text)}))`,
    'the request in the feed',
  );
  // Exact equality matters on the second call: the first reply still matches the phrase, so "at
  // least one" would pass before the second reply came.
  await app.waitFor(
    `[...document.querySelectorAll('article.nirka-feed-message--assistant')].filter((a) => a.textContent.includes('итог: 42')).length === ${replies}`,
    `reply ${replies}`,
    30_000,
  );
  // A reply's text can be complete while its Work still runs. Returning earlier would let the next
  // request meet a composer that still offers stop.
  await app.waitFor(
    `!document.querySelector('.nirka-work-live') && document.querySelector('.nirka-composer-send')?.dataset.sendState !== 'stop'`,
    'the end of the Work',
    30_000,
  );
}

it(
  'sends two requests in one chat; both replies are finished replies, kept in the file, and the chat reopens from search',
  async () => {
    await app.signIn('turns@nirka.test');
    // This id ties the parts together: the navigation entry, the chat file and the search row are
    // all matched against it.
    const chatId = await app.newChat();

    await send(FIRST, 1);
    await send(SECOND, 2);

    // The view stayed on the chat, and nothing waits as a saved request.
    expect(
      await app.page.runScript(`document.querySelector('.nirka-nav-chat[aria-current="page"]')?.getAttribute('data-nav-roving')`),
    ).toBe(chatId);
    expect(await app.page.runScript(`!!document.querySelector('.nirka-new-chat-empty')`)).toBe(false);
    expect(await app.page.runScript(`document.body.textContent.includes('Сохранённые запросы')`)).toBe(false);
    // The count comes back with the errors because zero errors would also be the result with no
    // replies in the feed at all.
    const shown = (await app.page.runScript(`(() => {
    const articles = [...document.querySelectorAll('article.nirka-feed-message--assistant')];
    return { errors: articles.filter((a) => a.textContent.includes('Ошибка') || a.textContent.includes('с ошибкой') || a.textContent.includes('истории Нирки')).length, count: articles.length };
  })()`)) as { errors: number; count: number };
    expect(shown).toEqual({ errors: 0, count: 2 });
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'two-turns.png'));

    // The file is polled because the feed can be ahead of the disk. Messages shrink to role, text
    // check and error, with a missing error turned into null, so a good reply reads as
    // 'assistant', true, null. The comparison also fixes the order and the total of four.
    await expect
      .poll(
        () =>
          chatFile(chatId)?.messages?.map((m) => [
            m.role,
            m.role === 'user' ? m.text : (m.text ?? '').includes('итог: 42'),
            m.error ?? null,
          ]),
        { timeout: limit(20_000) },
      )
      .toEqual([
        ['user', FIRST, null],
        ['assistant', true, null],
        ['user', SECOND, null],
        ['assistant', true, null],
      ]);
    // The title comes from the first request, and the second one must not have renamed the chat.
    const title = chatFile(chatId)?.title;
    expect(title).toBe(FIRST);

    // Another chat in front, then back to this one through Ctrl+K under its title.
    await app.newChat();
    await app.page.runScript(`${FIELD}.focus()`);
    await press('k', CTRL);
    await app.waitFor(`!!document.querySelector('dialog.nirka-search-dialog[open]')`, 'the search dialog');
    // The open dialog and its filled list are awaited separately, since the row may appear after
    // the dialog does.
    await app.waitFor(
      `!!document.querySelector('dialog.nirka-search-dialog [data-chat-id=${JSON.stringify(chatId)}]')`,
      'the chat in the search dialog',
    );
    expect(
      await app.page.runScript(
        `document.querySelector('dialog.nirka-search-dialog [data-chat-id=${JSON.stringify(chatId)}] .nirka-search-dialog__title').textContent`,
      ),
    ).toBe(FIRST);
    await app.page.runScript(`document.querySelector('dialog.nirka-search-dialog [data-chat-id=${JSON.stringify(chatId)}]').click()`);
    await app.waitFor(
      `document.querySelector('.nirka-nav-chat[aria-current="page"]')?.getAttribute('data-nav-roving') === ${JSON.stringify(chatId)}`,
      'the chat opened again',
    );
    // The navigation mark alone does not show that the history was loaded, so both replies and
    // both requests are counted in the feed too.
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--assistant')].filter((a) => a.textContent.includes('итог: 42')).length === 2 && document.querySelectorAll('article.nirka-feed-message--user').length === 2`,
      'both turns shown again',
    );
  },
  limit(180_000),
);
