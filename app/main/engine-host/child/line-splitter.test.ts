import { describe, expect, it } from 'vitest';
import { MAX_PARTIAL_LINE, createLineSplitter } from './line-splitter.ts';

function collect() {
  const lines: string[] = [];
  return { lines, splitter: createLineSplitter((line) => lines.push(line)) };
}

describe('createLineSplitter', () => {
  it.each([
    ['a two-byte letter', 'привет', [1]],
    ['a four-byte emoji over three chunks', 'ok 🦊 done', [4, 6]],
  ])('decodes %s split across chunks whole', (_label, text, cuts) => {
    const { lines, splitter } = collect();
    const bytes = Buffer.from(`${text}\n`, 'utf8');
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      splitter.push(bytes.subarray(from, cut));
      from = cut;
    }
    expect(lines).toEqual([text]);
  });

  it('emits completed lines without their line ends, keeps the unfinished one, and flushes it', () => {
    const { lines, splitter } = collect();
    splitter.push('one\r\ntwo\nthr');
    expect(lines).toEqual(['one', 'two']);
    splitter.push('ee\r');
    splitter.push('\n\nfour');
    expect(lines).toEqual(['one', 'two', 'three', '']);
    splitter.flush();
    expect(lines).toEqual(['one', 'two', 'three', '', 'four']);
    splitter.flush();
    expect(lines).toHaveLength(5);
  });

  it('flushes an incomplete byte sequence as a replacement character', () => {
    const { lines, splitter } = collect();
    splitter.push(Buffer.from('ab\xd0', 'latin1'));
    splitter.flush();
    expect(lines).toEqual(['ab\uFFFD']);
  });

  it.each([
    ['cuts just after the last white space at or past half the limit', 12_000, 12_001],
    ['cuts at exactly half the limit', 8_192, 8_193],
    ['takes the whole line when the last white space is just before half the limit', 8_191, 20_000],
    ['takes the whole line when the last white space is earlier', 100, 20_000],
  ])('an unfinished line of 20000 characters %s', (_label, spaceAt, emitted) => {
    const { lines, splitter } = collect();
    const text = 'x'.repeat(spaceAt) + '\t' + 'y'.repeat(20_000 - spaceAt - 1);
    splitter.push(text);
    expect(lines).toEqual([text.slice(0, emitted)]);
    splitter.flush();
    expect(lines.join('')).toBe(text);
  });

  it('does not cut an unfinished line of exactly the limit', () => {
    const { lines, splitter } = collect();
    expect(MAX_PARTIAL_LINE).toBe(16_384);
    splitter.push('z'.repeat(16_384));
    expect(lines).toEqual([]);
    splitter.push('z');
    expect(lines).toEqual(['z'.repeat(16_385)]);
  });
});
