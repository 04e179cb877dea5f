// The stand-in engine runtime the launcher's stand-in service serves: packed again only when its sources
// (or the node modules it bundles, or the Node that runs it) changed since the last pack.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const SOURCE_HASH_FILE = '.source-hash';

function files(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) files(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A content hash of every file below `folders`, of `extraFiles` and of `salt`. */
export function sourceHash(root, folders, extraFiles = [], salt = '') {
  const hash = createHash('sha256');
  hash.update(`${salt}\n`);
  const all = folders.flatMap((folder) => files(folder, [])).concat(extraFiles.filter((file) => existsSync(file)));
  for (const file of all.map((f) => relative(root, f)).sort()) {
    const bytes = readFileSync(join(root, file));
    hash.update(`${file}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

const packed = (dir) => {
  try {
    const names = readdirSync(dir);
    return names.some((n) => /^zor-runtime-.+\.zip$/.test(n)) && names.some((n) => /^zor-runtime-.+\.zip\.json$/.test(n));
  } catch {
    return false;
  }
};

/** Packs with the project's own pack script into `out`. */
export function packWithScript(root) {
  return (out) => {
    const done = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'standins/engine/pack-runtime.ts'), '--out', out], {
      cwd: root,
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (done.status !== 0) throw new Error(`launch: packing the stand-in engine runtime failed (exit ${done.status ?? done.signal})`);
  };
}

/**
 * Makes `feedDir` hold a current pack. Answers "unchanged" when the sources are those of the last pack,
 * else packs into a fresh folder, then puts it in place of the old one, and answers "packed".
 */
export function ensureRuntimeFeed({ root, feedDir, sources, extraFiles = [], salt = `${process.execPath} ${process.version}`, pack }) {
  const hash = sourceHash(root, sources, extraFiles, salt);
  const marker = join(feedDir, SOURCE_HASH_FILE);
  if (packed(feedDir) && existsSync(marker) && readFileSync(marker, 'utf8') === hash) return 'unchanged';
  const next = `${feedDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  try {
    pack(next);
    writeFileSync(join(next, SOURCE_HASH_FILE), hash);
    rmSync(feedDir, { recursive: true, force: true });
    renameSync(next, feedDir);
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
  return 'packed';
}
