import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { ShellSession } from '../shell/port.ts';
import { HANDOFF_EXCHANGE_TIMEOUT_MS, createWebHandoff, type WebHandoff, type WebHandoffLayer } from './web-handoff.ts';
import { HANDOFF_LIFETIME_MS } from './handoff-links.ts';
import {
  browserFetchVia,
  createManualTimers,
  startServiceFixture,
  until,
  type ManualTimers,
  type ServiceFixture,
} from './testing/service-fixture.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest hoists this mock above the imports, so web-handoff.ts is loaded with the wrapped disposal
// list and the lists it makes can be tracked.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

const EMAIL = 'handoff@nirka.test';
let fixture: ServiceFixture;
let appData: string;
let handoff: WebHandoff;
let timers: ManualTimers;
/**
 * The hand-off's wall clock. Moving it fires no timer, and firing a timer does not move it, so the
 * two ways of expiring can be checked apart.
 */
let clock: number;
let calls: string[];
let restored: { status: number; email?: string }[];
let state: { qualification: boolean; workIdentity: boolean; retainedForm: boolean };

/** The browser side over real TLS: one request, no redirects followed (the fake system browser follows them). */
const browserFetch = ((input: string | URL, init?: RequestInit) => browserFetchVia(fixture.request)(input, init)) as typeof fetch;

const currentUser = async (session: ShellSession) => {
  const answer = await session.fetch(`${fixture.service.apiUrl}/api/v1/user`, { headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } });
  const body = answer.status === 200 ? (JSON.parse(await answer.text()) as { email: string }) : null;
  return { status: answer.status, ...(body ? { email: body.email } : {}) };
};

const start = async (platform: NodeJS.Platform, env: Record<string, string> = { NIRKABOT_WEB_AUTH_HANDOFF: '1' }, webUrl?: string) => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-handoff-'));
  fixture = await startServiceFixture({ platform, appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
  await fixture.service.control.setHandoff({ email: EMAIL, mode: 'redirect' });
  timers = createManualTimers();
  clock = 1_000_000;
  calls = [];
  restored = [];
  state = { qualification: false, workIdentity: false, retainedForm: false };
  const layer: WebHandoffLayer = {
    isOpen: () => true,
    notify: () => void calls.push('notify'),
    openSignInWindow: () => void calls.push('sign-in window'),
    bumpAccountReadGeneration: () => void calls.push('read generation'),
    hasCurrentQualification: () => state.qualification,
    hasWorkIdentity: () => state.workIdentity,
    hasRetainedSignInForm: () => state.retainedForm,
    clearWorkIdentity: () => void calls.push('clear work identity'),
    prepareHandoffRestore: () => void calls.push('prepare restore'),
    // Answers with a real request through the partition, so a 200 depends on the exchanged cookies
    // being stored there. 'restore' is logged before that request, which is why tests wait on
    // `restored`.
    async runHandoffRestore() {
      calls.push('restore');
      restored.push(await currentUser(fixture.session));
    },
    expireWorkAccount: () => void calls.push('expire work account'),
    revoke: (options) => void calls.push(`revoke keep=${options.keepWorkIdentity}`),
  };
  handoff = createWebHandoff({
    env,
    app: fixture.shell.app,
    desktop: fixture.shell.desktop,
    session: fixture.session,
    webUrl: webUrl ?? fixture.service.webUrl,
    apiOrigin: fixture.service.apiUrl,
    request: fixture.request,
    now: () => clock,
    timers,
    layer,
  });
};

afterEach(async () => {
  // Disposed first because its link listeners sit on the fixture's shell; the folder goes last
  // because the fixture's user data is inside it.
  handoff?.dispose();
  await fixture?.close();
  await rm(appData, { recursive: true, force: true });
});

describe('web sign-in hand-off through the stand-in site', () => {
  it.each([
    ['macOS, as an open-address event', 'darwin'],
    ['Linux, as a second start', 'linux'],
  ] as const)('signs in on %s, writes the cookies, restores, and survives a restart', async (_name, platform) => {
    await start(platform);
    expect(fixture.shell.control.app.registeredSchemes()).toEqual(['nirka']);
    fixture.shell.control.useFakeSystemBrowser({ fetch: browserFetch });
    await handoff.openAuth();
    // The link listeners start `acceptHandoff` without awaiting it, so `openAuth` can resolve
    // while the exchange is still running.
    await until(() => restored.length > 0);
    expect(restored).toEqual([{ status: 200, email: EMAIL }]);
    // The first notify marks the hand-off pending. The accepted link brings 'read generation' and
    // the second notify; a good exchange then clears the identity, stores the cookies, prepares
    // and restores; the last notify follows once `running` is false.
    expect(calls).toEqual(['notify', 'read generation', 'notify', 'clear work identity', 'prepare restore', 'restore', 'notify']);
    expect(handoff.busy()).toBe(false);

    const [cookie] = await fixture.session.cookies.get({ url: fixture.service.apiUrl, name: '_nbot_sk' });
    expect(cookie).toMatchObject({ path: '/', secure: true, httpOnly: true, sameSite: 'lax', session: true });
    const exchange = (await fixture.service.control.requests()).filter((r) => r.path === '/api/v1/auth/desktop/exchange');
    // One exchange, without a cookie header: the request bypasses the partition, and the gate
    // cookie is added by hand when the partition has one.
    expect(exchange.map((r) => [r.status, r.headers['user-agent'], r.headers.cookie])).toEqual([[200, 'NirkaBot-Desktop/Beta', undefined]]);

    // Restart: a new shell on the same profile finds the sign-in in the persistent partition.
    await fixture.session.cookies.flushStore();
    const userData = fixture.shell.app.getFolder('userData');
    await fixture.shell.dispose();
    const { createMemoryShell } = await import('../shell/testing/memory/shell.ts');
    const again = createMemoryShell({ userData, network: ({ url, init }) => browserLikeFetch(url, init) });
    try {
      // The new shell is given just the same folder and partition name, so a 200 means the cookie
      // was read back from the profile.
      expect(await currentUser(again.sessions.fromPartition(fixture.session.partition))).toEqual({ status: 200, email: EMAIL });
    } finally {
      await again.dispose();
    }
  });

  it('ignores a wrong state and a 7-character code, leaving the hand-off pending for the right link', async () => {
    await start('linux');
    await handoff.openAuth();
    const opened = new URL(fixture.shell.control.desktop.opened()[0]!);
    const pendingState = opened.searchParams.get('state')!;
    expect(pendingState).toMatch(/^[0-9a-f]{32}$/);
    // Each link has one fault: a foreign state, a code of 7 characters where the others have 10,
    // or another path. `acceptHandoff` parses before it calls `forget`, so none of them uses up
    // the pending state.
    for (const link of [
      `nirka://auth/callback?code=ABCDEFGHIJ&state=${'0'.repeat(32)}`,
      `nirka://auth/callback?code=ABCDEFG&state=${pendingState}`,
      `nirka://auth/elsewhere?code=ABCDEFGHIJ&state=${pendingState}`,
    ]) {
      fixture.shell.control.app.secondStart(['/opt/nirka/nirka', link]);
      await handoff.acceptHandoff(link);
    }
    expect(handoff.busy()).toBe(true);
    expect((await fixture.service.control.requests()).filter((r) => r.path === '/api/v1/auth/desktop/exchange')).toEqual([]);
    expect(calls).toEqual(['notify']);

    // A second open while pending does nothing.
    await handoff.openAuth();
    expect(fixture.shell.control.desktop.opened()).toHaveLength(1);
  });

  it('ignores the site link once 10 minutes and 1 second have passed', async () => {
    await start('linux');
    await fixture.service.control.setHandoff({ email: EMAIL, mode: 'page' });
    await handoff.openAuth();
    const page = await (await browserFetch(fixture.shell.control.desktop.opened()[0]!)).text();
    const link = /href="([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&');
    // A link is taken until `now()` is greater than `expiresAt`, so at exactly the lifetime it
    // would still count; one second more is past it.
    clock += HANDOFF_LIFETIME_MS + 1000;
    await handoff.acceptHandoff(link);
    expect((await fixture.service.control.requests()).filter((r) => r.path === '/api/v1/auth/desktop/exchange')).toEqual([]);
    expect(restored).toEqual([]);
    // The timer forgets it too.
    timers.fire(HANDOFF_LIFETIME_MS);
    // The late link was dropped without clearing `pending`, so `busy()` stayed true until the
    // timer fired.
    expect(handoff.busy()).toBe(false);
  });

  // Each row is one fault on the exchange route. The third adds a bad cookie to the answer, and
  // the empty partition afterwards shows that one bad name rejects the whole set before any is
  // written.
  it.each([
    ['a refused exchange', { status: 400 }],
    ['an answer without cookies', { setCookies: [] as string[] }],
    ['a cookie name with a dot', { addSetCookies: ['bad.name=1; Path=/'] }],
  ])('falls back to the sign-in window on %s, writing nothing', async (_name, fault) => {
    await start('darwin');
    await fixture.service.control.setFault({ route: 'POST /api/v1/auth/desktop/exchange', ...fault });
    fixture.shell.control.useFakeSystemBrowser({ fetch: browserFetch });
    await handoff.openAuth();
    await until(() => calls.includes('sign-in window'));
    expect(await fixture.session.cookies.get({ url: fixture.service.apiUrl })).toEqual([]);
    expect(restored).toEqual([]);
    // The window opens in the catch block and `running` drops in the finally after it, so the idle
    // state needs its own wait.
    await until(() => !handoff.busy());
  });

  it('gives up on an exchange that does not answer in 10 s', async () => {
    await start('darwin');
    await fixture.service.control.setFault({ route: 'POST /api/v1/auth/desktop/exchange', stall: true });
    state.qualification = true;
    fixture.shell.control.useFakeSystemBrowser({ fetch: browserFetch });
    await handoff.openAuth();
    // Waits until the request is out and its deadline armed; earlier there would be no timer of
    // this length to fire.
    await until(() => timers.armed(HANDOFF_EXCHANGE_TIMEOUT_MS) === 1);
    timers.fire(HANDOFF_EXCHANGE_TIMEOUT_MS);
    await until(() => !handoff.busy());
    // A qualification is still held, so no sign-in window opens.
    expect(calls).not.toContain('sign-in window');
    expect(calls.at(-1)).toBe('notify');
  });

  it('sends the gate cookie of the partition with the exchange', async () => {
    await start('darwin');
    // The exchange does not go through the partition, so this cookie would not travel by itself;
    // `acceptHandoff` reads it and writes the header.
    await fixture.session.cookies.set({ url: fixture.service.apiUrl, name: '_nbot_stage_gate', value: 'gate-1', secure: true });
    fixture.shell.control.useFakeSystemBrowser({ fetch: browserFetch });
    await handoff.openAuth();
    await until(() => restored.length > 0);
    const [exchange] = (await fixture.service.control.requests()).filter((r) => r.path === '/api/v1/auth/desktop/exchange');
    expect(exchange!.headers.cookie).toBe('_nbot_stage_gate=gate-1');
  });
});

describe('choosing the sign-in road', () => {
  // The first row stops at `enabled`; the other two pass it but get no start address from
  // `buildHandoffStartUrl`. Both exits come before anything is pending, hence no notify.
  it.each([
    ['the switch off', {}, undefined],
    ['a plain-http site address', { NIRKABOT_WEB_AUTH_HANDOFF: '1' }, 'http://nirkabot.ru'],
    ['a site address with a query', { NIRKABOT_WEB_AUTH_HANDOFF: '1' }, 'https://nirkabot.ru/?x=1'],
  ])('opens the sign-in window with %s', async (_name, env, webUrl) => {
    await start('linux', env, webUrl);
    await handoff.openAuth();
    expect(calls).toEqual(['sign-in window']);
    expect(fixture.shell.control.desktop.opened()).toEqual([]);
    // The scheme is claimed at creation, whatever the site address, so just the row without the
    // switch can expect it unclaimed.
    if (!('NIRKABOT_WEB_AUTH_HANDOFF' in env)) expect(fixture.shell.control.app.registeredSchemes()).toEqual([]);
  });

  it('falls back when the system browser cannot open', async () => {
    await start('linux');
    const failing = createWebHandoff({
      env: { NIRKABOT_WEB_AUTH_HANDOFF: '1' },
      app: { on: () => () => undefined, registerSchemeHandler: () => true },
      desktop: { openExternal: async () => Promise.reject(new Error('no browser')) },
      session: fixture.session,
      webUrl: fixture.service.webUrl,
      apiOrigin: fixture.service.apiUrl,
      timers,
      layer: { ...noopLayer(), notify: () => void calls.push('notify'), openSignInWindow: () => void calls.push('sign-in window') },
    });
    await failing.openAuth();
    expect(failing.busy()).toBe(false);
    expect(timers.armed(HANDOFF_LIFETIME_MS)).toBe(0);
    // One notify for becoming pending and one for being dropped, then the window: the hand-off is
    // already gone when sign-in opens.
    expect(calls).toEqual(['notify', 'notify', 'sign-in window']);
    failing.dispose();
  });

  // Columns: title, held state, whether a hand-off is opened first, expected calls, `busy()`
  // afterwards. `cancel` tests in order: pending with a Work identity, a retained form without
  // one, then revoke. `keepWorkIdentity` is whether a form is retained, hence false in the second
  // row and true in the last.
  it.each([
    ['pending with a Work identity: forgets the hand-off', { workIdentity: true, retainedForm: false }, true, ['notify'], false],
    [
      'pending without a Work identity: revokes, the hand-off stays',
      { workIdentity: false, retainedForm: false },
      true,
      ['revoke keep=false'],
      true,
    ],
    [
      'a retained form and no Work identity: expires the Work account',
      { workIdentity: false, retainedForm: true },
      false,
      ['expire work account'],
      false,
    ],
    [
      'a retained form with a Work identity: revokes keeping it',
      { workIdentity: true, retainedForm: true },
      false,
      ['revoke keep=true'],
      false,
    ],
  ])('cancel, %s', async (_name, held, open, expected, busyAfter) => {
    await start('linux');
    if (open) await handoff.openAuth();
    Object.assign(state, held);
    calls = [];
    await handoff.cancel();
    expect(calls).toEqual(expected);
    // Just the first branch of `cancel` forgets the hand-off itself. This layer's `revoke` merely
    // logs, so the second row stays busy.
    expect(handoff.busy()).toBe(busyAfter);
  });
});

function noopLayer(): WebHandoffLayer {
  return {
    isOpen: () => true,
    notify: () => undefined,
    openSignInWindow: () => undefined,
    bumpAccountReadGeneration: () => undefined,
    hasCurrentQualification: () => false,
    hasWorkIdentity: () => false,
    hasRetainedSignInForm: () => false,
    clearWorkIdentity: () => undefined,
    prepareHandoffRestore: () => undefined,
    runHandoffRestore: async () => undefined,
    expireWorkAccount: () => undefined,
    revoke: () => undefined,
  };
}

/** The network of a restarted shell: the session's requests over real TLS to the stand-in. */
function browserLikeFetch(url: string, init: { method?: string; headers?: Record<string, string> }): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = fixture.request(new URL(url), { method: init.method ?? 'GET', headers: { ...init.headers }, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      // The body is gathered whole and goes into the Response with the status; response headers
      // are dropped, as `currentUser` reads none.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
    });
    req.end();
  });
}
