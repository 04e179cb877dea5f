/*
 * Drives the e-mail sign-in end to end against a local service fixture, through the same channels
 * a page uses. One fixture, with its service and shell, serves the whole run, while each test gets
 * a fresh main window, connection layer, clock and set of timers. Calls enter as page invokes,
 * pass the layer's sender and input checks, and reach the service, whose request log shows what
 * was really sent. Time moves by hand: a test waits until a timer is armed, then fires it. Two
 * front ends are compared throughout, the inline channels of the main page and the separate
 * sign-in window, which answer in different shapes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthApi } from '../../bridge/sign-in/auth-api.ts';
import type { BridgePageEnd } from '../../bridge/page-end.ts';
import { AUTH_WINDOW_CHANNEL_LIST as AUTH_CHANNELS } from '../../shared/testing/channel-names.ts';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { parseBetaAccountSnapshot, parseBetaConnectionsSnapshot } from '../../shared/beta-snapshots.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import { createMemoryShell } from '../shell/testing/memory/shell.ts';
import type { ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import { AUTH_WINDOW_TITLE } from './email-auth-window.ts';
import { EXCHANGE_TIMEOUT_MS } from './exchange.ts';
import { USER_RETRY_MS } from './inline-sign-in.ts';
import { FORM_LIFETIME } from './product-auth.ts';
import { createManualTimers, startServiceFixture, until, type ManualTimers, type ServiceFixture } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
/**
 * The names are taken by position, so this line relies on the order of the shared channel list. A
 * reordered list would make the tests call the wrong channels without a type error.
 */
const [EMAIL, VERIFY, GOOGLE, OAUTH, REFRESH] = AUTH_CHANNELS;

let appData: string;
let userData: string;
let fx: ServiceFixture;
let layer: BetaConnections | null;
let main: ShellWindow;
let timers: ManualTimers;
let clock: number;

// The fixture is started once and shared, so whatever a test leaves in it (faults, logged
// requests, cookies, windows) reaches the next test unless the hooks below clear it.
beforeAll(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-sign-in-'));
  userData = join(appData, CANONICAL_BETA_USER_DATA);
  fx = await startServiceFixture({ appData, userData });
});
afterAll(async () => {
  await fx.close();
  await rm(appData, { recursive: true, force: true });
});

// The order matters: service and cookies are reset first, then the main window is made, since the
// layer is installed on it, and the page is loaded last so that it meets the layer's handlers.
beforeEach(async () => {
  await fx.service.control.clearFaults();
  await fx.service.control.clearRequests();
  // The session outlives each test. A cookie left by an earlier sign-in would let the next test
  // start authenticated, and checks such as "not authenticated" would fail for the wrong reason.
  for (const cookie of await fx.session.cookies.get({})) await fx.session.cookies.remove(`${fx.service.apiUrl}/`, cookie.name);
  clock = Date.now();
  timers = createManualTimers();
  main = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  layer = installLayerOn(fx.shell, main, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    windows: fx.shell.windows,
    apiUrl: fx.service.apiUrl,
    request: fx.request,
    userStore: createUserStore({ timers }),
    // A closure and not a value, so a test that assigns to clock moves the time the layer sees.
    // Firing a manual timer does not move this clock; the lease test below depends on the two
    // being separate.
    now: () => clock,
    timers,
  });
  await main.loadAddress(PAGE_URL);
  await fx.shell.control.idle();
});
afterEach(() => {
  // The layer goes before its windows do, so destroying them below does not run through a layer
  // that is still working. The optional call covers a setup that failed before the first layer
  // existed.
  layer?.dispose();
  layer = null;
  // Clears sign-in windows as well as the main one. openWindow takes the first live window that is
  // not main, so a leftover would be mistaken for the new one.
  for (const win of fx.shell.windows.all()) win.destroy();
});

const mainPage = () => fx.shell.control.page(main.contents);
/**
 * Invokes as the top frame of the main page, the sender the inline channels accept. Tests of
 * refused senders build their own frame or window instead.
 */
const inline = (channel: string, ...args: unknown[]) => mainPage().mainFrame.end.invoke(channel, ...args);
const connections = async (channel: string = BETA_CONNECTIONS_IPC.SNAPSHOT) => parseBetaConnectionsSnapshot(await inline(channel));
const account = async () => parseBetaAccountSnapshot(await inline(BETA_ACCOUNT_IPC.SNAPSHOT));
/**
 * Turns the service's log into strings such as "GET /api/v1/user", in the form the fault routes
 * use, so a test can compare or count them directly.
 */
const routes = async () => (await fx.service.control.requests()).map((entry) => `${entry.method} ${entry.path}`);
const codeFor = async (email: string) => (await fx.service.control.lastCode(email))!;

/**
 * Opens the window the way the page does, through its channel, then looks for a live window other
 * than main. The page end is looked up again at each call, so a call made after a reload uses the
 * frame that is current then.
 */
async function openWindow() {
  await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH);
  const win = fx.shell.windows.all().find((candidate) => candidate !== main && !candidate.isDestroyed());
  if (!win) throw new Error('no sign-in window');
  await fx.shell.control.idle();
  const end = () => fx.shell.control.page(win.contents).mainFrame.end;
  return { win, end, call: (channel: string, ...args: unknown[]) => end().invoke(channel, ...args) };
}

describe('inline sign-in', () => {
  // Follows one sign-in through four places that must agree: the answer to the page, the account
  // snapshot, the pushed change and the stored cookie.
  it('signs in with the code the service sent, keeps the session in the persistent partition and publishes the account', async () => {
    const email = 'inline@nirka.test';
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email)).toEqual({ ok: true, status: 200 });
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code: await codeFor(email) })).toEqual({ ok: true, status: 200 });

    expect(await account()).toMatchObject({ status: 'authenticated', email });
    const pushed = mainPage()
      .pushes()
      .filter((push) => push.channel === BETA_ACCOUNT_IPC.CHANGED)
      .map((push) => (push.args[0] as { status: string }).status);
    // Checks the last push and not the whole list, since other states may be announced on the way.
    // What counts is the state the page is left with.
    expect(pushed.at(-1)).toBe('authenticated');
    expect(await connections()).toMatchObject({ accountStatus: 'identity_verified' });

    // The shell writes the jar at quit; a later start finds the same session in the partition's folder.
    await fx.session.cookies.flushStore();
    // A second shell on the same two folders stands for a restart. It shares no memory with the
    // first, so a cookie found here must have been read from disk.
    const restarted = createMemoryShell({ appData, userData });
    try {
      const cookies = await restarted.sessions.fromPartition(CORE_BETA_PARTITION).cookies.get({ name: '_nbot_sk' });
      expect(cookies).toHaveLength(1);
      // Comparing with the live jar shows that the stored value is this sign-in's, which the count
      // of one alone would not.
      const jar = (await fx.session.cookies.get({ name: '_nbot_sk' }))[0]!;
      expect(cookies[0]!.value).toBe(jar.value);
    } finally {
      await restarted.dispose();
    }
  });

  it('answers a code the service refuses with its status and no code', async () => {
    // The service's own code, TOO_MANY_REQUESTS, must not appear in the answer. toEqual would fail
    // on an added error field, so the page learns the status 429 and nothing else.
    await fx.service.control.setFault({ route: 'POST /api/v1/auth/email', status: 429, json: { code: 'TOO_MANY_REQUESTS' } });
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 'busy@nirka.test')).toEqual({ ok: false, status: 429 });
  });

  it.each([
    ['an answer that is not JSON', { contentType: 'text/html' }, false],
    ['a time-out', { stall: true }, true],
  ])('answers BETA_AUTH_UNKNOWN for %s', async (_name, fault, timesOut) => {
    await fx.service.control.setFault({ route: 'POST /api/v1/auth/email', ...fault });
    // Left without await on purpose: the stalled case cannot settle until its timer is fired
    // below, so awaiting here would hang.
    const asking = inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 'silent@nirka.test');
    if (timesOut) {
      // The time-out is armed when the exchange starts, some steps after the invoke. Firing before
      // that would hit no timer and leave the call waiting.
      await until(() => timers.armed(EXCHANGE_TIMEOUT_MS) === 1);
      timers.fire(EXCHANGE_TIMEOUT_MS);
    }
    expect(await asking).toEqual({ ok: false, status: 0, error: 'BETA_AUTH_UNKNOWN' });
  });

  it('gives BETA_AUTH_USER_UNKNOWN when the verify is accepted but the user read fails twice, the second read after 600 ms', async () => {
    const email = 'unread@nirka.test';
    await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email);
    // Two failures cover the first read and its one retry. With times at 1 the second read would
    // succeed and the sign-in would go through.
    await fx.service.control.setFault({ route: 'GET /api/v1/user', status: 500, json: { code: 'DOWN' }, times: 2 });
    const verifying = inline(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code: await codeFor(email) });
    // An armed retry timer means the first read has already failed, so the count of one on the
    // next line is stable and not a race with the second read.
    await until(() => timers.armed(USER_RETRY_MS) === 1);
    expect((await routes()).filter((route) => route === 'GET /api/v1/user')).toHaveLength(1);
    timers.fire(USER_RETRY_MS);
    expect(await verifying).toEqual({ ok: false, status: 0, error: 'BETA_AUTH_USER_UNKNOWN' });
    expect((await routes()).filter((route) => route === 'GET /api/v1/user')).toHaveLength(2);
    // The verify itself was accepted, yet an account that could not be read must not be shown as
    // signed in.
    expect((await account()).status).not.toBe('authenticated');
  });

  it.each([
    ['no address', BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, [], 'AUTH_EMAIL_INVALID'],
    ['an address that is a number', BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, [7], 'AUTH_EMAIL_INVALID'],
    ['no record', BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, [], 'AUTH_CODE_INVALID'],
    ['a list for a record', BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, [['a@nirka.test', '1234']], 'AUTH_CODE_INVALID'],
    ['a record without a code', BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, [{ email: 'a@nirka.test' }], 'AUTH_CODE_INVALID'],
    ['a code that is a number', BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, [{ email: 'a@nirka.test', code: 1234 }], 'AUTH_CODE_INVALID'],
  ])('answers %s from the main page as a bad input, and refuses it from a sub-frame first', async (_name, channel, args, error) => {
    // Empties the log so that the empty list expected at the end speaks for the two calls made
    // here.
    await fx.service.control.clearRequests();
    expect(await inline(channel, ...args)).toEqual({ ok: false, status: 0, error });
    // The sub-frame carries the same address as the main page, so its refusal rests on which frame
    // calls and not on the URL.
    const child = mainPage().addFrame('file:///opt/nirkabot/app/renderer/workspace/index.html');
    // A refused sender gets a rejection, while a bad input gets a resolved answer. Since the same
    // bad input is rejected here, the sender check must come first.
    await expect(child.end.invoke(channel, ...args)).rejects.toThrow('BETA_INLINE_AUTH_SENDER_REFUSED');
    expect(await routes()).toEqual([]);
  });

  it('reads only the address and the code of what the main page sends', async () => {
    const email = 'more@nirka.test';
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email, 'more')).toEqual({ ok: true, status: 200 });
    const code = await codeFor(email);
    // The extra field and the extra argument are ignored and not refused, so a page that sends
    // more than needed still signs in.
    expect(await inline(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code, note: 'more' }, 'more')).toEqual({ ok: true, status: 200 });
    expect((await account()).status).toBe('authenticated');
  });

  it('refuses a call from a frame other than the main frame, and from a page elsewhere', async () => {
    const child = mainPage().addFrame('file:///opt/nirkabot/app/renderer/workspace/index.html');
    await expect(child.end.invoke(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 'a@nirka.test')).rejects.toThrow('BETA_INLINE_AUTH_SENDER_REFUSED');
    // This window has the right partition, the right address and a top frame; it differs from main
    // just in being another window. The refusal therefore ties the channels to the one page the
    // layer was installed for.
    const stranger = fx.shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
    await stranger.loadAddress(PAGE_URL);
    const strangerEnd = fx.shell.control.page(stranger.contents).mainFrame.end;
    await expect(strangerEnd.invoke(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email: 'a@nirka.test', code: '1234' })).rejects.toThrow(
      'BETA_INLINE_AUTH_SENDER_REFUSED',
    );
    expect(await routes()).not.toContain('POST /api/v1/auth/email');
  });
});

// Pages see only what authApi makes of an answer; a recording end shows whether it sent anything.
function recordingEnd(): { end: BridgePageEnd; sent: unknown[][] } {
  const sent: unknown[][] = [];
  const end = {
    invoke: async (...args: unknown[]) => {
      sent.push(args);
      return { ok: true, status: 200, data: null };
    },
  } as unknown as BridgePageEnd;
  return { end, sent };
}

// Runs one input through three gates: the inline channel, the sign-in window's channel and the
// page-side authApi. They differ on "user@localhost": the inline channel refuses it, while the
// other two let it through and leave the decision to the service.
describe('the input rules of each front end', () => {
  const long = `${'a'.repeat(310)}@nirka.test`;
  it.each([
    ['an address of 321 characters', 'request', long, '1234', 'AUTH_EMAIL_INVALID', 'BETA_AUTH_INPUT_REQUIRED', false],
    ['an address without a dot after the at sign', 'request', 'user@localhost', '1234', 'AUTH_EMAIL_INVALID', 'passed on', true],
    ['a code of 3 digits', 'verify', 'user@nirka.test', '123', 'AUTH_CODE_INVALID', 'BETA_AUTH_INPUT_REQUIRED', false],
    ['a code of 5 digits', 'verify', 'user@nirka.test', '12345', 'AUTH_CODE_INVALID', 'BETA_AUTH_INPUT_REQUIRED', false],
    ['a code with a letter', 'verify', 'user@nirka.test', '12a4', 'AUTH_CODE_INVALID', 'BETA_AUTH_INPUT_REQUIRED', false],
  ])('%s', async (_name, step, email, code, inlineError, windowError, bridgeSends) => {
    expect(long).toHaveLength(321);
    const inlineAnswer =
      step === 'request'
        ? await inline(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, email)
        : await inline(BETA_INLINE_AUTH_IPC.EMAIL_VERIFY, { email, code });
    expect(inlineAnswer).toEqual({ ok: false, status: 0, error: inlineError });

    const { call } = await openWindow();
    await fx.service.control.clearRequests();
    const windowAnswer = step === 'request' ? await call(EMAIL, email) : await call(VERIFY, { email, code });
    // "passed on" is a marker of this table and not an error code. In that case the request must
    // reach the service, and BETA_AUTH_FAILED is how the window reports the service's refusal.
    if (windowError === 'passed on') {
      expect(await routes()).toContain('POST /api/v1/auth/email');
      expect(windowAnswer).toMatchObject({ ok: false, status: 0, data: null, error: 'BETA_AUTH_FAILED' });
    } else {
      expect(windowAnswer).toEqual({ ok: false, status: 0, data: null, error: windowError });
      expect(await routes()).toEqual([]);
    }

    const { end, sent } = recordingEnd();
    const api = createAuthApi(end);
    const pageAnswer = step === 'request' ? await api.emailRequest(email) : await api.emailVerify(email, code);
    // Compares the fact of sending with the table before looking at the answer, because the
    // recording end would answer a forwarded call with success whatever the input.
    expect(sent.length > 0).toBe(bridgeSends);
    if (!bridgeSends) expect(pageAnswer).toEqual({ ok: false, status: 0, data: null });
  });
});

describe('the sign-in window', () => {
  it('opens once as a modal child on the persistent session; a second open does nothing', async () => {
    const { win } = await openWindow();
    expect(win.getTitle()).toBe(AUTH_WINDOW_TITLE);
    // Identity and not equality: the window must use the very session whose cookies the layer
    // reads, or a sign-in made in it would stay unseen.
    expect(win.contents.session).toBe(fx.session);
    expect(win.contents.getURL()).toMatch(/\/renderer\/beta-auth\/index\.html$/);
    expect(await connections()).toMatchObject({ authWindowOpen: true, canOpenAuth: false });
    await connections(BETA_CONNECTIONS_IPC.OPEN_AUTH);
    // Two live windows are main and the first sign-in window. A third would mean the second open
    // was not ignored.
    expect(fx.shell.windows.all().filter((candidate) => !candidate.isDestroyed())).toHaveLength(2);
    expect(fx.shell.control.page(win.contents).requestNewWindow('https://elsewhere.test/')).toEqual({ action: 'deny' });
  });

  it('signs in through its channels, then closes and publishes the account', async () => {
    const email = 'window@nirka.test';
    const { win, call } = await openWindow();
    expect(await call(EMAIL, email)).toEqual({ ok: true, status: 200, data: null });
    expect(await call(VERIFY, { email, code: await codeFor(email) })).toEqual({ ok: true, status: 200, data: null });
    // Needs no waiting: by the time the verify has answered, the window is gone and its channels
    // are removed. The account is published separately, so that is polled for further down.
    expect(win.isDestroyed()).toBe(true);
    for (const channel of AUTH_CHANNELS) expect(fx.shell.channels.hasHandler(channel)).toBe(false);
    await until(async () => (await account()).status === 'authenticated');
    expect(await account()).toMatchObject({ email });
    expect(await connections()).toMatchObject({ authWindowOpen: false, accountStatus: 'identity_verified' });
  });

  it('refuses the providers even from its own page, and every channel from another page', async () => {
    const { call } = await openWindow();
    // Both provider channels have handlers but refuse with a different error each, so the page can
    // tell the two cases apart.
    expect(await call(GOOGLE)).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_MAIN_PROVIDER_REQUIRED' });
    expect(await call(OAUTH)).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_PROVIDER_UNAVAILABLE' });
    expect(await inline(EMAIL, 'a@nirka.test')).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_OWNER_REQUIRED' });
    // The refresh channel refuses in the shape of an auth state and not of a call result, so its
    // caller can read loading and authenticated even from a refusal.
    expect(await inline(REFRESH)).toEqual({ loading: false, authenticated: false, user: null, error: 'BETA_AUTH_OWNER_REQUIRED' });
    for (const channel of [GOOGLE, OAUTH])
      expect(await inline(channel)).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_OWNER_REQUIRED' });
  });

  it.each([
    ['no address', EMAIL, []],
    ['an address that is not text', EMAIL, [7]],
    ['a blank address', EMAIL, ['   ']],
    ['no record', VERIFY, []],
    ['a list for a record', VERIFY, [['user@nirka.test', '1234']]],
    ['a code that is a number', VERIFY, [{ email: 'user@nirka.test', code: 1234 }]],
    ['a record without an address', VERIFY, [{ code: '1234' }]],
  ])('refuses %s as the input from its own page, and as a stranger’s from another page', async (_name, channel, args) => {
    const { call } = await openWindow();
    await fx.service.control.clearRequests();
    expect(await call(channel, ...args)).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_INPUT_REQUIRED' });
    // The same bad input now comes from the main page, and the answer names the sender and not the
    // input. Ownership is thus checked before the arguments are looked at.
    expect(await inline(channel, ...args)).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_OWNER_REQUIRED' });
    expect(await routes()).toEqual([]);
  });

  it('reads only the address and the code of what its page sends', async () => {
    const email = 'extra@nirka.test';
    const { call } = await openWindow();
    expect(await call(EMAIL, email, 'more')).toEqual({ ok: true, status: 200, data: null });
    expect(await call(VERIFY, { email, code: await codeFor(email), note: 'more' }, 'more')).toEqual({ ok: true, status: 200, data: null });
  });

  it('answers a 429 from the service as BETA_AUTH_FAILED, which the page sees as a plain refusal', async () => {
    await fx.service.control.setFault({ route: 'POST /api/v1/auth/email', status: 429, json: { code: 'TOO_MANY_REQUESTS' } });
    const { call, end } = await openWindow();
    expect(await call(EMAIL, 'busy@nirka.test')).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_FAILED' });
    // The same refusal seen one step further out: authApi drops the error name, so the page cannot
    // tell a 429 from another failure.
    expect(await createAuthApi(end()).emailRequest('busy@nirka.test')).toEqual({ ok: false, status: 0, data: null });
  });

  it('answers BETA_AUTH_CANCELLED when its page reloads during the verify, and closes', async () => {
    const email = 'reload@nirka.test';
    const { win, call } = await openWindow();
    await call(EMAIL, email);
    const code = await codeFor(email);
    await fx.service.control.setFault({ route: 'POST /api/v1/auth/email/verify', stall: true });
    const verifying = call(VERIFY, { email, code });
    // The reload has to hit a verify that the service is already holding. Reloading earlier could
    // end the call before it was sent and would test another path.
    await until(async () => (await fx.service.control.stats())['POST /api/v1/auth/email/verify']?.inFlight === 1);
    win.contents.reload();
    // The call was made by a page that no longer exists, but it must still settle, or the layer
    // would keep a sign-in pending with nobody to finish it.
    expect(await verifying).toEqual({ ok: false, status: 0, data: null, error: 'BETA_AUTH_CANCELLED' });
    await until(() => win.isDestroyed());
    expect((await account()).status).not.toBe('authenticated');
  });

  it('closes when the form lease ends ten minutes after it opened', async () => {
    const { win, call } = await openWindow();
    // The timer fires while the clock stands 1 ms short of the lease's end, so the window must
    // stay and a timer for the remaining 1 ms must be set. After the clock moves by 1, firing that
    // timer closes the window. The clock decides and the timer merely prompts the check.
    clock += FORM_LIFETIME - 1;
    timers.fire(FORM_LIFETIME);
    expect(win.isDestroyed()).toBe(false);
    clock += 1;
    timers.fire(1);
    expect(win.isDestroyed()).toBe(true);
    // With the window closed its handlers are removed, so the invoke rejects. The catch turns the
    // rejection into a plain value that can be compared.
    expect(await call(EMAIL, 'late@nirka.test').catch(() => 'no handler')).toBe('no handler');
    expect(await connections()).toMatchObject({ authWindowOpen: false });
  });

  it.each([
    ['the cancel channel', async () => void (await connections(BETA_CONNECTIONS_IPC.CANCEL))],
    ['the user closing it', async (win: ShellWindow) => win.close()],
    ['a reload of the main page', async () => main.contents.reload()],
  ])('ends with %s: its channels go and the page may open it again', async (_name, end) => {
    const { win } = await openWindow();
    // Each case gets the window, but the first and third act on the main page instead and ignore
    // it.
    await end(win);
    await fx.shell.control.idle();
    expect(win.isDestroyed()).toBe(true);
    for (const channel of AUTH_CHANNELS) expect(fx.shell.channels.hasHandler(channel)).toBe(false);
    expect(await connections()).toMatchObject({ authWindowOpen: false, canOpenAuth: true });
    // Opening again shows that no state of the ended sign-in blocks the next one. The identity
    // check then rules out the old window having been brought back.
    const again = await openWindow();
    expect(again.win).not.toBe(win);
  });

  // Without a session there is no identity to confirm, so even the window's own page gets a named
  // failure. Loading is false, so the page does not wait for a later result.
  it('answers a refresh without a session as unconfirmed, in its failure form', async () => {
    const { call } = await openWindow();
    expect(await call(REFRESH)).toEqual({ loading: false, authenticated: false, user: null, error: 'BETA_IDENTITY_UNCONFIRMED' });
  });
});
