// The engine web host against the stand-in's web child as a real process: the start's steps and log
// lines, the ready wait, exits, stops, the theme and provider jobs, the child's environment, the channels.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { WEB_SCENARIO_FILE, type WebScenario } from '../../../../standins/engine/src/web-scenario';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc';
import { createMemoryShell, type MemoryShell } from '../../shell/testing/memory/shell';
import type { ShellWindow } from '../../shell/port';
import { prepareCreatorPlugin, resolveCreatorPlugin } from '../profile/creator-plugins';
import { initMainLog, mainLog } from '../../core/main-log.ts';
import { openWebChild } from '../testing/web-child-client';
import { resolveZorRuntimePaths } from '../child/zor-runtime-paths';
import { zorWebHome } from './zor-start-helpers';
import { installZorWebHost, withEnginePath, type ZorWebHost, type ZorWebHostOptions, type ZorWebStatus } from './zor-web-host';
import { limit } from '../../../../vitest.limits.ts';

/**
 * The trailing space puts spaces into every path below, so the host and the child are started with
 * such paths in each test. One folder serves the whole file and is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web host '));
const runtime = join(root, 'zor-runtime');
// Built once at load and shared by the rigs; what a test changes lies in its own user data folder.
buildRuntimeFolder(runtime, { marker: true });
const PAGE = 'https://page.nirka.test/index.html';

/**
 * Holds only the latest rig's shell, so a test should make no more than one rig. A test without a
 * rig disposes the previous shell again, and a rejection from that is swallowed.
 */
let shell: MemoryShell;
const hosts: ZorWebHost[] = [];
afterEach(async () => {
  // Hosts go before the shell whose channels and window they use. `splice(0)` empties the list, so
  // the next test does not dispose them again; a test that has disposed its own host gets a second
  // `dispose` here.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  await shell?.dispose().catch(() => undefined);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
interface Rig {
  host: ZorWebHost;
  userData: string;
  home: string;
  window: ShellWindow;
  logs: string[];
  statuses: () => ZorWebStatus[];
  engineLog: () => string;
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

/**
 * Builds one host on its own user data folder. The scenario file and `setup` come before the
 * install, so the first child already finds them. The home is created here only for a scenario,
 * which lets a test check that the host itself wrote nothing.
 */
async function rig(options: Partial<ZorWebHostOptions> = {}, scenario?: WebScenario, setup?: (home: string) => void): Promise<Rig> {
  count += 1;
  const userData = join(root, `user data ${count}`);
  mkdirSync(userData, { recursive: true });
  const home = zorWebHome(userData);
  if (scenario) {
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, WEB_SCENARIO_FILE), JSON.stringify(scenario));
  }
  setup?.(home);
  shell = createMemoryShell();
  const window = shell.windows.create({});
  // The window has to show `ownerUrl` before a channel is used, since calls from another address
  // are refused.
  await window.loadAddress(PAGE);
  const logs: string[] = [];
  const host = installZorWebHost({
    channels: shell.channels,
    ownerWindow: window,
    ownerUrl: PAGE,
    userData,
    // The platform is fixed to Linux so that the runtime's layout does not depend on the machine
    // running the tests.
    resolveRuntime: (dir) => resolveZorRuntimePaths({ userData: dir, runtimeDirectory: runtime, platform: 'linux' }, {}),
    models: ['vuzevedi-v4-flash', 'vuzevedi-v4-pro'],
    defaultModel: 'vuzevedi-v4-flash',
    documentsDir: join(userData, 'Documents'),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    // The options are spread after this line and win even when undefined: `log: undefined` takes
    // this collector away, and the host's lines then go to the main log.
    log: (level, line) => void logs.push(`[${level}] ${line}`),
    ...options,
  });
  hosts.push(host);
  const page = shell.control.page(window.contents);
  return {
    host,
    userData,
    home,
    window,
    logs,
    // The statuses pushed to the owner page, in order. A test can therefore check the steps passed
    // through, which `host.status()`, holding just the latest, would not show.
    statuses: () =>
      page
        .pushes()
        .filter((p) => p.channel === ZOR_WEB_IPC.EMBED_STATE)
        .map((p) => p.args[0] as ZorWebStatus),
    engineLog: () => readFileSync(join(userData, 'logs', 'zor-engine.log'), 'utf8'),
    invoke: (channel, ...args) => page.mainFrame.end.invoke(channel, ...args),
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and the call throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Finds the children of one rig: the command line must name the web profile and this home's
 * patches folder, so engines of other tests do not count. Only the first field is split off,
 * because the paths contain spaces: "  812 /tmp/zor web host …" gives 812.
 */
const enginePids = (home: string) =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('--profile web') && line.includes(join(home, 'patches')))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

/**
 * Asks the child itself through its tokened address, so the tests see the arguments, theme and
 * environment it really received and not what the host meant to pass.
 */
async function reportOf(url: string, env = false) {
  return (await openWebChild(url)).get(`/__standin/report${env ? '?env=1' : ''}`);
}

describe('the engine web host start', () => {
  // Three ways the ready line can be hard to catch: late and on the other stream, cut in the
  // middle, and behind 40,000 characters of other text, which is more than the 32,768 named in the
  // title.
  it.each<[string, WebScenario['ready']]>([
    ['after a delay on standard error', { delayMs: 150, stream: 'stderr' }],
    ['split across two chunks', { split: true }],
    ['after more than 32,768 characters of other output in its chunk', { paddingChars: 40000 }],
  ])('finds the ready line %s', async (_label, ready) => {
    const r = await rig({}, { ready });
    const url = await r.host.ensureEmbeddedUrl();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    // An exact list: a repeated "starting" or an extra status in between would fail here.
    expect(r.statuses()).toEqual([{ state: 'starting' }, { state: 'ready' }]);
    expect(r.host.status()).toEqual({ state: 'ready' });
    expect(r.host.currentUrl()).toBe(url);
    expect(r.engineLog()).toMatch(/--- engine start pid=\d+ firstStart=true timeoutMs=180000/);
    expect(r.engineLog()).toMatch(/--- engine ready after \d+ ms/);
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[info\] ZOR startup: engine spawned after \d+ ms of preparation$/));
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[info\] ZOR startup: engine ready after \d+ ms$/));
  });

  it('shares one start between two callers and starts warm the second time', async () => {
    const r = await rig();
    // Both calls are made before either can finish, so the second has to join the first one's
    // start. Equal addresses are backed by the process count below, which must be 1.
    const [a, b] = await Promise.all([r.host.ensureEmbeddedUrl(), r.host.ensureEmbeddedUrl()]);
    expect(a).toBe(b);
    expect(enginePids(r.home)).toHaveLength(1);
    // The stand-in's own four plugins were installed and loaded through their rows.
    const report = await reportOf(a!);
    expect(report.argv.slice(0, 2)).toEqual(['--profile', 'web']);
    await expect
      .poll(() => readdirSync(join(r.home, 'profiles', 'web', 'plugins')).sort())
      .toEqual(['nirka-builtin-browser', 'nirka-computer-access', 'nirka-feedback-sync', 'nirka-speech-to-text']);
    expect(await r.host.close()).toEqual({ state: 'stopped' });
    expect(r.host.currentUrl()).toBeNull();
    const next = await r.host.ensureEmbeddedUrl();
    // A closed engine's address is not used again: the new start gives another one.
    expect(next).not.toBe(a);
    // The same home now counts as started before, so the wait for the ready line is 120,000 ms,
    // where a first start gets 180,000.
    expect(r.engineLog()).toMatch(/firstStart=false timeoutMs=120000/);
  });

  it('answers "unavailable" without a runtime and writes nothing', async () => {
    const r = await rig({ resolveRuntime: () => null });
    expect(await r.host.ensureEmbeddedUrl()).toBeNull();
    // The only status pushed is "unavailable", with no "starting" before it, because without a
    // runtime nothing is started.
    expect(r.statuses()).toEqual([{ state: 'unavailable', message: 'Среда Нирки ещё не установлена.' }]);
    expect(existsSync(r.home)).toBe(false);
  });

  it('rejects when a required step throws and leaves the status as it was', async () => {
    const r = await rig({}, undefined, (home) => {
      mkdirSync(home, { recursive: true });
      // A plain file at `profiles` makes creating folders below it fail, so the profile step
      // throws before there is a child.
      writeFileSync(join(home, 'profiles'), 'a file where the profiles folder belongs');
    });
    // Failed preparation rejects, while a child that fails to start gives null and the "error"
    // status, as the tests below check. Callers have to handle both.
    await expect(r.host.ensureEmbeddedUrl()).rejects.toThrow();
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[warn\] ZOR engine preparation failed at profile: /));
    expect(r.statuses()).toEqual([]);
    expect(r.host.status()).toEqual({ state: 'stopped' });
  });

  it('gives up on a child without a ready line, stops it and closes its shim', async () => {
    // The short limit ends the wait after 500 ms. The provider address and token are there so that
    // the start also opens a shim, whose closing can then be checked.
    const r = await rig(
      { readyTimeoutMs: 500, providerBaseUrl: () => 'https://provider.nirka.test/v1', providerToken: () => 'provider-token-1' },
      { ready: { never: true } },
    );
    expect(await r.host.ensureEmbeddedUrl()).toBeNull();
    expect(r.logs).toContain('[warn] ZOR engine failed to start: ZOR_WEB_START_TIMEOUT');
    expect(r.statuses().at(-1)).toEqual({ state: 'error', message: 'Не удалось запустить движок Нирки.' });
    // No polling here: by the time the caller gets null, the child must already be gone.
    expect(enginePids(r.home)).toEqual([]);
    const overlay = readFileSync(join(r.home, 'patches', 'nirka-product.patch.yml'), 'utf8');
    // The shim's address is known only from the overlay written for the child. The pattern allows
    // an optional quote and stops at a quote or a space; once the shim is closed, a request to
    // that address must fail.
    const shimUrl = /baseURL: "?(http:\/\/127\.0\.0\.1:\d+[^"\s]*)/.exec(overlay)![1];
    await expect(fetch(shimUrl)).rejects.toThrow();
  });

  // The exit code ends up in the log line, so 3 gives ZOR_WEB_EXITED_3. A spawn that throws has no
  // code, and its line names the node path instead. Both end in the same user message.
  it.each<[string, Partial<ZorWebHostOptions>, WebScenario | undefined, RegExp]>([
    ['an exit before the ready line', {}, { exitBeforeReady: 3 }, /^\[warn\] ZOR engine failed to start: ZOR_WEB_EXITED_3$/],
    [
      'a spawn that throws',
      {
        spawnProcess: (() => {
          throw new Error('no such interpreter');
        }) as never,
      },
      undefined,
      /^\[warn\] ZOR engine failed to start: spawn .*no such interpreter.* node=.*zor-runtime/,
    ],
  ])('reports %s', async (_label, options, scenario, line) => {
    const r = await rig(options, scenario);
    expect(await r.host.ensureEmbeddedUrl()).toBeNull();
    expect(r.logs).toContainEqual(expect.stringMatching(line));
    expect(r.host.status()).toEqual({ state: 'error', message: 'Не удалось запустить движок Нирки.' });
  });

  it('reports an exit after ready and starts anew on the next request', async () => {
    // The child prints two lines, gets ready, then exits with code 4 after 200 ms: long enough for
    // the first address to be handed out, and after that it is an unexpected stop.
    const r = await rig({}, { print: [{ stream: 'stderr', text: 'boom one\nboom two\n' }], exitAfterReady: { code: 4, delayMs: 200 } });
    const first = await r.host.ensureEmbeddedUrl();
    await expect.poll(() => r.host.status()).toEqual({ state: 'error', message: 'Движок Нирки остановился. Попробуйте снова.' });
    // The exit record carries the last standard error lines, each behind a prefix without spaces.
    // The main log gets a shorter line that points to this file.
    expect(r.engineLog()).toMatch(/--- engine exited code=4 signal=null after \d+ ms; last 2 stderr lines:\n\S+ boom one\n\S+ boom two/);
    expect(r.logs).toContainEqual(
      expect.stringMatching(/^\[warn\] ZOR engine exited code=4 signal=null after \d+ ms \(details in zor-engine\.log\)$/),
    );
    // Clears the scenario, as the next child reads the same file and would exit with code 4 as
    // well.
    writeFileSync(join(r.home, WEB_SCENARIO_FILE), '{}');
    const second = await r.host.ensureEmbeddedUrl();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    await r.host.close();
    // A stop the host asked for is logged as info with SIGTERM; the exit on its own above was a
    // warning.
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[info\] ZOR engine exited code=null signal=SIGTERM/));
  });

  it('kills a child that ignores SIGTERM', async () => {
    // The child ignores the polite signal, so only the forced kill after 300 ms can end it.
    const r = await rig({ killAfterMs: 300 }, { ignoreSigterm: true });
    await r.host.ensureEmbeddedUrl();
    const [pid] = enginePids(r.home);
    expect(await r.host.close()).toEqual({ state: 'stopped' });
    // Polled, so the test allows `close` to answer a little before the process has gone.
    await expect.poll(() => alive(pid)).toBe(false);
    expect(r.host.currentUrl()).toBeNull();
    expect(r.host.status()).toEqual({ state: 'stopped' });
  });

  it('logs the gateway wait and restarts for a provider that appears, not for one that goes away', async () => {
    let provider = '';
    // The host hands its listener to `onProviderChange`, which stores it here. A test changes
    // `provider` first and then calls `notify`, because the host reads the address through the
    // callback.
    let notify = () => undefined as void;
    const r = await rig({
      providerBaseUrl: () => provider,
      providerToken: () => 'tok-provider-1',
      waitForGateway: async () => undefined,
      onProviderChange: (listener) => ((notify = listener), () => undefined),
    });
    const first = await r.host.ensureEmbeddedUrl();
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[info\] ZOR startup: gateway wait \d+ ms provider=no$/));
    provider = 'https://provider.nirka.test/v1';
    notify();
    // No view is on screen, so the restart happens right away. It ends as "stopped": the new
    // engine comes only with the next request for an address.
    await expect.poll(() => r.host.status()).toEqual({ state: 'stopped' });
    expect(r.logs).toContain('[info] ZOR provider became available after start: restarting the engine');
    const second = await r.host.ensureEmbeddedUrl();
    expect(second).not.toBe(first);
    expect(r.logs.filter((l) => l.includes('gateway wait')).at(-1)).toMatch(/provider=yes$/);
    provider = '';
    notify();
    // The next use waits for the host's queued provider job first, and finds the same engine.
    expect(await r.host.ensureEmbeddedUrl()).toBe(second);
    expect(r.host.currentUrl()).toBe(second);
  });
});

describe('a provider that changes while an engine view is on screen', () => {
  // Here the engine already has a provider and can still serve the shown view, so a change of
  // address is postponed until no surface is visible.
  it('keeps the visible engine, restarts once the last surface hides and resets the view once', async () => {
    let provider = 'https://provider-a.nirka.test/v1';
    let notify = () => undefined as void;
    const r = await rig({
      providerBaseUrl: () => provider,
      providerToken: () => 'tok-provider-change',
      waitForGateway: async () => undefined,
      onProviderChange: (listener) => ((notify = listener), () => undefined),
    });
    const first = await r.host.ensureEmbeddedUrl();
    r.host.setEmbeddedVisible(true, 'chat');
    // Visibility is kept per surface name, which is why one `false` later on is not enough.
    r.host.setEmbeddedVisible(true, 'plugins');
    provider = 'https://provider-b.nirka.test/v1';
    notify();
    // The log line appears once, as soon as the change is handled, though the engine keeps running
    // until the surfaces hide.
    await expect.poll(() => r.logs.filter((l) => l.includes('restarting the engine')).length).toBe(1);
    expect(r.host.currentUrl()).toBe(first);
    expect(r.host.status()).toEqual({ state: 'ready' });
    r.host.setEmbeddedVisible(false, 'chat');
    expect(r.host.currentUrl()).toBe(first);
    r.host.setEmbeddedVisible(false, 'plugins');
    // Read directly after the last hide, without waiting: the old address is withdrawn at once,
    // while the stop itself takes longer and is polled below.
    expect(r.host.currentUrl()).toBeNull();
    await expect.poll(() => r.host.status()).toEqual({ state: 'stopped' });
    // Reading the flag clears it, so the view is reset once for this restart and not again on the
    // next question.
    expect(r.host.takePendingViewReset()).toBe(true);
    expect(r.host.takePendingViewReset()).toBe(false);
    const second = await r.host.ensureEmbeddedUrl();
    expect(second).not.toBe(first);
  });
});

describe('an engine started before the service had a provider', () => {
  // The opposite of the test above: an engine without a provider has nothing worth keeping on
  // screen, so a visible chat does not delay the restart.
  it('restarts at once when the provider appears, even with its chat on screen', async () => {
    let provider = '';
    let notify = () => undefined as void;
    const r = await rig({
      providerBaseUrl: () => provider,
      providerToken: () => 'tok-provider-shown',
      waitForGateway: async () => undefined,
      onProviderChange: (listener) => ((notify = listener), () => undefined),
    });
    const first = await r.host.ensureEmbeddedUrl();
    r.host.setEmbeddedVisible(true, 'chat');
    // The wait before the first use finds no provider: the user signs in only later.
    const shown = await r.host.ensureEmbeddedUrl();
    expect(shown).toBe(first);
    expect(r.logs.some((line) => /provider wait before the first use: \d+ ms provider=no/.test(line))).toBe(true);
    provider = 'https://provider.nirka.test/v1';
    notify();
    // The chat was never hidden, so reaching "stopped" shows that visibility did not hold the
    // restart back.
    await expect.poll(() => r.host.status()).toEqual({ state: 'stopped' });
    const second = await r.host.ensureEmbeddedUrl();
    expect(second).not.toBe(first);
    // The key is in the child's environment only if a provider was known at its start, so it
    // proves that the second engine was started with one.
    expect((await reportOf(second!, true)).env.NIRKABOT_GATEWAY_KEY).toBe('amber-meadow-whistlers');
  });

  // The first start runs before sign-in; the chat is first shown after it, while provisioning is still under way.
  it.each([
    ['a provider the second wait brings', true],
    ['no provider even then', false],
  ])('is handed out only after the gateway was asked again: %s', async (_label, arrives) => {
    let provider = '';
    let waits = 0;
    // `onProviderChange` never calls its listener here, so a restart can only come from the
    // repeated gateway wait and not from a change notice.
    const r = await rig({
      providerBaseUrl: () => provider,
      providerToken: () => 'tok-provider-race',
      waitForGateway: async () => {
        waits += 1;
        // Wait 1 belongs to the first start; wait 2 comes when the shown chat asks for an address.
        // With `arrives` the provider turns up during wait 2, the engine restarts, and its own
        // start makes wait 3.
        if (waits === 2 && arrives) provider = 'https://provider.nirka.test/v1';
      },
      onProviderChange: () => () => undefined,
    });
    const first = await r.host.ensureEmbeddedUrl();
    expect(first).not.toBeNull();
    r.host.setEmbeddedVisible(true, 'chat');
    // Showing a view withholds the address of an engine without a provider until the gateway has
    // been asked again, although that engine is still running.
    expect(r.host.currentUrl()).toBeNull();
    const shown = await r.host.ensureEmbeddedUrl();
    // A restarted engine waits once more in its own start.
    expect(waits).toBe(arrives ? 3 : 2);
    // If the second wait brings nothing, the running engine is handed out after all, so a missing
    // provider does not leave the chat without an address.
    expect(shown === first).toBe(!arrives);
    const { env } = await reportOf(shown!, true);
    expect(env.NIRKABOT_GATEWAY_KEY).toBe(arrives ? 'amber-meadow-whistlers' : undefined);
    expect(r.host.currentUrl()).toBe(shown);
    // Asked once: later callers get the engine at once.
    expect(await r.host.ensureEmbeddedUrl()).toBe(shown);
    expect(waits).toBe(arrives ? 3 : 2);
  });

  it('is not handed to a caller that joined its start before the gateway was asked again', async () => {
    let provider = '';
    let waits = 0;
    let signedIn!: () => void;
    // Holds the first wait open until the test calls `signedIn`, which fixes the order: the start
    // is waiting, then the chat is shown, then the start goes on.
    const firstWait = new Promise<void>((resolve) => (signedIn = resolve));
    const r = await rig({
      providerBaseUrl: () => provider,
      providerToken: () => 'tok-provider-join',
      waitForGateway: async () => {
        waits += 1;
        if (waits === 1) return firstWait;
        provider = 'https://provider.nirka.test/v1';
      },
      onProviderChange: () => () => undefined,
    });
    const prewarm = r.host.ensureEmbeddedUrl();
    // Makes sure the start is already inside its first wait; only then does the second caller join
    // it.
    await expect.poll(() => waits).toBe(1);
    // The chat is shown while the start still waits for a provider.
    r.host.setEmbeddedVisible(true, 'chat');
    const shown = r.host.ensureEmbeddedUrl();
    signedIn();
    // The two callers part here. The first one, which came before a view was shown, gets the
    // engine without a provider; the chat goes through the second wait, which sets the provider,
    // and gets the restarted engine.
    const first = await prewarm;
    const chat = await shown;
    expect(chat).not.toBe(first);
    expect((await reportOf(chat!, true)).env.NIRKABOT_GATEWAY_KEY).toBe('amber-meadow-whistlers');
  });
});

describe('theme changes', () => {
  // The theme is read from the profile file that the next start loads, so the test sees what was
  // saved and not what the running engine shows.
  const themeRow = (home: string) => readFileSync(join(home, 'profiles', 'web', 'cordis.patch.yml'), 'utf8');

  it('write the theme for the next start and keep the engine, its running task and its shown chat', async () => {
    // `holding` keeps the turn busy, so the task is still running when the checks at the end ask
    // for it.
    const r = await rig({}, { page: { turn: [{ kind: 'busy', text: 'Работаю', holding: true }] } });
    const first = await r.host.ensureEmbeddedUrl();
    const [pid] = enginePids(r.home);
    const engine = await openWebChild(first!);
    const { workspace } = await engine.rpc('workspace/create', { path: join(r.userData, 'Documents') });
    const { sessionId } = await engine.rpc('session/create', { workspaceId: workspace.workspaceId });
    await engine.rpc('session/prompt', { sessionId, content: [{ type: 'text', text: 'Долгая задача' }] });
    expect((await engine.rpc('session/state', { sessionId })).running).toBe(true);

    r.host.setEmbeddedVisible(true, 'chat');
    r.host.setEmbeddedVisible(true, 'plugins');
    // Set to dark while two surfaces are visible and to light after both are hidden, because a
    // provider change restarts at that very moment and a theme change must not.
    await r.host.setProductTheme('dark');
    expect(themeRow(r.home)).toMatch(/preference: dark/);
    r.host.setEmbeddedVisible(false, 'chat');
    r.host.setEmbeddedVisible(false, 'plugins');
    await r.host.setProductTheme('light');
    expect(themeRow(r.home)).toMatch(/preference: light/);

    // No reset is pending, as the view still talks to the engine it was loaded from.
    expect(r.host.takePendingViewReset()).toBe(false);
    expect(r.host.currentUrl()).toBe(first);
    expect(await r.host.ensureEmbeddedUrl()).toBe(first);
    // The same process id rules out a restart that happened to end at the same address.
    expect(enginePids(r.home)).toEqual([pid]);
    expect(r.statuses().map((s) => s.state)).toEqual(['starting', 'ready']);
    // The cookie of the first start still opens the same engine, which still runs the task.
    expect((await engine.rpc('session/state', { sessionId })).running).toBe(true);
    expect((await engine.rpc('session/list', {})).items.map((item: { sessionId: string }) => item.sessionId)).toContain(sessionId);
  });

  it('give no address while the row is written, then the same one; an unchanged file is left alone', async () => {
    const r = await rig();
    const url = await r.host.ensureEmbeddedUrl();
    await r.host.setProductTheme('dark');
    const written = themeRow(r.home);
    // Not awaited on purpose: the next line has to look while the theme job is pending, when no
    // address is given out. After the job the old address returns without a new start.
    const pending = r.host.setProductTheme('dark');
    expect(r.host.currentUrl()).toBeNull();
    await pending;
    expect(themeRow(r.home)).toBe(written);
    expect(r.host.currentUrl()).toBe(url);
    expect(r.host.status()).toEqual({ state: 'ready' });
  });

  it('let a start in flight end ready and leave it running', async () => {
    // The 300 ms delay leaves time to ask for the theme while the status is still "starting".
    const r = await rig({}, { ready: { delayMs: 300 } });
    const starting = r.host.ensureEmbeddedUrl();
    await expect.poll(() => r.host.status().state).toBe('starting');
    const theme = r.host.setProductTheme('light');
    const url = await starting;
    expect(url).not.toBeNull();
    // The theme job may finish after the start, so it is awaited before the file is read; the
    // statuses then show that it caused no second start.
    await theme;
    expect(themeRow(r.home)).toMatch(/preference: light/);
    expect(r.statuses().map((s) => s.state)).toEqual(['starting', 'ready']);
    expect(r.host.currentUrl()).toBe(url);
  });

  it('reach a later start through the profile row', async () => {
    const r = await rig();
    // Set with no engine running, so the value can reach the child only through the file. The
    // child then reports the theme it loaded.
    await r.host.setProductTheme('dark');
    const url = await r.host.ensureEmbeddedUrl();
    expect((await reportOf(url!)).theme).toBe('dark');
  });
});

describe('the child environment', () => {
  it('gets the home, the bridges given in full, one path key and the placeholder key only with a provider', async () => {
    const r = await rig(
      {
        env: { Path: '/from/Path', PATH: '/from/PATH', KEEP: 'kept' },
        sttBaseUrl: 'http://127.0.0.1:1',
        sttToken: 'stt-token-secret-1',
        browserBaseUrl: 'http://127.0.0.1:2',
        feedbackToken: 'half-a-pair-token',
      },
      { printEnv: ['NIRKABOT_STT_TOKEN'] },
    );
    const url = await r.host.ensureEmbeddedUrl();
    const { env } = await reportOf(url!, true);
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['Path']);
    // The host's own folders come first and win over programs of the same name; then follows the
    // value of the first key met. "/from/PATH" is dropped together with its key.
    expect(env.Path.split(':').slice(0, 3)).toEqual([join(r.home, 'bin'), join(r.userData, 'tools'), '/from/Path']);
    expect(env).toMatchObject({
      KEEP: 'kept',
      ZOR_HOME: r.home,
      NARB_DISABLE_NATIVE_CACHE: '1',
      NODE_USE_SYSTEM_CA: '1',
      NODE_COMPILE_CACHE: join(r.userData, 'zor-compile-cache'),
      NIRKA_DOCUMENTS_DIR: join(r.userData, 'Documents'),
      NIRKA_TOOLS: join(r.userData, 'tools'),
      NIRKABOT_STT_URL: 'http://127.0.0.1:1',
      NIRKABOT_STT_TOKEN: 'stt-token-secret-1',
    });
    expect(env.NIRKA_NODE).toMatch(/zor-runtime\/node$/);
    for (const absent of [
      'NIRKABOT_BROWSER_URL',
      'NIRKABOT_FEEDBACK_TOKEN',
      'NIRKABOT_PERMISSION_URL',
      'NIRKABOT_GATEWAY_KEY',
      'ZOR_BUNDLED_SKILL_DIR',
      'NIRKA_OCR_BIN',
    ])
      expect(env).not.toHaveProperty(absent);
    // Without a provider there is no credential file either; the next test checks that both the
    // key and the file appear with one.
    expect(existsSync(join(r.home, '.credentials.yaml'))).toBe(false);
    expect(r.engineLog()).toContain('[err] NIRKABOT_STT_TOKEN=[redacted]');
    expect(r.engineLog()).not.toContain('stt-token-secret-1');
  });

  it('gets the placeholder key and the credential file with a provider', async () => {
    const r = await rig({ providerBaseUrl: () => 'https://provider.nirka.test/v1', providerToken: () => 'provider-token-2' });
    const { env } = await reportOf((await r.host.ensureEmbeddedUrl())!, true);
    expect(env.NIRKABOT_GATEWAY_KEY).toBe('amber-meadow-whistlers');
    expect(existsSync(join(r.home, '.credentials.yaml'))).toBe(true);
  });

  it('keeps one path key under the first name met', () => {
    const env: Record<string, string | undefined> = { path: '/a', PATH: '/b', Path: '/c' };
    // Changes the object in place. The null entry is skipped, the others go in front of the value
    // of `path`, the first spelling met, and the keys `PATH` and `Path` are removed:
    // "/wrapper:/tools:/a".
    withEnginePath(env, ['/wrapper', null, '/tools'], ':');
    expect(env).toEqual({ path: '/wrapper:/tools:/a' });
  });
});

describe('the host channels and lifecycle', () => {
  it('refuse other senders and check the creator arguments', async () => {
    const r = await rig();
    const channels = [
      ZOR_WEB_IPC.OPEN_CREATOR,
      ZOR_WEB_IPC.OPEN_CREATOR_EDIT,
      ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN,
      ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN,
      ZOR_WEB_IPC.REFRESH_ZOR,
      ZOR_WEB_IPC.CLOSE,
      ZOR_WEB_IPC.STATUS,
      ZOR_WEB_IPC.CREATOR_STATUS,
      ZOR_WEB_IPC.CREATOR_CLOSE,
      ZOR_WEB_IPC.CREATOR_RESPOND,
      ZOR_WEB_IPC.CREATOR_ANSWER,
    ];
    for (const channel of channels) expect(shell.channels.hasHandler(channel)).toBe(true);
    expect(await r.invoke(ZOR_WEB_IPC.STATUS)).toEqual({ state: 'stopped' });
    // A label of 81 characters is refused by the channel with an error. The next label is
    // accepted, finds no creator run and gets "idle".
    await expect(r.invoke(ZOR_WEB_IPC.CREATOR_RESPOND, 'x'.repeat(81))).rejects.toThrow('ZOR_CREATOR_LABEL_INVALID');
    expect(await r.invoke(ZOR_WEB_IPC.CREATOR_RESPOND, 'Готово')).toEqual({ state: 'idle' });
    // A blank title is answered before the id is looked up, so it does not matter that no plugin
    // is called "id".
    expect(await r.invoke(ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN, 'id', ' ')).toEqual({ state: 'error', message: 'Укажите новое название.' });
    // Works without a running engine too, and still pushes "stopped" to the page.
    expect(await r.invoke(ZOR_WEB_IPC.REFRESH_ZOR)).toEqual({ state: 'stopped' });
    expect(r.statuses().at(-1)).toEqual({ state: 'stopped' });

    // The window stays the same and only its page changes, which is enough to be refused: the
    // check covers the address as well as the window.
    await r.window.loadAddress('https://elsewhere.nirka.test/');
    // Called without arguments, yet each channel answers with the owner error, so the sender is
    // checked before the arguments are.
    for (const channel of channels) await expect(r.invoke(channel)).rejects.toThrow('ZOR_WEB_OWNER_REQUIRED');
    await r.host.dispose();
    for (const channel of channels) expect(shell.channels.hasHandler(channel)).toBe(false);
  });

  it('answer the creator channels with the creator status for any answer shape', async () => {
    const r = await rig();
    // A fractional option and a text that is a number do not make the call throw, and neither does
    // an answer that is no object at all. With no run open, each gets "idle".
    expect(await r.invoke(ZOR_WEB_IPC.CREATOR_ANSWER, { option: 1.5, text: 3 })).toEqual({ state: 'idle' });
    expect(await r.invoke(ZOR_WEB_IPC.CREATOR_ANSWER, 'nope')).toEqual({ state: 'idle' });
    expect(await r.invoke(ZOR_WEB_IPC.CREATOR_STATUS)).toEqual({ state: 'idle' });
    expect(await r.invoke(ZOR_WEB_IPC.OPEN_CREATOR_EDIT, '')).toEqual({ state: 'error', message: 'Не указан плагин.' });
    expect(await r.invoke(ZOR_WEB_IPC.OPEN_CREATOR_EDIT, 'nirka-plugin-nowhere')).toEqual({
      state: 'error',
      message: 'Плагин не найден в профиле.',
    });
    // The delete channel tells two cases apart: an id that names no plugin fails in the removal,
    // while a blank one is refused before the profile is touched.
    expect(await r.invoke(ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN, 'p1')).toEqual({ state: 'error', message: 'Не удалось удалить плагин.' });
    expect(await r.invoke(ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN, '  ')).toEqual({ state: 'error', message: 'Не указан плагин.' });
  });

  it('delete and rename a creator plugin with an engine restart, and restart nothing for an id that names none', async () => {
    const r = await rig();
    const first = await r.host.ensureEmbeddedUrl();
    const plugin = (await prepareCreatorPlugin(r.home, 'таймер'))!;
    expect(await r.invoke(ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN, 'nirka-plugin-other')).toEqual({
      state: 'error',
      message: 'Не удалось удалить плагин.',
    });
    // The unchanged address shows that the failed delete did not restart the engine.
    expect(r.host.currentUrl()).toBe(first);

    // The spaces around the id and the title are trimmed: the plugin is found and its stored title
    // is "Часы".
    expect(await r.invoke(ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN, ` ${plugin.id} `, ' Часы ')).toEqual({ state: 'stopped' });
    expect(r.host.currentUrl()).toBeNull();
    expect((await resolveCreatorPlugin(r.home, plugin.id))!.title).toBe('Часы');
    expect(await r.invoke(ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN, 'nirka-plugin-other', 'Часы')).toEqual({
      state: 'error',
      message: 'Не удалось переименовать плагин.',
    });

    // The rename left the engine stopped, so it is started again: otherwise the delete below would
    // have nothing to stop and its restart would go unseen.
    const second = await r.host.ensureEmbeddedUrl();
    expect(second).not.toBe(first);
    expect(await r.invoke(ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN, plugin.id)).toEqual({ state: 'stopped' });
    expect(r.host.currentUrl()).toBeNull();
    expect(r.statuses().at(-1)).toEqual({ state: 'stopped' });
    expect(await resolveCreatorPlugin(r.home, plugin.id)).toBeNull();
  });

  it('ends a start in flight on dispose, leaving no child and no shim', async () => {
    const r = await rig(
      { providerBaseUrl: () => 'https://provider.nirka.test/v1', providerToken: () => 'provider-token-3' },
      { ready: { delayMs: 2000 } },
    );
    const starting = r.host.ensureEmbeddedUrl();
    await expect.poll(() => enginePids(r.home).length, { timeout: limit(10000) }).toBe(1);
    await r.host.dispose();
    // The waiting caller is released with null when the host is disposed, not left hanging or
    // rejected.
    expect(await starting).toBeNull();
    expect(enginePids(r.home)).toEqual([]);
    const overlay = readFileSync(join(r.home, 'patches', 'nirka-product.patch.yml'), 'utf8');
    const shimUrl = /baseURL: "?(http:\/\/127\.0\.0\.1:\d+[^"\s]*)/.exec(overlay)![1];
    await expect(fetch(shimUrl)).rejects.toThrow();
  });
});

// Only the host is told it runs on Windows; the child is a normal process of the test machine. The
// Windows tools are replaced by callbacks that record their calls, so the order can be checked on
// other systems.
describe('the start on Windows and its guarded steps', () => {
  const winRuntime = join(root, 'win-runtime');
  buildRuntimeFolder(winRuntime, { marker: true });
  mkdirSync(join(winRuntime, 'node_modules', '@vuzevedi-ai', 'zor-cua-bundle'), { recursive: true });
  writeFileSync(
    join(winRuntime, 'node_modules', '@vuzevedi-ai', 'zor-cua-bundle', 'cordis.patch.yml'),
    '- insert:\n    - id: cua-windows\n      name: "@vuzevedi-ai/zor-cua-windows"\n',
  );
  mkdirSync(join(winRuntime, 'cua-windows-helper'), { recursive: true });
  // Plain text is enough, as the test only follows where the file is copied and how the overlay
  // names it.
  writeFileSync(join(winRuntime, 'cua-windows-helper', 'zor-cua-windows.exe'), 'fake helper');

  it('names the staged helper, passes the window handle, tree-kills first and waits for the helpers on dispose', async () => {
    const killed: number[] = [];
    const acl = { started: 0, stopped: 0 };
    let releaseHelpers!: () => void;
    const r = await rig({
      platform: 'win32',
      readyTimeoutMs: 8000,
      resolveRuntime: (dir) => resolveZorRuntimePaths({ userData: dir, runtimeDirectory: winRuntime, platform: 'linux' }, {}),
      // Records the process id and kills nothing, so the restart below still has to end the child
      // by its usual signals.
      killTree: async (pid) => void killed.push(pid),
      watchAcls: () => ((acl.started += 1), () => void (acl.stopped += 1)),
      // Released by the test; never later than a while, so a failing test still ends.
      stopHelpers: () => new Promise<void>((resolve) => ((releaseHelpers = resolve), setTimeout(resolve, limit(3000)))),
    });
    const url = await r.host.ensureEmbeddedUrl();
    const overlay = readFileSync(join(r.home, 'patches', 'nirka-product.patch.yml'), 'utf8');
    const staged = readdirSync(join(r.userData, 'cua-windows-helper'));
    // The helper lies one folder deeper in the user data, under a name the test reads from disk
    // because it does not know it beforehand. The overlay must point to this copy and not to the
    // one in the runtime.
    expect(staged).toHaveLength(1);
    expect(overlay).toContain(join(r.userData, 'cua-windows-helper', staged[0], 'zor-cua-windows.exe'));
    const { env } = await reportOf(url!, true);
    expect(env.NIRKA_DIALOG_OWNER_HWND).toBe(String(r.window.id));
    const [pid] = enginePids(r.home);
    await r.host.restart();
    expect(killed).toEqual([pid]);
    const again = await r.host.ensureEmbeddedUrl();
    // The watch belongs to the host and not to one engine: two starts with a restart between them
    // open it once and do not close it.
    expect(acl).toEqual({ started: 1, stopped: 0 });

    // Set when `dispose` resolves, so the test can show that it has not done so while
    // `stopHelpers` is still pending.
    let disposed = false;
    const disposing = r.host.dispose().then(() => (disposed = true));
    // While the helpers stop, the engine still answers a round trip: nothing after them has begun.
    expect(await reportOf(again!)).toBeTruthy();
    expect(enginePids(r.home)).toHaveLength(1);
    expect(disposed).toBe(false);
    // The watch is stopped before the helpers are waited for; the engine is stopped only after
    // they have finished.
    expect(acl.stopped).toBe(1);
    releaseHelpers();
    await disposing;
    expect(enginePids(r.home)).toEqual([]);
  });

  it('logs an installer that rejects and installs the others', async () => {
    const installed: string[] = [];
    const r = await rig({
      installers: [
        { name: 'speech provider', install: async () => Promise.reject(new Error('disk full')) },
        ...['browser provider', 'permission provider', 'feedback provider'].map((name) => ({
          name,
          install: async () => (installed.push(name), null),
        })),
      ],
    });
    // A failed installer costs only its own feature: the start still gives an address, and the
    // reason is left as a warning.
    expect(await r.host.ensureEmbeddedUrl()).not.toBeNull();
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[warn\] ZOR startup: speech provider skipped: .*disk full/));
    expect(installed).toEqual(['browser provider', 'permission provider', 'feedback provider']);
  });
});

describe('the main log and the visible open', () => {
  it('redacts the provider token in main.log once the start registered it', async () => {
    // A random value, so the text can be in the log only because this test wrote it. `log:
    // undefined` sends the host's lines to the main log.
    const token = `provider-${randomUUID()}`;
    const r = await rig({ providerBaseUrl: () => 'https://provider.nirka.test/v1', providerToken: () => token, log: undefined });
    // Comes before the start, so that the startup lines land in this rig's folder, where the test
    // reads them.
    initMainLog(r.userData);
    await r.host.ensureEmbeddedUrl();
    // The start has passed the token on for redaction by now, so even a line written outside the
    // host is masked.
    mainLog('info', `provider token ${token}`);
    const text = readFileSync(join(r.userData, 'logs', 'main.log'), 'utf8');
    expect(text).toContain('ZOR startup: engine ready after');
    expect(text).toContain('provider token [redacted]');
    expect(text).not.toContain(token);
  });

  it('answers the plugins window error from open while there is no engine window', async () => {
    const errors: unknown[] = [];
    const r = await rig({ onOpenError: (error) => void errors.push(error) });
    // Both calls are made in the same step and must return the very same promise, not just equal
    // answers.
    const [a, b] = [r.host.open(), r.host.open()];
    expect(a).toBe(b);
    expect(await a).toEqual({ state: 'error', message: 'Не удалось открыть плагины Нирки.' });
    // One entry for two calls: the error callback runs once for each attempt to open, not for each
    // caller.
    expect(errors.map((e) => (e as Error).message)).toEqual(['Не удалось открыть плагины Нирки.']);
    // Only the window failed. The engine started for it stays ready and can serve the next
    // request.
    expect(r.host.status()).toEqual({ state: 'ready' });
  });
});
