// The shell's files of a run, with the system temp folder pointed at a folder of the test's own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from './shell.ts';

let folder: string;
let temp: string;
let shell: ChromiumShell;
const before = process.env.TMPDIR;
const exits: number[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-run-folder-'));
  temp = join(folder, 'tmp');
  mkdirSync(temp);
  process.env.TMPDIR = temp;
});
afterAll(async () => {
  await shell?.dispose().catch(() => undefined);
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  rmSync(folder, { recursive: true, force: true });
});

it('keeps every file of the run in one private folder, removed when the closed window quits the app', async () => {
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined, exitProcess: (code) => exits.push(code) });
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
