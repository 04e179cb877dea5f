/**
 * The service connection layer as start-up installs it, before sign-in, leases and Work authority are
 * built: it refuses a foreign profile or partition, lets network requests reach only the service's own
 * API origin, and holds no Work authority (every Work owner is empty and drains at once).
 */
import { CodeError } from '../../shared/errors.ts';
import { isBetaUserDataPath } from '../core/profile-identity.ts';
import type { RequestDetails, ShellSession } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../work/work-config.ts';

export interface WorkOwner {
  drain(): Promise<void>;
  invalidate(): void;
  dispose(): void;
}

export interface BetaConnections {
  dispose(): void;
  drainAuth(): Promise<void>;
  readonly workReceipts: WorkOwner;
  readonly workSocketTickets: WorkOwner;
  readonly workUploads: WorkOwner;
  readonly workAdmission: null;
  readonly resultRetention: null;
  captureRenewedWorkAuthority(): null;
  renewWorkAuthority(): Promise<{ ok: false; code: string }>;
  workProviderBaseUrl(): string | null;
  workProviderToken(): string | null;
  waitForWorkGateway(): Promise<null>;
  onWorkProviderChange(listener: () => void): () => void;
  refreshWorkQualification(force?: boolean): Promise<void>;
  allowsNetworkRequest(details: Pick<RequestDetails, 'url'>): boolean;
}

export interface BetaConnectionsOptions {
  readonly userData: string;
  readonly appData: string;
  readonly partition: string;
  readonly session: ShellSession;
  readonly apiUrl: string;
  readonly outputRoot: string;
  readonly isWorkBusy: () => boolean;
}

const emptyOwner = (): WorkOwner => Object.freeze({ drain: async () => undefined, invalidate: () => undefined, dispose: () => undefined });

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

export function installBetaConnections(options: BetaConnectionsOptions): BetaConnections {
  if (options.partition !== CORE_BETA_PARTITION || options.session.partition !== CORE_BETA_PARTITION) {
    throw new CodeError('BETA_CONNECTIONS_PARTITION_REFUSED');
  }
  if (!isBetaUserDataPath(options.userData, options.appData)) throw new CodeError('BETA_CONNECTIONS_PROFILE_REFUSED');
  const apiOrigin = originOf(options.apiUrl);
  const secureApi = apiOrigin !== null && apiOrigin.startsWith('https:') ? apiOrigin : null;
  const wsApi = secureApi ? `wss:${secureApi.slice('https:'.length)}` : null;
  const owners = [emptyOwner(), emptyOwner(), emptyOwner()] as const;
  const listeners = new Set<() => void>();
  return Object.freeze({
    dispose() {
      listeners.clear();
      for (const owner of owners) owner.dispose();
    },
    drainAuth: async () => undefined,
    workReceipts: owners[0],
    workSocketTickets: owners[1],
    workUploads: owners[2],
    workAdmission: null,
    resultRetention: null,
    captureRenewedWorkAuthority: () => null,
    renewWorkAuthority: async () => ({ ok: false as const, code: 'WORK_AUTHORITY_UNAVAILABLE' }),
    workProviderBaseUrl: () => null,
    workProviderToken: () => null,
    waitForWorkGateway: async () => null,
    onWorkProviderChange(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refreshWorkQualification: async () => undefined,
    allowsNetworkRequest(details: Pick<RequestDetails, 'url'>) {
      const origin = originOf(details.url);
      return origin !== null && (origin === secureApi || origin === wsApi);
    },
  });
}
