// A Work admission's records and the state they share: which record is current, which is active, how one is
// released, and the small upkeep of its authority captures and pending writes.
import { isCurrent } from '../../shared/currency';
import type { WorkChatScope } from './work-chat-bindings';
import type { WorkIntent } from './work-intent-records';
import type { WorkModelCatalogSnapshot } from './work-model-catalog';
import type { WorkEffect } from './frames';
import { acceptedOrigins, paidThrough, workAccess } from './work-access';
import type {
  BetaWorkUser,
  WorkAdmissionCapture,
  WorkAdmissionPorts,
  WorkExecutionLike,
  WorkSelectionRecord,
} from './work-admission-types';
import type { DisposalList } from '../../shared/disposal-list';

/**
 * The largest delay setTimeout can hold, 2^31 - 1 ms or about 24.8 days; Node fires a longer one
 * almost at once.
 */
export const TIMER_CAP_MS = 2_147_483_647;

export type WorkPhase = 'prepared' | 'starting' | 'submitted' | 'ambiguous' | 'unavailable';

/**
 * One chat's admitted request together with the authority it owns. The record stays in the map
 * after disposal, so readers must check it with recordCurrent rather than trust its presence.
 */
export interface WorkAdmissionRecord {
  intent: WorkIntent;
  authority: WorkAdmissionCapture;
  catalog: WorkModelCatalogSnapshot;
  selection: WorkSelectionRecord;
  scope: WorkChatScope;
  /**
   * Aborted by disposeRecord, which makes recordCurrent fail for good.
   */
  lifetime: AbortController;
  phase: WorkPhase;
  execution?: WorkExecutionLike;
  /**
   * Decides how a run is retired: a local one is drained before its replacement claims a revision,
   * and its last drain is kept in retiringLocal instead of pending.
   */
  local?: boolean;
  upload?: { dispose(): void; drain(): Promise<void> };
  binding?: Promise<boolean>;
  bindingConfirmed: boolean;
  /**
   * Resolves to true once the intent is settled; prepare waits for it before it lets a record with
   * a run be replaced.
   */
  settling?: Promise<boolean>;
  /**
   * Recovery of a reply is open only while this is awaiting-history, and a successful settlement
   * closes it.
   */
  terminalJournal?: 'awaiting-history' | 'settled';
  deferredTerminal?: { effects: WorkEffect[] };
  stoppedBeforeStart: boolean;
  /**
   * Set while a recovery is open, so a second one for the same record is refused.
   */
  recoveryKey?: string;
  // Private to the admission.
  disposed: boolean;
  /**
   * Once an account projection has been refused, acceptance refuses every later one for this
   * record.
   */
  scopeWithdrawn: boolean;
  /**
   * Keeps the withdrawal notice to one per record, and lets recovery proceed through a new
   * observation on the same binding.
   */
  observationWasWithdrawn: boolean;
  admittedPaidThrough: number | undefined;
  expiryTimer?: ReturnType<typeof setTimeout>;
  /**
   * The account as JSON at preparation time. Comparing it again finds a change made inside the
   * same user object, which an identity check would miss.
   */
  userEncoding: string;
  documentCheck: () => boolean;
  /** Listener removals, released with the record. */
  detach: DisposalList;
  revision: number;
}

export type DocumentCapture = () => unknown;

export const yes = (check: (() => unknown) | undefined) => isCurrent(check);

/**
 * A missing execution and a snapshot that throws both give undefined, so callers treat either as
 * having no run.
 */
export function runOf(execution: WorkExecutionLike | undefined) {
  try {
    return execution?.snapshot().run;
  } catch {
    return undefined;
  }
}

/**
 * A run has ended either by its own terminal event or by an outcome reconciled afterwards.
 */
export const terminalRun = (run: ReturnType<typeof runOf>) =>
  run !== undefined && (run.terminal !== undefined || run.reconciledOutcome !== undefined);

/**
 * An aborted signal does not fire again, so fn runs at once, before this returns. Callers must
 * have their state ready by then; the remover they get back does nothing.
 */
export function onAbort(signal: AbortSignal, fn: () => void): () => void {
  if (signal.aborted) {
    fn();
    return () => undefined;
  }
  signal.addEventListener('abort', fn, { once: true });
  return () => signal.removeEventListener('abort', fn);
}

/** What every part of one admission reads and writes. */
export interface AdmissionState {
  readonly ports: WorkAdmissionPorts;
  readonly now: () => number;
  readonly origins: ReturnType<typeof acceptedOrigins>;
  readonly records: Map<string, WorkAdmissionRecord>;
  readonly revisions: Map<string, number>;
  readonly pending: Set<Promise<unknown>>;
  readonly retiringLocal: Set<Promise<unknown>>;
  /**
   * Raised when a tracked or local drain rejects, as the error itself goes no further.
   */
  persistenceFailed: boolean;
  closed: boolean;
  incomingPaused: boolean;
  startingPaused: boolean;
  optionsInFlight: number;
  preparesInFlight: number;
  confirmationsInFlight: number;
}

export function createAdmissionState(ports: WorkAdmissionPorts): AdmissionState {
  return {
    ports,
    now: ports.now ?? Date.now,
    origins: acceptedOrigins(ports.origins),
    records: new Map(),
    revisions: new Map(),
    pending: new Set(),
    retiringLocal: new Set(),
    persistenceFailed: false,
    closed: false,
    incomingPaused: false,
    startingPaused: false,
    optionsInFlight: 0,
    preparesInFlight: 0,
    confirmationsInFlight: 0,
  };
}

export function createAdmissionUpkeep(state: AdmissionState) {
  const { ports, pending } = state;

  // Turns a rejection into the persistenceFailed flag, so the stored promise does not reject and
  // waiting on the pending set cannot throw. Each entry removes itself when done.
  const track = (job: Promise<unknown> | undefined): void => {
    if (!job) return;
    const p = job.then(
      () => undefined,
      () => {
        state.persistenceFailed = true;
      },
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  // Takes null and undefined so a finally can call it whatever was captured. The drain goes on in
  // the background through track.
  const disposeAuthority = (authority: WorkAdmissionCapture | null | undefined) => {
    if (!authority) return;
    try {
      authority.dispose();
    } catch {
      // Disposal of a capture never matters to the caller.
    }
    track(authority.drain());
  };

  const invalidated = (chatId: string, reason?: 'owner-withdrawn') => {
    try {
      if (reason) ports.invalidated(chatId, reason);
      else ports.invalidated(chatId);
    } catch {
      // The page learns it at its next read.
    }
  };

  // Tries the direct capture first and the slower recovery only when that gives nothing. A throw
  // in either counts as no authority, which callers answer as signed out.
  const captureAuthority = async (): Promise<WorkAdmissionCapture | undefined> => {
    let authority: WorkAdmissionCapture | null | undefined;
    try {
      authority = ports.captureAuthority();
    } catch {
      authority = undefined;
    }
    if (!authority && ports.recoverAuthority) {
      try {
        authority = await ports.recoverAuthority();
      } catch {
        authority = undefined;
      }
    }
    return authority ?? undefined;
  };

  return { track, disposeAuthority, invalidated, captureAuthority };
}

export type AdmissionUpkeep = ReturnType<typeof createAdmissionUpkeep>;

export function createRecordChecks(state: AdmissionState, upkeep: AdmissionUpkeep) {
  const { ports, now, records, retiringLocal } = state;
  const { track, disposeAuthority, invalidated } = upkeep;

  // Judges a fresh account projection for one record and has side effects: a refusal is lasting,
  // and an acceptance during a run may move the paid-through time forward.
  const acceptance =
    (record: WorkAdmissionRecord) =>
    (user: BetaWorkUser): boolean => {
      if (record.scopeWithdrawn) return false;
      const inRun = record.phase === 'starting' || record.phase === 'submitted' || record.phase === 'ambiguous';
      const at = now();
      let accepted = false;
      if (inRun) {
        const end =
          user && user.id === record.authority.originalBinding.accountId ? paidThrough(user, record.selection.organizationId) : undefined;
        // While starting, the paid period must still cover now. Later an unchanged end is enough:
        // with 1000 admitted and the clock at 1500, an end of 1000 passes when submitted but fails
        // when starting.
        accepted =
          end !== undefined && Number.isFinite(end) && (end >= at || (record.phase !== 'starting' && end === record.admittedPaidThrough));
        if (accepted) record.admittedPaidThrough = end;
      } else {
        // Before a run only the very same user object passes; an equal copy is refused.
        accepted = user === record.authority.user;
      }
      if (!accepted) record.scopeWithdrawn = true;
      return accepted;
    };

  // The record's own flags come first and the authority's answer last, since that call may run
  // acceptance and change the record. Anything thrown counts as not current.
  const recordCurrent = (record: WorkAdmissionRecord): boolean => {
    try {
      if (state.closed || record.disposed || record.lifetime.signal.aborted || !record.documentCheck()) return false;
      const a = record.authority;
      const binding = a.originalBinding;
      if (a.signal.aborted || binding.signal.aborted) return false;
      if (a.user.id !== binding.accountId || JSON.stringify(a.user) !== record.userEncoding) return false;
      const expiry = a.authExpiresAt;
      // A NaN or infinite expiry is refused, and one equal to now has already passed.
      if (!Number.isFinite(expiry) || !(expiry > now())) return false;
      if (a.receiptAccess.originalBinding !== binding || a.receiptAccess.isCurrent(binding) !== true) return false;
      return a.isCurrent(acceptance(record)) === true;
    } catch {
      return false;
    }
  };

  const recordAccess = (record: WorkAdmissionRecord) => workAccess(record.authority.user, record.selection.organizationId, now());
  const mayConfirm = (record: WorkAdmissionRecord) => recordCurrent(record) && recordAccess(record) === 'paid';
  // Stricter than mayConfirm: the catalog must still be the one the model was chosen from, and the
  // admitted paid period must reach the present.
  const allowedToStart = (record: WorkAdmissionRecord) =>
    mayConfirm(record) &&
    yes(() => ports.catalog.isCurrent(record.catalog)) &&
    record.admittedPaidThrough !== undefined &&
    record.admittedPaidThrough >= now();

  // Looser than recordCurrent: a disposed record or an expired sign-in does not fail here by
  // itself, so it can tell a lost owner from a record that merely ended.
  const observationCurrent = (record: WorkAdmissionRecord): boolean => {
    try {
      return (
        !record.observationWasWithdrawn && record.documentCheck() && record.authority.isObservationCurrent(acceptance(record)) === true
      );
    } catch {
      return false;
    }
  };

  const reportWithdrawn = (record: WorkAdmissionRecord, chatId: string): boolean => {
    if (state.closed || records.get(chatId) !== record || record.observationWasWithdrawn || observationCurrent(record)) return false;
    // Set before the notice goes out, so a call made back from the listener cannot report the same
    // withdrawal twice.
    record.observationWasWithdrawn = true;
    invalidated(chatId, 'owner-withdrawn');
    return true;
  };

  // A starting record counts even before its run can be read. One that is no longer current does
  // not count, whatever its run says.
  const isActive = (record: WorkAdmissionRecord): boolean => {
    if (!recordCurrent(record)) return false;
    if (record.phase === 'starting') return true;
    const run = runOf(record.execution);
    return run !== undefined && run.phase !== 'settled';
  };
  const anyActive = () => [...records.values()].some(isActive);

  /** `replaced`: the chat's next request takes the record's place; its owner is still there, so no withdrawal is reported. */
  const disposeRecord = (record: WorkAdmissionRecord, replaced = false): void => {
    if (record.disposed) return;
    const chatId = record.intent.sessionId;
    if (record.expiryTimer) clearTimeout(record.expiryTimer);
    record.deferredTerminal = undefined;
    // Listeners go first, so an abort set off by the releases below cannot call back into this
    // record.
    record.detach.dispose();
    record.lifetime.abort();
    try {
      record.upload?.dispose();
    } catch {
      // Nothing to release.
    }
    try {
      record.execution?.dispose();
    } catch {
      // Nothing to release.
    }
    disposeAuthority(record.authority);
    if (record.execution) {
      if (record.local) {
        const retiring = record.execution.drain().catch(() => {
          state.persistenceFailed = true;
        });
        // Kept apart from pending, but a failure raises the same flag.
        retiringLocal.add(retiring);
        void retiring.finally(() => retiringLocal.delete(retiring));
      } else {
        track(record.execution.drain());
      }
    }
    if (record.upload) track(record.upload.drain());
    const reported = !replaced && reportWithdrawn(record, chatId);
    record.disposed = true;
    // The plain notice is left out when a withdrawal was reported, now or earlier, or when the
    // observation has already been aborted.
    if (!reported && !record.observationWasWithdrawn && !record.authority.observationSignal.aborted) invalidated(chatId);
  };

  // Without an intentId any current record of the chat will do; with one, a record that has since
  // been replaced gives undefined.
  const currentRecord = (chatId: string, intentId?: string) => {
    const r = records.get(chatId);
    if (!r || (intentId !== undefined && r.intent.id !== intentId) || !recordCurrent(r)) return undefined;
    return r;
  };

  // There is no await between the check of other records and the phase change, so two chats cannot
  // both pass. The one that finds another active is disposed and cannot be retried.
  const beginStarting = (record: WorkAdmissionRecord): boolean => {
    if (record.phase !== 'prepared' || !mayConfirm(record)) return false;
    if ([...records.values()].some((r) => r !== record && isActive(r))) {
      record.phase = 'unavailable';
      disposeRecord(record);
      return false;
    }
    record.phase = 'starting';
    invalidated(record.intent.sessionId);
    return true;
  };

  return {
    acceptance,
    recordCurrent,
    recordAccess,
    mayConfirm,
    allowedToStart,
    observationCurrent,
    reportWithdrawn,
    isActive,
    anyActive,
    disposeRecord,
    currentRecord,
    beginStarting,
  };
}

export type RecordChecks = ReturnType<typeof createRecordChecks>;
