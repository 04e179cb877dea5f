/**
 * The qualified transport's own cookie rules: which jar cookies go into the Cookie header, and which
 * Set-Cookie fields of an answer may be written back. Both refuse rather than guess, because a wrong
 * cookie here means a call under a session nobody verified.
 */
import { CodeError } from '../../shared/errors.ts';
import type { CookieStore, SameSiteMode, ShellCookie } from '../shell/port.ts';

/**
 * Counts the cookies handed in, before expired or foreign ones are filtered out, so 65 jar cookies
 * refuse the call even if one would be sent.
 */
export const MAX_REQUEST_COOKIES = 64;
/**
 * Measured on the joined header text, names and "; " separators included; exactly 16384 bytes
 * still passes.
 */
export const MAX_COOKIE_HEADER_BYTES = 16384;
export const MAX_SET_COOKIE_FIELDS = 32;
export const MAX_SET_COOKIE_FIELD_BYTES = 4096;
/**
 * Whole seconds, not milliseconds. A later expiry refuses the answer instead of being clamped to
 * this bound.
 */
export const MAX_COOKIE_EXPIRY_SECONDS = 253402300799;

export const BETA_SESSION_COOKIE_NAMES = Object.freeze(['_nbot_sk', '_stg_nbot_sk'] as const);

/** One accepted Set-Cookie field, ready for the jar's write. */
export interface BetaCookieChange {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: SameSiteMode;
  readonly domain?: string;
  readonly expirationDate?: number;
}

const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]+$/;
// Cookie octets: 0x21, 0x23-0x2B, 0x2D-0x3A, 0x3C-0x5B, 0x5D-0x7E.
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
/**
 * Checked on the raw field before it is split, so a tab, a line break or a non-ASCII character
 * anywhere refuses it.
 */
const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;
const PATH_FORBIDDEN = /[\x00-\x20\x7F;]/;
/**
 * A closed list: an attribute outside it refuses the whole answer, where a browser would ignore
 * it. Keys are lower-cased before the lookup, so entries here must stay lower case.
 */
const ATTRIBUTES = new Set(['domain', 'path', 'expires', 'max-age', 'secure', 'httponly', 'samesite']);

const refuse = (): never => {
  throw new CodeError('BETA_CORE_COOKIE_UNSUPPORTED');
};

/**
 * For comparison only. It drops one leading dot, so ".Example.com" and "example.com" compare
 * equal, while the stored domain keeps its own form.
 */
const bareDomain = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/**
 * Matches on whole path segments: "/api" covers "/api" and "/api/x" but not "/apix", because the
 * slash is added before the prefix test. "/api/" does not cover "/api".
 */
function pathApplies(cookiePath: string, requestPath: string): boolean {
  if (!cookiePath.startsWith('/')) return false;
  if (cookiePath === requestPath) return true;
  const prefix = cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`;
  return requestPath.startsWith(prefix);
}

/** Builds the Cookie header for one request in the jar's order; an empty text means no header. */
export function betaCookieHeader(cookies: readonly ShellCookie[], endpoint: string, now: number): string {
  if (cookies.length > MAX_REQUEST_COOKIES) refuse();
  const address = new URL(endpoint);
  const host = address.hostname.toLowerCase();
  // The jar keeps expiry in seconds while `now` is in milliseconds.
  const nowSeconds = now / 1000;
  const kept: ShellCookie[] = [];
  for (const cookie of cookies) {
    // The name, value and expiry checks run before any cookie is skipped, so a malformed cookie
    // refuses the call even when it belongs to another host.
    if (typeof cookie.name !== 'string' || !TOKEN.test(cookie.name)) refuse();
    if (typeof cookie.value !== 'string' || !COOKIE_OCTETS.test(cookie.value)) refuse();
    const expiry = cookie.expirationDate;
    if (expiry !== undefined && (typeof expiry !== 'number' || !Number.isFinite(expiry))) refuse();
    // A cookie whose expiry equals the current moment already counts as expired; one without an
    // expiry is a session cookie and stays.
    if (expiry !== undefined && expiry <= nowSeconds) continue;
    // Only an exact host match is sent. For api.example.com, a cookie stored for .example.com is
    // skipped, although a browser would send it.
    if (typeof cookie.domain !== 'string' || bareDomain(cookie.domain) !== host) continue;
    if (typeof cookie.path !== 'string' || !pathApplies(cookie.path, address.pathname)) continue;
    kept.push(cookie);
  }
  // Duplicates matter only among the cookies that apply. The same name under "/" and "/api" can
  // both match one request, and the header carries no path to tell them apart, so the call is
  // refused.
  const names = new Set<string>();
  for (const cookie of kept) {
    if (names.has(cookie.name)) refuse();
    names.add(cookie.name);
  }
  const header = kept.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  if (Buffer.byteLength(header, 'utf8') > MAX_COOKIE_HEADER_BYTES) refuse();
  return header;
}

/**
 * "/api/v1/auth" gives "/api/v1", and "/login" gives "/", since its last slash is at index 0.
 */
function defaultCookiePath(requestPath: string): string {
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

function parseExpires(value: string): number {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) refuse();
  return Math.trunc(time / 1000);
}

/**
 * Zero and negative ages become 0, an expiry long past, which marks a deletion. Otherwise, 60 at
 * now = 1000500 ms gives 1000 + 60 = 1060.
 */
function parseMaxAge(value: string, now: number): number {
  if (!/^-?\d+$/.test(value)) refuse();
  const seconds = Number(value);
  if (!Number.isSafeInteger(seconds)) refuse();
  return seconds <= 0 ? 0 : Math.trunc(now / 1000) + seconds;
}

/** Parses every Set-Cookie field of one answer; one bad field refuses the whole answer. */
export function parseBetaSetCookies(fields: readonly string[] | undefined, endpoint: string, now: number): BetaCookieChange[] {
  if (fields === undefined || fields.length === 0) return [];
  if (fields.length > MAX_SET_COOKIE_FIELDS) refuse();
  const address = new URL(endpoint);
  const host = address.hostname.toLowerCase();
  const seen = new Set<string>();
  const changes: BetaCookieChange[] = [];
  for (const field of fields) {
    if (typeof field !== 'string' || !PRINTABLE_ASCII.test(field) || Buffer.byteLength(field) > MAX_SET_COOKIE_FIELD_BYTES) refuse();
    // A trailing ";" leaves an empty last segment, which the empty-key check below refuses.
    const [first, ...rest] = field.split(';');
    const pair = first.trim();
    // Splits at the first "=", so "a=b=c" is the name "a" with the value "b=c".
    const eq = pair.indexOf('=');
    if (eq < 0) refuse();
    const name = pair.slice(0, eq);
    const value = pair.slice(eq + 1);
    if (name.length === 0 || !TOKEN.test(name) || !COOKIE_OCTETS.test(value)) refuse();
    if (seen.has(name)) refuse();
    seen.add(name);

    const attributes = new Map<string, string | null>();
    for (const raw of rest) {
      const segment = raw.trim();
      const at = segment.indexOf('=');
      const key = (at < 0 ? segment : segment.slice(0, at)).trim().toLowerCase();
      const attributeValue = at < 0 ? null : segment.slice(at + 1).trim();
      if (key === '' || attributes.has(key) || !ATTRIBUTES.has(key)) refuse();
      const flag = key === 'secure' || key === 'httponly';
      // Secure and HttpOnly must come bare, and the other attributes must have "=": both
      // "secure=1" and a lone "path" are refused.
      if (flag !== (attributeValue === null)) refuse();
      attributes.set(key, attributeValue);
    }

    const domain = attributes.get('domain');
    if (domain !== undefined && domain !== null) {
      // Domain may only repeat the answering host, with or without a leading dot; a parent domain
      // is refused.
      const bare = bareDomain(domain);
      if (bare === '' || bare !== host) refuse();
    }
    // The default replaces an absent Path only. "Path=" yields an empty text, which the next line
    // refuses.
    const path = attributes.get('path') ?? defaultCookiePath(address.pathname);
    if (path === '' || !path.startsWith('/') || PATH_FORBIDDEN.test(path)) refuse();

    const secure = attributes.has('secure');
    const sameSiteText = attributes.get('samesite');
    let sameSite: SameSiteMode = 'unspecified';
    if (sameSiteText !== undefined && sameSiteText !== null) {
      const lower = sameSiteText.toLowerCase();
      if (lower === 'none') sameSite = 'no_restriction';
      else if (lower === 'lax' || lower === 'strict') sameSite = lower;
      else refuse();
    }
    if (sameSite === 'no_restriction' && !secure) refuse();
    if (name.startsWith('__Secure-') && !secure) refuse();
    if (name.startsWith('__Host-') && (!secure || domain !== undefined || path !== '/')) refuse();

    let expirationDate: number | undefined;
    const maxAge = attributes.get('max-age');
    const expires = attributes.get('expires');
    // Max-Age wins over Expires, whatever their order in the field.
    if (maxAge !== undefined && maxAge !== null) expirationDate = parseMaxAge(maxAge, now);
    else if (expires !== undefined && expires !== null) expirationDate = parseExpires(expires);
    if (expirationDate !== undefined && expirationDate > MAX_COOKIE_EXPIRY_SECONDS) refuse();

    changes.push(
      Object.freeze({
        url: endpoint,
        name,
        value,
        path,
        secure,
        httpOnly: attributes.has('httponly'),
        sameSite,
        ...(domain !== undefined && domain !== null ? { domain } : {}),
        ...(expirationDate !== undefined ? { expirationDate } : {}),
      }),
    );
  }
  return changes;
}

/** True when the list holds a stored sign-in: a non-blank `_nbot_sk` or `_stg_nbot_sk`. */
export function hasBetaSessionCookie(cookies: readonly Pick<ShellCookie, 'name' | 'value'>[]): boolean {
  return cookies.some(
    (cookie) =>
      (BETA_SESSION_COOKIE_NAMES as readonly string[]).includes(cookie.name) &&
      typeof cookie.value === 'string' &&
      cookie.value.trim() !== '',
  );
}

const isAddressHost = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

/** Whether a change would land on this very jar cookie (same domain form and path). */
function sameSlot(cookie: ShellCookie, change: BetaCookieChange, host: string): boolean {
  // A host that is an IP address or has no dot, such as localhost, takes a host-only cookie even
  // when the change names a domain.
  const hostOnly = change.domain === undefined || isAddressHost(host) || !host.includes('.');
  return cookie.path === change.path && cookie.hostOnly === hostOnly;
}

/**
 * The jar cookies of `name` set for exactly `host` (either domain form, any path), optionally sparing
 * the one a change is about to overwrite. Cookies of other hosts stay.
 */
export async function sameNamedCookies(store: CookieStore, host: string, name: string, sparing?: BetaCookieChange): Promise<ShellCookie[]> {
  const lowerHost = host.toLowerCase();
  const found = await store.get({ domain: lowerHost, name });
  // The store's answer is narrowed again to the exact host, so cookies of parent or sub-domains
  // are not returned to a caller that may delete them.
  return found.filter((cookie) => bareDomain(cookie.domain) === lowerHost && !(sparing && sameSlot(cookie, sparing, lowerHost)));
}

/** Deletes exactly one jar cookie by writing it expired into its own slot. */
export function removeCookieSlot(store: CookieStore, host: string, cookie: ShellCookie): Promise<void> {
  // Path and domain form must repeat those of the stored cookie. Without the domain, a domain
  // cookie's removal would address the host-only slot instead.
  return store.set({
    url: `https://${host}${cookie.path}`,
    name: cookie.name,
    value: '',
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    expirationDate: 0,
  });
}
