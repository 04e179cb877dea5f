import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limit } from '../../../../../vitest.limits.ts';

/** A private X display for a test file: its own Xvfb, its own session bus-less environment. */
export interface TestDisplay {
  readonly display: string;
  /** An environment for programs on this display only (no session of the developer's desktop; the font cache is shared). */
  readonly env: Record<string, string>;
  /** Runs xdotool on this display and answers its standard output. */
  xdotool(...args: string[]): string;
  /** Waits for a window whose name matches (an anchored pattern) and answers its id. */
  waitForWindow(namePattern: string, timeoutMs?: number): Promise<string>;
  /** The same for a window of a program's class ("zenity"). */
  waitForClass(className: string, timeoutMs?: number): Promise<string>;
  /**
   * Waits until a window's pixels stop changing: its program drew it (a file list filled in) and went
   * idle, so the keys sent next are handled in order rather than lost to a half-built window. GTK's
   * blinking caret and animations are off on this display, so a window that never settles is a fault.
   */
  waitUntilStill(id: string, timeoutMs?: number): Promise<void>;
  /** Waits for the window, lets it settle, gives it the keyboard and runs `keys` once. */
  answerWindow(query: { readonly name: string } | { readonly className: string }, keys: () => void, timeoutMs?: number): Promise<void>;
  /** Top-level windows on the display that are mapped and drawn. */
  visibleWindows(): string[];
  stop(): Promise<void>;
}

/**
 * Views as windows of their own are the app's default on an X display, so their tests run beside the streamed
 * ones; NIRKABOT_TEST_VIEW_WINDOWS=0 runs the streamed ones alone.
 */
export const VIEW_WINDOWS_TESTED = process.env.NIRKABOT_TEST_VIEW_WINDOWS !== '0';

export function hasPrograms(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0);
}

export async function startTestDisplay(options: { readonly width?: number; readonly height?: number } = {}): Promise<TestDisplay> {
  const home = mkdtempSync(join(tmpdir(), 'nirka-display-'));
  const server: ChildProcess = spawn(
    'Xvfb',
    // No key repeat: xdotool's release of a key can come late on a loaded machine, and the repeats of an
    // Escape or Return held that long would reach the next window. No reset when the last client goes: a
    // program connecting while the server resets is refused ("cannot open display") or dropped.
    ['-displayfd', '3', '-screen', '0', `${options.width ?? 1024}x${options.height ?? 768}x24`, '-nolisten', 'tcp', '-r', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.once('error', reject);
  });
  const display = `:${number}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    LANG: 'C.UTF-8',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
  };
  // A blinking caret or an animation would keep a dialog's pixels moving forever.
  mkdirSync(join(home, 'config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(home, 'config', 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\ngtk-enable-animations=false\n');
  const xdotool = (...args: string[]) => {
    const result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: limit(15_000) });
    if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr}`);
    return result.stdout;
  };
  const waitFor = async (query: string[], timeoutMs: number): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', ...query], { env, encoding: 'utf8', timeout: limit(15_000) });
      const id = found.stdout.trim().split('\n').filter(Boolean).pop();
      if (id) return id;
      if (Date.now() > deadline) {
        const all = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', timeout: limit(15_000) }).stdout;
        throw new Error(`no window ${query.join(' ')}; the display holds:\n${all}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const waitUntilStill = async (id: string, timeoutMs = limit(30_000)): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    let previous: Buffer | null = null;
    let still = 0;
    for (;;) {
      const shot = spawnSync('xwd', ['-id', id, '-silent'], { env, maxBuffer: 1 << 28 });
      const pixels = shot.status === 0 ? shot.stdout : null;
      still = pixels && previous && pixels.equals(previous) ? still + 1 : 0;
      // Unchanged over a whole second: the program is idle, not between two steps of its start.
      if (still >= 6) return;
      if (Date.now() > deadline) throw new Error(`window ${id} never stopped changing`);
      previous = pixels;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  return {
    display,
    env,
    xdotool,
    waitForWindow: (namePattern, timeoutMs = limit(15_000)) => waitFor(['--name', namePattern], timeoutMs),
    waitForClass: (className, timeoutMs = limit(15_000)) => waitFor(['--class', className], timeoutMs),
    waitUntilStill,
    async answerWindow(query, keys, timeoutMs = limit(45_000)) {
      const id =
        'name' in query ? await waitFor(['--name', query.name], timeoutMs) : await waitFor(['--class', query.className], timeoutMs);
      await waitUntilStill(id);
      xdotool('windowfocus', '--sync', id);
      keys();
    },
    visibleWindows() {
      const tree = spawnSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8', timeout: limit(15_000) }).stdout;
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]);
      return ids.filter((id) => {
        // A window gone between the listing and the question answers nothing.
        const info = spawnSync('xwininfo', ['-id', id], { env, encoding: 'utf8', timeout: limit(15_000) }).stdout ?? '';
        const width = Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0);
        return /Map State: IsViewable/.test(info) && width > 10;
      });
    },
    async stop() {
      if (server.exitCode === null) {
        const gone = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await gone;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A window manager as the tests start it on a display of their own, with the programs it needs. */
export interface TestWindowManager {
  readonly name: string;
  readonly programs: readonly string[];
  /** The commands to start, in order: the manager, then any compositor beside it. */
  commands(folder: string): readonly (readonly string[])[];
  /** Moves and sizes windows only as the user asks it (i3), never on a program's word. */
  readonly userPlacesWindows?: boolean;
  /** Has no minimised windows (i3): nothing to bring back from a task bar. */
  readonly noMinimising?: boolean;
  /** Names no frame extents (i3): a window's frame is the window it sits in. */
  readonly noFrameExtents?: boolean;
  /** Lists its windows in _NET_CLIENT_LIST_STACKING as it took them, not as they stack (i3). */
  readonly unorderedStackingList?: boolean;
}

/**
 * The window managers of the common desktops: each frames, stacks and composites windows its own way
 * (KWin nests its client two windows deep, xfwm4 and picom redirect windows to draw them themselves).
 */
export const WINDOW_MANAGERS: readonly TestWindowManager[] = [
  { name: 'metacity', programs: ['metacity'], commands: () => [['metacity', '--replace', '--sm-disable']] },
  { name: 'openbox', programs: ['openbox'], commands: () => [['openbox', '--replace', '--sm-disable']] },
  {
    name: 'openbox with picom',
    programs: ['openbox', 'picom'],
    commands: () => [
      ['openbox', '--replace', '--sm-disable'],
      ['picom', '--backend', 'xrender'],
    ],
  },
  // xfwm4 reads its settings over a session bus of its own.
  {
    name: 'xfwm4 with its compositor',
    programs: ['xfwm4', 'dbus-run-session'],
    commands: () => [['dbus-run-session', '--', 'xfwm4', '--compositor=on', '--replace']],
  },
  // Tiling, i3's own way. A config file of its own, or its first-start wizard would take the keyboard; of
  // its current version, or i3 would run its converter at every start (a Perl script, slow to start beside
  // a loaded machine's work), which also drops what it cannot convert and adds a bar.
  {
    name: 'i3',
    programs: ['i3'],
    commands: (folder) => {
      const config = join(folder, 'i3.config');
      writeFileSync(config, '# i3 config file (v4)\nfont pango:monospace 8\n');
      return [['i3', '-c', config]];
    },
    userPlacesWindows: true,
    noMinimising: true,
    noFrameExtents: true,
    unorderedStackingList: true,
  },
  { name: 'KWin', programs: ['kwin_x11'], commands: () => [['kwin_x11', '--replace']] },
  { name: 'Mutter', programs: ['mutter'], commands: () => [['mutter', '--x11', '--replace', '--sm-disable']] },
];

/** Starts a window manager on the display and waits until it answers as one; `stop` ends all it started. */
export async function startWindowManager(manager: TestWindowManager, display: TestDisplay, folder: string): Promise<{ stop(): void }> {
  const said: string[] = [];
  const started = manager.commands(folder).map(([program, ...args]) => {
    // A group of its own: a session bus and what it started end with the manager.
    const child = spawn(program!, args, { env: display.env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr.on('data', (chunk: Buffer) => {
      said.push(...String(chunk).split('\n').filter(Boolean));
      said.splice(0, Math.max(0, said.length - 5));
    });
    return child;
  });
  const deadline = Date.now() + limit(30_000);
  while (spawnSync('wmctrl', ['-m'], { env: display.env }).status !== 0) {
    if (started.some((child) => child.exitCode !== null))
      throw new Error(`${manager.name} ended at its start: ${said.slice(-5).join(' | ') || 'it said nothing'}`);
    if (Date.now() > deadline) throw new Error(`${manager.name} never answered as a window manager`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    stop() {
      for (const child of started) if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}
