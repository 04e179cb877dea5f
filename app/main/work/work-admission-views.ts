// What the rest of main reads of a chat's Work: its activity, snapshot, observation and description, and
// whether anything still depends on the signed-in account.
import type { WorkExecutionSnapshot } from './work-scope';
import { runOf, terminalRun, type AdmissionState, type RecordChecks } from './work-admission-records';

/**
 * Upper bound on how long one running answer may be relied on; after that the reader has to ask
 * again.
 */
export const WORK_ACTIVITY_MAX_AGE_MS = 30_000;

export function createWorkViews(state: AdmissionState, checks: RecordChecks) {
  const { now, records, pending } = state;
  const { recordCurrent, observationCurrent, isActive, anyActive, currentRecord } = checks;

  return Object.freeze({
    activity(chatId: string): { state: 'running' | 'unknown'; validForMs: number } {
      const unknown = { state: 'unknown' as const, validForMs: 0 };
      try {
        const r = currentRecord(chatId);
        if (!r || r.phase !== 'submitted' || !r.execution) return unknown;
        const snap = r.execution.snapshot();
        const run = snap.run;
        if (
          snap.phase !== 'submitted' ||
          !run ||
          run.phase !== 'running' ||
          run.stopRequested ||
          run.terminal !== undefined ||
          run.reconciledOutcome !== undefined
        )
          return unknown;
        // The snapshot must belong to this chat and to the very request in the intent; a mismatch
        // in one id gives unknown rather than a running state for the wrong request.
        if (
          snap.scope.localSessionId !== chatId ||
          snap.scope.clientRequestId !== r.intent.clientRequestId ||
          snap.scope.clientMessageId !== r.intent.clientMessageId
        )
          return unknown;
        if (run.clientRequestId !== r.intent.clientRequestId || run.clientMessageId !== r.intent.clientMessageId) return unknown;
        // The lease is the smaller of the cap and the time the authority has left: with 12 s left
        // it is 12,000 ms, with ten minutes left 30,000.
        const validForMs = Math.min(WORK_ACTIVITY_MAX_AGE_MS, r.authority.authExpiresAt - now());
        // An expiry already reached gives zero or less, and a malformed one NaN; both end as
        // unknown.
        if (!Number.isFinite(validForMs) || !(validForMs > 0) || !recordCurrent(r)) return unknown;
        return { state: 'running', validForMs };
      } catch {
        return unknown;
      }
    },
    unresolvedIntent(chatId: string): string | undefined {
      const r = records.get(chatId);
      const run = runOf(r?.execution);
      if (!r || !run) return undefined;
      // A run with a terminal still counts as unresolved while its journal entry waits for the
      // history.
      return r.terminalJournal === 'awaiting-history' || !terminalRun(run) ? r.intent.id : undefined;
    },
    snapshot(chatId: string): WorkExecutionSnapshot | undefined {
      const r = currentRecord(chatId);
      try {
        return r?.execution?.snapshot();
      } catch {
        return undefined;
      }
    },
    observationIdentity(chatId: string): AbortSignal | undefined {
      const r = records.get(chatId);
      // This tests the observation, not recordCurrent, because observing has its own currency
      // check in the authority and its own signal.
      return !state.closed && r && observationCurrent(r) ? r.authority.observationSignal : undefined;
    },
    outputObservation(chatId: string, intentId: string) {
      const r = records.get(chatId);
      if (state.closed || !r || r.intent.id !== intentId || !observationCurrent(r)) return undefined;
      // The check runs anew at each call, so a holder can keep the pair and ask again before using
      // it.
      return { identity: r.authority.observationSignal, isCurrent: () => observationCurrent(r) };
    },
    describe(chatId: string) {
      const r = currentRecord(chatId);
      if (!r) return undefined;
      let snapshot: WorkExecutionSnapshot | undefined;
      let canCheckOutcome = false;
      try {
        snapshot = r.execution?.snapshot();
        // If this throws, the snapshot read just before is kept and still goes into the
        // description.
        canCheckOutcome = r.execution?.canCheckOutcome() === true;
      } catch {
        canCheckOutcome = false;
      }
      // The intent is cloned so that a caller changing the answer cannot alter the record.
      return { intent: structuredClone(r.intent), phase: r.phase, ...(snapshot ? { execution: snapshot } : {}), canCheckOutcome };
    },
    hasActiveExecution: () => state.confirmationsInFlight > 0 || anyActive(),
    // The counters cover calls still under way that may not yet show in a record. A prepared offer
    // counts while it is current, so an expired one does not hold the account.
    hasAuthDependentWork: () =>
      state.optionsInFlight > 0 ||
      state.preparesInFlight > 0 ||
      state.confirmationsInFlight > 0 ||
      pending.size > 0 ||
      [...records.values()].some((r) => isActive(r) || (r.phase === 'prepared' && recordCurrent(r))),
    async checkOutcome(chatId: string, intentId: string): Promise<boolean> {
      const r = currentRecord(chatId, intentId);
      const run = runOf(r?.execution);
      if (!r || !run || !(run.phase === 'reconciling' || run.terminal !== undefined)) return false;
      const execution = r.execution!;
      if (execution.canCheckOutcome() !== true) return false;
      const result = await execution.checkOutcome();
      // The record or its execution may have been replaced during the await, so the answer counts
      // only if both are still the same objects and the record is still current.
      return records.get(chatId) === r && r.execution === execution && recordCurrent(r) && result?.state !== 'unavailable';
    },
  });
}
