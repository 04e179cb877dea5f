// Fakes of the Work authority, the catalog and an execution, shaped as the admission reads them.
import type { WorkEffect } from '../frames';
import type { WorkRun } from '../desktop-work-adapter';
import type { BetaReadBinding, BetaWorkUser, WorkAdmissionCapture, WorkExecutionInput, WorkExecutionLike } from '../work-admission-types';
import type { WorkModelCatalogSnapshot } from '../work-model-catalog';
import type { WorkExecutionSnapshot } from '../work-scope';

export const DAY = 86_400_000;

/**
 * The until value is in epoch milliseconds and must fit a Date, or toISOString throws. Fields in
 * extra are spread last and replace the defaults, subscription included.
 */
export function paidUser(id: string, until: number, extra: Partial<BetaWorkUser> = {}): BetaWorkUser {
  return { id, subscription: { currentPeriodEnd: new Date(until).toISOString() }, organizationMembers: [], ...extra };
}

/**
 * Captures made from one lease share the binding and observation signals, while each has its own
 * abort controller. Disposing one capture leaves its siblings current; withdraw makes them all
 * stale.
 */
export function fakeLease(options: { user: BetaWorkUser; expiresAt: number; coreOrigin: string }) {
  const bindingAbort = new AbortController();
  const observation = new AbortController();
  const binding: BetaReadBinding = {
    accountId: options.user.id,
    accountLifetime: 'life-1',
    partition: 'persist:nirka-desktop-beta',
    scope: 'current_user',
    signal: bindingAbort.signal,
  };
  const lease = { expiresAt: options.expiresAt, captures: [] as WorkAdmissionCapture[] };
  // Compared by identity: a copy of the binding with equal fields is not current.
  const receiptAccess = { originalBinding: binding, isCurrent: (b: BetaReadBinding) => b === binding };
  const capture = (): WorkAdmissionCapture => {
    const own = new AbortController();
    const c: WorkAdmissionCapture = {
      originalBinding: binding,
      receiptAccess,
      user: options.user,
      coreOrigin: options.coreOrigin,
      // Read through a getter, so a test that changes lease.expiresAt also moves the expiry of
      // captures already handed out.
      get authExpiresAt() {
        return lease.expiresAt;
      },
      signal: own.signal,
      observationSignal: observation.signal,
      // Depends on the observation signal alone, so neither dispose nor withdraw changes this
      // answer.
      isObservationCurrent: (accept) => !observation.signal.aborted && (accept ? accept(options.user) : true),
      isCurrent: (accept) => !own.signal.aborted && !bindingAbort.signal.aborted && (accept ? accept(options.user) : true),
      dispose: () => own.abort(),
      drain: async () => undefined,
    };
    lease.captures.push(c);
    return c;
  };
  return { lease, capture, binding, withdraw: () => bindingAbort.abort() };
}

/**
 * Serves one snapshot until dispose, after which load resolves to null. The freeze acts on the
 * array passed in, not on a copy.
 */
export function fakeCatalog(models = [{ id: 'claude-sonnet-5', catalogId: 'claude-sonnet', label: 'Claude Sonnet' }]) {
  let snapshot: WorkModelCatalogSnapshot | null = Object.freeze({
    agentEnabled: true,
    models: Object.freeze(models),
    expiresAt: Number.MAX_SAFE_INTEGER,
  });
  return {
    load: async () => snapshot,
    // Without the null test, isCurrent(null) would be true after dispose.
    isCurrent: (s: unknown) => s === snapshot && snapshot !== null,
    dispose: () => {
      snapshot = null;
    },
  };
}

/** An execution whose run the test drives. */
export function fakeExecution(local: boolean) {
  // Stays undefined until start, so a snapshot taken earlier has no run and finish does nothing.
  let run: WorkRun | undefined;
  let deliver: ((effects: WorkEffect[]) => void) | undefined;
  let input: WorkExecutionInput | undefined;
  const calls: string[] = [];
  const make = (i: WorkExecutionInput, ports: { onEffects: (scope: unknown, e: WorkEffect[]) => void }): WorkExecutionLike => {
    input = i;
    deliver = (effects) => ports.onEffects(undefined, effects);
    const command = i.command as { data: { clientRequestId: string; clientMessageId: string } };
    const execution: WorkExecutionLike = {
      local,
      async start() {
        calls.push('start');
        run = {
          clientRequestId: command.data.clientRequestId,
          clientMessageId: command.data.clientMessageId,
          phase: 'running',
          stopRequested: false,
          cleanup: 'unknown',
          acceptsMessages: false,
          messages: [],
        };
        return { state: 'submitted' };
      },
      snapshot(): WorkExecutionSnapshot {
        // A local execution reports 'running', even before start, and 'ended' once its run
        // settles. A remote one stays 'submitted' throughout, and its progress shows only in run.
        // The clone keeps a held snapshot from changing later.
        return {
          scope: {
            localSessionId: i.localSessionId,
            clientRequestId: command.data.clientRequestId,
            clientMessageId: command.data.clientMessageId,
          },
          phase: local ? (run?.phase === 'settled' ? 'ended' : 'running') : 'submitted',
          cleanup: 'unknown',
          ...(run ? { run: structuredClone(run) } : {}),
        } as WorkExecutionSnapshot;
      },
      stop() {
        calls.push('stop');
        // Only a local run settles on stop. A remote one stays running until the test calls
        // finish.
        if (run && local) run = { ...run, phase: 'settled', terminal: 'end' };
        return [];
      },
      resume: async () => false,
      canCheckOutcome: () => false,
      checkOutcome: async () => ({ state: 'unavailable' }),
      dispose: () => calls.push('dispose'),
      drain: async () => undefined,
    };
    return execution;
  };
  return {
    make,
    calls,
    // A getter is needed because make assigns input after this object is returned; a plain
    // property would stay undefined.
    get input() {
      return input;
    },
    finish(chatId?: number) {
      if (!run) return;
      // The run is settled before the effect goes out, so a handler that takes a snapshot on the
      // end frame already sees the final state. With no chatId given, the key is left out rather
      // than set to undefined.
      run = { ...run, phase: 'settled', terminal: 'end', ...(chatId !== undefined ? { chatId } : {}) };
      deliver?.([{ type: 'frame', frame: { event: 'end', data: {} } }]);
    },
  };
}
