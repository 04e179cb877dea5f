import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packRuntime, type PackedRuntime } from '../../../standins/engine/pack-runtime.ts';
import { startStandinService, type StandinService } from '../../../standins/service/service.ts';
import { resolveZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import {
  installZorRuntime,
  readMarker,
  zorRuntimeStatus,
  type FetchPort,
  type ZorRuntimeInstallOptions,
  type ZorRuntimeInstallProgress,
} from './runtime-installer.ts';

const root = mkdtempSync(join(tmpdir(), 'installer-'));
/**
 * These are filled in by beforeAll, so anything evaluated while the tests are being collected must
 * reach them through a function.
 */
let service: StandinService;
let packed: PackedRuntime;
let fetchPort: FetchPort;
let base: string;
const GIB = 1024 ** 3;

beforeAll(async () => {
  // The feed is packed before the service starts on the same folder, and the manifest kept here is
  // the one the expectations compare with.
  packed = packRuntime(join(root, 'feed'));
  service = await startStandinService({ stateDir: join(root, 'state'), runtimeDir: join(root, 'feed') });
  base = `${service.apiUrl}/updates/windows`;
  // The network port over real TLS, trusting the stand-in's CA.
  fetchPort = (address, init) =>
    new Promise((resolve, reject) => {
      // Node's https client follows no redirects, so the requested address can be reported as the
      // final one. The response stream itself becomes the body, which lets the installer read it
      // chunk by chunk, and the signal lets an abort break off a transfer in progress.
      const req = request(address, { ca: service.caCertPem, headers: { accept: init.headers.accept }, signal: init.signal }, (res) =>
        resolve({ ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, url: address, body: res }),
      );
      // Covers failures before the headers arrive. Once the promise has resolved, a broken
      // transfer shows up while the body is being iterated instead.
      req.on('error', reject);
      req.end();
    });
});
afterAll(async () => {
  // The optional call keeps a failed beforeAll from causing a second error here, since the service
  // may not have been assigned.
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A fault left over from one test would otherwise change the next one, and old entries would
  // spoil the checks that expect an empty request log.
  await service.control.clearFaults();
  await service.control.clearRequests();
});

let folders = 0;
/**
 * Returns a new path without creating it, so a test can tell whether the installer made the
 * folder. The name holds a space, which puts one into the installation paths.
 */
const userDataFolder = () => {
  folders += 1;
  return join(root, `user ${folders}`);
};
/**
 * A function, because the zip name is known only once beforeAll has packed the runtime.
 */
const manifestRoute = () => `GET /updates/windows/${String(packed.manifest.zip)}.json`;
const archiveRoute = () => `GET /updates/windows/${String(packed.manifest.zip)}`;

/**
 * Starts an install with the shared defaults and collects its progress. Since extra is spread
 * last, a test that passes its own onProgress replaces the collector and gets an empty records
 * array.
 */
function install(userData: string, extra: Partial<ZorRuntimeInstallOptions> = {}) {
  const records: ZorRuntimeInstallProgress[] = [];
  const result = installZorRuntime({
    userData,
    fetch: fetchPort,
    baseUrl: base,
    onProgress: (record) => records.push(record),
    // Keeps the outcome independent of the real disk. Even the 3 GiB manifest case, which asks for
    // 9 GiB free, passes the space check with 100 GiB.
    freeBytes: () => 100 * GIB,
    ...extra,
  });
  return { result, records };
}

describe('installZorRuntime against the stand-in service', () => {
  it('installs with the progress records in order, a fresh marker and a rebranded runtime the web host resolves', async () => {
    const userData = userDataFolder();
    const { result, records } = install(userData);
    const answer = await result;
    expect(answer).toMatchObject({ ok: true, tag: packed.manifest.tag, alreadyInstalled: false, manifest: packed.manifest });
    const size = packed.manifest.sizeBytes as number;
    // The first record comes before the manifest is requested, so it has no byte counts; the
    // second follows once the manifest has given the size.
    expect(records[0]).toEqual({ phase: 'download', percent: 0 });
    expect(records[1]).toEqual({ phase: 'download', percent: 0, bytesDownloaded: 0, bytesTotal: size });
    // How many chunk records arrive depends on how the network splits the archive, so only the
    // last one is pinned: all bytes received gives floor(size * 90 / size) = 90.
    const chunks = records.slice(
      2,
      records.findIndex((r) => r.phase === 'verify'),
    );
    expect(chunks.at(-1)).toEqual({ phase: 'download', percent: 90, bytesDownloaded: size, bytesTotal: size });
    expect(records.slice(2 + chunks.length)).toEqual([
      { phase: 'verify', percent: 90 },
      { phase: 'extract', percent: 92 },
      { phase: 'extract', percent: 97 },
      { phase: 'finalize', percent: 98 },
      { phase: 'finalize', percent: 100 },
    ]);
    const runtime = join(userData, 'zor-runtime');
    const markerText = readFileSync(join(runtime, 'zor-runtime.json'), 'utf8');
    // Compares the key order as well as the names, so reordering the marker's fields in the
    // installer fails here.
    expect(Object.keys(JSON.parse(markerText))).toEqual([
      'schema',
      'tag',
      'platform',
      'arch',
      'node',
      'engine',
      'sha256',
      'installedAt',
      'features',
    ]);
    expect(JSON.parse(markerText)).toMatchObject({
      schema: 'nirkabot.zor-runtime-install/1',
      sha256: packed.manifest.sha256,
      features: ['pnpm'],
    });
    expect(markerText.endsWith('}')).toBe(true);
    // Only the permission bits are compared: the owner may read and write the marker, nobody else
    // has access.
    expect(statSync(join(runtime, 'zor-runtime.json')).mode & 0o777).toBe(0o600);
    // The inserted text shows that the rebrand pass ran on the staged files before they were
    // swapped into place.
    expect(readFileSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua', 'lib', 'index.js'), 'utf8')).toContain(
      '/* nirka: action readback */',
    );
    expect(resolveZorRuntimePaths({ userData })).not.toBeNull();
    // The runtime folder is the only entry left, so the archive, the staging folder and the backup
    // are all gone after a success.
    expect(readdirSync(userData).sort()).toEqual(['zor-runtime']);
    expect(await zorRuntimeStatus(userData)).toEqual({ installed: true, version: '0.2.3-alpha.2' });

    await service.control.clearRequests();
    const again = install(userData);
    // The repeat is answered from the marker and the files on disk. The manifest is null because
    // none was fetched, and the empty request log below confirms it.
    expect(await again.result).toEqual({ ok: true, tag: packed.manifest.tag, alreadyInstalled: true, manifest: null });
    expect(again.records).toEqual([{ phase: 'finalize', percent: 100 }]);
    expect(await service.control.requests()).toEqual([]);
  });

  it('shares one result between two calls for one folder, and touches nothing without a user-data folder', async () => {
    const userData = userDataFolder();
    const first = install(userData);
    // The trailing "/." resolves to the same folder, so this call meets the install in progress.
    // The comparison is by identity: both callers hold the very same promise.
    const second = installZorRuntime({ userData: `${userData}/.`, fetch: fetchPort, baseUrl: base });
    expect(second).toBe(first.result);
    expect((await first.result).ok).toBe(true);
    const before = readdirSync(root).length;
    expect(await installZorRuntime({ userData: '', fetch: fetchPort })).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_INVALID_OPTIONS',
      error: 'userData is required',
    });
    expect(readdirSync(root).length).toBe(before);
  });

  it('cancels during a trickled download, removing the archive and keeping the old runtime', async () => {
    const userData = userDataFolder();
    const runtime = join(userData, 'zor-runtime');
    mkdirSync(runtime, { recursive: true });
    // A folder without a marker counts as foreign, which is why this install needs force to get as
    // far as the download.
    writeFileSync(join(runtime, 'old.txt'), 'old');
    // Small, delayed pieces keep the transfer going long enough for the abort to land between two
    // chunks.
    await service.control.setFault({ route: archiveRoute(), trickle: { bytes: 512, intervalMs: 20 } });
    const controller = new AbortController();
    const { result } = install(userData, {
      force: true,
      signal: controller.signal,
      onProgress: (record) => {
        // Waits for a record with bytes in it, so the archive file has already been opened and
        // written when the abort comes; its removal is then really put to the test.
        if (record.phase === 'download' && (record.bytesDownloaded ?? 0) > 0) controller.abort();
      },
    });
    expect(await result).toEqual({ ok: false, code: 'ZOR_RUNTIME_CANCELLED', error: 'installation cancelled', cancelled: true });
    expect(existsSync(join(userData, 'zor-runtime.staging.zip'))).toBe(false);
    expect(readFileSync(join(runtime, 'old.txt'), 'utf8')).toBe('old');
  });

  it('finishes an install cancelled during extraction', async () => {
    const controller = new AbortController();
    const { result } = install(userDataFolder(), {
      signal: controller.signal,
      // The signal is last checked just before the first extract record, so an abort from that
      // record onwards no longer stops a install that otherwise succeeds.
      onProgress: (record) => record.phase === 'extract' && controller.abort(),
    });
    expect((await result).ok).toBe(true);
  });

  // Each fault is a function because the table is built during collection, before beforeAll has
  // set the packed manifest. The pairs around a limit show which side is allowed: 3 GiB + 1 is
  // refused from the manifest alone, while exactly 3 GiB passes that check and fails only when the
  // download turns out shorter.
  it.each([
    [
      'more bytes than announced',
      () => ({ patch: { sizeBytes: (packed.manifest.sizeBytes as number) - 10 } }),
      'ZOR_MANIFEST_SIZE_MISMATCH',
      'downloaded zip is larger than the manifest size',
    ],
    [
      'fewer bytes than announced',
      () => ({ patch: { sizeBytes: (packed.manifest.sizeBytes as number) + 10 } }),
      'ZOR_MANIFEST_SIZE_MISMATCH',
      'downloaded zip does not match the manifest size',
    ],
    [
      'a wrong hash',
      () => ({ patch: { sha256: '0'.repeat(64) } }),
      'ZOR_MANIFEST_SHA256_MISMATCH',
      'downloaded zip does not match the manifest sha256',
    ],
    ['a manifest one byte over 64 KiB', () => ({ bodySize: 64 * 1024 + 1 }), 'ZOR_MANIFEST_TOO_LARGE', 'manifest is larger than allowed'],
    [
      'a manifest of other versions',
      () => ({ patch: { engine: '0.2.4' } }),
      'ZOR_MANIFEST_TAG_MISMATCH',
      'manifest tag does not match its versions',
    ],
    [
      'an archive one byte over 3 GiB',
      () => ({ patch: { sizeBytes: 3 * GIB + 1 } }),
      'ZOR_MANIFEST_TOO_LARGE',
      'runtime archive is larger than allowed',
    ],
    [
      'an archive of exactly 3 GiB',
      () => ({ patch: { sizeBytes: 3 * GIB } }),
      'ZOR_MANIFEST_SIZE_MISMATCH',
      'downloaded zip does not match the manifest size',
    ],
    ['a manifest status of 503', () => ({ status: 503 }), 'ZOR_MANIFEST_HTTP_STATUS', 'manifest request failed with HTTP 503'],
    ['a manifest that is no JSON', () => ({ body: '{"schema":' }), 'ZOR_MANIFEST_INVALID_JSON', 'manifest is not valid JSON'],
  ])('fails on %s', async (_case, fault, code, error) => {
    await service.control.setFault({ route: manifestRoute(), ...fault() });
    const userData = userDataFolder();
    expect(await install(userData, { freeBytes: () => 100 * GIB }).result).toEqual({ ok: false, code, error });
    // The folder exists because the installer creates it before asking for the manifest, but a
    // failed install must leave nothing in it.
    expect(readdirSync(userData)).toEqual([]);
  });

  it('reads a manifest of exactly 64 KiB', async () => {
    // The limit is inclusive: 65,536 bytes are read, and the table above shows 65,537 being
    // refused.
    await service.control.setFault({ route: manifestRoute(), bodySize: 64 * 1024 });
    expect((await install(userDataFolder()).result).ok).toBe(true);
  });

  it('names the space needed and free in GiB when the disk is too full, and goes on when it cannot tell', async () => {
    // An announced size of 1 GiB needs three times that, 3 GiB. The 2.96 GiB on offer falls short
    // and is shown as 2,9 because the figure is cut off, not rounded to 3,0.
    await service.control.setFault({ route: manifestRoute(), patch: { sizeBytes: GIB } });
    expect(await install(userDataFolder(), { freeBytes: () => 2.96 * GIB }).result).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_DISK_FULL',
      error:
        'Недостаточно места на диске: для установки движка нужно около 3,0 ГБ свободного места, сейчас свободно 2,9 ГБ. Освободите место и попробуйте ещё раз.',
    });
    await service.control.clearFaults();
    // An unknown amount of free space skips the check instead of failing the install.
    expect((await install(userDataFolder(), { freeBytes: () => undefined }).result).ok).toBe(true);
  });

  it('refuses a foreign folder or another runtime unless forced, and reinstalls a broken one of its own', async () => {
    const foreign = userDataFolder();
    // An empty folder is enough to count as foreign, since what decides is the missing marker.
    mkdirSync(join(foreign, 'zor-runtime'), { recursive: true });
    expect(await install(foreign).result).toMatchObject({
      ok: false,
      code: 'ZOR_RUNTIME_FOREIGN_DIRECTORY',
      error: 'another ZOR runtime is already installed',
    });
    expect((await install(foreign, { force: true }).result).ok).toBe(true);

    const other = userDataFolder();
    expect((await install(other).result).ok).toBe(true);
    const markerPath = join(other, 'zor-runtime', 'zor-runtime.json');
    const marker = JSON.parse(readFileSync(markerPath, 'utf8'));
    // Only the marker is edited; the files stay those of the real install. The status therefore
    // reports the marker's version 0.1.0 but not as installed, and an unforced install is refused.
    writeFileSync(markerPath, JSON.stringify({ ...marker, tag: 'linux-x64-node-24.22.3_zor-0.1.0', engine: '0.1.0' }));
    expect(await zorRuntimeStatus(other)).toEqual({ installed: false, version: '0.1.0' });
    expect(await install(other).result).toMatchObject({ ok: false, code: 'ZOR_RUNTIME_OTHER_INSTALLED' });
    expect((await install(other, { force: true }).result).ok).toBe(true);

    // The tag matches again after the forced install, so a lost feature or, below, a lost node
    // file is repaired without force.
    writeFileSync(markerPath, JSON.stringify({ ...JSON.parse(readFileSync(markerPath, 'utf8')), features: [] }));
    expect(await install(other).result).toMatchObject({ ok: true, alreadyInstalled: false });
    rmSync(join(other, 'zor-runtime', 'node'));
    expect(await install(other).result).toMatchObject({ ok: true, alreadyInstalled: false });
    expect((await readMarker(join(other, 'zor-runtime')))?.features).toEqual(['pnpm']);
  });

  it('settles a backup left by an earlier install first', async () => {
    const alone = userDataFolder();
    expect((await install(alone).result).ok).toBe(true);
    const { renameSync } = await import('node:fs');
    // Recreates the state between the two renames of the swap: the old runtime sits in the backup
    // and nothing is in its place. Moving it back is enough, so no request is made.
    renameSync(join(alone, 'zor-runtime'), join(alone, 'zor-runtime.old'));
    await service.control.clearRequests();
    expect(await install(alone).result).toMatchObject({ ok: true, alreadyInstalled: true });
    expect(await service.control.requests()).toEqual([]);

    // With both folders present the runtime wins and the backup is deleted.
    mkdirSync(join(alone, 'zor-runtime.old'));
    expect(await install(alone).result).toMatchObject({ ok: true, alreadyInstalled: true });
    expect(existsSync(join(alone, 'zor-runtime.old'))).toBe(false);
  });

  it('refuses plain http off the loopback host before any request, and an answer from such an address', async () => {
    const userData = userDataFolder();
    expect(await installZorRuntime({ userData, fetch: fetchPort, baseUrl: 'http://mirror.example/updates' })).toEqual({
      ok: false,
      code: 'ZOR_RUNTIME_INVALID_OPTIONS',
      error: 'baseUrl must be https',
    });
    // The base address is checked before any work on disk starts, so not even the user-data folder
    // is created.
    expect(existsSync(userData)).toBe(false);
    expect(await service.control.requests()).toEqual([]);
    // The answer itself is good; only its reported final address is changed to plain http, as
    // after a redirect. That alone must fail the request.
    const redirected: FetchPort = async (address, init) => ({
      ...(await fetchPort(address, init)),
      url: 'http://mirror.example/updates/x.json',
    });
    expect(await installZorRuntime({ userData, fetch: redirected, baseUrl: base })).toMatchObject({
      ok: false,
      code: 'ZOR_MANIFEST_HTTP_STATUS',
    });
    expect(existsSync(join(userData, 'zor-runtime'))).toBe(false);
  });
});
