// The workspace shell in the running app after sign-in: the frame is drawn, the engine chat is home,
// and with no engine runtime installed its host page shows why the chat cannot open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the workspace shell in the running app', () => {
  it('draws the title bar and the rail, with the engine chat as home in its error state', async () => {
    await app.signIn('shell@nirka.test');
    const root = `document.querySelector('.desktop-workspace')`;
    expect(
      await app.page.runScript(
        `!!document.querySelector('.desktop-workspace > header.window-bar') && !!document.querySelector('.global-rail')`,
      ),
    ).toBe(true);
    expect(await app.page.runScript(`${root}.getAttribute('data-screen')`)).toBe('zor-chat');
    expect(await app.page.runScript(`${root}.classList.contains('left-closed')`)).toBe(true);
    expect(
      await app.page.runScript(
        `(() => { const nav = document.querySelector('.project-sidebar'); return !nav || nav.getClientRects().length === 0; })()`,
      ),
    ).toBe(true);
    await app.waitFor(
      `document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'error'`,
      "the engine chat host page's error",
    );
    expect(await app.page.runScript(`document.querySelector('.nirka-zor-chat__error p').textContent`)).toBe(
      'Не удалось запустить движок Нирки.',
    );
    expect(await app.page.runScript(`[...document.querySelectorAll('.nirka-zor-chat button')].map((b) => b.textContent)`)).toEqual([
      'Перезапустить Нирку',
    ]);
  });
});
