// The page's own menus and dialogs over the engine chat in the running app: the chat view gives way to a
// picture of it, the menu is drawn above that picture, and the view is back with the keyboard as one closes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { ENGINE_COMPOSER, engineChatDriver } from './testing/engine-chat-driver.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;
const chat = engineChatDriver(() => app);

// What the user sees at a point of the page: inside which of the given elements the top one lies.
const topAt = (x: number, y: number) =>
  app.page.runScript(
    `(() => { const hit = document.elementFromPoint(${x}, ${y}); return hit?.closest('.nirka-rail-overview') ? 'overview' : hit?.closest('.nirka-zor-chat__host') ? 'chat picture' : String(hit?.className); })()`,
  );

describe.each(VIEW_MODES)("the rail's overview over the engine chat, views as $views", ({ display }) => {
  beforeAll(async () => {
    app = await startApp({ display, prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
    await app.signIn('overlays@nirka.test');
    await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
  }, limit(120_000));

  afterAll(() => app?.close());

  it('is drawn above the picture that stands in for the chat view, over the chat column too', async () => {
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    await app.page.runScript(`document.querySelector('.nirka-rail [aria-label="Обзор"]').click()`);
    await app.waitFor(`document.activeElement?.getAttribute('data-overview-index') === '0'`, 'focus on the first overview row');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    const box = (await app.page.runScript(
      `(() => { const r = document.querySelector('.nirka-rail-overview').getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; })()`,
    )) as number[];
    const host = (await app.page.runScript(`document.querySelector('.nirka-zor-chat__host').getBoundingClientRect().left`)) as number;
    expect(box[2]).toBeGreaterThan(host + 100);
    // A point of the menu that lies over the chat column.
    expect(await topAt(host + 60, (box[1] + box[3]) / 2)).toBe('overview');
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`document.querySelector('.nirka-rail-overview').hidden`, 'the overview to close');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
  });

  it('takes the keys typed right after Escape closed a dialog opened from its composer', async () => {
    await chat.clickInView(ENGINE_COMPOSER);
    await expect.poll(() => chat.view(`document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    await app.page.insertText('до ');
    await expect.poll(() => chat.view(`${ENGINE_COMPOSER}.textContent`)).toBe('до ');
    await app.page.sendKey({ type: 'keyDown', key: 'k', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: 'k', modifiers: 2 });
    await app.waitFor(`!!document.querySelector('dialog.nirka-search-dialog[open]')`, 'the search dialog');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    // The letters follow Escape as closely as a hand types them: none may be lost on the way back.
    await app.page.pressKeys(['Escape', 'q', 'w', 'e']);
    await expect.poll(() => chat.view(`${ENGINE_COMPOSER}.textContent`)).toBe('до qwe');
    // The keyboard itself is back in the view, not only the keys held for it.
    await app.page.pressKeys(['r']);
    await expect.poll(() => chat.view(`${ENGINE_COMPOSER}.textContent`)).toBe('до qwer');
    expect(await app.page.runScript(`!!document.querySelector('dialog.nirka-search-dialog[open]')`)).toBe(false);
  });

  it('takes the keys typed after Escape closed the settings opened by their chord in its composer', async () => {
    await chat.clickInView(ENGINE_COMPOSER);
    await expect.poll(() => chat.view(`document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    const before = (await chat.view(`${ENGINE_COMPOSER}.textContent`)) as string;
    await app.page.sendKey({ type: 'keyDown', key: ',', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: ',', modifiers: 2 });
    await app.waitFor(`!!document.querySelector('.workspace-settings-page')`, 'the settings');
    await app.page.pressKeys(['Escape']);
    await app.waitFor(`!document.querySelector('.workspace-settings-page')`, 'the settings gone');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    await app.page.pressKeys(['a', 's', 'd']);
    await expect.poll(() => chat.view(`${ENGINE_COMPOSER}.textContent`)).toBe(`${before}asd`);
  });
});
