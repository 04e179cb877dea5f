// A partition's request filter and its address patterns.
import type { RequestDetails, RequestFilter, RequestFilterListener } from '../../port.ts';
import { describeError } from '../../../../shared/errors.ts';

/**
 * Whether an address matches a filter pattern such as "https://*\/*", "wss://*.example.com/api/*" or
 * "<all_urls>". The scheme may be "*" (the web and WebSocket schemes), the host "*" or "*." + a domain.
 */
export function matchesPattern(pattern: string, url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  const scheme = address.protocol.slice(0, -1);
  if (pattern === '<all_urls>') return ['http', 'https', 'ws', 'wss'].includes(scheme);
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) return false;
  const [, wantScheme, wantHost, wantPath] = match;
  if (wantScheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(scheme) : wantScheme.toLowerCase() !== scheme) return false;
  const host = address.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const hostPattern = wantHost.replace(/:\d+$/, '').toLowerCase();
  if (hostPattern !== '*') {
    if (hostPattern.startsWith('*.')) {
      const base = hostPattern.slice(2);
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (host !== hostPattern.replace(/^\[|\]$/g, '')) return false;
  }
  const path = `${address.pathname}${address.search}`;
  const regex = new RegExp(
    `^${wantPath
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return regex.test(path);
}

export interface SessionRequestFilter {
  set(filter: RequestFilter, listener: RequestFilterListener | null): void;
  /** True when the request may go on. Without a filter, or outside its patterns, everything may. */
  allows(details: RequestDetails): Promise<boolean>;
}

export function createSessionRequestFilter(log: (line: string) => void): SessionRequestFilter {
  let current: { filter: RequestFilter; listener: RequestFilterListener } | null = null;
  return {
    set(filter, listener) {
      current = listener ? { filter, listener } : null;
    },
    allows(details) {
      const active = current;
      if (!active || !active.filter.urls.some((pattern) => matchesPattern(pattern, details.url))) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let answered = false;
        try {
          active.listener(Object.freeze(details), (decision) => {
            if (answered) return;
            answered = true;
            resolve(decision?.cancel !== true);
          });
        } catch (error) {
          // A filter that fails cannot have allowed anything.
          log(`request filter failed: ${describeError(error)}`);
          if (!answered) {
            answered = true;
            resolve(false);
          }
        }
      });
    },
  };
}
