import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { until } from '../testing/on-screen.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

// The app's first window asks for more room than the screen has: it and its window manager's frame fit
// the work area whole, the title bar on the screen to drag it by and the bottom edge above the screen's.

const MANAGERS = [
  { name: 'metacity', args: ['--replace', '--sm-disable'] },
  { name: 'openbox', args: ['--replace', '--sm-disable'] },
] as const;

describe.each(MANAGERS)('the first app window under $name', (windowManager) => {
  const missing = ['Xvfb', 'xdotool', 'xprop', 'xwininfo', 'wmctrl', windowManager.name].filter((name) => !hasPrograms(name));
  let folder: string;
  let display: TestDisplay;
  let shell: ChromiumShell;
  let manager: ChildProcess;

  beforeAll(async () => {
    if (missing.length > 0) return;
    folder = await mkdtemp(join(tmpdir(), 'first-window-frame-'));
    display = await startTestDisplay({ width: 1400, height: 900 });
    manager = spawn(windowManager.name, [...windowManager.args], { env: display.env, stdio: 'ignore' });
    await until(() => spawnSync('wmctrl', ['-m'], { env: display.env }).status === 0);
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
    await shell?.dispose();
    manager?.kill();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const xprop = (...args: string[]) => spawnSync('xprop', args, { env: display.env, encoding: 'utf8' }).stdout;
  const numbers = (text: string) => (text.replace(/^[^=]*=/, '').match(/-?\d+/g) ?? []).map(Number);

  it.skipIf(missing.length > 0)('fits the work area with its frame', { timeout: limit(120_000) }, async () => {
    const window = shell.windows.create({
      title: 'Framed first',
      width: 1600,
      height: 1000,
      page: { partition: 'persist:first-frame-test' },
    });
    await writeFile(join(folder, 'page.html'), '<!doctype html><title>Framed first</title><body style="margin:0;background:#123"></body>');
    await window.loadFile(join(folder, 'page.html'));
    const id = await display.waitForWindow('^Framed first$');
    const [areaX, areaY, areaWidth, areaHeight] = numbers(xprop('-root', '_NET_WORKAREA'));
    const frame = () => {
      const info = spawnSync('xwininfo', ['-id', id], { env: display.env, encoding: 'utf8' }).stdout;
      const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      const [left = 0, right = 0, top = 0, bottom = 0] = numbers(xprop('-id', id, '_NET_FRAME_EXTENTS'));
      const x = read('Absolute upper-left X');
      const y = read('Absolute upper-left Y');
      return { left: x - left, top: y - top, right: x + read('Width') + right, bottom: y + read('Height') + bottom, framed: top > 0 };
    };
    // Placed once the manager framed it and the shell fitted it.
    await until(() => frame().framed);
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
    expect(placed.right).toBeLessThanOrEqual(areaX! + areaWidth!);
    expect(placed.bottom).toBeLessThanOrEqual(areaY! + areaHeight!);
    window.destroy();
  });
});
