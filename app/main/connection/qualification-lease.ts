/**
 * The layer's current qualification: which one is installed, which are retired for good, and the one
 * step that ends it and every Work capture at once. The installation owns one of these.
 */
import { isCurrent } from '../../shared/currency.ts';
import type { ShellSession } from '../shell/port.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import { realTimers, type Timers } from './executor.ts';
import type { BetaProductAuth } from './product-auth.ts';
import { makeCoreQualification, type Qualification } from './qualification.ts';

export const WORK_AUTHORITY_LEASE_MS = 30 * 60 * 1000;
const MAX_TIMER_MS = 2147483647;

export interface WorkOwner {
  drain(): Promise<void>;
  invalidate(): void;
  dispose(): void;
}

export interface LeasePorts {
  readonly session: ShellSession;
  readonly coreOrigin: string;
  readonly now: () => number;
  readonly timers?: Timers;
  readonly productAuth: BetaProductAuth;
  isClosed(): boolean;
  currentOwner(): boolean;
  /** The request policy's live candidate. */
  policyQualification(): Qualification | null;
  /** The Work owners, invalidated by every revoke in this order: admission, receipts, tickets, uploads. */
  workOwners(): readonly WorkOwner[];
  resultRetention(): WorkOwner | null;
  accountAuthenticated(): boolean;
  storeAccountId(): string | null;
  markLoggedOut(): void;
  closeAuth(): void;
  /** The sign-in form opened while a signed-in identity is kept (the sign-in window holds it), or null. */
  retainedAuthForm?(): Qualification | null;
  notify(): void;
  /** The account read's generation rises when the Work identity goes (the account read owns it). */
  bumpAccountReadGeneration(): void;
}

export interface QualificationLease {
  readonly retired: WeakSet<Qualification>;
  makeProductQualification(controller: AbortController, lifetime?: number): Qualification;
  /** Moves a product qualification's deadline in place (the lease renewal). */
  extendProductQualification(q: Qualification, expiresAt: number): boolean;
  installQualification(q: Qualification): Qualification | null;
  /** Makes q the current qualification as it is: no invalidation watch, no expiry timer, no refusal (the inline sign-in's). */
  adoptQualification(q: Qualification): void;
  revoke(failedToOpenAuth?: boolean, keepWorkIdentity?: boolean): void;
  /** Uninstalls the current qualification and clears the requested mark, retiring nothing. */
  clearQualification(): void;
  isSoftWorkExpiry(q: Qualification | null): boolean;
  liveProductQualification(q: Qualification | null | undefined): boolean;
  syncQualification(): Qualification | null;
  installed(): Qualification | null;
  requested(): boolean;
  setRequested(value: boolean): void;
  authWindowOpenFailed(): boolean;
  workIdentity(): BetaReadBinding | null;
  setWorkIdentity(binding: BetaReadBinding | null): void;
  workRestoreBlocked(): boolean;
  /** Set when the Work account expired; only a completed sign-in clears it. */
  setWorkRestoreBlocked(value: boolean): void;
  loggedOutByUser(): boolean;
  setLoggedOutByUser(value: boolean): void;
  restored(): { qualification: Qualification; controller: AbortController } | null;
  setRestored(value: { qualification: Qualification; controller: AbortController } | null): void;
  inline(): { qualification: Qualification; controller: AbortController } | null;
  setInline(value: { qualification: Qualification; controller: AbortController } | null): void;
  retainedAuthForm(): Qualification | null;
  dispose(): void;
}

/** A product qualification is live while it is not retired, not expired, not aborted and current. */
function isLiveProductQualification(q: Qualification | null | undefined, retired: WeakSet<Qualification>, now: () => number): boolean {
  try {
    return (
      !!q &&
      !retired.has(q) &&
      typeof q.expiresAt === 'number' &&
      Number.isFinite(q.expiresAt) &&
      q.expiresAt > now() &&
      !q.signal.aborted &&
      isCurrent(() => q.isCurrent())
    );
  } catch {
    return false;
  }
}

/** The product qualifications the lease makes, each with a deadline that only the lease renewal moves. */
function createProductQualifications(ports: Pick<LeasePorts, 'now' | 'coreOrigin' | 'session' | 'isClosed'>) {
  const deadlines = new WeakMap<Qualification, { expiresAt: number }>();
  return {
    make(controller: AbortController, lifetime = WORK_AUTHORITY_LEASE_MS): Qualification {
      const deadline = { expiresAt: ports.now() + lifetime };
      const q = makeCoreQualification({
        coreOrigin: ports.coreOrigin,
        session: ports.session,
        deadline,
        controller,
        isCurrent: () => !ports.isClosed() && !controller.signal.aborted,
      });
      deadlines.set(q, deadline);
      return q;
    },
    extend(q: Qualification, expiresAt: number) {
      const deadline = deadlines.get(q);
      if (!deadline || !Number.isFinite(expiresAt) || expiresAt <= deadline.expiresAt) return false;
      deadline.expiresAt = expiresAt;
      return true;
    },
  };
}

/** Watches the installed qualification: its invalidation and its expiry both ask for a re-check. */
function createInstalledWatch(timers: Timers, now: () => number) {
  let stopQualification: (() => void) | null = null;
  let expiry: unknown = null;
  return {
    stop() {
      if (expiry !== null) timers.clearTimeout(expiry);
      expiry = null;
      const stop = stopQualification;
      stopQualification = null;
      try {
        stop?.();
      } catch {
        // Already gone.
      }
    },
    watch(q: Qualification, recheck: () => void) {
      try {
        stopQualification = q.subscribeInvalidation(recheck);
      } catch {
        stopQualification = null;
      }
      const left = Math.min(MAX_TIMER_MS, Math.max(0, q.expiresAt - now()));
      expiry = timers.setTimeout(() => {
        expiry = null;
        recheck();
      }, left);
    },
  };
}

export function createQualificationLease(ports: LeasePorts): QualificationLease {
  const timers = ports.timers ?? realTimers;
  const products = createProductQualifications(ports);
  const watch = createInstalledWatch(timers, ports.now);
  const retired = new WeakSet<Qualification>();
  let qualification: Qualification | null = null;
  let requested = false;
  let authWindowOpenFailed = false;
  let workIdentity: BetaReadBinding | null = null;
  let workRestoreBlocked = false;
  let loggedOutByUser = false;
  let restored: { qualification: Qualification; controller: AbortController } | null = null;
  let inline: { qualification: Qualification; controller: AbortController } | null = null;
  let revoking = false;

  const stopInstalled = () => watch.stop();
  const liveProductQualification = (q: Qualification | null | undefined): boolean => isLiveProductQualification(q, retired, ports.now);

  const revoke = (failedToOpenAuth = false, keepWorkIdentity = false) => {
    if (revoking) return;
    revoking = true;
    try {
      const revoked = qualification;
      if (revoked) retired.add(revoked);
      qualification = null;
      requested = false;
      if (!keepWorkIdentity) {
        ports.bumpAccountReadGeneration();
        workIdentity = null;
      }
      stopInstalled();
      if (!keepWorkIdentity) ports.resultRetention()?.invalidate();
      for (const owner of ports.workOwners()) {
        try {
          owner.invalidate();
        } catch {
          // One owner's fault must not keep the others' captures alive.
        }
      }
      const inlineLease = inline;
      inline = null;
      inlineLease?.controller.abort();
      if (revoked && restored && restored.qualification === revoked) {
        const lease = restored;
        restored = null;
        lease.controller.abort();
      }
      if (revoked) ports.productAuth.retire(revoked);
      authWindowOpenFailed = failedToOpenAuth;
      ports.closeAuth();
      if (!keepWorkIdentity) ports.markLoggedOut();
    } finally {
      revoking = false;
    }
    ports.notify();
  };

  const isSoftWorkExpiry = (q: Qualification | null): boolean => {
    try {
      return (
        !!q &&
        workIdentity !== null &&
        !workRestoreBlocked &&
        !loggedOutByUser &&
        ports.currentOwner() &&
        ports.accountAuthenticated() &&
        ports.storeAccountId() === workIdentity.accountId &&
        !(q.expiresAt > ports.now())
      );
    } catch {
      return false;
    }
  };

  const installQualification = (q: Qualification): Qualification | null => {
    if (ports.isClosed() || retired.has(q)) return null;
    if (qualification === q) return q;
    stopInstalled();
    qualification = q;
    watch.watch(q, () => {
      if (qualification === q) syncQualification();
    });
    return q;
  };

  const syncQualification = (): Qualification | null => {
    const candidate = ports.currentOwner() ? ports.policyQualification() : null;
    if (candidate !== null && candidate === qualification) return candidate;
    // Nothing installed: nothing to end (a revoke here would sign the store out on every snapshot).
    if (qualification !== null) revoke(false, isSoftWorkExpiry(qualification));
    if (candidate === null || ports.isClosed() || retired.has(candidate)) return null;
    return installQualification(candidate);
  };

  return Object.freeze({
    retired,
    makeProductQualification: products.make,
    extendProductQualification: products.extend,
    installQualification,
    adoptQualification(q: Qualification) {
      stopInstalled();
      qualification = q;
    },
    revoke,
    clearQualification() {
      stopInstalled();
      qualification = null;
      requested = false;
    },
    isSoftWorkExpiry,
    liveProductQualification,
    syncQualification,
    installed: () => qualification,
    requested: () => requested,
    setRequested(value: boolean) {
      requested = value;
    },
    authWindowOpenFailed: () => authWindowOpenFailed,
    workIdentity: () => workIdentity,
    setWorkIdentity(binding: BetaReadBinding | null) {
      workIdentity = binding;
    },
    workRestoreBlocked: () => workRestoreBlocked,
    setWorkRestoreBlocked(value: boolean) {
      workRestoreBlocked = value;
    },
    loggedOutByUser: () => loggedOutByUser,
    setLoggedOutByUser(value: boolean) {
      loggedOutByUser = value;
    },
    restored: () => restored,
    setRestored(value: { qualification: Qualification; controller: AbortController } | null) {
      restored = value;
    },
    inline: () => inline,
    setInline(value: { qualification: Qualification; controller: AbortController } | null) {
      inline = value;
    },
    retainedAuthForm: () => ports.retainedAuthForm?.() ?? null,
    dispose() {
      stopInstalled();
    },
  });
}
