/*
 * Checks which text a stored source shows as its preview and which encoding its bytes are read in.
 * Many cases run through sourcePreviewText, so the size limit, the choice by extension and the
 * decoding are tested together. The Python and YAML detectors are also called directly, which
 * separates a wrong choice of encoding from a failure to decode. Inputs are mostly spelled out as
 * bytes, and an expected null means that the preview is refused.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { pythonSourceEncoding, sourcePreviewText, yamlSourceEncoding } from './source-preview.ts';
import { legacyCodecNames } from './testing/legacy-codecs.ts';

/**
 * Strings become one byte per character here, so "\xe9" is the single byte 0xE9; the utf8 helper
 * below would give the two bytes 0xC3 0xA9.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const BOM = [0xef, 0xbb, 0xbf];

describe('codec coverage', () => {
  it('knows every legacy name the preview may ask for', () => {
    expect(legacyCodecNames).toHaveLength(43);
    // decodeStrict answers null for a codec iconv-lite does not know, so a missing name would look
    // like an ordinary refusal. Comparing the filtered list with an empty one prints the missing
    // names.
    expect(legacyCodecNames.filter((name) => !iconv.encodingExists(name))).toEqual([]);
  });
});

describe('plain documents and size limits', () => {
  // 65536 bytes is the last size shown and 65537 the first refused. Plain documents are decoded
  // leniently: a bad byte turns into U+FFFD and a leading mark stays in the text.
  it.each([
    ['a.docx', utf8('hello'), null],
    ['a.pdf', utf8('hello'), null],
    ['a.txt', Buffer.alloc(65537, 0x61), null],
    ['a.txt', Buffer.alloc(65536, 0x61), 'a'.repeat(65536)],
    ['a.txt', bytes('ok', [0xff], 'end'), 'ok\uFFFDend'],
    ['a.md', bytes(BOM, 'title'), '\uFEFFtitle'],
    ['A.JSON', utf8('{"a":1}'), '{"a":1}'],
  ])('%s', (name, input, expected) => {
    expect(sourcePreviewText(name, input)).toBe(expected);
  });
});

describe('program files', () => {
  // Program files follow stricter rules than plain documents: one malformed byte refuses the whole
  // preview, and a leading mark is dropped. The zero byte is refused for go alone, since it is
  // valid UTF-8 everywhere else.
  it.each([
    ['strict UTF-8 refuses one bad byte', 'a.ts', bytes('let a', [0xc3], ';'), null],
    ['strict UTF-8 refuses one bad byte (toml)', 'a.toml', bytes('a = "', [0x80], '"'), null],
    ['a leading mark is removed', 'a.toml', bytes(BOM, 'a = 1'), 'a = 1'],
    ['a zero byte in go is refused', 'main.go', bytes('package main', [0]), null],
    ['a zero byte elsewhere is kept', 'a.rs', bytes('fn', [0]), 'fn\u0000'],
  ])('%s', (_label, name, input, expected) => {
    expect(sourcePreviewText(name, input)).toBe(expected);
  });
});

describe('Python encoding declarations', () => {
  it.each([
    ['no declaration', 'print(1)\n', 'utf-8'],
    ['latin-1 on line 1', '# -*- coding: latin-1 -*-\nx = 1\n', 'iso-8859-1'],
    ['latin-1 on line 2 after a comment', '#!/usr/bin/python\n# coding=latin-1\n', 'iso-8859-1'],
    ['latin-1 on line 2 after a blank line (CR ends it)', ' \t\r# vim: set fileencoding=latin-1 :\n', 'iso-8859-1'],
    ['line 2 ignored after code', 'import os\n# coding: latin-1\n', 'utf-8'],
    ['encoding= counts as a declaration', '# encoding=cp1252\n', 'cp1252'],
    ['first cookie on the line wins', '# coding: koi8-r coding: cp1251\n', 'koi8-r'],
    ['iso-latin-1-unix', '# coding: iso_latin_1_unix\n', 'iso-8859-1'],
    ['utf8-ucs2 alias', '# coding: utf8-ucs2\n', 'utf-8'],
    ['windows-1251 alias', '# coding: Windows_1251\n', 'cp1251'],
    ['runs of separators fold', '# coding: iso__8859--5\n', 'iso-8859-5'],
    ['utf-8-sig', '# coding: utf-8-sig\n', 'utf-8'],
    ['unknown name', '# coding: euc-jp\n', null],
    ['ascii, all bytes low', '# coding: us-ascii\nx = 1\n', 'utf-8'],
    ['ascii, a high byte', '# coding: ascii\nx = "\xe9"\n', null],
    ['a third line never counts', '\n\n# coding: latin-1\n', 'utf-8'],
  ])('%s', (_label, source, expected) => {
    expect(pythonSourceEncoding(bytes(source))).toBe(expected);
  });

  // After a mark, the label must read utf-8 once underscores become hyphens. The alias utf8 has no
  // separator, so it is refused here although the alias table accepts it without a mark.
  it.each([
    ['# coding: UTF-8\n', 'utf-8'],
    ['# coding: utf_8\n', 'utf-8'],
    ['# coding: utf-8-unix\n', 'utf-8'],
    ['# coding: utf8\n', null],
    ['# coding: latin-1\n', null],
  ])('with a UTF-8 mark, %j gives %s', (source, expected) => {
    expect(pythonSourceEncoding(bytes(BOM, source))).toBe(expected);
  });

  // The Shift-JIS rows cover both the structure check and the symbol replacement: 0x81 0x60 must
  // end as U+301C, while a lead byte with nothing after it refuses the file.
  it.each([
    ['latin-1 text', bytes('# coding: latin-1\ns = "\xe9"\n'), '# coding: latin-1\ns = "é"\n'],
    ['a mark with utf-8 is removed', bytes(BOM, '# coding: utf-8\n'), '# coding: utf-8\n'],
    ['cp1251 Cyrillic', bytes('# coding: cp1251\n', [0xcf, 0xf0, 0xe8]), '# coding: cp1251\nПри'],
    ['cp1255 without 0xCA', bytes('# coding: cp1255\n', [0xf9]), '# coding: cp1255\nש'],
    ['cp1255 with 0xCA', bytes('# coding: cp1255\n', [0xca]), null],
    ['cp1252 byte without a mapping', bytes('# coding: cp1252\n', [0x81]), null],
    ['sjis wave dash', bytes('# coding: sjis\n', [0x81, 0x60]), '# coding: sjis\n\u301C'],
    ['sjis minus and pound', bytes('# coding: sjis\n', [0x81, 0x7c, 0x81, 0x92]), '# coding: sjis\n\u2212\u00A3'],
    ['sjis pair led by 0x87', bytes('# coding: sjis\n', [0x87, 0x40]), null],
    ['sjis trailing lead byte', bytes('# coding: sjis\n', [0x82, 0xa0, 0x82]), null],
    ['sjis byte 0x80', bytes('# coding: sjis\n', [0x80]), null],
    ['mark with latin-1 declaration', bytes(BOM, '# coding: latin-1\n'), null],
  ])('%s', (_label, input, expected) => {
    expect(sourcePreviewText('tool.py', input)).toBe(expected);
  });
});

describe('YAML encoding detection', () => {
  // The order of the patterns matters: FF FE 00 00 also begins with the UTF-16LE mark. 0x80 lies
  // outside the range that counts as a letter, so 00 80 falls back to UTF-8.
  it.each([
    [[0x00, 0x00, 0xfe, 0xff, 0, 0, 0, 0x61], 'utf-32be'],
    [[0xff, 0xfe, 0x00, 0x00, 0x61, 0, 0, 0], 'utf-32le'],
    [[0x00, 0x00, 0x00, 0x61], 'utf-32be'],
    [[0x61, 0x00, 0x00, 0x00], 'utf-32le'],
    [[0xfe, 0xff, 0x00, 0x61], 'utf-16be'],
    [[0xff, 0xfe, 0x61, 0x00], 'utf-16le'],
    [[0x00, 0x61], 'utf-16be'],
    [[0x61, 0x00], 'utf-16le'],
    [[0x00, 0x80], 'utf-8'],
    [[0x00, 0x00, 0x00], 'utf-8'],
    [[0x61, 0x62], 'utf-8'],
  ])('%j is %s', (input, expected) => {
    expect(yamlSourceEncoding(Uint8Array.from(input))).toBe(expected);
  });

  // The emoji lies above U+FFFF and is a surrogate pair in a JavaScript string, so this also
  // proves that the check for unpaired surrogates lets real pairs through.
  const text = 'key: значение 😀\n';
  it.each(['utf-32le', 'utf-32be'])('%s round trip drops the mark', (encoding) => {
    // The mark is already part of the string; letting the encoder add one as well could leave a
    // second mark in the result.
    const encoded = iconv.encode(`\uFEFF${text}`, encoding, { addBOM: false });
    expect(sourcePreviewText('a.yaml', encoded)).toBe(text);
  });

  // The UTF-16 rows make the fatal TextDecoder throw, which sourcePreviewText turns into null. The
  // UTF-32 rows depend on the surrogate and round-trip checks in decodeStrict.
  it.each([
    ['UTF-32 with a length not a multiple of four', [0xff, 0xfe, 0, 0, 0x61, 0, 0]],
    ['UTF-32 unit above U+10FFFF', [0xff, 0xfe, 0, 0, 0x00, 0x00, 0x11, 0x00]],
    ['UTF-32 surrogate unit', [0xff, 0xfe, 0, 0, 0x00, 0xd8, 0x00, 0x00]],
    ['UTF-16 odd byte count', [0x61, 0x00, 0x62]],
    ['UTF-16 unpaired surrogate', [0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00]],
  ])('%s gives null', (_label, input) => {
    expect(sourcePreviewText('a.yml', Buffer.from(input))).toBeNull();
  });

  // Three zero bytes are too short for the four-byte patterns and fail the two-byte ones, because
  // the second byte is zero too; they are then valid UTF-8.
  it.each([
    ['UTF-16LE from an ASCII letter', [0x61, 0x00, 0x3a, 0x00], 'a:'],
    ['UTF-16BE mark removed', [0xfe, 0xff, 0x00, 0x61], 'a'],
    ['three zero bytes as UTF-8', [0, 0, 0], '\u0000\u0000\u0000'],
  ])('%s', (_label, input, expected) => {
    expect(sourcePreviewText('a.yaml', Buffer.from(input))).toBe(expected);
  });
});
