/**
 * Turns Work observations into numbered run-diagnostics events over a bounded window of runs, and owns
 * the one projection of the latest Work attempt for as long as that attempt stays current.
 */
import { performance } from 'node:perf_hooks';
import { isCurrent } from '../../shared/currency.ts';
import type { WorkObservation } from '../work/desktop-work-adapter.ts';
import {
  aggregateRuns,
  createRunDiagnostics,
  type DiagnosticsAggregate,
  type RunDiagnostics,
  type RunDiagnosticsEventBody,
  type RunDiagnosticsSnapshot,
} from './run-diagnostics.ts';

/**
 * The window when no limit is given; the owner below does not use it and asks for a window of one
 * run.
 */
const DEFAULT_RETAINED_RUNS = 64;
const MAX_RETAINED_RUNS = 256;

/**
 * Receipts that count only as signs of work. Tool starts and ends, aborts, errors and the stream's
 * end have their own cases in eventsOf, and a receipt named in neither place yields no event.
 */
const RECEIPT_WORK_EVENTS: ReadonlySet<string> = new Set([
  'chunk',
  'thinking',
  'stream_status',
  'tool_call',
  'tool_call_args',
  'tool_update',
  'resume',
  'create',
  'agent_messages_open',
  'agent_message',
  'agent_message_applied',
]);

export interface WorkDiagnosticsProjection {
  observe(observation: WorkObservation): void;
  /**
   * For reports made on this side and not by a receipt. They attach to a run that is already
   * retained and never create one.
   */
  observeLocal(runHandle: number, observation: RunDiagnosticsEventBody): void;
  snapshot(runHandle: number): RunDiagnosticsSnapshot | null;
  exportLocalAggregate(): DiagnosticsAggregate;
  dispose(): void;
}

export interface WorkDiagnosticsProjectionOptions {
  maxRetainedRuns?: number;
  now: () => number;
  /**
   * Asked once per run, when its entry is made. A throw or a missing answer becomes null, so a
   * failing callback cannot stop the observation.
   */
  expectedArtifacts?: (runHandle: number) => number | null | undefined;
}

/**
 * One observation may give no event, one or two. An empty list uses up no sequence number, so an
 * observation without meaning here leaves no gap in the run's numbering.
 */
function eventsOf(observation: WorkObservation): RunDiagnosticsEventBody[] {
  switch (observation.type) {
    case 'cancel_requested':
      return [{ type: 'stop_requested' }];
    case 'cancel_sent':
      return [{ type: 'stop_sent' }];
    case 'reconciled': {
      const outcome = observation.outcome as string;
      // Other outcomes, such as 'unknown', are no terminal state and give no event.
      return outcome === 'completed' || outcome === 'stopped' || outcome === 'failed' ? [{ type: 'terminal', state: outcome }] : [];
    }
    case 'receipt': {
      const receipt = observation.receipt;
      switch (receipt?.event) {
        case 'tool_start':
          return [{ type: 'tool_started', tool: receipt.toolHandle as number }];
        case 'tool_end':
          return [{ type: 'tool_settled', tool: receipt.toolHandle as number, outcome: 'success' }];
        case 'tool_error':
          return [{ type: 'tool_settled', tool: receipt.toolHandle as number, outcome: receipt.aborted === true ? 'aborted' : 'error' }];
        case 'abort':
          // The 'canceled' member decides the meaning: when absent or undefined the receipt only
          // closes the stream, a boolean is the answer to a stop request, and another type of
          // value gives no event.
          if (!('canceled' in receipt) || receipt.canceled === undefined) return [{ type: 'stream_closed' }];
          return typeof receipt.canceled === 'boolean' ? [{ type: 'stop_acknowledged', canceled: receipt.canceled }] : [];
        case 'end':
          return [{ type: 'stream_closed' }];
        case 'error':
          // An error is also evidence of work, so it gives two events, which share one time and
          // take consecutive sequence numbers.
          return [{ type: 'work_event' }, { type: 'error', stage: 'work' }];
        default:
          return typeof receipt?.event === 'string' && RECEIPT_WORK_EVENTS.has(receipt.event) ? [{ type: 'work_event' }] : [];
      }
    }
    default:
      return [];
  }
}

export function createWorkDiagnosticsProjection(options: WorkDiagnosticsProjectionOptions): WorkDiagnosticsProjection {
  const limit = options.maxRetainedRuns ?? DEFAULT_RETAINED_RUNS;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_RETAINED_RUNS)
    throw new Error('Retained run limit must be between 1 and 256');
  const runs = new Map<number, { diagnostics: RunDiagnostics; sequence: number }>();
  // The handle of the newest run. It only rises, since lower handles are refused before an entry
  // is made.
  let latest = 0;
  let evicted = 0;
  let ignored = 0;
  let disposed = false;

  const clock = (): number => {
    try {
      return options.now();
    } catch {
      // A failing clock costs the event its time but not its delivery.
      return Number.NaN;
    }
  };
  const expectedOf = (handle: number): number | null => {
    try {
      return options.expectedArtifacts?.(handle) ?? null;
    } catch {
      return null;
    }
  };
  // Numbers events per run from 1 without gaps, for observed and local events alike. The spread
  // comes first so that the sequence and time set here win over members of the same name in the
  // body.
  const give = (entry: { diagnostics: RunDiagnostics; sequence: number }, body: RunDiagnosticsEventBody, atMs: number) => {
    entry.sequence += 1;
    entry.diagnostics.observe({ ...body, sequence: entry.sequence, atMs });
  };

  return Object.freeze({
    observe(observation: WorkObservation) {
      if (disposed) return;
      const handle = (observation as { runHandle?: unknown } | null)?.runHandle;
      // A handle equal to the latest continues that run, and a higher one starts a new run. A
      // lower one is ignored even while its run is still retained: once run 5 has been seen, a
      // receipt for run 3 only raises the ignored count.
      if (!Number.isSafeInteger(handle) || (handle as number) < 1 || (handle as number) < latest) {
        ignored += 1;
        return;
      }
      const runHandle = handle as number;
      // Read once, before the entry is made, so the request time and the events of one observation
      // agree.
      const at = clock();
      let entry = runs.get(runHandle);
      if (entry === undefined) {
        // Only a submission marks the start of the request. A run first met through another
        // observation gets null, as the moment of its request is not known.
        const requestAtMs = observation.type === 'submitted' ? at : null;
        entry = { diagnostics: createRunDiagnostics({ requestAtMs, expectedArtifacts: expectedOf(runHandle) }), sequence: 0 };
        runs.set(runHandle, entry);
        latest = runHandle;
        if (runs.size > limit) {
          // A Map keeps insertion order and handles arrive rising, so the first key is the oldest
          // run. One entry is added at a time, so removing one restores the limit.
          runs.delete(runs.keys().next().value as number);
          evicted += 1;
        }
      }
      for (const body of eventsOf(observation)) give(entry, body, at);
    },
    observeLocal(runHandle: number, observation: RunDiagnosticsEventBody) {
      if (disposed) return;
      // Looked up by handle alone, without the check against the latest run, so an older run that
      // is still retained can take local reports.
      const entry = runs.get(runHandle);
      if (entry === undefined) {
        ignored += 1;
        return;
      }
      give(entry, observation, clock());
    },
    snapshot: (runHandle: number) => runs.get(runHandle)?.diagnostics.snapshot() ?? null,
    exportLocalAggregate(): DiagnosticsAggregate {
      const snapshots = [...runs.values()].map((entry) => entry.diagnostics.snapshot());
      return {
        ...aggregateRuns(snapshots),
        projection: { retainedRuns: runs.size, evictedRuns: evicted, ignoredObservations: ignored, disposed },
      };
    },
    // Drops the runs but keeps the counters, so an aggregate taken afterwards has no runs and
    // still tells how many were evicted or ignored.
    dispose() {
      disposed = true;
      runs.clear();
    },
  });
}

export interface DiagnosticsLifetime {
  isCurrent: () => unknown;
  signal: AbortSignal;
  accountSignal: AbortSignal;
}

export interface WorkDiagnosticsObserver {
  observe(observation: WorkObservation): void;
  observeLocal(observation: RunDiagnosticsEventBody): void;
  dispose(): void;
}

export interface DiagnosticsProducer {
  snapshot(): DiagnosticsAggregate | null;
}

export interface WorkDiagnosticsOwner {
  open(lifetime: DiagnosticsLifetime): WorkDiagnosticsObserver;
  getProducer(): DiagnosticsProducer | null;
  subscribeLifetimeInvalidation(listener: () => void): () => void;
  dispose(): void;
}

interface Entry {
  lifetime: DiagnosticsLifetime;
  projection: WorkDiagnosticsProjection;
  producer: DiagnosticsProducer;
  /**
   * Goes from false to true once and never back; retire relies on it to act a single time.
   */
  retired: boolean;
  observed: boolean;
  runHandle: number | null;
  detach: () => void;
}

/**
 * A missing signal counts as not aborted, while one that throws when read counts as aborted, so a
 * broken lifetime ends the attempt.
 */
const aborted = (signal: AbortSignal | undefined): boolean => {
  try {
    return signal?.aborted === true;
  } catch {
    return true;
  }
};

export function createWorkDiagnosticsOwner(options: { now?: () => number } = {}): WorkDiagnosticsOwner {
  const now = options.now ?? (() => performance.now());
  const listeners = new Set<() => void>();
  let current: Entry | null = null;
  let disposed = false;
  let opens = 0;

  const notify = () => {
    // Runs over a copy, so listeners that subscribe or unsubscribe during the pass do not change
    // who is called in it.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a failing listener does not stop the others
      }
    }
  };

  const retire = (entry: Entry) => {
    if (entry.retired) return;
    // Set before anything else, so a retire that comes back in through a listener returns at once.
    // The current entry is likewise cleared before the notice, so listeners that ask for the
    // producer get null. An entry that never became current is retired silently.
    entry.retired = true;
    entry.detach();
    entry.projection.dispose();
    if (current === entry) {
      current = null;
      notify();
    }
  };

  const valid = (entry: Entry): boolean => {
    try {
      if (disposed || current !== entry || entry.retired) return false;
      if (aborted(entry.lifetime.signal) || aborted(entry.lifetime.accountSignal)) return false;
      if (!isCurrent(entry.lifetime.isCurrent)) return false;
      // The currency check is the caller's code and may open another attempt or dispose the owner
      // while it runs, so the entry is compared once more afterwards.
      return current === entry;
    } catch {
      return false;
    }
  };

  const open = (lifetime: DiagnosticsLifetime): WorkDiagnosticsObserver => {
    opens += 1;
    // Retiring the previous entry runs listeners, and one of them may call open again. The number
    // taken here then no longer equals the count, and this older call gives way to the newer one.
    const mine = opens;
    if (current !== null) retire(current);
    const entry: Entry = {
      lifetime,
      projection: createWorkDiagnosticsProjection({ now, maxRetainedRuns: 1 }),
      producer: Object.freeze({
        snapshot(): DiagnosticsAggregate | null {
          if (!valid(entry)) {
            retire(entry);
            return null;
          }
          return entry.observed ? entry.projection.exportLocalAggregate() : null;
        },
      }),
      retired: false,
      observed: false,
      runHandle: null,
      // Replaced once the abort listeners are attached; until then retire can call it with no
      // effect.
      detach: () => undefined,
    };
    if (!disposed && mine === opens) {
      current = entry;
      const onAbort = () => retire(entry);
      const signals = [lifetime?.signal, lifetime?.accountSignal].filter((s): s is AbortSignal => s !== undefined && s !== null);
      try {
        for (const signal of signals) signal.addEventListener('abort', onAbort, { once: true });
      } catch {
        // a signal that cannot be listened to leaves the validity check to retire the entry
      }
      entry.detach = () => {
        for (const signal of signals) {
          try {
            signal.removeEventListener('abort', onAbort);
          } catch {
            // nothing to detach
          }
        }
      };
      // A signal that was aborted before the listeners were added fires no event for them, so the
      // state is checked here as well.
      if (!valid(entry)) retire(entry);
      else notify();
    } else retire(entry);

    return Object.freeze({
      observe(observation: WorkObservation) {
        if (!valid(entry)) {
          retire(entry);
          return;
        }
        entry.projection.observe(observation);
        const handle = (observation as { runHandle?: unknown } | null)?.runHandle;
        // The first handle the projection accepted becomes the target of local reports. A non-null
        // snapshot is the proof of acceptance, since observe itself returns nothing.
        if (entry.runHandle === null && typeof handle === 'number' && entry.projection.snapshot(handle) !== null) entry.runHandle = handle;
        if (!entry.observed && entry.runHandle !== null) {
          entry.observed = true;
          // Tells listeners a second time after the open, as the producer's snapshot changes from
          // null to an aggregate at this point.
          notify();
        }
      },
      observeLocal(observation: RunDiagnosticsEventBody) {
        if (!valid(entry)) {
          retire(entry);
          return;
        }
        // Local reports that come before the first accepted observation have no run to belong to
        // and are dropped.
        if (entry.runHandle !== null) entry.projection.observeLocal(entry.runHandle, observation);
      },
      dispose: () => retire(entry),
    });
  };

  return Object.freeze({
    open,
    getProducer(): DiagnosticsProducer | null {
      if (current === null) return null;
      // Held in a local, because the validity check may run code that changes the current entry.
      const entry = current;
      if (!valid(entry)) {
        retire(entry);
        return null;
      }
      return entry.producer;
    },
    subscribeLifetimeInvalidation(listener: () => void) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // The listeners are cleared only after this, so they still hear of the last retirement. The
      // flag set before it makes an open from one of them yield a retired entry.
      if (current !== null) retire(current);
      listeners.clear();
    },
  });
}
