/*
 * Drives the installed layer through its page channels against a fixture service and a simulated
 * desktop shell, and checks how the browser hand-off shares sign-in with the stored session and
 * the sign-in window. Each test calls install first, which fills the module-level variables that
 * the helpers read; afterEach takes them down. The layer's timers run when a test fires them, so
 * tests poll for a state with until, or let the shell go idle before asserting that something did
 * not happen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import { parseBetaAccountSnapshot, parseBetaConnectionsSnapshot } from '../../shared/beta-snapshots.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { AUTH_WINDOW_TITLE } from './email-auth-window.ts';
import { HANDOFF_LIFETIME_MS } from './handoff-links.ts';
import { BINDING_RETRY_MS } from './session-restore.ts';
import {
  browserFetchVia,
  createManualTimers,
  startServiceFixture,
  until,
  type ManualTimers,
  type ServiceFixture,
} from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const EMAIL = 'handoff-installed@nirka.test';
const SWITCH_ON = { NIRKABOT_WEB_AUTH_HANDOFF: '1' };

let appData: string;
let fx: ServiceFixture;
let main: ShellWindow;
let layer: BetaConnections;
let timers: ManualTimers;

/**
 * The order matters: the hand-off mode and a stored session must be in place before the layer is
 * installed, so its start-up already meets them. Returning once the account has left 'checking'
 * keeps tests from asserting on a start-up still under way.
 */
async function install(env: Record<string, string>, signedIn = false) {
  appData = await mkdtemp(join(tmpdir(), 'nirka-handoff-installed-'));
  // Linux: the site's link comes back as the command line of a second start.
  fx = await startServiceFixture({ platform: 'linux', appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
  await fx.service.control.setHandoff({ email: EMAIL, mode: 'redirect' });
  // A stored sign-in in the partition, as a previous run left it.
  if (signedIn) await storeSignIn();
  // The store gets a second set of manual timers that no test holds, so firing this one does not
  // trigger the store's own refresh or read limit.
  timers = createManualTimers();
  main = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  layer = installLayerOn(fx.shell, main, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    windows: fx.shell.windows,
    desktop: fx.shell.desktop,
    webUrl: fx.service.webUrl,
    apiUrl: fx.service.apiUrl,
    request: fx.request,
    ownClientTls: { ca: fx.service.caCertPem },
    userStore: createUserStore({ timers: createManualTimers() }),
    timers,
    env,
  });
  await main.loadAddress(PAGE_URL);
  await until(async () => (await account()).status !== 'checking');
}

/** Signs in by e-mail code straight through the partition, leaving the session cookie there. */
async function storeSignIn() {
  // The fixture is told the code beforehand, so no mail has to be read; the status check below
  // makes a failed setup show here instead of as a later timeout.
  await fx.service.control.setNextCode('4321');
  const headers = { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta', accept: 'application/json' };
  const post = (path: string, body: unknown) =>
    fx.session.fetch(`${fx.service.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await (await post('/api/v1/auth/email', { email: EMAIL })).text();
  expect((await post('/api/v1/auth/email/verify', { email: EMAIL, code: '4321' })).status).toBe(200);
}

// Optional calls cover an install that failed before these were set. The layer goes first because
// it works against the fixture, and the directory last because the fixture's user data lies inside
// it.
afterEach(async () => {
  layer?.dispose();
  await fx?.close();
  await rm(appData, { recursive: true, force: true });
});

const invoke = (channel: string) => fx.shell.control.page(main.contents).mainFrame.end.invoke(channel);
const account = async () => parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.SNAPSHOT));
const connections = async (channel: string = BETA_CONNECTIONS_IPC.SNAPSHOT) => parseBetaConnectionsSnapshot(await invoke(channel));
const exchanges = async () => (await fx.service.control.requests()).filter((r) => r.path === '/api/v1/auth/desktop/exchange');
const userReads = async () => (await fx.service.control.requests()).filter((r) => r.path === '/api/v1/user');
/**
 * Any live window besides the main one counts, so an empty list also rules out windows of another
 * kind.
 */
const signInWindows = () => fx.shell.windows.all().filter((win) => win !== main && !win.isDestroyed());
/** The page mode's "back to the app" link, read as the system browser would show it. */
const siteLink = async (start: string) =>
  /href="([^"]+)"/.exec(await (await browserFetchVia(fx.request)(start)).text())![1]!.replace(/&amp;/g, '&');

describe('the web sign-in hand-off in the installed layer', () => {
  it.each([
    ['with no stored sign-in', false],
    ['after the user signed out', true],
  ])('sends the system browser to the site and, after the link, restores the account from the partition, %s', async (_name, signedOut) => {
    // The flag serves twice: the signed-out case first needs a stored session to restore, and then
    // logs out of it.
    await install(SWITCH_ON, signedOut);
    if (signedOut) {
      await until(async () => (await account()).status === 'authenticated');
      expect(parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.LOGOUT)).status).toBe('signed_out');
    }
    expect(fx.shell.control.app.registeredSchemes()).toEqual(['nirka']);
    expect(await account()).toMatchObject({ status: 'signed_out', browserAuthEnabled: true });
    const revision = (await account()).accountRevision!;
    // Installed before OPEN_AUTH, so that the opened address is fetched through the fixture and
    // the link can come back without further steps by the test.
    fx.shell.control.useFakeSystemBrowser({ fetch: browserFetchVia(fx.request) });

    await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH);
    const [opened] = fx.shell.control.desktop.opened();
    expect(new URL(opened!).origin + new URL(opened!).pathname).toBe(new URL('/desktop-auth', fx.service.webUrl).href);
    await until(async () => (await account()).status === 'authenticated');

    expect(await account()).toMatchObject({ status: 'authenticated', email: EMAIL, browserAuthEnabled: true });
    expect((await account()).accountRevision).toBeGreaterThan(revision);
    // One entry with 200 shows that the link was redeemed exactly once, with no failed try before
    // it.
    expect((await exchanges()).map((r) => r.status)).toEqual([200]);
    expect(await fx.session.cookies.get({ url: fx.service.apiUrl, name: '_nbot_sk' })).toHaveLength(1);
    expect(signInWindows()).toEqual([]);
    await until(async () => (await connections()).accountStatus === 'identity_verified');
    expect(await layer.refreshWorkQualification()).toBe(true);
    expect(layer.workAdmission!.capture()).not.toBeNull();
  });

  it('while pending offers no open or refresh, holds Work back, opens nothing twice; cancel with a Work identity forgets it', async () => {
    await install(SWITCH_ON, true);
    await until(async () => (await account()).status === 'authenticated');
    expect(await layer.refreshWorkQualification()).toBe(true);
    // Baseline for the checks below: without canRefresh true here, a later false would not show
    // that the hand-off caused it.
    expect(await connections()).toMatchObject({ accountStatus: 'identity_verified', canRefresh: true });
    // The site stops at its page: the hand-off stays pending.
    await fx.service.control.setHandoff({ email: EMAIL, mode: 'page' });

    expect(await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH)).toMatchObject({ canOpenAuth: false, canRefresh: false });
    // The second request must meet the pending hand-off and open nothing, which the single opened
    // address below confirms.
    expect(await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH)).toMatchObject({ canOpenAuth: false, canRefresh: false });
    expect(fx.shell.control.desktop.opened()).toHaveLength(1);
    expect(layer.workAdmission!.capture()).toBeNull();
    // Even a session check renews nothing: the service is not asked.
    await fx.service.control.clearRequests();
    // The call still answers true, so the empty list of user reads is what shows that no renewal
    // took place.
    expect(await layer.refreshWorkQualification(true)).toBe(true);
    expect(await userReads()).toEqual([]);

    expect(await connections(BETA_CONNECTIONS_IPC.CANCEL)).toMatchObject({ accountStatus: 'identity_verified', canRefresh: true });
    expect(await account()).toMatchObject({ status: 'authenticated', email: EMAIL });
    expect(layer.workAdmission!.capture()).not.toBeNull();
    expect(signInWindows()).toEqual([]);
    // The forgotten hand-off's link, arriving late, changes nothing.
    fx.shell.control.app.secondStart([fx.shell.app.executablePath, await siteLink(fx.shell.control.desktop.opened()[0]!)]);
    // Gives the late link time to be handled; without this wait the empty list below would hold
    // even if an exchange were about to start.
    await fx.shell.control.idle();
    expect(await exchanges()).toEqual([]);
  });

  it('keeps other restores back while pending: a stored session waits until the hand-off has ended', async () => {
    await install(SWITCH_ON);
    await fx.service.control.setHandoff({ email: EMAIL, mode: 'page' });
    await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH);
    await storeSignIn();
    // The start-up binding retry finds the session but must leave it alone.
    timers.fire(1500);
    await fx.shell.control.idle();
    // Waiting for the retry to be armed again shows that the start-up attempt ran and gave way.
    // Without it the signed-out check could pass simply because nothing had run yet.
    await until(() => timers.armed(BINDING_RETRY_MS) === 1);
    expect(await account()).toMatchObject({ status: 'signed_out' });

    // Expiry makes sign-in available again; the retry armed above is then fired to pick up the
    // stored session.
    timers.fire(HANDOFF_LIFETIME_MS);
    expect(await connections()).toMatchObject({ canOpenAuth: true });
    timers.fire(BINDING_RETRY_MS);
    await until(async () => (await account()).status === 'authenticated');
  });

  it('keeps other restores back while the sign-in window is open, too', async () => {
    await install({});
    expect(await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH)).toMatchObject({ authWindowOpen: true });
    await storeSignIn();
    timers.fire(1500);
    await fx.shell.control.idle();
    await until(() => timers.armed(BINDING_RETRY_MS) === 1);
    expect(await account()).toMatchObject({ status: 'signed_out' });

    // Closing the window plays the part that expiry plays for a hand-off: it lifts the hold, and
    // the next retry restores the account.
    signInWindows()[0]!.close();
    await fx.shell.control.idle();
    timers.fire(BINDING_RETRY_MS);
    await until(async () => (await account()).status === 'authenticated');
  });

  it('a hand-off to another account replaces the signed-in one, Work identity and all', async () => {
    await install(SWITCH_ON, true);
    await until(async () => (await account()).status === 'authenticated');
    expect(await layer.refreshWorkQualification()).toBe(true);
    // Captured while the first account is signed in, to prove later that an admission already
    // handed out lapses when the account changes.
    const before = layer.workAdmission!.capture()!;
    await fx.service.control.setHandoff({ email: 'other@nirka.test', mode: 'redirect' });
    fx.shell.control.useFakeSystemBrowser({ fetch: browserFetchVia(fx.request) });

    await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH);
    // Waiting for 'authenticated' would return at once, as the first account already has that
    // status; the e-mail tells the two apart.
    await until(async () => JSON.stringify(await account()).includes('other@nirka.test'));
    expect(await account()).toMatchObject({ status: 'authenticated' });
    expect(before.isCurrent()).toBe(false);
    expect(await layer.refreshWorkQualification()).toBe(true);
    const after = layer.workAdmission!.capture()!;
    // Compared between the captures and then within the new one: the binding must belong to
    // another account, and the user must match that binding, so a mix of old and new does not
    // pass.
    expect(after.originalBinding.accountId).not.toBe(before.originalBinding.accountId);
    expect(after.user.id).toBe(after.originalBinding.accountId);
  });

  it('with the switch off opens the sign-in window, claims no scheme, and cancel still closes the window', async () => {
    await install({});
    expect(fx.shell.control.app.registeredSchemes()).toEqual([]);
    expect(await account()).toMatchObject({ browserAuthEnabled: false });
    expect(await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH)).toMatchObject({ authWindowOpen: true, canOpenAuth: false });
    expect(fx.shell.control.desktop.opened()).toEqual([]);
    const [win] = signInWindows();
    expect(win!.getTitle()).toBe(AUTH_WINDOW_TITLE);

    expect(await connections(BETA_CONNECTIONS_IPC.CANCEL)).toMatchObject({ authWindowOpen: false, canOpenAuth: true });
    expect(win!.isDestroyed()).toBe(true);
  });

  it('falls back to the sign-in window when the system browser cannot open', async () => {
    await install(SWITCH_ON);
    fx.shell.control.desktop.failNextOpen(new Error('no browser'));
    expect(await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH)).toMatchObject({ authWindowOpen: true });
    // The failed try is counted too, so 1 means the browser was asked once and not tried again
    // before the window opened.
    expect(fx.shell.control.desktop.opened()).toHaveLength(1);
    expect(signInWindows().map((win) => win.getTitle())).toEqual([AUTH_WINDOW_TITLE]);
    // Nothing is left pending: closing the window makes sign-in available again.
    signInWindows()[0]!.close();
    await fx.shell.control.idle();
    expect(await connections()).toMatchObject({ authWindowOpen: false, canOpenAuth: true });
  });
});
