// The per-chat records a run's frames leave behind: goal, last retry and context compactions.
import type { WorkEffect } from './frames.ts';
import type { WorkGoal, WorkRetry } from '../../shared/contracts/work-records.ts';

export interface WorkSideRecords {
  goal?: WorkGoal;
  retry?: WorkRetry;
  compactions: number;
  /**
   * Ids of compactions already added. applySideRecords grows this set in place, so it must live as
   * long as the `compactions` count it protects.
   */
  counted: Set<string>;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Folds the batch into `side` in place, strictly in order: a retry followed by a chunk leaves no
 * retry, a chunk followed by a retry leaves one.
 */
export function applySideRecords(side: WorkSideRecords, batch: readonly WorkEffect[]): void {
  for (const effect of batch) {
    if (effect.type !== 'frame') continue;
    const frame = effect.frame as { event?: unknown; data?: unknown };
    const d = (typeof frame.data === 'object' && frame.data !== null ? frame.data : {}) as Record<string, unknown>;
    switch (frame.event) {
      case 'chunk':
      case 'thinking':
        // Output is flowing again, so the retry no longer describes the run.
        delete side.retry;
        break;
      case 'compaction':
        if (d.phase !== 'start') break;
        // A start without a string id cannot be recognised as a repeat and adds one every time it
        // is seen.
        if (typeof d.compactionId === 'string') {
          if (side.counted.has(d.compactionId)) break;
          side.counted.add(d.compactionId);
        }
        side.compactions += 1;
        break;
      case 'retry':
        if (!num(d.retry)) break;
        // The record is built anew, so an earlier `maxRetries` or `reason` does not linger when
        // this frame lacks it.
        side.retry = {
          retry: d.retry,
          ...(num(d.maxRetries) ? { maxRetries: d.maxRetries } : {}),
          delayMs: num(d.delayMs) ? d.delayMs : 0,
          ...(text(d.reason) ? { reason: d.reason } : {}),
        };
        break;
      case 'goal':
        // Clearing wins even when the frame also carries an objective.
        if (d.cleared === true) delete side.goal;
        else if (text(d.objective) && text(d.phase)) {
          side.goal = {
            objective: d.objective,
            phase: d.phase,
            ...(typeof d.id === 'string' ? { id: d.id } : {}),
            ...(num(d.maxGoalRounds) ? { maxGoalRounds: d.maxGoalRounds } : {}),
            ...(num(d.roundsStarted) ? { roundsStarted: d.roundsStarted } : {}),
          };
        }
        break;
      default:
        break;
    }
  }
}
