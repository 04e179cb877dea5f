import type { AgentMessage, AgentSession } from './chat-session-types.ts';

const PAYLOAD_PREFIXES = ['llm request failed', 'provider rejected', 'request failed', 'openclaw gateway'];
const PAYLOAD_ANYWHERE = ['request schema', 'tool payload', 'schema or tool'];
const TRANSIENT_ANYWHERE = [
  'без ответа',
  'не вернул ответ',
  'не вернул ответа',
  'проверьте подписку',
  'не отвечают',
  'прокси',
  'модель',
  'request timed out',
  'timed out',
  'timeout',
  'aborted',
  'interrupted',
  'прервано при перезапуске',
  'gateway unreachable',
  'upstream',
  'proxy',
];

/** Text that is an agent's error payload rather than a reply (a status line, a gateway or schema failure). */
export function isAgentErrorPayloadText(text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (/^[0-9]{3}\s/.test(lower)) return true;
  if (PAYLOAD_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  if (/^gateway [^\n\r\u2028\u2029]*failed/.test(lower)) return true;
  return PAYLOAD_ANYWHERE.some((part) => lower.includes(part));
}

/** Error text of a failure that a retry may clear; `agentHost` is the service's agent endpoint host, when known. */
export function isTransientErrorText(text: string, agentHost = ''): boolean {
  if (isAgentErrorPayloadText(text)) return true;
  const lower = text.trim().toLowerCase();
  if (TRANSIENT_ANYWHERE.some((part) => lower.includes(part))) return true;
  if (/проверьте [^\n\r\u2028\u2029]*подключение/.test(lower)) return true;
  const host = agentHost.trim().toLowerCase();
  return host !== '' && lower.includes(host);
}

function hasRecoveredReply(message: AgentMessage): boolean {
  const recovery = message.workRecovery;
  return (
    recovery !== null &&
    typeof recovery === 'object' &&
    Number.isInteger(recovery.assistantMessageId) &&
    recovery.assistantMessageId > 0 &&
    Array.isArray(recovery.content) &&
    recovery.content.length > 0
  );
}

function isEmptyAssistant(message: AgentMessage): boolean {
  return message.role === 'assistant' && message.text.trim() === '' && message.toolCalls.length === 0;
}

function checkShape(session: unknown): asserts session is AgentSession {
  if (session === null || typeof session !== 'object' || Array.isArray(session)) throw new TypeError('chat is not an object');
  const messages = (session as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) throw new TypeError('chat has no message list');
  for (const message of messages) {
    if (message === null || typeof message !== 'object') throw new TypeError('message is not an object');
    const m = message as Partial<AgentMessage>;
    if (m.role === 'assistant' && (typeof m.text !== 'string' || !Array.isArray(m.toolCalls))) {
      throw new TypeError('assistant message lacks text or tool calls');
    }
  }
}

/**
 * Turns replies that are only an agent error payload into error messages and drops empty replies whose
 * error is missing or transient. Throws when the record is not a chat it can handle.
 */
export function normalizeSessionMessages(session: unknown, agentHost = ''): AgentSession {
  checkShape(session);
  const messages: AgentMessage[] = [];
  for (const original of session.messages) {
    let message = original;
    if (
      message.role === 'assistant' &&
      !(typeof message.error === 'string' && message.error !== '') &&
      !hasRecoveredReply(message) &&
      message.text.trim() !== '' &&
      isAgentErrorPayloadText(message.text)
    ) {
      message = { ...message, text: '', error: message.text.trim(), streaming: false };
    }
    if (isEmptyAssistant(message)) {
      const error = typeof message.error === 'string' ? message.error : '';
      if (error === '' || isTransientErrorText(error, agentHost)) continue;
    }
    messages.push(message);
  }
  return { ...session, messages };
}

const TITLE_LIMIT = 40;

/** The title a first user text gives a chat: trimmed, at most 40 UTF-16 units, never ending in half a pair. */
export function titleFromUserText(text: string): string {
  let title = text.trim().slice(0, TITLE_LIMIT);
  const last = title.charCodeAt(title.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) title = title.slice(0, -1);
  return title;
}
