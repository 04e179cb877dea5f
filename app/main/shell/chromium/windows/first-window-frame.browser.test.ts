/*
 * Starts a real Chromium shell on a private X display under each listed window manager in turn and
 * checks that an oversized window ends up inside the work area, frame included. Setup brings up
 * the display, then the manager, then the shell, and teardown undoes them in that same dependency
 * order. The test measures from outside the browser, through `xprop` and `xwininfo`, and compares
 * edges only once the frame exists and has stopped moving.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, startWindowManager, type TestDisplay, WINDOW_MANAGERS } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The app's first window asks for more room than the screen has: it and its window manager's frame fit
// the work area whole, the title bar on the screen to drag it by and the bottom edge above the screen's.

describe.each(WINDOW_MANAGERS)('the first app window under $name', (windowManager) => {
  const missing = ['Xvfb', 'xdotool', 'xprop', 'xwininfo', 'wmctrl', ...windowManager.programs].filter((name) => !hasPrograms(name));
  let folder: string;
  let display: TestDisplay;
  let shell: ChromiumShell;
  let manager: { stop(): void } | undefined;

  beforeAll(async () => {
    // With a program missing nothing starts and the variables stay unset, which is why the
    // teardown uses optional calls.
    if (missing.length > 0) return;
    folder = await mkdtemp(join(tmpdir(), 'first-window-frame-'));
    display = await startTestDisplay({ width: 1400, height: 900 });
    manager = await startWindowManager(windowManager, display, folder);
    shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      headless: false,
      env: { ...process.env, ...display.env, WAYLAND_DISPLAY: '' },
      log: (line) => process.env.VIEW_LOG && console.log(line),
      partitionRules: { 'persist:nirka-desktop-beta': { appWindows: false }, 'persist:first-frame-test': { appWindows: true } },
    });
    await shell.app.whenReady();
  }, limit(120_000));

  afterAll(async () => {
    // The shell goes first, while the display its windows are on is still running.
    await shell?.dispose();
    manager?.stop();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const xprop = (...args: string[]) => spawnSync('xprop', args, { env: display.env, encoding: 'utf8' }).stdout;
  // Drops everything up to the equals sign, so digits in a property's name or type are not read as
  // values. A property that is not set yields an empty list.
  const numbers = (text: string) => (text.replace(/^[^=]*=/, '').match(/-?\d+/g) ?? []).map(Number);

  it.skipIf(missing.length > 0)('fits the work area with its frame', { timeout: limit(120_000) }, async () => {
    const window = shell.windows.create({
      title: 'Framed first',
      width: 1600,
      height: 1000,
      page: { partition: 'persist:first-frame-test' },
    });
    // The page repeats the window's title, so the anchored search below matches before and after
    // the load.
    await writeFile(join(folder, 'page.html'), '<!doctype html><title>Framed first</title><body style="margin:0;background:#123"></body>');
    await window.loadFile(join(folder, 'page.html'));
    const id = await display.waitForWindow('^Framed first$');
    const geometry = (window: string) => {
      const info = spawnSync('xwininfo', window === 'root' ? ['-root'] : ['-id', window], { env: display.env, encoding: 'utf8' }).stdout;
      const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
    };
    // Without a work area named (KWin outside Plasma), the whole screen is it.
    const named = numbers(xprop('-root', '_NET_WORKAREA'));
    const root = geometry('root');
    // The property may list four numbers for each desktop; the first four are used.
    const [areaX, areaY, areaWidth, areaHeight] = named.length >= 4 ? named : [0, 0, root.width, root.height];
    /** The window's frame on the screen: by the extents the manager names, else (i3) the frame window it is in. */
    const frame = () => {
      const { x, y, width, height } = geometry(id);
      const [left = 0, right = 0, top = 0, bottom = 0] = numbers(xprop('-id', id, '_NET_FRAME_EXTENTS'));
      // With extents 4, 4, 24, 4, a 1392 by 872 content at (4, 24) gives a frame from (0, 0) to
      // (1400, 900).
      if (!windowManager.noFrameExtents)
        return { left: x - left, top: y - top, right: x + width + right, bottom: y + height + bottom, framed: top > 0 };
      const outer = /Parent window id: (0x[0-9a-f]+)/.exec(
        spawnSync('xwininfo', ['-children', '-id', id], { env: display.env, encoding: 'utf8' }).stdout,
      )?.[1];
      // A parent that is the root window means no frame window yet. The ids are compared as
      // numbers, so their hex spelling does not matter.
      const box =
        outer &&
        Number(outer) !==
          Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout)?.[1])
          ? geometry(outer)
          : null;
      return box
        ? { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height, framed: box.height > height }
        : { left: x, top: y, right: x + width, bottom: y + height, framed: false };
    };
    // Placed once the manager framed it and the shell fitted it.
    await until(() => frame().framed);
    // Settled means two readings in a row agree; the first never matches the empty start.
    let seen = '';
    await until(() => {
      const now = JSON.stringify(frame());
      const still = now === seen;
      seen = now;
      return still;
    });
    const placed = frame();
    expect(placed.left).toBeGreaterThanOrEqual(areaX!);
    expect(placed.top).toBeGreaterThanOrEqual(areaY!);
    // Right and bottom are position plus size, so touching the area's edge exactly still passes.
    expect(placed.right).toBeLessThanOrEqual(areaX! + areaWidth!);
    expect(placed.bottom).toBeLessThanOrEqual(areaY! + areaHeight!);
    window.destroy();
  });
});
