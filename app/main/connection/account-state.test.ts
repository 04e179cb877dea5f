import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { lookup as dnsLookup } from 'node:dns';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BETA_ACCOUNT_IPC } from '../../shared/beta-account-ipc.ts';
import { BETA_USAGE_IPC } from '../../shared/beta-usage-ipc.ts';
import { CANONICAL_BETA_USER_DATA, classicPartitionPath, recordNewAppProfileAtStart } from '../core/profile-identity.ts';
import type { NetworkHandler } from '../shell/testing/memory/context.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { ShellCookie, ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { accountInputFromBody, subscriptionPageUrl } from './account-state.ts';
import type { BetaConnections } from './beta-connections.ts';
import type { HttpsRequestPort } from './exchange.ts';
import { createManualTimers, until } from './testing/service-fixture.ts';
import { createUserStore } from './user-store.ts';
import { installLayerOn } from './testing/layer.ts';

const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';

let service: StandinService;
let stateDir: string;
let request: HttpsRequestPort;
let serviceNetwork: NetworkHandler;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'nirka-account-service-'));
  service = await startStandinService({ stateDir });
  request = (url, options) => httpsRequest(url, { ...options, ca: service.caCertPem, lookup: dnsLookup as RequestOptions['lookup'] });
  // Adapts the memory shell's fetch-like handler to a Node HTTPS request. The whole body is
  // collected before the promise resolves, so callers get a finished Response and never a stream
  // still being filled.
  serviceNetwork = ({ url, init }) =>
    new Promise((resolve, reject) => {
      // With no shared agent, no pooled socket is carried from one request to the next.
      const req = request(new URL(url), { method: init.method ?? 'GET', headers: { ...init.headers }, agent: false, signal: init.signal });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives set-cookie as an array, and each item must be appended on its own: two
          // cookies joined into one value could not be told apart again. An undefined value
          // becomes an empty list and adds nothing.
          for (const [name, value] of Object.entries(res.headers)) for (const item of [value ?? []].flat()) headers.append(name, item);
          // The Response constructor throws when a 204 comes with a body, and even an empty buffer
          // counts as one, hence the null.
          resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode ?? 0, headers }));
        });
      });
      req.end(init.body === undefined ? undefined : Buffer.from(init.body as string));
    });
});
afterAll(async () => {
  await service.close();
  await rm(stateDir, { recursive: true, force: true });
});

interface Running {
  shell: MemoryShell;
  window: ShellWindow;
  layer: BetaConnections;
  /**
   * A mutable object, because the layer reads the time through a closure over it; a test moves
   * time by adding to its now field.
   */
  clock: { now: number };
  timers: ReturnType<typeof createManualTimers>;
  close(): Promise<void>;
}

/**
 * Runs still open. Tests close them in their finally blocks, before deleting the folder; the hook
 * below catches what is left.
 */
const running: Running[] = [];
afterEach(async () => {
  await closeRuns();
});

/** One start of the app on a user-data folder: a fresh shell, store and layer. */
async function start(
  appData: string,
  network: NetworkHandler = serviceNetwork,
  classic: { profiles?: Record<string, ShellCookie[]>; productionOrigin?: string } = {},
): Promise<Running> {
  // Real time is a useful start: the verified time begins at 0, and a clock near 0 would fall
  // inside the ten-second freshness window, so refreshAccount would skip its read.
  const clock = { now: Date.now() };
  // These timers belong to the layer alone. The user store gets a second set that no test holds,
  // so counting or firing timers here never touches the store's.
  const timers = createManualTimers();
  const shell = createMemoryShell({
    appData,
    userData: join(appData, CANONICAL_BETA_USER_DATA),
    network,
    classicProfiles: classic.profiles,
  });
  // The window uses the same partition that signInOn writes its cookies to.
  const window = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  const layer = installLayerOn(shell, window, {
    ownerUrl: PAGE_URL,
    outputRoot: appData,
    apiUrl: service.apiUrl,
    userStore: createUserStore({ timers: createManualTimers() }),
    timers,
    request,
    ownClientTls: { ca: service.caCertPem },
    now: () => clock.now,
    productionOrigin: classic.productionOrigin,
  });
  // Loads the very address given to the layer as its owner page, after the layer is installed.
  await window.loadAddress(PAGE_URL);
  const run: Running = {
    shell,
    window,
    layer,
    clock,
    timers,
    async close() {
      layer.dispose();
      await shell.dispose();
    },
  };
  running.push(run);
  return run;
}

/** Closes the shells before their folders go: a closing shell writes its cookie file one last time. */
async function closeRuns() {
  // The splice empties the list before the first close, so a second call, from the hook after a
  // finally block, finds nothing and closes no run twice.
  for (const run of running.splice(0)) await run.close();
}

const invoke = (run: Running, channel: string) =>
  run.shell.control.page(run.window.contents).mainFrame.end.invoke(channel) as Promise<Record<string, unknown>>;
const accountOf = (run: Running) => invoke(run, BETA_ACCOUNT_IPC.SNAPSHOT);
/**
 * Polls until the status appears, then reads once more, so the result is a fresh snapshot and not
 * the one that ended the wait.
 */
const settled = async (run: Running, status: string) => {
  await until(async () => (await accountOf(run)).status === status);
  return accountOf(run);
};

/**
 * Signs in behind the layer's back: the requests go through the partition's fetch, so the session
 * cookie is stored there, but the layer learns of it only at its next read. The code must be set
 * before the email is requested, since the verify call sends that same value.
 */
async function signInOn(run: Running, email: string) {
  const session = run.shell.sessions.fromPartition(CORE_BETA_PARTITION);
  await service.control.setNextCode('4321');
  const post = (path: string, body: unknown) =>
    session.fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta', accept: 'application/json' },
      body: JSON.stringify(body),
    });
  await (await post('/api/v1/auth/email', { email })).text();
  expect((await post('/api/v1/auth/email/verify', { email, code: '4321' })).status).toBe(200);
  // Flushed so that a later start on the same folder can find the cookies.
  await session.flushStorage();
}

describe('a stored sign-in', () => {
  it('survives a real restart with no new sign-in', async () => {
    const appData = await mkdtemp(join(tmpdir(), 'nirka-account-'));
    try {
      const first = await start(appData);
      // Waits for the start-up check to finish, so it cannot pick up the sign-in that follows.
      await settled(first, 'signed_out');
      await signInOn(first, 'restart@nirka.test');
      await first.close();
      // Already closed by hand, so it is taken off the list to keep closeRuns from closing it
      // again.
      running.splice(running.indexOf(first), 1);
      // Drops the first run's sign-in requests; otherwise the check for no auth calls would fail
      // on them.
      await service.control.clearRequests();

      const second = await start(appData);
      const account = await settled(second, 'authenticated');
      expect(account).toMatchObject({ email: 'restart@nirka.test', loading: false });
      const paths = (await service.control.requests()).map((entry: { path: string }) => entry.path);
      expect(paths).toContain('/api/v1/user');
      expect(paths.filter((path: string) => path.startsWith('/api/v1/auth/'))).toEqual([]);
      // Provisioning follows the sign-in a quarter second later.
      expect(second.timers.armed(250)).toBe(1);
      // The timer does not run by itself; firing it starts the provisioning that the provider
      // address below waits for.
      second.timers.fire(250);
      await until(() => second.layer.workProviderBaseUrl() !== null);
      expect(second.layer.workProviderBaseUrl()).toBe(`${service.apiUrl}/gateway`);
      expect(second.layer.workProviderStatus()).toEqual({ state: 'ready' });
    } finally {
      await closeRuns();
      await rm(appData, { recursive: true, force: true });
    }
  });

  it('a 200 for another account without an explicit sign-in gives "expired" and blocks further restores', async () => {
    const appData = await mkdtemp(join(tmpdir(), 'nirka-account-'));
    try {
      const run = await start(appData);
      await settled(run, 'signed_out');
      await signInOn(run, 'first@nirka.test');
      // No account is published yet, so this quiet publish is accepted and sets the account that
      // later reads are held to.
      await invoke(run, BETA_ACCOUNT_IPC.REFRESH);
      expect(await accountOf(run)).toMatchObject({ status: 'authenticated', email: 'first@nirka.test' });

      // Another account's session lands in the partition behind the layer's back.
      const other = createMemoryShell({ appData: join(appData, 'other'), network: serviceNetwork });
      await service.control.setNextCode('4321');
      // A separate shell and partition keep this sign-in away from the cookies of the run under
      // test.
      const otherSession = other.sessions.fromPartition('persist:other');
      const headers = { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta' };
      await (
        await otherSession.fetch(`${service.apiUrl}/api/v1/auth/email`, { method: 'POST', headers, body: '{"email":"second@nirka.test"}' })
      ).text();
      await (
        await otherSession.fetch(`${service.apiUrl}/api/v1/auth/email/verify`, {
          method: 'POST',
          headers,
          body: '{"email":"second@nirka.test","code":"4321"}',
        })
      ).text();
      const [token] = await otherSession.cookies.get({ url: service.apiUrl, name: '_nbot_sk' });
      await other.dispose();
      // Same name, address and path as the stored session cookie, so it replaces that one, and the
      // next read is answered for the second account.
      await run.shell.sessions
        .fromPartition(CORE_BETA_PARTITION)
        .cookies.set({ url: service.apiUrl, name: '_nbot_sk', value: token!.value, path: '/', secure: true, httpOnly: true });

      // The account was verified less than 10,000 ms ago, and refreshAccount returns early inside
      // that window; 11,000 ms steps past it.
      run.clock.now += 11_000;
      await invoke(run, BETA_ACCOUNT_IPC.REFRESH);
      expect(await accountOf(run)).toMatchObject({ status: 'expired', email: 'first@nirka.test' });
      run.clock.now += 11_000;
      // The session cookie is still valid for the second account, and expiry reset the verified
      // time to 0, so freshness cannot stop this read. The restore block set by expireWorkAccount
      // does, and the status stays as it was.
      await invoke(run, BETA_ACCOUNT_IPC.REFRESH);
      expect((await accountOf(run)).status).toBe('expired');
    } finally {
      await closeRuns();
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('the classic sign-in', () => {
  it('is imported on a fresh profile and signs the user in on the spot', async () => {
    // Comes before any start in this test; the callback answers false whatever it is asked, so the
    // record does not depend on the disk.
    recordNewAppProfileAtStart(() => false);
    const appData = await mkdtemp(join(tmpdir(), 'nirka-account-'));
    try {
      // The classic app's session, made by a sign-in of its own.
      const classicShell = createMemoryShell({ appData: join(appData, 'classic-maker'), network: serviceNetwork });
      const maker = classicShell.sessions.fromPartition('persist:classic');
      await service.control.setNextCode('4321');
      const headers = { 'content-type': 'application/json', 'user-agent': 'NirkaBot-Desktop/Beta' };
      await (
        await maker.fetch(`${service.apiUrl}/api/v1/auth/email`, { method: 'POST', headers, body: '{"email":"classic@nirka.test"}' })
      ).text();
      await (
        await maker.fetch(`${service.apiUrl}/api/v1/auth/email/verify`, {
          method: 'POST',
          headers,
          body: '{"email":"classic@nirka.test","code":"4321"}',
        })
      ).text();
      // Copied out before the shell that holds them is disposed.
      const classicCookies = await maker.cookies.get({ url: service.apiUrl });
      await classicShell.dispose();
      const folder = classicPartitionPath(appData);
      await mkdir(folder, { recursive: true });

      const run = await start(appData, serviceNetwork, { profiles: { [folder]: classicCookies }, productionOrigin: service.apiUrl });
      expect(await settled(run, 'authenticated')).toMatchObject({ email: 'classic@nirka.test' });
      const marker = JSON.parse(await readFile(join(appData, CANONICAL_BETA_USER_DATA, 'classic-session-import.json'), 'utf8'));
      expect(marker.outcome).toBe('imported');
    } finally {
      await closeRuns();
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('a stored session the service rejects', () => {
  it('removes the service cookies but the gate cookie, logs it, and shows "expired"', async () => {
    const appData = await mkdtemp(join(tmpdir(), 'nirka-account-'));
    const lines: string[] = [];
    // The real write is kept before the spy replaces it, so output still appears and the mock does
    // not call itself.
    const write = process.stdout.write.bind(process.stdout);
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    try {
      const run = await start(appData);
      await settled(run, 'signed_out');
      await signInOn(run, 'rejected@nirka.test');
      await invoke(run, BETA_ACCOUNT_IPC.REFRESH);
      expect((await accountOf(run)).status).toBe('authenticated');
      const cookies = run.shell.sessions.fromPartition(CORE_BETA_PARTITION).cookies;
      // Two extra cookies show where the removal stops: the gate cookie has to stay, the other has
      // to go along with the session cookie.
      await cookies.set({ url: service.apiUrl, name: '_nbot_stage_gate', value: 'g', path: '/', secure: true });
      await cookies.set({ url: service.apiUrl, name: '_nbot_uid', value: 'u', path: '/', secure: true });
      // Ends the session on the service only; the cookie stays in the partition, and the next read
      // sends it and gets a 401.
      await service.control.revokeSessions('rejected@nirka.test');

      // One step clears two checks: refreshAccount and forgetRejectedSession both hold back within
      // 10,000 ms of the last verified read.
      run.clock.now += 11_000;
      await invoke(run, BETA_ACCOUNT_IPC.REFRESH);
      // An authenticated account that ends is shown as expired and keeps its email; it would be
      // signed out only if it had not been authenticated.
      expect(await accountOf(run)).toMatchObject({ status: 'expired', email: 'rejected@nirka.test' });
      expect((await cookies.get({ url: service.apiUrl })).map((c) => c.name)).toEqual(['_nbot_stage_gate']);
      // Only forgetRejectedSession writes this line, so it proves the cookies went by that path.
      expect(lines.join('')).toContain('[beta-auth] Core rejected the stored session; showing sign-in');
    } finally {
      spy.mockRestore();
      await closeRuns();
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('sign-out', () => {
  it('with the service down still deletes the key file and the service cookies and publishes "signed_out"', async () => {
    const appData = await mkdtemp(join(tmpdir(), 'nirka-account-'));
    try {
      const down: NetworkHandler = () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'));
      const run = await start(appData, down);
      const userData = join(appData, CANONICAL_BETA_USER_DATA);
      // Written after the start because writeFile creates no parent folders, so the user-data
      // folder must already exist.
      await writeFile(join(userData, 'beta-auth.key'), 'k');
      const cookies = run.shell.sessions.fromPartition(CORE_BETA_PARTITION).cookies;
      const host = new URL(service.apiUrl).hostname;
      const url = service.apiUrl;
      for (const name of ['_nbot_sk', '_stg_nbot_sk', '_nbot_uid', 'nirkaauth', '_nbot_stage_gate', 'theme'])
        await cookies.set({ url, name, value: 'v', path: '/', secure: true });
      // A cookie's path is part of its identity, so this is a second session cookie beside the one
      // at the root, and a removal that looked only at the root would leave it behind.
      await cookies.set({ url: `${url}/api`, name: '_nbot_sk', value: 'deep', path: '/api', secure: true });

      const after = await invoke(run, BETA_ACCOUNT_IPC.LOGOUT);
      expect(after.status).toBe('signed_out');
      await expect(stat(join(userData, 'beta-auth.key'))).rejects.toThrow();
      // Asks by domain, since a query for the root address would not match a cookie limited to
      // /api and could hide a leftover.
      expect((await cookies.get({ domain: host })).map((c) => c.name).sort()).toEqual(['_nbot_stage_gate', 'theme']);
      expect((await invoke(run, BETA_USAGE_IPC.SNAPSHOT)).status).toBe('unavailable');
      expect(run.layer.workProviderBaseUrl()).toBeNull();
    } finally {
      await closeRuns();
      await rm(appData, { recursive: true, force: true });
    }
  });
});

describe('account input of a user body', () => {
  // A null expectation means the body gives no account at all; any other is a partial match on the
  // user. Energy shows the rule: with an active subscription 10 + 5 gives 15, with a cancelled one
  // the 5 is left out and 10 remains.
  it.each<[string, unknown, unknown]>([
    ['an id with a leading blank', { id: ' u1', email: 'a@b' }, null],
    [
      'energy with an active subscription in any case',
      { id: 'u1', energy: 10, subscription: { status: 'active', energy: 5, productId: 'pro' } },
      { energy: 15 },
    ],
    [
      'energy with a cancelled subscription',
      { id: 'u1', energy: 10, subscription: { status: 'CANCELED', energy: 5, productId: 'pro' } },
      { energy: 10 },
    ],
    ['a name from first and last name', { id: 'u1', firstName: 'Ира', lastName: 'Ким' }, { name: 'Ира Ким' }],
  ])('%s', (_name, body, expected) => {
    const input = accountInputFromBody(body);
    if (expected === null) expect(input).toBeNull();
    else expect(input?.user).toMatchObject(expected as object);
  });
});

describe('the subscription page', () => {
  // The trailing slash is cut before the path is added, so the first row has no double slash. The
  // others give null for three different reasons: the protocol is not https, the address carries
  // credentials, or the URL constructor throws.
  it.each<[string, string | null]>([
    ['https://nirkabot.example/', 'https://nirkabot.example/subscription'],
    ['http://nirkabot.example', null],
    ['https://user:pw@nirkabot.example', null],
    ['not an address', null],
  ])('%s opens %s', (web, page) => {
    expect(subscriptionPageUrl(web)).toBe(page);
  });
});
