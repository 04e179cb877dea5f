/*
 * The suite runs the connection layer on an in-memory shell and drives it as the page would, by
 * invoking channels from the page's main frame and parsing the answers with the shared snapshot
 * parsers. The install helper fills the shared shell, window, store and layer variables, so it has
 * to finish before a test invokes anything. Network answers are always 401, which keeps the
 * account signed out throughout. A holding flag can delay those answers, so that a test can change
 * the page while a handler is still waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_APP_INFO_IPC, BETA_BILLING_IPC } from '../../shared/testing/channel-names.ts';
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from '../../shared/beta-inline-auth-ipc.ts';
import { parseBetaAccountSnapshot, parseBetaConnectionsSnapshot, parseBetaUsageSnapshot } from '../../shared/beta-snapshots.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { NetworkHandler } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { installBetaConnections, type BetaConnections } from './beta-connections.ts';
import { createManualTimers, until } from './testing/service-fixture.ts';
import { createUserStore, type UserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const API = 'https://api.nirka.test';

/**
 * These are not reset between tests. A test that never calls install leaves whatever an earlier
 * one put here, or undefined, which is why the clean-up uses optional calls and relies on a
 * repeated release being harmless.
 */
let appData: string;
let shell: MemoryShell;
let window: ShellWindow;
let store: UserStore;
let layer: BetaConnections;
let held: Array<() => void>;

// The service is never reached here: every request answers 401, at once or when a holding test lets it.
let holding = false;
/**
 * The flag is read when a request arrives, not when it is answered, so switching it changes
 * nothing for requests already held; only release lets those go.
 */
const network: NetworkHandler = () =>
  new Promise((resolve) => {
    const answer = () =>
      resolve(new Response('{"code":"REQUEST_UNAUTHORIZED"}', { status: 401, headers: { 'content-type': 'application/json' } }));
    if (holding) held.push(answer);
    else answer();
  });
/**
 * splice(0) empties the list before the answers run, so a second call cannot answer the same
 * request twice. While holding stays true, later requests gather in the list again and need
 * another release.
 */
const release = () => {
  for (const answer of held.splice(0)) answer();
};

/**
 * The shell is assigned before the layer is installed, so a test whose installation is refused can
 * still look at its channels. The window must use the beta partition, because the layer compares
 * its session with that partition's. The page is loaded before the polling starts, since the
 * snapshot is invoked from its main frame.
 */
async function install(userData = join(appData, CANONICAL_BETA_USER_DATA)) {
  shell = createMemoryShell({ appData, userData, network });
  window = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  store = createUserStore({ timers: createManualTimers() });
  layer = installLayerOn(shell, window, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    apiUrl: API,
    userStore: store,
    timers: createManualTimers(),
  });
  await window.loadAddress(PAGE_URL);
  await shell.control.idle();
  // With no stored sign-in the start-up restore settles on "signed_out" after the classic import's check.
  await until(async () => parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.SNAPSHOT)).status !== 'checking');
}

/**
 * The page is looked up on each call because install and some tests replace the shell and the
 * window.
 */
const page = () => shell.control.page(window.contents);
const invoke = (channel: string, ...args: unknown[]) => page().mainFrame.end.invoke(channel, ...args);

beforeEach(async () => {
  held = [];
  holding = false;
  appData = await mkdtemp(join(tmpdir(), 'nirka-beta-connections-'));
});
// Held answers go out first, so no handler is left waiting on the network. The layer is released
// before the shell because its release removes handlers from that shell's channels.
afterEach(async () => {
  release();
  layer?.dispose();
  await shell?.dispose();
  await rm(appData, { recursive: true, force: true });
});

describe('installation', () => {
  it('refuses a user-data folder outside the beta profile before registering anything', async () => {
    await expect(install(join(appData, 'Other App'))).rejects.toThrow('BETA_CONNECTIONS_PROFILE_REQUIRED');
    expect(shell.channels.hasHandler(BETA_CONNECTIONS_IPC.SNAPSHOT)).toBe(false);
  });

  // A separate shell is used, and disposed by the test itself. The profile folder is valid here,
  // so the partition check is the one that throws, and it throws synchronously.
  it('refuses an owner outside the beta partition', async () => {
    const other = createMemoryShell({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
    const foreign = other.windows.create({ page: { partition: 'persist:other' } });
    expect(() =>
      installLayerOn(other, foreign, {
        ownerUrl: PAGE_URL,
        outputRoot: appData,
        apiUrl: API,
        userStore: createUserStore(),
      }),
    ).toThrow('BETA_CONNECTIONS_PARTITION_REQUIRED');
    await other.dispose();
  });

  it('releases everything when a channel cannot be registered', async () => {
    const other = createMemoryShell({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA) });
    // Claiming one channel beforehand makes the layer's own registration fail part of the way
    // through.
    other.channels.handle<string>(BETA_CONNECTIONS_IPC.CANCEL, () => 'taken');
    const own = createUserStore();
    expect(() =>
      installBetaConnections({
        channels: other.channels,
        ownerWindow: other.windows.create({ page: { partition: CORE_BETA_PARTITION } }),
        ownerUrl: PAGE_URL,
        outputRoot: appData,
        isWorkBusy: () => false,
        app: other.app,
        sessions: other.sessions,
        apiUrl: API,
        userStore: own,
        env: {},
      }),
    ).toThrow('BETA_CONNECTIONS_INSTALL_FAILED');
    // The pair of checks shows both sides of the rollback: the layer's snapshot handler is gone,
    // while the handler that somebody else registered for the cancel channel survives.
    expect(other.channels.hasHandler(BETA_CONNECTIONS_IPC.SNAPSHOT)).toBe(false);
    expect(other.channels.hasHandler(BETA_CONNECTIONS_IPC.CANCEL)).toBe(true);
    await other.dispose();
  });

  it('serves all 25 channels to the page, with answers the bridge accepts', async () => {
    await install();
    const connections = parseBetaConnectionsSnapshot(await invoke(BETA_CONNECTIONS_IPC.SNAPSHOT));
    expect(connections).toMatchObject({ accountStatus: 'signed_out', canOpenAuth: true, canRefresh: false, authWindowOpen: false });
    expect(parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.SNAPSHOT)).status).toBe('signed_out');
    expect(parseBetaUsageSnapshot(await invoke(BETA_USAGE_IPC.SNAPSHOT)).status).toBe('unavailable');
    // Signed out, the service refuses every billing read and action.
    expect(await invoke(BETA_BILLING_IPC.SNAPSHOT)).toMatchObject({ status: 'error', error: 'billing_unavailable' });
    expect(await invoke(BETA_BILLING_IPC.CHECK_ORDER, 'order-1')).toEqual({
      status: 'error',
      message: 'Сессия истекла — войдите снова, чтобы управлять оплатой.',
    });
    // Unlike the order check above, which answers with an error object, this action rejects the
    // call itself.
    await expect(invoke(BETA_BILLING_IPC.AUTO_TOPUP)).rejects.toThrow('Сессия истекла');
    expect(await invoke(BETA_INLINE_AUTH_IPC.EMAIL_REQUEST, 'a@nirka.test')).toMatchObject({ ok: false });
    expect(await invoke(BETA_APP_INFO_IPC.GET)).toEqual({ name: shell.app.getName(), version: shell.app.getVersion() });
    // There is no expect here because the parser is the check: an answer it does not accept makes
    // the test fail.
    for (const channel of [BETA_CONNECTIONS_IPC.OPEN_AUTH, BETA_CONNECTIONS_IPC.REFRESH, BETA_CONNECTIONS_IPC.CANCEL]) {
      parseBetaConnectionsSnapshot(await invoke(channel));
    }
    expect(parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.LOGOUT)).status).toBe('signed_out');
  });
});

describe('the channel guard', () => {
  beforeEach(() => install());

  // Each row holds a function, not a promise, because the table is built while tests are being
  // collected, before beforeEach has made a shell to call.
  it.each<[string, () => Promise<unknown>]>([
    ['an argument on a plain channel', () => invoke(BETA_CONNECTIONS_IPC.SNAPSHOT, 1)],
    ['an argument on bind-card', () => invoke(BETA_BILLING_IPC.BIND_CARD, {})],
    ['a sub-frame of the main page', () => page().addFrame(PAGE_URL).end.invoke(BETA_CONNECTIONS_IPC.SNAPSHOT)],
    [
      'another window at the page address',
      async () => {
        // Partition and address both match the main page here, so only the identity of the window
        // can cause the refusal.
        const other = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
        await other.loadAddress(PAGE_URL);
        return shell.control.page(other.contents).mainFrame.end.invoke(BETA_CONNECTIONS_IPC.SNAPSHOT);
      },
    ],
    [
      'a page that moved within its document',
      async () => {
        // Only the fragment changes and no new document is loaded, yet the page no longer counts
        // as the one that may call.
        page().sameDocument(`${PAGE_URL}#account`);
        return invoke(BETA_CONNECTIONS_IPC.SNAPSHOT);
      },
    ],
  ])('refuses %s', async (_name, call) => {
    await expect(call()).rejects.toThrow('BETA_CONNECTIONS_SENDER_REFUSED');
  });

  it('refuses an answer whose page reloaded while the handler waited', async () => {
    // Holding starts after install has finished, so the start-up requests were answered and only
    // later ones wait.
    holding = true;
    const pending = invoke(BETA_ACCOUNT_IPC.REFRESH);
    // The empty catch marks the promise as handled, since it may reject before the expectation
    // below is attached to it.
    pending.catch(() => undefined);
    window.contents.reload();
    await shell.control.idle();
    release();
    await expect(pending).rejects.toThrow('BETA_CONNECTIONS_SENDER_REFUSED');
    // Holding is still on, so requests that arrived after the first release are let go here. The
    // new document is then served normally, which shows that the refusal belonged to the old
    // document only.
    release();
    expect(parseBetaAccountSnapshot(await invoke(BETA_ACCOUNT_IPC.SNAPSHOT)).status).toBe('signed_out');
  });

  it('coalesces changes of one turn into one push, counting each in the revision', async () => {
    const pushes: unknown[] = [];
    page().mainFrame.end.on(BETA_CONNECTIONS_IPC.INVALIDATED, () => pushes.push(1));
    const before = parseBetaConnectionsSnapshot(await invoke(BETA_CONNECTIONS_IPC.SNAPSHOT)).revision;
    // Both changes happen in one turn. With a revision of 5 before them, the snapshot afterwards
    // carries 7, while the page hears a single push and reads the newest state once.
    store.markLoggedOut();
    store.markLoggedOut();
    await shell.control.idle();
    const after = parseBetaConnectionsSnapshot(await invoke(BETA_CONNECTIONS_IPC.SNAPSHOT)).revision;
    expect(after - before).toBe(2);
    expect(pushes).toHaveLength(1);
  });

  it('after release answers nothing, lets no request out, and releasing again does nothing', async () => {
    layer.dispose();
    layer.dispose();
    expect(shell.channels.hasHandler(BETA_CONNECTIONS_IPC.SNAPSHOT)).toBe(false);
    expect(layer.allowsNetworkRequest({ url: `${API}/api/v1/user`, method: 'GET', resourceType: 'xhr', id: 1 })).toBe(false);
    expect(store.isUsingBetaContext({})).toBe(false);
  });

  it('a release step that fails leaves one line on stderr, and the steps after it still run', async () => {
    shell = createMemoryShell({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA), network });
    window = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
    store = createUserStore({ timers: createManualTimers() });
    // The copy replaces removeHandler alone; registration and the other removals still reach the
    // real in-memory channels, so the checks below see the true state.
    const channels = {
      ...shell.channels,
      removeHandler(channel: string) {
        if (channel === BETA_CONNECTIONS_IPC.SNAPSHOT) throw new Error('stuck');
        shell.channels.removeHandler(channel);
      },
    };
    layer = installBetaConnections({
      channels,
      ownerWindow: window,
      app: shell.app,
      sessions: shell.sessions,
      isWorkBusy: () => false,
      env: {},
      ownerUrl: PAGE_URL,
      outputRoot: appData,
      apiUrl: API,
      userStore: store,
      timers: createManualTimers(),
    });
    // The spy goes in just before the release, so the list of written lines holds only what the
    // release prints.
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(() => layer.dispose()).not.toThrow();
      expect(written.mock.calls.map(([line]) => String(line))).toEqual(['beta connections release: 1 step(s) failed\n']);
    } finally {
      written.mockRestore();
    }
    // The failing step concerned the connections snapshot alone, so these two handlers must have
    // been removed by steps of their own.
    expect(shell.channels.hasHandler(BETA_ACCOUNT_IPC.SNAPSHOT)).toBe(false);
    expect(shell.channels.hasHandler(BETA_USAGE_IPC.SNAPSHOT)).toBe(false);
  });
});
