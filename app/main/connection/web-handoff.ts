/**
 * Sign-in handed to the service's web site: the system browser opens the site's desktop sign-in page
 * with a one-time state and a PKCE challenge, the site sends back "nirka://auth/callback" with a code,
 * and the code and verifier are exchanged for session cookies in the persistent partition, after which
 * the account is restored. Any failure falls back to the sign-in window.
 */
import { request as httpsRequest } from 'node:https';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { ShellApp, ShellDesktop, ShellSession, Unsubscribe } from '../shell/port.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import { realTimers } from './exchange.ts';
import {
  buildHandoffStartUrl,
  codeChallengeOf,
  HANDOFF_EXCHANGE_PATH,
  HANDOFF_LIFETIME_MS,
  HANDOFF_SCHEME,
  handoffLinkInArgv,
  makeCodeVerifier,
  makeHandoffState,
  parseHandoffCallback,
  readHandoffExchange,
  type HandoffExchange,
} from './handoff-links.ts';

export const HANDOFF_EXCHANGE_TIMEOUT_MS = 10_000;
const EXCHANGE_ANSWER_LIMIT = 64 * 1024;
const GATE_COOKIE = '_nbot_stage_gate';

/** What the hand-off needs of the rest of the connection layer. */
export interface WebHandoffLayer {
  /** False once the layer is closed. */
  isOpen(): boolean;
  /** The connections invalidation. */
  notify(): void;
  openSignInWindow(): void | Promise<void>;
  bumpAccountReadGeneration(): void;
  hasCurrentQualification(): boolean;
  hasWorkIdentity(): boolean;
  hasRetainedSignInForm(): boolean;
  clearWorkIdentity(): void;
  /**
   * Before the hand-off's restore: end a running restore and forget its qualification, clear the
   * current qualification and the requested mark, the blocked-restore and sign-out marks, and raise the
   * account revision.
   */
  prepareHandoffRestore(): void;
  /** A restore that may start while sign-in activity is marked and publishes explicitly. */
  runHandoffRestore(): Promise<void>;
  expireWorkAccount(): void | Promise<void>;
  revoke(options: { readonly keepWorkIdentity: boolean }): void | Promise<void>;
}

export interface WebHandoffPorts {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly app: Pick<ShellApp, 'on' | 'registerSchemeHandler'>;
  readonly desktop: Pick<ShellDesktop, 'openExternal'>;
  /** The persistent partition's session. */
  readonly session: ShellSession;
  readonly webUrl: string;
  readonly apiOrigin: string;
  /** The process's own web client, outside the partition. */
  readonly request?: HttpsRequestPort;
  /** The wall clock. */
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly makeState?: () => string;
  readonly makeVerifier?: () => string;
  readonly layer: WebHandoffLayer;
}

export interface WebHandoff {
  /** NIRKABOT_WEB_AUTH_HANDOFF was "1" at installation. */
  readonly enabled: boolean;
  openAuth(): Promise<void>;
  acceptHandoff(raw: string): Promise<void>;
  /** The cancel channel's work; the caller answers the connections snapshot. */
  cancel(): Promise<void>;
  /** A hand-off is pending or its link is being exchanged: no sign-in open or refresh, no Work capture. */
  busy(): boolean;
  pendingExpiresAt(): number | null;
  dispose(): void;
}

interface Pending {
  readonly state: string;
  readonly codeVerifier: string;
  readonly expiresAt: number;
}

/** The one POST that trades the hand-off code for the session cookies; a fault or time-out is a refusal. */
function postHandoffExchange(
  send: HttpsRequestPort,
  apiOrigin: string,
  timers: Timers,
  body: string,
  gate: string | null,
): Promise<HandoffExchange> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: HandoffExchange) => {
      if (done) return;
      done = true;
      timers.clearTimeout(deadline);
      resolve(answer);
    };
    const failed = () => finish(readHandoffExchange({ status: 0 }));
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      'user-agent': 'NirkaBot-Desktop/Beta',
      'content-length': String(Buffer.byteLength(body)),
    };
    if (gate !== null) headers.cookie = `${GATE_COOKIE}=${gate}`;
    let req: ReturnType<HttpsRequestPort>;
    try {
      req = send(new URL(HANDOFF_EXCHANGE_PATH, apiOrigin), { method: 'POST', headers, agent: false });
    } catch {
      failed();
      return;
    }
    const deadline = timers.setTimeout(() => {
      req.destroy();
      failed();
    }, HANDOFF_EXCHANGE_TIMEOUT_MS);
    req.on('error', failed);
    req.on('response', (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > EXCHANGE_ANSWER_LIMIT) {
          res.destroy();
          failed();
        }
      });
      res.on('error', failed);
      res.on('end', () => finish(readHandoffExchange({ status: res.statusCode ?? 0, setCookies: res.headers['set-cookie'] ?? [] })));
    });
    req.end(body);
  });
}

/** The exchange's cookies go into the main partition as the service's own, one by one. */
async function setHandoffCookies(session: ShellSession, apiOrigin: string, cookies: readonly string[]): Promise<void> {
  for (const cookie of cookies) {
    const eq = cookie.indexOf('=');
    await session.cookies.set({
      url: apiOrigin,
      name: cookie.slice(0, eq),
      value: cookie.slice(eq + 1),
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
    });
  }
}

/** Claims the "nirka" links: opened addresses and a second start's arguments both reach the hand-off. */
function claimHandoffLinks(app: WebHandoffPorts['app'], accept: (raw: string) => Promise<void>): Unsubscribe[] {
  try {
    app.registerSchemeHandler(HANDOFF_SCHEME);
  } catch {
    // the site's link then simply does not reach the app
  }
  return [
    app.on('open-address', (event) => {
      if (!event.url.startsWith(`${HANDOFF_SCHEME}:`)) return;
      event.preventDefault();
      void accept(event.url);
    }),
    app.on('second-start', (event) => {
      const link = handoffLinkInArgv(event.argv);
      if (link) void accept(link);
    }),
  ];
}

export function createWebHandoff(ports: WebHandoffPorts): WebHandoff {
  const enabled = ports.env.NIRKABOT_WEB_AUTH_HANDOFF === '1';
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? realTimers;
  const send = ports.request ?? ((url, options) => httpsRequest(url, options));
  const { layer } = ports;
  let pending: Pending | null = null;
  let timer: unknown = null;
  let running = false;
  let disposed = false;
  const stops = createDisposalList('web handoff dispose failed');

  const openSignIn = async () => {
    try {
      await layer.openSignInWindow();
    } catch {
      // the page learns the outcome from the snapshots
    }
  };
  const forget = () => {
    pending = null;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const openAuth = async () => {
    if (!enabled) return openSignIn();
    if (pending || disposed) return;
    const state = (ports.makeState ?? makeHandoffState)();
    const codeVerifier = (ports.makeVerifier ?? makeCodeVerifier)();
    const start = buildHandoffStartUrl({ webUrl: ports.webUrl, state, codeChallenge: codeChallengeOf(codeVerifier) });
    if (!start) return openSignIn();
    const made: Pending = Object.freeze({ state, codeVerifier, expiresAt: now() + HANDOFF_LIFETIME_MS });
    pending = made;
    layer.notify();
    timer = timers.setTimeout(() => {
      if (pending?.state !== made.state) return;
      pending = null;
      timer = null;
      layer.notify();
    }, HANDOFF_LIFETIME_MS);
    try {
      await ports.desktop.openExternal(start);
    } catch {
      if (pending === made) forget();
      layer.notify();
      await openSignIn();
    }
  };

  const exchange = (body: string, gate: string | null) => postHandoffExchange(send, ports.apiOrigin, timers, body, gate);

  const acceptHandoff = async (raw: string) => {
    const held = pending;
    if (!held || disposed || now() > held.expiresAt) return;
    const link = parseHandoffCallback(raw, held.state);
    if (!link.ok) return;
    forget();
    running = true;
    layer.bumpAccountReadGeneration();
    layer.notify();
    try {
      let gate: string | null = null;
      try {
        gate = (await ports.session.cookies.get({ url: ports.apiOrigin, name: GATE_COOKIE }))[0]?.value ?? null;
      } catch {
        gate = null;
      }
      const answer = await exchange(JSON.stringify({ code: link.code, state: held.state, code_verifier: held.codeVerifier }), gate);
      if (!answer.ok) throw new Error('HANDOFF_EXCHANGE_REFUSED');
      layer.clearWorkIdentity();
      await setHandoffCookies(ports.session, ports.apiOrigin, answer.cookies);
      layer.prepareHandoffRestore();
      await layer.runHandoffRestore();
    } catch {
      if (!layer.hasCurrentQualification() && layer.isOpen() && !disposed) await openSignIn();
    } finally {
      running = false;
      layer.notify();
    }
  };

  if (enabled) stops.add(...claimHandoffLinks(ports.app, acceptHandoff));

  return Object.freeze({
    enabled,
    openAuth,
    acceptHandoff,
    async cancel() {
      if (pending && layer.hasWorkIdentity()) {
        forget();
        layer.notify();
        return;
      }
      const retained = layer.hasRetainedSignInForm();
      if (retained && !layer.hasWorkIdentity()) {
        await layer.expireWorkAccount();
        return;
      }
      await layer.revoke({ keepWorkIdentity: retained });
    },
    busy: () => pending !== null || running,
    pendingExpiresAt: () => pending?.expiresAt ?? null,
    dispose() {
      if (disposed) return;
      disposed = true;
      forget();
      stops.dispose();
    },
  });
}
