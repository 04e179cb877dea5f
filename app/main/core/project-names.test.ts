import { describe, expect, it } from 'vitest';
import { normalizeProjectDisplayName, sanitizeProjectFolderName } from './project-names.ts';

describe('sanitizeProjectFolderName', () => {
  it.each<[string, unknown, string | null]>([
    ['forbidden characters, a trailing dot and surrounding spaces', '  Мой: проект? v2.  ', 'Мой проект v2'],
    ['a device name', 'CON', null],
    ['a device name with an extension', 'LPT1.txt', null],
    ['a device-like longer name', 'console', 'console'],
    ['com without a digit', 'com', 'com'],
    ['only dots', '...', null],
    ['only question marks', '???', null],
    ['150 letters cut to 100', 'я'.repeat(150), 'я'.repeat(100)],
    ['a cut that leaves trailing spaces', `${'a'.repeat(99)} b`, 'a'.repeat(99)],
    ['control characters become spaces', 'a\u0000\u0007b\u007fc', 'a b c'],
    ['decomposed letters are composed', 'e\u0301te', 'éte'],
    ['a path is flattened', '../../etc', '....etc'],
    ['not a string', null, null],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeProjectFolderName(raw)).toBe(expected);
  });
});

describe('normalizeProjectDisplayName', () => {
  it.each<[string, unknown, string | null]>([
    ['inner runs and surrounding spaces', '  Новый   проект  ', 'Новый проект'],
    ['control characters', 'a\tb\nc', 'a b c'],
    ['120 characters', 'x'.repeat(120), 'x'.repeat(120)],
    ['121 characters', 'x'.repeat(121), null],
    ['blank', ' \t ', null],
    ['not a string', 5, null],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeProjectDisplayName(raw)).toBe(expected);
  });
});
