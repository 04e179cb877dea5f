/**
 * The layer's channels on the main page: the table registered in its order, each answer given only to
 * the current document's main frame (and refused when the document changed while it ran), and the
 * owner's listeners that end a document, mark a finished load and end the layer with its window.
 */
import type { BetaAccountSnapshot, BetaConnectionsSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_ACCOUNT_CHANNELS, BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_APP_INFO_CHANNELS } from '../../shared/beta-app-info-ipc.ts';
import { BETA_BILLING_CHANNELS } from '../../shared/beta-billing-ipc.ts';
import { BETA_CONNECTIONS_CHANNELS } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_CHANNELS, BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { BETA_USAGE_CHANNELS } from '../../shared/beta-usage-ipc.ts';
import type { ChannelTable, ServeOptions, TableHandlers } from '../../shared/contracts/channel-table.ts';
import { CodeError } from '../../shared/errors.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import {
  endsPageDocument,
  type ChannelCall,
  type ChannelRegistry,
  type ShellApp,
  type ShellWindow,
  type Unsubscribe,
} from '../shell/port.ts';
import { betaAppInfo } from './app-info.ts';
import type { BillingInstall } from './billing-install.ts';
import { DROPS_BILLING_CACHE, inlineHandlers, pageHandlers } from './connection-channels.ts';
import type { ConnectionState } from './connection-state.ts';
import { inlineInputRefusal } from './inline-sign-in.ts';
import type { AccountInstall, LayerLinks } from './layer-links.ts';
import type { OwnerPage } from './owner-page.ts';
import type { QualificationLease } from './qualification-lease.ts';
import type { UserStore } from './user-store.ts';
import type { WebHandoff } from './web-handoff.ts';

export const SENDER_REFUSED = 'BETA_CONNECTIONS_SENDER_REFUSED';

export interface ChannelInstallPorts {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly app: Pick<ShellApp, 'getName' | 'getVersion' | 'appFolder'>;
  readonly page: OwnerPage;
  readonly state: ConnectionState;
  readonly billing: BillingInstall;
  readonly account: AccountInstall;
  readonly handoff: WebHandoff;
  readonly lease: QualificationLease;
  readonly store: UserStore;
  readonly signIn: LayerLinks['signIn'];
  accountSnapshot(): BetaAccountSnapshot;
  renewWorkQualification(checkSession?: boolean): Promise<boolean>;
}

export function createConnectionChannels(ports: ChannelInstallPorts) {
  const { channels, ownerWindow, page, state, billing, account, handoff, lease, store, signIn } = ports;
  const owner = page.contents;
  const { snapshot } = state;
  const refreshStore = (): Promise<BetaConnectionsSnapshot> => state.singleFlight('reading', () => store.fetchUser())();

  const handlers = pageHandlers({
    snapshot,
    accountSnapshot: ports.accountSnapshot,
    usageSnapshot: state.usageSnapshot,
    loadBilling: () => billing.billingRead.loadBilling(),
    billing: billing.billingActions,
    logoutAccount: account.logoutAccount,
    openEnergy: billing.openEnergy,
    appInfo: () => betaAppInfo(ports.app),
    refreshAccount: () => account.refreshAccountChannel(),
    openAuth: state.singleFlight('opening', () => handoff.openAuth()),
    refreshConnections: async () => {
      if (!snapshot().canRefresh) return snapshot();
      if (lease.workIdentity() !== null) {
        await ports.renewWorkQualification(true);
        return snapshot();
      }
      if (state.refreshing()) return snapshot();
      void account.account.refreshAccount(false).catch(() => undefined);
      return refreshStore();
    },
    cancelAuth: async () => {
      await handoff.cancel();
      return snapshot();
    },
  });
  const inline = inlineHandlers({
    inlineEmailRequest: (call, email) => signIn.inline!.emailRequest(call, email),
    inlineEmailVerify: (call, input) => signIn.inline!.emailVerify(call, input),
  });

  // Each handler's removal, in the order they were registered.
  const registered: Unsubscribe[] = [];
  const ownerListeners: Unsubscribe[] = [];
  let stopFocus: Unsubscribe | null = null;

  const handleOn = handlerOn(channels);
  const registerOn = (channel: string, serve: (call: ChannelCall, ...args: unknown[]) => unknown) => {
    registered.push(handleOn(channel, serve));
  };
  // The main page's current document only, checked before its arguments: anything else, and an
  // argument a row does not take, is refused alike.
  const refuse = (): never => {
    throw new CodeError(SENDER_REFUSED);
  };
  const pageOptions: ServeOptions<[call: ChannelCall]> = {
    register: registerOn,
    admit: (call) => {
      if (!page.ownsCall(call)) refuse();
    },
    invalid: refuse,
  };
  // The answer goes only to the document that asked, if it is still the page's.
  const servePage = <T extends ChannelTable>(table: T, handlers: TableHandlers<T>, dropsCache: ReadonlySet<string> = new Set()) => {
    const rows = Object.entries(handlers as object) as [string, (...args: unknown[]) => unknown][];
    const answered = rows.map(([key, handler]) => [
      key,
      async (call: ChannelCall, ...args: unknown[]) => {
        const generation = page.documentRevision();
        let answer: unknown;
        try {
          answer = await handler(...args);
        } finally {
          if (dropsCache.has(key)) billing.billingRead.dropCache();
        }
        if (!page.ownsCall(call) || page.documentRevision() !== generation) refuse();
        return answer;
      },
    ]);
    serveCalls(table, pageOptions, Object.fromEntries(answered) as TableHandlers<T, [call: ChannelCall]>);
  };

  const register = () => {
    servePage(BETA_CONNECTIONS_CHANNELS, handlers.connections);
    servePage(BETA_ACCOUNT_CHANNELS, handlers.account);
    servePage(BETA_USAGE_CHANNELS, handlers.usage);
    servePage(BETA_BILLING_CHANNELS, handlers.billing, DROPS_BILLING_CACHE);
    servePage(BETA_APP_INFO_CHANNELS, handlers.appInfo);
    // The inline sign-in checks its own sender, and answers a malformed input rather than refusing it.
    serveCalls(
      BETA_INLINE_AUTH_CHANNELS,
      {
        register: registerOn,
        admit: (call) => signIn.inline!.admit(call),
        invalid: (name) => inlineInputRefusal(name === BETA_INLINE_AUTH_IPC.EMAIL_REQUEST ? 'email' : 'code'),
      },
      inline,
    );
  };

  // A document that follows another (a reload) asked for the account while it was still loading, when
  // its calls are refused; it hears the account once it is current.
  let followsDocument = false;
  const endDocument = () => {
    followsDocument = true;
    page.leaveDocument();
    lease.revoke();
  };
  const onLoadFinished = () => {
    page.loadFinished();
    if (!followsDocument) return;
    followsDocument = false;
    page.push(BETA_ACCOUNT_IPC.CHANGED, ports.accountSnapshot());
  };

  return Object.freeze({
    /** Registers the channels and the owner's listeners; on a throw, what was registered is left to the release. */
    install(dispose: () => void): void {
      register();
      ownerListeners.push(ownerWindow.on('closed', dispose));
      ownerListeners.push(
        owner.on('navigation-start', (event) => {
          if (endsPageDocument(event)) endDocument();
        }),
      );
      ownerListeners.push(owner.on('load-finished', onLoadFinished));
      ownerListeners.push(owner.on('render-gone', endDocument));
      ownerListeners.push(owner.on('destroyed', dispose));
      stopFocus = ownerWindow.on('focus', () => account.onFocus());
    },
    /** The first step of the layer's release: focus no longer re-checks the account. */
    stopFocus(): void {
      const stop = stopFocus;
      stopFocus = null;
      stop?.();
    },
    /** The last steps of the release: every channel, then the owner's listeners. */
    releaseSteps(): (() => void)[] {
      return [...registered.splice(0), ...ownerListeners.splice(0)];
    },
  });
}
