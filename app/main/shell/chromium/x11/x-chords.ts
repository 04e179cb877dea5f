// The X side of the menu's chords: the keysym a chord's key makes on a US keyboard, the modifier mask it
// is pressed with, and the key as a page would have seen it.
import type { PressedKey } from '../pages/bridge-script.ts';
import type { KeyChord } from '../pages/menu-accelerators.ts';

export const X_SHIFT = 1;
export const X_CONTROL = 4;
export const X_ALT = 8;
const X_SUPER = 64;

/** Physical key → [keysym, key value, Windows key code]. */
const KEYS: Readonly<Record<string, readonly [number, string, number]>> = {
  Comma: [0x2c, ',', 188],
  Period: [0x2e, '.', 190],
  Slash: [0x2f, '/', 191],
  Semicolon: [0x3b, ';', 186],
  Quote: [0x27, "'", 222],
  BracketLeft: [0x5b, '[', 219],
  BracketRight: [0x5d, ']', 221],
  Backslash: [0x5c, '\\', 220],
  Minus: [0x2d, '-', 189],
  Equal: [0x3d, '=', 187],
  Backquote: [0x60, '`', 192],
  Space: [0x20, ' ', 32],
  Tab: [0xff09, 'Tab', 9],
  Backspace: [0xff08, 'Backspace', 8],
  Delete: [0xffff, 'Delete', 46],
  Insert: [0xff63, 'Insert', 45],
  Enter: [0xff0d, 'Enter', 13],
  ArrowUp: [0xff52, 'ArrowUp', 38],
  ArrowDown: [0xff54, 'ArrowDown', 40],
  ArrowLeft: [0xff51, 'ArrowLeft', 37],
  ArrowRight: [0xff53, 'ArrowRight', 39],
  Home: [0xff50, 'Home', 36],
  End: [0xff57, 'End', 35],
  PageUp: [0xff55, 'PageUp', 33],
  PageDown: [0xff56, 'PageDown', 34],
  Escape: [0xff1b, 'Escape', 27],
};

function keyOf(code: string): readonly [number, string, number] | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return [letter[1].toLowerCase().charCodeAt(0), letter[1].toLowerCase(), letter[1].charCodeAt(0)];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return [digit[1].charCodeAt(0), digit[1], digit[1].charCodeAt(0)];
  const fn = /^F([0-9]+)$/.exec(code);
  if (fn) return [0xffbe + Number(fn[1]) - 1, code, 111 + Number(fn[1])];
  return KEYS[code] ?? null;
}

/** The X press of a chord: its keysym and the modifier masks it may come with; null for a key not known here. */
export function xChord(chord: KeyChord): { keysym: number; masks: number[] } | null {
  // A chord named by its value ("+"): the plus keysym, with Shift or without.
  const keysym = chord.code !== null ? keyOf(chord.code)?.[0] : chord.key === '+' ? 0x2b : undefined;
  if (keysym === undefined) return null;
  const base = (chord.ctrl ? X_CONTROL : 0) | (chord.alt ? X_ALT : 0) | (chord.meta ? X_SUPER : 0);
  const withShift = base | X_SHIFT;
  return { keysym, masks: chord.anyShift ? [base, withShift] : [chord.shift ? withShift : base] };
}

/** The chord's key as the window page's own press of it would have reported it. */
export function pressedKeyOf(chord: KeyChord, mask: number): PressedKey {
  const known = chord.code !== null ? keyOf(chord.code) : null;
  const shift = (mask & X_SHIFT) !== 0;
  const value = known?.[1] ?? chord.key ?? '';
  return {
    key: shift && value.length === 1 ? value.toUpperCase() : value,
    code: chord.code ?? 'Equal',
    keyCode: known?.[2] ?? 187,
    ctrl: (mask & X_CONTROL) !== 0,
    shift,
    alt: (mask & X_ALT) !== 0,
    meta: (mask & X_SUPER) !== 0,
  };
}
