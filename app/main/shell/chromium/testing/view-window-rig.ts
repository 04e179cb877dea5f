// A shell with views as windows of their own on a private display, the pages of its views served on loopback,
// and a window of the app's partition to put views in.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellWindow } from '../../port.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { startTestDisplay, type TestDisplay } from './xvfb.ts';

export interface ViewWindowRig {
  readonly folder: string;
  readonly display: TestDisplay;
  /** The loopback server's address, with no path. */
  readonly base: string;
  readonly shell: ChromiumShell;
  /** A 600 × 500 window whose own page is green. */
  readonly window: ShellWindow;
  close(): Promise<void>;
}

/** The rig, its server answering every request with `page`; `name` names its temporary folder. */
export async function openViewWindowRig(name: string, page: string): Promise<ViewWindowRig> {
  const displayBefore = process.env.DISPLAY;
  const folder = await mkdtemp(join(tmpdir(), `${name}-`));
  let display: TestDisplay | undefined;
  let server: Server | undefined;
  let shell: ChromiumShell | undefined;
  const close = async () => {
    await shell?.dispose();
    server?.close();
    await display?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    await rm(folder, { recursive: true, force: true });
  };
  try {
    display = await startTestDisplay({ width: 1024, height: 700 });
    delete process.env.DISPLAY;
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(page);
    });
    const listening = server;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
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
    const window = shell.windows.create({ width: 600, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
    await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>');
    return { folder, display, base, shell, window, close };
  } catch (error) {
    await close();
    throw error;
  }
}
