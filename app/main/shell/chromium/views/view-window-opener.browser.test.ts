// With views as windows of their own, a view page opens as a pop-up of a page of its partition kept off
// the desktop: that page, and from it the first view's page, are made as the partition opens, so the first
// view waits for neither.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents, ContentsPartition } from '../pages/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let folder: string;
let display: TestDisplay;
let server: Server;
let base = '';
let shell: ChromiumShell;
let window: ShellWindow;
const displayBefore = process.env.DISPLAY;

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool'))(
  'the page view windows open from',
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'view-window-opener-'));
      display = await startTestDisplay({ width: 1024, height: 700 });
      delete process.env.DISPLAY;
      server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><body style="margin:0;background:rgb(0,90,200)"></body>');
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

    it("is made as the partition opens with the first view's page, leaves the keyboard where it was, and the first view takes that page", async () => {
      const focused = display.xdotool('getwindowfocus');
      const partition = shell.sessions.fromPartition('persist:nirka-zor-chat') as unknown as ContentsPartition;
      const context: BrowserContext = await partition.context();
      // No view yet: the partition made the page its views open from, and a pop-up of it for the first view.
      await until(() => context.pages().length === 2);
      const [opener, first] = context.pages();
      expect(opener.url()).toBe('about:blank');
      expect(await first.opener()).toBe(opener);
      // Its window is taken off the desktop and gives the keyboard back to the window that had it.
      await until(() => display.xdotool('getwindowfocus') === focused);
      const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } });
      window.contentView.addChild(view);
      view.setBounds({ x: 20, y: 20, width: 300, height: 200 });
      await view.contents.loadAddress(`${base}/`);
      const page = (view.contents as ChromiumContents).page!;
      expect(page).toBe(first);
      expect(context.pages()).toEqual([opener, page]);
      view.contents.close();
    });
  },
);
