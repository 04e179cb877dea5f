/*
 * Checks how `chatForPage` trims an opened chat, with a bound of 100 characters so the sums can be
 * done by hand. Two builders make the messages and the chat around them; the table then checks
 * which messages are kept and what is counted as left out or cut. A separate test looks inside one
 * cut message. The cases share no chat, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chatForPage } from './chat-summary.ts';
import type { AgentMessage, AgentSession } from './chat-session-types.ts';

/**
 * The letter is one UTF-16 unit but two UTF-8 bytes, so a count by bytes would fail the case at
 * the bound.
 */
const message = (id: string, chars: number, fields: Partial<AgentMessage> = {}): AgentMessage => ({
  id,
  role: 'assistant',
  text: 'т'.repeat(chars),
  createdAt: 1,
  toolCalls: [],
  ...fields,
});
const chat = (messages: AgentMessage[]): AgentSession => ({
  id: 'c',
  title: 'Чат',
  createdAt: 1,
  updatedAt: 2,
  messages,
  isFavorite: false,
});

describe('the chat as the page gets it', () => {
  // In the third case 30 + 40 fit and 31 more make 101, so the walk stops there; "a" is dropped
  // too, though it would fit, which keeps the messages sent contiguous.
  it.each<[string, AgentMessage[], { ids: string[]; omittedMessages?: number; cutMessages?: number }]>([
    ['a chat that fits goes whole', [message('a', 40), message('b', 60)], { ids: ['a', 'b'] }],
    ['a chat at the bound goes whole', [message('a', 50), message('b', 50)], { ids: ['a', 'b'] }],
    [
      'past the bound the newest that fit go',
      [message('a', 30), message('b', 31), message('c', 40), message('d', 30)],
      { ids: ['c', 'd'], omittedMessages: 2 },
    ],
    [
      'tool calls and thinking count',
      [
        message('a', 10),
        message('b', 10, {
          thinking: 'x'.repeat(50),
          toolCalls: [{ id: 't', name: 'n', input: 'i'.repeat(30), output: 'o', status: 'done' }],
        }),
      ],
      { ids: ['b'], omittedMessages: 1 },
    ],
    [
      'a newest message larger than the bound goes alone, cut',
      [message('a', 10), message('b', 500)],
      { ids: ['b'], omittedMessages: 1, cutMessages: 1 },
    ],
  ])('%s', (_, messages, want) => {
    const original = chat(messages);
    // Copied before the call, so a change made in place would show.
    const copy = structuredClone(original);
    const got = chatForPage(original, 100);
    expect(got.messages.map((m) => m.id)).toEqual(want.ids);
    expect(got.omittedMessages).toBe(want.omittedMessages);
    expect(got.cutMessages).toBe(want.cutMessages);
    // `toEqual` ignores undefined keys, so this compares just the chat's other fields.
    expect({ ...got, messages: undefined, omittedMessages: undefined, cutMessages: undefined }).toEqual({
      ...original,
      messages: undefined,
    });
    // The chat as read stays whole.
    expect(original).toEqual(copy);
  });

  it('cuts each text of a message too large by itself to a share of the bound, marked', () => {
    const huge = message('b', 1_000, {
      thinking: 'м'.repeat(1_000),
      toolCalls: [{ id: 't', name: 'n', input: 'i'.repeat(1_000), output: 'o'.repeat(1_000), status: 'done' }],
    });
    const [cut] = chatForPage(chat([huge]), 100).messages;
    const texts = [cut.text, cut.thinking!, cut.toolCalls[0].input, cut.toolCalls[0].output!];
    for (const text of texts) expect(text.endsWith('\n\n…')).toBe(true);
    // One tool call gives a share of floor(100 / 5) = 20, so four texts keep 80; the 3 taken off
    // each is the mark's length.
    expect(texts.reduce((sum, text) => sum + text.length - 3, 0)).toBeLessThanOrEqual(100);
    expect(cut.toolCalls[0]).toMatchObject({ id: 't', name: 'n', status: 'done' });
  });
});
