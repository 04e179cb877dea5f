/*
 * Drives the start-up restore through a memory shell while nothing ever answers: injected HTTPS
 * requests reach a local socket server that stays silent, and session network calls hang until
 * aborted. Timers are manual, so the test fires each duration itself and no real twelve seconds
 * pass. Statuses pushed to the page are collected in order and compared with the snapshot the page
 * can ask for. The stored cookie has to be in the partition before the layer is installed, because
 * installing it begins the restore.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import type { NetworkHandler } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import type { BetaConnections } from './beta-connections.ts';
import type { HttpsRequestPort } from './exchange.ts';
import { FAILED_CHECK_TEXT, SLOW_CHECK_TEXT } from './session-restore.ts';
import { createManualTimers, until } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';
const API = 'https://api.nirka.test';

// The service is unreachable in the slow way: connections open and nothing ever answers.
let hole: Server;
/**
 * Open connections are tracked because a server's close callback waits until they have all ended;
 * teardown destroys them first.
 */
let sockets: Set<Socket>;
let appData: string;
let shell: MemoryShell;
let layer: BetaConnections;

/**
 * Never resolves, and rejects only through the caller's abort signal, so a read ends here only
 * when its own deadline or owner aborts it.
 */
const hanging: NetworkHandler = ({ init }) =>
  new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('net::ERR_ABORTED')), { once: true }));

beforeEach(async () => {
  sockets = new Set();
  hole = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which the test reads back from the server's address.
  await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
  appData = await mkdtemp(join(tmpdir(), 'nirka-restore-'));
});
afterEach(async () => {
  layer?.dispose();
  await shell?.dispose();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => hole.close(() => resolve()));
  await rm(appData, { recursive: true, force: true });
});

describe('start-up restore with the service unreachable', () => {
  it('shows the slow-check text at 12 s, signs out after two failed reads, and gives up after eight retries 700 ms apart', async () => {
    const port = (hole.address() as AddressInfo).port;
    // Keeps the path, method and headers but sends the request to the local server. That server
    // never writes a byte, so the TLS handshake cannot finish. With the agent off, each request
    // opens its own connection.
    const request: HttpsRequestPort = (url, options) =>
      httpsRequest({
        host: '127.0.0.1',
        port,
        path: url.pathname,
        method: options.method,
        headers: options.headers,
        agent: false,
        signal: options.signal,
      });
    shell = createMemoryShell({ appData, userData: join(appData, CANONICAL_BETA_USER_DATA), network: hanging });
    await shell.sessions
      .fromPartition(CORE_BETA_PARTITION)
      .cookies.set({ url: API, name: '_nbot_sk', value: 'stored', path: '/', secure: true, httpOnly: true });
    const window = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
    const timers = createManualTimers();
    layer = installLayerOn(shell, window, {
      ownerUrl: PAGE_URL,
      outputRoot: appData,
      apiUrl: API,
      userStore: createUserStore({ timers }),
      timers,
      request,
    });
    const statuses: string[] = [];
    const end = () => shell.control.page(window.contents).mainFrame.end;
    await window.loadAddress(PAGE_URL);
    end().on(BETA_ACCOUNT_IPC.CHANGED, (_event, pushed) => {
      // The error text takes precedence over the status, so one list shows both the messages and
      // the plain statuses in the order they arrived.
      const snapshot = pushed as { status: string; error?: string };
      statuses.push(snapshot.error ?? snapshot.status);
    });
    const account = () => end().invoke(BETA_ACCOUNT_IPC.SNAPSHOT) as Promise<{ status: string; error?: string }>;

    // The restore waits on its reads; nothing has been decided before the 12 s mark.
    await until(() => timers.armed(8000) > 0);
    expect((await account()).status).toBe('checking');
    // The slow-check text is published only while the status is still 'checking', which the line
    // above has just established.
    timers.fire(12_000);
    await until(async () => (await account()).error === SLOW_CHECK_TEXT);

    for (let round = 0; round < 400 && (await account()).error !== FAILED_CHECK_TEXT; round += 1) {
      // Each round fires the armed deadlines and pauses, then gives real time for aborted reads
      // and promise chains to settle. The cap of 400 rounds turns a restore that never gives up
      // into a failed assertion below.
      for (const ms of [8000, 1500, 700, 2000]) timers.fire(ms);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(await account()).toMatchObject({ status: 'error', loading: false, error: FAILED_CHECK_TEXT });
    expect(statuses[0]).toBe(SLOW_CHECK_TEXT);
    expect(statuses).toContain('signed_out');
    // The previous assertion matters here: a missing 'signed_out' would give index -1 and pass
    // this comparison.
    expect(statuses.indexOf('signed_out')).toBeLessThan(statuses.indexOf(FAILED_CHECK_TEXT));
    // The retry counter goes from 0 to 8 and is shared by all attempts, so the second start adds
    // no timers of its own: eight are made, and the next undecided attempt publishes the failure.
    expect(timers.made(700)).toBe(8);

    // Given up: further time brings no new attempt.
    for (let round = 0; round < 5; round += 1) {
      for (const ms of [8000, 1500, 700, 2000]) timers.fire(ms);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(timers.made(700)).toBe(8);
  });
});
