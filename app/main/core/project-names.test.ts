/*
 * Pins the cleaning of a project's shown name: control characters and white-space runs become
 * single spaces, ends are trimmed, exactly 120 characters still pass, and unusable input gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProjectDisplayName } from './project-names.ts';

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
