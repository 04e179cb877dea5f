/*
 * Runs the in-memory shell through its app-facing parts (app, windows, dialogs, menu, updates,
 * desktop) while `shell.control` plays the operating system and the user. The tests share one
 * pattern: script or trigger something on the control side, then check what the app side answered
 * or which events arrived, and in what order. Shells opened within one test share a fresh
 * temporary user-data folder, which is what lets two of them compete for the instance lock. After
 * each test the shells are disposed first and the folder is deleted last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SecondStartEvent } from '../../port.ts';
import { createMemoryShell, type MemoryShell } from './shell.ts';

let appData: string;
const shells: MemoryShell[] = [];
/**
 * Opens a shell on the current test's folder and remembers it for disposal. The options are spread
 * last, so a test can override anything, `appData` included.
 */
const open = (options: Parameters<typeof createMemoryShell>[0] = {}) => {
  const shell = createMemoryShell({ appData, ...options });
  shells.push(shell);
  return shell;
};
beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-app-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its shells, so the next test starts with none.
  // They are disposed one after another, before their folder goes.
  for (const shell of shells.splice(0)) await shell.dispose();
  await rm(appData, { recursive: true, force: true });
});

describe('quitting', () => {
  // Four quits, each getting one stage further: the first stops at before-quit (1 step), the
  // second at the window's close (2), the third at will-quit (3). The third has already closed the
  // window, so the fourth runs before-quit, will-quit and quit with no close step: 1 + 2 + 3 + 3 =
  // 9 entries.
  it('stops at a prevented before-quit, at a window that stays open, and at a prevented will-quit', () => {
    const shell = open();
    const steps: string[] = [];
    let holdBefore = true;
    let holdWill = true;
    shell.app.on('before-quit', (e) => {
      steps.push('before-quit');
      if (holdBefore) e.preventDefault();
    });
    shell.app.on('will-quit', (e) => {
      steps.push('will-quit');
      if (holdWill) e.preventDefault();
    });
    shell.app.on('quit', () => steps.push('quit'));
    const win = shell.windows.create({});
    let keepOpen = true;
    win.on('close', (e) => {
      steps.push('close');
      if (keepOpen) e.preventDefault();
    });

    shell.app.quit();
    holdBefore = false;
    shell.app.quit();
    keepOpen = false;
    shell.app.quit();
    holdWill = false;
    shell.app.quit();
    expect(steps).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'will-quit', 'before-quit', 'will-quit', 'quit']);
    // Counts completed quits only: `quit()` was called four times, but three attempts were
    // stopped.
    expect(shell.control.app.quits).toBe(1);
  });

  it('records an exit instead of ending the test process', () => {
    const shell = open();
    shell.app.exit(1);
    expect(shell.control.app.exitCodes).toEqual([1]);
  });
});

describe('the single-instance lock through the shell', () => {
  it('makes a second shell on the same user data lose and hands its command line to the first', async () => {
    const first = open();
    // The listener is in place before the second shell asks for the lock, so the hand-over cannot
    // be missed; the promise is awaited further down.
    const started = new Promise<SecondStartEvent>((resolve) => first.app.once('second-start', resolve));
    expect(await first.app.requestSingleInstanceLock(['nirka'])).toBe(true);
    const second = open();
    expect(await second.app.requestSingleInstanceLock(['nirka', 'nirka://auth/callback?code=1'])).toBe(false);
    expect((await started).argv).toEqual(['nirka', 'nirka://auth/callback?code=1']);
  });

  it('can act as if another process held it, without touching the disk', async () => {
    // No other shell is open here, so the refusal comes from the option and not from a real
    // contest.
    expect(await open({ instanceLock: 'lost' }).app.requestSingleInstanceLock()).toBe(false);
  });
});

describe('OS events', () => {
  it('lets an open-address listener take the link over', () => {
    const shell = open({ platform: 'darwin' });
    // The answer tells whether a listener prevented the default: false while nobody listens, true
    // once the listener below does.
    expect(shell.control.app.openAddress('nirka://auth/callback')).toBe(false);
    shell.app.on('open-address', (e) => e.preventDefault());
    expect(shell.control.app.openAddress('nirka://auth/callback')).toBe(true);
  });

  it.each([
    ['left to the default handling', undefined, 'default'],
    ['answered with credentials', ['user', 'secret'], { username: 'user', password: 'secret' }],
    ['cancelled by an empty answer', [], {}],
  ] as const)('passes sign-in requests %s', async (_title, answer, expected) => {
    const shell = open();
    // An empty array is truthy, so the cancelling row still gets a listener; only the `undefined`
    // row goes without one and ends in 'default'.
    if (answer) {
      shell.app.on('sign-in-request', (e) => {
        e.preventDefault();
        // Spreads to two arguments or to none; calling `answer()` with none is what cancels, seen
        // as `{}`. The cast turns the read-only row into the optional pair the call accepts.
        e.answer(...(answer as unknown as [string?, string?]));
      });
    }
    const authInfo = { isProxy: true, scheme: 'basic', host: 'proxy.test', port: 3128, realm: 'corp' };
    expect(await shell.control.app.signIn({ url: 'https://api.x.test/', authInfo })).toEqual(expected);
  });

  // Each of the four changes notifies, even when the result stays the same. OS dark gives true;
  // source 'light' overrides it to false; OS light under 'light' is still false; back on 'system'
  // the OS flag, by now false, counts again.
  it('tells theme listeners about the OS and the theme source', () => {
    const shell = open({ osDark: false });
    const seen: boolean[] = [];
    shell.theme.on('updated', () => seen.push(shell.theme.prefersDark()));
    shell.control.setOsDark(true);
    shell.theme.setSource('light');
    shell.control.setOsDark(false);
    shell.theme.setSource('system');
    expect(seen).toEqual([true, false, false, false]);
  });

  it('fails reading the version when told to', () => {
    expect(() => open({ version: new Error('no package') }).app.getVersion()).toThrow('no package');
  });
});

describe('dialogs, menu and updates', () => {
  it('answers each dialog from its own queue, then cancels', async () => {
    const shell = open();
    const win = shell.windows.create({});
    // Queued answers come in three forms: a plain value, a function computing the answer from the
    // dialog's options, and an Error that makes the call reject. Each kind of dialog has its own
    // queue, so the order across kinds does not matter.
    shell.control.dialogs.answerMessage(1);
    shell.control.dialogs.answerSave((options) => ({ canceled: false, path: `/tmp/${options.defaultPath}` }));
    shell.control.dialogs.answerOpen(new Error('dialog failed'));
    const message = {
      type: 'warning' as const,
      message: 'Закрыть?',
      buttons: ['Оставить окно открытым', 'Закрыть без сохранения'],
      defaultButton: 0,
      cancelButton: 0,
    };
    expect(await shell.dialogs.showMessage(win, message)).toBe(1);
    // The single queued answer is used up, so this one falls back to 0, the cancel button of this
    // message.
    expect(await shell.dialogs.showMessage(win, message)).toBe(0);
    expect(await shell.dialogs.showSave(win, { title: 'Экспорт сводки диагностики', defaultPath: 'nirka-work-diagnostics.json' })).toEqual({
      canceled: false,
      path: '/tmp/nirka-work-diagnostics.json',
    });
    await expect(shell.dialogs.showOpen(win, { pick: 'file' })).rejects.toThrow('dialog failed');
    expect(await shell.dialogs.showOpen(win, { pick: 'folder' })).toEqual({ canceled: true, paths: [] });
    // Every call is recorded with its window, including the one that rejected and those answered
    // by the fallback.
    expect(shell.control.dialogs.calls().map((c) => [c.kind, c.window === win])).toEqual([
      ['message', true],
      ['message', true],
      ['save', true],
      ['open', true],
      ['open', true],
    ]);
  });

  it('clicks menu items by label path or accelerator', () => {
    const shell = open();
    const clicks: [string, boolean][] = [];
    shell.menu.setApplicationMenu([
      {
        label: 'Плагины',
        submenu: [
          { label: 'Создать плагин…', accelerator: 'CmdOrCtrl+Shift+P', click: (c) => clicks.push([c.item.label!, c.byAccelerator]) },
        ],
      },
      { label: 'Правка', submenu: [{ role: 'undo' }, { separator: true }, { role: 'selectAll' }] },
    ]);
    // The same item is reached twice, by its labels from the top level down and by its accelerator
    // text; only the second sets `byAccelerator`.
    shell.control.menu.click(['Плагины', 'Создать плагин…']);
    shell.control.menu.click({ accelerator: 'CmdOrCtrl+Shift+P' });
    expect(clicks).toEqual([
      ['Создать плагин…', false],
      ['Создать плагин…', true],
    ]);
    expect(() => shell.control.menu.click(['Нет такого'])).toThrow();
  });

  it('scripts the update client', async () => {
    const shell = open();
    const client = (await shell.loadUpdateClient())!;
    const events: string[] = [];
    // Subscribes to every update event before the first check, so the list below also proves that
    // 'error' never fired.
    for (const name of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const)
      client.on(name, () => events.push(name));
    client.setFeed({ provider: 'generic', url: 'https://x.test/updates/windows', channel: 'latest' });
    shell.control.updates.offer('1.2.0');
    expect(await client.check()).toEqual({ version: '1.2.0' });
    shell.control.updates.progress(50);
    shell.control.updates.downloaded('1.2.0');
    // The offer was already taken and downloaded, so this check finds nothing and adds 'checking'
    // and 'not-available' to the events.
    expect(await client.check()).toBeNull();
    client.quitAndInstall({ silent: true, restart: true });
    expect(events).toEqual(['checking', 'available', 'progress', 'downloaded', 'checking', 'not-available']);
    expect(shell.control.updates.installs()).toEqual([{ silent: true, restart: true }]);
    expect(await open({ updateClient: 'missing' }).loadUpdateClient()).toBeNull();
  });
});

describe('opening addresses outside', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // A real local server imitating a sign-in hand-off: start redirects to continue, which
    // redirects to the app's own scheme. Other paths answer a plain page.
    server = createServer((request, response) => {
      if (request.url === '/auth/desktop/start') response.writeHead(302, { location: '/auth/desktop/continue' }).end();
      else if (request.url === '/auth/desktop/continue')
        response.writeHead(302, { location: 'nirka://auth/callback?code=abc&state=s1' }).end();
      else response.writeHead(200).end('страница');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('records every address and can fail one on purpose', async () => {
    const shell = open();
    shell.control.desktop.failNextOpen(new Error('no browser'));
    await expect(shell.desktop.openExternal('https://x.test/subscriptions')).rejects.toThrow('no browser');
    await shell.desktop.openExternal('ms-settings:about');
    // The failed address is listed too: recording does not depend on the open succeeding, and the
    // failure applied to one call only.
    expect(shell.control.desktop.opened()).toEqual(['https://x.test/subscriptions', 'ms-settings:about']);
  });

  // The same link arrives differently per platform: on linux as the last command-line argument of
  // a second start, on darwin as an open-address event. Both listeners are attached, so the single
  // expected entry also shows that the other stayed silent.
  it.each([
    ['linux', 'second-start'],
    ['darwin', 'open-address'],
  ] as const)('follows the hand-off into a deep link on %s', async (platform, event) => {
    const shell = open({ platform });
    const links: string[] = [];
    shell.app.on('second-start', (e) => links.push(`second-start ${e.argv.at(-1)}`));
    shell.app.on('open-address', (e) => links.push(`open-address ${e.url}`));
    shell.app.registerSchemeHandler('nirka');
    shell.control.useFakeSystemBrowser();
    // The links are checked right after this await, so the redirects must have been followed and
    // the link delivered by the time it resolves.
    await shell.desktop.openExternal(`${origin}/auth/desktop/start`);
    expect(links).toEqual([`${event} nirka://auth/callback?code=abc&state=s1`]);
  });

  // Takes the same redirects but skips `registerSchemeHandler`. Deliveries and browser outcomes go
  // into one list, so a lone 'page' shows both that the browser finished and that no second start
  // was raised.
  it('delivers nothing for a scheme the app did not register', async () => {
    const shell = open();
    const outcomes: string[] = [];
    shell.app.on('second-start', () => outcomes.push('delivered'));
    shell.control.useFakeSystemBrowser({ onOutcome: (o) => outcomes.push(o.result) });
    await shell.desktop.openExternal(`${origin}/auth/desktop/start`);
    expect(outcomes).toEqual(['page']);
  });
});
