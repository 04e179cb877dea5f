/*
 * Checks the folder-name rule row by row: a raw value goes in, and the cleaned name or null must
 * come out. The second test feeds each cleaned name back in, since a name that changed on a second
 * pass would be refused by a check that compares it with its cleaned form.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeProjectFolderName } from './project-folder-name.ts';

/**
 * Label, raw value, expected result. The cut rows show the order of steps: 99 letters, a space and
 * `b` are cut to 100 characters, and the space now at the end is then removed, leaving 99.
 */
const ROWS: Array<[string, unknown, string | null]> = [
  ['forbidden characters, a trailing dot and surrounding spaces', '  Мой: проект? v2.  ', 'Мой проект v2'],
  ['every refused character removed', 'a<b>c:d"e/f\\g|h?i*j', 'abcdefghij'],
  ['a device name', 'CON', null],
  ['a device name with an extension in lower case', 'com1.txt', null],
  ['the last printer port', 'LPT9', null],
  ['the zeroth printer port in lower case', 'lpt0', null],
  ['a device-like longer name', 'console', 'console'],
  ['com without a digit', 'com', 'com'],
  ['only dots', '...', null],
  ['dots and spaces only', ' . . ', null],
  ['only question marks', '???', null],
  ['150 letters cut to 100', 'я'.repeat(150), 'я'.repeat(100)],
  ['a cut that leaves trailing spaces', `${'a'.repeat(99)} b`, 'a'.repeat(99)],
  ['a cut that leaves trailing dots', `${'a'.repeat(97)}...bbb`, 'a'.repeat(97)],
  ['control characters become spaces and collapse', 'a\u0000\u0007b\u007fc\t\n d', 'a b c d'],
  ['decomposed letters are composed', 'e\u0301te', 'éte'],
  ['a path is flattened', '../../etc', '....etc'],
  ['a name that becomes a device name once its dot is gone', 'NUL.', null],
  ['not a string', null, null],
];

describe('sanitizeProjectFolderName', () => {
  it.each(ROWS)('%s', (_name, raw, expected) => {
    expect(sanitizeProjectFolderName(raw)).toBe(expected);
  });

  it('cleans every accepted name to itself', () => {
    for (const [, , cleaned] of ROWS) {
      // Rows expecting null have no cleaned name to feed back.
      if (cleaned !== null) expect(sanitizeProjectFolderName(cleaned)).toBe(cleaned);
    }
  });
});
