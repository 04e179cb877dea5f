// A small, bounded reader of runtime archives: stored and deflate entries, no ZIP64, no links, no unsafe
// or duplicate names; each file is checked against its CRC-32 as it is written.
import { constants, type promises as fsPromises } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { isSafeRelativePath, strictlyInside, ZorRuntimeError } from './runtime-manifest.ts';

export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRY_COMPRESSED_BYTES = 1024 * 1024 * 1024;
export const MAX_ENTRY_UNCOMPRESSED_BYTES = 1024 * 1024 * 1024;
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 3 * 1024 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export interface ZorArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly mode: number;
  readonly localOffset: number;
}

const fail = (code: string, message: string): never => {
  throw new ZorRuntimeError(code, message);
};
const invalid = (message: string) => fail('ZOR_ARCHIVE_INVALID', message);

type Handle = fsPromises.FileHandle;

async function readExactly(handle: Handle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) invalid('archive is truncated');
    done += bytesRead;
  }
  return buffer;
}

async function openArchive(zipPath: string): Promise<{ handle: Handle; size: number }> {
  let handle: Handle;
  try {
    handle = await open(zipPath, constants.O_RDONLY);
  } catch {
    return invalid('archive cannot be opened');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 22) invalid('archive is invalid');
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

async function listOpen(handle: Handle, size: number): Promise<ZorArchiveEntry[]> {
  const tailLength = Math.min(size, 22 + 65535);
  const tail = await readExactly(handle, size - tailLength, tailLength);
  let end = -1;
  for (let at = tailLength - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === END_SIGNATURE && at + 22 + tail.readUInt16LE(at + 20) <= tailLength) {
      end = at;
      break;
    }
  }
  if (end < 0) invalid('archive has no central directory');
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0) invalid('archive entry count is invalid');
  if (directorySize === 0xffffffff || directoryOffset === 0xffffffff) invalid('ZIP64 archives are not supported');
  if (directorySize > MAX_CENTRAL_DIRECTORY_BYTES) fail('ZOR_ARCHIVE_TOO_LARGE', 'archive central directory is too large');
  if (directoryOffset + directorySize > size) invalid('archive central directory is outside the file');
  const directory = await readExactly(handle, directoryOffset, directorySize);

  const entries: ZorArchiveEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) invalid('archive central directory is malformed');
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) invalid('archive central directory is malformed');
    const stored = directory.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (stored === '') fail('ZOR_ARCHIVE_PATH_INVALID', 'archive entry has an invalid path');
    const folder = stored.endsWith('/');
    const name = folder ? stored.slice(0, -1) : stored;
    if (!isSafeRelativePath(name)) fail('ZOR_ARCHIVE_PATH_INVALID', 'archive entry has an unsafe path');
    if (names.has(name)) fail('ZOR_ARCHIVE_PATH_INVALID', 'archive has duplicate entries');
    names.add(name);
    const method = directory.readUInt16LE(at + 10);
    if (method !== 0 && method !== 8) fail('ZOR_ARCHIVE_METHOD_UNSUPPORTED', 'archive uses an unsupported compression method');
    const compressedSize = directory.readUInt32LE(at + 20);
    const uncompressedSize = directory.readUInt32LE(at + 24);
    if (compressedSize > MAX_ENTRY_COMPRESSED_BYTES || uncompressedSize > MAX_ENTRY_UNCOMPRESSED_BYTES)
      fail('ZOR_ARCHIVE_TOO_LARGE', 'archive entry is too large');
    if (!folder) {
      total += uncompressedSize;
      if (total > MAX_ARCHIVE_UNCOMPRESSED_BYTES) fail('ZOR_ARCHIVE_TOO_LARGE', 'archive expands to more than the allowed size');
    }
    const mode = directory.readUInt32LE(at + 38) >>> 16;
    if ((mode & 0xf000) === 0xa000) fail('ZOR_ARCHIVE_SYMLINK', 'archive contains a symlink');
    entries.push({
      name,
      directory: folder,
      method,
      crc: directory.readUInt32LE(at + 16),
      compressedSize,
      uncompressedSize,
      mode,
      localOffset: directory.readUInt32LE(at + 42),
    });
    at = next;
  }
  return entries;
}

export async function listZipEntries(zipPath: string): Promise<ZorArchiveEntry[]> {
  const { handle, size } = await openArchive(zipPath);
  try {
    return await listOpen(handle, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function assertArchiveHasPaths(entries: readonly ZorArchiveEntry[], requiredPaths: readonly string[]): void {
  const names = new Set(entries.map((entry) => entry.name));
  const missing = requiredPaths.filter((path) => !names.has(path));
  if (missing.length > 0) fail('ZOR_ARCHIVE_REQUIRED_PATH_MISSING', `archive is missing: ${missing.join(', ')}`);
}

/** The absolute place of an entry name strictly inside `destination`. */
export function targetInside(destination: string, name: string): string {
  const base = resolve(destination);
  const target = resolve(base, ...name.split('/'));
  if (!strictlyInside(base, target)) fail('ZOR_ARCHIVE_PATH_INVALID', 'archive entry escapes the runtime directory');
  return target;
}

export async function extractZipEntries(zipPath: string, destination: string, entries: readonly ZorArchiveEntry[]): Promise<void> {
  const { handle } = await openArchive(zipPath);
  try {
    for (const entry of entries) {
      const target = targetInside(destination, entry.name);
      if (entry.directory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      if (entry.compressedSize > MAX_ENTRY_COMPRESSED_BYTES) fail('ZOR_ARCHIVE_TOO_LARGE', 'archive entry is too large');
      const local = await readExactly(handle, entry.localOffset, 30);
      if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) invalid('archive entry has an invalid local header');
      const nameLength = local.readUInt16LE(26);
      const extraLength = local.readUInt16LE(28);
      const localName = (await readExactly(handle, entry.localOffset + 30, nameLength)).toString('utf8');
      if (localName.replace(/\/$/, '') !== entry.name) invalid('archive entry names do not match');
      const packed = await readExactly(handle, entry.localOffset + 30 + nameLength + extraLength, entry.compressedSize);
      let data: Buffer;
      if (entry.method === 8) {
        try {
          data = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
            return fail('ZOR_ARCHIVE_CORRUPT', 'archive entry failed its checksum');
          throw error;
        }
      } else data = packed;
      if (data.length !== entry.uncompressedSize || crc32(data) !== entry.crc)
        fail('ZOR_ARCHIVE_CORRUPT', 'archive entry failed its checksum');
      await mkdir(dirname(target), { recursive: true });
      const out = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await out.write(data, written, data.length - written);
          if (bytesWritten <= 0) fail('ZOR_ARCHIVE_CORRUPT', 'archive entry could not be written');
          written += bytesWritten;
        }
      } finally {
        await out.close();
      }
      await chmod(target, entry.mode === 0 ? 0o644 : entry.mode & 0o777).catch(() => undefined);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
