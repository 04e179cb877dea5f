// Delivers the automation tasks while the engine runs: when an active task's run comes, its prompt goes into
// its chat as a user turn and the delivery is kept with the task. Runs missed while the engine was not
// running are delivered once, on start, not once per missed run.
import { lastHandled, onceAt } from './schedule-tools';
import { lastRunWithin, parseRule, runAfter } from './schedule-rule';
import { HISTORY_KEPT, type Delivery, type ScheduleStore, type TaskEntry } from './schedule-store';

export interface SchedulerClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  // The engine's life is its host's: a waiting delivery does not keep it running.
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** Sends a task's prompt into its chat, or a new one titled by the task when that chat is gone. */
export type Deliver = (task: TaskEntry) => Promise<{ sessionId: string; messageId: string }>;

/** The longest a timer waits before the tasks are looked at again (timers cannot wait for weeks). */
export const LONGEST_WAIT_MS = 6 * 3_600_000;
/** How soon a delivery that failed (its chat busy, say) is tried again. */
export const RETRY_MS = 60_000;

/** The run a delivery now stands for, or null when none of the task's runs has come. */
function dueRun(entry: TaskEntry, now: number): number | null {
  if (entry.status !== 'active') return null;
  const after = lastHandled(entry);
  const rule = parseRule(entry.record.rrule);
  if (rule) return lastRunWithin(rule, after, now);
  if (entry.record.rrule) return null;
  const at = onceAt(entry);
  return at !== null && at <= now ? at : null;
}

/** When the task next needs looking at, or null. */
function wakeAt(entry: TaskEntry): number | null {
  if (entry.status !== 'active') return null;
  const rule = parseRule(entry.record.rrule);
  if (rule) return runAfter(rule, lastHandled(entry));
  return entry.record.rrule ? null : onceAt(entry);
}

export function createScheduler(options: {
  store: ScheduleStore;
  deliver: Deliver;
  clock?: SchedulerClock;
  report?: (line: string) => void;
  /** Whether this engine may deliver now; another engine on the same home may be the one that does. */
  lease?: () => boolean;
}) {
  const { store, deliver } = options;
  const clock = options.clock ?? systemClock;
  const report = options.report ?? (() => undefined);
  let timer: unknown = null;
  let stopped = true;
  let running: Promise<void> | null = null;
  let again = false;
  const retry = new Map<string, number>();

  const read = () => {
    try {
      return store.read();
    } catch (error) {
      report(`schedule: ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  };

  const arm = () => {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
    if (stopped) return;
    const now = clock.now();
    const times = Object.values(read()).map((entry) => {
      const at = wakeAt(entry);
      const later = retry.get(entry.record.id);
      return later !== undefined && at !== null ? Math.max(at, later) : at;
    });
    const next = Math.min(...times.filter((t): t is number => t !== null));
    if (!Number.isFinite(next)) return;
    timer = clock.setTimer(
      () => {
        timer = null;
        look();
      },
      Math.min(Math.max(0, next - now), LONGEST_WAIT_MS),
    );
  };

  async function deliverDue(): Promise<void> {
    const now = clock.now();
    for (const entry of Object.values(read())) {
      const run = dueRun(entry, now);
      if (run === null || (retry.get(entry.record.id) ?? 0) > now) continue;
      let sent: { sessionId: string; messageId: string };
      try {
        sent = await deliver(entry);
      } catch (error) {
        retry.set(entry.record.id, now + RETRY_MS);
        report(`schedule: task ${entry.record.id} not delivered: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      retry.delete(entry.record.id);
      keep(entry.record.id, run, sent);
    }
  }

  /** Keeps a delivery with its task; a task deleted while its prompt was on the way is left deleted. */
  function keep(id: string, run: number, sent: { sessionId: string; messageId: string }): Delivery | null {
    const at = new Date(clock.now()).toISOString();
    return store.update((tasks) => {
      const kept = Object.hasOwn(tasks, id) ? tasks[id] : undefined;
      if (!kept) return null;
      const delivery: Delivery = {
        scheduledAt: new Date(run).toISOString(),
        deliveredAt: at,
        messageId: sent.messageId,
        targetSessionId: sent.sessionId,
        prompt: kept.record.prompt,
      };
      kept.lastDelivery = delivery;
      kept.deliveryHistory = { records: [delivery, ...(kept.deliveryHistory?.records ?? [])].slice(0, HISTORY_KEPT) };
      if (kept.target.sessionId !== sent.sessionId) kept.target = { sessionId: sent.sessionId };
      if (!kept.involvedSessionIds.includes(sent.sessionId)) kept.involvedSessionIds.push(sent.sessionId);
      if (wakeAt(kept) === null) kept.status = 'ended';
      kept.updatedAt = at;
      return delivery;
    });
  }

  function look(): void {
    if (stopped) return;
    if (options.lease && !options.lease()) {
      arm();
      return;
    }
    if (running) {
      again = true;
      return;
    }
    running = deliverDue()
      .catch((error) => report(`schedule: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          look();
        } else arm();
      });
  }

  return {
    /** Delivers what is due now, then waits for the next run. */
    start() {
      stopped = false;
      look();
    },
    /** The tasks changed: the next run may be another one. */
    changed() {
      if (!stopped && !running) arm();
    },
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    },
    /** Sends the task's prompt now, whatever its schedule, and keeps that as its latest delivery. */
    async runNow(id: string): Promise<Delivery | null> {
      const entry = Object.hasOwn(read(), id) ? read()[id] : undefined;
      if (!entry) return null;
      const now = clock.now();
      return keep(id, now, await deliver(entry));
    },
    /** Resolves once no delivery is under way. */
    async settled(): Promise<void> {
      while (running) await running;
    },
  };
}
