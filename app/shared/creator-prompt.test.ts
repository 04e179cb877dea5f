/*
 * Pins the layout of the creator prompt and the way an idea is appended to it. The prompt is split
 * into lines once, and the two headings found there anchor the checks of the rules after them, so
 * adding, removing or moving a line means updating the counts and slices here.
 */
import { describe, expect, it } from 'vitest';
import { buildCreatorPrompt, REQUIREMENT_MARKER, ZOR_CREATOR_PLUGIN_PROMPT } from './creator-prompt.ts';

describe('the plugin creator prompt', () => {
  const lines = ZOR_CREATOR_PLUGIN_PROMPT.split('\n');
  const contract = lines.indexOf('Обязательный контракт:');
  const design = lines.findIndex((line) => line.startsWith('Правила оформления страницы'));

  it('is 22 lines of about 2150 characters: the task, nine contract rules, the working rules, nine design rules', () => {
    expect(lines).toHaveLength(22);
    // Allows 2090 to 2210 characters, so small rewording passes.
    expect(Math.abs(ZOR_CREATOR_PLUGIN_PROMPT.length - 2150)).toBeLessThanOrEqual(60);
    expect(lines[0]).toMatch(/^Создай и установи новый ZOR-плагин в текущем профиле/);
    expect(contract).toBe(1);
    expect(lines.slice(2, 11).map((line) => line.match(/^(\d)\. /)?.[1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(lines[11]).toMatch(/^Правила работы: /);
    expect(design).toBe(12);
    const rules = lines.slice(13);
    expect(rules).toHaveLength(9);
    expect(rules.every((line) => line.startsWith('- '))).toBe(true);
    expect(rules.filter((line) => line.includes('data-nirka-primary="true"'))).toHaveLength(1);
  });

  it('is followed by an empty line, the requirement line and the idea trimmed and cut to 2000 characters', () => {
    expect(buildCreatorPrompt('  заметки  ')).toBe(`${ZOR_CREATOR_PLUGIN_PROMPT}\n\n${REQUIREMENT_MARKER}\nзаметки`);
    // The leading space shows that trimming comes before cutting: cut first, the result would hold
    // only 1999 letters.
    expect(
      buildCreatorPrompt(` ${'я'.repeat(2001)}`)
        .split('\n')
        .at(-1),
    ).toBe('я'.repeat(2000));
  });
});
