/**
 * Chromium's cookie rules, shared by every shell: turning a set request into a canonical cookie (or a
 * refusal), which cookies an address sees, and their order. Pure functions; time comes in as `nowMs`.
 */
import { CodeError } from '../../../shared/errors.ts';
import type { CookieDetails, SameSiteMode, ShellCookie } from '../port.ts';
import { createRequire } from 'node:module';

// A CommonJS package, required at its first use: imported, it was read and scanned for its named exports
// while the main process loaded, before the browser could start.
const requireModule = createRequire(import.meta.url);
let suffixes: typeof import('tldts') | null = null;
const getPublicSuffix: typeof import('tldts').getPublicSuffix = (...args) =>
  (suffixes ??= requireModule('tldts') as typeof import('tldts')).getPublicSuffix(...args);

/** A cookie as a store keeps it. `domain` is the host for host-only cookies, ".domain" otherwise. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: SameSiteMode;
  /** Seconds since the epoch; null for a session cookie. */
  readonly expires: number | null;
  /** Milliseconds since the epoch; kept across overwrites, as Chromium does. */
  readonly creation: number;
}

/** The outcome of canonicalising a set request: a cookie to store, or a deletion of that key. */
export type CanonicalSet =
  | { readonly kind: 'store'; readonly cookie: StoredCookie }
  | { readonly kind: 'delete'; readonly key: string; readonly cookie: StoredCookie };

export const MAX_NAME_VALUE_LENGTH = 4096;
export const MAX_ATTRIBUTE_LENGTH = 1024;
/** Chromium caps any expiry at 400 days from now. */
export const MAX_EXPIRY_SECONDS = 400 * 24 * 60 * 60;

const SAME_SITE: readonly SameSiteMode[] = ['unspecified', 'no_restriction', 'lax', 'strict'];
const FORBIDDEN_IN_NAME_OR_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f;]/;
const DOMAIN_LABELS = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export function cookieKey(cookie: Pick<StoredCookie, 'name' | 'domain' | 'path'>): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

export interface CookieAddress {
  readonly host: string;
  readonly path: string;
  /** https/wss, or a loopback host, which Chromium treats as trustworthy. */
  readonly secure: boolean;
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The parts of an address that cookies care about; null when cookies cannot belong to it. */
export function cookieAddress(url: string): CookieAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) || parsed.hostname === '') return null;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  const secure = parsed.protocol === 'https:' || parsed.protocol === 'wss:' || isLoopback(host);
  return { host, path: parsed.pathname || '/', secure };
}

/** The default path of an address: its path up to, not including, the last "/" (RFC 6265 5.1.4). */
export function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function domainMatches(host: string, cookie: Pick<StoredCookie, 'domain' | 'hostOnly'>): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

export function isExpired(cookie: Pick<StoredCookie, 'expires'>, nowMs: number): boolean {
  return cookie.expires !== null && cookie.expires * 1000 <= nowMs;
}

/** Whether a request to `address` carries `cookie` (same-site context aside). */
export function sentTo(address: CookieAddress, cookie: StoredCookie, nowMs: number): boolean {
  return (
    !isExpired(cookie, nowMs) &&
    domainMatches(address.host, cookie) &&
    pathMatches(address.path, cookie.path) &&
    (!cookie.secure || address.secure)
  );
}

/** Longer paths first, then earlier creation; `sequence` breaks ties so the order never wobbles. */
export function compareCookies(a: StoredCookie & { readonly sequence: number }, b: StoredCookie & { readonly sequence: number }): number {
  return b.path.length - a.path.length || a.creation - b.creation || a.sequence - b.sequence;
}

function refuse(code: string): never {
  throw new CodeError(code);
}

/** The cookie domain for a set request, or a refusal. Answers the stored domain and the host-only flag. */
function resolveDomain(host: string, requested: string | undefined): { domain: string; hostOnly: boolean } {
  if (requested === undefined || requested === '') return { domain: host, hostOnly: true };
  if (requested.length > MAX_ATTRIBUTE_LENGTH) refuse('COOKIE_DOMAIN_INVALID');
  const bare = requested.toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  if (bare === '') refuse('COOKIE_DOMAIN_INVALID');
  if (isIpAddress(host)) {
    // An address host takes no domain cookies; naming the address itself gives a host-only cookie.
    if (bare === host) return { domain: host, hostOnly: true };
    refuse('COOKIE_DOMAIN_MISMATCH');
  }
  if (!DOMAIN_LABELS.test(bare)) refuse('COOKIE_DOMAIN_INVALID');
  if (host !== bare && !host.endsWith(`.${bare}`)) refuse('COOKIE_DOMAIN_MISMATCH');
  // A public suffix ("com", "co.uk", "github.io", any single label such as "localhost") is never a
  // cookie domain, as in Chromium; when it is the host itself the cookie becomes host-only.
  if (!bare.includes('.') || getPublicSuffix(bare, { allowPrivateDomains: true }) === bare) {
    if (bare === host) return { domain: host, hostOnly: true };
    refuse('COOKIE_DOMAIN_MISMATCH');
  }
  return { domain: `.${bare}`, hostOnly: false };
}

function prefixOf(name: string): '__Host-' | '__Secure-' | null {
  const lower = name.toLowerCase();
  if (lower.startsWith('__host-')) return '__Host-';
  if (lower.startsWith('__secure-')) return '__Secure-';
  return null;
}

/**
 * Canonicalises a set request as Chromium does: refusals throw a CodeError naming the rule; an expiry
 * at or before now is a deletion of the cookie with the same name, domain and path.
 */
export function canonicalSet(details: CookieDetails, nowMs: number, previousCreation?: (key: string) => number | undefined): CanonicalSet {
  const address = cookieAddress(details.url);
  if (!address) refuse('COOKIE_URL_INVALID');
  const name = details.name ?? '';
  const value = details.value ?? '';
  if (typeof name !== 'string' || typeof value !== 'string') refuse('COOKIE_NAME_INVALID');
  if (name.includes('=') || FORBIDDEN_IN_NAME_OR_VALUE.test(name) || name.trim() !== name) refuse('COOKIE_NAME_INVALID');
  if (FORBIDDEN_IN_NAME_OR_VALUE.test(value)) refuse('COOKIE_VALUE_INVALID');
  if (name === '' && value === '') refuse('COOKIE_NAME_INVALID');
  if (name.length + value.length > MAX_NAME_VALUE_LENGTH) refuse('COOKIE_TOO_LARGE');

  const { domain, hostOnly } = resolveDomain(address.host, details.domain);

  let path: string;
  if (details.path === undefined || details.path === '') path = defaultPath(address.path);
  else {
    path = details.path;
    if (!path.startsWith('/') || path.length > MAX_ATTRIBUTE_LENGTH || FORBIDDEN_IN_NAME_OR_VALUE.test(path)) refuse('COOKIE_PATH_INVALID');
  }

  const secure = details.secure === true;
  if (secure && !address.secure) refuse('COOKIE_SECURE_NEEDS_SECURE_ADDRESS');
  const sameSite = details.sameSite ?? 'unspecified';
  if (!SAME_SITE.includes(sameSite)) refuse('COOKIE_SAMESITE_INVALID');
  if (sameSite === 'no_restriction' && !secure) refuse('COOKIE_SAMESITE_NONE_NEEDS_SECURE');

  const prefix = prefixOf(name);
  if (prefix === '__Secure-' && !secure) refuse('COOKIE_PREFIX_INVALID');
  if (prefix === '__Host-' && (!secure || !hostOnly || path !== '/')) refuse('COOKIE_PREFIX_INVALID');

  let expires: number | null = null;
  let deletes = false;
  if (details.expirationDate !== undefined && details.expirationDate !== null) {
    if (typeof details.expirationDate !== 'number' || Number.isNaN(details.expirationDate)) refuse('COOKIE_EXPIRY_INVALID');
    const nowSeconds = nowMs / 1000;
    deletes = details.expirationDate <= nowSeconds;
    expires = Math.min(details.expirationDate, nowSeconds + MAX_EXPIRY_SECONDS);
  }

  const key = cookieKey({ name, domain, path });
  const cookie: StoredCookie = {
    name,
    value,
    domain,
    hostOnly,
    path,
    secure,
    httpOnly: details.httpOnly === true,
    sameSite,
    expires,
    creation: previousCreation?.(key) ?? nowMs,
  };
  return deletes ? { kind: 'delete', key, cookie } : { kind: 'store', cookie };
}

/**
 * Chromium's "leave secure cookies alone": a cookie set for an address that is not secure may not
 * replace or shadow a secure cookie of the same name whose domain and path overlap it.
 */
export function shadowsSecureCookie(candidate: StoredCookie, existing: StoredCookie, address: CookieAddress): boolean {
  if (address.secure || candidate.secure || !existing.secure || candidate.name !== existing.name) return false;
  const a = candidate.domain.replace(/^\./, '');
  const b = existing.domain.replace(/^\./, '');
  const domainsOverlap = a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
  return domainsOverlap && pathMatches(candidate.path, existing.path);
}

/** The port's view of a stored cookie. */
export function toShellCookie(cookie: StoredCookie): ShellCookie {
  const base = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: cookie.hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    session: cookie.expires === null,
  };
  return Object.freeze(cookie.expires === null ? base : { ...base, expirationDate: cookie.expires });
}
