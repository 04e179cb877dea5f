/**
 * The layer's channels on the main page: the table registered in its order, each answer given only to
 * the current document's main frame (and refused when the document changed while it ran), and the
 * owner's listeners that end a document, mark a finished load and end the layer with its window.
 */
import type { BetaAccountSnapshot, BetaConnectionsSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { CodeError } from '../../shared/errors.ts';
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
import { connectionChannels } from './connection-channels.ts';
import type { ConnectionState } from './connection-state.ts';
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

  const table = connectionChannels({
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
    inlineEmailRequest: (call, email) => signIn.inline!.emailRequest(call, email),
    inlineEmailVerify: (call, input) => signIn.inline!.emailVerify(call, input),
  });

  const registered: string[] = [];
  const ownerListeners: Unsubscribe[] = [];
  let stopFocus: Unsubscribe | null = null;

  const register = () => {
    for (const entry of table) {
      if (entry.kind === 'own') {
        channels.handle(entry.channel, (call: ChannelCall, ...args: unknown[]) => entry.handler(call, ...args));
        registered.push(entry.channel);
        continue;
      }
      channels.handle(entry.channel, async (call: ChannelCall, ...args: unknown[]) => {
        if (!page.ownsCall(call) || (entry.kind === 'plain' && args.length > 0)) throw new CodeError(SENDER_REFUSED);
        const generation = page.documentRevision();
        let answer: unknown;
        try {
          answer = await (entry.kind === 'plain' ? entry.handler() : entry.handler(...args));
        } finally {
          if (entry.dropsCache) billing.billingRead.dropCache();
        }
        if (!page.ownsCall(call) || page.documentRevision() !== generation) throw new CodeError(SENDER_REFUSED);
        return answer;
      });
      registered.push(entry.channel);
    }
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
      return [...registered.splice(0).map((channel) => () => channels.removeHandler(channel)), ...ownerListeners.splice(0)];
    },
  });
}
