/**
 * The connection layer for a caller that cannot yet hand over the main window and the channel
 * registry, as start-up first wired it: it refuses a foreign profile or partition, lets requests to
 * the API origin (and its socket form) leave the partition whoever makes them, serves no channel and
 * holds no Work authority. The full installation's request policy is stricter: no page request at all.
 */
import { CodeError } from '../../shared/errors.ts';
import { isBetaUserDataPath } from '../core/profile-identity.ts';
import type { ShellSession } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections-types.ts';

/** What start-up passed before it handed over the window; see `BetaConnectionsOptions` for the full form. */
export interface WindowlessConnectionsOptions {
  readonly userData: string;
  readonly appData: string;
  readonly partition: string;
  readonly session: ShellSession;
  readonly apiUrl: string;
  readonly outputRoot: string;
  readonly isWorkBusy: () => boolean;
}

function originOf(url: unknown): string | null {
  try {
    const parsed = new URL(String(url));
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

const emptyOwner = () => Object.freeze({ capture: () => null, create: () => null, drain: async () => undefined });

export function installWindowlessConnections(options: WindowlessConnectionsOptions): BetaConnections {
  if (!isBetaUserDataPath(options.userData, options.appData)) throw new CodeError('BETA_CONNECTIONS_PROFILE_REQUIRED');
  if (options.partition !== CORE_BETA_PARTITION || options.session.partition !== CORE_BETA_PARTITION) {
    throw new CodeError('BETA_CONNECTIONS_PARTITION_REQUIRED');
  }
  const apiOrigin = originOf(options.apiUrl);
  const secureApi = apiOrigin !== null && apiOrigin.startsWith('https:') ? apiOrigin : null;
  const socketApi = secureApi ? `wss:${secureApi.slice('https:'.length)}` : null;
  let closed = false;
  const owners = { receipts: emptyOwner(), tickets: emptyOwner(), uploads: emptyOwner() };
  const listeners = new Set<() => void>();
  return Object.freeze({
    dispose() {
      listeners.clear();
      closed = true;
    },
    drainAuth: async () => undefined,
    workReceipts: owners.receipts,
    workSocketTickets: owners.tickets,
    workUploads: owners.uploads,
    workAdmission: null,
    resultRetention: null,
    captureRenewedWorkAuthority: async () => null,
    renewWorkAuthority: async () => false,
    refreshWorkQualification: async () => false,
    workProviderBaseUrl: () => null,
    workProviderToken: () => null,
    workProviderStatus: () => Object.freeze({ state: 'unavailable' as const, reason: 'pending', status: null }),
    waitForWorkGateway: async () => null,
    onWorkProviderChange(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    allowsNetworkRequest(details: { readonly url: string }) {
      const origin = originOf(details?.url);
      return !closed && origin !== null && (origin === secureApi || origin === socketApi);
    },
  });
}
