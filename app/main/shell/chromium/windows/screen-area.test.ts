/*
 * Checks how the work area is chosen from what the X tools print, with canned answers in place of
 * real programs, so no X server is needed. A table row gives a display, the tools' answers and the
 * expected rectangle. The helper builds a DesktopPrograms whose find and run read the same record,
 * so a tool left out of a row counts as not installed.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPrograms, ProgramResult } from '../desktop/desktop-programs.ts';
import { readScreenWorkArea } from './screen-area.ts';

const XWININFO = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Absolute upper-left X:  0
  Absolute upper-left Y:  0
  Width: 1600
  Height: 1000
  Depth: 24
`;

function programs(display: string | undefined, answers: Record<string, ProgramResult | undefined>): DesktopPrograms {
  return {
    env: { DISPLAY: display },
    hasDisplay: () => Boolean(display),
    // Without an answer there is no path, which is how a row with no xprop entry makes the reader
    // go on to xwininfo.
    find: (name) => (answers[name] ? `/usr/bin/${name}` : null),
    // Undoes the path made by find: '/usr/bin/xprop' becomes 'xprop' again. Arguments and the
    // timeout are ignored, so no row checks them.
    run: async (path) => answers[path.slice('/usr/bin/'.length)]!,
    runSync: () => {
      throw new Error('not used');
    },
    start: async () => null,
    log: () => undefined,
  };
}

const ok = (stdout: string): ProgramResult => ({ code: 0, stdout, stderr: '' });

describe('the screen’s work area before the browser runs', () => {
  // xprop prints four numbers per desktop; the first row holds two desktops and expects one
  // rectangle.
  it.each<[string, string | undefined, Record<string, ProgramResult | undefined>, unknown]>([
    [
      'the window manager’s, panels left out',
      ':0',
      { xprop: ok('_NET_WORKAREA = 0, 27, 1600, 973, 0, 27, 1600, 973\n'), xwininfo: ok(XWININFO) },
      { x: 0, y: 27, width: 1600, height: 973 },
    ],
    [
      'the whole screen without a window manager',
      ':0',
      { xprop: ok('_NET_WORKAREA:  not found.\n'), xwininfo: ok(XWININFO) },
      { x: 0, y: 0, width: 1600, height: 1000 },
    ],
    [
      'the whole screen when xprop fails',
      ':0',
      { xprop: { code: 1, stdout: '', stderr: 'unable to open display' }, xwininfo: ok(XWININFO) },
      { x: 0, y: 0, width: 1600, height: 1000 },
    ],
    ['the whole screen without xprop', ':0', { xwininfo: ok(XWININFO) }, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['none without the tools', ':0', {}, null],
    ['none for an empty area', ':0', { xprop: ok('_NET_WORKAREA = 0, 0, 0, 0\n'), xwininfo: ok('  Width: 0\n  Height: 0\n') }, null],
    ['none without X', undefined, { xprop: ok('_NET_WORKAREA = 0, 27, 1600, 973\n'), xwininfo: ok(XWININFO) }, null],
  ])('is %s', async (_name, display, answers, expected) => {
    expect(await readScreenWorkArea(programs(display, answers))).toEqual(expected);
  });
});
