// What of a chat crosses to the page. Its row in the chat list: what the list shows of it, without its
// messages. A large chat file is not parsed for it: the store writes two-space JSON with the chat's own
// fields around the message list, so the row is read from the file's first and last lines. And the chat
// opened: its newest messages up to a bound, so a huge chat never reaches the page whole.
import type { AgentMessage, AgentSessionSummary } from '../../shared/contracts/chat-records.ts';
import type { AgentSession } from './chat-session-types.ts';

export type { AgentSessionSummary } from '../../shared/contracts/chat-records.ts';

const PREVIEW_LIMIT = 240;

/** Whether start-up repair would change this chat. */
export function holdsUnfinishedReply(session: AgentSession): boolean {
  return session.messages.some(
    (m) => m.role === 'assistant' && (m.streaming === true || m.toolCalls.some((call) => call?.status === 'running')),
  );
}
const ROW_FIELDS = ['id', 'title', 'createdAt', 'updatedAt', 'isFavorite', 'projectId'] as const;

function previewOf(session: AgentSession): string | undefined {
  const { messages } = session;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const text = messages[index]?.text;
    // Only the start of a long text is looked at, so a huge message costs no more than a short one.
    if (typeof text === 'string' && text.trim() !== '')
      return text
        .slice(0, PREVIEW_LIMIT * 4)
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, PREVIEW_LIMIT);
  }
  return undefined;
}

function rowOfFields(fields: Record<string, unknown>): AgentSessionSummary {
  const row: Record<string, unknown> = {};
  for (const key of ROW_FIELDS) if (fields[key] !== undefined) row[key] = fields[key];
  return row as unknown as AgentSessionSummary;
}

/** The list's row of a chat read whole. */
export function summaryOf(session: AgentSession): AgentSessionSummary {
  const row = rowOfFields(session as unknown as Record<string, unknown>);
  if (holdsUnfinishedReply(session)) row.running = true;
  const preview = previewOf(session);
  if (preview !== undefined) row.preview = preview;
  return row;
}

// One top-level field on a line of its own: two spaces, the key, and a value that ends on that line.
const FIELD_LINE = /^ {2}("(?:[^"\\]|\\.)*"): (.*?)(,?)$/;

/** The fields of whole field lines; undefined when a line is anything else (a value over several lines). */
function fieldsOf(lines: readonly string[], into: Record<string, unknown>): boolean {
  for (const line of lines) {
    const match = FIELD_LINE.exec(line);
    if (!match) return false;
    try {
      const key = JSON.parse(match[1]) as string;
      const value: unknown = JSON.parse(match[2]);
      if (value !== null && typeof value === 'object') return false;
      into[key] = value;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The row of a chat file from its first and last bytes, when the file has the store's own layout: the
 * fields before the message list each on a line, the list open at the end of its line and closed on a
 * line of its own, the fields after it each on a line. Undefined when it does not, or a field is cut.
 */
export function summaryFromEdges(head: string, tail: string): AgentSessionSummary | undefined {
  if (!head.startsWith('{\n') || !tail.endsWith('\n}')) return undefined;
  const fields: Record<string, unknown> = {};
  const headLines = head.slice(2).split('\n');
  const opened = headLines.indexOf('  "messages": [');
  // The line of the list's opening must be whole, so must every line before it.
  if (opened < 0 || opened === headLines.length - 1 || !fieldsOf(headLines.slice(0, opened), fields)) return undefined;
  // In two-space JSON a line of two spaces and "]" closes a list of the top level: no text holds a line break.
  const closed = tail.lastIndexOf('\n  ]');
  if (closed < 0) return undefined;
  const after = tail.slice(closed + '\n  ]'.length, -'\n}'.length);
  if (after !== '' && !(after.startsWith(',\n') && fieldsOf(after.slice(2).split('\n'), fields))) return undefined;
  if (typeof fields.id !== 'string') return undefined;
  return rowOfFields(fields);
}

/** The most text of an opened chat that goes to the page, in UTF-16 units. */
export const PAGE_CHAT_CHARS = 8 * 1024 * 1024;
const CUT_MARK = '\n\n…';

function charsOf(message: AgentMessage): number {
  let chars = (message.text?.length ?? 0) + (message.thinking?.length ?? 0) + (message.error?.length ?? 0);
  for (const call of message.toolCalls ?? []) chars += (call?.input?.length ?? 0) + (call?.output?.length ?? 0);
  if (message.workRecovery !== undefined) chars += JSON.stringify(message.workRecovery).length;
  return chars;
}

const cut = (text: string | undefined, chars: number) =>
  text === undefined || text.length <= chars ? text : `${text.slice(0, chars)}${CUT_MARK}`;

/** A message too large for the bound on its own, its texts cut to a share of it each. */
function cutMessage(message: AgentMessage, chars: number): AgentMessage {
  const share = Math.floor(chars / (3 + 2 * (message.toolCalls?.length ?? 0)));
  const out: AgentMessage = { ...message, text: cut(message.text, share) ?? '' };
  if (message.thinking !== undefined) out.thinking = cut(message.thinking, share);
  if (message.error !== undefined) out.error = cut(message.error, share);
  out.toolCalls = (message.toolCalls ?? []).map((call) => {
    const each = { ...call, input: cut(call.input, share) ?? '' };
    if (call.output !== undefined) each.output = cut(call.output, share);
    return each;
  });
  if (out.workRecovery !== undefined && JSON.stringify(out.workRecovery).length > share) delete out.workRecovery;
  return out;
}

/**
 * The chat as the page gets it when it is opened: whole while its texts fit `limit`; else its newest
 * messages that fit, with `omittedMessages` saying how many earlier ones were left out, and a newest
 * message too large by itself cut (`cutMessages`). The file keeps everything.
 */
export function chatForPage(session: AgentSession, limit = PAGE_CHAT_CHARS): AgentSession {
  const { messages } = session;
  let total = 0;
  let from = messages.length;
  while (from > 0 && total + charsOf(messages[from - 1]) <= limit) {
    total += charsOf(messages[from - 1]);
    from -= 1;
  }
  if (from === 0) return session;
  if (from === messages.length) {
    // Not even the newest message fits: it goes cut, alone.
    return { ...session, messages: [cutMessage(messages[from - 1], limit)], omittedMessages: from - 1, cutMessages: 1 };
  }
  return { ...session, messages: messages.slice(from), omittedMessages: from };
}
