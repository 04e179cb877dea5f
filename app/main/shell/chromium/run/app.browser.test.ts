/*
 * Starts one headless Chromium shell on a temporary user-data folder and takes two windows through
 * three attempts to quit. The first is refused by a before-quit listener, the second by a window's
 * close listener, and the third goes through. The listeners write their order into a shared list,
 * and the exit code is recorded instead of ending the test process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';

let folder: string;
let shell: ChromiumShell;
const exits: number[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-app-'));
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    headless: true,
    log: () => undefined,
    exitProcess: (code) => exits.push(code),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The test has already quit the shell by now, so a rejection here is swallowed and the folder is
  // still removed.
  await shell.dispose().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
});

describe('quitting', () => {
  it('asks before-quit, then every window, then will-quit, and only then stops the shell', async () => {
    const phases: string[] = [];
    const options = { width: 300, height: 200, page: { partition: 'persist:quit' } };
    const kept = shell.windows.create(options);
    const other = shell.windows.create(options);
    await Promise.all([kept.loadAddress('data:text/html,a'), other.loadAddress('data:text/html,b')]);
    let holdBeforeQuit = true;
    let holdWindow = true;
    shell.app.on('before-quit', (event) => {
      phases.push('before-quit');
      if (holdBeforeQuit) event.preventDefault();
    });
    kept.on('close', (event) => {
      phases.push('close');
      if (holdWindow) event.preventDefault();
    });
    shell.app.on('will-quit', () => phases.push('will-quit'));
    const quit = new Promise((resolve) => shell.app.once('quit', resolve));

    shell.app.quit();
    // Listeners run inside quit() itself, so the list can be read right after the call.
    expect(phases).toEqual(['before-quit']);
    expect([kept.isDestroyed(), other.isDestroyed()]).toEqual([false, false]);

    holdBeforeQuit = false;
    shell.app.quit();
    // Each attempt starts again from before-quit; a refusal leaves no progress behind. will-quit
    // is missing because a window stayed open.
    expect(phases).toEqual(['before-quit', 'before-quit', 'close']);
    expect(kept.isDestroyed()).toBe(false);

    holdWindow = false;
    shell.app.quit();
    expect(await quit).toEqual({ exitCode: 0 });
    expect(phases).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect([kept.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
    await expect(shell.sessions.fromPartition('persist:quit').flushStorage()).resolves.toBeUndefined();
    // One entry shows that the two refused attempts never reached exitProcess.
    expect(exits).toEqual([0]);
  });
});
