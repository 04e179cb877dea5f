// Packs the stand-in runtime as zor-runtime-<tag>.zip with its manifest, or lays out an unpacked, marked copy.
//   npx tsx standins/engine/pack-runtime.ts --out <folder>        archive and manifest
//   npx tsx standins/engine/pack-runtime.ts --unpacked <folder>   runtime folder with its install marker
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildRuntimeFolder, ENGINE_BIN, ENGINE_PACKAGE_JSON, PNPM_ENTRY, runtimeFiles } from './build-runtime';
import { ENGINE_PACKAGE, RUNTIME_ENGINE_VERSION, RUNTIME_NODE_VERSION, runtimeTagFor, runtimeZipName, sha256Hex } from './runtime-names';
import { writeZip, type ZipInput } from './zip-writer';

export interface PackedRuntime {
  readonly zipPath: string;
  readonly manifestPath: string;
  readonly manifest: Record<string, unknown>;
}

/**
 * Everything other than arm64 is reported as x64, so the manifest's arch has two possible values.
 */
const archWord = (arch: string) => (arch === 'arm64' ? 'arm64' : 'x64');

/**
 * Derives the folder entries from the file paths, since runtimeFiles is read here for files. For
 * a/b/c.js the loop adds a and a/b and stops before the file name; the set removes repeats.
 */
export function archiveEntries(): ZipInput[] {
  const files = runtimeFiles();
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.name.split('/');
    for (let i = 1; i < parts.length; i += 1) folders.add(parts.slice(0, i).join('/'));
  }
  // Folders come before files, and sorting puts a parent before its children because a prefix
  // sorts first. Folder entries have no data, which is how writeZip tells them apart.
  return [
    ...[...folders].sort().map((name) => ({ name, mode: 0o755 })),
    ...files.map((f) => ({ name: f.name, data: f.data, mode: f.mode })),
  ];
}

export function packRuntime(outDir: string, now: Date = new Date()): PackedRuntime {
  mkdirSync(outDir, { recursive: true });
  const tag = runtimeTagFor();
  // The archive is built once in memory, so the hash, the size and the written file all describe
  // the same bytes.
  const zip = writeZip(archiveEntries());
  const zipName = runtimeZipName(tag);
  const manifest = {
    schema: 'nirkabot.zor-runtime/1',
    tag,
    zip: zipName,
    platform: process.platform,
    arch: archWord(process.arch),
    node: RUNTIME_NODE_VERSION,
    engine: RUNTIME_ENGINE_VERSION,
    enginePackage: ENGINE_PACKAGE,
    sha256: sha256Hex(zip),
    sizeBytes: zip.length,
    requiredPaths: ['node', ENGINE_PACKAGE_JSON, ENGINE_BIN, PNPM_ENTRY],
    packages: 3,
    builtAt: now.toISOString(),
  };
  const zipPath = join(outDir, zipName);
  const manifestPath = `${zipPath}.json`;
  writeFileSync(zipPath, zip);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  // The freeze is shallow: the three properties are fixed, but fields inside manifest can still be
  // changed.
  return Object.freeze({ zipPath, manifestPath, manifest });
}

// Runs the command line when this module is the entry script; importing it, as the tests do, packs
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [flag, target] = process.argv.slice(2);
  if (flag === '--out' && target) {
    const packed = packRuntime(resolve(target));
    process.stdout.write(`${packed.zipPath}\n${packed.manifestPath}\n`);
  } else if (flag === '--unpacked' && target) {
    // The archive is built here for its hash and is not written, so the marker can name the zip
    // that matches this folder.
    buildRuntimeFolder(resolve(target), { marker: true, sha256: sha256Hex(writeZip(archiveEntries())) });
    process.stdout.write(`${resolve(target)}\n`);
  } else {
    process.stderr.write('usage: pack-runtime.ts --out <folder> | --unpacked <folder>\n');
    // Setting exitCode instead of calling exit lets the usage text finish writing before the
    // process ends with 2.
    process.exitCode = 2;
  }
}
