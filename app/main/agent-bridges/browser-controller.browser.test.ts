/*
 * Drives the browser controller, the tab scripts and the offscreen capture in a real headless
 * Chromium shell against pages from a loopback HTTP server. One shell, one owner window and one
 * server serve all the tests, while each makeController call builds a new host with its own
 * partition. The pages keep what happened to them in page variables that the tests read back by
 * script, or send it to the server, which collects it in the shared `reports` list. Tests of the
 * 20-second limits pass in a clock whose timers they fire by hand. The host is a module variable,
 * so cleanup reaches the last one made.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserRect, BrowserState } from '../../shared/browser-state.ts';
import { createBrowserHost, type BrowserCaller, type BrowserHost } from '../browser-host/browser-host.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import { decodePng } from '../shell/chromium/testing/png.ts';
import type { ShellWindow } from '../shell/port.ts';
import { createNirkaBrowserController, runTabScript } from './browser-controller.ts';
import { captureOffscreen, type CaptureClock } from './offscreen-capture.ts';
import { limit } from '../../../vitest.limits.ts';

const html = (body: string, title = 'fixture') =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0">${body}</body>`;

/**
 * Each element stands for one case of visibility or selector building, and data-k names it
 * independently of the selector the reader returns. The labels of 47 and 48 characters lie on
 * either side of a limit: the first still gives an aria-label selector, the second falls back to
 * its position. Positions count every button, #zero too, so adding or moving one changes the
 * expected selectors.
 */
const READ_PAGE = html(`
  <main id="main"><h1>Заголовок</h1><p>Первый   абзац</p><p style="display:none">скрытый текст</p></main>
  <button style="width:0;height:0;padding:0;border:0" id="zero">ноль</button>
  <a href="/next?q=1" id="link">Дальше</a>
  <input type="email" placeholder="Почта" id="mail">
  <button data-k="special" id="a:b.c[1]">особый</button>
  <input data-k="named" name='say "hi"'>
  <button data-k="aria47" aria-label="${'я'.repeat(47)}"></button>
  <button data-k="aria48" aria-label="${'ю'.repeat(48)}"></button>
  <textarea data-k="holder" placeholder="Ваш отзыв"></textarea>
  <div id="row"><span role="button" data-k="first">раз</span><span role="button" data-k="second">два</span></div>
  <div role="button" data-k="long">${'длинный '.repeat(30)}</div>
`);

let folder: string;
let shell: ChromiumShell;
let owner: ShellWindow;
let ownerUrl: string;
let server: Server;
let origin: string;
let host: BrowserHost;
/**
 * Filled in the order the requests arrive and shared by the tests, so a test empties it before the
 * visit it wants to judge.
 */
const reports: string[] = [];
/**
 * Responses held open by /stall. Teardown must destroy them.
 */
const stalled: ServerResponse[] = [];
/**
 * Built in beforeAll and put into the /type page on each request.
 */
let reactBundle = '';

function serve(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://site');
  const page = (body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
  switch (url.pathname) {
    case '/read':
      return page(READ_PAGE, { title: 'read' });
    case '/many':
      // 45 buttons are more than the reader lists, so its cut becomes visible.
      return page(html(Array.from({ length: 45 }, (_v, i) => `<button>b${i}</button>`).join('')));
    case '/click':
      // The partial match comes first in the document, so a search that took the first hit would
      // click the wrong button. The spaces around the second label check that labels are trimmed
      // before they are compared.
      return page(
        html(`<script>window.hits = [];</script>
          <button onclick="hits.push('partial')">Купить сейчас</button>
          <button onclick="hits.push('exact')">  Купить </button>
          <svg id="shape" width="40" height="40" onclick="hits.push('svg')"><rect width="40" height="40" fill="red"/></svg>`),
      );
    case '/type':
      // The listeners write to `seen` in the order the events arrive. The submit handler cancels
      // the default action, because a real submit would load a new page and lose the list.
      return page(
        html(`<div id="root"></div><textarea id="area"></textarea><div id="edit" contenteditable="true">старое</div>
          <form id="form"><input id="q" name="q"></form>
          <script>window.seen = [];
            const q = document.getElementById('q');
            q.addEventListener('keydown', (e) => seen.push('keydown ' + e.key + ' ' + e.code + ' ' + e.keyCode));
            q.addEventListener('keyup', (e) => seen.push('keyup ' + e.key));
            document.getElementById('form').addEventListener('submit', (e) => { e.preventDefault(); seen.push('submit ' + q.value); });
            document.getElementById('area').addEventListener('input', () => seen.push('area input'));
          </script><script>${reactBundle}</script>`),
      );
    case '/red':
      return page(html('<div style="position:fixed;inset:0;background:rgb(255,0,0)"></div>'));
    case '/probe':
      // A capture hands back only an image, so the page reports through requests to the server
      // what it was allowed to do.
      return page(
        html(`<script>
          Notification.requestPermission().then((p) => fetch('/report?permission=' + p));
          const w = window.open('/popup');
          fetch('/report?opened=' + (w !== null));
        </script>`),
      );
    case '/cookie':
      // The cookie that came in is noted before a new one is set, so a second visit reports shot=1
      // if anything was kept. Max-Age makes it a stored cookie, not one that merely ends with the
      // session.
      reports.push(`cookie=${req.headers.cookie ?? ''}`);
      return page(html('cookie'), { 'set-cookie': 'shot=1; Path=/; Max-Age=3600' });
    case '/report':
      reports.push(url.search.slice(1));
      res.end();
      return;
    case '/popup':
      reports.push('popup requested');
      return page(html('popup'));
    case '/stall':
      stalled.push(res);
      return;
    default:
      res.statusCode = 404;
      res.end();
  }
}

beforeAll(async () => {
  // The bundle stays in memory and is an iife, because it runs as a plain inline script. Imports
  // resolve from the working directory, so the tests must start where react is installed.
  const bundled = await build({
    stdin: {
      contents: `import { createElement, useState } from 'react';
        import { createRoot } from 'react-dom/client';
        function App() {
          const [value, setValue] = useState('');
          return createElement('div', null,
            createElement('input', { id: 'react', value, onChange: (e) => setValue(e.target.value) }),
            createElement('p', { id: 'echo' }, 'state:' + value));
        }
        createRoot(document.getElementById('root')).render(createElement(App));`,
      resolveDir: process.cwd(),
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // A closing script tag inside the bundle would end the inline script early. With the added
  // backslash it is the same text to JavaScript but no tag to the HTML parser.
  reactBundle = bundled.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  folder = mkdtempSync(join(tmpdir(), 'browser-controller-'));
  server = createServer(serve);
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(join(folder, 'owner.html'), '<!doctype html><title>owner</title><body></body>');
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined });
  await shell.app.whenReady();
  owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:controller-owner' } });
  await owner.loadFile(join(folder, 'owner.html'));
  // Read back after loading, so the host is given the address as the shell spells it and not the
  // file path.
  ownerUrl = owner.contents.getURL();
}, limit(60_000));

afterAll(async () => {
  // The held responses go first: server.close calls back once its connections have ended, and a
  // stalled one would keep teardown waiting.
  for (const res of stalled) res.destroy();
  await shell?.dispose();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Disposes the latest host only, so a test should make one controller. A test that makes none
  // finds the host of an earlier test here again, hence the swallowed rejection.
  await host?.dispose().catch(() => undefined);
});

/**
 * Builds a host with a random, uncached partition, so no test sees the cookies or pages of
 * another. The screenshot folder is only named here, not created.
 */
function makeController(shots = join(folder, 'shots-' + randomUUID())) {
  host = createBrowserHost({
    ownerWindow: owner,
    ownerContents: owner.contents,
    ownerUrl,
    partition: shell.sessions.fromPartition('desktop-browser:' + randomUUID(), { cache: false }),
    policy: { allowedOrigins: [], allowPublicHttps: false, allowLocalHttp: true },
    createView: (page) => shell.windows.createView({ page }),
    isQualified: () => true,
    mapBounds: (rect: BrowserRect) => rect,
    allowedBounds: () => ({ x: 0, y: 0, ...owner.getContentSize() }),
    releaseSession: async () => undefined,
  });
  const caller: BrowserCaller = { sender: owner.contents, frame: owner.contents.mainFrame };
  // Binding comes first because it yields the token that updateSurface asks for. The surface is
  // 800 by 600, inside the owner window of 1000 by 700.
  const token = host.bindSurface(caller) as string;
  host.updateSurface(caller, token, { sequence: 0, visible: true, rectCssPx: { x: 0, y: 0, width: 800, height: 600 } });
  const controller = createNirkaBrowserController({
    ownerWindow: owner,
    browserHost: host,
    captureOffscreen: (request) => captureOffscreen(request, { sessions: shell.sessions, windows: shell.windows }),
    screenshotDir: shots,
  });
  // The active tab is looked up on every call, so `run` follows a change of tab. It needs a tab
  // with a page, so navigate first.
  const tabContents = () =>
    host.getTabWebContents(caller, (host.getState(caller) as Extract<BrowserState, { capability: 'available' }>).activeTabId)!;
  return { controller, shots, tabContents, run: (code: string) => tabContents().runScript(code) };
}

/**
 * Turns a rejection into a plain value that can be compared whole; status is undefined when the
 * error has none. The last throw stands outside the try, so work that succeeds fails the test
 * instead of being caught here.
 */
async function failureOf(work: Promise<unknown>): Promise<{ status: unknown; message: string }> {
  try {
    await work;
  } catch (error) {
    return { status: (error as { status?: unknown }).status, message: (error as Error).message };
  }
  throw new Error('no failure');
}

describe('page scripts in real tab pages', () => {
  it('reads the rendered text and the visible interactive elements with selectors that find them again', async () => {
    const { controller, run } = makeController();
    const opened = (await controller.handle('navigate', { url: `${origin}/read`, settleMs: 15_000 })) as Record<string, unknown>;
    expect(opened).toMatchObject({ ok: true, url: `${origin}/read`, loadState: 'ready' });
    // The preview folds white space into single spaces, while `read` below keeps the blank line
    // between the blocks. The text includes the zero-size button, though the list of interactive
    // elements leaves it out.
    expect(opened.previewText).toMatch(/^Заголовок Первый абзац ноль Дальше/);
    const reply = (await controller.handle('read', { selector: '#main' })) as {
      text: string;
      found: boolean;
      interactive: Record<string, string>[];
    };
    expect(reply.found).toBe(true);
    expect(reply.text).toBe('Заголовок\n\nПервый абзац');
    const items = reply.interactive;
    expect(items.map((item) => item.text).slice(0, 3)).toEqual(['Дальше', 'Почта', 'особый']);
    expect(items[0]).toEqual({ tag: 'a', selector: '#link', text: 'Дальше', href: `${origin}/next?q=1` });
    expect(items[1]).toEqual({ tag: 'input', type: 'email', selector: '#mail', text: 'Почта' });
    expect(items.find((item) => item.text === 'ноль')).toBeUndefined();
    // The label in the page is 240 characters long and is cut to 100.
    expect(items.at(-1)!.text).toHaveLength(100);
    const selectors = items.slice(2).map((item) => item.selector);
    expect(selectors).toEqual([
      '#a\\:b\\.c\\[1\\]',
      'input[name="say \\"hi\\""]',
      `button[aria-label="${'я'.repeat(47)}"]`,
      'button:nth-of-type(4)',
      'textarea[placeholder="Ваш отзыв"]',
      '#row > span:nth-of-type(1)',
      '#row > span:nth-of-type(2)',
      'div:nth-of-type(2)',
    ]);
    // Runs the selectors in the page again. Since querySelector takes the first match, a selector
    // that also fits an earlier element would bring back the wrong mark.
    const found = await run(`${JSON.stringify(selectors)}.map((s) => document.querySelector(s)?.dataset.k ?? null)`);
    expect(found).toEqual(['special', 'named', 'aria47', 'aria48', 'holder', 'first', 'second', 'long']);
  });

  it('cuts the text to the clamped limit and the list to 40 elements', async () => {
    const { controller, run } = makeController();
    await controller.handle('navigate', { url: `${origin}/read`, settleMs: 15_000 });
    await run(`document.body.innerText = ${JSON.stringify('x'.repeat(50_000))}`);
    const lengthFor = async (maxChars: unknown) => ((await controller.handle('read', { maxChars })) as { text: string }).text.length;
    // 50 is raised to 200 and 100,000 lowered to 40,000. Zero and a word count as no limit given
    // and get the default of 8000, so 0 is not raised to 200. The page holds 50,000 characters,
    // enough to show each cut.
    expect([await lengthFor(50), await lengthFor(100_000), await lengthFor(0), await lengthFor('many')]).toEqual([200, 40_000, 8000, 8000]);
    await controller.handle('navigate', { url: `${origin}/many`, settleMs: 15_000 });
    const many = (await controller.handle('read', {})) as { interactive: { text: string }[] };
    expect(many.interactive.map((item) => item.text)).toEqual(Array.from({ length: 40 }, (_v, i) => `b${i}`));
  });

  it('clicks by text when the selector finds nothing, preferring an exact label, and clicks an SVG element', async () => {
    const { controller, run } = makeController();
    await controller.handle('navigate', { url: `${origin}/click`, settleMs: 15_000 });
    // The selector matches nothing, so the text decides, without regard to case: "купить" finds
    // the label "Купить" exactly and passes over "Купить сейчас".
    expect(await controller.handle('click', { selector: '#nothing', text: 'купить', settleMs: 0 })).toEqual({
      ok: true,
      tabId: expect.any(String),
      tag: 'button',
      label: 'Купить',
      url: `${origin}/click`,
      title: 'fixture',
    });
    // SVG elements have no click() method of their own as HTML elements do, so this fails if the
    // script relies on one.
    expect(await controller.handle('click', { selector: '#shape', settleMs: 0 })).toMatchObject({ tag: 'svg', label: '' });
    expect(await run('hits')).toEqual(['exact', 'svg']);
    expect(await failureOf(controller.handle('click', { text: 'нет такого' }))).toEqual({
      status: 404,
      message: 'Элемент не найден на странице (нет такого).',
    });
  });

  it('types through the native setter into a controlled input, a text area and an editable element, and submits', async () => {
    const { controller, run } = makeController();
    await controller.handle('navigate', { url: `${origin}/type`, settleMs: 15_000 });
    // React renders after the script has returned, so the field may not exist yet when the page
    // counts as loaded.
    await expect.poll(() => run(`!!document.getElementById('react')`)).toBe(true);
    expect(await controller.handle('type', { selector: '#react', value: 'привет' })).toMatchObject({
      ok: true,
      selector: '#react',
      submitted: false,
    });
    // The echo changes only if onChange ran. React remembers the last value set through the
    // element's own property and ignores an input event that brings no change from it, so a plain
    // assignment would leave the echo empty.
    await expect.poll(() => run(`document.getElementById('echo').textContent`)).toBe('state:привет');
    await controller.handle('type', { selector: '#area', value: 42 });
    await controller.handle('type', { selector: '#edit', value: null });
    // The number 42 is typed as text, and null empties the field, which held "старое".
    expect(await run(`[document.getElementById('area').value, document.getElementById('edit').textContent]`)).toEqual(['42', '']);
    expect(await controller.handle('type', { selector: '#q', value: 'поиск', submit: true, settleMs: 0 })).toMatchObject({
      submitted: true,
    });
    // The submit comes after both key events. Typing into #q leaves no entry, as that field has no
    // input listener.
    expect(await run('seen')).toEqual(['area input', 'keydown Enter Enter 13', 'keyup Enter', 'submit поиск']);
    expect(await failureOf(controller.handle('type', { selector: '#missing' }))).toEqual({
      status: 404,
      message: 'Поле ввода не найдено: #missing',
    });
    const invalid = await failureOf(controller.handle('type', { selector: '[[' }));
    // The error comes from the page's own querySelector and carries no status, unlike the 404 for
    // a valid selector that finds nothing.
    expect(invalid.status).toBeUndefined();
    expect(invalid.message).toMatch(/not a valid selector/);
  });

  it('answers 504 for a script that never ends, on the given clock', async () => {
    const { controller, tabContents } = makeController();
    await controller.handle('navigate', { url: `${origin}/read`, settleMs: 15_000 });
    const timers: (() => void)[] = [];
    // Timers are only collected, never run; the new length of the list, which push returns, serves
    // as the handle.
    const clock: CaptureClock = { now: () => 0, setTimeout: (fn) => timers.push(fn), clearTimeout: () => undefined };
    const running = runTabScript(tabContents(), 'new Promise(() => {})', true, clock);
    // Waits until the time limit is armed; firing earlier would find no timer.
    await expect.poll(() => timers.length).toBe(1);
    timers[0]!();
    expect(await failureOf(running)).toEqual({
      status: 504,
      message: 'Страница не ответила за 20 секунд. Попробуйте ещё раз или откройте её заново.',
    });
  });
});

describe('screenshots in real pages', () => {
  it('captures the tab as shown into a private file, and renders offscreen at the asked size', async () => {
    const { controller, shots } = makeController();
    await controller.handle('navigate', { url: `${origin}/red`, settleMs: 15_000 });
    const tab = (await controller.handle('screenshot', {})) as Record<string, unknown>;
    expect(tab).toMatchObject({ ok: true, mode: 'tab', url: `${origin}/red` });
    expect(String(tab.path)).toMatch(new RegExp(`^${shots}/browser-\\d+-[0-9a-f]{8}\\.png$`));
    const pixels = decodePng(readFileSync(String(tab.path)));
    expect([pixels.width, pixels.height]).toEqual([tab.width, tab.height]);
    expect(pixels.at(10, 10).slice(0, 3)).toEqual([255, 0, 0]);
    // The mask keeps the permission bits: folder and file are open to their owner alone.
    expect(statSync(shots).mode & 0o777).toBe(0o700);
    expect(statSync(String(tab.path)).mode & 0o777).toBe(0o600);
    // Widths are held between 320 and 2560 and heights start at 200. Without a height the width
    // decides: 390 gives 844 and 3000 gives 900.
    for (const [payload, size] of [
      [{ width: 390 }, [390, 844]],
      [{ width: 100 }, [320, 844]],
      [{ width: 3000 }, [2560, 900]],
      [{ width: 500, height: 100 }, [500, 200]],
    ] as const) {
      const shot = (await controller.handle('screenshot', payload)) as Record<string, unknown>;
      expect(shot).toMatchObject({ mode: 'offscreen', width: size[0], height: size[1] });
      const image = decodePng(readFileSync(String(shot.path)));
      expect([image.width, image.height]).toEqual(size);
    }
    // Only the owner is left, so each offscreen capture has closed its window.
    expect(shell.windows.all()).toEqual([owner]);
  });
});

describe('the offscreen capture', () => {
  const capture = (url: string, clock?: CaptureClock) =>
    captureOffscreen(
      { url, width: 400, height: 300, settleMs: 1500 },
      { sessions: shell.sessions, windows: shell.windows, ...(clock ? { clock } : {}) },
    );

  it('denies permissions, opens no window and keeps no cookie from one capture to the next', async () => {
    reports.length = 0;
    const image = await capture(`${origin}/probe`);
    expect(image.getSize()).toEqual({ width: 400, height: 300 });
    expect(reports).toContain('permission=denied');
    expect(reports).not.toContain('popup requested');
    reports.length = 0;
    await capture(`${origin}/cookie`);
    await capture(`${origin}/cookie`);
    // The second entry is the one that counts: the first visit set a cookie, and the second came
    // without it.
    expect(reports).toEqual(['cookie=', 'cookie=']);
    expect(shell.windows.all()).toEqual([owner]);
  });

  it('takes only http(s) pages', async () => {
    expect(await failureOf(capture(`file://${join(folder, 'owner.html')}`))).toEqual({
      status: undefined,
      message: 'Снимок с заданной шириной возможен только для страниц http(s).',
    });
  });

  it('gives up on a page that never answers and leaves no window', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const clock: CaptureClock = { now: () => 0, setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined };
    // Not awaited, since it cannot end before the timer is fired below. The poll waits for the
    // request to reach the server, so the page is truly loading when time runs out.
    const running = capture(`${origin}/stall`, clock);
    await expect.poll(() => stalled.length).toBeGreaterThan(0);
    expect(timers.map((timer) => timer.ms)).toEqual([20_000]);
    timers[0]!.fn();
    expect(await failureOf(running)).toEqual({ status: undefined, message: 'Страница не загрузилась за 20 секунд.' });
    expect(shell.windows.all()).toEqual([owner]);
  });
});
