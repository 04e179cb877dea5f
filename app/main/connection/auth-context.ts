/**
 * The auth context binds the sign-in transport and the current-user read to the persistent partition's
 * session and to the qualification the connection layer has installed.
 */
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ShellSession } from '../shell/port.ts';
import { CONFIG, CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { CurrentUserReadPort } from './connection-qualifier.ts';
import { BETA_USER_AGENT, createBetaCurrentUserReadPort, CURRENT_USER_PATH, type UserRead } from './current-user-read.ts';
import type { HttpsRequestPort, Timers } from './executor.ts';
import { BETA_CORE_SCOPE, isAbortSignal, type Qualification } from './qualification.ts';
import { createBetaCoreTransport, type BetaCoreTransport } from './transports.ts';

export interface BetaAuthContext {
  readonly partition: string;
  readonly endpoint: string;
  /**
   * Recomputed on each call from the installed qualification, so an earlier true proves nothing
   * after an await.
   */
  isAllowed(): boolean;
  getSession(): ShellSession;
  readonly core: BetaCoreTransport;
  fetchCurrentUser(signal: AbortSignal): Promise<UserRead>;
  readonly readCurrentUser: CurrentUserReadPort;
  dispose(): void;
}

export interface BetaAuthContextPorts {
  sessionForPartition(partition: string): ShellSession;
  getQualification(): Qualification | null | undefined;
  isAllowed(): boolean;
  onUncertainCookieWrite(): void;
  readonly request?: HttpsRequestPort;
  readonly now?: () => number;
  readonly timers?: Timers;
  /** The service's API address; the setting's value unless a test points elsewhere. */
  readonly apiUrl?: string;
}

/**
 * Membership is the proof of origin: only createBetaAuthContext adds to this set, so an object
 * with the same members still fails isBetaAuthContext. The set holds its entries weakly and keeps
 * no context alive.
 */
const contexts = new WeakSet<object>();

export function isBetaAuthContext(value: unknown): value is BetaAuthContext {
  return typeof value === 'object' && value !== null && contexts.has(value);
}

export function createBetaAuthContext(ports: BetaAuthContextPorts): BetaAuthContext {
  const now = ports.now ?? Date.now;
  let disposed = false;
  let session: ShellSession | null = null;
  // Empty until the transport below has reported its origin; isAllowed reads this variable at call
  // time, not when it is defined.
  let origin = '';

  // Every condition must hold at the moment of the call, and a throw from a port counts as a
  // refusal. Expiry is strict: with expiresAt 1000, a clock of 999 passes and a clock of 1000 is
  // refused.
  const isAllowed = (): boolean => {
    try {
      if (disposed || !isCurrent(ports.isAllowed)) return false;
      const qualification = ports.getQualification();
      return (
        !!qualification &&
        qualification.partition === CORE_BETA_PARTITION &&
        qualification.scope === BETA_CORE_SCOPE &&
        qualification.coreOrigin === origin &&
        typeof qualification.expiresAt === 'number' &&
        Number.isFinite(qualification.expiresAt) &&
        qualification.expiresAt > now() &&
        isAbortSignal(qualification.signal) &&
        !qualification.signal.aborted &&
        isCurrent(() => qualification.isCurrent())
      );
    } catch {
      return false;
    }
  };

  // The partition's session is looked up once and kept, but permission is checked on every call.
  // The qualification is then read again and must carry that very session object; an equal
  // partition name is not enough.
  const getSession = (): ShellSession => {
    if (!isAllowed()) throw new CodeError('BETA_AUTH_WINDOW_REQUIRED');
    session ??= ports.sessionForPartition(CORE_BETA_PARTITION);
    if (ports.getQualification()?.session !== session) throw new CodeError('BETA_AUTH_SESSION_REQUIRED');
    return session;
  };

  const core = createBetaCoreTransport({
    coreOrigin: ports.apiUrl ?? CONFIG.apiUrl,
    getQualification: () => ports.getQualification(),
    getSession,
    isAllowed,
    onUncertainCookieWrite: () => ports.onUncertainCookieWrite(),
    request: ports.request,
    now,
    timers: ports.timers,
  });
  // Taken from the transport rather than from the setting, so the endpoint and the comparison in
  // isAllowed use the same form of the address.
  origin = core.origin;
  const endpoint = `${origin}${CURRENT_USER_PATH}`;

  // getSession runs first, so a missing permission rejects the promise before a request is made. A
  // body that is not JSON becomes null while the status is kept: a 502 with an HTML page yields
  // status 502 and body null. Network failures and aborts reject.
  const fetchCurrentUser = async (signal: AbortSignal): Promise<UserRead> => {
    const own = getSession();
    const response = await own.fetch(endpoint, {
      method: 'GET',
      headers: { Accept: 'application/json', 'User-Agent': BETA_USER_AGENT },
      signal,
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: response.status, body };
  };

  const context: BetaAuthContext = Object.freeze({
    partition: CORE_BETA_PARTITION,
    endpoint,
    isAllowed,
    getSession,
    core,
    fetchCurrentUser,
    readCurrentUser: createBetaCurrentUserReadPort({ coreOrigin: origin, transport: core, readUser: fetchCurrentUser }),
    // The flag is set before the transport is disposed, so isAllowed already answers false while
    // the transport shuts down. Later calls do nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      core.dispose();
    },
  });
  contexts.add(context);
  return context;
}
