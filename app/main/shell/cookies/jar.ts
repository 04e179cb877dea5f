/**
 * An in-process cookie jar under Chromium's rules: what both shells keep per partition. Synchronous;
 * the store around it adds the port's promises, persistence and flushing.
 */
import type { CookieChange, CookieDetails, CookieFilter, ShellCookie, Unsubscribe } from '../port.ts';
import {
  canonicalSet,
  compareCookies,
  cookieAddress,
  cookieKey,
  domainMatches,
  isExpired,
  sentTo,
  shadowsSecureCookie,
  toShellCookie,
  type StoredCookie,
} from './rules.ts';
import { parseSetCookie } from './set-cookie.ts';
import { CodeError } from '../../../shared/errors.ts';

type Held = StoredCookie & { readonly sequence: number };

function sameContent(a: StoredCookie, b: StoredCookie): boolean {
  return (
    a.value === b.value &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.expires === b.expires &&
    a.hostOnly === b.hostOnly
  );
}

export interface CookieJar {
  /** Throws a CodeError when the cookie is refused. */
  set(details: CookieDetails): void;
  /** Applies a response's Set-Cookie lines; refused lines are skipped, as a browser does. */
  setFromResponse(url: string, lines: readonly string[]): void;
  get(filter: CookieFilter): ShellCookie[];
  /** Removes the cookies of that name that `url` would see. */
  remove(url: string, name: string): void;
  clear(): void;
  /**
   * Makes the jar hold exactly these cookies, already accepted by a browser's own store (a shell that
   * mirrors one). Cookies kept under the same key keep their creation time and order.
   */
  adopt(cookies: readonly StoredCookie[]): void;
  /** Every live cookie in creation order, for persisting. */
  snapshot(): StoredCookie[];
  onChange(listener: (change: CookieChange) => void): Unsubscribe;
}

export function createCookieJar(options: { now: () => number; initial?: readonly StoredCookie[] }): CookieJar {
  const { now } = options;
  const held = new Map<string, Held>();
  const listeners = new Set<(change: CookieChange) => void>();
  let sequence = 0;

  const notify = (cookie: StoredCookie, cause: CookieChange['cause'], removed: boolean) => {
    const change = Object.freeze({ cookie: toShellCookie(cookie), cause, removed });
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's fault must not undo the store's change.
      }
    }
  };

  const sweep = () => {
    const at = now();
    for (const [key, cookie] of held) {
      if (isExpired(cookie, at)) {
        held.delete(key);
        notify(cookie, 'expired', true);
      }
    }
  };

  for (const cookie of [...(options.initial ?? [])].sort((a, b) => a.creation - b.creation)) {
    held.set(cookieKey(cookie), { ...cookie, sequence: sequence++ });
  }

  const set = (details: CookieDetails) => {
    sweep();
    const result = canonicalSet(details, now(), (key) => held.get(key)?.creation);
    const address = cookieAddress(details.url)!;
    // Neither a replacement nor a deletion from an insecure address may touch a secure cookie.
    for (const existing of held.values()) {
      if (shadowsSecureCookie(result.cookie, existing, address)) throw new CodeError('COOKIE_OVERWRITES_SECURE');
    }
    if (result.kind === 'delete') {
      const existing = held.get(result.key);
      if (existing) {
        held.delete(result.key);
        notify(existing, 'expired-overwrite', true);
      }
      return;
    }
    const cookie = result.cookie;
    const key = cookieKey(cookie);
    const existing = held.get(key);
    if (existing) notify(existing, 'overwrite', true);
    held.set(key, { ...cookie, sequence: existing?.sequence ?? sequence++ });
    notify(cookie, 'explicit', false);
  };

  const matching = (filter: CookieFilter): Held[] => {
    sweep();
    const at = now();
    const address = filter.url !== undefined ? cookieAddress(filter.url) : undefined;
    if (address === null) return [];
    const domainFilter = filter.domain?.toLowerCase().replace(/^\./, '');
    return [...held.values()]
      .filter((cookie) => {
        if (address && !sentTo(address, cookie, at)) return false;
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        // The domain filter takes cookies of that domain and of its subdomains.
        if (domainFilter !== undefined && !domainMatches(cookie.domain.replace(/^\./, ''), { domain: `.${domainFilter}`, hostOnly: false }))
          return false;
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.session !== undefined && (cookie.expires === null) !== filter.session) return false;
        return true;
      })
      .sort(compareCookies);
  };

  return Object.freeze({
    set,
    setFromResponse(url: string, lines: readonly string[]) {
      for (const line of lines) {
        const details = parseSetCookie(line, url, now());
        if (!details) continue;
        try {
          set(details);
        } catch {
          // Refused by the rules: the browser drops such a cookie silently.
        }
      }
    },
    get: (filter: CookieFilter) => matching(filter).map(toShellCookie),
    remove(url: string, name: string) {
      for (const cookie of matching({ url, name })) {
        held.delete(cookieKey(cookie));
        notify(cookie, 'explicit', true);
      }
    },
    clear() {
      const all = [...held.values()];
      held.clear();
      for (const cookie of all) notify(cookie, 'explicit', true);
    },
    adopt(cookies: readonly StoredCookie[]) {
      const incoming = new Map(cookies.map((cookie) => [cookieKey(cookie), cookie] as const));
      for (const [key, existing] of [...held]) {
        if (!incoming.has(key)) {
          held.delete(key);
          notify(existing, 'explicit', true);
        }
      }
      for (const [key, cookie] of incoming) {
        const existing = held.get(key);
        if (existing && sameContent(existing, cookie)) continue;
        if (existing) notify(existing, 'overwrite', true);
        held.set(key, { ...cookie, creation: existing?.creation ?? cookie.creation, sequence: existing?.sequence ?? sequence++ });
        notify(cookie, 'explicit', false);
      }
    },
    snapshot() {
      sweep();
      return [...held.values()].sort((a, b) => a.sequence - b.sequence).map(({ sequence: _sequence, ...cookie }) => cookie);
    },
    onChange(listener: (change: CookieChange) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}
