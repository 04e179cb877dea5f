/**
 * Reading "/api/v1/user": the conventions every identity read shares, and the read port that answers
 * the qualifier whether the partition's cookies still belong to the account it is checking.
 */
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { SessionRequestInit, SessionResponse } from '../shell/port.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BetaReadBinding, CurrentUserReadAnswer, CurrentUserReadPort } from './connection-qualifier.ts';
import { bareHttpsOrigin, isAbortSignal } from './qualification.ts';
import type { BetaCoreTransport } from './transports.ts';

export const CURRENT_USER_PATH = '/api/v1/user';
export const BETA_USER_AGENT = 'NirkaBot-Desktop/Beta';

export interface IdentityRequest extends SessionRequestInit {
  readonly method: 'GET';
  readonly credentials: 'include';
  readonly cache: 'no-store';
  readonly redirect: 'error';
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Cookies are sent because they are what is being tested. A cached answer could describe an
 * earlier account, and a followed redirect could answer from another address, so both are
 * excluded.
 */
export function coreIdentityRequest(signal?: AbortSignal): IdentityRequest {
  return Object.freeze({
    method: 'GET',
    credentials: 'include',
    cache: 'no-store',
    redirect: 'error',
    signal,
    headers: Object.freeze({ Accept: 'application/json', 'User-Agent': BETA_USER_AGENT }),
  });
}

/**
 * Accepts "application/json; charset=utf-8" in either case, but not "application/jsonp" or
 * "application/problem+json".
 */
const JSON_TYPE = /^application\/json[ \t]*(;.*)?$/i;

export function isCoreIdentityResponse(response: Pick<SessionResponse, 'redirected' | 'url' | 'headers'>, endpoint: string): boolean {
  try {
    if (response.redirected) return false;
    // An empty URL is let through; one that is given must equal the endpoint exactly, so an added
    // slash or query fails.
    if (response.url !== '' && response.url !== endpoint) return false;
    const type = response.headers.get('content-type');
    return typeof type === 'string' && JSON_TYPE.test(type);
  } catch {
    return false;
  }
}

/**
 * Returns the id unchanged or null, and never repairs it: the number 42, an empty string, " u1"
 * and a string of 257 characters all give null.
 */
export function coreAccountId(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const id = (body as Record<string, unknown>).id;
  if (typeof id !== 'string' || id.length < 1 || id.length > 256 || id.trim() !== id) return null;
  return id;
}

export interface UserRead {
  readonly status: number;
  readonly body: unknown;
}

export type UserReader = (signal: AbortSignal) => Promise<UserRead>;

export function createBetaCurrentUserReadPort(options: {
  readonly coreOrigin: string;
  readonly transport: Pick<BetaCoreTransport, 'origin' | 'partition' | 'currentUser'>;
  readonly readUser?: UserReader;
}): CurrentUserReadPort {
  // Checked once at creation, so a port cannot exist for a transport with a different origin or
  // partition.
  const origin = bareHttpsOrigin(options.coreOrigin);
  if (origin === null || origin !== options.transport.origin || options.transport.partition !== CORE_BETA_PARTITION) {
    throw new CodeError('CORE_CURRENT_USER_ORIGIN_REQUIRED');
  }
  const transport = options.transport;
  const readUser: UserReader =
    options.readUser ??
    (async (signal) => {
      const result = await transport.currentUser(signal);
      // An outcome without a response has no status to judge; the throw is caught by the port
      // below and becomes "unknown".
      if (result.kind !== 'response') throw new CodeError('BETA_IDENTITY_UNCONFIRMED');
      return { status: result.status, body: result.body };
    });
  return async (request: BetaReadBinding): Promise<CurrentUserReadAnswer> => {
    try {
      // The binding is checked at run time as well as by its type. A signal that has already fired
      // ends the call here, before any request is made.
      if (
        typeof request !== 'object' ||
        request === null ||
        request.partition !== CORE_BETA_PARTITION ||
        request.scope !== 'current_user' ||
        typeof request.accountId !== 'string' ||
        request.accountId.trim() === '' ||
        typeof request.accountLifetime !== 'string' ||
        request.accountLifetime === '' ||
        !isAbortSignal(request.signal) ||
        request.signal.aborted
      ) {
        return { status: 'unknown' };
      }
      const read = await readUser(request.signal);
      // The proof may have been withdrawn during the await, in which case even a matching body
      // must not count.
      if (request.signal.aborted) return { status: 'unknown' };
      // 401 and 403 are refusals of the cookies themselves. Another failing status, such as 500,
      // says nothing about the account and stays "unknown".
      if (read.status === 401 || read.status === 403) return { status: 'unavailable' };
      const body = read.body;
      if (read.status !== 200 || typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 'unknown' };
      // Another account's id gives "unknown", so with this port the qualifier reports
      // "read_unknown" rather than "identity_mismatch".
      if ((body as Record<string, unknown>).id !== request.accountId) return { status: 'unknown' };
      return { status: 'verified', scope: 'current_user', accountId: request.accountId, partition: CORE_BETA_PARTITION };
    } catch {
      return { status: 'unknown' };
    }
  };
}
