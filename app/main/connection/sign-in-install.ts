/**
 * Puts the two e-mail sign-in front ends, the inline form and the sign-in window, on the layer's
 * shared parts.
 */
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ChannelCall, ChannelRegistry, ShellSession, ShellWindow, ShellWindows } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import { createEmailAuthWindow, type EmailAuthWindow } from './email-auth-window.ts';
import type { Timers } from './exchange.ts';
import { createInlineSignIn, type InlineSignIn } from './inline-sign-in.ts';
import type { BetaProductAuth } from './product-auth.ts';
import type { Qualification } from './qualification.ts';
import type { QualificationLease } from './qualification-lease.ts';
import type { UserStore } from './user-store.ts';

/** What sign-in needs of the account state. */
export interface SignInAccount {
  snapshot(): BetaAccountSnapshot;
  /**
   * The last argument marks a publish that comes from the user's own sign-in; both front ends here
   * pass true through one helper.
   */
  publishAccount(next: BetaAccountSnapshot, accountId: string | null, explicit: boolean): boolean;
  raiseReadGeneration(): void;
  refreshAccount(force: boolean): Promise<void>;
}

export interface EmailSignInLayer {
  readonly context: BetaAuthContext;
  readonly store: UserStore;
  readonly lease: QualificationLease;
  readonly productAuth: BetaProductAuth;
  readonly account: SignInAccount;
  readonly session: ShellSession;
  readonly channels: Pick<ChannelRegistry, 'handle' | 'removeHandler'>;
  /**
   * May be left out. The layer still installs, and only an attempt to open the sign-in window then
   * fails.
   */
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
  /**
   * Null means there is no qualification to offer at the moment of asking.
   */
  policyQualification(): Qualification | null;
  refreshUsage(): void;
  abortRestore(): void;
  scheduleProvisioning(ms: number): void;
  notify(): void;
}

export interface EmailSignIn {
  readonly inline: InlineSignIn;
  readonly window: EmailAuthWindow;
}

/**
 * Builds both front ends over one set of shared ports, so they act on the same context, store,
 * lease and account. Most ports are small functions that ask the layer when called, so a later
 * close, navigation or account change is seen without reinstalling.
 */
export function installEmailSignIn(layer: EmailSignInLayer): EmailSignIn {
  const { context, store, lease, account, ownerWindow, ownerUrl } = layer;
  const owner = ownerWindow.contents;
  // The boolean answer of the publish is dropped, so neither front end learns from this call
  // whether the snapshot was taken.
  const publishSignedIn = (next: BetaAccountSnapshot, accountId: string) => void account.publishAccount(next, accountId, true);
  const shared = {
    context,
    store,
    lease,
    isClosed: () => layer.isClosed(),
    policyQualification: () => layer.policyQualification(),
    publishSignedIn,
    raiseReadGeneration: () => account.raiseReadGeneration(),
    refreshUsage: () => layer.refreshUsage(),
    notify: () => layer.notify(),
  };
  const inline = createInlineSignIn({
    ...shared,
    now: layer.now,
    timers: layer.timers,
    // A call is accepted only from the owner window's main frame while it shows exactly the owner
    // address. Both the contents' address and the frame's own are compared, so a page that has
    // navigated elsewhere, or a subframe, is refused.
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
        // If reading the frame or its address throws, the call is refused rather than the error
        // passed on.
        return false;
      }
    },
    retireForm: (q) => layer.productAuth.retire(q),
    accountStatus: () => account.snapshot().status,
    // The account state raises its revision with the explicit publish that follows.
    raiseAccountRevision: () => undefined,
    // Drops the work identity from the shared lease, so the change is visible to everything that
    // holds it, restore included: with the identity null, a restore no longer takes its renewal
    // path.
    clearWorkIdentity: () => lease.setWorkIdentity(null),
    abortRestore: () => layer.abortRestore(),
    scheduleProvisioning: (ms) => layer.scheduleProvisioning(ms),
  });
  const window = createEmailAuthWindow({
    ...shared,
    windows: layer.windows ?? {
      // Throws when called, not during installation, so the inline form keeps working where no
      // windows can be created.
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
    accountSnapshot: () => account.snapshot(),
    // The last publish was of a signed-in account exactly when one is shown now.
    accountPublished: () => account.snapshot().status === 'authenticated',
    // Started without waiting, and a failure is swallowed so it cannot surface as an unhandled
    // rejection.
    refreshAccount: () => void account.refreshAccount(false).catch(() => undefined),
  });
  return Object.freeze({ inline, window });
}
