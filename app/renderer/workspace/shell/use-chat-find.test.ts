/*
 * Checks the pure functions behind find in chat with tables of cases, without rendering the hook
 * or touching a DOM. Queries go through the matcher and come back as message and occurrence pairs,
 * while the index and offset cases compare plain numbers. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { findMatches, findRightOffset, wrapFindIndex } from './use-chat-find';

const m = (id: string, text?: string | null) => ({ id, text });

describe('find matches', () => {
  // For `aa` in `aaaa` the search resumes at 2 after the hit at 0, then at 4, so the overlapping
  // hit at 1 is not counted.
  it.each<[string, { id: string; text?: string | null }[], string, [string, number][]]>([
    [
      'two identical letters in four give two, not three',
      [m('a', 'aaaa')],
      'aa',
      [
        ['a', 0],
        ['a', 1],
      ],
    ],
    [
      'letter case is ignored, Cyrillic included',
      [m('a', 'Привет, ПРИВЕТ'), m('b', 'привет')],
      'пРиВеТ',
      [
        ['a', 0],
        ['a', 1],
        ['b', 0],
      ],
    ],
    ['the query is trimmed', [m('a', 'один два')], '  два ', [['a', 0]]],
    ['spaces only find nothing', [m('a', 'a b')], '   ', []],
    ['an empty query finds nothing', [m('a', 'abc')], '', []],
    ['a missing text counts as empty', [m('a'), m('b', null), m('c', 'x')], 'x', [['c', 0]]],
    [
      'message order, then text order',
      [m('b', 'кот и кот'), m('a', 'кот')],
      'кот',
      [
        ['b', 0],
        ['b', 1],
        ['a', 0],
      ],
    ],
  ])('%s', (_name, messages, query, expected) => {
    // Comparing whole arrays checks the order of the hits as well as their number.
    expect(findMatches(messages, query).map((match) => [match.messageId, match.occurrence])).toEqual(expected);
  });
});

describe('the current index and the bar offset', () => {
  // Index 0 of 3 gives -1 % 3 = -1, then (-1 + 3) % 3 + 1 = 3; index 4 gives 3 % 3 + 1 = 1.
  it.each([
    [0, 3, 3],
    [4, 3, 1],
    [2, 3, 2],
    [0, 1, 1],
    [2, 1, 1],
  ])('index %i of %i matches wraps to %i', (index, count, expected) => expect(wrapFindIndex(index, count)).toBe(expected));

  // A pane of 399.6 px rounds to 400, and the gap of 8 makes 408; -1 marks a hidden bar.
  it.each<[string, Parameters<typeof findRightOffset>[0], number]>([
    ['pane closed', { rightOpen: false, rightMode: 'tabs', windowWidth: 1000, paneWidth: 400 }, 8],
    ['summary', { rightOpen: true, rightMode: 'summary', windowWidth: 1000, paneWidth: 400 }, 8],
    ['tabs below 1280 px: hidden', { rightOpen: true, rightMode: 'tabs', windowWidth: 1279, paneWidth: 400 }, -1],
    ['browser at 1280 px: beside the pane', { rightOpen: true, rightMode: 'browser', windowWidth: 1280, paneWidth: 399.6 }, 408],
  ])('%s', (_name, input, expected) => expect(findRightOffset(input)).toBe(expected));
});
