/*
 * Checks how a view's key messages become typed text and listener events, and how a page's cursor
 * style is reduced to one keyword.
 */
import { describe, expect, it } from 'vitest';
import { cursorKeyword, keyInputOf, keyText } from './view-stream.ts';

/**
 * `modifiers` is a bit mask: the cases use 1 for Alt, 2 for Control and 8 for Shift.
 */
const key = (type: 'keyDown' | 'keyUp', value: string, modifiers = 0) =>
  ({ t: 'key', id: 1, type, key: value, code: '', keyCode: 0, location: 0, repeat: false, modifiers }) as const;

describe('view input', () => {
  // The emoji is two UTF-16 units, so a test for `length === 1` would fail its row.
  it.each([
    ['a printable key types itself', key('keyDown', 'a'), 'a'],
    ['a Cyrillic key types itself', key('keyDown', 'ж'), 'ж'],
    ['an astral character is one character', key('keyDown', '😀'), '😀'],
    ['Shift keeps the text', key('keyDown', 'A', 8), 'A'],
    ['Enter types a return', key('keyDown', 'Enter'), '\r'],
    ['a Control chord types nothing', key('keyDown', 'a', 2), undefined],
    ['an Alt chord types nothing', key('keyDown', 'a', 1), undefined],
    ['a named key types nothing', key('keyDown', 'ArrowLeft'), undefined],
    ['a release types nothing', key('keyUp', 'a'), undefined],
  ])('%s', (_name, message, text) => {
    expect(keyText(message)).toBe(text);
  });

  it('reads the modifiers of a key for its key-input listeners', () => {
    // 2 | 8 is 10: the Control and Shift bits are set, Alt's bit 1 is clear.
    expect(keyInputOf(key('keyDown', 'P', 2 | 8))).toEqual({
      type: 'keyDown',
      key: 'P',
      code: '',
      control: true,
      meta: false,
      shift: true,
      alt: false,
    });
  });

  // An image is dropped for the keyword after it; `auto`, a missing or unknown keyword and a
  // non-string give `default`.
  it.each([
    ['text', 'text'],
    ['auto', 'default'],
    ['url("https://x.test/c.png") 2 2, pointer', 'pointer'],
    ['url(a.png), auto', 'default'],
    ['url(data:image/png;base64,AAAA)', 'default'],
    ['expression(alert(1))', 'default'],
    [42, 'default'],
  ])('shows the cursor %j as the keyword %j', (style, cursor) => {
    expect(cursorKeyword(style)).toBe(cursor);
  });
});
