import { type Rec, textOf } from '../../state/types';
import { argsText } from './tool-view';

export const callIdOf = (data: any) => String(data.callId ?? data.message?.toolCallId ?? '');
export const stepKey = (data: any) => `${data.turn}:${data.step}`;

/**
 * First pass over the records: what the tool calls gave, which steps have their whole answer, and the text
 * streamed so far. A result belongs to the latest call of its id before it: ids a model gave twice stay on
 * their own steps.
 */
export function pairRecords(records: Rec[]) {
  const answeredAfter = (seq: number) => records.some((r) => r.type === 'user/response' && (r.seq ?? 0) > seq);
  const endedAfter = (seq: number) => records.some((r) => r.type === 'turn/end' && (r.seq ?? 0) > seq);
  const nextMessage = (seq: number) => records.find((r) => r.type === 'user/message' && (r.seq ?? 0) > seq)?.seq ?? Infinity;
  const messagedAfter = (seq: number) => nextMessage(seq) !== Infinity;
  // A reply its own turn went on from with a tool step: not the turn's final answer.
  const toolFollows = (seq: number) => {
    const until = nextMessage(seq);
    return records.some((r) => r.type === 'tool/call' && (r.seq ?? 0) > seq && (r.seq ?? 0) < until);
  };
  const results = new Map<number | undefined, any>();
  const paired = new Set<number | undefined>();
  const openCalls = new Map<string, number | undefined>();
  const answered = new Set<string>();
  const streamed = new Map<string, string>();
  // What the model reasoned so far, by step, while the step's answer is not whole.
  const thoughts = new Map<string, string>();
  // Calls whose approval card is still open.
  const awaiting = new Set<string>();
  for (const rec of records) {
    const data = rec.data ?? {};
    if (rec.type === 'approval/request' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0)) awaiting.add(callIdOf(data));
    if (rec.type === 'tool/result' && openCalls.has(callIdOf(data))) {
      results.set(openCalls.get(callIdOf(data)), data);
      paired.add(rec.seq);
      openCalls.delete(callIdOf(data));
    } else if (rec.type === 'tool/call') openCalls.set(callIdOf(data), rec.seq);
    else if (rec.type === 'assistant/message') answered.add(stepKey(data));
    else if (rec.type === 'assistant/delta') streamed.set(stepKey(data), (streamed.get(stepKey(data)) ?? '') + String(data.text ?? ''));
    else if (rec.type === 'assistant/thinking-delta')
      thoughts.set(stepKey(data), (thoughts.get(stepKey(data)) ?? '') + String(data.text ?? ''));
  }
  return { answeredAfter, endedAfter, messagedAfter, toolFollows, results, paired, answered, streamed, thoughts, awaiting };
}

export const resultText = (data: any): string => {
  if (!data) return '';
  const content = data.message?.content;
  if (Array.isArray(content)) return textOf(data.message);
  const output = data.output ?? data.result;
  return typeof output === 'string' ? output : argsText(output);
};
