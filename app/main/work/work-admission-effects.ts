// A run's effects on their way to the chat: binding the chat once the run names it, handing effects to the
// history, holding a terminal while incoming frames are paused, and settling the intent after the terminal.
import type { WorkEffect } from './frames';
import type { WorkExecutionSnapshot } from './work-scope';
import {
  runOf,
  terminalRun,
  type AdmissionState,
  type AdmissionUpkeep,
  type RecordChecks,
  type WorkAdmissionRecord,
} from './work-admission-records';

export function createEffectPath(state: AdmissionState, upkeep: AdmissionUpkeep, checks: RecordChecks) {
  const { ports } = state;
  const { track } = upkeep;
  const { recordCurrent } = checks;

  // Settles the intent of a run bound to a chat, once: a missing binding or a settlement already
  // recorded makes the call do nothing.
  const settle = (record: WorkAdmissionRecord, historySaved = false): void => {
    if (!record.binding || record.settling) return;
    const ownsTerminal = () => recordCurrent(record) && terminalRun(runOf(record.execution));
    // Even with the history saved, the record must own a terminal run at this moment. After that,
    // `historySaved` lets the settlement finish although the record may cease to be current while
    // the binding is awaited.
    if (historySaved && !ownsTerminal()) return;
    const binding = record.binding;
    record.settling = binding.then(async (bound) => {
      // An intent whose chat could not be bound is not settled.
      if (bound !== true) return false;
      const ok = await ports.intents.settle(record.intent.sessionId, record.intent.id, () => historySaved || ownsTerminal());
      if (ok) record.terminalJournal = 'settled';
      return ok;
    });
    track(record.settling);
  };

  // The counterpart for runs without a chat binding. Here the phase 'settled' also counts as an
  // end, and the condition is passed as a callback so that it can be tested again later.
  const settleLocal = (record: WorkAdmissionRecord): void => {
    if (record.binding || record.settling) return;
    const still = () => {
      const run = runOf(record.execution);
      return recordCurrent(record) && run !== undefined && (terminalRun(run) || run.phase === 'settled');
    };
    record.settling = ports.intents.settle(record.intent.sessionId, record.intent.id, still);
    track(record.settling);
  };

  const deliver = (record: WorkAdmissionRecord, effects: WorkEffect[], requireHistory: boolean): void => {
    if (!recordCurrent(record) || !record.execution) return;
    let snapshot: WorkExecutionSnapshot;
    try {
      snapshot = record.execution.snapshot();
    } catch {
      return;
    }
    const run = snapshot.run;
    // Effects are accepted only while the run carries both ids of this record's intent.
    if (!run || run.clientRequestId !== record.intent.clientRequestId || run.clientMessageId !== record.intent.clientMessageId) return;
    const terminal = terminalRun(run);
    // While incoming frames are paused, the first terminal delivery is held and later ones do not
    // replace it. `redeliver` passes `requireHistory`, which skips this branch, so a held terminal
    // is not held again.
    if (!record.local && state.incomingPaused && terminal && !requireHistory) {
      if (record.terminalJournal !== 'settled') record.terminalJournal = 'awaiting-history';
      record.deferredTerminal ??= { effects };
      return;
    }
    // The first delivery that names a chat starts the binding, and later ones reuse it. It must
    // come before `settle` below, which does nothing without a binding.
    if (run.chatId !== undefined && !record.binding) {
      const chatId = run.chatId;
      record.binding = ports.chats
        .bind(
          record.scope,
          chatId,
          record.intent.clientRequestId,
          () => recordCurrent(record) && runOf(record.execution)?.chatId === chatId,
        )
        .then((ok) => {
          if (ok === true) record.bindingConfirmed = true;
          return ok === true;
        });
      track(record.binding);
    }
    if (record.local && (terminal || run.phase === 'settled')) settleLocal(record);
    let historyFirst = false;
    try {
      // Only an explicit true means the history must be saved first and the settlement waits. A
      // throw or any other result counts as false, and a terminal run is settled straight away.
      historyFirst = ports.onEffects(record.intent, effects, snapshot, requireHistory) === true;
    } catch {
      historyFirst = false;
    }
    if (!record.local && terminal) {
      if (!historyFirst) settle(record);
      else if (record.terminalJournal !== 'settled') record.terminalJournal = 'awaiting-history';
    }
  };

  const redeliver = (record: WorkAdmissionRecord) => {
    const held = record.deferredTerminal;
    // Cleared before delivering, so a nested or repeated call finds nothing to deliver twice.
    record.deferredTerminal = undefined;
    if (held) deliver(record, held.effects, true);
  };

  return { settle, settleLocal, deliver, redeliver };
}

export type EffectPath = ReturnType<typeof createEffectPath>;
