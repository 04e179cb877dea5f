// The Work records as the page reads them from `workState` and `workOptions`, and the fixed states the
// page shows while it has no answer of its own.
import type { AgentMessage, ToolCall as StoredToolCall } from '../../../../shared/contracts/chat-records';
import type { Frozen } from '../../../../shared/contracts/channel-contract';
import type {
  WorkItem,
  WorkJobs as SharedWorkJobs,
  WorkModelChoice,
  WorkOptions as SharedWorkOptions,
  WorkStateView as SharedWorkStateView,
  WorkViewState as SharedWorkViewState,
} from '../../../../shared/contracts/work-records';

/** A tool call as the page reads it; the tool's JSON arguments may be incomplete while the step runs. */
export type ToolCall = Frozen<StoredToolCall> & { readonly durationMs?: number };

/** A chat message as the page shows it: echoes and engine rows may carry no tool calls. */
export type ChatMessage = Frozen<Pick<AgentMessage, 'id' | 'role' | 'text' | 'createdAt'>> &
  Frozen<Partial<Pick<AgentMessage, 'thinking' | 'streaming' | 'error'>>> & {
    readonly toolCalls?: readonly ToolCall[];
  };

export type WorkJobItem = Frozen<WorkItem>;

export type WorkJobs = Frozen<SharedWorkJobs>;

export type WorkViewState = SharedWorkViewState;

export type WorkStateView = Frozen<Omit<SharedWorkStateView, 'messages'>> & { readonly messages: readonly ChatMessage[] };

export type WorkOptions = Frozen<SharedWorkOptions>;

export type WorkAssistantPhase = 'answer' | 'thinking' | 'mixed' | 'waiting';

/** What the assistant is doing between two reads, in which of its messages. */
export interface WorkAssistantActivity {
  readonly messageId: string;
  readonly phase: WorkAssistantPhase;
}

/** The one empty list every absent message list is, so memoised readers see no change. */
export const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

export const EMPTY_WORK_STATE: WorkStateView = Object.freeze({
  state: 'idle',
  messages: NO_MESSAGES,
  messageOwnerRevision: null,
  canStop: false,
  canResume: false,
  canCheckOutcome: false,
  storageError: false,
});

export const UNAVAILABLE_STATE: WorkStateView = Object.freeze({ ...EMPTY_WORK_STATE, state: 'unavailable' });

export const UNAVAILABLE_OPTIONS: WorkOptions = Object.freeze({
  access: 'unavailable',
  models: Object.freeze([]) as readonly Frozen<WorkModelChoice>[],
});

const STATES: ReadonlySet<string> = new Set([
  'idle',
  'starting',
  'running',
  'completed',
  'stopped',
  'failed',
  'ended',
  'unavailable',
  'unconfirmed',
]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The least an answer must be for the page to apply it; anything else counts as a failed read. */
export function isWorkStateView(value: unknown): value is WorkStateView {
  if (!isRecord(value) || typeof value.state !== 'string' || !STATES.has(value.state)) return false;
  if (!Array.isArray(value.messages) || !value.messages.every((message) => isRecord(message) && typeof message.id === 'string'))
    return false;
  const owner = value.messageOwnerRevision;
  if (owner !== null && (typeof owner !== 'number' || !Number.isFinite(owner))) return false;
  if (value.intentId !== undefined && typeof value.intentId !== 'string') return false;
  if (value.jobs !== undefined && !(isRecord(value.jobs) && Array.isArray(value.jobs.items))) return false;
  return true;
}

export function isWorkOptions(value: unknown): value is WorkOptions {
  return (
    isRecord(value) &&
    typeof value.access === 'string' &&
    Array.isArray(value.models) &&
    value.models.every((model) => isRecord(model) && typeof model.id === 'string' && typeof model.label === 'string')
  );
}

/** Gives back `previous` (or its parts) wherever `next` holds the same plain data, so identical reads keep identity. */
export function shareEqual<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    const out = next.map((item, index) => {
      const shared = shareEqual(previous[index], item);
      if (shared !== previous[index]) same = false;
      return shared;
    });
    return (same ? previous : out) as T;
  }
  if (isRecord(next) && Object.getPrototypeOf(next) === Object.prototype) {
    if (!isRecord(previous) || Object.getPrototypeOf(previous) !== Object.prototype) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const shared = shareEqual(previous[key], next[key]);
      if (!(key in previous) || shared !== previous[key]) same = false;
      out[key] = shared;
    }
    return (same ? previous : out) as T;
  }
  return next;
}
