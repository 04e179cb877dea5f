// The engine's session events in the Work frame vocabulary the service socket uses. Pure: no state,
// never throws, and drops what it cannot read.
import type { WorkFrame, WorkRecord } from '../../work/frames';

/**
 * Counted in UTF-16 units, as `slice` does: an output of 10,000 characters is cut to its first
 * 8000.
 */
const MAX_TOOL_OUTPUT = 8000;
/**
 * Limits the entries looked at, not the entries kept, so invalid ones among the first 50 use up
 * places.
 */
const MAX_DELIVERABLES = 50;
/**
 * A longer path drops its whole entry, since a shortened path would name a different file. A long
 * description is merely cut.
 */
const MAX_DELIVERABLE_PATH = 1024;
const MAX_DELIVERABLE_DESCRIPTION = 500;

/**
 * Turns everything that is not a plain record, arrays included, into an empty one. Nested reads
 * such as `record(data.failure).message` therefore give undefined instead of throwing when a level
 * is missing.
 */
const record = (v: unknown): WorkRecord => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as WorkRecord) : {});
/**
 * The same test as a type guard, for places where a bad entry has to be left out instead of being
 * read as an empty record.
 */
const isRecord = (v: unknown): v is WorkRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const tokens = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);
/**
 * Keeps counts and delays as integers from 0 up: 2.4 gives 2, -5 gives 0, and a string, NaN or
 * Infinity gives 0.
 */
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);

/**
 * Joins the text blocks without a separator, so 'a', an image and 'b' give 'ab'. Anything but an
 * array gives the empty string, which callers take as no text.
 */
function blocksText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter(isRecord)
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('');
}

/**
 * Fills in all five counts, with 0 for a missing or unusable one, so a reader of the frame needs
 * no defaults.
 */
function usageFrame(usage: WorkRecord): WorkFrame {
  return {
    event: 'usage',
    data: {
      inputTokens: tokens(usage.inputTokens),
      outputTokens: tokens(usage.outputTokens),
      cacheReadTokens: tokens(usage.cacheReadTokens),
      cacheWriteTokens: tokens(usage.cacheWriteTokens),
      reasoningTokens: tokens(usage.reasoningTokens),
    },
  };
}

function joinedTexts(list: unknown): string {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string').join('') : '';
}

/** One streamed chunk of an assistant message as at most one frame. */
export function chunkFrames(chunk: unknown): WorkFrame[] {
  // A chunk that is not a record has no type here and falls through to the default, giving no
  // frame.
  const c = record(chunk);
  switch (c.type) {
    case 'text-chunks': {
      const content = joinedTexts(c.texts);
      // Empty text must not become a frame: `mapSessionEvent` takes the presence of a chunk frame
      // as proof that the stream held text, and would then skip the message content.
      return content ? [{ event: 'chunk', data: { content } }] : [];
    }
    case 'reasoning-chunks': {
      const content = joinedTexts(c.texts);
      return content ? [{ event: 'thinking', data: { content } }] : [];
    }
    case 'text-delta': {
      const content = text(c.text);
      return content ? [{ event: 'chunk', data: { content } }] : [];
    }
    case 'reasoning-delta': {
      const content = text(c.text);
      return content ? [{ event: 'thinking', data: { content } }] : [];
    }
    // Emitted even when the id is empty, unlike the tool/call event below. An index of -1 says
    // that the chunk carried none.
    case 'tool-call-delta':
      return [
        {
          event: 'tool_update',
          data: {
            id: text(c.id),
            name: text(c.name),
            argumentsDelta: text(c.argumentsDelta),
            index: typeof c.index === 'number' ? c.index : -1,
          },
        },
      ];
    case 'usage':
      return [usageFrame(record(c.usage))];
    case 'finish': {
      const reason = record(c.reason);
      if (reason.kind !== 'error') return [];
      return [{ event: 'error', data: { originalEvent: 'turn_end', message: text(record(reason.error).message) } }];
    }
    default:
      return [];
  }
}

/**
 * `done` tells the caller that the turn is over. It is independent of `frames`: a completed turn
 * has done set and no frames.
 */
export interface MappedSessionEvent {
  frames: WorkFrame[];
  done: boolean;
}

const ABORTED_DISPOSED = 'Прогон прерван до ответа: движок закрыл соединение. Попробуйте ещё раз.';
const ABORTED = 'Прогон прерван до ответа. Попробуйте ещё раз.';

/**
 * Reads the event through `record` and `text`, so a malformed event ends up as an empty type and
 * returns no frames. Apart from the assistant messages, which can give many frames, an event gives
 * at most one.
 */
export function mapSessionEvent(event: unknown): MappedSessionEvent {
  const e = record(event);
  const type = text(e.type);
  const data = record(e.data);
  const none: MappedSessionEvent = { frames: [], done: false };
  const one = (frame: WorkFrame): MappedSessionEvent => ({ frames: [frame], done: false });

  // Handled by prefix before the switch so that an unlisted subtype still gives a frame:
  // 'compaction/whatever' becomes phase 'other'.
  if (type.startsWith('compaction/')) {
    const phase =
      type === 'compaction/start' ? 'start' : type === 'compaction/end' ? 'end' : type === 'compaction/summary' ? 'summary' : 'other';
    const id = text(data.compactionId);
    return one({ event: 'compaction', data: id ? { phase, compactionId: id } : { phase } });
  }
  switch (type) {
    case 'assistant/attempt':
    case 'assistant/message': {
      const frames: WorkFrame[] = [];
      const stream = Array.isArray(data.stream) ? data.stream.filter(isRecord) : [];
      // An entry either wraps its chunk in a `chunk` key or is the chunk itself. The key's
      // presence decides, so a wrapper holding null gives nothing and is not read as a chunk.
      for (const entry of stream) frames.push(...chunkFrames(Object.hasOwn(entry, 'chunk') ? entry.chunk : entry));
      // Only text from the stream suppresses this fallback. A stream with nothing but thinking
      // frames still gets its text from the message content.
      if (!frames.some((f) => f.event === 'chunk')) {
        const content = blocksText(record(data.message).content);
        if (content) frames.push({ event: 'chunk', data: { content } });
      }
      if (!frames.some((f) => f.event === 'usage') && isRecord(data.usage)) {
        const u = data.usage;
        // A usage frame from the stream wins over this field. The field counts only if one of
        // these four numbers rounds to more than 0; reasoning tokens are left out of the test but
        // included in the frame.
        if ([u.inputTokens, u.outputTokens, u.cacheReadTokens, u.cacheWriteTokens].some((v) => tokens(v) > 0)) frames.push(usageFrame(u));
      }
      return { frames, done: false };
    }
    case 'stream/reset':
      return one({ event: 'stream_reset', data: {} });
    case 'llm/retry-started':
      return one({ event: 'retry_started', data: { retry: whole(data.retry) } });
    case 'llm/retry': {
      const out: WorkRecord = { retry: whole(data.retry) };
      // Left out unless it is a number, whereas retry and delayMs are set to 0 when unreadable.
      if (typeof data.maxRetries === 'number') out.maxRetries = whole(data.maxRetries);
      out.delayMs = whole(data.delayMs);
      const reason = text(record(data.failure).message);
      if (reason) out.reason = reason;
      return one({ event: 'retry', data: out });
    }
    case 'goal/change': {
      // Must come before the objective and phase checks, because a clear is reported whatever goal
      // comes with it, even none.
      if (text(data.operation) === 'clear') return one({ event: 'goal', data: { cleared: true } });
      const goal = record(data.goal);
      const objective = text(goal.objective);
      const phase = text(goal.phase);
      if (!objective || !phase) return none;
      const out: WorkRecord = { objective, phase };
      if (typeof goal.id === 'string') out.id = goal.id;
      if (typeof goal.maxGoalRounds === 'number') out.maxGoalRounds = goal.maxGoalRounds;
      if (typeof data.roundsStarted === 'number') out.roundsStarted = data.roundsStarted;
      out.operation = data.operation;
      return one({ event: 'goal', data: out });
    }
    case 'turn/end': {
      // Each path through this case sets done, including kinds not listed, so an unfamiliar reason
      // still ends the turn, just without an error frame.
      const reason = record(data.reason);
      const kind = reason.kind;
      if (kind === 'error')
        return {
          frames: [{ event: 'error', data: { originalEvent: 'turn_end', message: text(record(reason.error).message) } }],
          done: true,
        };
      if (kind === 'stopped') return { frames: [{ event: 'error', data: { originalEvent: 'turn_stopped', message: '' } }], done: true };
      if (kind === 'aborted') {
        // An aborted reason nests a second reason inside it, and that inner kind picks the
        // wording.
        const message = record(reason.reason).kind === 'disposed' ? ABORTED_DISPOSED : ABORTED;
        return { frames: [{ event: 'error', data: { originalEvent: 'turn_end', message } }], done: true };
      }
      return { frames: [], done: true };
    }
    case 'tool/call': {
      const id = text(data.callId);
      if (!id) return none;
      const args = data.arguments;
      // String arguments pass through as they are; objects and arrays are serialised, so { path:
      // 'a' } becomes {"path":"a"}. Anything else gives an empty string.
      const argumentsDelta = typeof args === 'string' ? args : typeof args === 'object' && args !== null ? JSON.stringify(args) : '';
      return one({ event: 'tool_update', data: { id, name: text(data.name), argumentsDelta } });
    }
    case 'tool/result': {
      const message = record(data.message);
      const id = text(message.toolCallId);
      // Without an id the result cannot be matched to its tool call, so it is dropped.
      if (!id) return none;
      return one({
        event: 'tool_result',
        data: { id, output: blocksText(message.content).slice(0, MAX_TOOL_OUTPUT), isError: message.isError === true },
      });
    }
    case 'deliverables/presented': {
      if (!Array.isArray(data.files)) return none;
      const files: WorkRecord[] = [];
      for (const entry of data.files.slice(0, MAX_DELIVERABLES)) {
        // The length is measured before trimming, so padding counts towards the limit.
        if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path.length > MAX_DELIVERABLE_PATH || entry.path.trim() === '')
          continue;
        const file: WorkRecord = { path: entry.path.trim() };
        if (typeof entry.description === 'string' && entry.description.trim() !== '') {
          file.description = entry.description.trim().slice(0, MAX_DELIVERABLE_DESCRIPTION);
        }
        files.push(file);
      }
      return files.length > 0 ? one({ event: 'deliverables', data: { files } }) : none;
    }
    case 'job/registered':
    case 'job/settled': {
      const id = text(data.jobId);
      if (!id) return none;
      const out: WorkRecord = { id, phase: type === 'job/registered' ? 'registered' : 'settled' };
      if (typeof data.kind === 'string') out.kind = data.kind;
      if (typeof data.label === 'string') out.label = data.label;
      return one({ event: 'job', data: out });
    }
    case 'plan/mode':
      return one({ event: 'plan', data: { active: data.active === true } });
    case 'request/context':
      // Zero, negative and non-finite sizes give no frame, and 12.6 is sent as 13.
      return typeof data.contextWindow === 'number' && Number.isFinite(data.contextWindow) && data.contextWindow > 0
        ? one({ event: 'context', data: { contextWindow: Math.round(data.contextWindow) } })
        : none;
    default:
      return none;
  }
}
