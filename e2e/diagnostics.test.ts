// Local Work diagnostics in the running app: after one Work, Ctrl+J opens the bottom panel whose output
// tab shows the summary lines, a line's copy reaches the system clipboard, and the Activity page shows
// the same summary; its export ends cancelled because the shell's save dialog answers so.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ZOR_WEB_IPC } from '../app/shared/zor-web-ipc.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Source text of a page expression, looked up again wherever a script embeds it.
 */
const composer = `document.querySelector('textarea[aria-label="Сообщение Нирке"]')`;

/**
 * Gathers assistant messages from all chat files without asking which chat they belong to. That is
 * enough here because the test sends a single request and expects a single reply.
 */
function storedReplies(): { text?: string; error?: string }[] {
  const folder = join(app.userData, 'agent-sessions');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => {
      try {
        return (
          (JSON.parse(readFileSync(join(folder, name), 'utf8')) as { messages?: { role: string; text?: string; error?: string }[] })
            .messages ?? []
        );
      } catch {
        // A file that cannot be read or parsed adds nothing this time; the caller polls and reads
        // it again.
        return [];
      }
    })
    .filter((m) => m.role === 'assistant');
}

it(
  'shows the diagnostics of one Work in the bottom panel and on the Activity page',
  async () => {
    await app.signIn('diagnostics@nirka.test');
    // Set before the request is sent, so the reply has a known text that can be compared exactly
    // in the chat file.
    await app.service.control.setAgentScript({ text: 'Готово.', frameIntervalMs: 5 });
    await app.newChat();
    await app.page.runScript(`${composer}.focus()`);
    await app.page.insertText('Скажи «готово»');
    // Enter is held back until the composer reports the inserted text as ready to send.
    await app.waitFor(`document.querySelector('.nirka-composer-send')?.dataset.sendState === 'ready'`, 'a ready send button');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    // The request also contains the word, but in lower case and without the full stop, and only
    // assistant articles are searched, so it cannot pass for the reply.
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Готово.'))`,
      'the reply',
      30_000,
    );
    // The diagnostics below expect one Work in the summary, so the panel is opened only after that
    // Work has ended.
    await app.waitFor(`!document.querySelector('.nirka-work-live')`, 'the end of the Work', 30_000);
    // A reply that ended on its own stream is a finished reply: no error mark in the feed, none in the chat file.
    expect(
      await app.page.runScript(
        `[...document.querySelectorAll('article.nirka-feed-message--assistant')].map((a) => /ошибк|истории Нирки/i.test(a.textContent))`,
      ),
    ).toEqual([false]);
    // The file may be written later than the feed is drawn, hence the poll. A missing error
    // becomes null, and the exact list also rules out a second stored reply.
    await expect.poll(() => storedReplies().map((m) => [m.text, m.error ?? null])).toEqual([['Готово.', null]]);

    await app.page.runScript(`${composer}.focus()`);
    // Modifier 2 stands for Ctrl, making this Ctrl+J.
    await app.page.sendKey({ type: 'keyDown', key: 'j', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: 'j', modifiers: 2 });
    await app.waitFor(`!!document.querySelector('.nirka-bottom-panel')`, 'the bottom panel');
    // An open panel is not enough: the focus must have moved from the composer to a tab that is
    // both selected and inside the panel.
    await app.waitFor(
      `document.activeElement?.getAttribute('role') === 'tab' && document.activeElement.getAttribute('aria-selected') === 'true' && !!document.activeElement.closest('.nirka-bottom-panel')`,
      'focus on the selected tab',
    );
    // The tab is found by its exact label; if none matches, the click fails at once instead of
    // leaving a later wait to time out.
    await app.page.runScript(
      `[...document.querySelectorAll('[aria-label="Режим нижней панели"] [role="tab"]')].find((tab) => tab.textContent === 'Вывод').click()`,
    );
    // The whole text of a line must match, so a summary that counted two runs would not pass.
    await app.waitFor(
      `[...document.querySelectorAll('.nirka-bottom-panel__text')].some((el) => el.textContent === 'Запусков в сводке: 1')`,
      'the summary lines',
      20_000,
    );
    // Counts the lines whose ids begin with row- or cov- together with the notice line. Adding or
    // dropping a summary line changes this total.
    expect(
      await app.page.runScript(
        `document.querySelectorAll('.nirka-bottom-panel__line[data-line-id^="row-"], .nirka-bottom-panel__line[data-line-id^="cov-"], .nirka-bottom-panel__line[data-line-id="notice"]').length`,
      ),
    ).toBe(15);
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'bottom-panel.png'));

    await app.page.runScript(`document.querySelector('[data-line-id="cov-0"] .nirka-bottom-panel__copy').click()`);
    // The copy may finish after the click returns, so the button's changed label is awaited before
    // the clipboard is read.
    await app.waitFor(
      `document.querySelector('[data-line-id="cov-0"] .nirka-bottom-panel__copy').getAttribute('aria-label') === 'Скопировано'`,
      'the copied mark',
    );
    // Read from the main window's side, so the text must have left the page.
    expect(await app.mainWindow('clipboardText')).toBe('Запусков в сводке: 1');

    // Opens the Activity page by a message pushed to the window instead of a click in the page.
    await app.mainWindow('push', ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'diagnostics');
    await app.waitFor(
      `[...document.querySelectorAll('.desktop-activity li')].some((li) => li.textContent === 'Запусков в сводке: 1')`,
      'the Activity page',
      20_000,
    );
    if (shots) await app.screenshot(join(shots, 'activity.png'));
    // A click on a disabled button does nothing, so the export has to be on offer first.
    await app.waitFor(`!document.querySelector('.desktop-activity__button--primary').disabled`, 'an export offer');
    await app.page.runScript(`document.querySelector('.desktop-activity__button--primary').click()`);
    // The notice is the visible end of the export; its exact text tells a cancelled export from a
    // finished or failed one.
    await app.waitFor(
      `document.querySelector('.desktop-activity__export-notice')?.textContent === 'Экспорт отменён.'`,
      'the cancelled export',
      20_000,
    );
  },
  limit(180_000),
);
