// A session as the chat page exports it: its conversation as Markdown, its log as JSON lines.
import { LABEL } from './hooks';

type Rec = { type: string; data?: any; seq?: number };

const textOf = (message: any): string =>
  Array.isArray(message?.content)
    ? message.content
        .filter((b: any) => b?.type === 'text')
        .map((b: any) => String(b.text ?? ''))
        .join('')
    : String(message?.content ?? '');

const resultText = (data: any): string => {
  if (Array.isArray(data?.message?.content)) return textOf(data.message);
  const output = data?.output ?? data?.result;
  return typeof output === 'string' ? output : JSON.stringify(output ?? '');
};

/** A fence longer than any run of backticks in the text, so the text cannot close it. */
function fenced(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}\n${text}\n${fence}`;
}

/** Inline code that holds any backticks of the text. */
function inline(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const ticks = '`'.repeat(longest + 1);
  return longest > 0 ? `${ticks} ${text} ${ticks}` : `${ticks}${text}${ticks}`;
}

const callIdOf = (data: any) => String(data?.callId ?? data?.message?.toolCallId ?? '');
const stepKey = (data: any) => `${data?.turn}:${data?.step}`;

/** The conversation as Markdown: the title, each message under its author, tool steps, stops and errors. */
export function sessionMarkdown(title: string, records: readonly Rec[], assistant = 'Ассистент'): string {
  const blocks: string[] = [`# ${title.trim() || LABEL.newSession}`];
  const results = new Map<string, any>();
  const called = new Set<string>();
  const answered = new Set<string>();
  const streamed = new Map<string, string>();
  for (const rec of records) {
    const data = rec.data ?? {};
    if (rec.type === 'tool/result') results.set(callIdOf(data), data);
    else if (rec.type === 'tool/call') called.add(callIdOf(data));
    else if (rec.type === 'assistant/message') answered.add(stepKey(data));
    else if (rec.type === 'assistant/delta') streamed.set(stepKey(data), (streamed.get(stepKey(data)) ?? '') + String(data.text ?? ''));
  }
  const tool = (name: string, args: unknown, result: any) => {
    const shownArgs = args && typeof args === 'object' && Object.keys(args).length > 0 ? ` ${inline(JSON.stringify(args))}` : '';
    blocks.push(`**Инструмент** ${inline(name)}${shownArgs}`);
    if (result) blocks.push(fenced(resultText(result)));
  };
  const answer = (text: string) => {
    if (text.trim() === '') return;
    blocks.push(`**${assistant}:**`, text);
  };
  const shownStreams = new Set<string>();
  for (const rec of records) {
    const data = rec.data ?? {};
    if (rec.type === 'user/message') blocks.push('**Вы:**', textOf(data.message));
    else if (rec.type === 'assistant/message') answer(textOf(data.message));
    else if (rec.type === 'scripted/assistant') answer(String(data.text ?? ''));
    else if (rec.type === 'assistant/delta') {
      const step = stepKey(data);
      if (answered.has(step) || shownStreams.has(step)) continue;
      shownStreams.add(step);
      answer(streamed.get(step) ?? '');
    } else if (rec.type === 'tool/call') tool(String(data.name ?? 'tool'), data.arguments, results.get(callIdOf(data)));
    else if (rec.type === 'tool/result' && !called.has(callIdOf(data)))
      tool(String(data.name ?? data.message?.toolName ?? 'tool'), data.arguments, data);
    else if (rec.type === 'turn/end' && data.reason?.kind === 'cancelled') blocks.push(`_${LABEL.stopped}_`);
    else if (rec.type === 'turn/end' && data.reason?.kind === 'interrupted') blocks.push(`_${LABEL.interrupted}_`);
    else if (rec.type === 'turn/end' && data.reason?.kind === 'error') blocks.push(`> ${String(data.reason?.error?.message ?? 'Ошибка')}`);
  }
  return `${blocks.join('\n\n')}\n\n`;
}

/** The session's log: one record a line, as the engine keeps them (the streamed pieces are not kept). */
export function sessionLog(records: readonly Rec[]): string {
  return records
    .filter((rec) => rec.type !== 'assistant/delta')
    .map((rec) => `${JSON.stringify(rec)}\n`)
    .join('');
}

/** A plain file name for the session's log, whatever its id holds. */
export function logFileName(sessionId: string): string {
  const safe = sessionId.replace(/[^\w-]+/g, '-').replace(/^-+|-+$/g, '') || 'session';
  return `zor-session-${safe}.jsonl`;
}
