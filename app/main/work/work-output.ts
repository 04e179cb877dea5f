// The live view of one attempt, reduced from its effect lists and its execution's snapshots.
// Anything that does not belong to the attempt, or contradicts what was already seen, is refused whole.
import type { WorkItem, WorkJobs } from '../../shared/contracts/work-records';
import { copyPlain } from '../../shared/plain-copy';
import { classifyContextError } from '../../shared/context-error';
import { isChatId, isIdentifier, isRecord, type WorkEffect, type WorkRecord } from './frames';
import { isWorkScope, sameScope, type WorkExecutionSnapshot, type WorkScope } from './work-scope';

export { classifyContextError };

/**
 * Counted in UTF-16 units and applied to the reply text and the thinking separately, so each may
 * grow to this length.
 */
export const MAX_SCRATCH = 1_000_000;
export const MAX_CORRECTIONS = 100;
export const MAX_CORRECTION_TEXT = 20_000;
export const MAX_TOOL_CALLS = 200;
export const MAX_TOOL_INPUT = 4000;
const MAX_TOOL_OUTPUT = 8000;
const MAX_TOOL_NAME = 120;
/**
 * Past this bound the earliest files are kept, whereas MAX_ITEMS keeps the latest jobs and
 * subagents.
 */
const MAX_DELIVERABLES = 50;
const MAX_ITEMS = 20;
const MAX_SUBAGENT_RESULT = 2000;

export type WorkOutputStatus =
  | 'idle'
  | 'connecting'
  | 'unavailable'
  | 'submitted'
  | 'running'
  | 'stopping'
  | 'uncertain'
  | 'stream_ended'
  | 'completed'
  | 'stopped'
  | 'failed'
  | 'disposed';

/**
 * `reason` is set just for a refused correction; the other three statuses leave it out.
 */
export interface WorkOutputCorrection {
  clientMessageId: string;
  text: string;
  status: 'unconfirmed' | 'accepted' | 'refused' | 'applied';
  reason?: 'closed' | 'limit' | 'refused';
}

export interface WorkOutputToolCall {
  id: string;
  name: string;
  input: string;
  output?: string;
  status: 'running' | 'done' | 'error';
  /** The length of the reply text when the call first arrived: where in the reply it happened. */
  textOffset: number;
}

export type { WorkItem, WorkJobs } from '../../shared/contracts/work-records';

/**
 * `cleanup` and `files` are fixed literals that no effect or snapshot changes. `streamTerminal` is
 * how the stream closed and `outcome` is what reconciliation settled on; once seen, each must be
 * repeated by later snapshots.
 */
export interface WorkOutputView {
  scope: WorkScope;
  text: string;
  thinking: string;
  status: WorkOutputStatus;
  canStop: boolean;
  canResume: boolean;
  corrections: WorkOutputCorrection[];
  historyRequired: boolean;
  hasError: boolean;
  contextExhausted: boolean;
  truncated: boolean;
  cleanup: 'unknown';
  files: 'unverified';
  toolCalls: WorkOutputToolCall[];
  usage: {
    inputTokens: number;
    outputTokens: number;
    cacheReadTokens: number;
    cacheWriteTokens: number;
    reasoningTokens: number;
    contextWindow: number;
  };
  subagents: WorkJobs;
  planMode: boolean;
  jobs: WorkJobs;
  deliverables: { path: string; description?: string }[];
  streamTerminal?: 'end' | 'abort' | 'duplicate';
  outcome?: 'completed' | 'stopped' | 'failed';
}

/**
 * `apply` returns false with the view untouched when its input is refused, and true once the input
 * has been folded in. `snapshot` can be called at any time, even before the first `apply`, when it
 * gives the idle view.
 */
export interface WorkOutput {
  apply(origin: unknown, effects: unknown, execution: unknown): boolean;
  snapshot(): WorkOutputView;
}

const SNAPSHOT_PHASES = new Set(['idle', 'opening', 'submitted', 'running', 'failed', 'ambiguous', 'unavailable', 'disposed']);
const RUN_PHASES = new Set(['submitted', 'running', 'cancel_requested', 'reconciling', 'settled']);
const CORRECTION_STATUSES = new Set(['unconfirmed', 'accepted', 'refused', 'applied']);

/** Cuts to at most `limit` units without splitting a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  // Text that fits is returned as it is. Otherwise the unit just before the cut decides: for "a😀"
  // (3 units) and a limit of 2, unit 1 is a high surrogate, so the result is "a". A limit of 0
  // gives an empty string, since charCodeAt(-1) is NaN and fails both comparisons.
  if (text.length <= limit) return text;
  const before = text.charCodeAt(limit - 1);
  return text.slice(0, before >= 0xd800 && before <= 0xdbff ? limit - 1 : limit);
}

/**
 * Matches anywhere in the word and in any case, so "Cancelled" counts as a failure. A missing or
 * non-string status does not, and its caller then records "done".
 */
function failedStatus(status: unknown): boolean {
  return typeof status === 'string' && /fail|error|cancel/i.test(status);
}

/**
 * Undefined means unusable (not a number, negative, NaN or infinite) and is distinct from a real
 * 0, which lets callers choose between refusing the frame and defaulting. 2.5 becomes 3.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

/**
 * Counts running jobs as completed: 2 running and 3 completed become 0 and 5, with running items
 * marked done and failed ones left alone. The input is not modified, because the items are copied
 * first. The negated test also sends a NaN count down the early return.
 */
export function settleRunningJobs(jobs: WorkJobs): WorkJobs {
  const items = (jobs.items ?? []).map((i) => ({ ...i }));
  if (!(jobs.running > 0)) return { running: jobs.running, completed: jobs.completed, items };
  return {
    running: 0,
    completed: jobs.completed + jobs.running,
    items: items.map((i) => (i.status === 'running' ? { ...i, status: 'done' } : i)),
  };
}

// The snapshot's objects and arrays are its own; the reply texts are shared.
function copyView(view: WorkOutputView): WorkOutputView {
  return copyPlain(view);
}

/**
 * The line feeds that make text written after a finished tool start a paragraph of its own. Each
 * step's text arrives without them, and the chat file keeps the reply's text without the tools'
 * places, so without them a stored reply reads as one run-on paragraph.
 */
function stepBreak(view: WorkOutputView, content: string): string {
  const text = view.text;
  // `textOffset` equals the text length only until more text is appended, so the break is added
  // once, before the first chunk after the tool.
  const last = view.toolCalls.at(-1);
  // A call still being written belongs to the text around it; a finished one ended the step.
  if (text === '' || last === undefined || last.status === 'running' || last.textOffset !== text.length) return '';
  // Feeds already at the end of the text and at the start of the new content both count towards
  // the two needed. Text ending in "Done.\n" followed by "Next" has one, so one more is returned;
  // with "\n\nNext" nothing is added.
  let feeds = 0;
  while (feeds < 2 && text[text.length - 1 - feeds] === '\n') feeds += 1;
  for (let i = 0; feeds < 2 && content[i] === '\n'; i += 1) feeds += 1;
  return '\n'.repeat(2 - feeds);
}

/** Folds one frame of an open reply into the view: its text, tools, jobs, helpers, usage and files. */
function applyOpenFrame(
  view: WorkOutputView,
  open: { readonly jobs: Set<string>; readonly subagents: Set<string> },
  scratch: { reset(): void; append(kind: 'text' | 'thinking', content: string): void },
  event: string,
  data: WorkRecord,
): void {
  switch (event) {
    case 'stream_reset':
      scratch.reset();
      return;
    case 'deliverables': {
      const files = Array.isArray(data.files) ? data.files : [];
      // Seeded with the paths already listed and extended inside the loop, so a path repeated in a
      // later frame or within the same one keeps its first description.
      const known = new Set(view.deliverables.map((d) => d.path));
      const taken: { path: string; description?: string }[] = [];
      for (const f of files) {
        if (!isRecord(f) || typeof f.path !== 'string' || f.path === '' || known.has(f.path)) continue;
        known.add(f.path);
        taken.push(typeof f.description === 'string' ? { path: f.path, description: f.description } : { path: f.path });
      }
      if (taken.length > 0) view.deliverables = [...view.deliverables, ...taken].slice(0, MAX_DELIVERABLES);
      return;
    }
    case 'job': {
      const id = isIdentifier(data.id) ? data.id : undefined;
      if (id === undefined) return;
      // The set of open ids, not the item list, decides whether a phase counts. A repeated
      // "registered", or a "settled" for an id that is not open, changes nothing, which keeps the
      // counters in step with the ids.
      if (data.phase === 'registered' && !open.jobs.has(id)) {
        open.jobs.add(id);
        const item: WorkItem = { id, status: 'running' };
        if (typeof data.label === 'string' && data.label !== '') item.label = data.label;
        if (typeof data.kind === 'string' && data.kind !== '') item.kind = data.kind;
        // The list drops its oldest item beyond 20 but the counters do not. With 25 jobs open,
        // `running` is 25 and 20 are listed; settling a dropped one still moves the counters
        // because its id remains in the open set.
        view.jobs = { running: view.jobs.running + 1, completed: view.jobs.completed, items: [...view.jobs.items, item].slice(-MAX_ITEMS) };
      } else if (data.phase === 'settled' && open.jobs.has(id)) {
        open.jobs.delete(id);
        const status = failedStatus(data.status) ? 'failed' : 'done';
        view.jobs = {
          running: Math.max(0, view.jobs.running - 1),
          completed: view.jobs.completed + 1,
          items: view.jobs.items.map((i) => (i.id === id ? { ...i, status } : i)),
        };
      }
      return;
    }
    case 'plan':
      view.planMode = data.active === true;
      return;
    case 'subagent': {
      const phase = data.phase;
      // Other phases are ignored before a key is worked out, so they cannot touch the counters.
      if (phase !== 'started' && phase !== 'finished') return;
      const key = isIdentifier(data.id) ? data.id : `anon-${view.subagents.completed + view.subagents.running + 1}`;
      if (phase === 'started' && !open.subagents.has(key)) {
        open.subagents.add(key);
        const item: WorkItem = { id: key, status: 'running' };
        if (typeof data.provider === 'string' && data.provider !== '') item.provider = data.provider;
        view.subagents = {
          running: view.subagents.running + 1,
          completed: view.subagents.completed,
          items: [...view.subagents.items, item].slice(-MAX_ITEMS),
        };
      } else if (phase === 'finished' && open.subagents.has(key)) {
        open.subagents.delete(key);
        const status = failedStatus(data.status) ? 'failed' : 'done';
        const result = typeof data.result === 'string' && data.result !== '' ? data.result.slice(0, MAX_SUBAGENT_RESULT) : undefined;
        // The result is attached only when there is a non-empty one, so an item without a result
        // has no `result` key at all.
        view.subagents = {
          running: Math.max(0, view.subagents.running - 1),
          completed: view.subagents.completed + 1,
          items: view.subagents.items.map((i) => (i.id === key ? { ...i, status, ...(result !== undefined ? { result } : {}) } : i)),
        };
      }
      return;
    }
    case 'context':
      // The window arrives apart from the token counts, so just that member is replaced; zero or
      // an invalid size keeps the previous value.
      if (typeof data.contextWindow === 'number' && Number.isFinite(data.contextWindow) && data.contextWindow > 0) {
        view.usage = { ...view.usage, contextWindow: Math.round(data.contextWindow) };
      }
      return;
    case 'usage': {
      const input = count(data.inputTokens);
      const output = count(data.outputTokens);
      // Input and output counts are both required, and without them the earlier usage stands. The
      // new figures replace the old ones and are not added to them; missing cache or reasoning
      // counts become 0, and the context window is carried over.
      if (input === undefined || output === undefined) return;
      view.usage = {
        inputTokens: input,
        outputTokens: output,
        cacheReadTokens: count(data.cacheReadTokens) ?? 0,
        cacheWriteTokens: count(data.cacheWriteTokens) ?? 0,
        reasoningTokens: count(data.reasoningTokens) ?? 0,
        contextWindow: view.usage.contextWindow,
      };
      return;
    }
    case 'tool_result': {
      if (!isIdentifier(data.id)) return;
      const output = typeof data.output === 'string' ? cutUnits(data.output, MAX_TOOL_OUTPUT) : '';
      const status = data.isError === true ? 'error' : 'done';
      // A result can arrive for a call that was not listed. It then gets an entry with an empty
      // name and input, placed at the current end of the text.
      const listed = view.toolCalls.find((c) => c.id === data.id);
      if (listed) {
        listed.output = output;
        listed.status = status;
      } else {
        // Room is made for the new result by keeping at most the first 199 entries. With 200
        // listed, the last one gives way, so the list stays within its bound.
        view.toolCalls = [
          ...view.toolCalls.slice(0, MAX_TOOL_CALLS - 1),
          { id: data.id, name: '', input: '', output, status, textOffset: view.text.length },
        ];
      }
      return;
    }
    case 'tool_update': {
      if (!isIdentifier(data.id)) return;
      const name = typeof data.name === 'string' ? data.name.slice(0, MAX_TOOL_NAME) : '';
      const delta = typeof data.argumentsDelta === 'string' ? data.argumentsDelta : '';
      const listed = view.toolCalls.find((c) => c.id === data.id);
      if (listed) {
        // Arguments come in pieces and are joined in arrival order until the bound. The status is
        // left alone, so a late piece does not reopen a finished call, and an empty name does not
        // erase a known one.
        listed.input = cutUnits(listed.input + delta, MAX_TOOL_INPUT);
        if (name !== '') listed.name = name;
      } else if (view.toolCalls.length < MAX_TOOL_CALLS) {
        view.toolCalls.push({ id: data.id, name, input: cutUnits(delta, MAX_TOOL_INPUT), status: 'running', textOffset: view.text.length });
      }
      return;
    }
    case 'chunk':
      // The break is worked out from the text before this chunk is added. Empty content is skipped
      // so that it cannot leave line feeds behind with no paragraph after them.
      if (typeof data.content === 'string' && data.content !== '') scratch.append('text', stepBreak(view, data.content) + data.content);
      return;
    case 'thinking':
      if (typeof data.content === 'string') scratch.append('thinking', data.content);
      return;
    default:
  }
}

/** The corrections the run recorded, within their count and length bounds. */
function readCorrections(run: WorkRecord | undefined): { corrections: WorkOutputCorrection[]; correctionsTruncated: boolean } {
  const corrections: WorkOutputCorrection[] = [];
  let correctionsTruncated = false;
  // Relies on `apply` having checked that `messages` is an array. The list is rebuilt from the run
  // on each call, so a correction's new status replaces the old one.
  for (const m of run ? (run.messages as unknown[]) : []) {
    if (!isRecord(m) || !isIdentifier(m.clientMessageId) || typeof m.text !== 'string' || !CORRECTION_STATUSES.has(m.status as string))
      continue;
    // Tested after the entry is found valid, so malformed entries neither use up a place nor count
    // as truncation; it takes a valid 101st correction to set the flag.
    if (corrections.length >= MAX_CORRECTIONS) {
      correctionsTruncated = true;
      break;
    }
    if (m.text.length > MAX_CORRECTION_TEXT) correctionsTruncated = true;
    const c: WorkOutputCorrection = {
      clientMessageId: m.clientMessageId,
      text: m.text.slice(0, MAX_CORRECTION_TEXT),
      status: m.status as WorkOutputCorrection['status'],
    };
    // A refusal with any reason other than "closed" or "limit" is reported under the general
    // "refused".
    if (c.status === 'refused') c.reason = m.reason === 'closed' || m.reason === 'limit' ? m.reason : 'refused';
    corrections.push(c);
  }
  return { corrections, correctionsTruncated };
}

/** Whether a duplicate answer moves the reply to the chat that already holds the request. */
function remapsToDuplicate(
  run: WorkRecord | undefined,
  effects: unknown[],
  boundChat: number | undefined,
  view: WorkOutputView,
  ownScope: WorkScope,
): boolean {
  // A change of chat is accepted only when run and frame agree. If the reply is bound to chat 12
  // and the run now names chat 7, the run must be settled as a duplicate without an outcome,
  // nothing final may have been seen before, and one effect must be a duplicate frame for this
  // request naming chat 7 and a valid assistant message.
  return (
    run !== undefined &&
    boundChat !== undefined &&
    run.chatId !== boundChat &&
    run.phase === 'settled' &&
    run.terminal === 'duplicate' &&
    run.reconciledOutcome === undefined &&
    view.streamTerminal === undefined &&
    view.outcome === undefined &&
    effects.some(
      (e) =>
        isRecord(e) &&
        e.type === 'frame' &&
        isRecord(e.frame) &&
        e.frame.event === 'duplicate' &&
        isRecord(e.frame.data) &&
        e.frame.data.clientRequestId === ownScope.clientRequestId &&
        e.frame.data.chatId === run.chatId &&
        isChatId(e.frame.data.assistantMessageId),
    )
  );
}

// eslint-disable-next-line max-lines-per-function -- one reducer: every effect and snapshot is checked against the same seen state
export function createWorkOutput(scope: WorkScope): WorkOutput {
  if (!isWorkScope(scope)) throw new Error('WORK_OUTPUT_SCOPE_INVALID');
  // A frozen copy, so a caller that later changes the object it passed in cannot alter which
  // attempt this reducer accepts.
  const ownScope: WorkScope = Object.freeze({
    localSessionId: scope.localSessionId,
    clientRequestId: scope.clientRequestId,
    clientMessageId: scope.clientMessageId,
  });
  // The one mutable state that `apply` works on. It is not handed out directly; `snapshot` gives
  // copies.
  const view: WorkOutputView = {
    scope: ownScope,
    text: '',
    thinking: '',
    status: 'idle',
    canStop: false,
    canResume: false,
    corrections: [],
    historyRequired: false,
    hasError: false,
    contextExhausted: false,
    truncated: false,
    cleanup: 'unknown',
    files: 'unverified',
    toolCalls: [],
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, contextWindow: 0 },
    subagents: { running: 0, completed: 0, items: [] },
    planMode: false,
    jobs: { running: 0, completed: 0, items: [] },
    deliverables: [],
  };
  // Ids started but not yet finished. They sit outside the view because its item lists are
  // trimmed, and `resetScratch` leaves them alone, so jobs survive a text reset.
  const openJobs = new Set<string>();
  const openSubagents = new Set<string>();
  // Taken from the first run that names a chat; after that, only a duplicate remap may change it.
  let boundChat: number | undefined;
  // Both flags latch: once a run or a stop request has been seen, a snapshot lacking it is older
  // or contradictory and is refused.
  let sawRun = false;
  let sawStop = false;
  // A reply needs a look at the history unless its run ended on its own "end" frame with nothing in
  // doubt on the way: a stop, a reset, a reconciliation or a terminal other than a plain end.
  let doubted = false;
  // Kept apart from the run's terminal because the two can arrive in different `apply` calls; a
  // plain end is confirmed only when both are there.
  let endFrameSeen = false;
  let scratchTruncated = false;
  let textCapped = false;
  let thinkingCapped = false;
  // Effect lists already folded in, remembered by array identity. The same list may come again
  // with a newer snapshot; without this its text would be appended twice. Weak references let old
  // lists be collected.
  const applied = new WeakSet<object>();

  // Clears the text, thinking and tool calls with their caps. Jobs, subagents, files, usage and
  // plan mode stay, and so does `doubted`.
  const resetScratch = () => {
    view.text = '';
    view.thinking = '';
    view.toolCalls = [];
    scratchTruncated = false;
    textCapped = false;
    thinkingCapped = false;
  };

  const append = (kind: 'text' | 'thinking', content: string) => {
    // Once a kind has overflowed, later pieces are dropped even if they would fit, so the kept
    // text is an unbroken prefix.
    if (kind === 'text' ? textCapped : thinkingCapped) return;
    let current = view[kind];
    const room = MAX_SCRATCH - current.length;
    if (content.length > room) {
      if (kind === 'text') textCapped = true;
      else thinkingCapped = true;
      scratchTruncated = true;
      // A surrogate pair can be split between two pieces exactly at the bound. If the full text
      // ends in a high half and the next piece starts with its low half, the high half is removed,
      // leaving 999,999 units instead of a broken character.
      if (room === 0 && current.length > 0 && content.length > 0) {
        const last = current.charCodeAt(current.length - 1);
        const first = content.charCodeAt(0);
        if (last >= 0xd800 && last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff) current = current.slice(0, -1);
      }
    }
    view[kind] = current + cutUnits(content, room);
  };

  // An error frame may carry the request id only inside the payload it answers. An id on the frame
  // itself takes precedence.
  const requestIdOf = (event: string, data: WorkRecord) => {
    if (Object.hasOwn(data, 'clientRequestId')) return data.clientRequestId;
    if (event === 'error' && isRecord(data.originalPayload)) return data.originalPayload.clientRequestId;
    return undefined;
  };
  const chatOf = (event: string, data: WorkRecord) => {
    if (Object.hasOwn(data, 'chatId')) return data.chatId;
    if (event === 'error' && isRecord(data.originalPayload)) return data.originalPayload.chatId;
    return undefined;
  };

  const applyFrame = (event: string, data: WorkRecord, scratchOpen: boolean) => {
    if (event === 'error') {
      // An error about "agent_message" does not mark the reply as failed, but its text is still
      // checked for an exhausted context. Both flags stay set once raised, and errors count even
      // after the reply has closed.
      if (data.originalEvent !== 'agent_message') view.hasError = true;
      if (!view.contextExhausted && typeof data.message === 'string' && classifyContextError(data.message)) view.contextExhausted = true;
      return;
    }
    if (!scratchOpen) return;
    applyOpenFrame(view, { jobs: openJobs, subagents: openSubagents }, { reset: resetScratch, append }, event, data);
  };

  return Object.freeze({
    apply(origin: unknown, effects: unknown, execution: unknown): boolean {
      if (!sameScope(origin, ownScope) || !isRecord(execution) || !sameScope(execution.scope, ownScope)) return false;
      if (!Array.isArray(effects) || view.status === 'disposed') return false;
      const snap = execution as unknown as WorkExecutionSnapshot;
      if (!SNAPSHOT_PHASES.has(snap.phase)) return false;
      const run = isRecord(snap.run) ? snap.run : undefined;
      if (snap.run !== undefined && !run) return false;

      // Must be worked out before anything is stored, as it compares the run with the chat,
      // terminal and outcome from earlier calls.
      const remap = remapsToDuplicate(run, effects, boundChat, view, ownScope);

      if (sawRun && !run) return false;
      if (run) {
        if (run.clientRequestId !== ownScope.clientRequestId || run.clientMessageId !== ownScope.clientMessageId) return false;
        if (!RUN_PHASES.has(run.phase as string)) return false;
        if (typeof run.stopRequested !== 'boolean' || !Array.isArray(run.messages)) return false;
        if (run.chatId !== undefined && !isChatId(run.chatId)) return false;
        if (boundChat !== undefined && run.chatId !== boundChat && !remap) return false;
        if (sawStop && run.stopRequested !== true) return false;
        // Final facts cannot be withdrawn or changed: after "end" has been seen, a run without a
        // terminal or with "abort" is refused. The same goes for the outcome.
        if (view.streamTerminal !== undefined && run.terminal !== view.streamTerminal) return false;
        if (view.outcome !== undefined && run.reconciledOutcome !== view.outcome) return false;
        if (run.terminal !== undefined && run.terminal !== 'end' && run.terminal !== 'abort' && run.terminal !== 'duplicate') return false;
        const outcome = run.reconciledOutcome;
        if (outcome !== undefined && outcome !== 'completed' && outcome !== 'stopped' && outcome !== 'failed') return false;
      }
      // The whole list is checked before the view is touched. Checking while applying would leave
      // half a list in the view when a later effect is refused.
      for (const e of effects) {
        if (!isRecord(e) || typeof e.type !== 'string') return false;
        if (e.type === 'reconcile_history' && e.chatId !== undefined && (!isChatId(e.chatId) || e.chatId !== run?.chatId)) return false;
        if (e.type !== 'frame') continue;
        const frame = e.frame;
        if (!isRecord(frame) || typeof frame.event !== 'string' || !isRecord(frame.data)) return false;
        // This event skips the ownership checks below, and it has no effect on the view when the
        // frames are applied.
        if (frame.event === 'message_updated') continue;
        if (!run) return false;
        const { event, data } = frame as { event: string; data: WorkRecord };
        if (remap && event === 'duplicate' && !isChatId(data.assistantMessageId)) return false;
        // A frame with no request id is refused as well, since undefined does not equal the own
        // id. The chat is optional, but when present it must be the run's.
        if (requestIdOf(event, data) !== ownScope.clientRequestId) return false;
        const chat = chatOf(event, data);
        if (chat !== undefined && (!isChatId(chat) || chat !== run.chatId)) return false;
        if (event === 'create' && data.id !== run.chatId) return false;
      }

      // Derived members.
      const { corrections, correctionsTruncated } = readCorrections(run);
      // Refusals end above this point; from here on the view is changed and the call returns true.
      view.corrections = corrections;
      const phase = run?.phase;
      const terminal = run?.terminal as WorkOutputView['streamTerminal'];
      const outcome = run?.reconciledOutcome as WorkOutputView['outcome'];
      const stopRequested = run?.stopRequested === true;
      // The first match wins, from most to least final. A running run with a stop request shows
      // "stopping"; a settled run shows "stream_ended" if it has a terminal and "uncertain" if it
      // has neither terminal nor outcome.
      view.status =
        snap.phase === 'disposed'
          ? 'disposed'
          : outcome
            ? outcome
            : terminal && phase === 'reconciling'
              ? 'uncertain'
              : terminal
                ? 'stream_ended'
                : phase === 'reconciling' || phase === 'settled'
                  ? 'uncertain'
                  : stopRequested
                    ? 'stopping'
                    : phase === 'running'
                      ? 'running'
                      : run
                        ? 'submitted'
                        : snap.phase === 'opening'
                          ? 'connecting'
                          : snap.phase === 'unavailable'
                            ? 'unavailable'
                            : 'idle';
      const unresolved = run !== undefined && !outcome && !terminal && phase !== 'settled' && snap.phase !== 'disposed';
      // Before any run exists, stopping is offered only while the execution is opening. Once there
      // is a run, it is offered until a stop is requested or the run is resolved.
      view.canStop = unresolved ? !stopRequested : !run && snap.phase === 'opening';
      view.canResume = unresolved && phase === 'reconciling';
      if (phase === 'reconciling' || stopRequested || sawStop || (terminal && terminal !== 'end') || (outcome && outcome !== 'completed'))
        doubted = true;
      if (terminal) view.streamTerminal = terminal;
      if (outcome) view.outcome = outcome;
      // Decided once from the snapshot for the whole list. When closed, text, tool and job frames
      // are ignored, while errors and the end frame are still noted.
      const scratchOpen = run !== undefined && !stopRequested && !terminal && !outcome && snap.phase !== 'disposed';

      // A repeated list skips just this block; status, corrections and the flags around it still
      // follow the new snapshot.
      if (!applied.has(effects)) {
        for (const e of effects as WorkEffect[]) {
          if (e.type === 'reset_scratch') {
            if (scratchOpen) resetScratch();
            doubted = true;
          } else if (e.type === 'reconcile_history') {
            // The plain end of the stream asks for the history too; that end alone is no doubt.
            if (e.reason !== 'end') doubted = true;
          } else if (e.type === 'frame') {
            // Noted here and not in `applyFrame`, because the terminal that comes with an end
            // closes the reply. An end whose outcome is "error" does not confirm anything.
            if (e.frame.event === 'end' && e.frame.data.outcome !== 'error') endFrameSeen = true;
            applyFrame(e.frame.event, e.frame.data, scratchOpen);
          }
        }
        if (effects.length > 0) applied.add(effects);
      }

      if (run) {
        // Stored after the checks and frames, so a refused call cannot bind the reply to a chat.
        if (remap || boundChat === undefined) boundChat = run.chatId as number | undefined;
        sawRun = true;
        if (stopRequested) sawStop = true;
      }
      // A scratch reset can turn `truncated` off again, but `doubted` keeps the history required
      // from then on.
      view.truncated = scratchTruncated || correctionsTruncated;
      if (view.truncated) doubted = true;
      const confirmedEnd = outcome === 'completed' || (terminal === 'end' && endFrameSeen);
      // If the terminal "end" comes first, the history is required; when the end frame follows in
      // a later call, the requirement is lifted, provided nothing was doubted. While the run is
      // still open and undoubted, the flag is left as it was.
      if (doubted || ((terminal || outcome) && !confirmedEnd)) view.historyRequired = true;
      else if (confirmedEnd) view.historyRequired = false;
      return true;
    },
    snapshot: () => copyView(view),
  });
}
