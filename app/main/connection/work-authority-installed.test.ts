/*
 * Checks that Work captures from the installed layer follow the state of the signed-in account.
 * Setup signs in over the fixture's session before the layer exists, so the layer has a sign-in to
 * restore when its page loads, and then waits until the account snapshot says "authenticated". The
 * tests drive the account through IPC calls made from the page's main frame and change the
 * service's answers with faults. Time comes from one shared clock object that a test moves forward
 * by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { createManualTimers, startServiceFixture, until, type ServiceFixture } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const EMAIL = 'installed@nirka.test';
let appData: string;
let fx: ServiceFixture;
let window: ShellWindow;
let layer: BetaConnections;
let clock: { now: number };

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-work-authority-'));
  fx = await startServiceFixture({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
  // A stored sign-in in the partition, as a previous run left it.
  await fx.service.control.setNextCode('4321');
  const headers = { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta', accept: 'application/json' };
  const post = (path: string, body: unknown) =>
    fx.session.fetch(`${fx.service.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await (await post('/api/v1/auth/email', { email: EMAIL })).text();
  expect((await post('/api/v1/auth/email/verify', { email: EMAIL, code: '4321' })).status).toBe(200);
  // The layer reads this object through a closure on every call, so adding to its field moves the
  // layer's time without replacing anything.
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
  // The restore finishes some time after the page load resolves, so the tests may not start until
  // the snapshot itself reports the account.
  await until(async () => (await account()).status === 'authenticated');
});
afterEach(async () => {
  // The layer goes first because it still uses the fixture's shell and session, and the directory
  // goes last because the user data lies inside it.
  layer.dispose();
  await fx.close();
  await rm(appData, { recursive: true, force: true });
});

const account = () => fx.shell.control.page(window.contents).mainFrame.end.invoke(BETA_ACCOUNT_IPC.SNAPSHOT) as Promise<{ status: string }>;
const refresh = () => fx.shell.control.page(window.contents).mainFrame.end.invoke(BETA_ACCOUNT_IPC.REFRESH);
/**
 * These fields match what the denial check compares: the code for a 401, the GET method, the path
 * of the user read and a request id that is not empty.
 */
const denial = { code: 'REQUEST_UNAUTHORIZED', method: 'GET', path: '/api/v1/user', requestId: 'r-9' };

describe('Work authority in the installed layer', () => {
  it('a restored sign-in gives Work a capture whose owners end with the account', async () => {
    expect(await layer.refreshWorkQualification()).toBe(true);
    const capture = layer.workAdmission!.capture()!;
    expect(capture).not.toBeNull();
    expect(capture.user.id).toBe(capture.originalBinding.accountId);
    await fx.service.control.setFault({ route: 'GET /api/v1/user', status: 401, json: denial });
    clock.now += 11_000;
    await refresh();
    expect((await account()).status).toBe('expired');
    // Aborting the signal tells a holder of the old capture that it has ended, while the null
    // below shows that no new one can be taken.
    expect(capture.signal.aborted).toBe(true);
    expect(layer.workAdmission!.capture()).toBeNull();
    // Asking for a session check does not help here: a blocked restore is refused before any
    // request is sent.
    expect(await layer.refreshWorkQualification(true)).toBe(false);

    // Only a completed sign-in lifts the block.
    await fx.service.control.clearFaults();
    await fx.service.control.setNextCode('4321');
    const inline = (channel: string, arg: unknown) => fx.shell.control.page(window.contents).mainFrame.end.invoke(channel, arg);
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, EMAIL)).toMatchObject({ ok: true });
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email: EMAIL, code: '4321' })).toMatchObject({ ok: true });
    expect((await account()).status).toBe('authenticated');
    expect(await layer.refreshWorkQualification()).toBe(true);
    expect(layer.workAdmission!.capture()).not.toBeNull();
  });

  it('an account read answered 401 without the service denial renews instead and keeps the account', async () => {
    expect(await layer.refreshWorkQualification()).toBe(true);
    // The code is not the one expected with a 401, so the answer proves nothing about the account.
    // The fault applies once, which lets the next read reach the normal answer.
    await fx.service.control.setFault({ route: 'GET /api/v1/user', status: 401, json: { code: 'SOMETHING_ELSE' }, times: 1 });
    await fx.service.control.clearRequests();
    clock.now += 11_000;
    await refresh();
    // The renewal asked the service again (a session check) and found the account in place.
    const reads = (await fx.service.control.requests()).filter((r: { path: string }) => r.path === '/api/v1/user');
    // One read met the 401 and the session check made the second, hence two.
    expect(reads.length).toBe(2);
    expect((await account()).status).toBe('authenticated');
    expect(layer.workAdmission!.capture()).not.toBeNull();
  });
});
