/*
 * Checks sessions of the memory shell against a real temporary folder and a real HTTP server on
 * the loopback interface. Tests get their shells from open, which points them at the same
 * application-data folder and a fixed clock, so opening a second shell in one test plays the part
 * of a restart. What a session stored is then visible through files on disk alone, as the two
 * shells share no memory. Cleanup disposes the shells before it deletes the folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestDetails, ShellCookie } from '../../port.ts';
import { createMemoryShell, type MemoryShell } from './shell.ts';

/**
 * Fixed time in milliseconds, while cookie expiry is in seconds, hence the division by 1000 where
 * an expirationDate is built.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
let appData: string;
const shells: MemoryShell[] = [];
/**
 * Options are spread last, so a test can override the defaults. The shell is remembered for
 * cleanup, which lets one test open several.
 */
const open = (options: Parameters<typeof createMemoryShell>[0] = {}) => {
  const shell = createMemoryShell({ appData, now: () => NOW, ...options });
  shells.push(shell);
  return shell;
};

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-sessions-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its contents to the loop, so the next test
  // starts with none. Disposal is awaited first because closing a persistent session may still
  // write into the folder removed below.
  for (const shell of shells.splice(0)) await shell.dispose();
  await rm(appData, { recursive: true, force: true });
});

describe('partitions', () => {
  it('answers one session per name and puts persistent ones in a private Partitions folder', async () => {
    const shell = open();
    const session = shell.sessions.fromPartition('persist:nirka-desktop-beta');
    expect(shell.sessions.fromPartition('persist:nirka-desktop-beta')).toBe(session);
    expect(shell.sessions.fromPartition('persist:nirkabot-payments')).not.toBe(session);
    // The folder name is the partition name without its persist: prefix, beneath a user-data
    // folder named after the app.
    const folder = join(appData, 'NirkaBot Desktop Beta', 'Partitions', 'nirka-desktop-beta');
    expect([session.persistent, session.storagePath]).toEqual([true, folder]);
    // Permission bits are checked on POSIX systems only. The mask 0o777 strips the file-type bits
    // that stat includes in mode.
    if (process.platform !== 'win32') {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      expect((await stat(join(appData, 'NirkaBot Desktop Beta'))).mode & 0o777).toBe(0o700);
    }
    const throwAway = shell.sessions.fromPartition('desktop-browser:1b4e28ba-2fa1-41d2-883f-0016d3cca427');
    expect([throwAway.persistent, throwAway.storagePath]).toEqual([false, null]);
  });

  // The rows differ in the partition's prefix alone: the same two cookies are set, and the
  // expected names say what a restart leaves.
  it.each([
    ['a persistent partition keeps session cookies across a restart', 'persist:nirka-desktop-beta', ['_nbot_sk', 'remembered']],
    ['a throw-away partition keeps nothing', 'nirka-offscreen-shot:1b4e28ba-2fa1-41d2-883f-0016d3cca427', []],
  ])('%s', async (_title, partition, expected) => {
    const first = open();
    const cookies = first.sessions.fromPartition(partition).cookies;
    // Has no expirationDate, so it is a session cookie. A persistent partition must bring it back
    // all the same.
    await cookies.set({ url: 'https://api.x.test/', name: '_nbot_sk', value: 'token', secure: true, httpOnly: true });
    // Expires one day after the fixed clock: NOW / 1000 + 86400 seconds. It would therefore still
    // be valid in the second shell, so its absence in the throw-away row is not due to expiry.
    await cookies.set({ url: 'https://api.x.test/', name: 'remembered', value: '1', expirationDate: NOW / 1000 + 86400 });
    await first.dispose();

    const second = open();
    const again = await second.sessions.fromPartition(partition).cookies.get({ url: 'https://api.x.test/' });
    expect(again.map((c) => c.name)).toEqual(expected);
  });

  it('keeps after a flush what a kill would otherwise lose', async () => {
    const first = open();
    const session = first.sessions.fromPartition('persist:nirka-desktop-beta');
    await session.cookies.set({ url: 'https://api.x.test/', name: 'a', value: '1' });
    // Writes the cookie file now. The first shell stays open while the second reads, so nothing
    // but this flush can have put the cookie on disk.
    await session.flushStorage();
    // No dispose: the process "dies" here.
    const second = open({ appData });
    expect((await second.sessions.fromPartition('persist:nirka-desktop-beta').cookies.get({})).map((c) => c.name)).toEqual(['a']);
  });

  it('clears the cookies alone, before a fresh load', async () => {
    const session = open().sessions.fromPartition('persist:zor-web');
    await session.cookies.set({ url: 'https://zor.test/', name: 'a', value: '1' });
    await session.cookies.clear();
    expect(await session.cookies.get({})).toEqual([]);
  });

  it('clears a partition for good', async () => {
    const first = open();
    const session = first.sessions.fromPartition('persist:zor-web');
    await session.cookies.set({ url: 'https://zor.test/', name: 'a', value: '1' });
    // Puts the cookie on disk first, so the test shows that clearing also replaces the stored copy
    // and not just the one in memory.
    await session.flushStorage();
    await session.clearStorageData();
    expect(await open().sessions.fromPartition('persist:zor-web').cookies.get({})).toEqual([]);
  });
});

describe('the classic profile fixture', () => {
  const classicCookie: ShellCookie = {
    name: '_nbot_sk',
    value: 'old',
    domain: 'nirka.test',
    hostOnly: true,
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'lax',
    session: true,
  };

  it('serves its cookies read-only and refuses folders it does not know', async () => {
    // Keys are folder paths. A cookie list makes the folder readable, an Error becomes the
    // rejection, and any other path counts as unknown.
    const shell = open({ classicProfiles: { '/classic/Partitions/nirkabot': [classicCookie], '/broken': new Error('SQLITE_CORRUPT') } });
    const reader = await shell.sessions.openClassicCookies('/classic/Partitions/nirkabot');
    // Full equality, so the round trip through the jar must restore each field, including session:
    // true without an expirationDate.
    expect(await reader.get({ url: 'https://nirka.test/' })).toEqual([classicCookie]);
    await expect(shell.sessions.openClassicCookies('/broken')).rejects.toThrow('SQLITE_CORRUPT');
    await expect(shell.sessions.openClassicCookies('/nowhere')).rejects.toThrow('CLASSIC_COOKIES_UNAVAILABLE');
  });
});

describe('requests', () => {
  let server: Server;
  let origin: string;
  // Collects what really reached the server, so a test can tell a request that was blocked
  // beforehand from one that was answered badly.
  const received: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      received.push(request);
      if (request.url === '/redirect') {
        response.writeHead(302, { location: '/elsewhere', 'set-cookie': 'seen=1; Path=/' });
        return response.end();
      }
      // Offers one acceptable cookie and one for a foreign domain. The second must be dropped,
      // since other.test does not cover 127.0.0.1.
      response.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': ['fresh=1; Path=/; HttpOnly', 'bad=1; Domain=other.test'],
      });
      response.end(JSON.stringify({ cookie: request.headers.cookie ?? null, agent: request.headers['user-agent'] }));
    });
    // Port 0 lets the system choose a free port, which is why origin is built after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("send the session's cookies, keep the answer's cookies, and pass the filter without page details", async () => {
    const shell = open();
    const session = shell.sessions.fromPartition('persist:nirka-desktop-beta');
    const filtered: RequestDetails[] = [];
    // The filter has to answer for the request to go on, as fetch waits for the decision. The
    // details are kept to check that a session's own request names no page.
    session.setRequestFilter({ urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] }, (details, answer) => {
      filtered.push(details);
      answer({ cancel: false });
    });
    await session.cookies.set({ url: origin, name: '_nbot_sk', value: 'token' });

    const response = await session.fetch(`${origin}/api/v1/user`, { headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } });
    expect(await response.text()).toBe(JSON.stringify({ cookie: '_nbot_sk=token', agent: 'NirkaBot-Desktop/Beta' }));
    // The jar now holds the cookie set by the test and the one from the answer; bad is missing
    // because of its domain.
    expect((await session.cookies.get({ url: origin })).map((c) => c.name)).toEqual(['_nbot_sk', 'fresh']);
    expect(filtered.map((d) => [d.url, d.method, d.contentsId, d.contents])).toEqual([
      [`${origin}/api/v1/user`, 'GET', undefined, undefined],
    ]);
  });

  it('refuse a redirect, and a request the filter cancels never leaves', async () => {
    const shell = open();
    const session = shell.sessions.fromPartition('persist:nirka-desktop-beta');
    // The 302 carries a location, so the fetch rejects instead of following it to /elsewhere.
    await expect(session.fetch(`${origin}/redirect`)).rejects.toThrow('net::ERR_UNSAFE_REDIRECT');
    session.setRequestFilter({ urls: ['<all_urls>'] }, (_details, answer) => answer({ cancel: true }));
    // Taken after the redirect request, which did reach the server, so the comparison covers the
    // cancelled request alone.
    const before = received.length;
    await expect(session.fetch(`${origin}/api/v1/user`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    expect(received.length).toBe(before);
  });

  it("carry the page's contents and frame when a page makes them, web sockets included", async () => {
    const shell = open();
    const win = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
    await win.loadAddress('file:///app/index.html');
    const seen: RequestDetails[] = [];
    // The pattern covers wss: addresses only. The https: request further down does not match, so
    // it is allowed without the cancelling listener seeing it.
    win.contents.session.setRequestFilter({ urls: ['wss://*/*'] }, (details, answer) => {
      seen.push(details);
      answer({ cancel: true });
    });
    const page = shell.control.page(win.contents);
    expect(await page.request('wss://api.x.test/ws/v1/chats', { resourceType: 'webSocket' })).toBe('cancelled');
    expect(await page.request('https://api.x.test/')).toBe('allowed');
    expect(seen.map((d) => [d.resourceType, d.contentsId, d.contents === win.contents, d.frame === win.contents.mainFrame])).toEqual([
      ['webSocket', win.contents.id, true, true],
    ]);
  });

  it('resolve proxies and permissions through what the app set', async () => {
    const shell = open({ proxyFor: (url) => (url.startsWith('https://api') ? 'PROXY proxy.test:3128; SOCKS5 proxy.test:1080' : 'DIRECT') });
    const session = shell.sessions.fromPartition('persist:nirka-desktop-beta');
    expect(await session.resolveProxy('https://api.x.test/')).toBe('PROXY proxy.test:3128; SOCKS5 proxy.test:1080');
    const control = shell.control.session(session);
    // Grants a single permission by name, so media comes out false and the clipboard write true.
    // The synchronous check has a handler of its own, which refuses.
    session.setPermissionRequestHandler((request, answer) => answer(request.permission === 'clipboard-sanitized-write'));
    session.setPermissionCheckHandler(() => false);
    expect([
      await control.requestPermission(null, 'media'),
      await control.requestPermission(null, 'clipboard-sanitized-write'),
      control.checkPermission(null, 'media'),
    ]).toEqual([false, true, false]);
  });
});

describe('the user-data folder', () => {
  it('is made private when the shell becomes ready', async () => {
    const shell = open({ name: 'NirkaBot Desktop Beta-dev' });
    const userData = join(appData, 'NirkaBot Desktop Beta-dev');
    // Creating the shell must not touch the disk; the folder appears once whenReady has resolved.
    expect(existsSync(userData)).toBe(false);
    await shell.app.whenReady();
    if (process.platform !== 'win32') expect((await stat(userData)).mode & 0o777).toBe(0o700);
  });
});
