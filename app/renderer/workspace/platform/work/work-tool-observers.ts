// How long each tool call ran as the page saw it between reads, and at which text offset of its message
// each call appeared, as far as the reads tell. Absent timings and offsets are one shared empty map, and an
// unchanged result is the previous map itself, so memoised feed rows see no change on identical reads.
import type { ChatMessage, ToolCall } from './work-records';

export interface ObservedToolTiming {
  /** The page's monotonic clock when the call was first seen running. */
  readonly started: number;
  readonly elapsedMs?: number;
}

export type WorkToolTimings = ReadonlyMap<string, ReadonlyMap<string, ObservedToolTiming>>;
export type WorkToolTextOffsets = ReadonlyMap<string, ReadonlyMap<string, number>>;

export const NO_TOOL_TIMINGS: WorkToolTimings = new Map();
export const NO_TOOL_TEXT_OFFSETS: WorkToolTextOffsets = new Map();

function sameMapOfMaps<T>(a: ReadonlyMap<string, ReadonlyMap<string, T>>, b: ReadonlyMap<string, ReadonlyMap<string, T>>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, inner] of a) {
    const other = b.get(key);
    if (!other || other.size !== inner.size) return false;
    for (const [id, value] of inner) if (!other.has(id) || other.get(id) !== value) return false;
  }
  return true;
}

export function observeWorkToolTimings(
  messages: readonly ChatMessage[],
  previous: WorkToolTimings | undefined,
  observedAt: number,
  receiving: boolean,
  interrupted = false,
): WorkToolTimings {
  const before = previous ?? NO_TOOL_TIMINGS;
  const withCalls = messages.filter((message) => (message.toolCalls?.length ?? 0) > 0);
  if (before.size === 0 && withCalls.length === 0) return NO_TOOL_TIMINGS;
  const next = new Map<string, ReadonlyMap<string, ObservedToolTiming>>();
  for (const [id, calls] of before) {
    const done = new Map([...calls].filter(([, timing]) => timing.elapsedMs !== undefined));
    if (done.size > 0) next.set(id, done);
  }
  for (const message of withCalls) {
    const prior = before.get(message.id);
    const entry = new Map<string, ObservedToolTiming>();
    for (const call of message.toolCalls!) {
      if (typeof call.durationMs === 'number') continue;
      const seen = prior?.get(call.id);
      if (call.status === 'running') {
        if (receiving) entry.set(call.id, seen && seen.elapsedMs === undefined ? seen : { started: observedAt });
      } else if (seen?.elapsedMs !== undefined) {
        entry.set(call.id, seen);
      } else if (seen && !interrupted) {
        entry.set(call.id, { started: seen.started, elapsedMs: Math.max(0, observedAt - seen.started) });
      }
    }
    if (entry.size > 0) next.set(message.id, entry);
    else next.delete(message.id);
  }
  if (next.size === 0) return NO_TOOL_TIMINGS;
  return sameMapOfMaps(before, next) ? before : next;
}

function sharedPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let index = 0;
  while (index < limit && a.charCodeAt(index) === b.charCodeAt(index)) index += 1;
  const last = index > 0 ? b.charCodeAt(index - 1) : 0;
  return index < b.length && last >= 0xd800 && last <= 0xdbff ? index - 1 : index;
}

export function observeWorkToolTextOffsets(
  messages: readonly ChatMessage[],
  previousMessages: readonly ChatMessage[],
  previousOffsets: WorkToolTextOffsets = NO_TOOL_TEXT_OFFSETS,
): WorkToolTextOffsets {
  let copy: Map<string, ReadonlyMap<string, number>> | undefined;
  for (const message of messages) {
    if (message.role !== 'assistant' || (message.toolCalls?.length ?? 0) === 0) continue;
    const before = previousMessages.find((other) => other.id === message.id);
    const offsets = previousOffsets.get(message.id);
    const running = message.toolCalls!.some((call) => call.status === 'running');
    if (!offsets && message.streaming !== true && before?.streaming !== true && !running) continue;
    const text = message.text ?? '';
    const kept = new Map<string, number>();
    if (offsets) {
      const grows = !before || text.startsWith(before.text ?? '');
      for (const [id, offset] of offsets) {
        if (grows || (offset <= text.length && text.slice(0, offset) === (before!.text ?? '').slice(0, offset))) kept.set(id, offset);
      }
    }
    // A call first seen in this read arrived somewhere in the text written since the previous read. The
    // main process tells where when it saw the stream; otherwise only the text that read already had
    // surely came before it. Placing a call any later would fold the rest of the answer into the
    // finished turn's closed history.
    const known = before ? sharedPrefix(before.text ?? '', text) : 0;
    for (const call of message.toolCalls!) {
      if (kept.has(call.id)) continue;
      const told = call.textOffset;
      kept.set(call.id, Number.isSafeInteger(told) && told! >= 0 && told! <= text.length ? told! : known);
    }
    if (offsets && offsets.size === kept.size && [...kept].every(([id, offset]) => offsets.get(id) === offset)) continue;
    copy ??= new Map(previousOffsets);
    copy.set(message.id, kept);
  }
  return copy ?? previousOffsets;
}

export interface WorkToolBatch {
  readonly offset: number;
  readonly calls: readonly ToolCall[];
}

export function workToolBatches(
  calls: readonly ToolCall[],
  offsets: ReadonlyMap<string, number> | undefined,
  fallbackOffset = 0,
): WorkToolBatch[] {
  const batches: { offset: number; calls: ToolCall[] }[] = [];
  for (const call of calls) {
    const offset = offsets?.get(call.id) ?? fallbackOffset;
    const last = batches[batches.length - 1];
    if (last && offset <= last.offset) last.calls.push(call);
    else batches.push({ offset, calls: [call] });
  }
  return batches;
}
