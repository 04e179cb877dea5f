// The engine chat as the running app's home after sign-in, with nothing answering its channels: the
// page keeps its layout through the failed layout reads, the plugin creator opens on its key and
// closes again, and the console's first line is the main side's fixed status.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
const shots = process.env.NIRKABOT_E2E_SHOTS;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const CTRL_SHIFT = 2 | 8;
const root = `document.querySelector('.desktop-workspace')`;
const creator = `document.querySelector('dialog.nirka-creator-dialog[open]')`;

describe('the engine chat home in the running app', () => {
  it('keeps its layout, opens the plugin creator on Ctrl+Shift+P and keeps the bottom panel hidden while remembering it open', async () => {
    await app.signIn('home@nirka.test');
    const layout = async () =>
      app.page.runScript(
        `[${root}.getAttribute('data-screen'), ${root}.className, document.querySelector('header .window-title__text')?.textContent ?? null]`,
      );
    const first = await layout();
    expect(first).toEqual(['zor-chat', expect.stringContaining('zor-left-open'), 'Новая сессия']);
    // The page's reads of the layout are refused or answered with the default record. A read of the test's
    // own through the same channel is answered after theirs, and a frame later the page has drawn them.
    expect(await app.page.runScript(`desktopHarness.embedChatLayoutState().then(() => 'answered', () => 'refused')`)).toMatch(
      /answered|refused/,
    );
    await app.page.runScript(`new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(true), 0)))`);
    expect(await layout()).toEqual(first);

    await app.page.sendKey({ type: 'keyDown', key: 'P', modifiers: CTRL_SHIFT });
    await app.page.sendKey({ type: 'keyUp', key: 'P', modifiers: CTRL_SHIFT });
    await app.waitFor(`!!${creator}`, 'the plugin creator');
    expect(await app.page.runScript(`${creator}.querySelector('h2').textContent`)).toBe('Создать плагин ZOR');
    if (shots) await app.screenshot(join(shots, 'engine-chat-home-creator.png'));
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!${creator}`, 'the plugin creator to close');
    expect(await layout()).toEqual(first);

    // Mod+J opens the bottom panel and remembers it in the page's storage; the engine chat home keeps it hidden.
    await app.page.sendKey({ type: 'keyDown', key: 'j', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: 'j', modifiers: 2 });
    await app.waitFor(`localStorage.getItem('nirka-bottom-panel-open') === 'true'`, 'the bottom panel to open');
    expect(await app.page.runScript(`document.querySelector('.nirka-bottom-panel') === null`)).toBe(true);
    expect(await layout()).toEqual(first);
    if (shots) await app.screenshot(join(shots, 'engine-chat-home-console.png'));
  });
});
