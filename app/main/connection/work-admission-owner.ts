/**
 * The Work admission owner: one self-checking capture per admission, binding the account's read
 * binding, a receipt access, the work-user projection and the current Work lease. Captures made under
 * the same lease and projection share one observation, whose signal Work uses for what it shows.
 */
import { isCurrent } from '../../shared/currency.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import type { Timers } from './exchange.ts';
import { realTimers } from './exchange.ts';
import type { BetaWorkUser } from './user-record.ts';
import type { UserStore } from './user-store.ts';
import { armTimer, quietly, whenAborted } from './work-owner-kit.ts';
import type { WorkReceiptAccess } from './work-receipts.ts';
import type { BetaAuthContext } from './auth-context.ts';

export type ProjectionAcceptance = (user: BetaWorkUser) => boolean;

export interface WorkAdmissionCapture {
  readonly originalBinding: BetaReadBinding;
  readonly receiptAccess: WorkReceiptAccess;
  readonly user: BetaWorkUser;
  readonly coreOrigin: string;
  readonly authExpiresAt: number;
  readonly signal: AbortSignal;
  /**
   * Shared with other captures and shorter-lived than `signal`: when the projection changes, the
   * next capture aborts it, while this capture can live on if its holder accepts the new user.
   */
  readonly observationSignal: AbortSignal;
  isObservationCurrent(acceptLatestUser?: ProjectionAcceptance): boolean;
  isCurrent(acceptLatestUser?: ProjectionAcceptance): boolean;
  dispose(): void;
  drain(): Promise<void>;
}

/** What the layer hands the owner about the installed lease: its owner check, signal and live deadline. */
export interface AdmissionLeaseRecord {
  isCurrent(): boolean;
  readonly signal: AbortSignal;
  readonly expiresAt: number;
}

export interface WorkAdmissionOwnerPorts {
  readonly context: BetaAuthContext;
  readonly receipts: { capture(): WorkReceiptAccess | null };
  readonly store: Pick<UserStore, 'getBetaWorkUserProjection'>;
  readonly now?: () => number;
  readonly timers?: Timers;
  captureOwner(): AdmissionLeaseRecord | null;
}

interface Observation {
  readonly binding: BetaReadBinding;
  readonly user: BetaWorkUser;
  readonly leaseSignal: AbortSignal;
  readonly deadline: () => number;
  /**
   * The deadline at the start, kept as part of the sharing key. If a lease is extended from 1000
   * to 2000, this observation runs on, but the next capture compares 1000 with 2000 and starts a
   * new one.
   */
  readonly keyDeadline: number;
  readonly controller: AbortController;
  dispose(): void;
}

// One closure on purpose: every admission shares the owner's grants and their invalidation.
// eslint-disable-next-line max-lines-per-function -- every admission shares the owner's grants and their invalidation
export function createBetaWorkAdmissionOwner(ports: WorkAdmissionOwnerPorts) {
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? realTimers;
  const coreOrigin = new URL(ports.context.endpoint).origin;
  const live = new Set<WorkAdmissionCapture>();
  let observation: Observation | null = null;
  let closed = false;
  // Aborting a signal runs its listeners at once, and one of them may ask for a capture. Without
  // this flag the inner call could install an observation that the outer call then overwrites
  // without disposing it.
  let capturing = false;

  // Empties the shared slot before the abort, so listeners do not find the ending observation
  // there. The identity test keeps a late call for an old observation from clearing a newer one.
  const retireObservation = (which: Observation | null = observation) => {
    if (!which) return;
    if (observation === which) observation = null;
    which.dispose();
  };

  const startObservation = (binding: BetaReadBinding, user: BetaWorkUser, lease: AdmissionLeaseRecord): Observation => {
    const controller = new AbortController();
    const stops = createDisposalList('work observation dispose failed');
    let timer: unknown = null;
    const self: Observation = {
      binding,
      user,
      leaseSignal: lease.signal,
      deadline: () => lease.expiresAt,
      keyDeadline: lease.expiresAt,
      controller,
      dispose() {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        quietly(() => stops.dispose());
        controller.abort();
      },
    };
    const arm = () => {
      timer = armTimer(
        timers,
        () => {
          timer = null;
          if (observation !== self) return;
          // An extension in place moved the deadline: wait for the new one.
          if (lease.expiresAt > now()) arm();
          else retireObservation(self);
        },
        lease.expiresAt - now(),
      );
    };
    stops.add(
      whenAborted(lease.signal, () => retireObservation(self)),
      whenAborted(binding.signal, () => retireObservation(self)),
    );
    arm();
    return self;
  };

  const capture = (): WorkAdmissionCapture | null => {
    if (closed || capturing) return null;
    capturing = true;
    let access: WorkReceiptAccess | null = null;
    let made: WorkAdmissionCapture | null = null;
    try {
      const lease = ports.captureOwner();
      if (!lease || !isCurrent(() => lease.isCurrent()) || lease.signal.aborted) return null;
      const startDeadline = lease.expiresAt;
      // The finite test is needed because NaN compares false with everything and would pass the
      // second test. A deadline equal to `now()` already counts as expired.
      if (!Number.isFinite(startDeadline) || startDeadline <= now()) return null;
      access = ports.receipts.capture();
      if (!access) return null;
      const binding = access.originalBinding;
      const user = ports.store.getBetaWorkUserProjection(ports.context, binding);
      if (!user || user.id !== binding.accountId) {
        // No capture exists yet to own the access, so it must be released here.
        access.dispose();
        return null;
      }
      const controller = new AbortController();
      if (
        !observation ||
        observation.binding !== binding ||
        observation.user !== user ||
        observation.leaseSignal !== lease.signal ||
        observation.keyDeadline !== startDeadline
      ) {
        retireObservation();
        observation = startObservation(binding, user, lease);
      }
      const joined = observation;
      const receiptAccess = access;
      // Reads lease, deadline and projection anew on each call and disposes nothing itself;
      // callers decide what a failure ends. Without an acceptance the projection must be the very
      // same object, and a throw counts as not current.
      const proof = (accept?: ProjectionAcceptance): boolean => {
        try {
          if (closed || lease.signal.aborted) return false;
          const deadline = lease.expiresAt;
          if (!Number.isFinite(deadline) || deadline <= now() || !isCurrent(() => lease.isCurrent())) return false;
          const latest = ports.store.getBetaWorkUserProjection(ports.context, binding);
          if (accept === undefined) return latest === user;
          return latest !== null && isCurrent(() => accept(latest));
        } catch {
          return false;
        }
      };
      let disposed = false;
      const stops = createDisposalList('work admission capture dispose failed');
      const dispose = () => {
        if (disposed) return;
        // Set before the aborts below, because their listeners can call back into `dispose` or
        // `isCurrent` on this same capture.
        disposed = true;
        live.delete(self);
        quietly(() => stops.dispose());
        controller.abort();
        quietly(() => receiptAccess.dispose());
      };
      const self: WorkAdmissionCapture = Object.freeze({
        originalBinding: binding,
        receiptAccess,
        user,
        coreOrigin,
        get authExpiresAt() {
          return lease.expiresAt;
        },
        signal: controller.signal,
        observationSignal: joined.controller.signal,
        // With an acceptance the answer rests on the lease and the latest projection, even if the
        // shared observation was replaced. Without one, the observation must still be the shared
        // one and the projection unchanged, and a failed proof retires it for all captures that
        // joined it.
        isObservationCurrent(accept?: ProjectionAcceptance) {
          if (accept !== undefined) return proof(accept);
          if (observation !== joined) return false;
          if (proof()) return true;
          if (observation === joined) retireObservation(joined);
          return false;
        },
        isCurrent(accept?: ProjectionAcceptance) {
          // The flags come first, so an ended capture is refused without asking the ports. Any
          // failure disposes the capture, which makes a false answer final.
          const ok = !disposed && !controller.signal.aborted && proof(accept) && isCurrent(() => receiptAccess.isCurrent(binding));
          if (!ok) dispose();
          return ok;
        },
        dispose,
        drain: () => receiptAccess.drain(),
      });
      // From here the catch block disposes the whole capture, which releases the access too;
      // before this point it releases just the access.
      made = self;
      live.add(self);
      stops.add(whenAborted(lease.signal, dispose), whenAborted(binding.signal, dispose));
      // Lease, binding or projection may have changed while the capture was being built. This last
      // check catches that, and a failing capture has already disposed itself when null is
      // returned.
      return self.isCurrent() ? self : null;
    } catch {
      if (made) quietly(() => made!.dispose());
      else if (access) quietly(() => access!.dispose());
      return null;
    } finally {
      capturing = false;
    }
  };

  const invalidate = () => {
    retireObservation();
    // Loops over a copy because each `dispose` removes its capture from `live`; `quietly` lets the
    // loop go on to the rest.
    for (const captured of [...live]) quietly(() => captured.dispose());
  };

  return Object.freeze({
    owner: Object.freeze({ capture }),
    invalidate,
    dispose() {
      // Closed before the aborts, so a listener they wake cannot obtain a new capture.
      // `invalidate` alone leaves the owner usable.
      closed = true;
      invalidate();
    },
  });
}
