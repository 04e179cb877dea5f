// Scheduled tasks as the page sees them: taken from the agent's schedule tool calls in a chat's
// messages, kept as a stored projection of every chat, and read for the automations page from the
// engine's schedule catalog when the main side can read it.
import type { Frozen } from '../../../shared/contracts/channel-contract';
import type { ScheduleItem } from '../../../shared/contracts/document-records';
import { pageBridge } from './page-bridge';
import type { ChatMessage, ToolCall } from './work/work-records';

/**
 * One JSON array for all chats lives under this key. Recording and pruning each read the whole
 * array and write it back whole.
 */
export const STORAGE_KEY = 'nirka.scheduled-tasks.v1';
/**
 * Limits only the rows taken from one chat's messages; the stored projection isn't cut.
 */
const PANEL_LIMIT = 20;

/**
 * The first four fields are the ones a stored row must have. A catalog item without a target
 * session gets an empty sessionId, so an empty value means no known chat.
 */
export interface ScheduledTask {
  id: string;
  title: string;
  sessionId: string;
  sessionTitle: string;
  scheduledAtLocal?: string;
  rrule?: string;
  prompt?: string;
  status?: string;
  nextRunAt?: string;
  createdAt?: string;
  updatedAt?: string;
  lastDeliveryAt?: string;
  history?: readonly unknown[];
}

/** A row taken from one tool call, before it is attributed to a chat. */
export type TaskRow = Omit<ScheduledTask, 'sessionId' | 'sessionTitle'> & Partial<Pick<ScheduledTask, 'sessionId' | 'sessionTitle'>>;

type Payload = Record<string, unknown>;
/**
 * Keyed by task id. Insertion order matters: it becomes the order of the stored rows and decides
 * which ones the panel limit keeps.
 */
type TaskMap = Map<string, TaskRow>;

/**
 * Arrays are excluded, so a list output that is a bare array can be told from one wrapped in an
 * object.
 */
const isObject = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Anything that isn't a string, is blank or doesn't parse gives undefined instead of throwing, so
 * one malformed call doesn't stop the replay of the others.
 */
function parseJson(raw: unknown): unknown {
  if (!text(raw) || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function payload(raw: unknown): Payload | undefined {
  const value = parseJson(raw);
  return isObject(value) ? value : undefined;
}

/**
 * A call that is still running or has failed never changes the task map.
 */
export function isCompletedScheduleToolCall(call: Pick<ToolCall, 'status' | 'name'> | null | undefined): boolean {
  return call?.status === 'done' && text(call.name) && call.name.startsWith('schedule_');
}

const OPTIONAL_TEXT = ['scheduledAtLocal', 'rrule', 'prompt', 'status'] as const;

/**
 * An id and a title, both non-empty, are required; without them there is no row. An optional field
 * of another type is left out and the row still counts.
 */
export function taskFrom(value: unknown): TaskRow | null {
  if (!isObject(value) || !text(value.id) || value.id === '' || !text(value.title) || value.title === '') return null;
  const row: TaskRow = { id: value.id, title: value.title };
  for (const key of OPTIONAL_TEXT) if (text(value[key])) row[key] = value[key] as string;
  return row;
}

type CallKind = 'update' | 'delete' | 'list' | 'create';

/**
 * Whatever isn't recognised as an update, delete or list is handled as a create, including
 * schedule_edit with any other action or an unreadable input.
 */
function callKind(call: ToolCall, input: Payload | undefined): CallKind {
  if (call.name === 'schedule_delete') return 'delete';
  if (call.name === 'schedule_list') return 'list';
  if (call.name === 'schedule_edit' && input?.action === 'update') return 'update';
  if (call.name === 'schedule_edit' && input?.action === 'delete') return 'delete';
  return 'create';
}

/**
 * The output's id wins over the input's when both are strings.
 */
const idOf = (output: Payload | undefined, input: Payload | undefined): string | undefined =>
  text(output?.id) ? (output.id as string) : text(input?.id) ? (input.id as string) : undefined;

/** Sets a row; an id deleted earlier goes to the end, an existing one keeps its place. */
function put(map: TaskMap, row: TaskRow, stored?: Set<string>): void {
  map.set(row.id, row);
  stored?.add(row.id);
}

/** Applies one call to the map; `stored` collects the ids the call stored. */
export function applyScheduleToolCall(map: TaskMap, call: ToolCall, stored?: Set<string>): void {
  if (!isCompletedScheduleToolCall(call)) return;
  const input = payload(call.input);
  const output = payload(call.output);
  const kind = callKind(call, input);
  if (kind === 'update') {
    const id = idOf(output, input);
    // The row is read whole from one side, never merged: an output of {"id":"7"} has no title, so
    // row is null even if the input carries one.
    const row = text(output?.id) ? taskFrom(output) : taskFrom(input);
    if (id === undefined) return;
    const existing = map.get(id);
    // A full row replaces the earlier one, so optional fields missing from the call are gone.
    // Without a full row the existing one stays but still counts as stored, which later attributes
    // it to this chat. An unknown id without a full row changes nothing.
    if (row) put(map, { ...row, id }, stored);
    else if (existing) put(map, existing, stored);
    return;
  }
  if (kind === 'delete') {
    const id = idOf(output, input);
    if (id !== undefined) map.delete(id);
    return;
  }
  if (kind === 'list') {
    const listed = parseJson(call.output);
    // The output may be a bare array or an object with a tasks array; anything else counts as an
    // empty list. Listing only adds or replaces rows: a task absent from the list stays in the
    // map.
    const rows = Array.isArray(listed) ? listed : isObject(listed) && Array.isArray(listed.tasks) ? listed.tasks : [];
    for (const element of rows) {
      const row = isObject(element) ? taskFrom(element) : null;
      if (row) put(map, row, stored);
    }
    return;
  }
  const row = text(output?.id) ? taskFrom(output) : taskFrom(input);
  if (row) put(map, row, stored);
}

/**
 * Keeps message order and call order, which the replay relies on: a later call overrides an
 * earlier one.
 */
const callsOf = (messages: readonly ChatMessage[]): ToolCall[] => messages.flatMap((message) => message.toolCalls ?? []);

/**
 * Replays the chat from an empty map and keeps the rows at the end of it: of 25 tasks created in
 * turn, the 6th to the 25th remain.
 */
export function scheduledTasksFromMessages(messages: readonly ChatMessage[]): TaskRow[] {
  const map: TaskMap = new Map();
  for (const call of callsOf(messages)) applyScheduleToolCall(map, call);
  return [...map.values()].slice(-PANEL_LIMIT);
}

/**
 * Merely reading window.localStorage can throw when the browser denies storage, so the access
 * itself sits inside the try.
 */
function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

const REQUIRED = ['id', 'title', 'sessionId', 'sessionTitle'] as const;
const STORED_OPTIONAL = ['scheduledAtLocal', 'rrule', 'prompt', 'status', 'nextRunAt', 'createdAt', 'updatedAt', 'lastDeliveryAt'] as const;

/**
 * Empty input is an empty list, while broken JSON or a value that isn't an array throws in both
 * modes. The modes differ only on a malformed row: strict throws, lenient skips it. Code that
 * writes the result back must use strict, or the skipped rows would be lost from storage.
 */
export function parseStoredScheduledTasks(raw: string | null | undefined, mode: 'strict' | 'lenient'): ScheduledTask[] {
  if (raw === null || raw === undefined || raw === '') return [];
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value)) throw new Error('Invalid scheduled task projection');
  const rows: ScheduledTask[] = [];
  for (const element of value) {
    if (!isObject(element) || !REQUIRED.every((key) => text(element[key]))) {
      if (mode === 'strict') throw new Error('Invalid scheduled task projection');
      continue;
    }
    // Builds a new row from the known fields, so unknown keys are dropped and disappear from
    // storage at the next write.
    const row = Object.fromEntries(REQUIRED.map((key) => [key, element[key]])) as unknown as ScheduledTask;
    for (const key of STORED_OPTIONAL) if (text(element[key])) row[key] = element[key] as string;
    if (Array.isArray(element.history)) row.history = element.history;
    rows.push(row);
  }
  return rows;
}

export function loadStoredScheduledTasks(): ScheduledTask[] {
  try {
    return parseStoredScheduledTasks(storage()?.getItem(STORAGE_KEY), 'lenient');
  } catch {
    return [];
  }
}

/**
 * "unchanged" means the messages held no finished schedule call; "read-failed" also covers storage
 * that isn't available. After either failure the stored value is as before.
 */
export type RecordOutcome = 'unchanged' | 'read-failed' | 'saved' | 'write-failed';

/**
 * Replays the chat's finished schedule calls on top of the stored rows of every chat, then marks
 * the rows these calls concern as belonging to this chat.
 */
export function recordScheduledTasksFromMessages(messages: readonly ChatMessage[], chatId: string, chatTitle: string): RecordOutcome {
  const calls = callsOf(messages).filter(isCompletedScheduleToolCall);
  if (calls.length === 0) return 'unchanged';
  const store = storage();
  if (!store) return 'read-failed';
  let map: TaskMap;
  try {
    map = new Map(parseStoredScheduledTasks(store.getItem(STORAGE_KEY), 'strict').map((row) => [row.id, row]));
  } catch {
    return 'read-failed';
  }
  const touched = new Set<string>();
  for (const call of calls) applyScheduleToolCall(map, call, touched);
  const texts = calls.map((call) => `${call.input ?? ''}${call.output ?? ''}`);
  // A surviving row is also attributed to this chat when its id occurs anywhere in the input or
  // output text of these calls, even if no call stored it.
  for (const id of map.keys()) if (texts.some((callText) => callText.includes(id))) touched.add(id);
  const rows = [...map.values()].map((row) => (touched.has(row.id) ? { ...row, sessionId: chatId, sessionTitle: chatTitle } : row));
  try {
    // setItem throws when the quota is exceeded; the earlier value then stays in place.
    store.setItem(STORAGE_KEY, JSON.stringify(rows));
    return 'saved';
  } catch {
    return 'write-failed';
  }
}

/**
 * Picks the id the same way as the delete branch of applyScheduleToolCall, so both agree on which
 * task a call removes.
 */
export function deletedScheduleId(call: ToolCall): string | undefined {
  if (!isCompletedScheduleToolCall(call)) return undefined;
  const input = payload(call.input);
  if (callKind(call, input) !== 'delete') return undefined;
  return idOf(payload(call.output), input);
}

export function pruneDeletedSchedules(ids: ReadonlySet<string>): void {
  const store = storage();
  if (ids.size === 0 || !store) return;
  try {
    const rows = parseStoredScheduledTasks(store.getItem(STORAGE_KEY), 'strict');
    store.setItem(STORAGE_KEY, JSON.stringify(rows.filter((row) => !ids.has(row.id))));
  } catch {
    // the stored value stays as it was
  }
}

interface ChatSummary {
  id: string;
  title?: string;
  updatedAt?: number;
  messages?: readonly ChatMessage[];
}

/**
 * A title that is missing, blank or not a string becomes the generic name; others are trimmed.
 */
const chatTitle = (chat: { title?: unknown }) => (text(chat.title) && chat.title.trim() !== '' ? chat.title.trim() : 'Чат');

/**
 * Rebuilds the stored projection from every readable chat, one at a time. It returns quietly when
 * the bridge can't read sessions or the list fails.
 */
export async function scanSessionHistory(): Promise<void> {
  const agent = pageBridge().agentApi;
  const getSession = agent?.getSession;
  if (typeof getSession !== 'function') return;
  let chats: ChatSummary[];
  try {
    const listed = typeof agent?.listSessions === 'function' ? await agent.listSessions() : [];
    // Sorting works in place, so it is done on a copy of the bridge's answer.
    chats = Array.isArray(listed) ? [...(listed as ChatSummary[])] : [];
  } catch {
    return;
  }
  // Oldest first, so the most recently updated chat is applied last and its version and
  // attribution of a shared task win. A chat without a usable updatedAt counts as 0 and goes to
  // the front.
  chats.sort((a, b) => (Number(a?.updatedAt) || 0) - (Number(b?.updatedAt) || 0));
  const deleted = new Set<string>();
  for (const chat of chats) {
    try {
      const full = (await getSession(chat.id)) as ChatSummary | null;
      const messages = Array.isArray(full?.messages) ? full.messages : [];
      if (messages.length === 0) continue;
      recordScheduledTasksFromMessages(messages, chat.id, chatTitle(full ?? chat));
      for (const call of callsOf(messages)) {
        const id = deletedScheduleId(call);
        if (id !== undefined) deleted.add(id);
      }
    } catch {
      // one chat that cannot be read is skipped
    }
  }
  // Runs after all chats because a later chat's replay can put back a task that an earlier one
  // deleted. An id deleted in any chat read here is removed whatever the order.
  pruneDeletedSchedules(deleted);
}

export type ScheduleCatalogItem = Frozen<ScheduleItem>;

/** A catalog item as the task list reads it: one without a history is listed without one. */
type CatalogTaskItem = Omit<ScheduleCatalogItem, 'history'> & Partial<Pick<ScheduleCatalogItem, 'history'>>;

/**
 * Items carry only a session id, so the chat title is looked up in the given list; an id not found
 * there gets the generic name.
 */
export function catalogToTasks(items: readonly CatalogTaskItem[], chats: readonly { id: string; title?: unknown }[]): ScheduledTask[] {
  const titles = new Map(chats.map((chat) => [chat.id, chatTitle(chat)]));
  return items.map((item) => {
    const sessionId = text(item.targetSessionId) ? item.targetSessionId : '';
    const task: ScheduledTask = {
      id: item.id,
      title: item.title,
      prompt: item.prompt,
      status: item.status,
      sessionId,
      sessionTitle: titles.get(sessionId) ?? 'Чат',
    };
    const optional: [keyof ScheduledTask, unknown][] = [
      ['scheduledAtLocal', item.scheduledAt],
      ['rrule', item.rrule],
      ['nextRunAt', item.nextRunAt],
      ['createdAt', item.createdAt],
      ['updatedAt', item.updatedAt],
      ['lastDeliveryAt', item.lastDeliveryAt],
    ];
    // Null and empty values are left out rather than copied, so an absent field means the catalog
    // gave none.
    for (const [key, value] of optional) if (text(value) && value !== '') (task as unknown as Record<string, unknown>)[key] = value;
    if (item.history !== undefined) task.history = item.history;
    return task;
  });
}

/**
 * A ready catalog answers alone, even with no items, and isn't written to storage. Any other
 * state, or a failure while reading the catalog or the chat list, leads to a scan of the chats and
 * then the stored rows.
 */
export async function readScheduledTasks(): Promise<ScheduledTask[]> {
  const catalog = pageBridge().desktopSchedule?.catalog;
  if (typeof catalog === 'function') {
    try {
      const answer = (await catalog()) as { state?: unknown; items?: unknown } | null;
      if (answer?.state === 'ready' && Array.isArray(answer.items)) {
        const listSessions = pageBridge().agentApi?.listSessions;
        const chats = typeof listSessions === 'function' ? await listSessions() : [];
        return catalogToTasks(answer.items as ScheduleCatalogItem[], Array.isArray(chats) ? (chats as ChatSummary[]) : []);
      }
    } catch {
      // falls back on the chats
    }
  }
  try {
    await scanSessionHistory();
  } catch {
    // the stored list still answers
  }
  return loadStoredScheduledTasks();
}

/** The panel's form of a date-time text: its first "T" a blank, at most 16 characters. */
export const panelTime = (value: string) => value.replace('T', ' ').slice(0, 16);

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Shows day, month and time in the local time zone, without the year: 7 March at 09:05 gives
 * "07.03, 09:05". getMonth counts from 0, hence the added 1. Text that isn't a date goes through
 * panelTime instead.
 */
export function formatScheduledAt(value: string | null | undefined): string {
  if (!value) return '';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return panelTime(value);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}
