/*
 * Feeds growing texts, and texts edited or cut short, to memos that reuse earlier work, and checks
 * their answers against a fresh look at the whole text. A `TextHistory` numbers the texts as they
 * come; a pattern match, a kept start and the parser's bound then ask it how much of the text they
 * last saw still stands. A memo has to stay with its history from step to step, since the numbers
 * mean nothing to another one. One test counts characters instead, to show that only the rewritten
 * end is read.
 */
import { describe, expect, it } from 'vitest';
import { BoundMemo } from './markdown-bound-memo';
import { GrowingMatch, startsWithKnown, TextHistory } from './growing-match';
import { boundedSegments } from './testing/bounded-segments';

/** A pattern that counts the characters it was run over. */
function counted(source: string) {
  const read = { chars: 0 };
  const pattern = new RegExp(source);
  // Bound before the property is replaced, so the wrapper reaches the real `exec` and not itself.
  // `GrowingMatch` calls `pattern.exec` directly, so what it hands over, whole or sliced, is
  // counted.
  const exec = pattern.exec.bind(pattern);
  pattern.exec = (text: string) => {
    read.chars += text.length;
    return exec(text);
  };
  return { pattern, read };
}

/**
 * 53 characters 2,000 times make 106,000, far more than the 4,096 of a rewritten end. It holds no
 * `\(`, so a match can come only from what a step adds.
 */
const LONG = 'Абзац текста со словами и `кодом` и **выделением**.\n\n'.repeat(2_000);

describe('a pattern looked for in a text that grows', () => {
  // Each step: the text now, from the one before; the answer always equals the pattern run on the whole.
  it.each([
    { case: 'growth', steps: [LONG, `${LONG}и ещё`, `${LONG}и ещё слово`] },
    { case: 'its end written anew', steps: [`${LONG}слово1`, `${LONG}слово2 слово2`, `${LONG}слово3 слово3 слово3`] },
    { case: 'a match in the new end', steps: [LONG, `${LONG}см. \\(x\\)`, `${LONG}см. \\(x\\) и далее`] },
    { case: 'a match taken back', steps: [`${LONG}\\(`, `${LONG}(`, `${LONG}( и ещё`] },
    { case: 'a match split over the seam', steps: [`${LONG}\\`, `${LONG}\\(`] },
    { case: 'an edit at the start', steps: [`${LONG}\\(`, `x${LONG}`, `\\(${LONG}`] },
    { case: 'a shorter text', steps: [`${LONG}\\(`, LONG.slice(0, 100), `${LONG.slice(0, 100)}\\(`] },
  ])('answers as on the whole text after $case', ({ steps }) => {
    // One history and one match go through all steps, so later answers rest on kept state. Split
    // over the seam: 106,001 characters are kept and the span is 2, so the search starts at
    // 106,000, on the backslash already seen.
    const history = new TextHistory();
    const match = new GrowingMatch(/\\\(/, 2);
    for (const text of steps) expect(match.test(text, history)).toBe(/\\\(/.test(text));
  });

  it('reads only the end written anew, once the start was read', () => {
    const history = new TextHistory();
    const { pattern, read } = counted('\\\\\\(');
    const match = new GrowingMatch(pattern, 2);
    // Another memo of the same message relies on the text up to its last paragraph.
    const kept = { prefix: LONG, then: 0 };
    for (let piece = 1; piece <= 5; piece += 1) {
      const text = `${LONG}${` слово${piece}`.repeat(piece)}`;
      expect(match.test(text, history)).toBe(false);
      const { grown, now } = startsWithKnown(text, kept.prefix, kept.then, history);
      expect(grown).toBe(true);
      kept.then = now;
      // The first piece is read whole, as nothing is kept yet; only the four after it count.
      if (piece === 1) read.chars = 0;
    }
    // With the start at 106,000 kept, pieces 2 to 5 read 15, 22, 29 and 36 characters. One more
    // reading of the whole would break the limit.
    expect(read.chars).toBeLessThan(5 * 5_000);
  });

  it('keeps a memo of a start only while every text since starts with it', () => {
    const history = new TextHistory();
    const start = 'начало текста\n\n';
    const then = history.see(`${start}хвост`);
    history.see(`${start}другой хвост`);
    // Nothing had asked about this start when the second text came, so the history recorded 0
    // shared characters; the direct comparison with `start` gives the true answer here.
    expect(startsWithKnown(`${start}ещё`, start, then, history).grown).toBe(true);
    const edited = `Начало текста\n\nещё`;
    expect(startsWithKnown(edited, start, then, history).grown).toBe(false);
    // Once broken, it stays broken for that memo even when the start comes back.
    history.see(`${start}снова`);
    expect(history.holds(then, start.length)).toBe(false);
  });
});

describe('the histories of one message', () => {
  it('each answers as it would alone, when another saw the same texts first', () => {
    const texts = [`${LONG}а`, `${LONG}а б`, `x${LONG}а б`, `x${LONG}а б в`, `${LONG}а б в`];
    const alone = new TextHistory();
    const first = new TextHistory();
    const second = new TextHistory();
    const start = { alone: 0, second: 0 };
    for (const text of texts) {
      first.see(text);
      const thenAlone = alone.see(text);
      const thenSecond = second.see(text);
      expect(second.holds(start.second, LONG.length)).toBe(alone.holds(start.alone, LONG.length));
      expect(second.sharedSince(thenSecond - 1)).toBe(alone.sharedSince(thenAlone - 1));
      // Keeps the number of the first text only, so `holds` has to answer across all changes
      // since.
      if (start.alone === 0) {
        start.alone = thenAlone;
        start.second = thenSecond;
      }
    }
    // The last text begins with `LONG` again, but the two before it began with `x`, and the
    // smallest shared start since then decides.
    expect(second.holds(start.second, LONG.length)).toBe(false);
  });
});

describe("the parser's bound judged as a reply streams", () => {
  it('answers as the whole text judged at once when its end is written anew piece by piece', () => {
    const hostile = `${'*a '.repeat(6_000)}\n\n`;
    const base = `${'Обычный абзац.\n\n'.repeat(50)}${hostile}${'Ещё абзац.\n\n'.repeat(50)}`;
    const history = new TextHistory();
    const memo = new BoundMemo();
    for (let piece = 1; piece <= 4; piece += 1) {
      // The third piece adds three short chunks that the fourth takes away again, so kept chunks
      // must be dropped as well as added.
      const text = `${base}${` слово${piece}`.repeat(piece)}${piece === 3 ? '\n\n*b '.repeat(3) : ''}`;
      expect(boundedSegments(text)).not.toBeNull();
      expect(memo.segments(text, 0, history)).toEqual(boundedSegments(text));
    }
  });
});
