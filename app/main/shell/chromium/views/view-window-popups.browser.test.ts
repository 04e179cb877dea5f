// A view page's own pop-ups with views as windows of their own: the list of a select, drawn by the view
// browser in a window no window manager takes, shows on the screen where the page opened it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import { originOf, screenAt, until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let folder: string;
let display: TestDisplay;
let server: Server;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;
const displayBefore = process.env.DISPLAY;

// A select whose options have a colour of their own, which its list draws.
const PAGE =
  '<!doctype html><body style="margin:0;background:rgb(0,90,200)">' +
  '<select id="s" style="position:absolute;left:10px;top:10px;width:200px;height:30px">' +
  ['один', 'два', 'три', 'четыре']
    .map((name) => `<option style="background:rgb(200,0,200);color:rgb(200,0,200)">${name}</option>`)
    .join('') +
  '</select></body>';

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool'))("a view window's pop-ups", { timeout: limit(120_000) }, () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'view-window-popups-'));
    display = await startTestDisplay({ width: 1024, height: 700 });
    delete process.env.DISPLAY;
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
    });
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
    // The app's browser ends with its last window: a file page stays open beneath the tested one.
    const anchor = shell.windows.create({ width: 200, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
    await writeFile(join(folder, 'anchor.html'), '<!doctype html><body style="margin:0;background:#444"></body>');
    await anchor.loadFile(join(folder, 'anchor.html'));
    window = shell.windows.create({ width: 600, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
    await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>');
  });

  afterAll(async () => {
    await shell?.dispose();
    server?.close();
    await display?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await rm(folder, { recursive: true, force: true });
  });

  it("shows a select's list where the page opened it, over the view and past its edge", async () => {
    const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
    window.contentView.addChild(view);
    // The view ends just below the select: its list reaches out of the view, as far as the window's own page.
    const bounds = { x: 40, y: 40, width: 400, height: 80 };
    view.setBounds(bounds);
    await view.contents.loadAddress(`${base}/`);
    try {
      await until(async () => (await screenAt(display, window, { x: bounds.x + 300, y: bounds.y + 70 })) === '0,90,200');
      const origin = await originOf(window);
      display.xdotool('mousemove', '--sync', String(origin.x + bounds.x + 110), String(origin.y + bounds.y + 25));
      display.xdotool('click', '1');
      await until(async () => (await view.contents.runScript(`document.activeElement?.id`)) === 's');
      // Options other than the chosen one (which the list marks): inside the view below the select, and
      // below the view over the window's own page.
      for (const at of [
        { x: bounds.x + 110, y: bounds.y + 75 },
        { x: bounds.x + 110, y: bounds.y + bounds.height + 45 },
      ])
        await until(async () => (await screenAt(display, window, at)) === '200,0,200');
      display.xdotool('key', 'Escape');
      await until(async () => (await screenAt(display, window, { x: bounds.x + 110, y: bounds.y + bounds.height + 45 })) === '0,160,0');
      expect(await view.contents.runScript(`document.getElementById('s').value`)).toBe('один');
    } finally {
      view.contents.close();
    }
  });
});
