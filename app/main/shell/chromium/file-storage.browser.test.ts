// A file:// page's local storage across runs of the shell: Chromium's storage state leaves such pages
// out, so the shell keeps it itself, puts it back at the next run, and a reload keeps newer values.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from './shell.ts';

let folder: string;
let pageUrl: string;
const shells: ChromiumShell[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-file-storage-'));
  writeFileSync(join(folder, 'page.html'), '<!doctype html><title>page</title>');
  pageUrl = pathToFileURL(join(folder, 'page.html')).href;
});
afterAll(async () => {
  for (const shell of shells) await shell.dispose().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
});

type Runner = (code: string) => Promise<unknown>;

async function run(work: (runScript: Runner, another: () => Promise<{ runScript: Runner; reload: () => Promise<void>; close: () => void }>) => Promise<void>, close: 'quit' | 'window') {
  const shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined, exitProcess: () => undefined });
  shells.push(shell);
  await shell.app.whenReady();
  const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress(pageUrl);
  await work(
    (code) => window.contents.runScript(code),
    async () => {
      const other = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
      await other.loadAddress(pageUrl);
      return { runScript: (code: string) => other.contents.runScript(code), reload: () => other.loadAddress(pageUrl), close: () => other.close() };
    },
  );
  if (close === 'window') {
    // The last window closed first, as on Linux, then the app quits.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    window.close();
    await closed;
  }
  await shell.dispose();
}

const stored = `JSON.stringify(Object.fromEntries(Object.keys(localStorage).filter((key) => !key.startsWith('__')).sort().map((key) => [key, localStorage.getItem(key)])))`;

it('keeps a file page\'s storage through a quit and a closed window, and a later file page of the run does not bring old values back', async () => {
  await run(async (runScript) => {
    await runScript(`localStorage.setItem('a', 'один'); localStorage.setItem('b', '2')`);
  }, 'quit');
  await run(async (runScript, another) => {
    expect(await runScript(stored)).toBe(JSON.stringify({ a: 'один', b: '2' }));
    await runScript(`localStorage.setItem('a', 'два'); localStorage.removeItem('b')`);
    // Another document reaches the change once the browser has it; a restore run again would bring "b"
    // back for good.
    const other = await another();
    const deadline = Date.now() + 15_000;
    while ((await other.runScript(stored)) !== JSON.stringify({ a: 'два' })) {
      if (Date.now() > deadline) {
        const everything = 'JSON.stringify({ ...localStorage, href: location.href })';
        throw new Error(`another page kept ${String(await other.runScript(everything))}, the first shows ${String(await runScript(everything))}`);
      }
      await other.reload();
    }
    other.close();
  }, 'window');
  await run(async (runScript) => {
    expect(await runScript(stored)).toBe(JSON.stringify({ a: 'два' }));
  }, 'quit');
});
