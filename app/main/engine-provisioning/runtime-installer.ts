// Installs the engine runtime into the user-data folder's "zor-runtime": manifest, download with a running
// hash, archive checks, extraction into a staging folder, the rebrand pass, the marker, and a swap with a
// rollback. Every failure is a result record; the installed runtime is replaced only by the final rename.
import type {
  ZorRuntimeInstallProgress,
  ZorRuntimeInstallResult as RuntimeInstallResult,
  ZorRuntimeStatus,
} from '../../shared/contracts/runtime-records.ts';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BETA_UPDATE_ORIGIN, isAllowedFeedAddress } from '../core/update-feed.ts';
import { assertArchiveHasPaths, extractZipEntries, listZipEntries } from './runtime-archive.ts';
import {
  requiredNodeEntry,
  resolveArchivePath,
  runtimeTag,
  runtimeZipName,
  validateZorRuntimeManifest,
  ZOR_RUNTIME_ENGINE_BIN,
  ZorRuntimeError,
  type ZorRuntimeManifest,
} from './runtime-manifest.ts';
import { rebrandCuaHelper } from './runtime-rebrand.ts';
import { runtimeFolder, runtimeInstallFolders, runtimeMarkerPath, type RuntimeInstallFolders } from '../engine-host/child/runtime-paths.ts';

/**
 * A marker with any other schema value is read as no marker at all, so changing this string turns
 * existing installs into foreign folders that are replaced only with force.
 */
export const ZOR_RUNTIME_MARKER_SCHEMA = 'nirkabot.zor-runtime-install/1';
/**
 * Written into new markers and demanded from old ones. Adding a feature here makes existing
 * installs with the right tag reinstall themselves without force.
 */
export const ZOR_RUNTIME_REQUIRED_FEATURES = Object.freeze(['pnpm']);
/**
 * These versions go into the runtime tag. After a change here, a runtime installed under the old
 * versions counts as another one and an unforced install refuses to replace it.
 */
export const ZOR_RUNTIME_DEFAULT_EXPECTATIONS = Object.freeze({ node: '24.22.3', engine: '0.2.3-alpha.2' });
/**
 * Inclusive limit, applied to the bytes as they arrive: 65,536 pass and 65,537 fail.
 */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Inclusive limit on the size the manifest announces, checked before the archive is requested.
 */
export const ARCHIVE_MAX_BYTES = 3 * 1024 * 1024 * 1024;
/**
 * Lower bound for the free space asked for. It decides for archives up to about 682 MiB; above
 * that, three times the archive size is larger.
 */
export const ZOR_RUNTIME_MIN_FREE_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_RUNTIME_BASE_URL = `${BETA_UPDATE_ORIGIN}/updates/windows`;

export type ZorRuntimeInstallPaths = RuntimeInstallFolders;

export function zorRuntimeInstallPaths(userData: string): ZorRuntimeInstallPaths {
  return runtimeInstallFolders(userData);
}

/**
 * Only schema, tag, sha256 and features are checked on reading. The unknown fields come straight
 * from the JSON file and need a check of their own before use.
 */
export interface ZorRuntimeMarker {
  readonly schema: string;
  readonly tag: string;
  readonly platform?: unknown;
  readonly arch?: unknown;
  readonly node?: unknown;
  readonly engine?: unknown;
  readonly sha256: string;
  readonly installedAt?: unknown;
  readonly features: readonly string[];
}

/**
 * A null body counts as empty: for the manifest that ends as invalid JSON, for the archive as a
 * size mismatch.
 */
export interface FetchResponse {
  readonly ok: boolean;
  readonly status: number;
  /** The address the answer came from, after any redirects, when the port knows it. */
  readonly url?: string;
  readonly body: AsyncIterable<Uint8Array> | Uint8Array | null;
}
/**
 * A rejection is reported as a cancellation if the signal is aborted or the error is an
 * AbortError, and as a network failure otherwise.
 */
export type FetchPort = (address: string, init: { signal?: AbortSignal; headers: { accept: string } }) => Promise<FetchResponse>;

export type { ZorRuntimeInstallProgress, ZorRuntimeStatus } from '../../shared/contracts/runtime-records.ts';

export interface ZorRuntimeInstallOptions {
  readonly userData: string;
  readonly fetch: FetchPort;
  readonly baseUrl?: string;
  readonly onProgress?: (progress: ZorRuntimeInstallProgress) => void;
  /**
   * Takes effect up to the end of the archive checks. Once extraction starts, an abort no longer
   * stops the install, though a failure after it is still reported as cancelled.
   */
  readonly signal?: AbortSignal;
  /**
   * Skips both the "already installed" shortcut and the refusal to replace a foreign or different
   * runtime.
   */
  readonly force?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly expected?: { readonly node: string; readonly engine: string };
  /**
   * Undefined, a negative or non-finite number, or a thrown error all mean "unknown", and the
   * space check is then skipped.
   */
  readonly freeBytes?: (folder: string) => Promise<number | undefined> | number | undefined;
  /** Runs between the two renames of the swap (tests of crash safety). */
  readonly betweenRenames?: () => Promise<void> | void;
}

export type ZorRuntimeInstallResult = RuntimeInstallResult<ZorRuntimeManifest>;

/**
 * Without force, "absent", "missing-features" and "same-broken" lead to an install, "installed"
 * ends early, and "other" and "foreign" are refused.
 */
export type ZorRuntimeInspection =
  | { readonly kind: 'absent' | 'foreign' }
  | { readonly kind: 'other' | 'missing-features' | 'installed' | 'same-broken'; readonly marker: ZorRuntimeMarker };

/**
 * lstat does not follow links, so a symbolic link is not accepted as a file here. Any error, not
 * just a missing path, gives false.
 */
const isRegularFile = (path: string) =>
  lstat(path).then(
    (s) => s.isFile(),
    () => false,
  );
const isFolder = (path: string) =>
  lstat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
/**
 * True for whatever occupies the path, including a dangling link, which is what matters before a
 * rename.
 */
const present = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Gives null for a missing, unreadable, malformed or differently versioned marker, so callers
 * cannot tell these cases apart and treat them all as "not ours".
 */
export async function readMarker(runtimeDir: string): Promise<ZorRuntimeMarker | null> {
  try {
    const parsed = JSON.parse(await readFile(runtimeMarkerPath(runtimeDir), 'utf8')) as Record<string, unknown>;
    if (!parsed || parsed.schema !== ZOR_RUNTIME_MARKER_SCHEMA || typeof parsed.tag !== 'string' || typeof parsed.sha256 !== 'string')
      return null;
    // A missing or malformed list becomes an empty one. The marker stays valid, so such a runtime
    // is reinstalled as lacking features instead of being refused as foreign.
    const features = Array.isArray(parsed.features) ? parsed.features.filter((f): f is string => typeof f === 'string') : [];
    return { ...parsed, schema: parsed.schema, tag: parsed.tag, sha256: parsed.sha256, features } as ZorRuntimeMarker;
  } catch {
    return null;
  }
}

const hasFeatures = (marker: ZorRuntimeMarker) => ZOR_RUNTIME_REQUIRED_FEATURES.every((feature) => marker.features.includes(feature));
/**
 * A quick presence test of the node program and the engine's entry file. It does not look at their
 * contents or at the other files.
 */
const runtimeFilesPresent = async (runtimeDir: string, platform: string) =>
  (await isRegularFile(join(runtimeDir, requiredNodeEntry(platform)))) &&
  (await isRegularFile(resolveArchivePath(runtimeDir, ZOR_RUNTIME_ENGINE_BIN)));

/**
 * The order of the checks decides the answer: the tag comes before features and files, so a
 * damaged runtime of another version is "other" and protected, while a damaged one of the expected
 * version may be repaired.
 */
export async function inspectExisting(runtimeDir: string, expectedTag: string, platform: string): Promise<ZorRuntimeInspection> {
  if (!(await present(runtimeDir))) return { kind: 'absent' };
  if (!(await isFolder(runtimeDir))) return { kind: 'foreign' };
  const marker = await readMarker(runtimeDir);
  if (!marker) return { kind: 'foreign' };
  if (marker.tag !== expectedTag) return { kind: 'other', marker };
  if (!hasFeatures(marker)) return { kind: 'missing-features', marker };
  return { kind: (await runtimeFilesPresent(runtimeDir, platform)) ? 'installed' : 'same-broken', marker };
}

export async function zorRuntimeStatus(userData: string, platform: NodeJS.Platform = process.platform): Promise<ZorRuntimeStatus> {
  const runtimeDir = runtimeFolder(userData);
  const marker = await readMarker(runtimeDir);
  if (!marker) return { installed: false };
  // Compares with the default versions and this process's architecture, so a runtime installed
  // with other expected versions is not reported as installed.
  const tag = runtimeTag({ platform, arch: process.arch, ...ZOR_RUNTIME_DEFAULT_EXPECTATIONS });
  const installed = marker.tag === tag && hasFeatures(marker) && (await runtimeFilesPresent(runtimeDir, platform));
  // The marker's version is returned even when installed is false, which lets a caller show which
  // runtime is in the way.
  return { installed, version: marker.engine };
}

/**
 * Source text of a CommonJS module that is written over the package's own index. It tries require
 * first, then process.getBuiltinModule where that exists, and gives undefined instead of throwing.
 * The exports are repeated under default for importers that read them there.
 */
const NATIVE_FREE_REQUIRE = `'use strict';
// Built-in modules through the interpreter's own loaders; no native add-on is needed.
function requireBuiltin(id) {
  try {
    return require(id);
  } catch {
    try {
      return typeof process.getBuiltinModule === 'function' ? process.getBuiltinModule(id) : undefined;
    } catch {
      return undefined;
    }
  }
}
function isAllowedInternalId() {
  return true;
}
function getBindingInfo() {
  return { backend: 'expose-internals' };
}
module.exports = { requireBuiltin, isAllowedInternalId, getBindingInfo, default: { requireBuiltin, isAllowedInternalId, getBindingInfo } };
`;
/**
 * Paths below node_modules, written with forward slashes and split before joining.
 */
const NATIVE_FOLDERS = [
  'node-addon-native-custom-loader',
  ...[
    'darwin-arm64',
    'darwin-x64',
    'win32-x64-msvc',
    'win32-arm64-msvc',
    'win32-ia32-msvc',
    'linux-x64-gnu',
    'linux-x64-musl',
    'linux-arm64-gnu',
    'linux-arm64-musl',
  ].map((suffix) => `node-addon-require-builtin-${suffix}`),
  'pnpm/dist/vendor',
  'pnpm/dist/node-gyp-bin',
  'pnpm/dist/templates',
];
/**
 * All but the entry equal to the install's platform and architecture are deleted. For a pair that
 * is not listed, such as linux-ia32, all six go.
 */
const PTY_PREBUILDS = ['darwin-arm64', 'darwin-x64', 'linux-arm64', 'linux-x64', 'win32-arm64', 'win32-x64'];

/**
 * Edits the staged copy only, so a failure here leaves the installed runtime alone. It has to run
 * after the manifest's required paths are checked, because it deletes and rewrites parts of the
 * extracted tree.
 */
export async function sanitizeInstalledZorRuntime(stagingDir: string, platform: string, arch: string): Promise<void> {
  const modules = join(stagingDir, 'node_modules');
  // A package folder that is absent makes the write fail, and that is ignored; writeFile creates
  // no folders.
  await writeFile(join(modules, 'node-addon-require-builtin', 'lib', 'index.js'), NATIVE_FREE_REQUIRE).catch(() => undefined);
  const keep = `${platform}-${arch}`;
  // On linux-x64 the five other prebuild folders are removed and linux-x64 stays.
  for (const folder of [...NATIVE_FOLDERS, ...PTY_PREBUILDS.filter((name) => name !== keep).map((name) => `node-pty/prebuilds/${name}`)]) {
    await rm(join(modules, ...folder.split('/')), { recursive: true, force: true }).catch(() => undefined);
  }
  // Unlike the steps above, a rejection here is passed on and ends the install.
  await rebrandCuaHelper(stagingDir, { identity: '-' });
}

/**
 * The never type does not narrow variables after a plain call, because the constant itself carries
 * no type annotation. That is why some callers write "return fail(...)" or a non-null assertion
 * afterwards.
 */
const fail = (code: string, message: string): never => {
  throw new ZorRuntimeError(code, message);
};
const OTHER = 'another ZOR runtime is already installed';

/** An https address, or plain http on the loopback host: downloaded code is checked only against its manifest. */
function secureAddress(address: string): boolean {
  return isAllowedFeedAddress(address);
}

/**
 * Brings the three body forms down to one loop. The Uint8Array test must come first: delegating to
 * such an array would yield single numbers instead of chunks.
 */
async function* chunksOf(body: FetchResponse['body']): AsyncIterable<Uint8Array> {
  if (!body) return;
  if (body instanceof Uint8Array) yield body;
  else yield* body;
}

/**
 * Cuts to one decimal instead of rounding, so free space is not overstated: 2.96 GiB gives
 * trunc(29.6) / 10 = 2.9, shown as "2,9".
 */
const gib = (bytes: number) => (Math.trunc((bytes / 1024 ** 3) * 10) / 10).toFixed(1).replace('.', ',');

/**
 * Installs in progress by resolved user-data path. It covers this process only, which is why the
 * runtime folder is inspected again just before the swap.
 */
const running = new Map<string, Promise<ZorRuntimeInstallResult>>();

/** Leftovers of an install that ended midway: archive and staging go, a backup without a runtime comes back. */
async function settleLeftovers(paths: ZorRuntimeInstallPaths): Promise<void> {
  await rm(paths.zipPath, { force: true }).catch(() => undefined);
  await rm(paths.stagingDir, { recursive: true, force: true }).catch(() => undefined);
  // Both folders present means the new runtime was already in place, so the backup is surplus. A
  // backup alone means the swap stopped between its renames, and it is the only copy.
  if (await present(paths.backupDir)) {
    if (await present(paths.runtimeDir)) await rm(paths.backupDir, { recursive: true, force: true }).catch(() => undefined);
    else await rename(paths.backupDir, paths.runtimeDir).catch(() => undefined);
  }
}

/** Start-up: settles what a killed install left, so a swap cut short needs no new install. Never while one runs. */
export async function settleZorRuntimeLeftovers(userData: string): Promise<void> {
  // A running install owns the same staging folder and archive, and settling now would delete them
  // under it.
  if (running.has(resolve(userData))) return;
  await settleLeftovers(zorRuntimeInstallPaths(userData));
}

/**
 * Deliberately not an async function: that would wrap the stored promise, and two callers for one
 * folder would no longer get the same one. Bad options come back as resolved failure records.
 */
export function installZorRuntime(options: ZorRuntimeInstallOptions): Promise<ZorRuntimeInstallResult> {
  if (typeof options?.userData !== 'string' || options.userData === '')
    return Promise.resolve({ ok: false, code: 'ZOR_RUNTIME_INVALID_OPTIONS', error: 'userData is required' });
  if (typeof options.fetch !== 'function')
    return Promise.resolve({ ok: false, code: 'ZOR_RUNTIME_INVALID_OPTIONS', error: 'fetch is required' });
  const key = resolve(options.userData);
  const pending = running.get(key);
  // The later caller joins the running install as it is; its own force, signal and onProgress are
  // not used.
  if (pending) return pending;
  // The option wins over the environment variable, and a blank variable falls back to the default.
  // Trailing slashes go because the file names are appended with a slash of their own.
  const base = (options.baseUrl ?? (process.env.NIRKABOT_RUNTIME_BASE_URL?.trim() || DEFAULT_RUNTIME_BASE_URL)).replace(/\/+$/, '');
  if (!secureAddress(`${base}/`))
    return Promise.resolve({ ok: false, code: 'ZOR_RUNTIME_INVALID_OPTIONS', error: 'baseUrl must be https' });
  const result = doInstall(options, base);
  // Nothing is awaited between the lookup above and this entry, so two calls cannot both start an
  // install for one folder.
  running.set(key, result);
  void result.finally(() => {
    // Removes the entry only if it still belongs to this install, so a finished install cannot
    // drop a newer one.
    if (running.get(key) === result) running.delete(key);
  });
  return result;
}

// eslint-disable-next-line max-lines-per-function -- one install of the engine runtime, each step (fetch, check, unpack, switch) in the order it runs
async function doInstall(options: ZorRuntimeInstallOptions, base: string): Promise<ZorRuntimeInstallResult> {
  const { signal } = options;
  const paths = zorRuntimeInstallPaths(options.userData);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const expected = options.expected ?? ZOR_RUNTIME_DEFAULT_EXPECTATIONS;
  const progress = (record: ZorRuntimeInstallProgress) => {
    try {
      options.onProgress?.(record);
    } catch {
      // a listener's failure never reaches the install
    }
  };
  const cancelled = () => fail('ZOR_RUNTIME_CANCELLED', 'installation cancelled');
  // Set only when putting the old runtime back has failed. The clean-up then leaves the backup,
  // which is the last copy.
  let keepBackup = false;
  // Shared by the manifest and the archive; the caller supplies the code and text for a bad
  // status.
  const request = async (address: string, accept: string, statusCode: string, statusText: string) => {
    let response: FetchResponse;
    try {
      response = await options.fetch(address, { signal, headers: { accept } });
    } catch (error) {
      if (signal?.aborted || (error as Error)?.name === 'AbortError') return cancelled();
      return fail('ZOR_RUNTIME_NETWORK', 'runtime download failed');
    }
    // The final address is checked as well as the status, since a redirect can lead from https to
    // plain http. Such an answer fails with the status code's error even if it was a 200.
    if (!response.ok || (response.url !== undefined && !secureAddress(response.url))) fail(statusCode, `${statusText} ${response.status}`);
    return response;
  };
  try {
    // An already aborted signal ends the install before anything on disk is touched.
    if (signal?.aborted) cancelled();
    const tag = runtimeTag({ platform, arch, node: expected.node, engine: expected.engine });
    const zipName = runtimeZipName(tag);
    // Must come before the inspection: a runtime brought back from the backup can then count as
    // installed and save the download.
    await settleLeftovers(paths);
    // The folder has to exist before its free space is measured and the archive is opened in it.
    await mkdir(options.userData, { recursive: true });
    const existing = await inspectExisting(paths.runtimeDir, tag, platform);
    if (existing.kind === 'installed' && !options.force) {
      progress({ phase: 'finalize', percent: 100 });
      return { ok: true, tag, alreadyInstalled: true, manifest: null };
    }
    if (!options.force && existing.kind === 'other') fail('ZOR_RUNTIME_OTHER_INSTALLED', OTHER);
    if (!options.force && existing.kind === 'foreign') fail('ZOR_RUNTIME_FOREIGN_DIRECTORY', OTHER);

    progress({ phase: 'download', percent: 0 });
    const manifestResponse = await request(
      `${base}/${zipName}.json`,
      'application/json',
      'ZOR_MANIFEST_HTTP_STATUS',
      'manifest request failed with HTTP',
    );
    const manifestChunks: Uint8Array[] = [];
    let manifestBytes = 0;
    for await (const chunk of chunksOf(manifestResponse.body)) {
      // Counts before storing, so no more than the allowed 64 KiB is kept, whatever length the
      // server declares. Throwing inside the loop also closes the body's iterator.
      manifestBytes += chunk.length;
      if (manifestBytes > MANIFEST_MAX_BYTES) fail('ZOR_MANIFEST_TOO_LARGE', 'manifest is larger than allowed');
      manifestChunks.push(chunk);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(manifestChunks).toString('utf8'));
    } catch {
      return fail('ZOR_MANIFEST_INVALID_JSON', 'manifest is not valid JSON');
    }
    // From here on the announced size governs the space check, the download limit and the
    // percentages.
    const manifest = validateZorRuntimeManifest(parsed, { platform, arch, node: expected.node, engine: expected.engine });
    if (manifest.sizeBytes > ARCHIVE_MAX_BYTES) fail('ZOR_MANIFEST_TOO_LARGE', 'runtime archive is larger than allowed');
    let free: number | undefined;
    try {
      free = await (options.freeBytes ?? defaultFreeBytes)(options.userData);
    } catch {
      free = undefined;
    }
    // Three times the archive, but at least 2 GiB: a 1 GiB archive asks for 3 GiB, a 100 MiB
    // archive for 2 GiB.
    const required = Math.max(ZOR_RUNTIME_MIN_FREE_BYTES, 3 * manifest.sizeBytes);
    if (typeof free === 'number' && Number.isFinite(free) && free >= 0 && free < required) {
      fail(
        'ZOR_RUNTIME_DISK_FULL',
        `Недостаточно места на диске: для установки движка нужно около ${gib(required)} ГБ свободного места, сейчас свободно ${gib(free)} ГБ. Освободите место и попробуйте ещё раз.`,
      );
    }

    progress({ phase: 'download', percent: 0, bytesDownloaded: 0, bytesTotal: manifest.sizeBytes });
    const archiveResponse = await request(
      `${base}/${manifest.zip}`,
      'application/zip',
      'ZOR_ARCHIVE_HTTP_STATUS',
      'runtime archive request failed with HTTP',
    );
    const hash = createHash('sha256');
    let count = 0;
    // Any earlier content is cut off, and a newly created file is readable and writable by the
    // owner only.
    const out = await open(paths.zipPath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
    try {
      // A body handed over in one piece can be measured at once, before the loop hashes or writes
      // anything.
      if (archiveResponse.body instanceof Uint8Array && archiveResponse.body.length > manifest.sizeBytes) {
        fail('ZOR_MANIFEST_SIZE_MISMATCH', 'downloaded zip is larger than the manifest size');
      }
      for await (const chunk of chunksOf(archiveResponse.body)) {
        if (signal?.aborted) cancelled();
        count += chunk.length;
        // Checked before the chunk is hashed and written, so the file does not grow past the
        // announced size even if the server keeps sending.
        if (count > manifest.sizeBytes) fail('ZOR_MANIFEST_SIZE_MISMATCH', 'downloaded zip is larger than the manifest size');
        hash.update(chunk);
        let written = 0;
        // A write may store only part of the chunk, so the rest is sent again from where it
        // stopped. Zero bytes written is an error, because the loop would otherwise make no
        // progress.
        while (written < chunk.length) {
          const { bytesWritten } = await out.write(chunk, written, chunk.length - written);
          if (bytesWritten <= 0) fail('ZOR_RUNTIME_WRITE_FAILED', 'could not write the runtime archive');
          written += bytesWritten;
        }
        // The download fills the range from 0 to 90: half of the bytes gives 45, all of them 90.
        progress({
          phase: 'download',
          percent: Math.min(90, Math.floor((count * 90) / manifest.sizeBytes)),
          bytesDownloaded: count,
          bytesTotal: manifest.sizeBytes,
        });
      }
      // The loop catches a download that is too long; one that ended early is only visible here.
      if (count !== manifest.sizeBytes) fail('ZOR_MANIFEST_SIZE_MISMATCH', 'downloaded zip does not match the manifest size');
      await out.sync().catch(() => undefined);
    } finally {
      await out.close().catch(() => undefined);
    }

    progress({ phase: 'verify', percent: 90 });
    // The hash is taken from the chunks as received, not from the file, so the size on disk is
    // compared separately.
    if ((await lstat(paths.zipPath)).size !== manifest.sizeBytes)
      fail('ZOR_MANIFEST_SIZE_MISMATCH', 'downloaded zip does not match the manifest size');
    if (hash.digest('hex') !== manifest.sha256) fail('ZOR_MANIFEST_SHA256_MISMATCH', 'downloaded zip does not match the manifest sha256');
    // The listing is read and checked for the required paths first, so an incomplete archive fails
    // before anything is unpacked.
    const entries = await listZipEntries(paths.zipPath);
    assertArchiveHasPaths(entries, manifest.requiredPaths);
    // The last point at which an abort stops the install.
    if (signal?.aborted) cancelled();

    progress({ phase: 'extract', percent: 92 });
    await mkdir(paths.stagingDir, { recursive: true });
    await extractZipEntries(paths.zipPath, paths.stagingDir, entries);
    for (const path of manifest.requiredPaths) {
      if (!(await isRegularFile(resolveArchivePath(paths.stagingDir, path))))
        fail('ZOR_RUNTIME_LAYOUT_INVALID', `extracted runtime entry “${path}” is missing or not a regular file`);
    }
    // Runs after the required paths are checked, since the rename would make a required "node"
    // look missing. An existing node.exe is left as it is.
    if (
      platform === 'win32' &&
      !(await isRegularFile(join(paths.stagingDir, 'node.exe'))) &&
      (await isRegularFile(join(paths.stagingDir, 'node')))
    ) {
      await rename(join(paths.stagingDir, 'node'), join(paths.stagingDir, 'node.exe'));
    }
    const entry = requiredNodeEntry(platform);
    const node = await lstat(join(paths.stagingDir, entry)).catch(() => null);
    if (!node || !node.isFile()) fail('ZOR_RUNTIME_LAYOUT_INVALID', `installed runtime is missing “${entry}”`);
    // Any one of the three execute bits is enough: 0o755 passes, 0o644 fails. Windows is left out
    // because it does not use these bits.
    if (platform !== 'win32' && (node!.mode & 0o111) === 0) fail('ZOR_RUNTIME_NODE_NOT_EXECUTABLE', `“${entry}” is not executable`);
    await sanitizeInstalledZorRuntime(paths.stagingDir, platform, arch);

    progress({ phase: 'extract', percent: 97 });
    const marker = {
      schema: ZOR_RUNTIME_MARKER_SCHEMA,
      tag: manifest.tag,
      platform: manifest.platform,
      arch: manifest.arch,
      node: manifest.node,
      engine: manifest.engine,
      sha256: manifest.sha256,
      installedAt: new Date().toISOString(),
      features: [...ZOR_RUNTIME_REQUIRED_FEATURES],
    };
    // Written into the staging folder as the last step before the swap, so the marker reaches the
    // runtime folder only together with files that passed the checks above.
    await writeFile(runtimeMarkerPath(paths.stagingDir), JSON.stringify(marker, null, 2), { mode: 0o600 });

    progress({ phase: 'finalize', percent: 98 });
    // The download can take long, and another process may have finished the same install
    // meanwhile. Its runtime is then kept and the staged one is discarded by the clean-up.
    if (!options.force && (await inspectExisting(paths.runtimeDir, tag, platform)).kind === 'installed') {
      progress({ phase: 'finalize', percent: 100 });
      return { ok: true, tag, alreadyInstalled: true, manifest };
    }
    const now = await inspectExisting(paths.runtimeDir, tag, platform);
    if (!options.force && now.kind === 'other') fail('ZOR_RUNTIME_OTHER_INSTALLED', OTHER);
    if (!options.force && now.kind === 'foreign') fail('ZOR_RUNTIME_FOREIGN_DIRECTORY', OTHER);
    const moved = await present(paths.runtimeDir);
    if (moved) {
      // A leftover backup with content would make the following rename fail.
      await rm(paths.backupDir, { recursive: true, force: true }).catch(() => undefined);
      // Moving the old runtime aside instead of deleting it keeps it available for the rollback,
      // and both steps are renames between neighbouring folders rather than copies.
      await rename(paths.runtimeDir, paths.backupDir);
    }
    await options.betweenRenames?.();
    try {
      await rename(paths.stagingDir, paths.runtimeDir);
    } catch (error) {
      // Puts the old runtime back if the new one could not take its place. The original error is
      // thrown again either way, so the caller still gets a failure.
      if (moved) await rename(paths.backupDir, paths.runtimeDir).catch(() => void (keepBackup = true));
      throw error;
    }
    await rm(paths.backupDir, { recursive: true, force: true }).catch(() => undefined);
    progress({ phase: 'finalize', percent: 100 });
    return { ok: true, tag, alreadyInstalled: false, manifest };
  } catch (error) {
    // An aborted signal takes precedence over the error itself, because aborting often surfaces as
    // a stream or network error.
    if (signal?.aborted || (error instanceof ZorRuntimeError && error.code === 'ZOR_RUNTIME_CANCELLED')) {
      return { ok: false, code: 'ZOR_RUNTIME_CANCELLED', error: 'installation cancelled', cancelled: true };
    }
    if (error instanceof ZorRuntimeError) return { ok: false, code: error.code, error: error.message };
    // Unexpected errors, such as those from the file system, are reduced to one general message;
    // their details do not reach the caller.
    return { ok: false, code: 'ZOR_RUNTIME_INSTALL_FAILED', error: 'could not install the local runtime' };
  } finally {
    // Also runs after the early returns and after a success, where the staging folder has already
    // been renamed away and the forced removal finds nothing to do.
    await rm(paths.zipPath, { force: true }).catch(() => undefined);
    await rm(paths.stagingDir, { recursive: true, force: true }).catch(() => undefined);
    if (!keepBackup) await rm(paths.backupDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function defaultFreeBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await statfs(folder);
    // Uses the blocks available to ordinary users, not all free ones, times the block size:
    // 1,000,000 blocks of 4096 bytes are about 3.8 GiB.
    const free = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(free) && free >= 0 ? free : undefined;
  } catch {
    return undefined;
  }
}
