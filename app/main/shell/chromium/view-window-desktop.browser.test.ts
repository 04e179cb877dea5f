/*
 * Runs a real Chromium shell on a private X display with no window manager and judges it from
 * outside, by screen pixels and by which page received the typed letters. Each app window and each
 * view is a page of one flat colour carrying the same key-recording field, so a sampled pixel
 * tells which of them is on top at that point. Helpers turn page coordinates into screen
 * coordinates, then click or sample there. The setup hook builds the display, the page server and
 * the shell that both tests share, and the teardown hook ends the shell before the display it
 * draws on.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../port.ts';
import type { ChromiumContents } from './contents.ts';
import { createChromiumShell, type ChromiumShell } from './shell.ts';
import type { ChromiumView } from './view.ts';
import { captureWindow } from './testing/x-screenshot.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from './testing/xvfb.ts';
import { limit } from '../../../../vitest.limits.ts';

// Views as windows of their own on a desktop: the keyboard follows clicks with no window manager to move
// it, and the view browser going away gives views that are placed in their app windows again.

let folder: string;
let display: TestDisplay;
let server: Server;
let base = '';
let shell: ChromiumShell;
/**
 * Read while the module loads, before the setup hook deletes the variable, so that teardown can
 * put it back.
 */
const displayBefore = process.env.DISPLAY;

/**
 * The condition is tried before the deadline is looked at, so it runs at least once. A check that
 * throws ends the wait at once instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = limit(45_000)): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pageOf = (window: ShellWindow): Page => (window.contents as ChromiumContents).page!;

/** Where the window page's top-left corner is on the screen. */
const originOf = (window: ShellWindow) =>
  pageOf(window).evaluate(() => ({
    x: Math.round(screenX + (outerWidth - innerWidth) / 2),
    y: Math.round(screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2),
  }));

/**
 * The whole screen is captured, not the one window, so the answer is whatever lies on top at that
 * point, a view's separate window included. The result has the form "0,160,0", without spaces, to
 * compare directly with the colours the tests pass around.
 */
async function screenAt(window: ShellWindow, at: { x: number; y: number }): Promise<string> {
  const origin = await originOf(window);
  return captureWindow(display.env)
    .pixel(origin.x + at.x, origin.y + at.y)
    .join(',');
}

/** A click at a point of the window's page, wherever on the screen the window is. */
async function clickAt(window: ShellWindow, at: { x: number; y: number }): Promise<void> {
  const origin = await originOf(window);
  // The move is waited for, since the click that follows carries no position and lands wherever
  // the pointer is.
  display.xdotool('mousemove', '--sync', String(origin.x + at.x), String(origin.y + at.y));
  display.xdotool('click', '1');
}

// Both pages note the letters typed into their field, whatever element has the focus.
const FIELD =
  '<input id="f" style="position:absolute;left:10px;top:10px;width:120px">' +
  '<script>window.typed = ""; addEventListener("keydown", (e) => { if (e.key.length === 1) typed += e.key; e.preventDefault(); }, true)</script>';

/** Moves and sizes the window's browser window on the screen (with no window manager, the shell's own). */
async function moveWindow(window: ShellWindow, bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
  const page = pageOf(window);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}

async function openWindow(at = { left: 0, top: 0 }): Promise<ShellWindow> {
  const window = shell.windows.create({ width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress(`data:text/html,<body style="margin:0;background:rgb(0,160,0)">${encodeURIComponent(FIELD)}</body>`);
  await moveWindow(window, at);
  // Compares the start of the JSON text, so x must stay the first key of the origin. The comma
  // closes the number: for left 560 the text must begin {"x":560, and 5600 would not pass.
  await until(async () => JSON.stringify(await originOf(window)).startsWith(`{"x":${at.left},`));
  return window;
}

/**
 * The colour serves twice: the server paints the page with it, and the wait looks for it on the
 * screen. The sampled point is 5 pixels in from the bottom right corner, clear of the input field:
 * bounds of 200, 150, 400, 300 give 595, 445. Once this returns, the view is loaded, drawn and in
 * place.
 */
async function openView(window: ShellWindow, bounds: { x: number; y: number; width: number; height: number }, rgb: string) {
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds(bounds);
  await view.contents.loadAddress(`${base}/?c=${rgb}`);
  await until(async () => (await screenAt(window, { x: bounds.x + bounds.width - 5, y: bounds.y + bounds.height - 5 })) === rgb);
  return view;
}

const typedIn = (contents: ShellWindow['contents']) => contents.runScript('typed') as Promise<string>;

describe.skipIf(!hasPrograms('Xvfb', 'xdotool', 'xwd'))('views as windows of their own on a desktop with no window manager', { timeout: limit(120_000) }, () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'view-window-desktop-'));
    display = await startTestDisplay({ width: 1280, height: 800 });
    // From here on, code in this process that reads DISPLAY finds none; the shell learns of the
    // test display only through the env it is given below.
    delete process.env.DISPLAY;
    server = createServer((req, res) => {
      const rgb = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? '0,100,255';
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body style="margin:0;background:rgb(${rgb})">${FIELD}</body>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // base address is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      headless: false,
      viewWindows: true,
      env: { ...process.env, ...display.env },
      log: (line) => process.env.VIEW_LOG && console.log(line),
    });
    await shell.app.whenReady();
    // Stays open through both tests, which destroy only the windows they opened themselves, so the
    // shell still has a window between them.
    const anchor = shell.windows.create({ width: 200, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
    await writeFile(join(folder, 'anchor.html'), '<!doctype html><body style="margin:0;background:#444"></body>');
    await anchor.loadFile(join(folder, 'anchor.html'));
  });

  afterAll(async () => {
    // The optional calls let teardown finish when setup failed partway.
    await shell?.dispose();
    server?.close();
    await display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await rm(folder, { recursive: true, force: true });
  });

  it("gives the keyboard to what is clicked: the view's page, then the window's own page, then the view again", async () => {
    const window = await openWindow();
    const view = await openView(window, { x: 200, y: 150, width: 400, height: 300 }, '0,0,200');
    const focusIn = () => ({ view: view.contents.isFocused(), window: window.contents.isFocused(), layer: window.contentView.viewHasFocus });
    // Focus starts in the window's page, so the first click has to move it.
    window.contents.focus();

    await clickAt(window, { x: 230, y: 170 });
    display.xdotool('type', 'ab');
    await until(async () => (await typedIn(view.contents)) === 'ab');
    expect(focusIn()).toEqual({ view: true, window: false, layer: true });

    await clickAt(window, { x: 30, y: 20 });
    display.xdotool('type', 'cd');
    await until(async () => (await typedIn(window.contents)) === 'cd');
    expect(await typedIn(view.contents)).toBe('ab');
    expect(focusIn()).toEqual({ view: false, window: true, layer: false });

    // This point is in the view but outside its field. The page listens on its window object, so
    // the letter is still noted, after the earlier "ab".
    await clickAt(window, { x: 500, y: 400 });
    display.xdotool('type', 'e');
    await until(async () => (await typedIn(view.contents)) === 'abe');
    expect(await typedIn(window.contents)).toBe('cd');
    expect(focusIn()).toEqual({ view: true, window: false, layer: true });
    view.contents.close();
    window.destroy();
  });

  it('places the views made again after the view browser went away inside their app windows', async () => {
    const first = await openWindow({ left: 0, top: 0 });
    const second = await openWindow({ left: 560, top: 260 });
    const bounds = { x: 40, y: 60, width: 300, height: 200 };
    const views = [await openView(first, bounds, '200,0,0'), await openView(second, bounds, '0,0,200')];
    const page = (views[0].contents as unknown as { page: Page }).page;
    // Process ids come from a browser-level DevTools session; the entry of type "browser" is the
    // main process of the browser that holds the views.
    const { processInfo } = (await (await page.context().browser()!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // SIGKILL leaves that browser no chance to close its windows or report its end.
    process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
    await until(() => views.every((view) => view.contents.isDestroyed()));
    // Nothing of the views that went stays drawn: the window's own page shows where they were.
    for (const window of [first, second]) await until(async () => (await screenAt(window, { x: 50, y: 70 })) === '0,160,0');

    const again = [await openView(first, { ...bounds, x: 300 }, '230,200,0'), await openView(second, { ...bounds, y: 200 }, '0,120,120')];
    // Points one pixel either side of an edge pin the placement: the first view now starts at x
    // 300, so 301 shows the view and 299 the window. Both 299 here and y 199 below lay inside the
    // killed views, so green there also shows that those are gone.
    expect(await screenAt(first, { x: 301, y: 61 })).toBe('230,200,0');
    expect(await screenAt(first, { x: 299, y: 61 })).toBe('0,160,0');
    expect(await screenAt(second, { x: 41, y: 201 })).toBe('0,120,120');
    expect(await screenAt(second, { x: 41, y: 199 })).toBe('0,160,0');
    // And they take the keyboard as any view does.
    await clickAt(second, { x: 60, y: 230 });
    display.xdotool('type', 'x');
    await until(async () => (await typedIn(again[1].contents)) === 'x');
    for (const view of again) view.contents.close();
    first.destroy();
    second.destroy();
  });
});
