/**
 * What may leave the main window's partition: nothing a page asks for, and of the main process's own
 * requests only those to the API origin. The same object says whether a qualification may count as
 * the layer's current one. The dev gate cookie lets a "dev." stand of the service in.
 */
import { CodeError } from '../../shared/errors.ts';
import type { RequestDetails, ShellSession } from '../shell/port.ts';
import { CONFIG, CORE_BETA_PARTITION } from '../config/service-config.ts';
import { BETA_CORE_SCOPE, isAbortSignal, type Qualification } from './qualification.ts';

export const DEV_GATE_COOKIE = '_nbot_stage_gate';
/**
 * Matched exactly and in upper case, so HEAD, PATCH, OPTIONS or a lower-case "get" is refused.
 */
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

export interface BetaAuthNetworkPolicy {
  getQualification(): Qualification | null;
  allows(details: unknown): boolean;
  dispose(): void;
}

export interface BetaAuthNetworkPolicyPorts {
  readonly session: ShellSession;
  getQualification(): Qualification | null | undefined;
  readonly now?: () => number;
  /** The configured API address; the setting unless a test points elsewhere. */
  readonly apiUrl?: string;
}

export function createBetaAuthNetworkPolicy(ports: BetaAuthNetworkPolicyPorts): BetaAuthNetworkPolicy {
  const now = ports.now ?? Date.now;
  // Worked out once, at creation. Path and query fall away, and an address that does not parse
  // stops the policy from being built instead of making it refuse later.
  let apiOrigin: string;
  try {
    apiOrigin = new URL(ports.apiUrl ?? CONFIG.apiUrl).origin;
  } catch {
    throw new CodeError('BETA_CORE_ORIGIN_REQUIRED');
  }
  let disposed = false;
  return Object.freeze({
    // Asks the port afresh on each call and returns the same object or null. A getter or check
    // that throws counts as not live.
    getQualification(): Qualification | null {
      try {
        if (disposed) return null;
        const q = ports.getQualification();
        if (!q) return null;
        // Session and origin are compared with this policy's own, so a valid qualification made
        // for another partition is refused. Expiry is strict: one whose expiresAt equals now is
        // already dead.
        const live =
          q.partition === CORE_BETA_PARTITION &&
          q.scope === BETA_CORE_SCOPE &&
          q.coreOrigin === apiOrigin &&
          q.session === ports.session &&
          typeof q.expiresAt === 'number' &&
          Number.isFinite(q.expiresAt) &&
          q.expiresAt > now() &&
          isAbortSignal(q.signal) &&
          !q.signal.aborted &&
          q.isCurrent() === true &&
          typeof q.subscribeInvalidation === 'function';
        return live ? q : null;
      } catch {
        return null;
      }
    },
    allows(value: unknown): boolean {
      try {
        if (disposed || typeof value !== 'object' || value === null) return false;
        const details = value as Partial<RequestDetails>;
        if (typeof details.url !== 'string') return false;
        // Any of these fields marks a request made by page content. The test is against undefined,
        // so even a null value refuses the request.
        if (details.contentsId !== undefined || details.frame !== undefined || details.contents !== undefined) return false;
        if (details.resourceType === 'webSocket') return false;
        if (typeof details.method !== 'string' || !METHODS.has(details.method)) return false;
        const url = new URL(details.url);
        // origin covers scheme, host and port but leaves out user info, which is why name and
        // password are checked separately. An unparsable address throws above and is refused.
        return url.origin === apiOrigin && url.username === '' && url.password === '';
      } catch {
        return false;
      }
    },
    dispose() {
      // Nothing sets this back, so a disposed policy stays closed.
      disposed = true;
    },
  });
}

/**
 * Any non-empty text switches the output on, including "0".
 */
const debugEnabled = (env: Readonly<Record<string, string | undefined>>) =>
  typeof env.NIRKABOT_DEBUG_INLINE_AUTH === 'string' && env.NIRKABOT_DEBUG_INLINE_AUTH !== '';

/** The gate value as cookie: whatever follows a leading "_nbot_stage_gate=", up to the first ";". */
export function devGateCookieValue(raw: string | undefined): string | null {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return null;
  // For "_nbot_stage_gate=abc; Path=/" this leaves "abc; Path=/", and the split below keeps "abc".
  // A bare "abc" passes through unchanged.
  const bare = trimmed.startsWith(`${DEV_GATE_COOKIE}=`) ? trimmed.slice(DEV_GATE_COOKIE.length + 1) : trimmed;
  const value = bare.split(';')[0].trim();
  return value === '' ? null : value;
}

export async function installDevGateCookie(options: {
  readonly session: ShellSession;
  readonly origin: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}): Promise<boolean> {
  const env = options.env ?? process.env;
  let ok = false;
  try {
    const url = new URL(options.origin);
    // Both conditions must hold before the variable is even read. The prefix includes the dot, so
    // a host starting with "dev-" does not qualify.
    const value = url.protocol === 'https:' && url.hostname.startsWith('dev.') ? devGateCookieValue(env.NIRKABOT_DEV_GATE_COOKIE) : null;
    if (value !== null) {
      // No domain is given, so the cookie stays with this exact host, and without an expiry date
      // it lasts only for the session.
      await options.session.cookies.set({
        url: `${url.origin}/`,
        name: DEV_GATE_COOKIE,
        value,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
      });
      // Reached only after the cookie store has accepted the cookie; a bad origin or a failed set
      // ends as false, not as a rejection.
      ok = true;
    }
  } catch {
    ok = false;
  }
  // Writes only the outcome, never the gate value.
  if (debugEnabled(env)) process.stderr.write(`gate cookie installed ${JSON.stringify({ ok })}\n`);
  return ok;
}
