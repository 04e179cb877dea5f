/**
 * Puts the two e-mail sign-in front ends, the inline form and the sign-in window, on the layer's
 * shared parts.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ChannelCall, ChannelRegistry, ShellSession, ShellWindow, ShellWindows } from '../shell/port.ts';
import type { AccountPublisher } from './account-publish.ts';
import type { BetaAuthContext } from './auth-context.ts';
import { createEmailAuthWindow, type EmailAuthWindow } from './email-auth-window.ts';
import type { Timers } from './exchange.ts';
import { createInlineSignIn, type InlineSignIn } from './inline-sign-in.ts';
import type { BetaProductAuth } from './product-auth.ts';
import type { Qualification } from './qualification.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { buildBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';

export interface EmailSignInLayer {
  readonly context: BetaAuthContext;
  readonly store: UserStore;
  readonly lease: QualificationLease;
  readonly productAuth: BetaProductAuth;
  readonly publisher: AccountPublisher;
  readonly session: ShellSession;
  readonly channels: Pick<ChannelRegistry, 'handle' | 'removeHandler'>;
  readonly windows?: Pick<ShellWindows, 'create'>;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
  readonly outputRoot: string;
  readonly now: () => number;
  readonly timers: Timers;
  isClosed(): boolean;
  currentOwner(): boolean;
  documentRevision(): number;
  /** A refresh of the connections page is running. */
  refreshing(): boolean;
  policyQualification(): Qualification | null;
  accountSnapshot(): BetaAccountSnapshot;
  refreshUsage(): void;
  notify(): void;
}

export interface EmailSignIn {
  readonly inline: InlineSignIn;
  readonly window: EmailAuthWindow;
}

export function installEmailSignIn(layer: EmailSignInLayer): EmailSignIn {
  const { context, store, lease, publisher, ownerWindow, ownerUrl } = layer;
  const owner = ownerWindow.contents;
  const publishSignedIn = (next: BetaAccountSnapshot, accountId: string) => void publisher.publishAccount(next, accountId, true);
  // The least account read: the store's confirmed user, published as any read would.
  const readStoreAccount = () => {
    const state = store.getState();
    if (state.authenticated && state.user && store.getBetaReadBinding(context) !== null) {
      publisher.publishAccount(buildBetaAccountSnapshot(state), String(state.user.id), false);
    }
  };
  const shared = {
    context,
    store,
    lease,
    isClosed: () => layer.isClosed(),
    policyQualification: () => layer.policyQualification(),
    publishSignedIn,
    raiseReadGeneration: () => publisher.raiseReadGeneration(),
    refreshUsage: () => layer.refreshUsage(),
    notify: () => layer.notify(),
  };
  const inline = createInlineSignIn({
    ...shared,
    now: layer.now,
    timers: layer.timers,
    senderAllowed: (call: ChannelCall) => {
      try {
        return (
          !layer.isClosed() &&
          call.sender === owner &&
          call.frame === owner.mainFrame &&
          call.frame.isMain &&
          owner.getURL() === ownerUrl &&
          owner.mainFrame.url === ownerUrl
        );
      } catch {
        return false;
      }
    },
    retireForm: (q) => layer.productAuth.retire(q),
    accountStatus: () => layer.accountSnapshot().status,
    raiseAccountRevision: () => publisher.raiseRevision(),
    clearWorkIdentity: () => lease.setWorkIdentity(null),
    // Provisioning comes with the provider; until then there is nothing to schedule.
    scheduleProvisioning: () => undefined,
  });
  const window = createEmailAuthWindow({
    ...shared,
    windows: layer.windows ?? {
      create: () => {
        throw new CodeError('BETA_AUTH_WINDOW_UNAVAILABLE');
      },
    },
    ownerWindow,
    owner,
    session: layer.session,
    outputRoot: layer.outputRoot,
    productAuth: layer.productAuth,
    channels: layer.channels,
    currentOwner: () => layer.currentOwner(),
    documentRevision: () => layer.documentRevision(),
    refreshing: () => layer.refreshing(),
    accountSnapshot: () => layer.accountSnapshot(),
    publishedAccountId: () => publisher.publishedAccountId(),
    refreshAccount: readStoreAccount,
  });
  return Object.freeze({ inline, window });
}
