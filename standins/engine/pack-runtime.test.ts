/*
 * Checks the packed runtime from outside: it builds real archives in a temp folder, then reads
 * them back with hashes and the system's zipinfo and unzip. The first group shares one archive
 * built with a fixed date, so the manifest can be compared exactly. Later tests cover the install
 * marker of an unpacked copy and the zip writer by itself. Tests that need an external tool are
 * skipped where it cannot be started. All output lives under one root folder, which is removed at
 * the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { archiveEntries, packRuntime } from './pack-runtime';
import { writeZip } from './zip-writer';

/**
 * The prefix contains a space, so the packer, the unzip tools and the launchers are all run with
 * paths that have one.
 */
const root = mkdtempSync(join(tmpdir(), 'zor pack '));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * spawnSync sets error when the program cannot be started. The exit code is ignored, so a tool
 * that rejects -h still counts as present.
 */
const has = (tool: string) => spawnSync(tool, ['-h'], { stdio: 'ignore' }).error === undefined;

describe('packRuntime', () => {
  // Runs while the tests are being collected, before any of them starts, so a failure here stops
  // the whole group and not a single test.
  const packed = packRuntime(join(root, 'out'), new Date('2026-01-02T03:04:05.678Z'));

  it('names the archive by its tag and describes it exactly in the manifest', () => {
    const zip = readFileSync(packed.zipPath);
    const manifest = JSON.parse(readFileSync(packed.manifestPath, 'utf8'));
    expect(manifest).toEqual(packed.manifest);
    // Comparing the key list as an array also fixes the order of the fields, which toEqual on the
    // object alone would not notice.
    expect(Object.keys(manifest)).toEqual([
      'schema',
      'tag',
      'zip',
      'platform',
      'arch',
      'node',
      'engine',
      'enginePackage',
      'sha256',
      'sizeBytes',
      'requiredPaths',
      'packages',
      'builtAt',
    ]);
    // On Linux with x64 the expected tag is linux-x64-node-24.22.3_zor-0.2.3-alpha.2; win32 is
    // shortened to win, and other platform names stay as Node gives them.
    expect(manifest.tag).toBe(`${process.platform === 'win32' ? 'win' : process.platform}-${manifest.arch}-node-24.22.3_zor-0.2.3-alpha.2`);
    expect(packed.zipPath.endsWith(`/${manifest.zip}`)).toBe(true);
    expect(manifest.zip).toBe(`zor-runtime-${manifest.tag}.zip`);
    // The hash is computed from the bytes read back from disk, so it covers the written file and
    // not just the buffer in memory.
    expect(manifest.sha256).toBe(createHash('sha256').update(zip).digest('hex'));
    expect(manifest.sizeBytes).toBe(zip.length);
    expect(manifest.builtAt).toBe('2026-01-02T03:04:05.678Z');
  });

  it('carries the agent presets with shell tool items and no macOS helper application', () => {
    const names = archiveEntries().map((entry) => entry.name);
    const presets = names.filter((name) => /^node_modules\/@vuzevedi-ai\/zor-web-app\/presets\/[^/]+\.patch\.yml$/.test(name));
    expect(presets.length).toBeGreaterThanOrEqual(2);
    for (const preset of presets) {
      const text = archiveEntries()
        .find((entry) => entry.name === preset)!
        .data!.toString('utf8');
      // The m flag ties ^ and $ to a single line, so each preset needs an indented list item whose
      // whole id is tool-bash or tool-pwsh.
      expect(text).toMatch(/^ +- id: tool-(bash|pwsh)$/m);
    }
    // The rebrand pass fails on helper generations off macOS; a Linux runtime must carry none.
    expect(names.filter((name) => /\.app(\/|$)/.test(name))).toEqual([]);
  });

  it.skipIf(!has('zipinfo'))('stays within what the runtime reader accepts, as zipinfo reads it', () => {
    const listing = execFileSync('zipinfo', ['-v', packed.zipPath], { encoding: 'utf8' });
    expect(listing).not.toMatch(/zip64/i);
    const methods = [...listing.matchAll(/compression method:\s+(.+)/g)].map((m) => m[1].trim());
    // Set equality works both ways: stored and deflated entries must both occur, and no third
    // method may.
    expect(new Set(methods)).toEqual(new Set(['none (stored)', 'deflated']));
    const origins = [...listing.matchAll(/operating system of origin:\s+(.+)/g)].map((m) => m[1].trim());
    expect(new Set(origins)).toEqual(new Set(['Unix']));
    const short = execFileSync('zipinfo', [packed.zipPath], { encoding: 'utf8' }).split('\n');
    // zipinfo starts the line of a symbolic link with l, so the empty list means that the archive
    // holds none.
    expect(short.filter((line) => /^l/.test(line))).toEqual([]);
    // The space before the name keeps node from matching a longer path that ends in /node. The
    // first ten characters are the type and permission column.
    const mode = (name: string) => short.find((line) => line.endsWith(` ${name}`))?.slice(0, 10);
    expect(mode('node')).toBe('-rwxr-xr-x');
    expect(mode('node_modules/@vuzevedi-ai/zor/lib/bin.js')).toBe('-rw-r--r--');
  });

  it.skipIf(!has('unzip'))("unpacks into a runtime whose launcher hands over to this machine's Node", () => {
    const folder = join(root, 'unpacked');
    execFileSync('unzip', ['-q', packed.zipPath, '-d', folder]);
    // The mask removes the file type bits: 0o100755 becomes 0o755.
    expect(statSync(join(folder, 'node')).mode & 0o777).toBe(0o755);
    // The expected version is that of the Node running the test, not the 24.22.3 in the tag, which
    // shows that the packed launcher forwards to the local Node.
    expect(execFileSync(join(folder, 'node'), ['-p', 'process.version'], { encoding: 'utf8' }).trim()).toBe(process.version);
    expect(execFileSync(join(folder, 'pnpm'), ['--version'], { encoding: 'utf8' })).toBe('9.15.0\n');
  });
});

it('marks an unpacked copy as installed for this machine', () => {
  const folder = join(root, 'marked');
  const packed = packRuntime(join(root, 'for-marker'));
  // The archive's hash is passed in and must reappear in the marker, tying the unpacked folder to
  // the zip it stands for.
  buildRuntimeFolder(folder, { marker: true, sha256: String(packed.manifest.sha256) });
  const text = readFileSync(join(folder, 'zor-runtime.json'), 'utf8');
  expect(statSync(join(folder, 'zor-runtime.json')).mode & 0o777).toBe(0o600);
  // The marker ends at its closing brace, unlike the manifest, which packRuntime ends with a
  // newline.
  expect(text.endsWith('}')).toBe(true);
  const marker = JSON.parse(text);
  expect(Object.keys(marker)).toEqual(['schema', 'tag', 'platform', 'arch', 'node', 'engine', 'sha256', 'installedAt', 'features']);
  expect(marker).toMatchObject({
    schema: 'nirkabot.zor-runtime-install/1',
    tag: packed.manifest.tag,
    platform: packed.manifest.platform,
    arch: packed.manifest.arch,
    node: '24.22.3',
    engine: '0.2.3-alpha.2',
    sha256: packed.manifest.sha256,
    features: ['pnpm'],
  });
  expect(marker.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

describe('writeZip', () => {
  it.skipIf(!has('unzip'))('writes stored, deflated and folder entries that unzip verifies', () => {
    // An entry without data is a folder, while an empty buffer makes a file of zero bytes. The
    // repeated text is 13 bytes in UTF-8 times 200, or 2600 bytes that compress well, and its name
    // tests non-ASCII paths.
    const zip = writeZip([
      { name: 'dir', mode: 0o755 },
      { name: 'dir/empty', data: Buffer.alloc(0), mode: 0o600 },
      { name: 'dir/текст.txt', data: Buffer.from('повтор '.repeat(200)), mode: 0o644 },
    ]);
    const path = join(root, 'small.zip');
    writeFileSync(path, zip);
    // The -t option makes unzip check each entry against its stored checksum without writing
    // files.
    expect(execFileSync('unzip', ['-tq', path], { encoding: 'utf8' })).toMatch(/No errors/);
    expect(execFileSync('unzip', ['-p', path, 'dir/текст.txt'], { encoding: 'utf8' })).toBe('повтор '.repeat(200));
  });
});
