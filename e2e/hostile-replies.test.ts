// Replies are outside text: in the running app every kind of link in a reply is clicked with the mouse.
// The page's address never changes, its bridge keeps serving it, the next reply shows, and only the web
// link opens (in the built-in browser, the setting's starting value). Math stays inside the message,
// path images are not drawn, live or read back after a restart.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * The spaces in the name are carried into every path below, which is why the shell scripts written
 * in the setup put the path of `calls` in quotes.
 */
const folder = mkdtempSync(join(tmpdir(), 'hostile replies '));
const programs = join(folder, 'bin');
const calls = join(folder, 'calls');
let app: RunningApp;

/**
 * Filled in by the setup, since the port is known only once the server listens.
 */
let site = '';
const visits: string[] = [];
let server: Server;

/**
 * A function and not a constant, because the web link has to point at the local server: called
 * before the setup has set `site`, it would produce a link with no host.
 */
const reply = () =>
  [
    'Сноска[^1] и <a href="#user-content-sec">сырая ссылка</a>, [к разделу](#sec), [скрипт](javascript:alert(1)), [файл](file:///etc/passwd),',
    '<a href="data:text/html,hi">данные</a>, [относительная](../../index.html), [приложение](nirka://settings), [источник](https://example.com/source).',
    '',
    '<p id="sec">Раздел.</p>',
    '',
    '![логотип](/etc/logo.png) <img src="../../../../etc/logo.png" alt="путь">',
    '',
    '$$\\rule{400em}{400em}$$',
    '',
    '[^1]: Текст сноски.',
  ]
    .join('\n')
    .replace('https://example.com/source', `${site}/source`);

/**
 * The second value is either a CSS selector or, after `__text:`, the visible text of the link.
 * Finding a link by its text does not depend on the href it has once the reply is drawn.
 */
const LINKS: [string, string, boolean][] = [
  ['a footnote', 'sup a[href^="#"]', false],
  ['a raw anchor', 'a[href="#user-content-sec"]', false],
  ['a # link', 'a[href="#sec"]', false],
  ['a javascript: link', '__text:скрипт', false],
  ['a file: link', '__text:файл', false],
  ['a data: link', '__text:данные', false],
  ['a relative path', '__text:относительная', false],
  ['a nirka: link', '__text:приложение', false],
  ['the back link of the footnote', 'a[href^="#user-content-fnref"]', false],
  ['a web link', '__text:источник', true],
];

beforeAll(async () => {
  server = createServer((request, response) => {
    visits.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Источник</title><p>Источник</p>');
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  mkdirSync(programs);
  // Small scripts named like the desktop's openers. Each one appends its name and arguments to
  // `calls`, so a link handed to one of them leaves a line there and opens nothing on the machine
  // running the test.
  for (const name of ['xdg-open', 'xdg-email']) {
    writeFileSync(join(programs, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
    chmodSync(join(programs, name), 0o755);
  }
  // The scripts' folder goes first in PATH, so a lookup by name finds them before the system's own
  // programs.
  app = await startApp({ env: { NIRKABOT_WORK_RUNTIME: 'core', PATH: `${programs}:${process.env.PATH ?? ''}` } });
});

afterAll(async () => {
  await app?.close();
  // The server's close calls back only when its connections have ended, so the app, which may hold
  // one through the built-in browser, is closed before it.
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends one request through the composer. The reply is set in the service before anything is
 * typed, so it is in place when the request arrives. Enter is pressed only once the send button
 * reports ready, which follows the typed text.
 */
async function ask(request: string, reply: string): Promise<void> {
  await app.service.control.setAgentScript({ text: reply, frameIntervalMs: 5 });
  await app.page.runScript(`document.querySelector('textarea[aria-label="Сообщение Нирке"]').focus()`);
  await app.page.insertText(request);
  await app.waitFor(`document.querySelector('.nirka-composer-send').dataset.sendState === 'ready'`, 'a ready send button');
  await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
  await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
}

/**
 * Evaluated anew in each script, so it means the newest reply at that moment. With no replies it
 * is undefined, hence the `?.` in the waits that use it.
 */
const lastReply = `[...document.querySelectorAll('article.nirka-feed-message--assistant')].at(-1)`;

/** The centre of the reply's element, scrolled into view; null when the reply has none. */
async function centreOf(selector: string): Promise<[number, number] | null> {
  // `__text:` is seven characters long, so `slice(7)` turns `__text:файл` into `файл`.
  // `JSON.stringify` makes the value a quoted literal, which keeps quotes inside a selector from
  // ending the script's string.
  const find = selector.startsWith('__text:')
    ? `[...${lastReply}.querySelectorAll('a')].find((a) => a.textContent === ${JSON.stringify(selector.slice(7))})`
    : `${lastReply}.querySelector(${JSON.stringify(selector)})`;
  // Mouse clicks go to points of the visible area, so the element is scrolled to the middle before
  // it is measured. A link at left 100 and 51 wide gives 125.5, rounded to 126.
  return (await app.page.runScript(
    `(() => { const el = ${find}; if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`,
  )) as [number, number] | null;
}

it(
  'keeps the page in place for every link of a reply, opens only the web one, and holds math and path images in bounds',
  async () => {
    await app.signIn('hostile@nirka.test');
    await app.newChat();
    await ask('Покажи ссылки', reply());
    // The footnote is the last line of the reply, so its text means the whole reply has come; the
    // live block must be gone too, so that the message is no longer being redrawn while links are
    // measured.
    await app.waitFor(
      `${lastReply}?.textContent.includes('Текст сноски') && !document.querySelector('.nirka-work-live')`,
      'the reply',
      40_000,
    );

    // The results are gathered and compared once at the end, so a failure shows what every link
    // did and not just the first bad one.
    const rows: string[] = [];
    for (const [name, selector] of LINKS) {
      // Measured again for each link, because the earlier clicks may have scrolled the page or
      // changed its layout.
      const at = await centreOf(selector);
      expect(at, name).not.toBeNull();
      await app.mainWindow('click', at![0], at![1]);
      const address = await app.page.runScript('location.href');
      // A real call over the bridge: an object counts as served, a rejected call as refused. This
      // tells a page that only kept its address from one that still works.
      const served = await app.page.runScript(`betaAppInfo.get().then((info) => typeof info === 'object' && info !== null, () => false)`);
      rows.push(
        `${name}: ${address === app.pageUrl ? 'address kept' : `moved to ${String(address)}`}, ${served ? 'bridge served' : 'bridge refused'}`,
      );
    }
    expect(rows).toEqual(LINKS.map(([name]) => `${name}: address kept, bridge served`));

    // Only the web link opened, in the built-in browser on the right.
    await app
      .waitFor(
        `desktopBrowser.get().then((s) => s.capability === 'available' && s.tabs.some((t) => t.url === ${JSON.stringify(`${site}/source`)}))`,
        'the web link in the built-in browser',
        20_000,
      )
      .catch(async () => {
        // Replaces the plain time-out with the browser's actual state, so a failure shows which
        // tabs there were.
        throw new Error(`the browser state: ${JSON.stringify(await app.page.runScript('desktopBrowser.get()'))}`);
      });
    // A single tab means that none of the other nine links opened one.
    expect(await app.page.runScript(`desktopBrowser.get().then((s) => s.tabs.length)`)).toBe(1);
    // The filter leaves out requests a browser makes by itself, such as for an icon. The equality
    // also catches the page being loaded twice.
    expect(visits.filter((line) => line.startsWith('GET /source'))).toEqual(['GET /source']);
    // The file appears only when one of the scripts has run, so a missing file means no calls.
    expect(existsSync(calls) ? readFileSync(calls, 'utf8') : '').toBe('');

    // The rule of 400em is drawn no wider than the message column; no path image is drawn.
    const bounds = (await app.page.runScript(
      `(() => { const a = ${lastReply}; const body = a.querySelector('.agent-markdown'); const rule = a.querySelector('.katex-html .rule'); const r = rule.getBoundingClientRect(); const b = body.getBoundingClientRect();
      return { ruleWidth: r.width, ruleHeight: r.height, bodyWidth: b.width, bodyRight: b.right, images: a.querySelectorAll('img').length, clipped: getComputedStyle(body).overflowX }; })()`,
    )) as { ruleWidth: number; ruleHeight: number; bodyWidth: number; bodyRight: number; images: number; clipped: string };
    expect(bounds.images).toBe(0);
    expect(bounds.ruleHeight).toBeLessThanOrEqual(bounds.bodyWidth);
    // `clip` cuts off what goes past the edge and, unlike `hidden`, leaves nothing that can be
    // scrolled by script.
    expect(bounds.clipped).toBe('clip');
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) await app.screenshot(join(shots, 'hostile-replies.png'));

    // The next Work's reply shows (in a chat of its own: a second request in one chat is another fault's).
    await app.newChat();
    await ask('Ещё раз', 'Второй ответ пришёл.');
    await app.waitFor(`${lastReply}?.textContent.includes('Второй ответ пришёл.')`, 'the next reply', 40_000);
    expect(await app.page.runScript('location.href')).toBe(app.pageUrl);

    // Read back after a restart, the stored reply draws no path image either.
    app = await app.restart();
    await app.waitFor(`!!document.querySelector('.desktop-workspace')`, 'the shell after the restart', 40_000);
    await app.waitFor(`!!document.querySelector('.nirka-nav-chat')`, 'the chat in the list', 40_000);
    // The chat is looked for by the first word of its request, since the second chat is in the
    // list as well; the last row is taken when no row has that word.
    await app.page.runScript(
      `(() => { const rows = [...document.querySelectorAll('.nirka-nav-chat')]; (rows.find((row) => row.textContent.includes('Покажи')) ?? rows.at(-1)).click(); })()`,
    );
    // Any reply on the page will do here, as opening the chat may take a moment to replace what
    // was shown before.
    await app.waitFor(
      `[...document.querySelectorAll('article.nirka-feed-message--assistant')].some((a) => a.textContent.includes('Текст сноски'))`,
      'the stored reply',
      40_000,
    );
    expect(await app.page.runScript(`[...document.querySelectorAll('article.nirka-feed-message--assistant img')].length`)).toBe(0);
  },
  limit(240_000),
);
