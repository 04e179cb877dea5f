/**
 * The one entry point of the service connection layer: for the life of the main window it owns the
 * account state, the current qualification, the request policy, the Work owners and every channel of
 * the account areas, and serves those channels only to the main page's current document.
 */
import { randomUUID } from 'node:crypto';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import type { BetaAccountSnapshot, BetaConnectionsSnapshot, BetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import { CodeError } from '../../shared/errors.ts';
import { isBetaUserDataPath } from '../core/profile-identity.ts';
import type { ChannelCall, RequestDetails, Unsubscribe } from '../shell/port.ts';
import { CONFIG, CORE_BETA_PARTITION } from '../config/service-config.ts';
import { installAccount } from './account-installation.ts';
import { subscriptionPageUrl } from './account-state.ts';
import { betaAppInfo } from './app-info.ts';
import { createBillingActions } from './billing-actions.ts';
import { createBillingRead } from './billing-read.ts';
import { createPaymentWindow } from './payment-window.ts';
import { installWindowlessConnections, type WindowlessConnectionsOptions } from './beta-connections-least.ts';
import type { BetaConnections, BetaConnectionsOptions } from './beta-connections-types.ts';
import { createBetaAuthContext } from './auth-context.ts';
import { connectionChannels } from './connection-channels.ts';
import type { EmailAuthWindow } from './email-auth-window.ts';
import type { InlineSignIn } from './inline-sign-in.ts';
import { installEmailSignIn } from './sign-in-install.ts';
import { realTimers } from './exchange.ts';
import { createBetaProductAuth } from './product-auth.ts';
import { wireWorkAuthority } from './work-authority-wiring.ts';
import { createQualificationLease, type WorkOwner } from './qualification-lease.ts';
import { createBetaAuthNetworkPolicy, installDevGateCookie } from './request-policy.ts';
import {
  CHECKING_BETA_ACCOUNT,
  computeConnectionsSnapshot,
  UNAVAILABLE_BETA_USAGE,
} from './snapshots.ts';
import { createUsageRead } from './usage-read.ts';
import { userStore as processUserStore } from './user-store.ts';
import { createWebHandoff } from './web-handoff.ts';

export type { WorkOwner };
export type { BetaConnections, BetaConnectionsOptions, WorkProviderStatus } from './beta-connections-types.ts';

export const SENDER_REFUSED = 'BETA_CONNECTIONS_SENDER_REFUSED';


export function installBetaConnections(options: BetaConnectionsOptions | WindowlessConnectionsOptions): BetaConnections {
  // A caller that hands over no window gets the layer without channels (start-up's earlier form).
  if (!('ownerWindow' in options)) return installWindowlessConnections(options);
  const { app, channels, ownerWindow, ownerUrl } = options;
  if (!isBetaUserDataPath(app.getFolder('userData'), app.getFolder('appData'))) throw new CodeError('BETA_CONNECTIONS_PROFILE_REQUIRED');
  const owner = ownerWindow.contents;
  const session = options.sessions.fromPartition(CORE_BETA_PARTITION);
  if (owner.session !== session) throw new CodeError('BETA_CONNECTIONS_PARTITION_REQUIRED');

  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const env = options.env ?? process.env;
  const store = options.userStore ?? processUserStore;
  const apiUrl = options.apiUrl ?? CONFIG.apiUrl;
  const webUrl = options.webUrl ?? CONFIG.webUrl;

  const epoch = randomUUID();
  let revision = 0;
  let closed = false;
  let navigating = (() => {
    try {
      return owner.isLoadingMainFrame();
    } catch {
      return true;
    }
  })();
  let documentRevision = 0;
  let pendingInvalidation: { documentRevision: number; frame: unknown } | null = null;
  let opening: Promise<unknown> | null = null;
  let reading: Promise<unknown> | null = null;
  let accountInstall: ReturnType<typeof installAccount> | null = null;
  const accountSnapshot = (): BetaAccountSnapshot => accountInstall?.account.snapshot() ?? CHECKING_BETA_ACCOUNT;
  let usageSnapshot: BetaUsageSnapshot = UNAVAILABLE_BETA_USAGE;
  const cleanups: (() => void)[] = [];

  const currentOwner = (): boolean => {
    try {
      return (
        !closed &&
        !navigating &&
        !ownerWindow.isDestroyed() &&
        !owner.isDestroyed() &&
        owner.getURL() === ownerUrl &&
        owner.mainFrame.url === ownerUrl
      );
    } catch {
      return false;
    }
  };

  const notify = () => {
    revision += 1;
    if (!currentOwner()) return;
    const frame = owner.mainFrame;
    if (pendingInvalidation && pendingInvalidation.documentRevision === documentRevision && pendingInvalidation.frame === frame) return;
    const queued = { documentRevision, frame };
    pendingInvalidation = queued;
    queueMicrotask(() => {
      if (pendingInvalidation !== queued) return;
      pendingInvalidation = null;
      if (documentRevision !== queued.documentRevision || !currentOwner() || owner.mainFrame !== queued.frame) return;
      try {
        owner.push(BETA_CONNECTIONS_IPC.INVALIDATED);
      } catch {
        // The page is gone; its next document asks afresh.
      }
    });
  };

  const pushToOwner = (channel: string, payload: unknown) => {
    try {
      if (!closed && !owner.isDestroyed()) owner.push(channel, payload);
    } catch {
      // A failed push is ignored.
    }
  };

  // Policy, context, product sign-in and lease: each refers to the others only through these closures.
  let work: ReturnType<typeof wireWorkAuthority> | null = null;
  let lease: ReturnType<typeof createQualificationLease>;
  const signIn: { window: EmailAuthWindow | null; inline: InlineSignIn | null } = { window: null, inline: null };
  const productAuthHolder: { current: ReturnType<typeof createBetaProductAuth> | null } = { current: null };
  const policy = createBetaAuthNetworkPolicy({
    session,
    now,
    apiUrl,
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
      return lease.requested() && currentOwner() && installed !== null && policy.getQualification() === installed;
    },
    onUncertainCookieWrite: () => store.markLoggedOut(),
    request: options.request,
    now,
    timers,
    apiUrl,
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
    isClosed: () => closed,
    currentOwner,
    policyQualification: () => policy.getQualification(),
    workOwners: () => work?.revokeOrder() ?? [],
    resultRetention: () => work?.retention ?? null,
    accountAuthenticated: () => accountSnapshot().status === 'authenticated',
    storeAccountId: () => {
      const state = store.getState();
      return state.authenticated && typeof state.user?.id === 'string' ? state.user.id : null;
    },
    markLoggedOut: () => store.markLoggedOut(),
    closeAuth: () => signIn.window?.closeAuth(),
    retainedAuthForm: () => signIn.window?.retainedAuthForm() ?? null,
    notify,
    // Only a revoke that drops a Work identity makes the reads in flight stale.
    bumpAccountReadGeneration: () => {
      if (lease.workIdentity() !== null) accountInstall?.account.raiseReadGeneration();
    },
  });

  const gateCookieReady = installDevGateCookie({ session, origin: apiOrigin, env });
  const unbindStore = store.useBetaContext(context);

  const publishUsage = (snapshot: BetaUsageSnapshot) => {
    usageSnapshot = snapshot;
    pushToOwner(BETA_USAGE_IPC.CHANGED, snapshot);
  };

  const refreshUsage = createUsageRead({
    session,
    apiOrigin,
    timers,
    isClosed: () => closed,
    accountStatus: () => accountSnapshot().status,
    publish: publishUsage,
  });

  const snapshot = () => {
    const installed = lease.syncQualification();
    const state = store.getState();
    const bindingCounts = installed !== null && lease.requested() && installed !== lease.retainedAuthForm() && store.getBetaReadBinding(context) !== null;
    return computeConnectionsSnapshot({
      epoch,
      revision,
      hasQualification: installed !== null,
      signInAvailable: currentOwner(),
      storeLoading: state.loading,
      storeAuthenticated: state.authenticated,
      storeError: state.error !== undefined,
      bindingCounts,
      busy: opening !== null || reading !== null || handoff.busy(),
      authWindowOpen: signIn.window?.isOpen() ?? false,
      productVerified: productAuth.isVerified(),
      lastRevokeFailedToOpenAuth: lease.authWindowOpenFailed(),
    });
  };

  // The account reads publish the account; a store change only re-checks the qualification.
  const unsubscribeStore = store.onChange((state) => {
    if (productAuth.isVerified() && !state.loading && state.error === undefined && store.getBetaReadBinding(context) === null) lease.revoke();
    else notify();
    work?.authority.rememberWorkIdentity();
  });
  cleanups.push(unsubscribeStore);

  const renewWorkQualification = async (checkSession = false) => (work ? work.authority.refreshWorkQualification(checkSession) : false);

  // The hand-off reaches the account, the restore and the sign-in window only through these closures;
  // it owns the switch, which the account snapshots publish.
  const handoff = createWebHandoff({
    env,
    app,
    desktop: options.desktop ?? {
      openExternal: async () => {
        throw new CodeError('BETA_SYSTEM_BROWSER_UNAVAILABLE');
      },
    },
    session,
    webUrl,
    apiOrigin,
    request: options.request,
    now,
    timers,
    layer: {
      isOpen: () => !closed,
      notify,
      openSignInWindow: () => signIn.window?.openEmailAuth(),
      bumpAccountReadGeneration: () => accountInstall?.account.raiseReadGeneration(),
      hasCurrentQualification: () => lease.installed() !== null,
      hasWorkIdentity: () => lease.workIdentity() !== null,
      hasRetainedSignInForm: () => (signIn.window?.retainedAuthForm() ?? null) !== null,
      clearWorkIdentity: () => work?.authority.clearWorkIdentity(),
      prepareHandoffRestore: () => {
        accountInstall?.restore.abortRestore();
        lease.clearQualification();
        lease.setWorkRestoreBlocked(false);
        lease.setLoggedOutByUser(false);
        accountInstall?.account.raiseRevision();
      },
      runHandoffRestore: async () => {
        await accountInstall?.restore.restoreSession(true);
      },
      expireWorkAccount: () => accountInstall?.account.expireWorkAccount(),
      revoke: ({ keepWorkIdentity }) => lease.revoke(false, keepWorkIdentity),
    },
  });
  cleanups.push(() => handoff.dispose());
  // Sign-in under way: the sign-in window, a connections open or refresh, or the hand-off; and, apart,
  // an inline sign-in, which even the hand-off's own restore waits for.
  const signInBusy = () => opening !== null || reading !== null || signIn.window?.isOpen() === true || handoff.busy();
  const inlineBusy = () => (signIn.inline?.requests() ?? 0) > 0 || signIn.inline?.pending() === true;
  const loadWaiters: (() => void)[] = [];
  accountInstall = installAccount({
    session,
    sessions: options.sessions,
    apiOrigin,
    timers,
    env: (options.env ?? process.env) as Record<string, string | undefined>,
    lease,
    store,
    context,
    browserAuthEnabled: handoff.enabled,
    request: options.request,
    ownClientTls: options.ownClientTls,
    productionOrigin: options.productionOrigin,
    userData: app.getFolder('userData'),
    appData: app.getFolder('appData'),
    now,
    isClosed: () => closed,
    currentOwner,
    ownerMark: () => {
      try {
        return `${documentRevision}`;
      } catch {
        return null;
      }
    },
    onceLoaded: (run) => void loadWaiters.push(run),
    notify,
    pushAccount: (next) => pushToOwner(BETA_ACCOUNT_IPC.CHANGED, next),
    signedOutUsage: () => publishUsage(UNAVAILABLE_BETA_USAGE),
    refreshUsage: () => refreshUsage(),
    signInBusy,
    inlineBusy,
    renewWorkQualification,
  });
  const account = accountInstall;
  const ownedWork = wireWorkAuthority({
    lease,
    context,
    session,
    store,
    productAuth,
    policy,
    now,
    timers,
    env,
    request: options.request,
    isClosed: () => closed,
    currentOwner,
    documentRevision: () => documentRevision,
    mainFrame: () => {
      try {
        return owner.mainFrame;
      } catch {
        return null;
      }
    },
    accountSnapshot,
    expireWorkAccount: () => account.account.expireWorkAccount(),
    signInActivity: () => signInBusy() || inlineBusy(),
    isWorkBusy: () => options.isWorkBusy(),
    notify,
    restore: () => account.restore.restoreSession(),
  });
  work = ownedWork;
  cleanups.push(() => account.dispose());
  const logoutAccount = account.logoutAccount;
  Object.assign(
    signIn,
    installEmailSignIn({
      context,
      store,
      lease,
      productAuth,
      account: account.account,
      session,
      channels,
      windows: options.windows,
      ownerWindow,
      ownerUrl,
      outputRoot: options.outputRoot,
      now,
      timers,
      isClosed: () => closed,
      currentOwner,
      documentRevision: () => documentRevision,
      refreshing: () => reading !== null,
      policyQualification: () => policy.getQualification(),
      refreshUsage: () => void refreshUsage(),
      abortRestore: () => account.restore.abortRestore(),
      scheduleProvisioning: (ms) => account.gateway.scheduleWorkGateway(ms),
      notify,
    }),
  );
  cleanups.push(() => signIn.window?.dispose());

  const openEnergy = async (): Promise<void> => {
    const page = subscriptionPageUrl(webUrl);
    if (page === null) return;
    try {
      await options.desktop?.openExternal(page);
    } catch {
      // The system browser may refuse; the page has nothing to show for it.
    }
  };

  const refreshStore = (): Promise<BetaConnectionsSnapshot> => singleFlight('reading', () => store.fetchUser())();

  const singleFlight = (slot: 'opening' | 'reading', task: () => Promise<unknown>) => async () => {
    const running = slot === 'opening' ? opening : reading;
    if (running) return snapshot();
    const run = task().finally(() => {
      if (slot === 'opening' && opening === run) opening = null;
      if (slot === 'reading' && reading === run) reading = null;
      notify();
    });
    if (slot === 'opening') opening = run;
    else reading = run;
    await run.catch(() => undefined);
    return snapshot();
  };

  const ownsCall = (call: ChannelCall): boolean => {
    try {
      return currentOwner() && call.sender === owner && call.frame === owner.mainFrame && call.frame.isMain;
    } catch {
      return false;
    }
  };

  const billingRead = createBillingRead({ session, apiOrigin, timers, now });
  const paymentWindow = options.windows
    ? createPaymentWindow({ windows: options.windows, channels, ownerWindow, outputRoot: options.outputRoot, timers, ownerCurrent: currentOwner })
    : null;
  cleanups.push(() => paymentWindow?.dispose());
  const billingActions = createBillingActions({
    session,
    apiOrigin,
    timers,
    webUrl,
    billing: billingRead,
    ownerCurrent: currentOwner,
    refreshAccount: () => account.account.refreshAccount(),
    refreshUsage,
    openPaymentWindow: (url, urls) => paymentWindow?.open(url, urls) ?? Promise.resolve(),
    env,
    writeTrace: (line) => process.stderr.write(line),
  });

  const table = connectionChannels({
    snapshot,
    accountSnapshot,
    usageSnapshot: () => usageSnapshot,
    loadBilling: () => billingRead.loadBilling(),
    billing: billingActions,
    logoutAccount,
    openEnergy,
    appInfo: () => betaAppInfo(app),
    refreshAccount: () => account.refreshAccountChannel(),
    openAuth: singleFlight('opening', () => handoff.openAuth()),
    refreshConnections: async () => {
      if (!snapshot().canRefresh) return snapshot();
      if (lease.workIdentity() !== null) {
        await renewWorkQualification(true);
        return snapshot();
      }
      if (reading) return snapshot();
      void account.account.refreshAccount(false).catch(() => undefined);
      return refreshStore();
    },
    cancelAuth: async () => {
      await handoff.cancel();
      return snapshot();
    },
    inlineEmailRequest: (call, email) => signIn.inline!.emailRequest(call, email),
    inlineEmailVerify: (call, input) => signIn.inline!.emailVerify(call, input),
  });

  const registered: string[] = [];
  const ownerListeners: Unsubscribe[] = [];
  let disposed = false;
  let stopFocus: Unsubscribe | null = null;

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    closed = true;
    const errors: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        errors.push(error);
      }
    };
    attempt(() => stopFocus?.());
    stopFocus = null;
    attempt(() => ownedWork.dispose());
    documentRevision += 1;
    for (const cleanup of cleanups.splice(0)) attempt(cleanup);
    attempt(() => lease.revoke());
    attempt(() => lease.dispose());
    attempt(unbindStore);
    attempt(() => context.dispose());
    attempt(() => policy.dispose());
    for (const channel of registered.splice(0)) attempt(() => channels.removeHandler(channel));
    for (const stop of ownerListeners.splice(0)) attempt(stop);
    if (errors.length > 0) process.stderr.write(`beta connections release: ${errors.length} step(s) failed\n`);
  };

  try {
    for (const entry of table) {
      if (entry.kind === 'own') {
        channels.handle(entry.channel, (call: ChannelCall, ...args: unknown[]) => entry.handler(call, ...args));
        registered.push(entry.channel);
        continue;
      }
      channels.handle(entry.channel, async (call: ChannelCall, ...args: unknown[]) => {
        if (!ownsCall(call) || (entry.kind === 'plain' && args.length > 0)) throw new CodeError(SENDER_REFUSED);
        const generation = documentRevision;
        let answer: unknown;
        try {
          answer = await (entry.kind === 'plain' ? entry.handler() : entry.handler(...args));
        } finally {
          if (entry.dropsCache) billingRead.dropCache();
        }
        if (!ownsCall(call) || documentRevision !== generation) throw new CodeError(SENDER_REFUSED);
        return answer;
      });
      registered.push(entry.channel);
    }
    ownerListeners.push(ownerWindow.on('closed', dispose));
    ownerListeners.push(
      owner.on('navigation-start', (event) => {
        if (!event.isMainFrame) return;
        navigating = true;
        documentRevision += 1;
        lease.revoke();
      }),
    );
    ownerListeners.push(
      owner.on('load-finished', () => {
        navigating = false;
        notify();
        for (const run of loadWaiters.splice(0)) run();
      }),
    );
    ownerListeners.push(
      owner.on('render-gone', () => {
        navigating = true;
        documentRevision += 1;
        lease.revoke();
      }),
    );
    ownerListeners.push(owner.on('destroyed', dispose));
    stopFocus = ownerWindow.on('focus', () => account.onFocus());
  } catch {
    dispose();
    throw new CodeError('BETA_CONNECTIONS_INSTALL_FAILED');
  }

  account.start(gateCookieReady);
  const gateway = account.gateway;

  return Object.freeze({
    dispose,
    drainAuth: () => context.core.drain(),
    ...ownedWork.members,
    workProviderBaseUrl: gateway.workProviderBaseUrl,
    workProviderToken: gateway.workProviderToken,
    workProviderStatus: gateway.workProviderStatus,
    waitForWorkGateway: gateway.waitForWorkGateway,
    onWorkProviderChange: gateway.onWorkProviderChange,
    allowsNetworkRequest: (details: Pick<RequestDetails, 'url'> & Partial<RequestDetails>) => policy.allows(details),
  });
}
