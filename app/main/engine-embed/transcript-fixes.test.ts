/*
 * Runs the header text fix and the caption test over tables of sample texts and expected results.
 * The samples cover glued words, repeated words and longer words that merely contain a rule's
 * word.
 */
import { describe, expect, it } from 'vitest';
import { fixToolHeaderText, isPlaceholderCodeTitle } from './testing/transcript-rules.ts';

describe('the transcript fixes', () => {
  it.each([
    ['"Баш" alone', 'Баш', 'Терминал'],
    ['"Баш" glued to a command', 'Башls -la', 'Баш · ls -la'],
    ['"Терминал" glued to the exit code', 'Терминалкод выхода 0', 'Терминал · код выхода 0'],
    ['the exit code glued to anything', 'npm testкод выхода 1', 'npm test · код выхода 1'],
    ['"Терминал" twice', 'Терминал · Терминал', 'Терминал'],
    ['"Баш" twice as words', 'Баш Баш npm test', 'Терминал npm test'],
    ['an error report', 'Не удалось: Error: keyboard input follows application focus', 'Не удалось: окно не в фокусе'],
    ['a word that only contains "Баш"', 'Башня', 'Башня'],
    ['plain text', 'Прочитано 3 файла', 'Прочитано 3 файла'],
  ])('fixes a header: %s', (_name, text, fixed) => {
    expect(fixToolHeaderText(text)).toBe(fixed);
  });

  // The whole caption has to match once blanks are folded and case is dropped, so a trailing
  // number makes it a real title.
  it.each([
    ['Блок кода', true],
    ['  БЛОК   кода ', true],
    ['Code Block', true],
    ['main.py', false],
    ['python', false],
    ['Блок кода 2', false],
  ])('isPlaceholderCodeTitle(%j) is %s', (text, placeholder) => {
    expect(isPlaceholderCodeTitle(text)).toBe(placeholder);
  });
});
