// When the engine delivers its automation tasks, on a fake clock: each run once, into the task's chat, kept
// with the task as the app reads it; a one-off task ends; runs missed while the engine was off come once.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readScheduleCatalog } from '../../app/main/work-bridge/schedule-catalog.ts';
import { createScheduler, LONGEST_WAIT_MS, RETRY_MS, type Deliver } from './src/schedule-runner';
import { createScheduleStore, deliveryLease } from './src/schedule-store';
import { scheduleTools } from './src/schedule-tools';

const root = mkdtempSync(join(tmpdir(), 'zor-delivery-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the benches, so each one gets its own folder under root and no tasks leak from one test
 * into another.
 */
let homes = 0;

const at = (iso: string) => Date.parse(iso);

/** A clock whose timers fire only as the test moves time on. */
function fakeClock(start: number) {
  let now = start;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer(run: () => void, ms: number) {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimer(timer: unknown) {
      timers.delete(timer as { at: number; run: () => void });
    },
    set(to: number) {
      now = to;
    },
    /** The earliest timer's moment, fired there; null when none is set. */
    fireNext(): number | null {
      // Sorts a copy, so the set itself stays in the order the timers were added. Timers due at
      // the same moment fire in that order, because the sort is stable.
      const next = [...timers].sort((a, b) => a.at - b.at)[0];
      if (!next) return null;
      // Removed before it runs: a timer fires once, and its callback may set a new one without
      // finding the old one still pending.
      timers.delete(next);
      // The test may have set the clock past this timer already, and firing a late timer must not
      // turn time back. The value returned is still the moment the timer was set for.
      now = Math.max(now, next.at);
      next.run();
      return next.at;
    },
    pending: () => [...timers].map((t) => t.at).sort((a, b) => a - b),
  };
}

function bench(start: string) {
  const userData = join(root, `user data ${++homes}`);
  const clock = fakeClock(at(start));
  const sent: Array<{ title: string; prompt: string; sessionId: string; now: string }> = [];
  let failing = 0;
  let attempts = 0;
  // Counts an attempt before it may fail, so next() stops at a failed delivery too. Only a
  // successful one is added to sent, and its place there gives the message id: the first is m-1.
  const deliver: Deliver = async (task) => {
    attempts += 1;
    if (failing > 0) {
      failing -= 1;
      throw new Error('the chat is busy');
    }
    sent.push({
      title: task.record.title,
      prompt: task.record.prompt,
      sessionId: task.target.sessionId,
      now: new Date(clock.now()).toISOString(),
    });
    return { sessionId: task.target.sessionId, messageId: `m-${sent.length}` };
  };
  // Declared ahead of the store because the store's change callback reads it. The callback looks
  // the variable up at each call, so after restart() a change reaches the new scheduler; the ?.
  // covers a change made before there is one.
  let scheduler: ReturnType<typeof createScheduler>;
  const store = createScheduleStore(join(userData, 'zor-home'), () => scheduler?.changed());
  const engine = () => createScheduler({ store, deliver, clock });
  scheduler = engine();
  // Taken by position: the create tool has to come first in the list and the edit tool second.
  // Both use the fake clock, so what counts as past or future follows the test's time.
  const [create, edit] = scheduleTools(store, clock.now);
  const tool = async (run: typeof create, args: Record<string, unknown>, sessionId = 'chat-1') => {
    const done = await run.run(args, { sessionId });
    return JSON.parse(typeof done === 'string' ? done : done.output);
  };
  /** Moves time on, timer by timer, to the next delivery, and answers its moment (the engine looks again every few hours). */
  const next = async () => {
    const before = attempts;
    // A timer may only wake the scheduler to look again, with nothing to deliver, so several can
    // fire before a delivery. The limit of 100 ends the loop with null if no delivery ever comes.
    for (let timers = 0; timers < 100; timers += 1) {
      const fired = clock.fireNext();
      // Delivery is asynchronous, so attempts can be compared only after the scheduler has
      // finished what this timer started.
      await scheduler.settled();
      if (fired === null) return null;
      if (attempts > before) return new Date(fired).toISOString();
    }
    return null;
  };
  const items = async () => ((await readScheduleCatalog(userData, clock.now)) as unknown as { items: any[] }).items;
  return {
    clock,
    sent,
    items,
    next,
    create: (args: Record<string, unknown>, sessionId?: string) => tool(create, args, sessionId),
    edit: (args: Record<string, unknown>) => tool(edit, args),
    // A getter, because restart() replaces the scheduler; a plain property would keep handing out
    // the stopped one.
    get scheduler() {
      return scheduler;
    },
    restart() {
      // The old scheduler is stopped first, since both share one clock, one store and one deliver
      // function. The new one does nothing until the test calls start() on it.
      scheduler.stop();
      scheduler = engine();
      return scheduler;
    },
    failNext(times: number) {
      failing = times;
    },
  };
}

/**
 * Moscow is three hours ahead of UTC, so 09:00 there is the 06:00Z seen in the expected moments
 * below.
 */
const DAILY_9 = 'DTSTART;TZID=Europe/Moscow:20260304T090000\nRRULE:FREQ=DAILY';

describe('delivering automation tasks', () => {
  it('sends each run once at its time, moves the next run on, ends a one-off task and skips a paused one', async () => {
    // Wednesday, 15:00 in Moscow.
    const b = bench('2026-03-04T12:00:00Z');
    const daily = await b.create({ title: 'Сводка', prompt: 'Пришли сводку', rrule: DAILY_9 });
    const once = await b.create({ title: 'Разовая', prompt: 'Проверь почту', scheduledAt: '2026-03-04T13:00:00Z' }, 'chat-2');
    const paused = await b.create({ title: 'Пауза', prompt: 'Полей цветы', rrule: 'DTSTART;TZID=UTC:20260304T070000\nRRULE:FREQ=DAILY' });
    await b.edit({ id: paused.id, action: 'update', active: false });
    b.scheduler.start();
    await b.scheduler.settled();
    // The daily rule's 06:00Z on 4 March was already past when the task was made at 12:00Z, so
    // starting the engine must not send that run.
    expect(b.sent).toEqual([]);

    expect(await b.next()).toBe('2026-03-04T13:00:00.000Z');
    expect(b.sent).toEqual([{ title: 'Разовая', prompt: 'Проверь почту', sessionId: 'chat-2', now: '2026-03-04T13:00:00.000Z' }]);
    const ended = (await b.items()).find((i) => i.id === once.id);
    expect(ended).toMatchObject({ status: 'ended', lastDeliveryAt: '2026-03-04T13:00:00.000Z' });
    expect(ended).not.toHaveProperty('nextRunAt');
    expect(ended.history).toEqual([
      {
        scheduledAt: '2026-03-04T13:00:00.000Z',
        deliveredAt: '2026-03-04T13:00:00.000Z',
        messageId: 'm-1',
        targetSessionId: 'chat-2',
        prompt: 'Проверь почту',
      },
    ]);

    // The next day's 09:00 in Moscow, then the day after; the paused task's 07:00 passes in between.
    expect(await b.next()).toBe('2026-03-05T06:00:00.000Z');
    expect(await b.next()).toBe('2026-03-06T06:00:00.000Z');
    expect(b.sent.map((s) => [s.title, s.now])).toEqual([
      ['Разовая', '2026-03-04T13:00:00.000Z'],
      ['Сводка', '2026-03-05T06:00:00.000Z'],
      ['Сводка', '2026-03-06T06:00:00.000Z'],
    ]);
    const summary = (await b.items()).find((i) => i.id === daily.id);
    expect(summary).toMatchObject({ status: 'active', nextRunAt: '2026-03-07T06:00:00.000Z', lastDeliveryAt: '2026-03-06T06:00:00.000Z' });
    // History is newest first: the run of 6 March stands before that of 5 March.
    expect(summary.history.map((h: any) => h.scheduledAt)).toEqual(['2026-03-06T06:00:00.000Z', '2026-03-05T06:00:00.000Z']);

    // Resumed at 07:30: the runs it missed while paused are not sent; its next one is.
    b.clock.set(at('2026-03-06T07:30:00Z'));
    await b.edit({ id: paused.id, action: 'update', active: true });
    // One timer serves all tasks. It is set for the nearest run, here 22.5 hours away, or for the
    // longest wait if that ends sooner. The edit alone sets it again, through the store's change
    // callback.
    expect(b.clock.pending()).toEqual([Math.min(at('2026-03-07T06:00:00Z'), at('2026-03-06T07:30:00Z') + LONGEST_WAIT_MS)]);
    expect(await b.next()).toBe('2026-03-07T06:00:00.000Z');
    expect(await b.next()).toBe('2026-03-07T07:00:00.000Z');
    expect(b.sent.slice(3).map((s) => [s.title, s.now])).toEqual([
      ['Сводка', '2026-03-07T06:00:00.000Z'],
      ['Пауза', '2026-03-07T07:00:00.000Z'],
    ]);
  });

  it('sends runs missed while the engine was off once on start, and a failed delivery again a minute later', async () => {
    const b = bench('2026-03-01T10:00:00Z');
    const daily = await b.create({ title: 'Сводка', prompt: 'Пришли сводку', rrule: DAILY_9 });
    // The engine is off from 1 March until Wednesday noon: four runs passed.
    b.clock.set(at('2026-03-04T12:00:00Z'));
    b.restart().start();
    await b.scheduler.settled();
    // The run was due at 06:00Z, but the clock already stands at 12:00Z, so it goes out as the
    // engine starts. History keeps both moments: scheduledAt is the rule's, deliveredAt the actual
    // one.
    expect(b.sent.map((s) => s.now)).toEqual(['2026-03-04T12:00:00.000Z']);
    const [item] = await b.items();
    expect(item).toMatchObject({ id: daily.id, nextRunAt: '2026-03-05T06:00:00.000Z' });
    expect(item.history).toEqual([
      expect.objectContaining({ scheduledAt: '2026-03-04T06:00:00.000Z', deliveredAt: '2026-03-04T12:00:00.000Z' }),
    ]);
    // Started again at once: nothing is sent twice.
    b.restart().start();
    await b.scheduler.settled();
    expect(b.sent).toHaveLength(1);
    // The next run is 18 hours away, yet the timer is expected at the longest wait, so that wait
    // has to be shorter than 18 hours for this to hold.
    expect(b.clock.pending()).toEqual([at('2026-03-04T12:00:00Z') + LONGEST_WAIT_MS]);

    b.failNext(1);
    // This is the moment of the failed attempt. Nothing is added to sent and lastDeliveryAt stays
    // at the earlier delivery, so the run still counts as due.
    expect(await b.next()).toBe('2026-03-05T06:00:00.000Z');
    expect(b.sent).toHaveLength(1);
    expect((await b.items())[0].lastDeliveryAt).toBe('2026-03-04T12:00:00.000Z');
    expect(b.clock.pending()).toEqual([at('2026-03-05T06:00:00Z') + RETRY_MS]);
    await b.next();
    // The retry goes out one RETRY_MS after 06:00, at 06:01. Its history entry keeps the scheduled
    // 06:00, so a late delivery is still tied to its own run.
    expect(b.sent.map((s) => s.now)).toEqual(['2026-03-04T12:00:00.000Z', '2026-03-05T06:01:00.000Z']);
    expect((await b.items())[0].history[0]).toMatchObject({ scheduledAt: '2026-03-05T06:00:00.000Z' });
  });

  it('are delivered by one engine of a home at a time: a lease held by a live engine is left, one of an ended engine taken over', () => {
    const home = join(root, 'leased home');
    mkdirSync(home);
    const lock = join(home, 'schedule-deliveries.lock');
    // The parent process is surely alive and is not this one, so it plays the other engine holding
    // the lease.
    writeFileSync(lock, String(process.ppid));
    expect(deliveryLease(home)()).toBe(false);
    // spawnSync returns only after the child has exited, which gives the pid of an ended process.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(lock, String(ended));
    const lease = deliveryLease(home);
    expect(lease()).toBe(true);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    // Asking again keeps the lease. The lock holds a process id, so a second lease object made in
    // this same process gets it as well.
    expect(lease()).toBe(true);
    expect(deliveryLease(home)()).toBe(true);
  });
});
