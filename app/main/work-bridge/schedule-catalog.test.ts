/*
 * Runs the catalog reader and the folder watcher against real files in a temp folder that is made
 * anew for each test and removed after it. The reading tests write a task file, often with one bad
 * entry beside a good one, and compare the whole answer or the ids that remain. The next-run tests
 * pass a fixed clock, so their dates do not depend on the day they run. The watcher tests use real
 * file events where arrival matters, and a hand-driven watch or timer where exact counts and
 * milliseconds matter.
 */
import { EventEmitter } from 'node:events';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../../vitest.limits.ts';
import { MAX_BYTES, readScheduleCatalog, watchScheduleCatalog } from './schedule-catalog.ts';

let userData: string;
/**
 * This must be the same folder the reader derives from `userData`; otherwise the tests that expect
 * a ready catalog would find no file.
 */
const storages = () => join(userData, 'zor-home', 'storages');
const scheduleFile = () => join(storages(), 'schedule.json');
/**
 * Replaces the whole file on each call, so a second call in one test drops the tasks of the first.
 */
const writeTasks = async (tasks: Record<string, unknown>) => {
  await mkdir(storages(), { recursive: true });
  await writeFile(scheduleFile(), JSON.stringify({ tables: { tasks } }));
};
/**
 * Both spreads come last, so a caller can override the valid defaults: `extra` changes the entry
 * around the record, `record` changes the fields inside it.
 */
const task = (id: string, extra: Record<string, unknown> = {}, record: Record<string, unknown> = {}) => ({
  record: { id, title: `Задача ${id}`, prompt: 'Сделай сводку', ...record },
  status: 'active',
  ...extra,
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'schedule-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('readScheduleCatalog', () => {
  // The temp folder is still empty, so opening the file fails, and that has its own message,
  // distinct from a file that opens but cannot be used.
  it('answers "not created" without an engine home', async () => {
    expect(await readScheduleCatalog(userData)).toEqual({ state: 'unavailable', message: 'Каталог планировщика ещё не создан.' });
  });

  // Each case puts something at the file's path that cannot serve as a catalog. The oversized one
  // is 8388609 bytes, so the size check turns it down before any parsing.
  it.each<[string, () => Promise<void>]>([
    ['invalid JSON', async () => writeFile(scheduleFile(), '{ nope')],
    ['a file one byte over the limit', async () => writeFile(scheduleFile(), Buffer.alloc(MAX_BYTES + 1, 0x20))],
    ['a folder in its place', async () => mkdir(scheduleFile())],
    ['tasks as an array', async () => writeFile(scheduleFile(), JSON.stringify({ tables: { tasks: [] } }))],
    ['no tables', async () => writeFile(scheduleFile(), JSON.stringify({ tasks: {} }))],
  ])('answers "unavailable" for %s', async (_name, make) => {
    await mkdir(storages(), { recursive: true });
    await make();
    expect(await readScheduleCatalog(userData)).toEqual({ state: 'unavailable', message: 'Каталог планировщика недоступен.' });
  });

  // The link's target is a valid, empty catalog, so following the link would answer "ready". The
  // refusal can only come from how the file is opened.
  it('does not follow a symbolic link at the file', async () => {
    await mkdir(storages(), { recursive: true });
    const real = join(userData, 'elsewhere.json');
    await writeFile(real, JSON.stringify({ tables: { tasks: {} } }));
    await symlink(real, scheduleFile());
    expect((await readScheduleCatalog(userData)).state).toBe('unavailable');
  });

  // Each bad entry sits under the key `k`. The first case carries the id `other` there, which
  // breaks the rule that key and record id agree.
  it.each<[string, unknown]>([
    ['a record id that differs from its key', task('other')],
    ['a title over 160 characters', task('k', {}, { title: 'x'.repeat(161) })],
    ['an empty prompt', task('k', {}, { prompt: '' })],
    ['an unknown status', task('k', { status: 'running' })],
    ['no record', { status: 'active' }],
    ['not a record', 'k'],
  ])('leaves out a task with %s and keeps the rest', async (_name, entry) => {
    await writeTasks({ k: entry, good: task('good') });
    const catalog = await readScheduleCatalog(userData);
    // An unavailable catalog makes this expression `false`, which cannot equal the list, so the
    // state is checked together with the ids.
    expect(catalog.state === 'ready' && catalog.items.map((i) => i.id)).toEqual(['good']);
  });

  it('reads the item fields, drops over-long ones, keeps 50 deliveries, and sorts newest first', async () => {
    // The 201-character message ids are one over their limit of 200, so each delivery keeps only
    // its time. The list has 61 entries, of which the first 50 are read.
    const records = [...Array.from({ length: 60 }, (_, i) => ({ deliveredAt: `d${i}`, messageId: 'x'.repeat(201) })), 'junk'];
    // In `rich`, the number 7 is passed over and `chat-b` becomes the target session, while a
    // `scheduledAt` of 65 characters exceeds its limit of 64.
    await writeTasks({
      old: task('old', { updatedAt: '2026-01-01T00:00:00Z' }),
      none: task('none'),
      rich: task(
        'rich',
        {
          status: 'paused',
          updatedAt: '2026-06-01T00:00:00Z',
          createdAt: '2026-05-01T00:00:00Z',
          involvedSessionIds: [7, 'chat-b'],
          lastDelivery: { deliveredAt: '2026-05-30T00:00:00Z' },
          deliveryHistory: { records },
        },
        { rrule: 'RRULE:FREQ=DAILY', scheduledAt: 'x'.repeat(65) },
      ),
    });
    const catalog = await readScheduleCatalog(userData);
    if (catalog.state !== 'ready') throw new Error('not ready');
    // June comes before January, and the task without `updatedAt` goes last.
    expect(catalog.items.map((i) => i.id)).toEqual(['rich', 'old', 'none']);
    const [rich] = catalog.items;
    expect(rich).toMatchObject({
      status: 'paused',
      rrule: 'RRULE:FREQ=DAILY',
      targetSessionId: 'chat-b',
      lastDeliveryAt: '2026-05-30T00:00:00Z',
      createdAt: '2026-05-01T00:00:00Z',
    });
    // A dropped field must be absent as a key, not present with the value undefined;
    // `toMatchObject` above would not notice an extra key.
    expect('scheduledAt' in rich).toBe(false);
    expect(rich.history).toHaveLength(50);
    expect(rich.history[0]).toEqual({ deliveredAt: 'd0' });
    // Freezing has to reach nested records, not just the catalog object.
    expect(Object.isFrozen(rich.history[0])).toBe(true);
  });
});

describe('next runs in the catalog', () => {
  // A Saturday noon in UTC, the day before summer time ends in Berlin.
  const NOW = () => Date.parse('2026-10-24T12:00:00Z');
  const weekdays = (zone: string) => `DTSTART;TZID=${zone}:20261001T090000\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR`;

  // The active task next runs on Monday at 09:00 in Berlin, by then one hour ahead of UTC, hence
  // 08:00Z. The paused rule has no zone, so its 18:00 is UTC and still ahead. The single run of
  // `once` was at 08:00 and has passed.
  it('gives active and paused tasks their next run, and an ended task none even with future days', async () => {
    await writeTasks({
      active: task('active', {}, { rrule: weekdays('Europe/Berlin') }),
      paused: task('paused', { status: 'paused' }, { rrule: 'DTSTART:20261024T180000\nRRULE:FREQ=DAILY;COUNT=1' }),
      ended: task('ended', { status: 'ended' }, { rrule: weekdays('Europe/Berlin') }),
      once: task('once', {}, { rrule: 'DTSTART:20261024T080000\nRRULE:FREQ=DAILY;COUNT=1' }),
    });
    const catalog = await readScheduleCatalog(userData, NOW);
    if (catalog.state !== 'ready') throw new Error('not ready');
    const next = Object.fromEntries(catalog.items.map((i) => [i.id, i.nextRunAt]));
    expect(next).toEqual({ active: '2026-10-26T08:00:00.000Z', paused: '2026-10-24T18:00:00.000Z', ended: undefined, once: undefined });
  });

  // The zone error is thrown while the next run is computed and is not caught per task, so the
  // good task is lost with it. An ended task skips that computation, so its zone is never looked
  // up.
  it('an unknown zone in an active task fails the whole catalog; on an ended task it does not', async () => {
    await writeTasks({ good: task('good'), bad: task('bad', { status: 'ended' }, { rrule: weekdays('Mars/Olympus') }) });
    expect((await readScheduleCatalog(userData, NOW)).state).toBe('ready');
    await writeTasks({ good: task('good'), bad: task('bad', {}, { rrule: weekdays('Mars/Olympus') }) });
    expect(await readScheduleCatalog(userData, NOW)).toEqual({ state: 'unavailable', message: 'Каталог планировщика недоступен.' });
  });
});

describe('watchScheduleCatalog', () => {
  // The folder is made first so that the watch starts on it directly. Starting on a parent would
  // add a change call for the move and upset the timer count.
  it('twenty real writes in a burst re-arm one timer and give one change call', async () => {
    await mkdir(storages(), { recursive: true });
    const timers: { fn: () => void; cleared: boolean }[] = [];
    let seen = 0;
    let sentinel!: () => void;
    const sentinelSeen = new Promise<void>((resolve) => (sentinel = resolve));
    const onChange = vi.fn();
    const stop = watchScheduleCatalog(userData, onChange, {
      // The real watch, with a tap that tells the test when the last event has arrived.
      watch: (folder, listener) =>
        watch(folder, { persistent: false }, (event, name) => {
          // The sentinel file is written last, so its event marks the end of the burst. The
          // listener still receives it and drops it by name, so it arms no timer.
          if (name === 'sentinel') sentinel();
          else seen += 1;
          listener(event, name);
        }),
      // Stored callbacks run only when the test calls them, so slow writes cannot let a quiet
      // period end in mid-burst.
      setTimeout: (fn) => {
        const timer = { fn, cleared: false };
        timers.push(timer);
        return timer;
      },
      // Cleared timers are marked and stay in the list, which lets the test count both how many
      // were armed and how many are still pending.
      clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    });
    for (let i = 0; i < 20; i += 1) await writeFile(scheduleFile(), JSON.stringify({ tables: { tasks: {} }, i }));
    await writeFile(join(storages(), 'sentinel'), '');
    await sentinelSeen;
    const armed = timers.filter((t) => !t.cleared);
    expect(seen).toBeGreaterThanOrEqual(20);
    // One timer per event for the task file; only the newest may remain uncleared.
    expect(timers.length).toBe(seen);
    expect(armed).toHaveLength(1);
    armed[0].fn();
    expect(onChange).toHaveBeenCalledTimes(1);
    stop();
  });

  // At the start only the temp folder exists, so the watcher has to work its way down as the
  // folders below it appear.
  it('a catalog folder created after the watch started still gives change calls', async () => {
    let calls = 0;
    let wake!: () => void;
    let woken = new Promise<void>((resolve) => (wake = resolve));
    const stop = watchScheduleCatalog(userData, () => {
      calls += 1;
      wake();
    });
    await writeTasks({});
    await woken;
    // The new promise must be in place before the second write, or its wake-up would go to the one
    // already resolved.
    woken = new Promise<void>((resolve) => (wake = resolve));
    const before = calls;
    await writeTasks({ a: task('a') });
    await woken;
    stop();
    expect(calls).toBe(before + 1);
  });

  it('makes one call per burst of changes to the task file and ignores other files', () => {
    vi.useFakeTimers();
    try {
      let emit!: (event: string, name: string | null) => void;
      // The watcher must be an event emitter because an `error` listener is attached to it as soon
      // as it is opened.
      const watcher = Object.assign(new EventEmitter(), { close: vi.fn() }) as unknown as FSWatcher;
      const onChange = vi.fn();
      const stop = watchScheduleCatalog(userData, onChange, {
        watch: (_folder, listener) => {
          emit = listener;
          return watcher;
        },
      });
      // The twenty events span 95 ms and each restarts the 120 ms wait, so the wait counts from
      // the last one. The event for `other.json` does not restart it: nothing at 119 ms, one call
      // at 120 ms.
      for (let i = 0; i < 20; i++) {
        if (i > 0) vi.advanceTimersByTime(5);
        emit('change', 'schedule.json');
      }
      emit('rename', 'other.json');
      vi.advanceTimersByTime(119);
      expect(onChange).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onChange).toHaveBeenCalledTimes(1);
      // An event without a file name counts as a change, since it may concern the task file.
      emit('change', null);
      emit('rename', 'other.json');
      vi.advanceTimersByTime(500);
      expect(onChange).toHaveBeenCalledTimes(2);
      // Stopping with a timer pending must cancel it, so the count stays at two.
      emit('change', 'schedule.json');
      stop();
      vi.advanceTimersByTime(500);
      expect(onChange).toHaveBeenCalledTimes(2);
      expect(watcher.close).toHaveBeenCalledTimes(1);
    } finally {
      // Real timers must come back even after a failure, because later tests wait on them.
      vi.useRealTimers();
    }
  });

  // Both the folder and its existing parent fail to open, so there is nothing to close. The second
  // stop returns at once.
  it('answers a stop that does nothing when no folder on the way can be watched', () => {
    const onChange = vi.fn();
    const stop = watchScheduleCatalog(userData, onChange, {
      watch: () => {
        throw new Error('ENOSPC');
      },
    });
    expect(() => stop()).not.toThrow();
    expect(() => stop()).not.toThrow();
  });

  it('sees a real write of the task file', async () => {
    await mkdir(storages(), { recursive: true });
    let stop = () => undefined as void;
    // The promise body runs at once, so `stop` already holds the real stop function when the `try`
    // begins.
    const changed = new Promise<void>((resolve) => (stop = watchScheduleCatalog(userData, () => resolve())));
    try {
      await writeTasks({});
      await within(changed, 10_000, 'no change was reported after the task file was written');
    } finally {
      stop();
    }
  });
});
