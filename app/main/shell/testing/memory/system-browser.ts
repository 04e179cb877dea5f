/**
 * A fake system browser for the sign-in hand-off: it follows the start address through its redirects
 * and, when one points at a scheme the app registered, delivers that link the way the OS would (an
 * open-address event on macOS, a second start elsewhere).
 */
import type { SystemBrowser } from './desktop.ts';

export interface SystemBrowserOutcome {
  readonly url: string;
  /** 'delivered': a deep link reached the app; 'page': the browser stopped at a page; 'failed': a request failed. */
  readonly result: 'delivered' | 'page' | 'failed';
  readonly status?: number;
}

export function followToDeepLink(options: {
  readonly registeredSchemes: () => readonly string[];
  readonly deliver: (link: string) => void;
  readonly fetch?: typeof fetch;
  readonly maxRedirects?: number;
  readonly onOutcome?: (outcome: SystemBrowserOutcome) => void;
}): SystemBrowser {
  const get = options.fetch ?? fetch;
  return async (start: string) => {
    let url = start;
    for (let hop = 0; hop <= (options.maxRedirects ?? 10); hop += 1) {
      const scheme = new URL(url).protocol.slice(0, -1);
      if (scheme !== 'http' && scheme !== 'https') {
        if (options.registeredSchemes().includes(scheme)) {
          options.deliver(url);
          options.onOutcome?.({ url, result: 'delivered' });
        } else options.onOutcome?.({ url, result: 'page' });
        return;
      }
      let response: Response;
      try {
        response = await get(url, { redirect: 'manual' });
      } catch {
        options.onOutcome?.({ url, result: 'failed' });
        return;
      }
      const location = response.headers.get('location');
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 300 || response.status >= 400 || location === null) {
        options.onOutcome?.({ url, result: 'page', status: response.status });
        return;
      }
      url = new URL(location, url).href;
    }
    options.onOutcome?.({ url, result: 'failed' });
  };
}
