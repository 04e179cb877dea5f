// The page's own conversation on the default engine, the local one: a request typed into its composer
// runs in an engine child over the service's model gateway and streams its reply into the feed, with no
// Work command on the service's socket.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
}, limit(120_000));

afterAll(async () => {
  await app?.close();
});

const REQUEST = 'hello';
const OPENING = 'Привет, это ответ движка';
const REPLY = `${OPENING}: **три** пункта.\n\n- первый\n- второй\n- третий`;
const assistant = `document.querySelector('article.nirka-feed-message--assistant')`;
const failed = `(!!document.querySelector('.nirka-feed-stopped__title') || (${assistant}?.textContent ?? '').includes('Завершено с ошибкой'))`;

interface StoredChat {
  title?: string;
  messages?: { id: string; role: string; text?: string; error?: string }[];
}

function storedChats(): StoredChat[] {
  const folder = join(app.userData, 'agent-sessions');
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      return [JSON.parse(readFileSync(join(folder, name), 'utf8')) as StoredChat];
    } catch {
      return [];
    }
  });
}

const chatMessages = () => storedChats().map((chat) => chat.messages ?? []);

it(
  'streams the reply of a typed request into the feed and keeps it in the chat file',
  async () => {
    await app.signIn('local-engine@nirka.test');
    // Held after the opening words, so the reply is seen while it streams.
    await app.service.control.call('POST', 'gateway-script', { replies: [{ text: REPLY, holdAt: 16 }] });

    await app.newChat();
    await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').focus()`);
    await app.page.insertText(REQUEST);
    await app.waitFor(`document.querySelector('.nirka-composer-send').dataset.sendState === 'ready'`, 'a ready send button');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--user')].some((a) => a.textContent.includes(${JSON.stringify(REQUEST)}))`,
      'the request in the feed',
    );

    // The opening words, or the failure that the user saw in their place.
    await app.waitFor(`${failed} || (${assistant}?.textContent ?? '').includes('Привет, это')`, 'the streaming reply', 60_000);
    expect(await app.page.runScript(`[${failed}, document.querySelector('.nirka-feed-stopped')?.textContent ?? '']`)).toEqual([false, '']);
    expect(await app.page.runScript(`document.querySelector('.nirka-composer-send').dataset.sendState`)).toBe('stop');
    await expect
      .poll(async () => ((await app.service.control.call('GET', 'gateway-held')) as { held: number }).held, { timeout: limit(20_000) })
      .toBe(1);

    await app.service.control.call('POST', 'gateway-release');
    await app.waitFor(`(${assistant}?.textContent ?? '').includes('третий')`, 'the whole reply', 30_000);
    await app.waitFor(
      `!document.querySelector('.nirka-work-live') && document.querySelector('.nirka-composer-send').dataset.sendState !== 'stop'`,
      'the end of the Work',
      30_000,
    );
    expect(await app.page.runScript(failed)).toBe(false);
    expect(await app.page.runScript(`${assistant}.querySelectorAll('li').length`)).toBe(3);

    // The chat file holds the request and the reply, without an error.
    await expect
      .poll(
        () =>
          chatMessages()
            .find((messages) => messages.some((m) => m.role === 'user' && m.text === REQUEST))
            ?.map((m) => [m.role, m.role === 'user' ? m.text : (m.text ?? '').includes('третий'), m.error ?? null]),
        { timeout: limit(20_000) },
      )
      .toEqual([
        ['user', REQUEST, null],
        ['assistant', true, null],
      ]);
    // The first request named the chat, and the page shows that name without a reload.
    expect(storedChats().find((chat) => chat.messages?.some((m) => m.role === 'user' && m.text === REQUEST))?.title).toBe(REQUEST);
    await app.waitFor(
      `document.querySelector('.window-title__text')?.textContent === ${JSON.stringify(REQUEST)} && document.querySelector('.nirka-nav-chat[aria-current="page"]')?.dataset.chatTitle === ${JSON.stringify(REQUEST)}`,
      'the new title in the title bar and the chat list',
      20_000,
    );

    // The model call came from the engine child with the request; the service's Work socket saw none.
    const calls = (await app.service.control.call('GET', 'gateway-calls')) as {
      path: string;
      body: { messages?: { content?: unknown }[] };
    }[];
    const chats = calls.filter((call) => call.path === '/gateway/v1/chat/completions');
    expect(chats.some((call) => JSON.stringify(call.body.messages ?? []).includes(JSON.stringify(REQUEST)))).toBe(true);
    const commands = Object.values((await app.service.control.allCommands()).byRequest).flat();
    expect(commands).toEqual([]);
  },
  limit(180_000),
);
