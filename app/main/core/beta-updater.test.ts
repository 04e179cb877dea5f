/*
 * Tests updating in three layers: choosing and admitting a feed address, the updater's states and
 * timing, and real downloads. The middle group uses a scripted client under fake timers, so a test
 * offers a version, moves the clock and reads the states pushed to the page. The last group joins
 * the updater to the generic client and a local service, with files in a temporary folder and an
 * install step that only records its requests. There a check starts the download by itself, so a
 * test must listen for the outcome before it checks.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import type { UpdateClient } from '../shell/port.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { createBetaUpdater, FIRST_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS, type BetaUpdateState } from './beta-updater.ts';
import { createGenericUpdateClient, nodeFeedGet, type UpdateInstallRequest } from './generic-update-client.ts';
import { betaUpdateFeedUrl, isAllowedFeedAddress } from './update-feed.ts';

describe('feed address', () => {
  // The address without a suffix means arm64 on macOS but x64 on Windows; the other architecture
  // gets its own suffix. Linux uses the Windows addresses.
  it.each([
    ['darwin', 'arm64', 'https://nirkabot.ru/updates/macos'],
    ['darwin', 'x64', 'https://nirkabot.ru/updates/macos/x64'],
    ['win32', 'x64', 'https://nirkabot.ru/updates/windows'],
    ['win32', 'arm64', 'https://nirkabot.ru/updates/windows/arm64'],
    ['linux', 'x64', 'https://nirkabot.ru/updates/windows'],
    ['linux', 'arm64', 'https://nirkabot.ru/updates/windows/arm64'],
  ] as const)('%s on %s uses %s', (platform, arch, url) => {
    expect(betaUpdateFeedUrl({ platform, arch, env: {} })).toBe(url);
    // An override of blanks counts as unset, so the platform's address is used.
    expect(betaUpdateFeedUrl({ platform, arch, env: { NIRKABOT_UPDATE_FEED_BASE_URL: '  ' } })).toBe(url);
    // A real override is trimmed and replaces the whole address: no platform or architecture
    // suffix is added, on arm64 rows either.
    expect(betaUpdateFeedUrl({ platform, arch, env: { NIRKABOT_UPDATE_FEED_BASE_URL: ' https://feed.test/u ' } })).toBe(
      'https://feed.test/u',
    );
  });

  it.each([
    ['https://nirkabot.ru/updates/windows', true],
    ['http://127.0.0.1:8443/updates', true],
    ['http://localhost/updates', true],
    ['http://nirkabot.ru/updates', false],
    ['http://127.0.0.1.evil.test/updates', false],
    ['https://user:pw@nirkabot.ru/updates', false],
    ['file:///tmp/latest.yml', false],
    ['not an address', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedFeedAddress(address)).toBe(allowed);
  });
});

describe('updater on the scripted client', () => {
  let shell: MemoryShell;
  // Reads the first window's page, so make must have run, and keeps the order in which the states
  // were pushed.
  const pushed = () =>
    shell.control
      .page(shell.windows.all()[0]!.contents)
      .pushes()
      .filter((p) => p.channel === AGENT_IPC.APP_UPDATE_EVENT)
      .map((p) => p.args[0] as BetaUpdateState);
  const make = (options: { packaged: boolean; env?: Record<string, string>; client?: 'scripted' | 'missing' }) => {
    shell = createMemoryShell({ isPackaged: options.packaged, platform: 'linux', arch: 'x64', updateClient: options.client ?? 'scripted' });
    // Gives the updater a page to push its states to; pushed reads from this window.
    shell.windows.create({});
    return createBetaUpdater({
      windows: shell.windows,
      version: () => '1.0.0',
      packaged: options.packaged,
      platform: 'linux',
      arch: 'x64',
      env: options.env ?? {},
      executablePath: '/opt/nirka/nirka',
      loadClient: () => shell.loadUpdateClient(),
      logError: () => undefined,
    });
  };
  afterEach(async () => {
    // Comes before the disposal so that it does not run on the frozen clock.
    vi.useRealTimers();
    await shell.dispose();
  });

  it('in an unpackaged build starts no checks and reports no update', async () => {
    vi.useFakeTimers();
    const updater = make({ packaged: false });
    updater.installBetaUpdater();
    // Thirty minutes cover both the first check at 30 seconds and the later periodic ones.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(shell.control.updates.checks()).toBe(0);
    expect(updater.betaUpdateState()).toEqual({ stage: 'none', version: '1.0.0' });
    // Even an explicit request is answered without reaching the client, as the unchanged count of
    // checks below shows.
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: false });
    expect(shell.control.updates.checks()).toBe(0);
  });

  it('switched off, stays idle until the page asks, then checks without a feed', async () => {
    vi.useFakeTimers();
    // The switch stops the timed checks only; a check asked for by the page still goes through.
    const updater = make({ packaged: true, env: { NIRKABOT_DISABLE_UPDATER: '1' } });
    updater.installBetaUpdater();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(updater.betaUpdateState()).toEqual({ stage: 'idle' });
    shell.control.updates.offer('1.1.0');
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: true, version: '1.1.0' });
    expect(shell.control.updates.checks()).toBe(1);
    expect(shell.control.updates.feeds()).toEqual([]);
    // The client was only loaded for the check: installing needs a running one.
    updater.installBetaUpdate();
    expect(shell.control.updates.installs()).toEqual([]);
  });

  it('checks 30 s after start and every 15 minutes, and shows the progress under the update version', async () => {
    vi.useFakeTimers();
    const updater = make({ packaged: true });
    updater.installBetaUpdater();
    // The repeated call must have no effect: a second set of timers or a second feed would show up
    // in the counts below.
    updater.installBetaUpdater();
    // Moving the clock by zero lets the asynchronous client load finish, after which the feed has
    // been set.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.control.updates.feeds()).toEqual([{ provider: 'generic', url: 'https://nirkabot.ru/updates/windows', channel: 'latest' }]);
    // Stops one millisecond short, at 29,999 ms, to show that the check is not early; the single
    // millisecond further on triggers it.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(shell.control.updates.checks()).toBe(0);
    shell.control.updates.offer('1.2.0');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.control.updates.checks()).toBe(1);
    // Percentages are rounded to whole numbers: 12.4 is shown as 12 and 70.6 as 71.
    shell.control.updates.progress(12.4);
    shell.control.updates.progress(70.6);
    shell.control.updates.downloaded();
    expect(pushed()).toEqual([
      { stage: 'checking' },
      { stage: 'available', version: '1.2.0' },
      { stage: 'downloading', version: '1.2.0', percent: 12 },
      { stage: 'downloading', version: '1.2.0', percent: 71 },
      { stage: 'downloaded', version: '1.0.0' },
    ]);
    // The clock stands at 30 seconds, so this moves it to exactly 15 minutes after the start. The
    // second check happening now shows that the interval runs from installation, not from the
    // first check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(shell.control.updates.checks()).toBe(2);
    updater.installBetaUpdate();
    expect(shell.control.updates.installs()).toEqual([{ silent: true, restart: true }]);
    updater.dispose();
    // A full interval after dispose adds no check, so the repeating timer is gone.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(shell.control.updates.checks()).toBe(2);
  });

  it('turns only a failed page check into the error state', async () => {
    vi.useFakeTimers();
    const updater = make({ packaged: true });
    updater.installBetaUpdater();
    shell.control.updates.offer(new Error('feed down'));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    // A failed timed check is not shown as an error: the state returns to "none" with the running
    // version.
    expect(updater.betaUpdateState()).toEqual({ stage: 'none', version: '1.0.0' });
    shell.control.updates.offer(new Error('feed down'));
    // The same failure now meets a check the page asked for. The answer is still "no update" and
    // not a rejection; the error appears only in the state.
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: false });
    expect(updater.betaUpdateState()).toEqual({ stage: 'error', message: 'Не удалось проверить обновления' });
  });

  it('without a client stays idle, answers no update on a check, and installs nothing', async () => {
    const updater = make({ packaged: true, client: 'missing' });
    updater.installBetaUpdater();
    // Gives the client load a microtask to come back empty before the state is read.
    await Promise.resolve();
    expect(updater.betaUpdateState()).toEqual({ stage: 'idle' });
    updater.installBetaUpdate();
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: false });
    expect(updater.betaUpdateState()).toEqual({ stage: 'none', version: '1.0.0' });
  });
});

describe('generic client against the stand-in feed', () => {
  let service: StandinService;
  let stateDir: string;
  let downloads: string;
  let shell: MemoryShell;
  let installs: UpdateInstallRequest[];

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'nirka-feed-'));
    // One service is shared by the whole group, so faults, recorded requests and a changed version
    // would carry over if tests did not undo them.
    service = await startStandinService({ stateDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(stateDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await service.control.clearFaults();
    await service.control.clearRequests();
    await shell.dispose();
    await rm(downloads, { recursive: true, force: true });
  });

  // Connects the updater, the generic client and the service. The client reports version 0.1.0
  // while the service normally offers 0.1.1, so a check finds an update unless a test changes the
  // offer.
  const setUp = async (): Promise<{ updater: ReturnType<typeof createBetaUpdater>; client: UpdateClient }> => {
    downloads = await mkdtemp(join(tmpdir(), 'nirka-updates-'));
    shell = createMemoryShell({ isPackaged: true, platform: 'linux', arch: 'x64' });
    shell.windows.create({});
    installs = [];
    const client = createGenericUpdateClient({
      version: () => '0.1.0',
      downloadFolder: downloads,
      get: nodeFeedGet({ ca: service.caCertPem }),
      install: (request) => void installs.push(request),
      // Lets the client install a finished download when the application is about to quit.
      onQuit: (run) => shell.app.on('will-quit', run),
    });
    const updater = createBetaUpdater({
      windows: shell.windows,
      version: () => '0.1.0',
      packaged: shell.app.isPackaged,
      platform: shell.app.platform,
      arch: shell.app.arch,
      env: { NIRKABOT_UPDATE_FEED_BASE_URL: `${service.apiUrl}/updates/windows` },
      executablePath: '/opt/nirka/nirka',
      loadClient: async () => client,
      logError: () => undefined,
    });
    updater.installBetaUpdater();
    // The updater loads its client asynchronously; this flag turning true shows that the client
    // has been configured, so checks made afterwards download by themselves.
    await vi.waitFor(() => expect(client.autoDownload).toBe(true));
    return { updater, client };
  };
  const fixtureRequests = async () => (await service.control.requests()).map((r) => r.path);
  // Resolves with the first outcome, a failure giving its message instead of rejecting. Call it
  // before the check, since the download may end before a later listener is attached.
  const settled = (client: UpdateClient) =>
    new Promise<string>((resolve) => {
      client.once('downloaded', () => resolve('downloaded'));
      client.once('error', (event) => resolve(event.error.message));
    });

  it('finds the update, keeps the file whose hash matches, and hands it to the install step', async () => {
    const { updater, client } = await setUp();
    const outcome = settled(client);
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: true, version: '0.1.1' });
    expect(await outcome).toBe('downloaded');
    expect(updater.betaUpdateState()).toEqual({ stage: 'downloaded', version: '0.1.1' });
    updater.installBetaUpdate();
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ version: '0.1.1', silent: true, restart: true });
    expect(await readFile(installs[0]!.file, 'utf8')).toBe('NirkaBot Desktop Beta update stand-in\n');
    // A later check finds the same update already downloaded.
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: true, version: '0.1.1' });
    // The state goes back to "available", yet the archive was requested only once in total: the
    // second check did not download it again.
    expect(updater.betaUpdateState()).toEqual({ stage: 'available', version: '0.1.1' });
    expect((await fixtureRequests()).filter((path) => path.endsWith('.zip'))).toHaveLength(1);
  });

  it('installs the checked download when the application quits', async () => {
    const { updater, client } = await setUp();
    const outcome = settled(client);
    await updater.checkBetaUpdates();
    expect(await outcome).toBe('downloaded');
    shell.app.quit();
    // Quitting installs without a restart, whereas the explicit install request above asks for
    // one.
    await vi.waitFor(() => expect(installs).toMatchObject([{ version: '0.1.1', silent: true, restart: false }]));
  });

  it('refuses a download whose hash does not match and never installs it', async () => {
    const { updater, client } = await setUp();
    // The body differs from the real one in the case of a single letter and has the same length,
    // so only the hash can tell them apart.
    await service.control.setFault({
      route: 'GET /updates/windows/NirkaBot-Desktop-Beta-*.zip',
      body: 'NirkaBot Desktop Beta update stand-iN\n',
    });
    const outcome = settled(client);
    // The check answers from the feed before the download has been verified, so it reports the
    // update although the file is refused afterwards.
    expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: true, version: '0.1.1' });
    expect(await outcome).toBe('UPDATE_HASH_MISMATCH');
    expect(updater.betaUpdateState()).toEqual({ stage: 'none', version: '0.1.0' });
    // Tries both ways to an install, the explicit request and the quit. Neither may use the
    // refused file, which is also gone from the download folder.
    updater.installBetaUpdate();
    shell.app.quit();
    await shell.control.idle();
    expect(installs).toEqual([]);
    expect(await readdir(downloads)).toEqual([]);
  });

  it('answers no update when the feed offers the running version', async () => {
    await service.control.setUpdateVersion('0.1.0');
    try {
      const { updater } = await setUp();
      expect(await updater.checkBetaUpdates()).toEqual({ hasUpdate: false });
    } finally {
      // Restores the version that the other tests in this group expect, even when the assertion
      // fails.
      await service.control.setUpdateVersion('0.1.1');
    }
  });
});
