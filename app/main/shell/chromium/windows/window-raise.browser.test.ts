/*
 * Runs the same two checks under each listed window manager: a minimised window shown again
 * becomes active, and one covered by another program's window comes up over it. Each manager gets
 * its own display, folder and shell, and both tests share the one window made in beforeAll. They
 * act as the user through xdotool, then call the shell and poll the X server for the outcome, so
 * what is judged is the desktop's state and not the shell's own record.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { until } from '../testing/on-screen.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import {
  hasPrograms,
  startTestDisplay,
  startWindowManager,
  type TestDisplay,
  VIEW_WINDOWS_TESTED,
  WINDOW_MANAGERS,
} from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// A window shown again (as a second start of the app shows its window) comes back from the task bar and
// comes up over another program's window with the keyboard, as the desktop's own task bar would have it.

describe.each(WINDOW_MANAGERS)('a window shown again under $name', (windowManager) => {
  // Worked out per manager, so one that is not installed skips only its own group.
  const missing = ['Xvfb', 'xdotool', 'xprop', 'xlogo', 'wmctrl', ...windowManager.programs].filter((name) => !hasPrograms(name));
  let folder: string;
  let display: TestDisplay;
  let shell: ChromiumShell;
  let manager: { stop(): void } | undefined;
  let other: ChildProcess | null = null;
  let window: ShellWindow;
  let id = '';
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    // Hooks run whatever the tests' own skip conditions say, so setup stops here and afterAll has
    // to cope with everything unset.
    if (missing.length > 0) return;
    folder = await mkdtemp(join(tmpdir(), 'window-raise-'));
    display = await startTestDisplay({ width: 1280, height: 800 });
    // Takes the developer's own display out of this process: only an environment that spreads in
    // display.env names a display from here on.
    delete process.env.DISPLAY;
    manager = await startWindowManager(windowManager, display, folder);
    shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      headless: false,
      viewWindows: VIEW_WINDOWS_TESTED,
      env: { ...process.env, ...display.env },
      log: (line) => process.env.VIEW_LOG && console.log(line),
    });
    await shell.app.whenReady();
    window = shell.windows.create({ title: 'Raised window', width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
    await writeFile(join(folder, 'page.html'), '<!doctype html><title>Raised window</title><body style="margin:0;background:#060"></body>');
    await window.loadFile(join(folder, 'page.html'));
    id = await display.waitForWindow('^Raised window$');
  }, limit(120_000));

  afterAll(async () => {
    other?.kill();
    await shell?.dispose();
    manager?.stop();
    await display?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted again.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // xdotool prints the id in decimal, and it is compared as text with the ids from the display
  // helper.
  const active = () => spawnSync('xdotool', ['getactivewindow'], { env: display.env, encoding: 'utf8' }).stdout.trim();
  const iconic = () => /Iconic/.test(spawnSync('xprop', ['-id', id, 'WM_STATE'], { env: display.env, encoding: 'utf8' }).stdout);
  /** As the app does on a second start. */
  const showAgain = () => {
    // Minimising did not go through hide(), so the window still counts as visible. show() raises
    // it before it looks at that, and emits no show event.
    window.show();
    window.focus();
  };

  it.skipIf(missing.length > 0 || windowManager.noMinimising === true)(
    'comes back from the task bar, active',
    { timeout: limit(120_000) },
    async () => {
      display.xdotool('windowminimize', id);
      // The manager minimises in its own time; showing the window before that is done could let
      // the minimise win.
      await until(iconic);
      showAgain();
      await until(() => !iconic() && active() === id);
    },
  );

  it.skipIf(missing.length > 0)("comes up over another program's window that has the keyboard", { timeout: limit(120_000) }, async () => {
    other = spawn('xlogo', ['-geometry', '900x700+0+0'], { env: display.env, stdio: 'ignore' });
    const logo = await display.waitForClass('xlogo');
    // Gives the other program the keyboard first, so that the window has something to take it back
    // from.
    display.xdotool('windowactivate', '--sync', logo);
    await until(() => active() === logo);
    showAgain();
    await until(() => active() === id);
    // On top of the other program's window: the page shows where both are.
    const geometry = Object.fromEntries(
      display
        .xdotool('getwindowgeometry', '--shell', id)
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('=') as [string, string]),
    );
    // The --shell output is NAME=value lines, so X=100 and WIDTH=700 give 100 and 700, and a
    // centre at x = 450.
    const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((name) => Number(geometry[name]));
    // The page's background #060 is 0, 102, 0 in decimal. Finding it at the window's centre shows
    // that the page is really drawn on top, which being active alone does not prove.
    await until(
      () =>
        captureWindow(display.env)
          .pixel(x! + Math.round(width! / 2), y! + Math.round(height! / 2))
          .join() === '0,102,0',
    );
    // And so in the manager's stacking order, where it keeps that list in order (i3 lists its windows as it took them).
    if (windowManager.unorderedStackingList) return;
    // Drops all up to the # that xprop prints before the ids, then reads each as a number:
    // '0x1a00003' becomes 27262979, comparable with xdotool's decimal ids.
    const stacking = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: display.env, encoding: 'utf8' })
      .stdout.replace(/^[^#]*#/, '')
      .split(',')
      .map((each) => Number(each.trim()));
    // The list runs from bottom to top, so a later place means nearer the user.
    expect(stacking.indexOf(Number(id))).toBeGreaterThan(stacking.indexOf(Number(logo)));
  });
});
