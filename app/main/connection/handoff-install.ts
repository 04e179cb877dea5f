/**
 * The web sign-in hand-off on the installed layer. It reaches the account, the restore and the sign-in
 * window only through the layer's links; it owns the switch, which the account snapshots publish.
 */
import { CodeError } from '../../shared/errors.ts';
import type { ShellApp, ShellDesktop, ShellSession } from '../shell/port.ts';
import type { AuthCore } from './auth-core-install.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { LayerLinks } from './layer-links.ts';
import type { OwnerPage } from './owner-page.ts';
import { createWebHandoff, type WebHandoff } from './web-handoff.ts';

export interface HandoffInstallPorts {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: Pick<ShellApp, 'on' | 'registerSchemeHandler'>;
  readonly desktop?: Pick<ShellDesktop, 'openExternal'>;
  readonly session: ShellSession;
  readonly webUrl: string;
  readonly request?: HttpsRequestPort;
  readonly now: () => number;
  readonly timers: Timers;
  readonly page: OwnerPage;
  readonly auth: AuthCore;
  readonly links: LayerLinks;
}

/**
 * Only wires things together: each layer function below turns one need of the hand-off into a call
 * on the page, the lease or a link.
 */
export function installHandoff(ports: HandoffInstallPorts): WebHandoff {
  const { lease } = ports.auth;
  const { links } = ports;
  return createWebHandoff({
    env: ports.env,
    app: ports.app,
    desktop: ports.desktop ?? {
      // Without a desktop port, opening the browser rejects with a code, so the hand-off sees a
      // failure and not a silent success.
      openExternal: async () => {
        throw new CodeError('BETA_SYSTEM_BROWSER_UNAVAILABLE');
      },
    },
    session: ports.session,
    webUrl: ports.webUrl,
    apiOrigin: ports.auth.apiOrigin,
    request: ports.request,
    now: ports.now,
    timers: ports.timers,
    layer: {
      isOpen: () => !ports.page.isClosed(),
      notify: ports.page.notify,
      // Links are looked up at call time, not at installation. One that is still empty makes the
      // call do nothing.
      openSignInWindow: () => links.signIn.window?.openEmailAuth(),
      bumpAccountReadGeneration: () => links.account?.account.raiseReadGeneration(),
      hasCurrentQualification: () => lease.installed() !== null,
      hasWorkIdentity: () => lease.workIdentity() !== null,
      // No window and a window without a form both come out as false.
      hasRetainedSignInForm: () => (links.signIn.window?.retainedAuthForm() ?? null) !== null,
      clearWorkIdentity: () => links.work?.authority.clearWorkIdentity(),
      // The running restore is aborted before the qualification is cleared and the two flags are
      // reset. The revision goes up last, once the lease is in its new state.
      prepareHandoffRestore: () => {
        links.account?.restore.abortRestore();
        lease.clearQualification();
        lease.setWorkRestoreBlocked(false);
        lease.setLoggedOutByUser(false);
        links.account?.account.raiseRevision();
      },
      runHandoffRestore: async () => {
        // The wait covers the whole restore; without an account link it ends at once.
        await links.account?.restore.restoreSession(true);
      },
      expireWorkAccount: () => links.account?.account.expireWorkAccount(),
      revoke: ({ keepWorkIdentity }) => lease.revoke(false, keepWorkIdentity),
    },
  });
}
