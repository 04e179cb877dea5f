// The shell's files of a run, with the system temp folder pointed at a folder of the test's own.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORAGE_FILE_NAME, type ChromiumSession } from '../sessions/session.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';

let folder: string;
let temp: string;
let shell: ChromiumShell;
let screen: TestDisplay | null = null;
const before = process.env.TMPDIR;
const exits: number[] = [];
const noDisplay = !hasPrograms('Xvfb');

beforeAll(async () => {
  // The display's own files stay out of the temp folder the tests look into.
  if (!noDisplay) screen = await startTestDisplay();
  folder = mkdtempSync(join(tmpdir(), 'chromium-run-folder-'));
  temp = join(folder, 'tmp');
  mkdirSync(temp);
  process.env.TMPDIR = temp;
});
afterAll(async () => {
  await shell?.dispose().catch(() => undefined);
  await screen?.stop();
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  rmSync(folder, { recursive: true, force: true });
});

it('keeps every file of the run in one private folder, removed when the closed window quits the app', async () => {
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    headless: true,
    log: () => undefined,
    exitProcess: (code) => exits.push(code),
  });
  expect(await shell.app.requestSingleInstanceLock([])).toBe(true);
  await shell.app.whenReady();
  const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress('data:text/html,a');
  // Chromium's profile, its own temporary files and the shell's page, all inside the one folder.
  const [run, ...others] = readdirSync(temp);
  expect(others).toEqual([]);
  expect(run).toMatch(/^nirka-run-/);
  expect(readdirSync(join(temp, run)).some((name) => /profile/.test(name))).toBe(true);

  // What the app does on Linux when its last window closes.
  shell.app.on('window-all-closed', () => shell.app.quit());
  const quit = new Promise((resolve) => shell.app.once('quit', resolve));
  window.close();
  await quit;
  await shell.dispose();
  expect(readdirSync(temp)).toEqual([]);
});

it.skipIf(noDisplay)('keeps the app profile of a run with a display in that folder too, removed once the browser ended', async () => {
  const lines: string[] = [];
  // The environment's own TMPDIR is the test's temp folder: the browser must still get the run's.
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data-display'),
    log: (line) => lines.push(line),
    exitProcess: (code) => exits.push(code),
    env: { ...process.env, ...screen!.env, WAYLAND_DISPLAY: '' },
  });
  expect(await shell.app.requestSingleInstanceLock([])).toBe(true);
  await shell.app.whenReady();
  expect(shell.headless()).toBe(false);
  const server = createServer((_req, res) => res.end('<!doctype html><title>a</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress(`${origin}/`);
  await window.contents.runScript("localStorage.setItem('kept', 'да')");
  const [run, ...others] = readdirSync(temp);
  expect(others).toEqual([]);
  expect(run).toMatch(/^nirka-run-/);
  const inside = readdirSync(join(temp, run));
  expect(inside).toContain('app-profile');
  expect(readdirSync(join(temp, run, 'app-profile'))).toContain('Default');

  const storagePath = (shell.sessions.fromPartition('persist:nirka-desktop-beta') as ChromiumSession).storagePath;
  shell.app.on('window-all-closed', () => shell.app.quit());
  const quit = new Promise((resolve) => shell.app.once('quit', resolve));
  window.close();
  await quit;
  await shell.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  expect(readdirSync(temp)).toEqual([]);
  expect(lines.filter((line) => /not (removed|written)/.test(line))).toEqual([]);
  // The browser quit with its last window; what its page stored was written before that.
  const stored = JSON.parse(readFileSync(join(storagePath!, STORAGE_FILE_NAME), 'utf8')) as {
    origins: { origin: string; localStorage: { name: string; value: string }[] }[];
  };
  expect(stored.origins.find((entry) => entry.origin === origin)?.localStorage).toEqual([{ name: 'kept', value: 'да' }]);
});

/** A shell on the test display with its app window on a page of a loopback site. */
async function shellOnDisplay(userData: string) {
  const lines: string[] = [];
  shell = createChromiumShell({
    userDataFolder: join(folder, userData),
    log: (line) => lines.push(line),
    exitProcess: (code) => exits.push(code),
    env: { ...process.env, ...screen!.env, WAYLAND_DISPLAY: '' },
  });
  await shell.app.whenReady();
  const server = createServer((_req, res) => res.end('<!doctype html><title>a</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const main = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  await main.loadAddress(`${origin}/`);
  return { lines, server, origin, main };
}

it.skipIf(noDisplay)(
  "writes the app profile's storage when its last window closes while a view partition's window is still shown",
  async () => {
    const { server, origin, main } = await shellOnDisplay('user-data-presented');
    await main.contents.runScript("localStorage.setItem('kept', 'да')");
    // Its page lives in the view browser; an app window of the app profile presents it.
    const presented = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:zor-web' } });
    await presented.loadAddress('data:text/html,<title>b</title>');
    const storagePath = (shell.sessions.fromPartition('persist:nirka-desktop-beta') as ChromiumSession).storagePath;

    const closed = new Promise((resolve) => main.once('closed', resolve));
    main.close();
    await closed;
    shell.app.on('window-all-closed', () => shell.app.quit());
    const quit = new Promise((resolve) => shell.app.once('quit', resolve));
    presented.close();
    await quit;
    await shell.dispose();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const stored = JSON.parse(readFileSync(join(storagePath!, STORAGE_FILE_NAME), 'utf8')) as {
      origins: { origin: string; localStorage: { name: string; value: string }[] }[];
    };
    expect(stored.origins.find((entry) => entry.origin === origin)?.localStorage).toEqual([{ name: 'kept', value: 'да' }]);
  },
);

it.skipIf(noDisplay)("writes the stores of every partition shown in the app's browser when the last window quits the app", async () => {
  const { lines, server, origin, main } = await shellOnDisplay('user-data-stop');
  // A partition without views: its context lives in the app's browser beside the app profile.
  const other = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:beside' } });
  await other.loadAddress(`${origin}/`);
  await other.contents.runScript("localStorage.setItem('beside', 'да')");
  const storagePath = (shell.sessions.fromPartition('persist:beside') as ChromiumSession).storagePath;

  // Its window closed, as the engine's windows close when the engine ends; the stores stay to be written.
  const closed = new Promise((resolve) => other.once('closed', resolve));
  other.close();
  await closed;
  // The last window closed quits the app, and the app's browser quits with it.
  const mainClosed = new Promise((resolve) => main.once('closed', resolve));
  shell.app.on('window-all-closed', () => shell.app.quit());
  const quit = new Promise((resolve) => shell.app.once('quit', resolve));
  main.close();
  await mainClosed;
  await quit;
  await shell.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  expect(lines.filter((line) => /did not stop cleanly|closing partition/.test(line))).toEqual([]);
  const stored = JSON.parse(readFileSync(join(storagePath!, STORAGE_FILE_NAME), 'utf8')) as {
    origins: { origin: string; localStorage: { name: string; value: string }[] }[];
  };
  expect(stored.origins.find((entry) => entry.origin === origin)?.localStorage).toEqual([{ name: 'beside', value: 'да' }]);
});

it.skipIf(noDisplay)("writes the app profile's storage when the shell stops with its window open on another page", async () => {
  const { lines, server, origin, main } = await shellOnDisplay('user-data-open');
  await main.contents.runScript("localStorage.setItem('kept', 'да')");
  // The window stays open on another page: no open page holds the origin when the shell stops.
  await main.loadAddress('data:text/html,<title>b</title>');
  const storagePath = (shell.sessions.fromPartition('persist:nirka-desktop-beta') as ChromiumSession).storagePath;

  await shell.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  expect(lines.filter((line) => /did not stop cleanly|closing partition|not written/.test(line))).toEqual([]);
  const stored = JSON.parse(readFileSync(join(storagePath!, STORAGE_FILE_NAME), 'utf8')) as {
    origins: { origin: string; localStorage: { name: string; value: string }[] }[];
  };
  expect(stored.origins.find((entry) => entry.origin === origin)?.localStorage).toEqual([{ name: 'kept', value: 'да' }]);
});
