// The billing read's cache ends with the account: after a sign-out or an expiry the next read reaches
// the service, and a read that was in flight when the account ended does not put its answer back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_BILLING_IPC } from '../../shared/testing/channel-names.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { createManualTimers, startServiceFixture, until, type ServiceFixture } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const FIRST = 'first@nirka.test';
const SECOND = 'second@nirka.test';
let appData: string;
let fx: ServiceFixture;
let window: ShellWindow;
let layer: BetaConnections;
/**
 * The layer reads time through this object, so a test moves time by changing `now` in it; it does
 * not advance by itself.
 */
let clock: { now: number };

const card = (id: string, last4: string) => ({ id, brand: 'VISA', maskedPan: `424242******${last4}`, last4, isDefault: true });

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-billing-end-'));
  fx = await startServiceFixture({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
  await fx.service.control.upsertAccount(FIRST);
  await fx.service.control.upsertAccount(SECOND);
  // The two accounts hold cards with different ids, so a snapshot shows whose cards it carries.
  await fx.service.control.setCards(FIRST, [card('pm-first', '1111')]);
  await fx.service.control.setCards(SECOND, [card('pm-second', '2222')]);
  await fx.service.control.setNextCode('4321');
  const headers = { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta', accept: 'application/json' };
  const post = (path: string, body: unknown) =>
    fx.session.fetch(`${fx.service.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // The code has to be requested before it can be verified. This sign-in goes through the session
  // directly, ahead of the layer, which is expected to find the account already signed in.
  await (await post('/api/v1/auth/email', { email: FIRST })).text();
  expect((await post('/api/v1/auth/email/verify', { email: FIRST, code: '4321' })).status).toBe(200);
  clock = { now: Date.now() };
  window = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  layer = installLayerOn(fx.shell, window, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    apiUrl: fx.service.apiUrl,
    userStore: createUserStore({ timers: createManualTimers() }),
    timers: createManualTimers(),
    request: fx.request,
    ownClientTls: { ca: fx.service.caCertPem },
    now: () => clock.now,
  });
  await window.loadAddress(PAGE_URL);
  // The layer settles its account state asynchronously; a test that began earlier could meet an
  // account not yet authenticated.
  await until(async () => (await account()).status === 'authenticated');
});
afterEach(async () => {
  // The layer goes first, while the service it talks to is still up, and the directory goes last.
  layer.dispose();
  await fx.close();
  await rm(appData, { recursive: true, force: true });
});

/**
 * Calls go in through the page's main frame, the same channel route the renderer uses, not through
 * the layer's methods.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.shell.control.page(window.contents).mainFrame.end.invoke(channel, ...args);
const account = () => invoke(BETA_ACCOUNT_IPC.SNAPSHOT) as Promise<{ status: string; email?: string }>;
type Snapshot = { status: string; methods: { id: string }[] };
const billing = () => invoke(BETA_BILLING_IPC.SNAPSHOT) as Promise<Snapshot>;
/**
 * Counts what the service received, so an answer from the cache leaves the number unchanged.
 */
const cardReads = async () =>
  (await fx.service.control.requests()).filter((entry) => entry.path === '/api/v1/billing/payment-methods' && entry.method === 'GET')
    .length;

async function signInAs(email: string) {
  await fx.service.control.setNextCode('4321');
  expect(await invoke(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email)).toMatchObject({ ok: true });
  expect(await invoke(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code: '4321' })).toMatchObject({ ok: true });
  expect(await account()).toMatchObject({ status: 'authenticated', email });
}

/** The service refuses the identity of the Work account: the account expires, its session stays. */
async function expire() {
  // The fault covers the user route alone. Billing still answers, so a later card read can be seen
  // reaching the service.
  await fx.service.control.setFault({
    route: 'GET /api/v1/user',
    status: 401,
    json: { code: 'REQUEST_UNAUTHORIZED', method: 'GET', path: '/api/v1/user', requestId: 'r-1' },
  });
  // Eleven seconds stay well inside the cache's minute, so age alone cannot explain a fresh read
  // afterwards.
  clock.now += 11_000;
  await invoke(BETA_ACCOUNT_IPC.REFRESH);
  expect((await account()).status).toBe('expired');
  // Lifted once the expiry is confirmed, so the rest of the test runs against a service without
  // faults.
  await fx.service.control.clearFaults();
}

describe('the billing read cache and the end of the account', () => {
  it('a sign-out within the minute: the next account reads its own cards from the service', async () => {
    await fx.service.control.clearRequests();
    expect((await billing()).methods.map((method) => method.id)).toEqual(['pm-first']);
    // The repeated read is served from the cache, which is why the count below is 1 and not 2.
    await billing();
    expect(await cardReads()).toBe(1);
    expect(await invoke(BETA_ACCOUNT_IPC.LOGOUT)).toMatchObject({ status: 'signed_out' });
    await signInAs(SECOND);
    expect((await billing()).methods.map((method) => method.id)).toEqual(['pm-second']);
    // One read for each account. The clock has not moved, so the second read comes from the
    // sign-out and not from the cache's age.
    expect(await cardReads()).toBe(2);
  });

  it('an expiry within the minute: the next read reaches the service', async () => {
    expect(await layer.refreshWorkQualification()).toBe(true);
    expect((await billing()).status).toBe('ready');
    // Clears the read that filled the cache; the 1 expected below is then the read after the
    // expiry alone.
    await fx.service.control.clearRequests();
    await expire();
    await billing();
    expect(await cardReads()).toBe(1);
  });

  it('a read in flight when the account expires does not refill the cache', async () => {
    expect(await layer.refreshWorkQualification()).toBe(true);
    // One use only: the first read is held for three seconds, and the last read of the test
    // answers without the delay.
    await fx.service.control.setFault({ route: 'GET /api/v1/billing/payment-methods', times: 1, delayMs: 3000 });
    await fx.service.control.clearRequests();
    const inFlight = billing();
    // The request must have reached the service before the account expires, or the read would not
    // be in flight at that moment.
    await until(async () => (await cardReads()) === 1);
    await expire();
    // The service still answers the cards of the account that went; they are not kept.
    expect((await inFlight).methods.map((method) => method.id)).toEqual(['pm-first']);
    await billing();
    // The held read plus a new one. Had the late answer refilled the cache, the count would stay
    // at 1.
    expect(await cardReads()).toBe(2);
  });
});
