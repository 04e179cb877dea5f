// The Mach-O tool of the helper hook, run as the real program on small crafted executables.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const TOOL = join(import.meta.dirname, '..', '..', '..', 'resources', 'cua-helper', 'machoHelper.py');
const python = spawnSync('python3', ['--version']).status === 0;
const root = mkdtempSync(join(tmpdir(), 'macho-tool-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let files = 0;

const NAME = '@executable_path/nirka-tcc-hook.dylib';

/** A 64-bit slice: its header, one segment with one section whose data starts at `dataAt`, and more commands. */
function slice(little: boolean, extra: Buffer[] = [], dataAt = 4096): Buffer {
  const u32 = (value: number) => {
    const b = Buffer.alloc(4);
    if (little) b.writeUInt32LE(value >>> 0);
    else b.writeUInt32BE(value >>> 0);
    return b;
  };
  const segment = Buffer.concat([
    u32(0x19),
    u32(72 + 80),
    Buffer.alloc(56),
    u32(1),
    u32(0),
    Buffer.alloc(48),
    u32(dataAt),
    Buffer.alloc(28),
  ]);
  const commands = Buffer.concat([segment, ...extra.map((make) => make)]);
  const header = Buffer.concat([
    u32(0xfeedfacf),
    u32(0x0100000c),
    u32(0),
    u32(2),
    u32(1 + extra.length),
    u32(commands.length),
    u32(0),
    u32(0),
  ]);
  const body = Buffer.concat([header, commands]);
  return Buffer.concat([body, Buffer.alloc(dataAt - body.length), Buffer.from('section data')]);
}
const signature = (little: boolean) => {
  const b = Buffer.alloc(16);
  (little ? b.writeUInt32LE.bind(b) : b.writeUInt32BE.bind(b))(0x1d, 0);
  (little ? b.writeUInt32LE.bind(b) : b.writeUInt32BE.bind(b))(16, 4);
  return b;
};

function fat(parts: Buffer[]): Buffer {
  const header = Buffer.alloc(8 + parts.length * 20);
  header.writeUInt32BE(0xcafebabe, 0);
  header.writeUInt32BE(parts.length, 4);
  let offset = 8192;
  const body: Buffer[] = [];
  parts.forEach((part, index) => {
    header.writeUInt32BE(offset, 8 + index * 20 + 8);
    header.writeUInt32BE(part.length, 8 + index * 20 + 12);
    body.push(part, Buffer.alloc(8192 - part.length));
    offset += 8192;
  });
  return Buffer.concat([header, Buffer.alloc(8192 - header.length), ...body]);
}

/** The load commands of the slice at `at`: [cmd, text of a library name or null]. */
function loadCommands(data: Buffer, at = 0): [number, string | null][] {
  const little = data.readUInt32LE(at) === 0xfeedfacf;
  const read = (offset: number) => (little ? data.readUInt32LE(offset) : data.readUInt32BE(offset));
  const out: [number, string | null][] = [];
  let cursor = at + 32;
  for (let index = 0; index < read(at + 16); index += 1) {
    const cmd = read(cursor);
    const size = read(cursor + 4);
    out.push([
      cmd,
      cmd === 0xc
        ? data
            .subarray(cursor + read(cursor + 8), cursor + size)
            .toString('latin1')
            .split('\0')[0]!
        : null,
    ]);
    cursor += size;
  }
  return out;
}

function run(bytes: Buffer, ...args: string[]) {
  const file = join(root, `exe ${(files += 1)}`);
  writeFileSync(file, bytes);
  const result = spawnSync('python3', [TOOL, args[0]!, file, ...args.slice(1)], { encoding: 'utf8' });
  return { status: result.status, stderr: result.stderr, data: readFileSync(file) };
}

describe.skipIf(!python)('the Mach-O tool', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('adds the hook once to a thin %s file and drops its signature command', (_name, little) => {
    const added = run(slice(little, [signature(little)]), 'add-dylib', NAME);
    expect(added.status).toBe(0);
    expect(loadCommands(added.data)).toEqual([
      [0x19, null],
      [0x1d, null],
      [0xc, NAME],
    ]);
    expect(added.data.subarray(4096).toString()).toBe('section data');
    const again = run(added.data, 'add-dylib', NAME);
    expect(loadCommands(again.data)).toEqual(loadCommands(added.data));
    const patched = run(again.data, 'patch-id');
    expect([patched.status, loadCommands(patched.data)]).toEqual([
      0,
      [
        [0x19, null],
        [0xc, NAME],
      ],
    ]);
  });

  it('adds the hook to every slice of a universal file', () => {
    const { status, data } = run(fat([slice(true), slice(true)]), 'add-dylib', NAME);
    expect(status).toBe(0);
    expect([loadCommands(data, 8192), loadCommands(data, 16384)]).toEqual([
      [
        [0x19, null],
        [0xc, NAME],
      ],
      [
        [0x19, null],
        [0xc, NAME],
      ],
    ]);
  });

  it.each<[string, Buffer]>([
    ['a 32-bit file', Buffer.concat([Buffer.from([0xce, 0xfa, 0xed, 0xfe]), Buffer.alloc(60)])],
    ['a truncated header', Buffer.from([0xcf, 0xfa, 0xed])],
    ['a file whose section data follows its load commands at once', slice(true, [], 32 + 152)],
  ])('refuses %s with exit 1, the file unchanged', (_name, bytes) => {
    const { status, stderr, data } = run(bytes, 'add-dylib', NAME);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^machoHelper: /);
    expect(data.equals(bytes)).toBe(true);
  });
});
