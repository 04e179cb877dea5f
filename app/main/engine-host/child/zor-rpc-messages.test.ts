import { describe, expect, it } from 'vitest';
import { finalText, subagentEvent } from './zor-rpc-messages.ts';

describe("a sub-agent's final text", () => {
  const long = 'я'.repeat(3_999) + 'жзи';
  it.each<[string, unknown, string]>([
    ['a text: its first 4,000 characters, blanks kept', `  ${long}`, `  ${long}`.slice(0, 4_000)],
    ['a text of exactly 4,000 characters', 'а'.repeat(4_000), 'а'.repeat(4_000)],
    [
      'text blocks: joined, trimmed, then cut to 4,000',
      [
        { type: 'text', text: '  ' },
        { type: 'image', text: 'x' },
        { type: 'text', text: long },
      ],
      long.slice(0, 4_000),
    ],
    ['anything else', { text: 'x' }, ''],
  ])('%s', (_name, value, expected) => {
    const text = finalText(value);
    expect(text).toBe(expected);
    expect(text.length).toBeLessThanOrEqual(4_000);
  });

  it("is the finished event's result, left out when empty", () => {
    expect(subagentEvent('finished', { childSessionId: 's', lastAssistantMessage: long }).result).toBe(long.slice(0, 4_000));
    expect(subagentEvent('finished', { childSessionId: 's', lastAssistantMessage: [] })).not.toHaveProperty('result');
  });
});
