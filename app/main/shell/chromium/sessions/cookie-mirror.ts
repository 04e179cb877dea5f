// Keeps a browser context's cookies and its partition's cookie store in step.
import type { CDPSession } from 'playwright-core';
import type { SameSiteMode, ShellCookie, Unsubscribe } from '../../port.ts';
import type { PartitionCookieStore } from '../../cookies/store.ts';
import type { StoredCookie } from '../../cookies/rules.ts';
import { describeError } from '../../../../shared/errors.ts';

/** A cookie as Chromium's DevTools protocol reports it. */
interface BrowserCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly session: boolean;
  readonly sameSite?: 'Strict' | 'Lax' | 'None';
}

const TO_BROWSER: Record<SameSiteMode, 'Strict' | 'Lax' | 'None' | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

function fromBrowserSameSite(value: BrowserCookie['sameSite']): SameSiteMode {
  return value === 'None' ? 'no_restriction' : value === 'Lax' ? 'lax' : value === 'Strict' ? 'strict' : 'unspecified';
}

function addressOf(cookie: { domain: string; path: string; secure: boolean }): string {
  return `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path}`;
}

function toBrowserParam(cookie: ShellCookie, removed: boolean): Record<string, unknown> {
  const place = cookie.hostOnly ? { url: addressOf(cookie) } : { domain: cookie.domain };
  return {
    ...place,
    name: cookie.name,
    value: removed ? '' : cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: TO_BROWSER[cookie.sameSite],
    // An expiry in the past is how Chromium deletes through this call.
    expires: removed ? 1 : cookie.session ? undefined : cookie.expirationDate,
  };
}

function toStored(cookie: BrowserCookie, creation: number): StoredCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: fromBrowserSameSite(cookie.sameSite),
    expires: cookie.session ? null : cookie.expires,
    creation,
  };
}

export interface CookieMirror {
  /** Takes the cookies pages and servers set inside Chromium into the shell's store. */
  pull(): Promise<void>;
  dispose(): void;
}

/**
 * Keeps one browser context's cookies and the partition's store in step. The store decides (Chromium's
 * rules, checked before anything reaches Chromium, which drops a refused cookie silently) and persists;
 * Chromium holds the live copy its pages use, and what they change is pulled back before each read.
 */
export async function mirrorCookies(options: {
  readonly store: PartitionCookieStore;
  readonly browserSession: CDPSession;
  readonly browserContextId: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
}): Promise<CookieMirror> {
  const { store, browserSession, browserContextId, log, now } = options;
  let pulling = false;
  const send = (cookies: Record<string, unknown>[]) =>
    browserSession.send('Storage.setCookies', { browserContextId, cookies: cookies as never }).catch((error: unknown) => {
      log(`cookie copy to the browser failed: ${describeError(error)}`);
    });

  const initial = store.jar.get({});
  if (initial.length > 0) await send(initial.map((cookie) => toBrowserParam(cookie, false)));

  const unsubscribe: Unsubscribe = store.onChange((change) => {
    if (pulling) return;
    void send([toBrowserParam(change.cookie, change.removed)]);
  });

  return {
    async pull() {
      const { cookies } = (await browserSession.send('Storage.getCookies', { browserContextId })) as { cookies: BrowserCookie[] };
      const at = now();
      pulling = true;
      try {
        // Chromium already applied its rules to these; the store takes them as they are.
        store.jar.adopt(cookies.map((cookie) => toStored(cookie, at)));
      } finally {
        pulling = false;
      }
    },
    dispose: unsubscribe,
  };
}
