/** Strict reading of the service's Work receipt: anything short of every rule leaves the run unconfirmed. */
import type { WorkReconciliation, WorkRunIdentity } from '../work/desktop-work-adapter';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OUTCOMES = new Set(['completed', 'stopped', 'failed']);

/**
 * Accepts 1 up to 2^53 - 1, so 0, negatives, fractions, NaN and numeric strings such as "5" all
 * fail.
 */
const positiveSafe = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Carries no resolvedChatId, so a caller cannot take a chat id from a receipt that failed a rule.
 */
export function unconfirmedReconciliation(identity: WorkRunIdentity): WorkReconciliation {
  return { identity, confirmed: false, outcome: 'unknown' };
}

/**
 * One failed rule discards the whole receipt; no part of it is passed on. The identity's chatId is
 * compared when it is set, otherwise the receipt supplies the chat id. assistantMessageId may be
 * absent, but once the key exists it must hold a positive integer, so an explicit null or
 * undefined fails too.
 */
export function reconciliationFromCoreReceipt(body: unknown, identity: WorkRunIdentity): WorkReconciliation {
  try {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return unconfirmedReconciliation(identity);
    const r = body as Record<string, unknown>;
    const ok =
      r.schemaVersion === 1 &&
      r.clientRequestId === identity.clientRequestId &&
      r.clientMessageId === identity.clientMessageId &&
      r.cleanup === 'unknown' &&
      r.confirmed === true &&
      r.reason === 'terminal' &&
      typeof r.outcome === 'string' &&
      OUTCOMES.has(r.outcome) &&
      positiveSafe(r.chatId) &&
      (identity.chatId === undefined || r.chatId === identity.chatId) &&
      typeof r.attemptId === 'string' &&
      UUID.test(r.attemptId) &&
      (!Object.hasOwn(r, 'assistantMessageId') || positiveSafe(r.assistantMessageId));
    if (!ok) return unconfirmedReconciliation(identity);
    return { identity, confirmed: true, outcome: r.outcome as 'completed' | 'stopped' | 'failed', resolvedChatId: r.chatId as number };
  } catch {
    return unconfirmedReconciliation(identity);
  }
}
