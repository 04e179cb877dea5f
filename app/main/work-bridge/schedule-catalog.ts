/*
 * Turns the engine's task file into a frozen, size-limited list of scheduled tasks, and reports
 * when that file changes. The reader opens the file, checks its kind and size on the open handle,
 * parses it and converts entries one by one: a malformed entry is left out, while an error thrown
 * on the way makes the whole catalog unavailable. The watcher never reads the file; it only tells
 * its caller that something changed, so the caller has to read again. Both derive the folder from
 * the same helper and so look at the same place.
 */
import { constants, existsSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { ScheduleCatalog, ScheduleDelivery, ScheduleItem } from '../../shared/contracts/document-records.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { sdkHomeFolder } from '../engine-host/child/runtime-paths.ts';
import { nextOccurrence } from './schedule-rrule.ts';

export { nextOccurrence } from './schedule-rrule.ts';

export const SCHEDULE_NOT_CREATED = 'Каталог планировщика ещё не создан.';
export const SCHEDULE_UNAVAILABLE = 'Каталог планировщика недоступен.';
/**
 * A file of exactly this size is accepted; one byte more is refused.
 */
export const MAX_BYTES = 8 * 1024 * 1024;
export const MAX_HISTORY = 50;
const SCHEDULE_FILE = 'schedule.json';
/**
 * Counted from the last event, as each new event restarts the wait.
 */
const CHANGE_QUIET_MS = 120;

export type { ScheduleCatalog, ScheduleDelivery, ScheduleItem, ScheduleStatus } from '../../shared/contracts/document-records.ts';

const storagesFolder = (userData: string) => join(sdkHomeFolder(userData), 'storages');

type Json = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` reports them as objects too; a task table written as a list
 * must not pass.
 */
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Over-long text is dropped whole, not cut, and an empty string counts as missing.
 */
const text = (value: unknown, limit: number): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= limit ? value : undefined;

/**
 * Fields that fail their check are not set at all, so the result may be an empty object but holds
 * no undefined values.
 */
function delivery(value: Json): ScheduleDelivery {
  const out: ScheduleDelivery = {};
  const fields: [keyof ScheduleDelivery, number][] = [
    ['scheduledAt', 64],
    ['deliveredAt', 64],
    ['messageId', 200],
    ['targetSessionId', 200],
    ['prompt', 4000],
  ];
  for (const [key, limit] of fields) {
    const v = text(value[key], limit);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Throws when an accepted rule names a zone the system does not know: that fails the whole read. */
function taskItem(key: string, entry: unknown, now: number): ScheduleItem | null {
  if (!isRecord(entry) || !isRecord(entry.record)) return null;
  const record = entry.record;
  const title = text(record.title, 160);
  const prompt = text(record.prompt, 4000);
  const status = entry.status;
  // The key and the record's own id must agree, which also keeps ids unique within the catalog.
  if (record.id !== key || title === undefined || prompt === undefined) return null;
  if (status !== 'active' && status !== 'paused' && status !== 'ended') return null;
  const item: ScheduleItem = { id: key, title, prompt, status, history: [] };
  const rrule = text(record.rrule, 2000);
  // A rule over 2000 characters becomes undefined and therefore gives no next run. For an ended
  // task the rule is not evaluated, so a bad zone in it cannot throw.
  const optional: [keyof ScheduleItem, string | undefined][] = [
    ['rrule', rrule],
    ['scheduledAt', text(record.scheduledAt, 64)],
    ['nextRunAt', status === 'ended' ? undefined : nextOccurrence(rrule, now)],
    ['createdAt', text(entry.createdAt, 64)],
    ['updatedAt', text(entry.updatedAt, 64)],
  ];
  // Undefined values are skipped so that a missing field is absent as a key.
  for (const [field, value] of optional) if (value !== undefined) (item as unknown as Json)[field] = value;
  // Takes the first string and only then checks its length: `[7, 'chat-b']` gives `chat-b`. It is
  // used only when `target.sessionId` gives no usable text.
  const involved = Array.isArray(entry.involvedSessionIds) ? entry.involvedSessionIds.find((v) => typeof v === 'string') : undefined;
  const target = (isRecord(entry.target) ? text(entry.target.sessionId, 200) : undefined) ?? text(involved, 200);
  if (target !== undefined) item.targetSessionId = target;
  const last = isRecord(entry.lastDelivery) ? text(entry.lastDelivery.deliveredAt, 64) : undefined;
  if (last !== undefined) item.lastDeliveryAt = last;
  const records = isRecord(entry.deliveryHistory) && Array.isArray(entry.deliveryHistory.records) ? entry.deliveryHistory.records : [];
  // The cut comes before the filter: of 60 entries the first 50 are looked at, and any non-records
  // among them make the history shorter than 50.
  item.history = records.slice(0, MAX_HISTORY).filter(isRecord).map(delivery);
  return item;
}

/**
 * Compares the times as text, which matches time order as long as they share one ISO format and
 * zone. Items without a time go last.
 */
function byUpdatedDesc(a: ScheduleItem, b: ScheduleItem): number {
  if (a.updatedAt === b.updatedAt) return 0;
  if (a.updatedAt === undefined) return 1;
  if (b.updatedAt === undefined) return -1;
  return a.updatedAt < b.updatedAt ? 1 : -1;
}

/** Reads the local engine's task file into the catalog the page shows; never rejects. */
export async function readScheduleCatalog(userData: string, now: () => number = Date.now): Promise<ScheduleCatalog> {
  let handle;
  try {
    // `O_NOFOLLOW` makes the open fail when the file itself is a symbolic link. Platforms that do
    // not define the flag get 0, which changes nothing.
    handle = await open(join(storagesFolder(userData), SCHEDULE_FILE), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return deepFreeze({ state: 'unavailable', message: SCHEDULE_NOT_CREATED });
  }
  try {
    // Asks the open handle, not the path, so the answer describes the very file that is read
    // below, even if the path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BYTES) throw new Error('not a small regular file');
    // The one spare byte shows when a file has grown since the size check. It also means there is
    // room left at each read; a read into no room would return 0 and look like the end of the
    // file.
    const buffer = Buffer.alloc(MAX_BYTES + 1);
    let length = 0;
    // A read may return fewer bytes than asked for, so it repeats until one returns none.
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_BYTES) throw new Error('file grew past the limit');
    }
    const top: unknown = JSON.parse(buffer.subarray(0, length).toString('utf8'));
    if (!isRecord(top) || !isRecord(top.tables) || !isRecord(top.tables.tasks)) throw new Error('not a schedule file');
    const items: ScheduleItem[] = [];
    // One reading of the clock serves all tasks, so their next runs are measured from the same
    // moment.
    const at = now();
    for (const [key, entry] of Object.entries(top.tables.tasks)) {
      const item = taskItem(key, entry, at);
      if (item !== null) items.push(item);
    }
    return deepFreeze({ state: 'ready', items: items.sort(byUpdatedDesc) });
  } catch {
    return deepFreeze({ state: 'unavailable', message: SCHEDULE_UNAVAILABLE });
  } finally {
    // A failing close must not replace the answer already chosen.
    await handle.close().catch(() => undefined);
  }
}

export interface ScheduleWatchPorts {
  watch?: (folder: string, listener: (event: string, name: string | null) => void) => FSWatcher;
  /**
   * The returned timer is only stored and handed back to `clearTimeout`. It must not be null,
   * which here means that no timer is pending.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/**
 * Calls `onChange` once per burst of changes to the task file; answers the stop function. On a fresh
 * install the folder does not exist yet: its nearest existing parent is watched until it appears.
 */
export function watchScheduleCatalog(userData: string, onChange: () => void, ports: ScheduleWatchPorts = {}): () => void {
  // With `persistent: false` the watch does not keep the process alive.
  const watch = ports.watch ?? ((folder, listener) => fsWatch(folder, { persistent: false }, (event, name) => listener(event, name)));
  const setTimer = ports.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = ports.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const folder = storagesFolder(userData);
  let timer: unknown = null;
  let watcher: FSWatcher | null = null;
  let parent: { folder: string; watcher: FSWatcher } | null = null;
  let stopped = false;

  const changed = () => {
    if (stopped) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      // Cleared before the call, so a stop or a new change from inside `onChange` does not see a
      // timer that has already fired.
      timer = null;
      onChange();
    }, CHANGE_QUIET_MS);
  };
  const open = (path: string, listener: (event: string, name: string | null) => void): FSWatcher | null => {
    try {
      const opened = watch(path, listener);
      // An `error` event without a listener would be thrown as an exception.
      opened.on('error', () => undefined);
      return opened;
    } catch {
      return null;
    }
  };
  const closeParent = () => {
    try {
      parent?.watcher.close();
    } catch {
      // already gone
    }
    parent = null;
  };
  // Watches the folder itself when it exists, else the deepest existing folder above it.
  const retarget = (): void => {
    if (stopped || watcher !== null) return;
    watcher = open(folder, (_event, name) => {
      // Some platforms give no file name; such an event counts as a change, since it cannot be
      // ruled out.
      if (name !== null && name !== undefined && String(name) !== SCHEDULE_FILE) return;
      changed();
    });
    if (watcher !== null) {
      // Only a move down from a parent reports a change; a folder that was there from the start
      // causes no call by itself.
      if (parent !== null) {
        closeParent();
        // The file may have been written before the folder's own watch began.
        changed();
      }
      return;
    }
    for (let candidate = dirname(folder); ; candidate = dirname(candidate)) {
      // This parent is already watched, so unrelated events in it do not open another watch.
      if (parent?.folder === candidate) return;
      if (existsSync(candidate)) {
        // Any event there restarts the search from the task folder, so the watch moves down as
        // folders appear, possibly over several levels at once.
        const next = open(candidate, () => retarget());
        // The earlier parent watch stays open when the new one fails; closing it first would leave
        // nothing watched.
        if (next === null) return;
        closeParent();
        parent = { folder: candidate, watcher: next };
        // A deeper folder may have appeared before this watch began.
        if (existsSync(join(candidate, relative(candidate, folder).split(sep)[0]))) retarget();
        return;
      }
      // The root is its own parent, which ends the climb.
      if (dirname(candidate) === candidate) return;
    }
  };
  retarget();

  return () => {
    if (stopped) return;
    // Set first, so that events still arriving neither arm a timer nor open a new watch.
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
    closeParent();
    try {
      watcher?.close();
    } catch {
      // already gone
    }
    watcher = null;
  };
}
