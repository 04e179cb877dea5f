/**
 * Billing on the installed layer: the cached billing read, the payment window and the billing
 * actions, and the subscription page the energy button opens in the system browser.
 */
import type { ChannelRegistry, ShellDesktop, ShellSession, ShellWindow, ShellWindows } from '../shell/port.ts';
import { subscriptionPageUrl } from './account-state.ts';
import { createBillingActions } from './billing-actions.ts';
import { createBillingRead } from './billing-read.ts';
import type { Timers } from './exchange.ts';
import { createPaymentWindow } from './payment-window.ts';

export interface BillingInstallPorts {
  readonly session: ShellSession;
  readonly apiOrigin: string;
  readonly webUrl: string;
  readonly timers: Timers;
  readonly now: () => number;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly outputRoot: string;
  /** Where the payment window is made; without it none opens. */
  readonly windows?: Pick<ShellWindows, 'create' | 'createView'>;
  readonly desktop?: Pick<ShellDesktop, 'openExternal'>;
  ownerCurrent(): boolean;
  refreshAccount(): Promise<unknown>;
  refreshUsage(): Promise<void>;
}

export function installBilling(ports: BillingInstallPorts) {
  const { session, apiOrigin, timers } = ports;
  const openEnergy = async (): Promise<void> => {
    const page = subscriptionPageUrl(ports.webUrl);
    if (page === null) return;
    try {
      await ports.desktop?.openExternal(page);
    } catch {
      // The system browser may refuse; the page has nothing to show for it.
    }
  };

  const billingRead = createBillingRead({ session, apiOrigin, timers, now: ports.now });
  const paymentWindow = ports.windows
    ? createPaymentWindow({
        windows: ports.windows,
        channels: ports.channels,
        ownerWindow: ports.ownerWindow,
        outputRoot: ports.outputRoot,
        timers,
        ownerCurrent: ports.ownerCurrent,
      })
    : null;
  const billingActions = createBillingActions({
    session,
    apiOrigin,
    timers,
    webUrl: ports.webUrl,
    billing: billingRead,
    ownerCurrent: ports.ownerCurrent,
    refreshAccount: ports.refreshAccount,
    refreshUsage: ports.refreshUsage,
    openPaymentWindow: (url, urls) => paymentWindow?.open(url, urls) ?? Promise.resolve(),
    env: ports.env,
    writeTrace: (line) => process.stderr.write(line),
  });

  return Object.freeze({
    openEnergy,
    billingRead,
    billingActions,
    release: Object.freeze([() => paymentWindow?.dispose()]),
  });
}

export type BillingInstall = ReturnType<typeof installBilling>;
