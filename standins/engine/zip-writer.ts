// A small ZIP writer: stored or deflate entries, Unix modes, no links, no ZIP64.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipInput {
  readonly name: string;
  /** Absent for a folder entry. */
  readonly data?: Buffer;
  /**
   * Only the low twelve bits are used, the permissions with setuid, setgid and sticky; the file
   * type is added by the writer.
   */
  readonly mode: number;
}

const LIMIT = 0xffffffff;
// 1980-01-01 00:00, the earliest DOS time: archives of the same files are byte-identical.
const DOS_TIME = 0;
/**
 * Year since 1980, month and day share one number, here 33. Month and day count from 1, so zero
 * would not be a valid date.
 */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

export function writeZip(entries: readonly ZipInput[]): Buffer {
  if (entries.length > 0xffff) throw new Error('too many entries for a ZIP without ZIP64');
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const folder = entry.data === undefined;
    // "docs" and "docs/" both become "docs/": the closing slash marks a folder entry.
    const name = Buffer.from(folder ? `${entry.name.replace(/\/$/, '')}/` : entry.name, 'utf8');
    const raw = entry.data ?? Buffer.alloc(0);
    const packed = raw.length > 0 ? deflateRawSync(raw, { level: 9 }) : raw;
    // Deflate (8) is used only when it saves bytes; empty or incompressible data is stored (0).
    const method = packed.length < raw.length ? 8 : 0;
    const body = method === 8 ? packed : raw;
    // The checksum covers the unpacked data, whichever method is used.
    const crc = crc32(raw);
    if (raw.length > LIMIT || body.length > LIMIT || offset > LIMIT) throw new Error('entry too large for a ZIP without ZIP64');
    const type = folder ? 0o040000 : 0o100000;
    // The Unix mode sits in the high half: a file with 0o644 gives 0x81A40000. The final shift
    // makes the value unsigned, as writeUInt32LE rejects negative numbers.
    const external = (((type | (entry.mode & 0o7777)) << 16) | (folder ? 0x10 : 0)) >>> 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 says the name is UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the modes count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(external, 38);
    // Points at this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);

    locals.push(local, name, body);
    centrals.push(central, name);
    // A five-byte name with a ten-byte body adds 30 + 5 + 10 = 45.
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  if (offset > LIMIT) throw new Error('archive too large for a ZIP without ZIP64');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
