// What the route modules share: state, origins and the session and denial rules.
import { randomUUID } from 'node:crypto';
import type { Account, Accounts, Session } from './accounts.ts';
import { SESSION_COOKIE, STAGING_SESSION_COOKIE } from './accounts.ts';
import type { ServiceReply, ServiceRequest } from './http-kit.ts';
import { json } from './http-kit.ts';

export interface Origins {
  apiUrl: string;
  webUrl: string;
  socketOrigin: string;
  storageOrigin: string;
  bucketLabel: string;
}

export interface ServiceContext {
  accounts: Accounts;
  origins: Origins;
  now: () => number;
  sessionMaxAgeSeconds: number;
  /** The signed-in account of a request, from its session cookie. */
  signedIn(request: ServiceRequest): { account: Account; session: Session } | null;
}

export const USER_AGENT = 'NirkaBot-Desktop/Beta';

/**
 * Uses || and not ??, so an empty cookie counts as absent: an empty main cookie falls through to
 * the staging one, and two empty ones give undefined.
 */
export function sessionToken(request: ServiceRequest): string | undefined {
  return request.cookies.get(SESSION_COOKIE) || request.cookies.get(STAGING_SESSION_COOKIE) || undefined;
}

/**
 * maxAgeSeconds should match the lifetime of the stored session, or browser and service will
 * disagree about when it ends.
 */
export function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAgeSeconds}; Secure; HttpOnly; SameSite=Lax`;
}

/**
 * Name and Path must equal those of sessionCookie, because a browser replaces a cookie by name,
 * domain and path; Max-Age=0 then removes it at once.
 */
export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`;
}

export function unauthorized(request: ServiceRequest): ServiceReply {
  // Echoes the method and path of the refused request and adds a fresh random id to each answer.
  return json(401, { code: 'REQUEST_UNAUTHORIZED', method: request.method, path: request.path, requestId: randomUUID() });
}

export function notFound(message = 'Не найдено'): ServiceReply {
  return json(404, { code: 'NOT_FOUND', message });
}

export function badRequest(message: string): ServiceReply {
  return json(400, { code: 'BAD_REQUEST', message });
}

/** Runs `handler` with the signed-in account, or answers 401. */
export function withAccount(
  context: ServiceContext,
  handler: (request: ServiceRequest, account: Account) => ServiceReply | Promise<ServiceReply>,
): (request: ServiceRequest) => ServiceReply | Promise<ServiceReply> {
  return (request) => {
    // Looked up anew at each request, so an ended or expired session is refused on its next call.
    // The handler does not run in that case and can rely on having an account.
    const found = context.signedIn(request);
    return found ? handler(request, found.account) : unauthorized(request);
  };
}
