// Whether and when a chat's Work request may run. At most one attempt is active across all chats; a
// confirmation qualifies everything again and dispatches exactly once; a run's effects bind the chat,
// wait for the history when the window closes, and settle the intent only after the run's own terminal.
import { CodeError } from '../../shared/errors';
import type { WorkAdmissionPorts } from './work-admission-types';
import { createAdmissionState, createAdmissionUpkeep, createRecordChecks } from './work-admission-records';
import { createEffectPath } from './work-admission-effects';
import { createWorkPreparation } from './work-admission-prepare';
import { createWorkConfirmation, createWorkDispatch } from './work-admission-dispatch';
import { createWorkRecovery } from './work-admission-recovery';
import { createWorkViews } from './work-admission-views';
import { createWorkControls } from './work-admission-controls';

export { WORK_STOPPED_BEFORE_START } from './work-admission-dispatch';
export { WORK_ACTIVITY_MAX_AGE_MS } from './work-admission-views';
export { validWorkRecoveryIdentity } from './work-admission-recovery';
export type { WorkAdmissionRecord, WorkPhase } from './work-admission-records';
export type { WorkOptions } from '../../shared/contracts/work-records';

/**
 * Wires the parts around one shared state object, so a change made by one is seen by the others at
 * once. The order follows what each part needs: checks use upkeep, effects use both, and confirm
 * receives the dispatch function.
 */
export function createWorkAdmission(ports: WorkAdmissionPorts) {
  const state = createAdmissionState(ports);
  const { records, pending, retiringLocal } = state;
  const upkeep = createAdmissionUpkeep(state);
  const checks = createRecordChecks(state, upkeep);
  const effects = createEffectPath(state, upkeep, checks);
  const { options, prepare } = createWorkPreparation(state, upkeep, checks);
  const { dispatch } = createWorkDispatch(state, upkeep, checks, effects);
  const { confirm } = createWorkConfirmation(state, checks, dispatch);
  const recovery = createWorkRecovery(state, upkeep, checks);
  const views = createWorkViews(state, checks);
  const controls = createWorkControls(state, checks, effects);
  const { redeliver, settle } = effects;
  const { disposeRecord } = checks;

  const setPaused = (which: 'start' | 'incoming', flag: boolean) => {
    // After dispose, or when the flag already has this value, nothing is passed on, so repeated
    // calls do not reach the executions.
    if (state.closed) return;
    if (which === 'start') {
      if (state.startingPaused === flag) return;
      state.startingPaused = flag;
    } else {
      if (state.incomingPaused === flag) return;
      state.incomingPaused = flag;
      // On lifting the incoming pause, redeliver runs for each record before the executions hear
      // of it, so what was held back goes ahead of what they release next.
      if (!flag) for (const r of records.values()) redeliver(r);
    }
    for (const r of records.values()) {
      // Local runs are left out of both pauses. One execution that throws must not keep the rest
      // from being told.
      if (!r.execution || r.local) continue;
      try {
        if (which === 'start') r.execution.setStartPaused?.(flag);
        else r.execution.setIncomingPaused?.(flag);
      } catch {
        // A paused execution that is gone has nothing to hold.
      }
    }
  };

  const api = {
    options,
    prepare,
    confirm,
    setStartPaused: (flag: boolean) => setPaused('start', flag),
    setIncomingPaused: (flag: boolean) => setPaused('incoming', flag),
    deliverDeferredTerminals() {
      for (const r of records.values()) redeliver(r);
    },
    settleAfterHistory(chatId: string, intentId: string): Promise<boolean> {
      const r = records.get(chatId);
      if (!r || r.intent.id !== intentId) return Promise.resolve(false);
      // The binding is read after settle has run, so a promise that settle starts is the one
      // returned. With no binding the answer is false, as for an intent that is not the chat's
      // present one.
      settle(r, true);
      return r.binding ?? Promise.resolve(false);
    },
    ...views,
    ...recovery,
    ...controls,
    dispose() {
      if (state.closed) return;
      // Set before the records are torn down, so whatever the teardown triggers already finds the
      // admission closed, and a second dispose returns early.
      state.closed = true;
      for (const r of records.values()) {
        r.detach.dispose();
        disposeRecord(r);
      }
      // A catalog that throws must not keep the chat bindings from being disposed.
      try {
        ports.catalog.dispose();
      } catch {
        // Nothing to release.
      }
      ports.chats.dispose();
    },
    async drain(): Promise<void> {
      // Work that finishes may add more work, so the set is read again until it is empty; a single
      // wait would miss the later entries.
      while (pending.size > 0) await Promise.allSettled([...pending]);
      // All stores and retiring local runs are waited for, even if one rejects, before a failure
      // is reported.
      const results = await Promise.allSettled([ports.chats.drain(), ports.intents.drain(), ...retiringLocal]);
      // A persistence failure noted earlier fails the drain too, even when everything awaited here
      // succeeds.
      if (state.persistenceFailed || results.some((r) => r.status === 'rejected')) throw new CodeError('WORK_ADMISSION_DRAIN_FAILED');
    },
  };
  return Object.freeze(api);
}

export type WorkAdmission = ReturnType<typeof createWorkAdmission>;
