// Real X input for the app run on a display of its own: keys, text, clicks and pointer moves go through
// the X server to whichever window it routes them to, as a user's do, never straight into one page. Used
// by ./app-process.ts in the app's main process.
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { encodePng, readXwd } from '../../app/main/shell/chromium/testing/x-screenshot.ts';
import { limit } from '../../vitest.limits.ts';

// The page-side key names the tests use, as X keysym names.
const KEYSYMS: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  ' ': 'space',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  '\\': 'backslash',
  '-': 'minus',
  '=': 'equal',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '`': 'grave',
};

// The page input's modifier bits (Alt 1, Ctrl 2, Meta 4, Shift 8) as xdotool names them.
const MODIFIERS: readonly [number, string][] = [
  [2, 'ctrl'],
  [1, 'alt'],
  [8, 'shift'],
  [4, 'super'],
];

function keysymOf(key: string): string {
  if (Object.hasOwn(KEYSYMS, key)) return KEYSYMS[key]!;
  if (/^(?:[a-zA-Z0-9]|F\d{1,2})$/.test(key)) return key;
  throw new Error(`no X key for ${JSON.stringify(key)}`);
}

/** The xdotool key argument of a key with its modifiers ("ctrl+comma"). */
function xChordOf(key: string, modifiers = 0): string {
  return [...MODIFIERS.filter(([bit]) => (modifiers & bit) !== 0).map(([, name]) => name), keysymOf(key)].join('+');
}

export interface XInput {
  key(input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): Promise<void>;
  /** Presses and releases each key in turn in one run, as fast as a hand types. */
  keys(keys: readonly string[]): Promise<void>;
  /** A click (or a bare move) at a point of a window's page. */
  pointer(page: Page, at: { readonly x: number; readonly y: number }, click: boolean): Promise<void>;
  /** The X window that has the keyboard. */
  focused(): Promise<number>;
  /** A PNG of what the screen shows over a window's page: the page and its views' own windows. */
  screen(page: Page): Promise<Buffer>;
}

// The page's top-left corner on the screen, below any frame of the browser's own, and its size.
const pageOnScreen = (page: Page) =>
  page.evaluate(() => ({
    x: Math.round(screenX + (outerWidth - innerWidth) / 2),
    y: Math.round(screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2),
    width: innerWidth,
    height: innerHeight,
  }));

export function createXInput(env: Readonly<Record<string, string | undefined>>): XInput {
  const run = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile('xdotool', args, { env: env as NodeJS.ProcessEnv, timeout: limit(15_000) }, (error, stdout, stderr) =>
        error ? reject(new Error(`xdotool ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
      );
    });
  return {
    async key(input) {
      // The X server makes the character of a key press itself.
      if (input.type === 'char') return;
      await run(input.type === 'keyDown' ? 'keydown' : 'keyup', xChordOf(input.key, input.modifiers));
    },
    async keys(keys) {
      await run('key', '--delay', '1', ...keys.map((key) => xChordOf(key)));
    },
    async pointer(page, at, click) {
      const origin = await pageOnScreen(page);
      const to = { x: Math.round(origin.x + at.x), y: Math.round(origin.y + at.y) };
      // The pointer travels there in a few moves, as a hand moves it, rather than jumping.
      const from = /X=(\d+)\s+Y=(\d+)/.exec(await run('getmouselocation', '--shell'));
      const start = from ? { x: Number(from[1]), y: Number(from[2]) } : to;
      // A move to where the pointer is already is never reported, and `--sync` would wait for it.
      let last = start;
      for (let step = 1; step <= 4; step++) {
        const x = Math.round(start.x + ((to.x - start.x) * step) / 4);
        const y = Math.round(start.y + ((to.y - start.y) * step) / 4);
        if (x === last.x && y === last.y) continue;
        await run('mousemove', '--sync', String(x), String(y));
        last = { x, y };
      }
      if (click) await run('click', '1');
    },
    async focused() {
      return Number((await run('getwindowfocus', '-f')).trim());
    },
    async screen(page) {
      const area = await pageOnScreen(page);
      const xwd = await new Promise<Buffer>((resolve, reject) => {
        execFile(
          'xwd',
          ['-root', '-silent'],
          { env: env as NodeJS.ProcessEnv, encoding: 'buffer', maxBuffer: 1 << 28, timeout: limit(15_000) },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
      const picture = readXwd(xwd);
      return encodePng(area.width, area.height, (x, y) => picture.pixel(area.x + x, area.y + y));
    },
  };
}
