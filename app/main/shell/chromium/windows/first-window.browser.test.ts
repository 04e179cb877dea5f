// The app's first window on a private X display, watched from before the browser starts: the X server
// reports every top-level window made, moved or resized.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import type { ChromiumWindow } from './window.ts';
import { limit } from '../../../../../vitest.limits.ts';

const missing = ['Xvfb', 'xdotool', 'xev'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup installs them)` : '';
const PARTITION = 'persist:first-window-test';
const PAGE = '<!doctype html><meta charset="utf-8"><title>Страница окна</title><body style="margin:0;background:#123">';

interface Geometry {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Watches the root window's children: every creation and change of a top-level window, as xev prints it. */
interface TopLevelWatch {
  geometries(): Geometry[];
  /** Waits until the reported windows show what `seen` looks for: the report comes a little later. */
  until(seen: (all: Geometry[]) => boolean): Promise<void>;
  stop(): void;
}

async function watchTopLevels(screen: TestDisplay): Promise<TopLevelWatch> {
  const watcher: ChildProcess = spawn('xev', ['-root', '-event', 'substructure'], { env: screen.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  let heard: (() => void) | null = null;
  watcher.stdout!.setEncoding('utf8');
  watcher.stdout!.on('data', (chunk: string) => {
    text += chunk;
    heard?.();
  });
  // The watcher listens once it reports a probe window: a probe that showed itself unreported came
  // too early for it, and another one follows.
  while (!text.includes('CreateNotify')) {
    const probe = spawn('xev', ['-geometry', '5x5+0+0'], { env: screen.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let own = '';
    probe.stdout!.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      const check = () => {
        if (text.includes('CreateNotify') || own.includes('MapNotify')) resolve();
      };
      heard = check;
      probe.stdout!.on('data', (chunk: string) => {
        own += chunk;
        check();
      });
      probe.once('exit', () => resolve());
    });
    probe.kill();
  }
  const probeText = text.length;
  const watch: TopLevelWatch = {
    geometries() {
      const found: Geometry[] = [];
      const event =
        /(?:CreateNotify|ConfigureNotify) event[^\n]*\n\s*(?:parent|event) 0x[0-9a-f]+, window (0x[0-9a-f]+), \((-?\d+),(-?\d+)\), width (\d+), height (\d+)/g;
      for (const match of text.slice(probeText).matchAll(event)) {
        found.push({ id: Number(match[1]), x: Number(match[2]), y: Number(match[3]), width: Number(match[4]), height: Number(match[5]) });
      }
      return found;
    },
    until(seen) {
      return new Promise<void>((resolve) => {
        heard = () => {
          if (seen(watch.geometries())) resolve();
        };
        heard();
      });
    },
    stop: () => void watcher.kill(),
  };
  return watch;
}

describe.skipIf(missing.length > 0)(`the first app window${reason}`, () => {
  let screen: TestDisplay;
  let shell: ChromiumShell;
  let folder: string;
  let watch: TopLevelWatch;
  beforeAll(async () => {
    screen = await startTestDisplay({ width: 1400, height: 900 });
    watch = await watchTopLevels(screen);
    folder = mkdtempSync(join(tmpdir(), 'chromium-first-window-'));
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
    watch?.stop();
    await shell?.dispose().catch(() => undefined);
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it(
    'shows at its own size and place from the moment it appears, under its own title before its page, and no other window shows',
    async () => {
      const window = shell.windows.create({
        width: 900,
        height: 640,
        title: 'Первое окно',
        page: { partition: PARTITION },
      }) as ChromiumWindow;
      await window.contents.ready;
      // Named by the window's title while it shows only the shell's placeholder, not by a file or address.
      const id = Number(await screen.waitForWindow('^Первое окно$'));
      await window.loadFile(join(folder, 'page.html'));
      await window.contents.runScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      const placed = { id, x: 250, y: 130, width: 900, height: 640 };
      // Chromium's own helper windows are a few pixels, off screen.
      const shown = () => watch.geometries().filter((geometry) => geometry.width > 20 && geometry.height > 20);
      await watch.until(() =>
        shown().some((geometry) => geometry.id === id && geometry.width === placed.width && geometry.height === placed.height),
      );
      expect(shown()).toEqual(shown().map(() => placed));
    },
    limit(60_000),
  );
});
