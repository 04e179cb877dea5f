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
const creator = `document.querySelector('[role="dialog"][aria-label="Создание плагина"]')`;

describe('the engine chat home in the running app', () => {
  it('keeps its layout, opens the plugin creator on Ctrl+Shift+P and shows the host status in the console', async () => {
    await app.signIn('home@nirka.test');
    const layout = async () =>
      app.page.runScript(`[${root}.getAttribute('data-screen'), ${root}.className, document.querySelector('header .window-title__text')?.textContent ?? null]`);
    const first = await layout();
    expect(first).toEqual(['zor-chat', expect.stringContaining('zor-left-open'), 'Новая сессия']);
    // Several reads of the layout go by (every 400 ms), each refused or answered with the default record.
    await app.page.runScript(`new Promise((done) => setTimeout(done, 1300))`);
    expect(await layout()).toEqual(first);

    await app.page.sendKey({ type: 'keyDown', key: 'P', modifiers: CTRL_SHIFT });
    await app.page.sendKey({ type: 'keyUp', key: 'P', modifiers: CTRL_SHIFT });
    await app.waitFor(`!!${creator}`, 'the plugin creator');
    expect(await app.page.runScript(`${creator}.querySelector('h2').textContent`)).toBe('Новый плагин');
    if (shots) await app.screenshot(join(shots, 'engine-chat-home-creator.png'));
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!${creator}`, 'the plugin creator to close');
    expect(await layout()).toEqual(first);

    // Mod+J opens the bottom panel and remembers it in the page's storage.
    await app.page.sendKey({ type: 'keyDown', key: 'j', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: 'j', modifiers: 2 });
    await app.waitFor(`localStorage.getItem('nirka-bottom-panel-open') === 'true'`, 'the bottom panel to open');
    // The engine chat home counts as a feature page: the panel shows once the page's own conversation does.
    expect(await app.page.runScript(`!!document.querySelector('.nirka-bottom-panel')`)).toBe(false);
    await app.page.runScript(`window.dispatchEvent(new CustomEvent('nirka:new-chat', { detail: {} }))`);
    await app.waitFor(`!!document.querySelector('.nirka-bottom-panel')`, 'the bottom panel beside the conversation');
    await app.page.runScript(`[...document.querySelectorAll('[aria-label="Режим нижней панели"] [role="tab"]')].find((tab) => tab.textContent === 'Вывод').click()`);
    await app.waitFor(`!!document.querySelector('.nirka-bottom-panel__line[data-line-id="host-status-error"]')`, 'the host status line');
    const line = await app.page.runScript(`(() => { const row = document.querySelector('.nirka-bottom-panel__line[data-line-id="host-status-error"]'); return [row.querySelector('.nirka-bottom-panel__text').textContent, row.classList.contains('is-error')]; })()`);
    expect(line).toEqual(['Работа пока не подключена в этом beta-профиле.', true]);
    if (shots) await app.screenshot(join(shots, 'engine-chat-home-console.png'));
  });
});
