/*
 * Feeds single values to the title check and compares the stored title or null, covering trimming,
 * length, invisible characters, control characters and broken surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBetaSessionTitle } from './session-title.ts';

describe('normalizeBetaSessionTitle', () => {
  // Two limits apply in turn. Before trimming, 398 spaces plus `abc` make 401 code units, over
  // 400, so null; 300 spaces plus five letters pass. After trimming, code points count: 200 emoji
  // fit, 201 letters do not.
  it.each<[string, unknown, string | null]>([
    ['a plain title', 'Отчёт', 'Отчёт'],
    ['surrounding tabs and line breaks', '\t Отчёт \n\u2028', 'Отчёт'],
    ['200 emoji (400 code units)', '😀'.repeat(200), '😀'.repeat(200)],
    ['201 code points', 'я'.repeat(201), null],
    ['300 spaces before a short title', `${' '.repeat(300)}Итоги`, 'Итоги'],
    ['more than 400 units even if trimming would leave little', `${' '.repeat(398)}abc`, null],
    ['only zero-width spaces', '\u200b\u200b', null],
    ['zero-width spaces among white space', ' \u200b \ufeff ', null],
    ['a tab between words', 'два\tслова', null],
    ['U+0085 between words', 'два\u0085слова', null],
    ['DEL inside', 'a\u007fb', null],
    ['an unpaired high surrogate', 'a\ud83d', null],
    ['an unpaired low surrogate', '\ude00b', null],
    ['empty', '', null],
    ['not a string', 42, null],
    ['a zero-width joiner inside real text', 'a\u200db', 'a\u200db'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeBetaSessionTitle(value)).toBe(expected);
  });
});
