import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowCatcher, type WindowCatcher } from './window-catcher.ts';
import { connectX, type XChildEvent, type XConnection } from './x-connection.ts';
import { until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The thread that takes a program's new windows off the desktop, on a private display beside a client
// that holds the root's maps as a window manager does.
describe.skipIf(!hasPrograms('Xvfb', 'xwininfo'))('the window catching thread', { timeout: limit(30_000) }, () => {
  let display: TestDisplay;
  let shell: XConnection;
  let manager: XConnection;
  let catcher: WindowCatcher | null = null;
  const heard: XChildEvent[] = [];
  const lines: string[] = [];
  beforeAll(async () => {
    display = await startTestDisplay();
    shell = await connectX(display.display, () => undefined, display.env);
    manager = await connectX(display.display, () => undefined, display.env);
    manager.onChild = (event) => void heard.push(event);
    expect(await manager.redirectChildren(manager.root)).toBe(true);
  });
  afterAll(async () => {
    catcher?.close();
    shell?.close();
    manager?.close();
    await display?.stop();
  });

  const hex = (id: number) => `0x${id.toString(16)}`;
  const parentLine = (window: number) =>
    spawnSync('xwininfo', ['-children', '-id', hex(window)], { env: display.env, encoding: 'utf8' }).stdout;

  it("takes a known program's new top-level window into the holder, no manager's, while the main thread is held, and no other window", async () => {
    const browser = await connectX(display.display, () => undefined, display.env);
    const other = await connectX(display.display, () => undefined, display.env);
    try {
      const holder = shell.createWindow(shell.root, { x: 0, y: 0, width: 1, height: 1 });
      await shell.sync();
      const first = browser.createWindow(browser.root, { x: 0, y: 0, width: 10, height: 10 }, true);
      await browser.sync();
      catcher = startWindowCatcher(display.display, display.env, (line) => lines.push(line));
      expect(await catcher!.catchClient(first, holder)).toBe(true);

      const made = browser.createWindow(browser.root, { x: 20, y: 20, width: 300, height: 200 }, true);
      await browser.sync();
      // The main thread does nothing until the window is inside the holder: only the thread can have moved it.
      const moved = spawnSync(
        'sh',
        ['-c', 'until xwininfo -children -id "$1" | grep -q "Parent window id: $2 "; do :; done', 'sh', hex(made), hex(holder)],
        { env: display.env, stdio: 'ignore', timeout: limit(20_000) },
      );
      expect(moved.status).toBe(0);
      browser.map(made);
      await browser.sync();
      // Whatever the server sent the manager for that map came before the answer to its own next request.
      await manager.sync();
      expect(heard.filter((event) => event.kind === 'map-request' && event.window === made)).toEqual([]);
      expect(await shell.viewable(made)).toBe(false);
      const info = spawnSync('xwininfo', ['-id', hex(made)], { env: display.env, encoding: 'utf8' }).stdout;
      expect(info).toMatch(/Override Redirect State: yes/);

      // Another program's window, and the known one's own override-redirect one, made before a window the thread
      // takes: it went past them in turn, and they are on the root still.
      const elsewhere = other.createWindow(other.root, { x: 0, y: 0, width: 30, height: 30 }, true);
      const menu = browser.createWindow(browser.root, { x: 0, y: 0, width: 30, height: 30 });
      await other.sync();
      await browser.sync();
      const after = browser.createWindow(browser.root, { x: 0, y: 0, width: 40, height: 40 }, true);
      await until(async () => (await shell.parent(after)) === holder);
      expect(await shell.parent(elsewhere)).toBe(shell.root);
      expect(await shell.parent(menu)).toBe(shell.root);
      expect(parentLine(first)).toMatch(/\(the root window\)/);
      expect(lines).toEqual([]);
    } finally {
      browser.close();
      other.close();
    }
  });

  it('answers that it catches nothing when it cannot reach the display, and says so once', async () => {
    const said: string[] = [];
    const nowhere = startWindowCatcher(':65000', display.env, (line) => said.push(line));
    try {
      expect(await nowhere!.catchClient(0x0200_0000, 1)).toBe(false);
      expect(nowhere!.running).toBe(false);
      expect(await nowhere!.catchClient(0x0200_0000, 1)).toBe(false);
      expect(said).toEqual([expect.stringMatching(/caught on the main thread/)]);
    } finally {
      nowhere?.close();
    }
  });
});
