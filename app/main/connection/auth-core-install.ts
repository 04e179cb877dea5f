/**
 * The layer's transports and auth context: the request policy, the auth context over the main
 * partition, the product sign-in, the qualification lease, the development gate cookie and the user
 * store's binding to the context. Each refers to the others only through closures, so the order of
 * creation is free of cycles.
 */
import { CodeError } from '../../shared/errors.ts';
import type { ShellSession } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaAuthContext } from './auth-context.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { OwnerPage } from './owner-page.ts';
import { createBetaProductAuth } from './product-auth.ts';
import type { Qualification } from './qualification.ts';
import { createQualificationLease, type WorkOwner } from './qualification-lease.ts';
import { createBetaAuthNetworkPolicy, installDevGateCookie } from './request-policy.ts';
import type { UserStore } from './user-store.ts';

export interface AuthCorePorts {
  readonly session: ShellSession;
  readonly apiUrl: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly store: UserStore;
  readonly request?: HttpsRequestPort;
  readonly now: () => number;
  readonly timers: Timers;
  readonly page: OwnerPage;
  /** The Work owners, installed later; none before. */
  workOwners(): readonly WorkOwner[];
  resultRetention(): WorkOwner | null;
  accountAuthenticated(): boolean;
  /** The sign-in window, installed later. */
  closeAuth(): void;
  retainedAuthForm(): Qualification | null;
  raiseAccountReadGeneration(): void;
}

export function installAuthCore(ports: AuthCorePorts) {
  const { session, store, now, timers, page } = ports;
  let lease: ReturnType<typeof createQualificationLease>;
  const productAuthHolder: { current: ReturnType<typeof createBetaProductAuth> | null } = { current: null };
  const policy = createBetaAuthNetworkPolicy({
    session,
    now,
    apiUrl: ports.apiUrl,
    getQualification: () => {
      const candidates = [lease.restored()?.qualification, lease.inline()?.qualification, productAuthHolder.current?.getQualification()];
      return candidates.find((candidate) => candidate && lease.liveProductQualification(candidate)) ?? null;
    },
  });
  const context = createBetaAuthContext({
    sessionForPartition: (partition) => {
      if (partition !== CORE_BETA_PARTITION) throw new CodeError('BETA_CONNECTIONS_PARTITION_REQUIRED');
      return session;
    },
    getQualification: () => lease.installed(),
    isAllowed: () => {
      const installed = lease.installed();
      return lease.requested() && page.currentOwner() && installed !== null && policy.getQualification() === installed;
    },
    onUncertainCookieWrite: () => store.markLoggedOut(),
    request: ports.request,
    now,
    timers,
    apiUrl: ports.apiUrl,
  });
  const apiOrigin = new URL(context.endpoint).origin;
  const productAuth = createBetaProductAuth({ session, coreOrigin: apiOrigin, now, timers });
  productAuthHolder.current = productAuth;
  lease = createQualificationLease({
    session,
    coreOrigin: apiOrigin,
    now,
    timers,
    productAuth,
    isClosed: page.isClosed,
    currentOwner: page.currentOwner,
    policyQualification: () => policy.getQualification(),
    workOwners: ports.workOwners,
    resultRetention: ports.resultRetention,
    accountAuthenticated: ports.accountAuthenticated,
    storeAccountId: () => {
      const state = store.getState();
      return state.authenticated && typeof state.user?.id === 'string' ? state.user.id : null;
    },
    markLoggedOut: () => store.markLoggedOut(),
    closeAuth: ports.closeAuth,
    retainedAuthForm: ports.retainedAuthForm,
    notify: page.notify,
    // Only a revoke that drops a Work identity makes the reads in flight stale.
    bumpAccountReadGeneration: () => {
      if (lease.workIdentity() !== null) ports.raiseAccountReadGeneration();
    },
  });
  const installedLease = lease;

  const gateCookieReady = installDevGateCookie({ session, origin: apiOrigin, env: ports.env });
  const unbindStore = store.useBetaContext(context);

  return Object.freeze({
    policy,
    context,
    productAuth,
    lease: installedLease,
    apiOrigin,
    gateCookieReady,
    /** Disposal, after every part that uses the lease: the last revoke, then the context and the policy. */
    release: Object.freeze([
      () => installedLease.revoke(),
      () => installedLease.dispose(),
      unbindStore,
      () => context.dispose(),
      () => policy.dispose(),
    ]),
  });
}

export type AuthCore = ReturnType<typeof installAuthCore>;
