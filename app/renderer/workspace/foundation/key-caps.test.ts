/*
 * Pins down how key caps are respelled and ordered for Apple and PC keyboards, and which primary
 * modifier the chord builders choose. Tests that pass a platform name depend on nothing else; the
 * others replace the navigator getters through onPlatform, and the hook after each test restores
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  displayChord,
  isApplePlatform,
  modChord,
  optModChord,
  optShiftModChord,
  platformModKey,
  remapChordKeys,
  remapKeyCap,
  shiftModChord,
  tooltipShortcutKeys,
} from './key-caps';

/**
 * The default agent has no Apple marker, so `platform` alone decides. Table rows that give
 * undefined for the agent get this default too.
 */
function onPlatform(platform: string, userAgent = 'Mozilla/5.0 (X11; Linux x86_64)') {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('displayChord', () => {
  // Off the Mac, modifiers move to the front in the order Ctrl, Alt, Shift, and "⌃" with "Ctrl"
  // collapses into one. On the Mac the caps keep their order, and "⌃" stays distinct from "⌘".
  it.each([
    [['⌥', 'Ctrl', 'O'], 'linux', ['Ctrl', 'Alt', 'O']],
    [['⌃', '⇧', 'M'], 'linux', ['Ctrl', 'Shift', 'M']],
    [['⌃', 'Ctrl', 'M'], 'win', ['Ctrl', 'M']],
    [['⌥', '⇧', 'Ctrl', 'C'], 'linux', ['Ctrl', 'Alt', 'Shift', 'C']],
    [['⇧', '⌘', 'A'], 'linux', ['Ctrl', 'Shift', 'A']],
    [['ctrl', 'shift', 'k'], 'linux', ['Ctrl', 'Shift', 'k']],
    [['⌥', 'Space'], 'linux', ['Alt', 'Space']],
    [['⌃', '⌘', 'M'], 'mac', ['⌃', '⌘', 'M']],
    [['⌥', '⇧', '⌘', 'C'], 'mac', ['⌥', '⇧', '⌘', 'C']],
  ])('%j on %s shows %j', (keys, platform, expected) => {
    expect(displayChord(keys, platform)).toEqual(expected);
  });

  // The default platform is worked out on each call, so changing the mock between two calls
  // changes the answer.
  it('takes the platform of the moment when none is given', () => {
    onPlatform('Linux x86_64');
    expect(displayChord(optModChord('R'))).toEqual(['Ctrl', 'Alt', 'R']);
    onPlatform('MacIntel', 'Mozilla/5.0 (Macintosh)');
    expect(displayChord(optModChord('R'))).toEqual(['⌥', '⌘', 'R']);
  });
});

describe('remapKeyCap', () => {
  // Rows that return the input, such as "control" on Linux or "option" on the Mac, cover caps kept
  // as they came. "constructor" guards the own-key lookup, and " k " the trimming.
  it.each([
    [' Cmd ', 'linux', 'Ctrl'],
    ['Ctrl', 'mac', '⌘'],
    ['control', 'linux', 'control'],
    ['META', 'mac', '⌘'],
    ['command', 'win', 'Ctrl'],
    ['⌘', 'mac', '⌘'],
    ['⌘', 'win', 'Ctrl'],
    ['Alt', 'mac', '⌥'],
    ['alt', 'linux', 'Alt'],
    ['option', 'mac', 'option'],
    ['Option', 'win', 'Alt'],
    ['⌥', 'mac', '⌥'],
    ['⌥', 'win', 'Alt'],
    ['shift', 'mac', '⇧'],
    ['Shift', 'win', 'Shift'],
    ['⇧', 'mac', '⇧'],
    ['⇧', 'linux', 'Shift'],
    ['⌃', 'mac', '⌃'],
    ['⌃', 'linux', '⌃'],
    [' k ', 'mac', 'k'],
    ['constructor', 'mac', 'constructor'],
  ])('%j on %s is %j', (cap, platform, expected) => {
    expect(remapKeyCap(cap, platform)).toBe(expected);
  });

  it('maps a whole chord', () => {
    expect(remapChordKeys(['Shift', 'Cmd', 'K'], 'win')).toEqual(['Shift', 'Ctrl', 'K']);
  });
});

describe('platform and chords', () => {
  // The fourth row is Apple through its agent alone; the last is not, because the platform match
  // is case-sensitive.
  it.each([
    ['MacIntel', undefined, true],
    ['iPad', undefined, true],
    ['iPhone', undefined, true],
    ['Linux x86_64', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', true],
    ['Win32', undefined, false],
    ['mac', undefined, false],
  ])('platform %j, agent %j: Apple %s', (platform, agent, apple) => {
    onPlatform(platform, agent);
    expect(isApplePlatform()).toBe(apple);
    expect(platformModKey()).toBe(apple ? '⌘' : 'Ctrl');
  });

  // The builders keep the "⇧" and "⌥" glyphs ahead of "Ctrl" even on a PC; respelling and
  // reordering belong to displayChord.
  it('builds every chord with the primary modifier of the moment', () => {
    onPlatform('Win32');
    expect([modChord('N'), shiftModChord('S'), optModChord('R'), optShiftModChord('A')]).toEqual([
      ['Ctrl', 'N'],
      ['⇧', 'Ctrl', 'S'],
      ['⌥', 'Ctrl', 'R'],
      ['⌥', '⇧', 'Ctrl', 'A'],
    ]);
    onPlatform('MacIntel');
    expect(modChord('N')).toEqual(['⌘', 'N']);
  });

  // Only a leading "⇧" is respelled and placed; in the last row it comes second and passes through
  // untouched.
  it.each([
    ['MacIntel', ['⇧', 'S'], ['⇧', '⌘', 'S']],
    ['Win32', ['⇧', 'S'], ['Ctrl', 'Shift', 'S']],
    ['MacIntel', ['N'], ['⌘', 'N']],
    ['Win32', ['N'], ['Ctrl', 'N']],
    ['Win32', ['K', '⇧'], ['Ctrl', 'K', '⇧']],
  ])('tooltip chord on %s of %j', (platform, parts, chord) => {
    onPlatform(platform);
    expect(tooltipShortcutKeys(...parts)).toEqual(chord);
  });
});
