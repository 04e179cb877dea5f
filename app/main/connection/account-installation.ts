/**
 * The account half of the installed layer: the account state, the session restore with its one classic
 * import, the model-provider gateway, sign-out and the re-checks, wired to each other.
 */
import { writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { CLASSIC_IMPORT_MARKER, importClassicSession } from '../core/classic-session-import.ts';
import { mainLog } from '../core/main-log.ts';
import { classicPartitionPath, newAppProfileIsFresh, pathState } from '../core/profile-identity.ts';
import { proxyEnvSnapshot } from '../core/proxy-login.ts';
import type { ShellSession, ShellSessions } from '../shell/port.ts';
import { PRODUCTION_API_ORIGIN } from '../config/service-config.ts';
import { createAccountState } from './account-state.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import { readProvision, type OwnClientTls } from './provision-request.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { createSessionRestore } from './session-restore.ts';
import { BETA_API_KEY_FILE, createLogout } from './sign-out.ts';
import type { UserStore } from './user-store.ts';
import { createWorkGateway } from './work-gateway.ts';
import { createWorkProxyConfigurer } from './work-proxy.ts';

/**
 * Builds the account, the gateway, the restore and the sign-out in that order and gives each the
 * callbacks it needs into the others. The account comes first, so it reaches the gateway and the
 * restore through a holder filled in once they exist, while the later parts refer to earlier ones
 * directly. They share one closed check, which turns true on disposal here or when the caller
 * closes. Start begins the restore and the periodic account read, focus asks for fresh state, and
 * dispose stops the work.
 */
export const ACCOUNT_RECHECK_MS = 5 * 60 * 1000;

export interface AccountInstallationPorts {
  readonly session: ShellSession;
  readonly sessions: Pick<ShellSessions, 'openClassicCookies'>;
  readonly apiOrigin: string;
  readonly timers: Timers;
  readonly env: Record<string, string | undefined>;
  readonly lease: QualificationLease;
  readonly store: UserStore;
  readonly context: unknown;
  readonly browserAuthEnabled: boolean;
  /**
   * When left out, Node's own https request is used.
   */
  readonly request?: HttpsRequestPort;
  readonly ownClientTls?: OwnClientTls;
  /** The production origin the classic import accepts (a setting). */
  readonly productionOrigin?: string;
  readonly userData: string;
  readonly appData: string;
  now(): number;
  isClosed(): boolean;
  currentOwner(): boolean;
  ownerMark(): unknown;
  onceLoaded(run: () => void): void;
  notify(): void;
  pushAccount(snapshot: BetaAccountSnapshot): void;
  signedOutUsage(): void;
  refreshUsage(): Promise<void>;
  signInBusy(): boolean;
  inlineBusy(): boolean;
  renewWorkQualification(checkSession?: boolean): Promise<boolean>;
  /** The billing read's cache, made after the account: one account's billing is never answered to the next. */
  dropBillingCache?(): void;
  info?(line: string): void;
  errorLine?(line: string): void;
}

// eslint-disable-next-line max-lines-per-function -- the account state, restore, gateway and sign-out are wired to each other in one place
export function installAccount(ports: AccountInstallationPorts) {
  const { lease, store, timers } = ports;
  const info = ports.info ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const errorLine = ports.errorLine ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const request = ports.request ?? httpsRequest;
  // Read once at installation and given to the proxy configurer beside ports.env, as the state at
  // the start.
  const startProxyEnv = proxyEnvSnapshot(ports.env);
  let closed = false;
  // Passed on as a function, so every part sees a later close at the moment it asks.
  const isClosed = () => closed || ports.isClosed();
  // Late-bound: the account, the restore and the gateway call each other.
  const late: { restore?: ReturnType<typeof createSessionRestore>; gateway?: ReturnType<typeof createWorkGateway> } = {};

  const account = createAccountState({
    session: ports.session,
    apiOrigin: ports.apiOrigin,
    timers,
    env: ports.env,
    lease,
    store,
    context: ports.context,
    browserAuthEnabled: ports.browserAuthEnabled,
    request,
    now: ports.now,
    isClosed,
    ownerMark: ports.ownerMark,
    currentOwner: ports.currentOwner,
    notify: ports.notify,
    push: ports.pushAccount,
    // The optional call makes this do nothing until the gateway has been built; the other late
    // callbacks work the same way.
    dropProvider: () => late.gateway?.dropWorkProvider(),
    // The cache is made after the account, so the port is looked up at each call and may still be
    // absent.
    dropBillingCache: () => ports.dropBillingCache?.(),
    scheduleProvisioning: (delay) => late.gateway?.scheduleWorkGateway(delay),
    scheduleBindingRetry: (delay, reset) => late.restore?.scheduleWorkBindingRetry(delay, reset),
    restoreSoon: (delay) =>
      void timers.setTimeout(() => {
        // Dispose does not cancel this timer, so the check when it fires is what stops a restore
        // after closing.
        if (!isClosed()) void late.restore?.restoreSession();
      }, delay),
    refreshUsage: ports.refreshUsage,
    renewWorkQualification: ports.renewWorkQualification,
    info,
  });

  const configureProxy = createWorkProxyConfigurer({
    session: ports.session,
    apiUrl: ports.apiOrigin,
    env: ports.env,
    startEnv: startProxyEnv,
    info,
  });
  const gateway = createWorkGateway({
    timers,
    now: ports.now,
    isClosed,
    // Read at each call, so the gateway sees the current status and not the one at installation.
    accountStatus: () => account.snapshot().status,
    readProvision: () =>
      readProvision({ session: ports.session, apiOrigin: ports.apiOrigin, env: ports.env, timers, tls: ports.ownClientTls }),
    configureProxy,
    // Nobody waits for this read; its failure is swallowed here so that it does not become an
    // unhandled rejection.
    forcedAccountRead: () => void account.refreshAccount(true).catch(() => undefined),
    errorLine,
  });
  late.gateway = gateway;

  const keyPath = join(ports.userData, BETA_API_KEY_FILE);
  const restore = createSessionRestore({
    session: ports.session,
    apiOrigin: ports.apiOrigin,
    timers,
    lease,
    account,
    store,
    context: ports.context,
    isClosed,
    currentOwner: ports.currentOwner,
    onceLoaded: ports.onceLoaded,
    notify: ports.notify,
    refreshUsage: ports.refreshUsage,
    // The gateway already exists at this point, so no late lookup is needed.
    scheduleProvisioning: (delay) => gateway.scheduleWorkGateway(delay),
    renewWorkQualification: ports.renewWorkQualification,
    signInBusy: ports.signInBusy,
    inlineBusy: ports.inlineBusy,
    // Supplies the import with this profile's cookies, paths and clock. The restore calls it when
    // needed and receives the outcome after it has been logged.
    classicImport: async () => {
      const outcome = await importClassicSession({
        target: ports.session.cookies,
        origin: ports.apiOrigin,
        productionOrigin: ports.productionOrigin ?? PRODUCTION_API_ORIGIN,
        markerPath: join(ports.userData, CLASSIC_IMPORT_MARKER),
        classicPartitionPath: classicPartitionPath(ports.appData),
        pathState,
        openClassic: (folder) => ports.sessions.openClassicCookies(folder),
        writeMarker: (path, text) => writeFile(path, text),
        isFreshProfile: newAppProfileIsFresh,
        now: ports.now,
        // Anything but a definite absence counts as having a key, so an unclear state of the path
        // is treated like an existing file.
        hasOwnApiKey: () => pathState(keyPath) !== 'absent',
        timers,
      });
      // Its outcome is a detail of start-up: the main log keeps it, the user's terminal does not.
      mainLog('info', `[classic-session-import] ${outcome}`);
      return outcome;
    },
  });
  // From here on the account's restore callbacks take effect; before this line they did nothing.
  late.restore = restore;

  const logoutAccount = createLogout({
    lease,
    session: ports.session,
    apiOrigin: ports.apiOrigin,
    timers,
    userData: () => ports.userData,
    isClosed,
    raiseReadGeneration: () => account.raiseReadGeneration(),
    // Sign-out is built last, so it can call the gateway and the restore directly.
    dropProvider: () => gateway.dropWorkProvider(),
    abortRestore: () => restore.abortRestore(),
    // The signed-out account is published and the usage handled before notify, so whoever notify
    // reaches does not run ahead of either step.
    signedOut: () => {
      account.publishAccount(Object.freeze({ status: 'signed_out', loading: false }) as BetaAccountSnapshot, null, false);
      ports.signedOutUsage();
      ports.notify();
    },
    accountSnapshot: () => account.snapshot(),
  });

  let recheck: unknown = null;
  // Each timer arms the next one, so recheck holds the latest handle and dispose has just one to
  // clear. The next wait starts without waiting for the read: a slow or failed read does not break
  // the chain, and a close ends it.
  const armRecheck = () => {
    recheck = timers.setTimeout(() => {
      if (isClosed()) return;
      void account.refreshAccount(false).catch(() => undefined);
      armRecheck();
    }, ACCOUNT_RECHECK_MS);
    // The timers port may return a handle without unref; where it exists, the pending re-check
    // does not keep the process alive.
    (recheck as { unref?: () => void } | null)?.unref?.();
  };

  return Object.freeze({
    account,
    restore,
    gateway,
    logoutAccount,
    /** "beta-account:refresh": a forced read and a usage read, awaited together. */
    async refreshAccountChannel(): Promise<BetaAccountSnapshot> {
      // Each read has its own catch, so one failure neither rejects the call nor cuts the other
      // short. The caller then gets whatever snapshot the account holds, which may be the earlier
      // one.
      await Promise.all([account.refreshAccount(true).catch(() => undefined), ports.refreshUsage().catch(() => undefined)]);
      return account.snapshot();
    },
    // Starts the reads without waiting for them, each with its own catch, so a failure in one does
    // not hold back the others or reach the caller.
    onFocus() {
      if (isClosed()) return;
      void ports.renewWorkQualification().catch(() => false);
      void account.refreshAccount(false).catch(() => undefined);
      void ports.refreshUsage().catch(() => undefined);
      // Only a context without a read binding needs the retry, which is asked for after 100 ms;
      // the gateway is scheduled at 500 ms in either case.
      if (store.getBetaReadBinding(ports.context) === null) restore.scheduleWorkBindingRetry(100);
      gateway.scheduleWorkGateway(500);
    },
    // Meant to be called once: a second call would start another re-check chain, and recheck could
    // hold only one of the two handles. The first periodic read comes five minutes after the
    // start.
    start(gateReady: Promise<unknown>) {
      restore.startUp(gateReady);
      armRecheck();
    },
    dispose() {
      // Set first, so callbacks that fire during or after the teardown, including a delayed
      // restore, see the closed state and stop.
      closed = true;
      timers.clearTimeout(recheck);
      restore.dispose();
      gateway.dispose();
    },
  });
}
