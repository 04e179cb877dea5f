/**
 * The one entry point of the service connection layer: for the life of the main window it owns the
 * account state, the current qualification, the request policy, the Work owners and every channel of
 * the account areas, and serves those channels only to the main page's current document.
 */
import { randomUUID } from 'node:crypto';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { isBetaUserDataPath } from '../core/profile-identity.ts';
import type { RequestDetails, ShellSession } from '../shell/port.ts';
import { CONFIG, CORE_BETA_PARTITION } from '../config/service-config.ts';
import { installAccount } from './account-installation.ts';
import { installAuthCore, type AuthCore } from './auth-core-install.ts';
import { installBilling } from './billing-install.ts';
import { installWindowlessConnections, type WindowlessConnectionsOptions } from './beta-connections-least.ts';
import type { BetaConnections, BetaConnectionsOptions } from './beta-connections-types.ts';
import { createConnectionChannels, SENDER_REFUSED } from './channel-install.ts';
import { installConnectionState, type ConnectionState } from './connection-state.ts';
import { installHandoff } from './handoff-install.ts';
import { installEmailSignIn } from './sign-in-install.ts';
import { realTimers, type Timers } from './exchange.ts';
import { createLayerLinks, type AccountInstall, type LayerLinks } from './layer-links.ts';
import { createOwnerPage, type OwnerPage } from './owner-page.ts';
import { wireWorkAuthority } from './work-authority-wiring.ts';
import type { WorkOwner } from './qualification-lease.ts';
import { CHECKING_BETA_ACCOUNT } from './snapshots.ts';
import { userStore as processUserStore, type UserStore } from './user-store.ts';
import type { WebHandoff } from './web-handoff.ts';

/**
 * These re-exports let callers take the layer's types and the refusal code from the entry point
 * alone.
 */
export type { WorkOwner };
export type { BetaConnections, BetaConnectionsOptions, WorkProviderStatus } from './beta-connections-types.ts';

export { SENDER_REFUSED };

/** What every installer of one layer shares: the options, the settings they resolve to, the page, the links. */
interface Layer {
  readonly options: BetaConnectionsOptions;
  readonly session: ShellSession;
  readonly now: () => number;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly store: UserStore;
  readonly apiUrl: string;
  readonly webUrl: string;
  /**
   * One random value is drawn per installation, so two layers in one process never share it in
   * practice.
   */
  readonly epoch: string;
  readonly page: OwnerPage;
  readonly links: LayerLinks;
  accountSnapshot(): BetaAccountSnapshot;
  renewWorkQualification(checkSession?: boolean): Promise<boolean>;
}

/**
 * The parts are built in dependency order: later ones receive earlier ones as arguments, while
 * earlier ones reach later ones through links, read at the moment of the call. Moving an installer
 * up therefore means checking which links its ports may read while it is still being set up.
 */
export function installBetaConnections(options: BetaConnectionsOptions | WindowlessConnectionsOptions): BetaConnections {
  // A caller that hands over no window gets the layer without channels (start-up's earlier form).
  if (!('ownerWindow' in options)) return installWindowlessConnections(options);
  // The profile and partition checks run in here before any installer, so a refusal leaves no part
  // of the layer to undo.
  const layer = openLayer(options);
  const { page, links } = layer;
  const auth = installAuthCore(authPorts(layer));
  const state = installConnectionState(statePorts(layer, auth));
  // Storing the part in links in the same statement makes it visible to closures handed out
  // earlier, such as the connection state's question whether the hand-off is busy.
  const handoff = (links.handoff = installHandoff({ ...options, ...layer, auth }));
  const busy = signInActivity(state, handoff, links);
  const account = (links.account = installAccount(accountPorts(layer, auth, state, handoff, busy)));
  const work = (links.work = wireWorkAuthority(workPorts(layer, auth, account, busy)));
  // The existing signIn object is filled in rather than replaced, so everyone who holds it sees
  // the window and the inline sign-in appear.
  Object.assign(links.signIn, installEmailSignIn(signInPorts(layer, auth, account, state)));
  // The layer is spread after the options, so resolved settings win over options of the same name
  // that may be undefined; apiUrl, for example, arrives here with its default applied.
  const billing = (links.billing = installBilling({
    ...options,
    ...layer,
    apiOrigin: auth.apiOrigin,
    ownerCurrent: page.currentOwner,
    refreshAccount: () => account.account.refreshAccount(),
    refreshUsage: state.refreshUsage,
  }));
  // This only builds the channels. They are registered by the install call further down, once
  // dispose exists and can undo a partial registration.
  const channels = createConnectionChannels({
    ...options,
    ...layer,
    state,
    billing,
    account,
    handoff,
    lease: auth.lease,
    signIn: links.signIn,
  });

  // The release order: focus, the Work owners, the document, the parts in the order they were made,
  // the last revoke with the context and policy, then the channels and the owner's listeners.
  // The parts' own lists are read as they stand at the dispose; a failed step leaves one line on stderr.
  const releases = createDisposalList('beta connections release failed');
  const dispose = () => {
    // A second call returns here, before the steps are added again. Callers can thus release
    // freely, also after a failed installation has already done so.
    if (releases.disposed) return;
    const parts = [
      ...state.release,
      () => handoff.dispose(),
      () => account.dispose(),
      () => links.signIn.window?.dispose(),
      ...billing.release,
    ];
    releases.add(
      () => page.close(),
      () => channels.stopFocus(),
      () => work.dispose(),
      () => page.retireDocument(),
      ...parts,
      ...auth.release,
      ...channels.releaseSteps(),
    );
    try {
      // The list runs its steps and reports failures together at the end. Catching that here keeps
      // dispose from throwing at its caller.
      releases.dispose();
    } catch (error) {
      // Only the number of failed steps is printed, not the error texts; two failing steps give "2
      // step(s) failed".
      process.stderr.write(`beta connections release: ${(error as AggregateError).errors.length} step(s) failed\n`);
    }
  };
  try {
    // Registration can fail halfway, for instance when a channel already has a handler. The
    // release then takes back what was installed, and the caller sees one fixed code instead of
    // the underlying error.
    channels.install(dispose);
  } catch {
    dispose();
    throw new CodeError('BETA_CONNECTIONS_INSTALL_FAILED');
  }

  // Account work starts only after registration succeeded, so a failed installation never begins
  // it.
  account.start(auth.gateCookieReady);
  // The gateway's functions are passed on below as bare references and called on the returned
  // object, so they must not depend on "this" being the gateway.
  const gateway = account.gateway;
  return Object.freeze({
    dispose,
    drainAuth: () => auth.context.core.drain(),
    ...work.members,
    workProviderBaseUrl: gateway.workProviderBaseUrl,
    workProviderToken: gateway.workProviderToken,
    workProviderStatus: gateway.workProviderStatus,
    waitForWorkGateway: gateway.waitForWorkGateway,
    onWorkProviderChange: gateway.onWorkProviderChange,
    // The policy is asked on every request rather than once, so the answer follows its present
    // state; after a release it is false.
    allowsNetworkRequest: (details: Pick<RequestDetails, 'url'> & Partial<RequestDetails>) => auth.policy.allows(details),
  });
}

/** The checks a layer starts with and the settings it resolves once. */
function openLayer(options: BetaConnectionsOptions): Layer {
  const { app, ownerWindow, ownerUrl } = options;
  // This comes first, so a wrong user-data folder is refused before the beta partition's session
  // is even requested.
  if (!isBetaUserDataPath(app.getFolder('userData'), app.getFolder('appData'))) throw new CodeError('BETA_CONNECTIONS_PROFILE_REQUIRED');
  const owner = ownerWindow.contents;
  const session = options.sessions.fromPartition(CORE_BETA_PARTITION);
  // Sessions are compared by identity: the window passes only if it was created on the very
  // session object that the partition lookup returns.
  if (owner.session !== session) throw new CodeError('BETA_CONNECTIONS_PARTITION_REQUIRED');
  const links = createLayerLinks();
  return {
    options,
    session,
    now: options.now ?? Date.now,
    timers: options.timers ?? realTimers,
    env: options.env ?? process.env,
    store: options.userStore ?? processUserStore,
    apiUrl: options.apiUrl ?? CONFIG.apiUrl,
    webUrl: options.webUrl ?? CONFIG.webUrl,
    epoch: randomUUID(),
    page: createOwnerPage(ownerWindow, ownerUrl),
    links,
    // Until the account part is linked, callers get the "checking" snapshot, so early readers see
    // an undecided state rather than a signed-out one.
    accountSnapshot: () => links.account?.account.snapshot() ?? CHECKING_BETA_ACCOUNT,
    // Before the Work part is linked there is nothing to renew, and the answer is false rather
    // than an error.
    renewWorkQualification: async (checkSession = false) =>
      links.work ? links.work.authority.refreshWorkQualification(checkSession) : false,
  };
}

/**
 * The auth core is made first, so its links to Work, the account and the sign-in window are
 * functions that look them up when called. Each has a harmless result for a part that does not
 * exist yet: an empty list, null, or no action.
 */
function authPorts(layer: Layer) {
  const { links } = layer;
  return {
    ...layer,
    request: layer.options.request,
    workOwners: () => links.work?.revokeOrder() ?? [],
    resultRetention: () => links.work?.retention ?? null,
    accountAuthenticated: () => layer.accountSnapshot().status === 'authenticated',
    closeAuth: () => links.signIn.window?.closeAuth(),
    retainedAuthForm: () => links.signIn.window?.retainedAuthForm() ?? null,
    raiseAccountReadGeneration: () => links.account?.account.raiseReadGeneration(),
  };
}

function statePorts(layer: Layer, auth: AuthCore) {
  const { links } = layer;
  return {
    ...layer,
    auth,
    // The assertion holds because the hand-off is linked straight after the connection state is
    // installed. Calling this during that installation would fail on an undefined link.
    handoffBusy: () => links.handoff!.busy(),
    authWindowOpen: () => links.signIn.window?.isOpen() ?? false,
    rememberWorkIdentity: () => links.work?.authority.rememberWorkIdentity(),
  };
}

interface SignInActivity {
  /** The sign-in window, a connections open or refresh, or the hand-off is under way. */
  signInBusy(): boolean;
  /** An inline sign-in is under way; even the hand-off's own restore waits for it. */
  inlineBusy(): boolean;
}

function signInActivity(state: ConnectionState, handoff: WebHandoff, links: LayerLinks): SignInActivity {
  return {
    // Comparing with true turns a missing sign-in window into false, so the result stays a plain
    // boolean.
    signInBusy: () => state.inFlight() || links.signIn.window?.isOpen() === true || handoff.busy(),
    // Without an inline sign-in the count falls back to 0 and pending is undefined, so both halves
    // are false. One running request, or a pending state with no request running, is enough for
    // true.
    inlineBusy: () => (links.signIn.inline?.requests() ?? 0) > 0 || links.signIn.inline?.pending() === true,
  };
}

/**
 * These ports mix two kinds of access: parts that already exist are passed directly, while
 * billing, which is made later, is reached through links.
 */
function accountPorts(layer: Layer, auth: AuthCore, state: ConnectionState, handoff: WebHandoff, busy: SignInActivity) {
  const { options, page } = layer;
  return {
    ...layer,
    sessions: options.sessions,
    apiOrigin: auth.apiOrigin,
    env: layer.env as Record<string, string | undefined>,
    lease: auth.lease,
    context: auth.context,
    browserAuthEnabled: handoff.enabled,
    request: options.request,
    ownClientTls: options.ownClientTls,
    productionOrigin: options.productionOrigin,
    userData: options.app.getFolder('userData'),
    appData: options.app.getFolder('appData'),
    isClosed: page.isClosed,
    currentOwner: page.currentOwner,
    ownerMark: page.ownerMark,
    onceLoaded: page.onceLoaded,
    notify: page.notify,
    pushAccount: (next: BetaAccountSnapshot) => page.push(BETA_ACCOUNT_IPC.CHANGED, next),
    signedOutUsage: state.signedOutUsage,
    refreshUsage: () => state.refreshUsage(),
    // Before billing is linked there is no cache to drop, and the call does nothing.
    dropBillingCache: () => layer.links.billing?.billingRead.dropCache(),
    ...busy,
  };
}

/**
 * Spread order matters: the auth core's members override the layer's where names coincide, and the
 * entries written out below override both.
 */
function workPorts(layer: Layer, auth: AuthCore, account: AccountInstall, busy: SignInActivity) {
  const { options, page } = layer;
  return {
    ...layer,
    ...auth,
    request: options.request,
    isClosed: page.isClosed,
    currentOwner: page.currentOwner,
    documentRevision: page.documentRevision,
    mainFrame: page.mainFrame,
    expireWorkAccount: () => account.account.expireWorkAccount(),
    // Work sees both kinds of sign-in as one, whereas the account part receives them as two
    // separate questions.
    signInActivity: () => busy.signInBusy() || busy.inlineBusy(),
    isWorkBusy: () => options.isWorkBusy(),
    notify: page.notify,
    restore: () => account.restore.restoreSession(),
  };
}

function signInPorts(layer: Layer, auth: AuthCore, account: AccountInstall, state: ConnectionState) {
  const { options, page } = layer;
  return {
    ...layer,
    ...auth,
    account: account.account,
    channels: options.channels,
    windows: options.windows,
    ownerWindow: options.ownerWindow,
    ownerUrl: options.ownerUrl,
    outputRoot: options.outputRoot,
    isClosed: page.isClosed,
    currentOwner: page.currentOwner,
    documentRevision: page.documentRevision,
    refreshing: state.refreshing,
    // The qualification is read from the policy on each call, so the sign-in part gets the current
    // one and not the one from installation time.
    policyQualification: () => auth.policy.getQualification(),
    // The promise is dropped on purpose of the port's shape: the sign-in part can start a usage
    // refresh but gets nothing to wait for.
    refreshUsage: () => void state.refreshUsage(),
    abortRestore: () => account.restore.abortRestore(),
    scheduleProvisioning: (ms: number) => account.gateway.scheduleWorkGateway(ms),
    notify: page.notify,
  };
}
