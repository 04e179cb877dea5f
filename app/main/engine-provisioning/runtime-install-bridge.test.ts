import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packRuntime, type PackedRuntime } from '../../../standins/engine/pack-runtime.ts';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { ZOR_RUNTIME_IPC } from '../../shared/zor-runtime-ipc.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import { tlsFetch } from './testing/tls-fetch.ts';
import { createProgressThrottle, createZorRuntimeInstallBridge, type RuntimeInstallBridgeOptions } from './runtime-install-bridge.ts';
import type { ZorRuntimeInstallProgress } from './runtime-installer.ts';

const root = mkdtempSync(join(tmpdir(), 'install-bridge-'));
let service: StandinService;
let packed: PackedRuntime;
let shellFetch: RuntimeInstallBridgeOptions['fetch'];
beforeAll(async () => {
  packed = packRuntime(join(root, 'feed'));
  service = await startStandinService({ stateDir: join(root, 'state'), runtimeDir: join(root, 'feed') });
  shellFetch = tlsFetch(service.caCertPem);
});
afterAll(async () => {
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

let rig: MainWindowRig;
let bridges: { dispose(): void }[] = [];
let folders = 0;
beforeEach(async () => {
  // The service outlives each test, so a fault set by one, such as the slow download, would
  // otherwise reach the next.
  await service.control.clearFaults();
  rig = await openMainWindow();
});
afterEach(() => {
  for (const bridge of bridges) bridge.dispose();
  bridges = [];
});

/**
 * The counter gives every bridge its own folder, so a runtime installed by one test is never found
 * by another. `extra` comes last and can override any option.
 */
function bridge(extra: Partial<RuntimeInstallBridgeOptions> = {}) {
  folders += 1;
  const userData = join(root, `user ${folders}`);
  const made = createZorRuntimeInstallBridge({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    userData,
    resourceRoot: null,
    baseUrl: () => `${service.apiUrl}/updates/windows`,
    fetch: shellFetch,
    ...extra,
  });
  bridges.push(made);
  return { ...made, userData };
}
const call = (channel: string) => rig.page().mainFrame.end.invoke(channel);
/**
 * A function and not a constant, because `packed` is filled in by `beforeAll`, after this line has
 * run.
 */
const archiveRoute = () => `GET /updates/windows/${String(packed.manifest.zip)}`;

describe('the runtime install bridge', () => {
  it("gives a page that navigated away the stranger's answers", async () => {
    const { userData } = bridge();
    // Even a move within the same document changes the URL, and the bridge compares the whole of
    // it with the owner's.
    rig.page().sameDocument(`${PAGE_URL}#/elsewhere`);
    expect(await call(ZOR_RUNTIME_IPC.STATUS)).toEqual({ installed: false });
    expect(await call(ZOR_RUNTIME_IPC.INSTALL)).toEqual({ ok: false, code: 'ZOR_RUNTIME_FORBIDDEN', error: 'Запрос отклонён.' });
    expect(await call(ZOR_RUNTIME_IPC.CANCEL)).toBe(false);
    // The refused install must leave no trace: reading the marker throws because nothing was
    // written.
    expect(() => readFileSync(join(userData, 'zor-runtime', 'zor-runtime.json'))).toThrow();
  });

  it('installs when no folder is there, then answers the current record with an empty tag; progress reaches the page', async () => {
    const b = bridge();
    expect(await call(ZOR_RUNTIME_IPC.CANCEL)).toBe(false);
    expect(await b.ensureInstalled()).toMatchObject({ ok: true, alreadyInstalled: false });
    expect(await call(ZOR_RUNTIME_IPC.STATUS)).toEqual({ installed: true, version: '0.2.3-alpha.2' });
    // An installed runtime is answered without a download, hence the empty tag and the null
    // manifest.
    expect(await call(ZOR_RUNTIME_IPC.INSTALL)).toEqual({ ok: true, alreadyInstalled: true, tag: '', manifest: null });
    const phases = rig
      .page()
      .pushes()
      .filter((push) => push.channel === ZOR_RUNTIME_IPC.PROGRESS)
      .map((push) => (push.args[0] as ZorRuntimeInstallProgress).phase);
    expect(phases[0]).toBe('download');
    expect(phases.at(-1)).toBe('finalize');
    expect(await b.ensureInstalled()).toBeNull();
  });

  it('refuses a second install while one runs, and cancels an automatic install during its download', async () => {
    // The archive trickles in so that the download is still open while the busy answer and the
    // cancel are tried.
    await service.control.setFault({ route: archiveRoute(), trickle: { bytes: 256, intervalMs: 30 } });
    const b = bridge();
    const automatic = b.ensureInstalled();
    // Waits for a record with bytes in it, which proves the download itself has begun; cancelling
    // earlier would test another stage.
    await expect
      .poll(() =>
        rig
          .page()
          .pushes()
          .some((push) => (push.args[0] as ZorRuntimeInstallProgress)?.bytesDownloaded! > 0),
      )
      .toBe(true);
    expect(await call(ZOR_RUNTIME_IPC.INSTALL)).toEqual({ ok: false, code: 'ZOR_RUNTIME_BUSY', error: 'Установка уже идёт.' });
    // Asked during the automatic install, this call joins it, so both promises give the very same
    // object, as `toBe` checks below.
    const again = b.ensureInstalled();
    expect(await call(ZOR_RUNTIME_IPC.CANCEL)).toBe(true);
    expect(await automatic).toEqual({ ok: false, code: 'ZOR_RUNTIME_CANCELLED', error: 'installation cancelled', cancelled: true });
    expect(await again).toBe(await automatic);
    // The settled install has freed the slot, so there is nothing left to cancel.
    expect(await call(ZOR_RUNTIME_IPC.CANCEL)).toBe(false);
  });

  it('answers "Встроенный движок недоступен." with a resources root, and never installs there', async () => {
    const resources = join(root, `resources ${folders}`);
    mkdirSync(resources, { recursive: true });
    const b = bridge({ resourceRoot: resources });
    // The resources folder is empty, so the status is not installed; the refusal then comes from
    // the resources root itself, before any download.
    expect(await call(ZOR_RUNTIME_IPC.INSTALL)).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_PACKAGE_INVALID',
      error: 'Встроенный движок недоступен.',
    });
    expect(await b.ensureInstalled()).toBeNull();
  });

  it('replaces a runtime of another engine version with force, and leaves a folder without a marker alone', async () => {
    const b = bridge();
    expect((await b.ensureInstalled())?.ok).toBe(true);
    const markerPath = join(b.userData, 'zor-runtime', 'zor-runtime.json');
    const marker = JSON.parse(readFileSync(markerPath, 'utf8'));
    // The files stay as they are and only the marker claims engine 0.1.0. That reads as not
    // installed but with a version, the one combination that forces a replacement.
    writeFileSync(markerPath, JSON.stringify({ ...marker, tag: 'linux-x64-node-24.22.3_zor-0.1.0', engine: '0.1.0' }));
    expect(await call(ZOR_RUNTIME_IPC.STATUS)).toEqual({ installed: false, version: '0.1.0' });
    expect(await call(ZOR_RUNTIME_IPC.INSTALL)).toMatchObject({ ok: true, alreadyInstalled: false });
    // The marker is aged a second time because the page's install has just renewed it; now the
    // automatic path has to make the same choice.
    writeFileSync(markerPath, JSON.stringify({ ...marker, tag: 'linux-x64-node-24.22.3_zor-0.1.0', engine: '0.1.0' }));
    expect(await b.ensureInstalled()).toMatchObject({ ok: true, alreadyInstalled: false });

    // The first bridge gives up its channels before the second registers the same ones on the same
    // window.
    b.dispose();
    bridges = [];
    const bare = bridge();
    // A folder without a marker gives a status without a version, so it is neither upgraded nor
    // overwritten.
    mkdirSync(join(bare.userData, 'zor-runtime'), { recursive: true });
    expect(await bare.ensureInstalled()).toBeNull();
  });

  it('removes its channels on dispose', () => {
    const b = bridge();
    b.dispose();
    // This bridge is already disposed, so it is taken off the list that `afterEach` disposes. The
    // copy made by `bridge` shares the same `dispose` function, which makes the comparison work.
    bridges = bridges.filter((x) => x.dispose !== b.dispose);
    for (const channel of [ZOR_RUNTIME_IPC.STATUS, ZOR_RUNTIME_IPC.INSTALL, ZOR_RUNTIME_IPC.CANCEL])
      expect(rig.shell.channels.hasHandler(channel)).toBe(false);
  });
});

describe('createProgressThrottle', () => {
  it('passes phase changes, moves of a point, final records and records 100 ms after the last passed', () => {
    let clock = 1000;
    const sent: ZorRuntimeInstallProgress[] = [];
    const pass = createProgressThrottle(
      (record) => sent.push(record),
      () => clock,
    );
    // Each row is compared with the last record that passed, not the last one seen. 10.9 is only
    // 0.7 past 10.2 and is held; 11.2 is a full point past it and goes. 11.4 moves just 0.2 but
    // comes 110 ms after the row at 30.
    const table: [number, ZorRuntimeInstallProgress, boolean][] = [
      [0, { phase: 'download', percent: 10.2 }, true],
      [10, { phase: 'download', percent: 10.5 }, false],
      [20, { phase: 'download', percent: 10.9 }, false],
      [30, { phase: 'download', percent: 11.2 }, true],
      [40, { phase: 'download', percent: 11.3 }, false],
      [140, { phase: 'download', percent: 11.4 }, true],
      [150, { phase: 'verify', percent: 90 }, true],
      [151, { phase: 'finalize', percent: 98 }, true],
      [152, { phase: 'finalize', percent: 98 }, true],
    ];
    for (const [at, record, passed] of table) {
      clock = 1000 + at;
      expect(pass(record)).toBe(passed);
    }
    expect(sent).toHaveLength(table.filter((row) => row[2]).length);
  });
});
