// A window closed from the window manager (metacity on a private X display) goes through the window's
// preventable close: a prevented close keeps the window and its page; an unprevented one closes it.
// The page's own reload is not held. A close let through ends the page as the shell's own close does,
// its partition's stores written first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreventableEvent } from '../../port.ts';
import { STORAGE_FILE_NAME, type ChromiumSession } from '../sessions/session.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import type { ChromiumWindow } from './window.ts';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * Asked one name at a time, so that the skip reason can list exactly the programs that are absent.
 */
const missing = ['Xvfb', 'xdotool', 'metacity', 'wmctrl'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';
const PARTITION = 'persist:wm-close-test';
const TITLE = 'Guarded close window';
/**
 * The counter starts at 0 on each load, so it also tells a fresh page from one that stayed. The
 * body fills the window without a margin, so a click at 100, 100 lands in the page.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>${TITLE}</title><body style="margin:0;height:100vh"><script>window.clicks = 0; addEventListener('pointerdown', () => clicks++);</script>`;

/**
 * Polls every 25 ms. The deadline is looked at only after a failed try, so the condition is tested
 * at least once, and a condition that throws ends the wait with its own error. A promise that
 * never settles is not cut short here; the test's own timeout has to end that.
 */
const until = async (test: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  const end = Date.now() + limit(20_000);
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe.skipIf(missing.length > 0)(`a window manager's close${reason}`, { timeout: limit(60_000) }, () => {
  let screen: TestDisplay;
  let wm: ChildProcess;
  let shell: ChromiumShell;
  let folder: string;

  beforeAll(async () => {
    screen = await startTestDisplay({ width: 1024, height: 768 });
    wm = spawn('metacity', ['--replace', '--sm-disable'], { env: screen.env, stdio: 'ignore' });
    // wmctrl -m exits with 0 only once a window manager answers on the display. Without this wait
    // the first window could be mapped unmanaged, and wmctrl -c would have nobody to pass the
    // close request on.
    await until(() => spawnSync('wmctrl', ['-m'], { env: screen.env }).status === 0, 'the window manager');
    folder = mkdtempSync(join(tmpdir(), 'chromium-wm-close-'));
    writeFileSync(join(folder, 'page.html'), PAGE);
    shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      log: () => undefined,
      env: { ...process.env, ...screen.env, WAYLAND_DISPLAY: '' },
      partitionRules: { 'persist:nirka-desktop-beta': { appWindows: false }, [PARTITION]: { appWindows: true } },
    });
    await shell.app.whenReady();
  }, limit(60_000));
  afterAll(async () => {
    // Optional calls, since a failed beforeAll still comes here with some of these unset. The
    // shell goes first, while its display is still up, and the folder last, once the browser that
    // writes into it has been disposed of.
    await shell?.dispose().catch(() => undefined);
    wm?.kill();
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('asks the window first: a prevented close keeps it open, the next one closes it; a reload of the page passes', async () => {
    const window = shell.windows.create({ title: TITLE, width: 600, height: 400, page: { partition: PARTITION } }) as ChromiumWindow;
    await window.loadFile(join(folder, 'page.html'));
    const id = await screen.waitForWindow(TITLE);
    // The user has used the window (a click), as before any Work the window would guard.
    screen.xdotool('mousemove', '--window', id, '100', '100', 'click', '1');
    // Waits for the click to be counted in the page: xdotool returns once the event is sent, not
    // when the page has handled it.
    await until(async () => (await window.contents.runScript('clicks')) === 1, 'the click in the page');

    const closes: PreventableEvent[] = [];
    // Read by the listener at each event, so the same listener refuses the first close and lets
    // the second through.
    let keep = true;
    window.on('close', (event) => {
      closes.push(event);
      if (keep) event.preventDefault();
    });
    let closed = false;
    window.once('closed', () => (closed = true));

    // The page's own reload is no close: it passes.
    const reloaded = new Promise<void>((resolve) => window.contents.once('load-finished', () => resolve()));
    // The timer lets runScript answer before the reload tears down the context it ran in. The
    // load-finished listener is already in place, so even a quick reload is not missed.
    void window.contents.runScript('setTimeout(() => location.reload(), 0)');
    await reloaded;
    expect(closes).toHaveLength(0);
    screen.xdotool('mousemove', '--window', id, '120', '120', 'click', '1');
    // The reload set the counter back to 0, so 1 here means the new page got this click; the old
    // page would have counted 2.
    await until(async () => (await window.contents.runScript('clicks')) === 1, 'the click in the reloaded page');

    // Asks the window manager to close the window found by its title, which reaches the browser as
    // a close request from outside and not through the shell's own close().
    spawnSync('wmctrl', ['-c', TITLE], { env: screen.env });
    await until(() => closes.length === 1, 'the close event');
    // Still there, with its page.
    expect(window.isDestroyed()).toBe(false);
    // Still 1, so the page is the same document as before the close request, neither reloaded nor
    // replaced.
    expect(await window.contents.runScript('clicks')).toBe(1);
    expect(closed).toBe(false);

    keep = false;
    spawnSync('wmctrl', ['-c', TITLE], { env: screen.env });
    await until(() => closed, 'the window closed');
    // One event per request: the destroy that follows an unprevented close does not emit close
    // again.
    expect(closes).toHaveLength(2);
    expect(window.isDestroyed()).toBe(true);
  });

  it("writes its page's storage when the window manager closes the last window and the app quits", async () => {
    const title = 'Stored close window';
    writeFileSync(join(folder, 'stored.html'), `<!doctype html><meta charset="utf-8"><title>${title}</title>`);
    // A shell of its own with its own user data folder, because this test quits the app and the
    // shared shell is disposed of in afterAll.
    const quitting = createChromiumShell({
      userDataFolder: join(folder, 'user-data-stored'),
      log: () => undefined,
      // Does nothing, as the test still has to read the stored file after the app has quit.
      exitProcess: () => undefined,
      env: { ...process.env, ...screen.env, WAYLAND_DISPLAY: '' },
      partitionRules: { 'persist:nirka-desktop-beta': { appWindows: false }, [PARTITION]: { appWindows: true } },
    });
    try {
      await quitting.app.whenReady();
      const window = quitting.windows.create({ title, width: 400, height: 300, page: { partition: PARTITION } });
      await window.loadFile(join(folder, 'stored.html'));
      const id = await screen.waitForWindow(title);
      // The user has used the window (a click), and what the page stored comes just before the close: no
      // earlier write of the partition's stores holds it.
      screen.xdotool('mousemove', '--window', id, '100', '100', 'click', '1');
      // hasBeenActive stays true once the page has had a user gesture, so polling cannot miss it,
      // and the page needs no script of its own to count clicks.
      await until(
        async () => (await window.contents.runScript('navigator.userActivation.hasBeenActive')) === true,
        'the click in the page',
      );
      await window.contents.runScript("localStorage.setItem('kept', 'да')");
      // What the app does on Linux when its last window closes.
      quitting.app.on('window-all-closed', () => quitting.app.quit());
      // Listened for before the close is asked for, since closing the last window leads straight
      // to quit.
      const quit = new Promise((resolve) => quitting.app.once('quit', resolve));
      spawnSync('wmctrl', ['-c', title], { env: screen.env });
      await quit;
      // Awaited here so that a failing dispose fails the test. The one in finally runs as well,
      // and swallows its error so as not to hide an earlier failure.
      await quitting.dispose();
    } finally {
      await quitting.dispose().catch(() => undefined);
    }
    // Read only after quit and dispose, when the writing of the stores has to be finished.
    const storagePath = (quitting.sessions.fromPartition(PARTITION) as ChromiumSession).storagePath!;
    const stored = JSON.parse(readFileSync(join(storagePath, STORAGE_FILE_NAME), 'utf8')) as {
      origins: { origin: string; localStorage: { name: string; value: string }[] }[];
    };
    // The whole list is compared, so an extra entry fails too, and a missing origin gives
    // undefined and fails. The Cyrillic value also shows that text outside ASCII survives being
    // written and read back.
    expect(stored.origins.find((entry) => entry.origin === 'file://')?.localStorage).toEqual([{ name: 'kept', value: 'да' }]);
  });
});
