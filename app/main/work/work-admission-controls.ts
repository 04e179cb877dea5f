// The page's controls over a chat's Work: cancel a prepared intent, stop or resume a run, interrupt every
// active one, and discard an intent never confirmed.
import { runOf, terminalRun, type AdmissionState, type RecordChecks } from './work-admission-records';
import type { EffectPath } from './work-admission-effects';

export function createWorkControls(state: AdmissionState, checks: RecordChecks, effects: EffectPath) {
  const { ports, records } = state;
  const { recordCurrent, disposeRecord, currentRecord } = checks;
  const { settleLocal } = effects;

  return Object.freeze({
    cancel(chatId: string, intentId: string): boolean {
      const r = records.get(chatId);
      if (!r || r.intent.id !== intentId || r.phase !== 'prepared' || runOf(r.execution)) return false;
      disposeRecord(r);
      return true;
    },
    stop(chatId: string, intentId: string): boolean {
      const r = currentRecord(chatId, intentId);
      if (!r) return false;
      const run = runOf(r.execution);
      if (!run) {
        if (r.phase !== 'starting') return false;
        r.stoppedBeforeStart = true;
        r.phase = 'unavailable';
        disposeRecord(r);
        return true;
      }
      if (terminalRun(run)) return r.local === true;
      r.execution!.stop();
      // A stopped local run has ended; its intent is settled now, or the chat stays fenced.
      if (r.local) settleLocal(r);
      return true;
    },
    interruptActive(): boolean {
      let any = false;
      for (const r of records.values()) {
        if (!recordCurrent(r)) continue;
        const run = runOf(r.execution);
        if (!run && r.phase === 'starting') {
          r.stoppedBeforeStart = true;
          r.phase = 'unavailable';
          disposeRecord(r);
          any = true;
        } else if (run && run.phase !== 'settled' && run.terminal === undefined) {
          try {
            r.execution!.stop();
          } catch {
            // Stopping is best effort here.
          }
          if (r.local) settleLocal(r);
          any = true;
        }
      }
      return any;
    },
    async resume(chatId: string, intentId: string): Promise<boolean> {
      const r = currentRecord(chatId, intentId);
      if (!r?.execution) return false;
      return (await r.execution.resume()) === true;
    },
    async discardUnconfirmed(chatId: string, intentId: string): Promise<boolean> {
      if (state.closed || records.get(chatId)?.execution) return false;
      return ports.intents.discardUnconfirmed(chatId, intentId);
    },
  });
}
