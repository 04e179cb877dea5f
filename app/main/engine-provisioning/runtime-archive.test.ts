import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { packRuntime } from '../../../standins/engine/pack-runtime.ts';
import { writeZip, type ZipInput } from '../../../standins/engine/zip-writer.ts';
import { assertArchiveHasPaths, extractZipEntries, listZipEntries } from './runtime-archive.ts';
import { ZorRuntimeError } from './runtime-manifest.ts';

const root = mkdtempSync(join(tmpdir(), 'archive-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let files = 0;
function archive(bytes: Buffer): string {
  files += 1;
  const path = join(root, `a${files}.zip`);
  writeFileSync(path, bytes);
  return path;
}
const fresh = (name: string) => {
  files += 1;
  const path = join(root, `${files}-${name}`);
  mkdirSync(path);
  return path;
};

/** Offsets of the end record and of each central header of a writer-made archive. */
function layout(zip: Buffer): { end: number; centrals: number[] } {
  const end = zip.length - 22;
  const centrals: number[] = [];
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i += 1) {
    centrals.push(at);
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return { end, centrals };
}

const file = (name: string, text: string, mode = 0o644): ZipInput => ({ name, data: Buffer.from(text), mode });

async function refusal(run: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ZorRuntimeError);
    return { code: (error as ZorRuntimeError).code, message: (error as Error).message };
  }
  throw new Error('did not fail');
}

describe('listZipEntries on crafted archives', () => {
  const good = () => writeZip([{ name: 'bin', mode: 0o755 }, file('bin/tool', 'x'.repeat(500), 0o755)]);

  it.each([
    ['21 bytes', () => Buffer.alloc(21), 'ZOR_ARCHIVE_INVALID', 'archive is invalid'],
    ['no end record', () => Buffer.alloc(100), 'ZOR_ARCHIVE_INVALID', 'archive has no central directory'],
    [
      'a folder "bin/" and a file "bin"',
      () => writeZip([{ name: 'bin', mode: 0o755 }, file('bin', 'x')]),
      'ZOR_ARCHIVE_PATH_INVALID',
      'archive has duplicate entries',
    ],
    [
      'method 12 on a folder',
      () => {
        const zip = writeZip([{ name: 'bin', mode: 0o755 }]);
        zip.writeUInt16LE(12, layout(zip).centrals[0] + 10);
        return zip;
      },
      'ZOR_ARCHIVE_METHOD_UNSUPPORTED',
      'archive uses an unsupported compression method',
    ],
    [
      'a symbolic-link mode',
      () => {
        const zip = good();
        zip.writeUInt32LE(((0o120777 << 16) >>> 0) >>> 0, layout(zip).centrals[1] + 38);
        return zip;
      },
      'ZOR_ARCHIVE_SYMLINK',
      'archive contains a symlink',
    ],
    [
      'declared sizes over 3 GiB',
      () => {
        const zip = writeZip([{ name: 'big', mode: 0o755 }, file('a', '1'), file('b', '2'), file('c', '3'), file('d', '4')]);
        const { centrals } = layout(zip);
        for (const at of centrals.slice(1)) zip.writeUInt32LE(800 * 1024 * 1024, at + 24);
        return zip;
      },
      'ZOR_ARCHIVE_TOO_LARGE',
      'archive expands to more than the allowed size',
    ],
    [
      'a ZIP64 marker',
      () => {
        const zip = good();
        zip.writeUInt32LE(0xffffffff, layout(zip).end + 16);
        return zip;
      },
      'ZOR_ARCHIVE_INVALID',
      'ZIP64 archives are not supported',
    ],
    [
      'a truncated central directory',
      () => {
        const zip = good();
        zip.writeUInt32LE(zip.readUInt32LE(layout(zip).end + 12) - 10, layout(zip).end + 12);
        return zip;
      },
      'ZOR_ARCHIVE_INVALID',
      'archive central directory is malformed',
    ],
    [
      'a directory beyond the file',
      () => {
        const zip = good();
        zip.writeUInt32LE(zip.length, layout(zip).end + 16);
        return zip;
      },
      'ZOR_ARCHIVE_INVALID',
      'archive central directory is outside the file',
    ],
    ['an unsafe name', () => writeZip([file('a/../b', 'x')]), 'ZOR_ARCHIVE_PATH_INVALID', 'archive entry has an unsafe path'],
  ])('refuses %s', async (_case, bytes, code, message) => {
    expect(await refusal(() => listZipEntries(archive(bytes())))).toEqual({ code, message });
  });

  it('counts no folder toward the 3 GiB total, which holds exactly', async () => {
    const zip = writeZip([{ name: 'big', mode: 0o755 }, file('a', '1'), file('b', '2'), file('c', '3')]);
    const { centrals } = layout(zip);
    for (const at of centrals) zip.writeUInt32LE(1024 * 1024 * 1024, at + 24);
    expect(await listZipEntries(archive(zip))).toHaveLength(4);
    zip.writeUInt32LE(1024 * 1024 * 1024 + 1, centrals[1] + 24);
    expect(await refusal(() => listZipEntries(archive(zip)))).toEqual({
      code: 'ZOR_ARCHIVE_TOO_LARGE',
      message: 'archive entry is too large',
    });
  });

  it('finds the end record behind a 65,535-byte comment, and decodes names as UTF-8', async () => {
    const zip = writeZip([file('папка/файл.txt', 'привет')]);
    zip.writeUInt16LE(0, layout(zip).centrals[0] + 8); // no UTF-8 flag
    zip.writeUInt16LE(65535, zip.length - 2);
    const entries = await listZipEntries(archive(Buffer.concat([zip, Buffer.alloc(65535, 0x20)])));
    expect(entries.map((entry) => entry.name)).toEqual(['папка/файл.txt']);
    expect(() => assertArchiveHasPaths(entries, ['папка/файл.txt'])).not.toThrow();
    expect(() => assertArchiveHasPaths(entries, ['node', 'папка/файл.txt', 'x'])).toThrow('archive is missing: node, x');
  });
});

describe('extractZipEntries', () => {
  it('writes files with their modes, 0644 for mode 0, and refuses an existing file', async () => {
    const zip = writeZip([
      { name: 'bin', mode: 0o755 },
      file('bin/run', '#!/bin/sh\n', 0o755),
      file('lib/a.js', 'a'.repeat(3000), 0o644),
      file('plain', 'p', 0),
    ]);
    // mode 0: no file-type or permission bits at all
    zip.writeUInt32LE(0, layout(zip).centrals[3] + 38);
    const path = archive(zip);
    const entries = await listZipEntries(path);
    expect(entries.map((entry) => [entry.name, entry.directory, entry.method])).toEqual([
      ['bin', true, 0],
      ['bin/run', false, 0],
      ['lib/a.js', false, 8],
      ['plain', false, 0],
    ]);
    const out = fresh('out');
    await extractZipEntries(path, out, entries);
    expect(readFileSync(join(out, 'lib', 'a.js'), 'utf8')).toBe('a'.repeat(3000));
    expect(statSync(join(out, 'bin', 'run')).mode & 0o777).toBe(0o755);
    expect(statSync(join(out, 'plain')).mode & 0o777).toBe(0o644);
    await expect(extractZipEntries(path, out, entries)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it.each([
    ['a local name that differs', (zip: Buffer) => zip.write('Z', 30, 'latin1'), 'ZOR_ARCHIVE_INVALID', 'archive entry names do not match'],
    [
      'a CRC mismatch',
      (zip: Buffer) => zip.writeUInt32LE((zip.readUInt32LE(layout(zip).centrals[0] + 16) ^ 1) >>> 0, layout(zip).centrals[0] + 16),
      'ZOR_ARCHIVE_CORRUPT',
      'archive entry failed its checksum',
    ],
    [
      'a smaller declared size',
      (zip: Buffer) => zip.writeUInt32LE(10, layout(zip).centrals[0] + 24),
      'ZOR_ARCHIVE_CORRUPT',
      'archive entry failed its checksum',
    ],
    ['a broken local header', (zip: Buffer) => zip.writeUInt32LE(0, 0), 'ZOR_ARCHIVE_INVALID', 'archive entry has an invalid local header'],
  ])('refuses %s', async (_case, damage, code, message) => {
    const zip = writeZip([file('data.txt', 'd'.repeat(2000))]);
    damage(zip);
    const path = archive(zip);
    const out = fresh('bad');
    expect(await refusal(async () => extractZipEntries(path, out, await listZipEntries(path)))).toEqual({ code, message });
    expect(existsSync(join(out, 'data.txt'))).toBe(false);
  });

  it('lists and extracts the stand-in runtime archive, checked against the CRCs of zlib', async () => {
    const packed = packRuntime(fresh('packed'));
    const entries = await listZipEntries(packed.zipPath);
    assertArchiveHasPaths(entries, packed.manifest.requiredPaths as string[]);
    const out = fresh('runtime');
    await extractZipEntries(packed.zipPath, out, entries);
    expect(statSync(join(out, 'node')).mode & 0o777).toBe(0o755);
    for (const entry of entries.filter((e) => !e.directory)) expect(zlibCrc32(readFileSync(join(out, entry.name)))).toBe(entry.crc);
  });
});
