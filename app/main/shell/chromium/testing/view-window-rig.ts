// A shell on a private display, its views windows of their own unless told otherwise, the pages of its views
// served on loopback, and what a test file wants beside it: a window manager, a window of the app's partition
// to put views in, the stand-in service or the engine.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellWindow } from '../../port.ts';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../shell.ts';
import { startTestDisplay, startWindowManager, type TestDisplay, type TestWindowManager } from './xvfb.ts';
import { buildRuntimeFolder } from '../../../../../standins/engine/build-runtime.ts';
import { startWebChild, type WebChild } from '../../../../../standins/engine/testing/web-child.ts';
import { startStandinService, type StandinService } from '../../../../../standins/service/service.ts';

export interface ViewWindowRigOptions {
  /** Names the rig's temporary folder. */
  readonly name: string;
  /** The display's size; 1024 × 700 unless given. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** What the loopback server answers. None: no server, and `base` is empty. */
  readonly pages?: ViewPages;
  /** Started on the display before the page server and the shell, stopped after both. */
  readonly windowManager?: TestWindowManager | null;
  /** Views as windows of their own (the default), or streamed from a headless view browser. */
  readonly viewWindows?: boolean;
  /**
   * Where the shell finds the display. `display` (the default): the process's own DISPLAY is cleared and the
   * shell gets the display's environment, so both browsers must go on the one given. `process`: the
   * process's DISPLAY is the display's and the shell gets the process's environment, as under a desktop
   * session, where the shell's own X clients read it there.
   */
  readonly environment?: 'display' | 'process';
  /** The stand-in service started before the shell, which trusts its CA; closed after the shell. */
  readonly service?: boolean;
  readonly partitionRules?: ChromiumShellOptions['partitionRules'];
  /** Hears each line the shell logs (printed too with VIEW_LOG). */
  readonly log?: (line: string) => void;
  /**
   * The app's browser ends with its last window: a small file page stays open beneath the tested ones (a
   * file page, as the app's own windows are: they open the app's further windows). On unless `false`.
   */
  readonly anchor?: boolean;
  /** A window of the app's partition made once the shell is ready, its own page `page` (a green page unless given). */
  readonly window?: { readonly width: number; readonly height: number; readonly page?: string };
}

export interface ViewWindowRig {
  readonly folder: string;
  readonly display: TestDisplay;
  /** The loopback server's address, with no path. */
  readonly base: string;
  readonly shell: ChromiumShell;
  /** The window of the options' `window`. */
  readonly window: ShellWindow;
  /** The stand-in service of the options' `service`. */
  readonly service: StandinService;
  /** Builds the engine's runtime in the rig's folder and starts its web lane beside the shell; it ends before the shell. */
  startEngine(scenario: unknown): Promise<WebChild>;
  /** Ends all the rig started, the last started first. */
  close(): Promise<void>;
}

const GREEN = 'data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>';

export async function openViewWindowRig(options: ViewWindowRigOptions): Promise<ViewWindowRig> {
  const displayBefore = process.env.DISPLAY;
  const folder = await mkdtemp(join(tmpdir(), `${options.name}-`));
  // Each part ends after all started later.
  const ends: (() => unknown)[] = [() => rm(folder, { recursive: true, force: true })];
  const close = async () => {
    for (const end of ends.splice(0).reverse()) await end();
  };
  try {
    ends.push(() => {
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
    });
    const display = await startTestDisplay(options.screen ?? { width: 1024, height: 700 });
    ends.push(() => display.stop());
    if (options.environment === 'process') process.env.DISPLAY = display.display;
    else delete process.env.DISPLAY;
    if (options.windowManager) {
      const manager = await startWindowManager(options.windowManager, display, folder);
      ends.push(() => manager.stop());
    }
    let base = '';
    if (options.pages !== undefined) {
      const server = await startPageServer(options.pages);
      ends.push(() => server.close());
      base = server.base;
    }
    let service: StandinService | undefined;
    if (options.service) {
      const started = await startStandinService({ stateDir: join(folder, 'service') });
      ends.push(() => started.close());
      service = started;
    }
    const shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      ...(service ? { trustedCaPems: [service.caCertPem] } : {}),
      headless: false,
      viewWindows: options.viewWindows ?? true,
      env: options.environment === 'process' ? { ...process.env } : { ...process.env, ...display.env },
      ...(options.partitionRules ? { partitionRules: options.partitionRules } : {}),
      log: (line) => {
        options.log?.(line);
        if (process.env.VIEW_LOG) console.log(line);
      },
    });
    ends.push(() => shell.dispose());
    await shell.app.whenReady();
    if (options.anchor !== false) {
      const anchor = shell.windows.create({ width: 200, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
      await writeFile(join(folder, 'anchor.html'), '<!doctype html><body style="margin:0;background:#444"></body>');
      await anchor.loadFile(join(folder, 'anchor.html'));
    }
    let window: ShellWindow | undefined;
    if (options.window) {
      const { width, height, page } = options.window;
      window = shell.windows.create({ width, height, page: { partition: 'persist:nirka-desktop-beta' } });
      await window.loadAddress(page ?? GREEN);
    }
    return {
      folder,
      display,
      base,
      shell,
      get window() {
        if (!window) throw new Error('the rig was asked for no window');
        return window;
      },
      get service() {
        if (!service) throw new Error('the rig was asked for no service');
        return service;
      },
      async startEngine(scenario) {
        buildRuntimeFolder(join(folder, 'runtime'));
        const child = await startWebChild(join(folder, 'runtime'), join(folder, 'engine home'), { scenario });
        ends.push(() => child.stop());
        return child;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A loopback server of view pages: one page for every request, or routes of a file's own (told the server's address). */
export type ViewPages = string | ((request: IncomingMessage, response: ServerResponse, base: string) => void);

export interface PageServer {
  /** Its address, with no path. */
  readonly base: string;
  close(): void;
}

export async function startPageServer(pages: ViewPages): Promise<PageServer> {
  let base = '';
  const server: Server = createServer((request, response) => {
    if (typeof pages === 'function') return pages(request, response, base);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(pages);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => server.close() };
}
