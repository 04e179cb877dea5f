/**
 * The modal e-mail sign-in window: opened for the main page's current document under a sign-in form
 * lease, served by its own channel owner while open, and closed by completion, every revoke, the cancel
 * channel, the lease's end and dispose.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BetaAccountSnapshot } from '../../shared/beta-snapshots.ts';
import { isCurrent } from '../../shared/currency.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { PageContents, PageFrame, ShellSession, ShellWindow, ShellWindows } from '../shell/port.ts';
import type { BetaAuthContext } from './auth-context.ts';
import { registerBetaAuthOwner, type AuthOwnerPorts } from './auth-window-owner.ts';
import type { BetaProductAuth } from './product-auth.ts';
import type { Qualification } from './qualification.ts';
import type { QualificationLease } from './qualification-lease.ts';
import { buildBetaAccountSnapshot } from './snapshots.ts';
import type { UserStore } from './user-store.ts';

export const AUTH_WINDOW_TITLE = 'Нирка — Вход по email';

export function signInPageFile(outputRoot: string): string {
  return join(outputRoot, 'renderer', 'beta-auth', 'index.html');
}

export function signInBridgeFile(outputRoot: string): string {
  return join(outputRoot, 'bridge', 'betaAuth.js');
}

/**
 * Waits until the window's current load is over, however it ends. It never rejects, so the caller
 * has to check for itself whether the window survived.
 */
function startSettled(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const contents = win.contents;
    const stops = createDisposalList('sign-in window load wait release failed');
    const done = () => {
      stops.dispose();
      resolve();
    };
    try {
      // A window that is not loading may send none of the events below, so waiting for them could
      // hang.
      if (win.isDestroyed() || contents.isDestroyed() || !contents.isLoadingMainFrame()) return resolve();
      stops.add(
        contents.on('loading-stopped', done),
        contents.on('load-failed', done),
        contents.on('destroyed', done),
        win.on('closed', done),
      );
    } catch {
      done();
    }
  });
}

export interface EmailAuthWindowPorts {
  readonly windows: Pick<ShellWindows, 'create'>;
  readonly ownerWindow: ShellWindow;
  readonly owner: PageContents;
  readonly session: ShellSession;
  readonly outputRoot: string;
  readonly context: BetaAuthContext;
  readonly store: UserStore;
  readonly lease: QualificationLease;
  readonly productAuth: BetaProductAuth;
  readonly channels: AuthOwnerPorts['channels'];
  isClosed(): boolean;
  currentOwner(): boolean;
  /** The main page's document revision; a reload or navigation raises it. */
  documentRevision(): number;
  /** A refresh of the connections page is running. */
  refreshing(): boolean;
  policyQualification(): Qualification | null;
  accountSnapshot(): BetaAccountSnapshot;
  /** An account was published before this sign-in. */
  accountPublished(): boolean;
  publishSignedIn(next: BetaAccountSnapshot, accountId: string): void;
  raiseReadGeneration(): void;
  refreshAccount(): void;
  refreshUsage(): void;
  notify(): void;
}

export interface EmailAuthWindow {
  openEmailAuth(): Promise<void>;
  /** Closes the window and disposes its owner; the layer's close step. */
  closeAuth(): void;
  isOpen(): boolean;
  window(): ShellWindow | null;
  retainedAuthForm(): Qualification | null;
  /** The cancel channel: ends the sign-in, keeping a Work identity the open kept. */
  cancel(): void;
  dispose(): void;
}

// One closure on purpose: opening, the retained form, cancel and disposal share the one window and its flow.
// eslint-disable-next-line max-lines-per-function -- opening, the retained form, cancel and disposal share the one window and its flow
export function createEmailAuthWindow(ports: EmailAuthWindowPorts): EmailAuthWindow {
  const { lease, store, context, productAuth } = ports;
  let auth: ShellWindow | null = null;
  let disposeAuth: (() => void) | null = null;
  let retainedAuthForm: Qualification | null = null;
  let opening: Promise<void> | null = null;

  // Takes the owner and window out of the shared fields before calling either. The "closed"
  // handler and any nested call then find nothing left to close, and the owner is disposed once.
  const closeAuth = () => {
    const dispose = disposeAuth;
    disposeAuth = null;
    const win = auth;
    auth = null;
    retainedAuthForm = null;
    try {
      dispose?.();
    } catch {
      // The owner may have gone with its page.
    }
    if (!win) return;
    try {
      // Asks for a normal close first; destroying is the fallback if that throws.
      if (!win.isDestroyed()) win.close();
    } catch {
      try {
        win.destroy();
      } catch {
        // Already closed.
      }
    }
  };

  const workIdentityHeld = () => lease.workIdentity() !== null;
  // Stricter than holding an identity: the store must also still accept it as the current
  // retention binding.
  const identityKept = () => {
    const identity = lease.workIdentity();
    return identity !== null && store.isCurrentBetaRetentionBinding(context, identity);
  };

  // Runs when the sign-in page's owner reports a change. The form must still be installed, match
  // the policy and belong to the current page before it may be completed; if any step fails, the
  // lease is revoked and nothing is published.
  const onAuthChange = (form: Qualification) => {
    const fresh = () => lease.installed() === form && ports.policyQualification() === form && ports.currentOwner();
    if (!fresh() || !productAuth.complete(form)) {
      lease.revoke();
      return;
    }
    retainedAuthForm = null;
    closeAuth();
    lease.setLoggedOutByUser(false);
    lease.setWorkRestoreBlocked(false);
    ports.raiseReadGeneration();
    const snapshot = ports.accountSnapshot();
    const state = store.getState();
    // Replaces an already published or expired account straight from the store, without waiting
    // for the refresh started below. In other cases nothing is published here.
    if ((ports.accountPublished() || snapshot.status === 'expired') && state.authenticated && state.user) {
      ports.publishSignedIn(buildBetaAccountSnapshot(state), String(state.user.id));
    }
    ports.refreshAccount();
    ports.refreshUsage();
    ports.notify();
  };

  // Each await and each call into the lease or store can end this sign-in, so currency is tested
  // again after them. Early returns are silent; callers read the outcome from the state.
  const open = async (): Promise<void> => {
    if (ports.isClosed() || auth !== null || ports.refreshing() || !ports.currentOwner()) return;
    // The revision and frame are noted together, so a reload or a replaced main frame makes this
    // open stale even if the page itself lives on.
    const revision = ports.documentRevision();
    const frame: PageFrame = ports.owner.mainFrame;
    const documentCurrent = () => ports.documentRevision() === revision && ports.owner.mainFrame === frame && ports.currentOwner();

    const kept = identityKept();
    // With a retained identity and a live product qualification there is nothing to sign in to.
    if (kept && lease.liveProductQualification(lease.installed())) return;
    lease.revoke(false, kept);
    const form = productAuth.begin(documentCurrent);
    if (!form) return;
    // Set only after the revoke above, because revoking closes the window and closing clears this
    // field.
    if (kept) retainedAuthForm = form;
    if (lease.installQualification(form) !== form) return;
    lease.setRequested(true);
    // A sign-in that retains an identity leaves the store as it is; otherwise the store starts
    // from logged out.
    if (!kept) store.markLoggedOut();
    const formCurrent = () => lease.installed() === form && ports.currentOwner() && ports.policyQualification() === form;
    if (!formCurrent()) return;
    // The first argument reports a failed open only while this document and form are still
    // current; after a reload it is false. The identity is kept only if this form was the retained
    // one and the lease still holds an identity.
    const openFailed = () => {
      const failed = documentCurrent() && lease.installed() === form && ports.policyQualification() === form;
      lease.revoke(failed, retainedAuthForm === form && workIdentityHeld());
    };

    let win: ShellWindow;
    try {
      win = ports.windows.create({
        parent: ports.ownerWindow,
        modal: true,
        width: 520,
        height: 680,
        title: AUTH_WINDOW_TITLE,
        autoHideMenuBar: true,
        page: {
          session: ports.session,
          bridgeScript: signInBridgeFile(ports.outputRoot),
          isolatedContext: true,
          sandboxed: true,
          systemAccess: false,
          webSecurity: true,
        },
      });
    } catch {
      openFailed();
      return;
    }
    // Assigned before the first await, so a close during the wait can reach the window and a later
    // open sees that one exists.
    auth = win;
    const file = signInPageFile(ports.outputRoot);
    const url = pathToFileURL(file).href;
    // A shell may give a new window a blank start document of its own; the form binds after it.
    await startSettled(win);
    // The window was closed during the wait and its cleanup is done; revoking now could hit a
    // newer sign-in.
    if (auth !== win) return;
    if (win.isDestroyed() || !formCurrent()) {
      openFailed();
      return;
    }
    // The form is tied to the window and the exact file URL before that file is loaded.
    if (!productAuth.bindChild(form, win, url)) {
      lease.revoke(false, kept && workIdentityHeld());
      // The revoke may already have closed the window through the shared field, so the other
      // branch only destroys one that is still alive.
      if (auth === win) closeAuth();
      else if (!win.isDestroyed()) win.destroy();
      return;
    }
    const contents = win.contents;
    // The window is held to its one page: it opens no others, and navigations or redirects to a
    // different URL are stopped.
    contents.setNewWindowHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => {
      if (event.url !== url) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (event.url !== url) event.preventDefault();
    });
    // Handles a close that did not come through "closeAuth", such as the user closing the window.
    // After "closeAuth" the field no longer holds this window, so the handler returns.
    win.on('closed', () => {
      if (auth !== win) return;
      const dispose = disposeAuth;
      disposeAuth = null;
      auth = null;
      try {
        dispose?.();
      } catch {
        // Already gone.
      }
      // Without a read binding the sign-in did not finish, so the request for a connection is
      // withdrawn.
      if (store.getBetaReadBinding(context) === null) lease.setRequested(false);
      ports.notify();
    });

    try {
      // Registered before the page loads, so its channels exist when the page's scripts first
      // call.
      disposeAuth = registerBetaAuthOwner(
        { channels: ports.channels, store, layerContext: context },
        { context, owner: contents, ownedAuthUrl: url },
        () => onAuthChange(form),
      );
      ports.notify();
      await win.loadFile(file);
    } catch {
      // If the window was closed while loading, the failure is a result of that close and needs no
      // further revoke.
      if (auth === win) openFailed();
      return;
    }
    if (auth !== win) return;
    // The load can succeed after the form has lost its place; the window must not stay open for
    // it.
    if (lease.installed() !== form || !ports.currentOwner() || ports.policyQualification() !== form) closeAuth();
  };

  // Concurrent calls share one promise. It resolves even when opening failed, and the slot is
  // emptied once the page has loaded or the open has stopped, not when the user finishes signing
  // in.
  const openEmailAuth = (): Promise<void> => {
    if (opening) return opening;
    const run = open()
      .catch(() => undefined)
      .finally(() => {
        if (opening === run) opening = null;
      });
    opening = run;
    return run;
  };

  return Object.freeze({
    openEmailAuth,
    closeAuth,
    isOpen: () => auth !== null,
    window: () => auth,
    retainedAuthForm: () => retainedAuthForm,
    cancel() {
      // Read before the revoke, which closes the window and clears the retained form.
      const kept = retainedAuthForm !== null;
      lease.revoke(false, kept && isCurrent(workIdentityHeld));
    },
    // Closes the window and its owner but leaves the lease alone; unlike cancel, it does not
    // revoke.
    dispose() {
      retainedAuthForm = null;
      closeAuth();
    },
  });
}
