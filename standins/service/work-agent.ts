// The scripted agent: which frames answer one Work request.
import { createHash } from 'node:crypto';
import type { Storage } from './storage.ts';

export interface WorkFrame {
  event: string;
  data: Record<string, unknown>;
}

export interface AgentScript {
  thinking?: string;
  /** Reply text (markdown), streamed in a few chunks. */
  text?: string;
  /** Include one tool call with its result. */
  tool?: boolean;
  /** Publish one document through the "agent_create_document" tool. */
  document?: { filename: string; mimetype: string; text: string } | boolean;
  /**
   * Frames that replace the reply (everything between the start and the end). In string members,
   * "$clientRequestId", "$clientMessageId" and "$chatId" are replaced by the run's values.
   */
  frames?: WorkFrame[];
  /** Skip the closing "end" (the run stays open until stopped or released). */
  noEnd?: boolean;
  /** Hold the stream after this many reply frames, until released or stopped. */
  holdAfter?: number;
  /** Pause between frames, in ms. */
  frameIntervalMs?: number;
  /** The outcome of the run; "failed" answers with an owned error instead of the reply's end. */
  outcome?: 'completed' | 'failed';
}

export const DEFAULT_SCRIPT: Required<Pick<AgentScript, 'thinking' | 'text' | 'tool'>> = {
  thinking: 'Пользователь просит помочь. Составлю короткий ответ.',
  text: '## Готово\n\nВот что я сделала:\n\n- прочитала запрос;\n- нашла **ответ**;\n- проверила результат.\n\n`итог: 42`',
  tool: true,
};

export interface RunFacts {
  clientRequestId: string;
  clientMessageId: string;
  chatId: number;
  accountId: string;
}

export interface PlannedReply {
  frames: WorkFrame[];
  /** Content blocks of the stored assistant message, for recovery. */
  content: Record<string, unknown>[];
}

function splitText(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const out: string[] = [];
  for (let index = 0; index < text.length; index += size) out.push(text.slice(index, index + size));
  return out;
}

function substitute(value: unknown, facts: RunFacts): unknown {
  if (typeof value === 'string') {
    if (value === '$chatId') return facts.chatId;
    return value.replaceAll('$clientRequestId', facts.clientRequestId).replaceAll('$clientMessageId', facts.clientMessageId);
  }
  if (Array.isArray(value)) return value.map((item) => substitute(item, facts));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, substitute(member, facts)]));
  }
  return value;
}

/** The reply frames of one run; documents are published to storage as they are planned. */
export function planReply(script: AgentScript, facts: RunFacts, storage: Storage): PlannedReply {
  const run = { clientRequestId: facts.clientRequestId };
  const frame = (event: string, data: Record<string, unknown>): WorkFrame => ({ event, data: { ...data, ...run } });
  if (script.frames) {
    return {
      frames: script.frames.map((entry) => substitute(entry, facts) as WorkFrame),
      content: [{ type: 'text', text: script.text ?? 'Ответ' }],
    };
  }
  const thinking = script.thinking ?? DEFAULT_SCRIPT.thinking;
  const text = script.text ?? DEFAULT_SCRIPT.text;
  const frames: WorkFrame[] = [frame('stream_status', { status: 'thinking' }), frame('context', { contextWindow: 200000 })];
  const content: Record<string, unknown>[] = [];
  if (thinking) {
    for (const part of splitText(thinking, 2)) frames.push(frame('thinking', { content: part }));
    content.push({ type: 'thinking', text: thinking });
  }
  const tool = (id: string, name: string, args: Record<string, unknown>, output: string, details: Record<string, unknown>) => {
    const life = { toolCallId: id, tool: name, chatId: facts.chatId, aborted: false };
    frames.push(frame('tool_start', { ...life, details: {} }));
    const argsText = JSON.stringify(args);
    for (const part of splitText(argsText, 2)) frames.push(frame('tool_update', { id, name, argumentsDelta: part }));
    frames.push(frame('tool_result', { id, output, isError: false }));
    frames.push(frame('tool_end', { ...life, details }));
  };
  if (script.tool ?? DEFAULT_SCRIPT.tool) {
    tool(`call-${facts.clientRequestId.slice(0, 8)}-1`, 'web_search', { query: 'Нирка' }, 'Найдено 3 результата.', { resultCount: 3 });
  }
  if (script.document) {
    const doc =
      script.document === true ? { filename: 'otchet.md', mimetype: 'text/markdown', text: '# Отчёт\n\nГотово.\n' } : script.document;
    const bytes = Buffer.from(doc.text, 'utf8');
    const { url } = storage.put(doc.filename, doc.mimetype, bytes, facts.accountId);
    const toolCallId = `call-${facts.clientRequestId.slice(0, 8)}-doc`;
    const receipt = {
      schemaVersion: 1,
      state: 'published',
      toolCallId,
      fileUrl: url,
      filename: doc.filename,
      mimetype: doc.mimetype,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    tool(toolCallId, 'agent_create_document', { filename: doc.filename }, `Документ ${doc.filename} создан.`, { originalOutput: receipt });
    frames.push(frame('deliverables', { files: [{ path: doc.filename, description: 'Отчёт' }] }));
    content.push({ type: 'file_url', fileUrl: url, filename: doc.filename });
  }
  for (const part of splitText(text, 4)) frames.push(frame('chunk', { content: part }));
  content.push({ type: 'text', text });
  frames.push(frame('usage', { inputTokens: 1200, outputTokens: 340, cacheReadTokens: 800, cacheWriteTokens: 0, reasoningTokens: 60 }));
  return { frames, content };
}
