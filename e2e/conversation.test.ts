// The main road in the running app: a request typed into the conversation's composer and sent with
// Enter streams its reply, with thinking and a tool step, into the feed; the chat file keeps both, the
// service saw the request once, and a reload shows the same history.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core' } });
});

afterAll(async () => {
  await app?.close();
});

const THINKING = 'Посмотрю, что просят, и отвечу коротко.';
const REPLY = 'Готово: **три** пункта.\n\n- первый\n- второй\n- третий';
const REQUEST = 'Составь короткий список';

function chatFiles(): { id?: string; messages?: { id: string; role: string; text?: string }[] }[] {
  const folder = join(app.userData, 'agent-sessions');
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      return [JSON.parse(readFileSync(join(folder, name), 'utf8'))];
    } catch {
      return [];
    }
  });
}

it(
  'sends a typed request with Enter and shows the streamed reply; the chat keeps it across a reload',
  async () => {
    await app.signIn('conversation@nirka.test');
    // Held after the thinking and the tool step, before the reply's text.
    await app.service.control.setAgentScript({ thinking: THINKING, text: REPLY, tool: true, frameIntervalMs: 20, holdAfter: 9 });

    await app.newChat();
    await app.waitFor(
      `document.querySelector('textarea[aria-label="Сообщение Нирке"]').placeholder === 'Поручите что угодно'`,
      'an empty conversation',
    );
    await app.waitFor(`!!document.querySelector('.nirka-new-chat-empty')`, 'the new-chat empty state');
    await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').focus()`);
    await app.page.insertText(REQUEST);
    await app.waitFor(`document.querySelector('.nirka-composer-send').dataset.sendState === 'ready'`, 'a ready send button');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });

    // The request shows at once, then the reply streams in with its thinking and its tool step.
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--user')].some((a) => a.textContent.includes(${JSON.stringify(REQUEST)}))`,
      'the request in the feed',
    );
    await app.waitFor(
      `!!document.querySelector('article.nirka-feed-message--assistant [class*="nirka-feed-tool"]')`,
      'the tool step',
      20_000,
    );
    expect(
      await app.page.runScript(
        `!!document.querySelector('.nirka-work-live') && document.querySelector('.nirka-composer-send').dataset.sendState`,
      ),
    ).toBe('stop');
    // The request named the chat as soon as it was written: the title bar and the list show it mid-reply.
    await app.waitFor(
      `document.querySelector('.window-title__text')?.textContent === ${JSON.stringify(REQUEST)} && document.querySelector('.nirka-nav-chat[aria-current="page"]')?.dataset.chatTitle === ${JSON.stringify(REQUEST)}`,
      'the new title in the title bar and the chat list',
    );
    const running = Object.entries((await app.service.control.allCommands()).byRequest).filter(([, list]) => list.length > 0);
    expect(running).toHaveLength(1);
    await app.service.control.releaseRun(running[0]![0]);
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('третий'))`,
      'the whole reply',
      30_000,
    );
    await app.waitFor(
      `!document.querySelector('.nirka-work-live') && document.querySelector('.nirka-composer-send').dataset.sendState !== 'stop'`,
      'the end of the Work',
      30_000,
    );
    expect(await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').value`)).toBe('');
    // The finished turn is summarised; its thinking and tool step stand inside the summary.
    expect(
      await app.page.runScript(
        `(() => { const a = document.querySelector('article.nirka-feed-message--assistant'); return [!!a.querySelector('.nirka-feed-thinking'), !!a.querySelector('[class*="nirka-feed-tool"]')]; })()`,
      ),
    ).toEqual([true, true]);
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'conversation.png'));

    // The chat file holds the request (under the offer's client message id) and the reply.
    const userId = (await app.page.runScript(`document.querySelector('article.nirka-feed-message--user').dataset.messageId`)) as string;
    await expect
      .poll(
        () => {
          const chat = chatFiles().find((file) => file.messages?.some((m) => m.id === userId));
          return chat?.messages?.map((m) => [m.role, m.role === 'user' ? m.text : (m.text ?? '').includes('третий')]);
        },
        { timeout: limit(20_000) },
      )
      .toEqual([
        ['user', REQUEST],
        ['assistant', true],
      ]);
    const byRequest = (await app.service.control.allCommands()).byRequest;
    const requests = Object.entries(byRequest).filter(([, list]) => list.length > 0);
    expect(requests).toHaveLength(1);
    expect(requests[0]![1]).toHaveLength(1);
    await app.waitFor(`!document.querySelector('.work-saved-requests, [aria-label^="Сохранённые запросы"]')`, 'no saved copy');

    const rowsBefore = await app.page.runScript(
      `[...document.querySelectorAll('article.nirka-feed-message')].map((a) => a.dataset.messageId)`,
    );
    const chatId = (chatFiles().find((file) => file.messages?.some((m) => m.id === userId)) as { id?: string } | undefined)?.id;
    expect(typeof chatId).toBe('string');

    await app.page.runScript(`location.reload()`);
    await app.waitFor(`!!document.querySelector('.desktop-workspace')`, 'the shell after the reload');
    // The reloaded page starts on its engine chat home; the chat it reads back holds the same history.
    const reread = (await app.page.runScript(
      `agentApi.getSession(${JSON.stringify(chatId)}).then((chat) => chat.messages.map((m) => m.id))`,
    )) as string[];
    expect(reread).toEqual(rowsBefore);
  },
  limit(120_000),
);
