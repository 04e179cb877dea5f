// A file:// page's local storage across runs of the shell: Chromium's storage state leaves such pages
// out, so the shell keeps it itself and puts it back at the next run. (That a later document of the same
// run keeps newer values is the restore script's own test: another document's view of file:// storage
// can lag behind the writing page's under load, whatever the shell does.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';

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

async function run(work: (runScript: Runner) => Promise<void>, close: 'quit' | 'window') {
  const shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    headless: true,
    log: () => undefined,
    exitProcess: () => undefined,
  });
  shells.push(shell);
  await shell.app.whenReady();
  const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:nirka-desktop-beta' } });
  await window.loadAddress(pageUrl);
  await work((code) => window.contents.runScript(code));
  if (close === 'window') {
    // The last window closed first, as on Linux, then the app quits.
    const closed = new Promise((resolve) => window.once('closed', resolve));
    window.close();
    await closed;
  }
  await shell.dispose();
}

const stored = `JSON.stringify(Object.fromEntries(Object.keys(localStorage).filter((key) => !key.startsWith('__')).sort().map((key) => [key, localStorage.getItem(key)])))`;

it("keeps a file page's storage through a quit and through a closed window", async () => {
  await run(async (runScript) => {
    await runScript(`localStorage.setItem('a', 'один'); localStorage.setItem('b', '2')`);
  }, 'quit');
  await run(async (runScript) => {
    expect(await runScript(stored)).toBe(JSON.stringify({ a: 'один', b: '2' }));
    await runScript(`localStorage.setItem('a', 'два'); localStorage.removeItem('b')`);
  }, 'window');
  await run(async (runScript) => {
    expect(await runScript(stored)).toBe(JSON.stringify({ a: 'два' }));
  }, 'quit');
});
