// A finished reply the window missed, read back from the service: who may read it, for how long, and the
// intent settled once the read reply is written.
import { randomUUID } from 'node:crypto';
import { CORE_BETA_PARTITION, type WorkAdmissionCapture } from './work-admission-types';
import { workAccess } from './work-access';
import {
  onAbort,
  runOf,
  TIMER_CAP_MS,
  yes,
  type AdmissionState,
  type AdmissionUpkeep,
  type DocumentCapture,
  type RecordChecks,
  type WorkAdmissionRecord,
} from './work-admission-records';

/**
 * The longest a recovery may stay open; an earlier sign-in expiry shortens it.
 */
const RECOVERY_MAX_MS = 30_000;

// Whether a fresh capture of the account may read the record's reply now: the same account, through a
// binding or observation other than the one that lost it, still paid and current.
function recoveryStillAllowed(
  state: AdmissionState,
  chatId: string,
  record: WorkAdmissionRecord,
  document: DocumentCapture,
  a: WorkAdmissionCapture,
  coreOrigin: string,
): boolean {
  const { now, records } = state;
  try {
    if (
      state.closed ||
      state.incomingPaused ||
      records.get(chatId) !== record ||
      record.terminalJournal !== 'awaiting-history' ||
      !yes(document)
    )
      return false;
    // The user and the binding of the new capture must both name the account that started the
    // Work.
    if (
      a.user.id !== record.authority.originalBinding.accountId ||
      a.originalBinding.accountId !== record.authority.originalBinding.accountId
    )
      return false;
    if (a.observationSignal.aborted) return false;
    // The same binding passes only if the record's observation was withdrawn and the new capture
    // brings a different observation signal. Otherwise nothing has changed since the loss and the
    // answer is no.
    const otherBinding = a.originalBinding !== record.authority.originalBinding;
    const newObservation = record.observationWasWithdrawn && a.observationSignal !== record.authority.observationSignal;
    if (!otherBinding && !newObservation) return false;
    if (a.coreOrigin !== coreOrigin) return false;
    if (workAccess(a.user, record.selection.organizationId, now()) !== 'paid') return false;
    return a.isCurrent() === true && a.receiptAccess.isCurrent(a.originalBinding) === true;
  } catch {
    return false;
  }
}

export function createWorkRecovery(state: AdmissionState, upkeep: AdmissionUpkeep, checks: RecordChecks) {
  const { ports, now, origins, records } = state;
  const { disposeAuthority } = upkeep;
  const { recordCurrent } = checks;

  // Returns a candidate holding a live authority, which the caller must release. On each refusal
  // after the capture it is released here.
  const recoveryCandidate = (chatId: string, intentId: string, document: DocumentCapture) => {
    const record = records.get(chatId);
    if (state.closed || state.incomingPaused || !record || record.intent.id !== intentId || record.recoveryKey !== undefined)
      return undefined;
    // A record that is still current has not lost its reply and needs no recovery.
    if (record.terminalJournal !== 'awaiting-history' || recordCurrent(record)) return undefined;
    const run = runOf(record.execution);
    // Only a run that is not local, ended normally or was reconciled as completed, and has a
    // confirmed chat binding has a reply to read back.
    if (
      record.local ||
      !run ||
      !(run.terminal === 'end' || run.reconciledOutcome === 'completed') ||
      !record.bindingConfirmed ||
      !yes(document)
    )
      return undefined;
    // Null stands for no organization, because the identity check accepts null or a UUID but not
    // undefined.
    const organizationId = record.selection.organizationId ?? null;
    const identity = Object.freeze({
      clientRequestId: run.clientRequestId,
      clientMessageId: run.clientMessageId,
      chatId: run.chatId,
      organizationId,
    });
    // The run's ids must also equal the intent's, so a reply cannot be fetched for a different
    // request.
    if (
      !validWorkRecoveryIdentity(identity) ||
      identity.clientRequestId !== record.intent.clientRequestId ||
      identity.clientMessageId !== record.intent.clientMessageId ||
      !origins
    ) {
      return undefined;
    }
    let authority: WorkAdmissionCapture | null | undefined;
    // Only the direct capture is tried, as both public methods answer without waiting; a throw
    // counts as no authority.
    try {
      authority = ports.captureAuthority();
    } catch {
      authority = undefined;
    }
    if (!authority) return undefined;
    const a = authority;
    const coreOrigin = origins.coreOrigin;
    const check = () => recoveryStillAllowed(state, chatId, record, document, a, coreOrigin);
    if (!check()) {
      disposeAuthority(a);
      return undefined;
    }
    return { record, identity, authority: a, check };
  };

  return Object.freeze({
    // A yes or no answer that keeps nothing: the capture is released before returning, and
    // captureRecovery takes its own later.
    canRecoverReply(chatId: string, intentId: string, document: DocumentCapture): boolean {
      const candidate = recoveryCandidate(chatId, intentId, document);
      if (!candidate) return false;
      const ok = candidate.check();
      disposeAuthority(candidate.authority);
      return ok;
    },
    captureRecovery(chatId: string, intentId: string, document: DocumentCapture) {
      const candidate = recoveryCandidate(chatId, intentId, document);
      if (!candidate) return undefined;
      const { record, identity, authority, check } = candidate;
      const key = randomUUID();
      // The key reserves the record until dispose. Comparing it later keeps an old handle from
      // acting on, or clearing, a newer recovery.
      record.recoveryKey = key;
      const controller = new AbortController();
      // With now at 1,000,000 and a sign-in ending at 1,010,000, the limit is 1,010,000; one
      // ending at 5,000,000 is cut to 1,030,000.
      const expiresAt = Math.min(authority.authExpiresAt, now() + RECOVERY_MAX_MS);
      const timer = setTimeout(() => controller.abort(), Math.max(0, Math.min(expiresAt - now(), TIMER_CAP_MS)));
      timer.unref?.();
      // The clock is compared as well as the signal, since a timer may fire late.
      const captureCurrent = () => record.recoveryKey === key && !controller.signal.aborted && expiresAt > now() && check();
      const source = authority.receiptAccess.createRecoverySource?.(
        Object.freeze({
          scope: 'beta_work_reply_recovery',
          partition: CORE_BETA_PARTITION,
          originalBinding: authority.originalBinding,
          coreOrigin: origins!.coreOrigin,
          session: ports.session,
          identity,
          expiresAt,
          signal: controller.signal,
          isCurrent: captureCurrent,
          subscribeInvalidation: (listener: () => void) => onAbort(authority.signal, listener),
        }),
      );
      // No source undoes the timer, the key and the capture, leaving the record free for another
      // attempt.
      if (!source) {
        clearTimeout(timer);
        if (record.recoveryKey === key) record.recoveryKey = undefined;
        disposeAuthority(authority);
        return undefined;
      }
      return Object.freeze({
        intent: record.intent,
        identity,
        isCurrent: captureCurrent,
        async read() {
          // Checked again after the wait for the binding, which can outlast the recovery. A record
          // without a binding promise reads nothing.
          if (!captureCurrent() || (await (record.binding ?? Promise.resolve(false))) !== true || !captureCurrent()) return undefined;
          return (await source.readRecovery(authority.originalBinding, controller.signal)) ?? undefined;
        },
        // To be called once the read reply is written. Success closes the journal, so isCurrent is
        // false from then on and a second call returns false.
        async settleAfterWrite() {
          if (!captureCurrent()) return false;
          const ok = await ports.intents.settle(record.intent.sessionId, record.intent.id, captureCurrent, { guardPublication: true });
          if (ok) {
            record.terminalJournal = 'settled';
            // Lets the next prepare for this chat see a settled predecessor and replace it instead
            // of answering unconfirmed.
            record.settling = Promise.resolve(true);
          }
          return ok;
        },
        // The abort comes before the source's release so that a read in progress gets its signal.
        // A rejected drain is ignored, and the promise resolves when draining ends.
        async dispose() {
          clearTimeout(timer);
          controller.abort();
          try {
            source.dispose();
          } catch {
            // Nothing to release.
          }
          if (record.recoveryKey === key) record.recoveryKey = undefined;
          try {
            authority.dispose();
          } catch {
            // Nothing to release.
          }
          await authority.drain().catch(() => undefined);
        },
      });
    },
  });
}

/**
 * Checks the shape alone, in either letter case, not the UUID's version or variant digits.
 */
const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The chat id must be a whole number from 1 to 2,147,483,647, so 0 and 2,147,483,648 both fail.
 * Request and message ids may be up to 255 characters and not blank; a string of spaces is
 * refused.
 */
export function validWorkRecoveryIdentity(identity: unknown): boolean {
  if (typeof identity !== 'object' || identity === null) return false;
  const v = identity as Record<string, unknown>;
  const id = (x: unknown) => typeof x === 'string' && x.length <= 255 && x.trim() !== '';
  return (
    id(v.clientRequestId) &&
    id(v.clientMessageId) &&
    typeof v.chatId === 'number' &&
    Number.isSafeInteger(v.chatId) &&
    v.chatId >= 1 &&
    v.chatId <= 2_147_483_647 &&
    (v.organizationId === null || (typeof v.organizationId === 'string' && UUID_ANY.test(v.organizationId)))
  );
}
