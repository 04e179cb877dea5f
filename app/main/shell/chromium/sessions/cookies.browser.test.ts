/*
 * Runs the shell with a real Chromium against a local HTTPS server to check that a partition's
 * session API, its fetch and its pages work on the same cookies. The server echoes the Cookie
 * header it receives, so each fetch of the echo path shows exactly what was sent. The one test
 * starts the shell twice over the same temporary folder: the first run fills a persistent and a
 * throwaway partition, and the second reads back what survived. Disposing of the first shell must
 * come before the file checks and the second start.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { createServerCert, createTestCa, type TestCa } from '../testing/test-ca.ts';

let folder: string;
let ca: TestCa;
let server: Server;
let origin = '';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-cookies-'));
  ca = await createTestCa('Cookie test CA');
  const cert = await createServerCert(ca);
  // Any path but /page answers with the request's own Cookie header, /set included, which also
  // hands out a new cookie.
  server = createServer({ key: cert.key, cert: cert.chain }, (req, res) => {
    if (req.url === '/set') res.setHeader('set-cookie', 'srv=b2; Path=/; Secure');
    if (req.url === '/page') return res.end('<!doctype html><title>page</title>');
    res.end(req.headers.cookie ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // If setup failed before the server was created there is nothing to close, and the folder is
  // still removed.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

async function startShell(): Promise<ChromiumShell> {
  const shell = createChromiumShell({
    userDataFolder: join(folder, 'first-guess'),
    trustedCaPems: [ca.cert],
    headless: true,
    log: () => undefined,
  });
  // Start-up settles the user-data folder before it opens partitions; they follow it.
  shell.app.setFolder('userData', join(folder, 'user-data'));
  await shell.app.whenReady();
  return shell;
}

/**
 * Sorted, so the expectations do not depend on the order in which the store returns cookies.
 */
const names = (cookies: { name: string }[]) => cookies.map((cookie) => cookie.name).sort();

describe('partition cookies', () => {
  it('are shared by the session, its fetch and its pages, and a persistent partition keeps them across a restart', async () => {
    const first = await startShell();
    try {
      const session = first.sessions.fromPartition('persist:cookie-test');
      await session.cookies.set({ url: `${origin}/`, name: 'sid', value: 'a1', secure: true, httpOnly: true });
      // SameSite=None without Secure is refused with an error; the echo below, showing only sid,
      // confirms nothing was kept.
      await expect(session.cookies.set({ url: `${origin}/`, name: 'bad', value: 'x', sameSite: 'no_restriction' })).rejects.toThrow(
        'COOKIE_SAMESITE_NONE_NEEDS_SECURE',
      );
      expect(await (await session.fetch(`${origin}/echo`)).text()).toBe('sid=a1');
      await (await session.fetch(`${origin}/set`)).text();

      const window = first.windows.create({ width: 400, height: 300, page: { partition: 'persist:cookie-test' } });
      await window.loadAddress(`${origin}/page`);
      // The page sees what the session set (but not the cookie hidden from scripts) and adds its own.
      expect(await window.contents.runScript(`document.cookie = 'pg=c3; path=/'; document.cookie`)).toBe('srv=b2; pg=c3');
      // The page wrote pg inside Chromium only. Fetch pulls the browser's cookies into the store
      // before it sends, which is how pg gets here.
      expect(await (await session.fetch(`${origin}/echo`)).text()).toBe('sid=a1; srv=b2; pg=c3');

      const throwAway = first.sessions.fromPartition('scratch');
      await throwAway.cookies.set({ url: `${origin}/`, name: 'tmp', value: '1' });
      expect(names(await throwAway.cookies.get({ url: origin }))).toEqual(['tmp']);
    } finally {
      await first.dispose();
    }

    const partitionFolder = join(folder, 'user-data', 'Partitions', 'cookie-test');
    // The mask drops the file type bits of the mode and leaves the permissions: 0o700 for folders,
    // 0o600 for files.
    expect(statSync(join(folder, 'user-data')).mode & 0o777).toBe(0o700);
    expect(statSync(partitionFolder).mode & 0o777).toBe(0o700);
    expect(statSync(join(partitionFolder, 'cookies.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(partitionFolder, 'storage.json')).mode & 0o777).toBe(0o600);

    const second = await startShell();
    try {
      const session = second.sessions.fromPartition('persist:cookie-test');
      const cookies = await session.cookies.get({ url: origin });
      expect(names(cookies)).toEqual(['pg', 'sid', 'srv']);
      // None of the three was given an expiry, so they are session cookies, yet the persistent
      // partition keeps them over the restart.
      expect(cookies.every((cookie) => cookie.session)).toBe(true);
      expect(await (await session.fetch(`${origin}/echo`)).text()).toBe('sid=a1; srv=b2; pg=c3');
      const window = second.windows.create({ width: 400, height: 300, page: { partition: 'persist:cookie-test' } });
      await window.loadAddress(`${origin}/page`);
      expect(await window.contents.runScript('document.cookie')).toBe('srv=b2; pg=c3');
      expect(await second.sessions.fromPartition('scratch').cookies.get({ url: origin })).toEqual([]);
    } finally {
      await second.dispose();
    }
  });
});
