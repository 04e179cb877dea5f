// The engine chat of the running app together with its window: a link of a reply opening where the chat's
// setting says, with the chat drawn whole afterwards, and an engine session chosen in the search dialog.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { ENGINE_COMPOSER, ENGINE_LAST_ANSWER, engineChatDriver } from './testing/engine-chat-driver.ts';
import { limit } from '../vitest.limits.ts';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const folder = mkdtempSync(join(tmpdir(), 'engine-chat-window-'));
const programs = join(folder, 'programs');
const opened = join(folder, 'opened.txt');
let app: RunningApp;
const { view, clickInView, send } = engineChatDriver(() => app);
const composer = ENGINE_COMPOSER;
const lastAnswer = ENGINE_LAST_ANSWER;
let screen: TestDisplay | null = null;
let site: Server;
let siteUrl = '';

const openedOutside = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);

/** The chat view's frame and bounds once they agree: the view is drawn whole. */
async function drawnWhole(): Promise<void> {
  await expect
    .poll(async () => {
      // Something to paint, so a frame comes after whatever changed the view's size.
      await view(`document.body.animate([{ opacity: 0.99 }, { opacity: 1 }], 100).finished.then(() => true)`);
      const bounds = (await app.mainWindow('viewBounds')) as Rect;
      const frame = await app.mainWindow('viewFrame');
      return JSON.stringify(frame) === JSON.stringify({ width: bounds.width, height: bounds.height })
        ? 'whole'
        : `frame ${JSON.stringify(frame)} in bounds ${JSON.stringify(bounds)}`;
    })
    .toBe('whole');
}

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><meta charset="utf-8"><title>Справка</title><body>Справка</body>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/help`;
  mkdirSync(programs);
  // The desktop's URL opener: it writes down what the system browser was given.
  writeFileSync(join(programs, 'xdg-open'), `#!/bin/sh\necho "$*" >> '${opened}'\n`);
  chmodSync(join(programs, 'xdg-open'), 0o755);
  // A display larger than the view browser's default window, so a view taller and wider than it.
  if (hasPrograms('Xvfb')) screen = await startTestDisplay({ width: 1400, height: 900 });
  app = await startApp({
    prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }),
    env: {
      PATH: `${programs}:${process.env.PATH ?? ''}`,
      ...(screen ? { DISPLAY: screen.display, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' } : {}),
    },
  });
  await app.signIn('engine-window@nirka.test');
  await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
  const end = Date.now() + limit(30_000);
  while (!(await view(`!!${composer}`).catch(() => false))) {
    if (Date.now() > end) throw new Error('the engine composer never showed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, limit(180_000));

afterAll(async () => {
  await app?.close();
  await screen?.stop();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!hasPrograms('Xvfb'))('the engine chat in its window', () => {
  it('opens a link of a reply where «Открывать ссылки из чата» says, and the chat is drawn whole afterwards', async () => {
    await app.service.control.call('POST', 'gateway-script', { replies: [{ text: `Подробности — в [справке](${siteUrl}).` }] });
    await send('Где справка?');
    const link = `${lastAnswer}?.querySelector('a')`;
    await expect.poll(() => view(`${link}?.getAttribute('href') ?? null`), { timeout: limit(30_000) }).toBe(siteUrl);

    // The setting's first value: the built-in browser on the right.
    expect(await app.mainWindow('viewPopups')).toEqual({ opened: 0, closed: 0 });
    await clickInView(link);
    await app.waitFor(
      `document.querySelector('[aria-label="Адрес страницы"]')?.value === ${JSON.stringify(siteUrl)}`,
      'the link in the browser pane',
    );
    await app.waitFor(
      `document.querySelector('[data-browser-surface]')?.getAttribute('data-browser-state') === 'ready'`,
      'the page loaded in the pane',
    );
    expect(openedOutside()).toEqual([]);

    await app.page.runScript(`document.querySelector('.desktop-browser-tabs [data-browser-action="hide"]').click()`);
    await app.waitFor(`document.querySelector('.results-pane').hidden`, 'the pane hidden');
    await drawnWhole();

    // The system browser: the pane stays closed, and the chat keeps its whole picture.
    await app.page.runScript(`desktopHarness.chatPrefsSet({ linkOpening: 'new-tab' })`);
    await expect.poll(() => app.page.runScript(`desktopHarness.chatPrefsGet().then((prefs) => prefs?.linkOpening)`)).toBe('new-tab');
    await clickInView(link);
    await expect.poll(openedOutside).toEqual([siteUrl]);
    // The link's new tab, refused, is gone: it took the chat's window with it in the view browser.
    await expect.poll(() => app.mainWindow('viewPopups')).toEqual({ opened: 2, closed: 2 });
    expect(await app.page.runScript(`document.querySelector('.results-pane').hidden`)).toBe(true);
    await drawnWhole();
  });

  it('opens an engine session chosen in the search dialog in the engine chat', async () => {
    const selectedTitle = `document.querySelector('[class*="sessionRow"][aria-selected="true"] .title')?.textContent ?? null`;
    await clickInView(`document.querySelector('button[aria-label="Новая сессия"]')`);
    await app.service.control.call('POST', 'gateway-script', { replies: [{ text: 'Второй ответ.' }] });
    await send('Второй вопрос');
    await expect.poll(() => view(selectedTitle), { timeout: limit(30_000) }).toBe('Второй вопрос');

    await app.page.sendKey({ type: 'keyDown', key: 'k', modifiers: 2 });
    await app.page.sendKey({ type: 'keyUp', key: 'k', modifiers: 2 });
    const section = `[...document.querySelectorAll('dialog[open] [role="group"]')].find((group) => document.getElementById(group.getAttribute('aria-labelledby'))?.textContent === 'Недавние чаты')`;
    const rows = `[...(${section}?.querySelectorAll('[role="option"]') ?? [])]`;
    await app.waitFor(`${rows}.length >= 2`, 'the chats in the search dialog');
    // The engine's two sessions, in its list's order, ahead of the page's own chat.
    expect(((await app.page.runScript(`${rows}.map((row) => row.textContent)`)) as string[]).slice(0, 2).sort()).toEqual([
      'Второй вопрос',
      'Где справка?',
    ]);
    const point = (await app.page.runScript(
      `(() => { const r = ${rows}.find((row) => row.textContent === 'Где справка?').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    // The dialog is seen once the chat view gave way to its picture: a view as a window of its own lies above
    // the window's page until then.
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    await app.mainWindow('click', point[0], point[1]);
    await app.waitFor(`!document.querySelector('dialog[open]')`, 'the search dialog closed');
    await expect.poll(() => view(selectedTitle)).toBe('Где справка?');
    await expect.poll(() => view(`[...document.querySelectorAll('._bubble_1sgyj_1')].map((b) => b.textContent)`)).toEqual(['Где справка?']);
    await app.waitFor(
      `document.querySelector('header .window-title__text')?.textContent === 'Где справка?'`,
      'the session title in the window bar',
    );
  });
});
