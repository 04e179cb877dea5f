/*
 * Checks the text classifiers, the message clean-up and the chat title through tables of input and
 * expected result. Each clean-up row passes one message through `normalizeOne`, so an empty
 * expected list means the message was dropped. The builders make plain values with no shared
 * state, so rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isAgentErrorPayloadText, isTransientErrorText, normalizeSessionMessages, titleFromUserText } from './chat-normalize.ts';
import type { AgentMessage } from './chat-session-types.ts';

const call = { id: 'c1', name: 'shell', input: '{}', status: 'done' as const };
const reply = (fields: Partial<AgentMessage>): AgentMessage => ({
  id: 'm',
  role: 'assistant',
  text: '',
  createdAt: 1,
  toolCalls: [],
  ...fields,
});
const normalizeOne = (message: AgentMessage) => normalizeSessionMessages({ id: 'x', messages: [message] }).messages;

describe('error text classes', () => {
  // A status line is three digits followed by whitespace, so a tab counts after `500`, while `5000
  // rows` has a fourth digit there and fails. The two-line gateway row is false because the
  // pattern may not cross a line break on its way to `failed`.
  it.each([
    ['502 Bad Gateway', true],
    ['500\tInternal', true],
    ['5000 rows', false],
    ['LLM request failed: quota', true],
    ['provider REJECTED the call', true],
    ['Request failed with status 400', true],
    ['OpenClaw gateway closed', true],
    ['gateway call to upstream failed', true],
    ['gateway ok\nlater failed', false],
    ['the request schema was wrong', true],
    ['Bad TOOL PAYLOAD', true],
    ['Here is your answer', false],
  ])('payload %j → %s', (text, expected) => {
    expect(isAgentErrorPayloadText(text)).toBe(expected);
  });

  // The host is passed for the whole table, but only the last row depends on it.
  // `Проверьте\nподключение` is false because the pattern wants a space straight after the verb.
  it.each([
    ['Request timed out', true],
    ['Модель НЕ ВЕРНУЛ ОТВЕТ', true],
    ['Проверьте интернет-подключение', true],
    ['Проверьте\nподключение', false],
    ['Прервано при перезапуске', true],
    ['Upstream connect error', true],
    ['Недостаточно средств', false],
    ['agent.example.test is down', true],
  ])('transient %j → %s', (text, expected) => {
    expect(isTransientErrorText(text, 'agent.example.test')).toBe(expected);
  });
});

describe('normalizeSessionMessages', () => {
  // The first two rows differ by the tool call. Both texts move into `error`, leaving `text`
  // empty; without tools the reply then counts as empty with a transient error and is dropped,
  // while a tool call keeps it.
  it.each<[string, AgentMessage, AgentMessage[]]>([
    ['status line without tools is dropped', reply({ text: '503 Service Unavailable' }), []],
    [
      'status line with a tool call becomes an error message',
      reply({ text: ' 503 Service Unavailable ', toolCalls: [call], streaming: true }),
      [reply({ text: '', error: '503 Service Unavailable', toolCalls: [call], streaming: false })],
    ],
    [
      'a recovered reply is left alone',
      reply({
        text: 'Request failed, but recovered',
        workRecovery: { assistantMessageId: 7, content: [{ type: 'text' }], originalToolCalls: [] },
      }),
      [
        reply({
          text: 'Request failed, but recovered',
          workRecovery: { assistantMessageId: 7, content: [{ type: 'text' }], originalToolCalls: [] },
        }),
      ],
    ],
    [
      'a recovery record without content does not protect it',
      reply({ text: 'Request failed', workRecovery: { assistantMessageId: 7, content: [], originalToolCalls: [] } }),
      [],
    ],
    ['an existing error keeps the payload text', reply({ text: '404 x', error: 'boom' }), [reply({ text: '404 x', error: 'boom' })]],
    ['an empty reply with a lasting error stays', reply({ error: 'Недостаточно средств' }), [reply({ error: 'Недостаточно средств' })]],
    ['an empty reply with a transient error goes', reply({ error: 'Request timed out' }), []],
    ['an empty streaming placeholder goes', reply({ streaming: true }), []],
    [
      'a user message is never touched',
      { ...reply({ text: '500 hello' }), role: 'user' },
      [{ ...reply({ text: '500 hello' }), role: 'user' }],
    ],
  ])('%s', (_name, message, expected) => {
    expect(normalizeOne(message)).toEqual(expected);
  });

  it.each([
    ['not an object', 'text'],
    ['no message list', { id: 'x' }],
    ['assistant without tool calls', { messages: [{ role: 'assistant', text: 'a' }] }],
    ['assistant without text', { messages: [{ role: 'assistant', toolCalls: [] }] }],
  ])('refuses a record with %s', (_name, record) => {
    expect(() => normalizeSessionMessages(record)).toThrow();
  });
});

describe('titleFromUserText', () => {
  // The limit counts UTF-16 units and the emoji takes two. After 39 letters only its first half
  // fits, so that half is cut and 39 remain; after 38 it ends exactly at 40 and stays.
  it.each([
    ['  Привет, мир  ', 'Привет, мир'],
    ['a'.repeat(50), 'a'.repeat(40)],
    // 39 letters and an emoji: the cut would leave half of the pair
    [`${'a'.repeat(39)}😀tail`, 'a'.repeat(39)],
    [`${'a'.repeat(38)}😀tail`, `${'a'.repeat(38)}😀`],
  ])('%j → %j', (text, title) => {
    expect(titleFromUserText(text)).toBe(title);
  });
});
