// The Work event vocabulary shared by the service socket and the local engine.

export type WorkRecord = Record<string, unknown>;

/**
 * The event name is a plain string, so names outside the known set can be held here;
 * admittedRunFrame decides what each known one must carry.
 */
export interface WorkFrame {
  readonly event: string;
  readonly data: WorkRecord;
}

export type WorkContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image_url'; imageUrl: string }
  | { type: 'file_url'; fileUrl: string; mimetype: string; filename: string };

export interface WorkCommandData {
  mode: 'agent';
  content: WorkContentBlock[];
  clientRequestId: string;
  clientMessageId: string;
  settings: { model: string } & WorkRecord;
  chatId?: number;
  orgId?: string;
}

export interface WorkCommand {
  event: 'create' | 'send';
  data: WorkCommandData;
}

export type WorkOutcome = 'completed' | 'stopped' | 'failed' | 'unknown';

export type WorkEffect =
  | { readonly type: 'frame'; readonly frame: WorkFrame }
  | { readonly type: 'reset_scratch' }
  | { readonly type: 'reconcile_history'; readonly chatId?: number; readonly reason: string }
  | { readonly type: 'transport_uncertain'; readonly reason: string }
  | { readonly type: 'reconciled'; readonly outcome: WorkOutcome };

/**
 * Effects declare their reason as a plain string, so the compiler does not tie it to this list.
 */
export const WORK_REASONS = Object.freeze({
  socketDisconnected: 'socket disconnected',
  resumeMissing: 'resume missing; do not resend',
  serverDraining: 'server draining',
  unownedError: 'unowned connection error',
  ownedError: 'owned error; reconcile terminal state',
  cancelNotFound: 'cancel target not found',
  editReplay: 'edit replay; reconcile history',
  cancelSendFailed: 'cancel send failed',
  boundedReplay: 'bounded replay',
});

export function isRecord(value: unknown): value is WorkRecord {
  // Null and arrays also report typeof 'object', so both are ruled out by hand. A Date or Map
  // would still pass.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A service chat id: a JSON number that is an integer from 1 to 2^53−1. */
export function isChatId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A string of 1 to 255 UTF-16 units. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255;
}

/**
 * Keep this table in step with WorkContentBlock: its keys are plain strings, so the compiler does
 * not report a block type that is missing here.
 */
const BLOCK_MEMBERS: Record<string, readonly string[]> = {
  text: ['text'],
  image_url: ['imageUrl'],
  file_url: ['fileUrl', 'mimetype', 'filename'],
};

export function contentBlock(value: unknown): value is WorkContentBlock {
  // The own-key test stops a type such as 'constructor' from matching a member inherited from
  // Object.prototype.
  if (!isRecord(value) || typeof value.type !== 'string' || !Object.hasOwn(BLOCK_MEMBERS, value.type)) return false;
  const members = BLOCK_MEMBERS[value.type];
  const keys = Object.keys(value);
  // The extra one is the type key itself. With the string check below, this admits only the exact
  // member set: { type: 'text', text: 'hi', lang: 'en' } has 3 keys where 2 are expected, so it is
  // refused.
  if (keys.length !== members.length + 1) return false;
  return members.every((m) => typeof value[m] === 'string');
}

export function isWorkContent(value: unknown): value is WorkContentBlock[] {
  // An empty list needs its own test, because every() returns true on one.
  return Array.isArray(value) && value.length > 0 && value.every(contentBlock);
}

/**
 * An absent key passes, but a present one must be a real boolean: {} is accepted, { canceled: null
 * } is not.
 */
const ownBoolean = (data: WorkRecord, key: string) => !Object.hasOwn(data, key) || typeof data[key] === 'boolean';

/** The event-specific admission check of a run frame. */
export function admittedRunFrame(frame: WorkFrame): boolean {
  const { event, data } = frame;
  switch (event) {
    case 'create':
      // Only here is the chat id read from id; the other checked events carry it as chatId.
      return isChatId(data.id);
    case 'resume':
    case 'end':
      return isChatId(data.chatId);
    case 'abort':
      return isChatId(data.chatId) && ownBoolean(data, 'canceled');
    case 'duplicate':
      return isChatId(data.chatId) && isChatId(data.assistantMessageId);
    default:
      // Events not listed above pass with no look at their data, so a true result says nothing
      // about the fields of such a frame.
      return true;
  }
}

/** A frame as the client keeps it: `event` and `data` only; anything else is not a frame. */
export function readWorkFrame(value: unknown): WorkFrame | undefined {
  if (!isRecord(value) || typeof value.event !== 'string' || !isRecord(value.data)) return undefined;
  // Further members of the input are dropped, but data is the same object, not a copy.
  return { event: value.event, data: value.data };
}

/** Compact JSON with `event` first and `data` second. */
export function serializeWorkFrame(event: string, data: WorkRecord): string {
  return JSON.stringify({ event, data });
}
