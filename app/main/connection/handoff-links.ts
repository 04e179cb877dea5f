/**
 * The addresses and answers of the web sign-in hand-off: the site's start address with its one-time
 * state and PKCE challenge, the "nirka://auth/callback" link it sends back, and the exchange's cookies.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

export const HANDOFF_SCHEME = 'nirka';
export const HANDOFF_REDIRECT_URI = 'nirka://auth/callback';
export const HANDOFF_WEB_PATH = '/desktop-auth';
export const HANDOFF_EXCHANGE_PATH = '/api/v1/auth/desktop/exchange';
/**
 * The value is in milliseconds: 10 * 60 * 1000 is 600,000, ten minutes.
 */
export const HANDOFF_LIFETIME_MS = 10 * 60 * 1000;

/**
 * The base64url alphabet without padding, so a state or challenge that matches needs no escaping
 * in a query.
 */
const TOKEN = /^[A-Za-z0-9_-]+$/;
const CODE = /^[A-Za-z0-9._~-]{8,512}$/;
const COOKIE_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * A UUID has 36 characters; without its four hyphens 32 lowercase hex digits remain, inside the 16
 * to 128 that buildHandoffStartUrl accepts.
 */
export const makeHandoffState = (uuid: () => string = randomUUID): string => uuid().replace(/-/g, '').toLowerCase();
export const makeCodeVerifier = (bytes: (n: number) => Buffer = randomBytes): string => bytes(32).toString('base64url');
/**
 * SHA-256 gives 32 bytes, which unpadded base64url writes as 43 characters; buildHandoffStartUrl
 * insists on exactly that length.
 */
export const codeChallengeOf = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');

export function buildHandoffStartUrl(input: { webUrl: string; state: string; codeChallenge: string; path?: string }): string | null {
  try {
    const web = new URL(input.webUrl);
    if (web.protocol !== 'https:' || web.username || web.password || web.search || web.hash) return null;
    if (input.state.length < 16 || input.state.length > 128 || !TOKEN.test(input.state)) return null;
    if (input.codeChallenge.length !== 43 || !TOKEN.test(input.codeChallenge)) return null;
    const start = new URL(input.path ?? HANDOFF_WEB_PATH, web);
    const query = new URLSearchParams();
    query.append('redirect_uri', HANDOFF_REDIRECT_URI);
    query.append('state', input.state);
    query.append('desktop', '1');
    query.append('code_challenge', input.codeChallenge);
    query.append('code_challenge_method', 'S256');
    // Setting search replaces the whole query, so one carried by the path does not survive beside
    // these five parameters.
    start.search = query.toString();
    start.hash = '';
    return start.href;
  } catch {
    return null;
  }
}

export type HandoffCallback =
  | { readonly ok: true; readonly code: string; readonly state: string }
  | { readonly ok: false; readonly error: 'scheme' | 'action' | 'missing' | 'state' | 'code' };

export function parseHandoffCallback(raw: string, expectedState: string): HandoffCallback {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, error: 'scheme' };
  }
  if (url.protocol !== `${HANDOFF_SCHEME}:`) return { ok: false, error: 'scheme' };
  if (url.hostname !== 'auth' || url.pathname.replace(/\/+$/, '') !== '/callback') return { ok: false, error: 'action' };
  const code = url.searchParams.get('code') ?? '';
  const state = url.searchParams.get('state') ?? '';
  if (code === '' || state === '') return { ok: false, error: 'missing' };
  // The state is compared before the code's form, so an answer to another attempt is reported as
  // 'state' whatever its code looks like.
  if (state !== expectedState) return { ok: false, error: 'state' };
  if (!CODE.test(code)) return { ok: false, error: 'code' };
  return { ok: true, code, state };
}

export interface HandoffExchangeResponse {
  readonly status: number;
  /** Each Set-Cookie value, when the client keeps them apart. */
  readonly setCookies?: readonly string[];
  /** The combined header, when that is all the client offers. */
  readonly setCookieHeader?: string | null;
}

export interface HandoffExchange {
  readonly status: number;
  readonly ok: boolean;
  readonly cookies: readonly string[];
  readonly error?: 'invalid' | 'network';
}

export function readHandoffExchange(response: HandoffExchangeResponse): HandoffExchange {
  // A comma splits only where a name and "=" follow. In "a=1; Expires=Wed, 21 Oct 2015 07:28:00
  // GMT, b=2" the comma after "Wed" stays, because "21" is followed by a space.
  const lines = response.setCookies ?? (response.setCookieHeader ? response.setCookieHeader.split(/,(?=\s*[^=;,\s]+=)/) : []);
  const cookies = lines.map((line) => line.split(';')[0]!.trim()).filter((line) => line !== '');
  // The first "=" ends the name, so "a=b=c" is valid with the value "b=c". An empty list passes
  // here, hence the separate length check below.
  const valid = cookies.every((cookie) => {
    const eq = cookie.indexOf('=');
    return eq > 0 && COOKIE_NAME.test(cookie.slice(0, eq)) && cookie.slice(eq + 1) !== '';
  });
  const success = response.status >= 200 && response.status <= 299;
  // One malformed cookie rejects the whole answer; no partial list is handed on.
  if (success && cookies.length > 0 && valid) return Object.freeze({ status: response.status, ok: true, cookies: Object.freeze(cookies) });
  return Object.freeze({ status: response.status, ok: false, cookies: Object.freeze([]), error: success ? 'invalid' : 'network' });
}

/** The first argument of a second start's command line that is a link of the hand-off's scheme. */
export function handoffLinkInArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(`${HANDOFF_SCHEME}://`)) ?? null;
}
