// The receipt access as a core attempt hands it to the receipts: everything it answers also requires the
// attempt to be current, and only the attempt's own grant makes a source.
import { isCurrent as truly } from '../../shared/currency.ts';
import type { BetaReadBinding, Qualification, WorkReceiptAccess, WorkReceiptSource } from './work-capabilities.ts';

export function scopeReceiptAccess(
  receiptAccess: WorkReceiptAccess,
  binding: BetaReadBinding,
  receiptGrant: Qualification,
  current: () => boolean,
): WorkReceiptAccess {
  // Frozen, so a receiver cannot replace one of these checks with its own.
  return Object.freeze({
    originalBinding: binding,
    isCurrent: (asked: BetaReadBinding) => current() && truly(() => receiptAccess.isCurrent(asked)),
    dispose: () => receiptAccess.dispose(),
    drain: () => receiptAccess.drain(),
    createSource(grant: Qualification): WorkReceiptSource | null {
      // Compared by identity: a grant with equal fields but another object gets no source.
      if (grant !== receiptGrant || !current()) return null;
      const source = receiptAccess.createSource(grant);
      if (!source || source.originalBinding !== binding || !truly(() => source.isCurrent(binding))) return null;
      return Object.freeze({
        originalBinding: binding,
        // The attempt is asked again after the source, whose own check may have ended it in
        // between.
        isCurrent: (asked: BetaReadBinding) => current() && truly(() => source.isCurrent(asked)) && current(),
        async readReceipt(asked: BetaReadBinding, lookup: Parameters<WorkReceiptSource['readReceipt']>[1], readSignal: AbortSignal) {
          // Nothing has been asked yet, so the answer is "unavailable" and no read is made.
          if (!current()) return Object.freeze({ kind: 'unavailable' as const });
          const answer = await source.readReceipt(asked, lookup, readSignal);
          // The read was made but the attempt ended meanwhile; its answer is withheld as "unknown"
          // instead of being passed to an attempt that no longer holds.
          if (!current()) return Object.freeze({ kind: 'unknown' as const });
          return answer;
        },
        dispose: () => source.dispose(),
        drain: () => source.drain(),
      });
    },
  });
}
