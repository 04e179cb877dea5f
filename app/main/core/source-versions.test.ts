/*
 * Runs SourceVersions against real files in a temporary folder that is made anew for each test.
 * Sources are written beside the store's root, imported, and then checked both through the store's
 * answers and by reading the index and snapshots from disk. Several tests damage those files on
 * purpose, to fix which damage is repaired and which is refused. The root, the store and the
 * folder are shared variables that the hooks reset, so a test must not keep a path or store from
 * another one.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, mkdtemp, open, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceVersions, type SourceVersion } from './source-versions.ts';

const CHAT = randomUUID();
const OTHER_CHAT = randomUUID();
const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

let dir: string;
let root: string;
let store: SourceVersions;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'source-versions-'));
  // Neither this folder nor its parent exists yet, so the store has to create both on first use.
  // Tests that plant an index or a snapshot make the folder themselves.
  root = join(dir, 'user', 'source-versions');
  // The fixed clock makes createdAt predictable in the comparisons below.
  store = new SourceVersions(root, { now: () => 1_700_000_000_000 });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing the same name again replaces the content, and the returned path is the one to import.
 */
async function file(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * The pattern is anchored at both ends, so the message must be exactly the code, with no path or
 * detail around it.
 */
const rejectsWith = (promise: Promise<unknown>, code: string) => expect(promise).rejects.toThrow(new RegExp(`^${code}$`));

describe('index and folder', () => {
  it('answers an empty list without an index and leaves a private root', async () => {
    expect(await store.list(CHAT)).toEqual([]);
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
  });

  // A function rather than a constant, so each call has fresh ids; a case then breaks a single
  // field of an otherwise good row.
  const valid = (): SourceVersion => ({
    id: randomUUID(),
    familyId: randomUUID(),
    sessionId: CHAT,
    sha256: sha('x'),
    name: 'a.txt',
    size: 1,
    version: 1,
    createdAt: 1,
  });
  it.each([
    ['version 0', { version: 0 }],
    ['a folder in the name', { name: 'sub/a.txt' }],
    ['an upper-case digest', { sha256: sha('x').toUpperCase() }],
    ['a size over 50 MiB', { size: 50 * 1024 * 1024 + 1 }],
    ['a version id that is not v4', { id: '00000000-0000-1000-8000-000000000000' }],
    ['a null row', null],
  ])('an index row with %s fails every operation', async (_label, change) => {
    await mkdir(root, { recursive: true });
    const row = change === null ? null : { ...valid(), ...change };
    // A good row stands before the bad one, which shows that one bad row refuses the whole index
    // instead of being skipped.
    await writeFile(join(root, 'index.json'), JSON.stringify([valid(), row]));
    const source = await file('a.txt', 'x');
    await rejectsWith(store.list(CHAT), 'SOURCE_INDEX_INVALID');
    // The id is unknown as well, so the code also proves that the index is checked before the
    // version is looked up.
    await rejectsWith(store.read(CHAT, randomUUID()), 'SOURCE_INDEX_INVALID');
    await rejectsWith(store.import(CHAT, source), 'SOURCE_INDEX_INVALID');
  });

  it('passes the parser error of an index that is not JSON', async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'index.json'), '[{');
    // The parser's own error must come through, not SOURCE_INDEX_INVALID, which stands for an
    // index that parses but holds a bad row.
    await expect(store.list(CHAT)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('keeps unknown fields of earlier rows when the index is rewritten', async () => {
    await mkdir(root, { recursive: true });
    // The extra field is one the row type does not have; an import that rebuilt old rows from
    // known fields would lose it.
    await writeFile(join(root, 'index.json'), JSON.stringify([{ ...valid(), note: 'kept' }]));
    await store.import(CHAT, await file('b.txt', 'b'));
    const rows = JSON.parse(await readFile(join(root, 'index.json'), 'utf8'));
    expect(rows[0].note).toBe('kept');
    expect(rows).toHaveLength(2);
  });
});

describe('import', () => {
  it('stores one private snapshot for two imports of the same file and compact rows', async () => {
    const path = await file('notes.md', '# hi');
    const first = await store.import(CHAT, path);
    // No family is given, so the same file becomes a separate source with version 1 again, even
    // though both rows share one snapshot.
    const second = await store.import(CHAT, path);
    expect(first).toEqual({
      id: first.id,
      familyId: first.id,
      sessionId: CHAT,
      sha256: sha('# hi'),
      name: 'notes.md',
      size: 4,
      version: 1,
      createdAt: 1_700_000_000_000,
    });
    expect(second.familyId).toBe(second.id);
    expect(second.familyId).not.toBe(first.familyId);
    expect(second.version).toBe(1);
    // The exact listing also proves that no temporary file stays behind.
    expect((await readdir(root)).sort()).toEqual([sha('# hi'), 'index.json'].sort());
    expect((await stat(join(root, sha('# hi')))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'index.json'))).mode & 0o777).toBe(0o600);
    // Compares the raw text, so added whitespace or a changed field order would fail here.
    expect(await readFile(join(root, 'index.json'), 'utf8')).toBe(JSON.stringify([first, second]));
    expect(await store.list(CHAT)).toEqual([first, second]);
    expect(await store.list(OTHER_CHAT)).toEqual([]);
  });

  it('answers the existing version for the same name and content, and shares the snapshot under another name', async () => {
    const first = await store.import(CHAT, await file('plan.txt', 'v1'));
    // Kept to show that importing an unchanged file into its own family leaves the index content
    // as it was.
    const indexBefore = await readFile(join(root, 'index.json'));
    expect(await store.import(CHAT, join(dir, 'plan.txt'), first.familyId)).toEqual(first);
    expect(await readFile(join(root, 'index.json'))).toEqual(indexBefore);
    const renamed = await store.import(CHAT, await file('plan-copy.txt', 'v1'), first.familyId);
    expect(renamed).toMatchObject({ familyId: first.familyId, version: 2, sha256: first.sha256 });
    // One shared snapshot and the index: the new name added a row but no second copy of the bytes.
    expect(await readdir(root)).toHaveLength(2);
  });

  it('numbers a new version one past the family highest, whatever the row order', async () => {
    const family = randomUUID();
    await mkdir(root, { recursive: true });
    const row = (version: number): SourceVersion => ({
      id: randomUUID(),
      familyId: family,
      sessionId: CHAT,
      sha256: sha(String(version)),
      name: 'a.txt',
      size: 1,
      version,
      createdAt: 1,
    });
    // The expected 4 is the highest version of this chat plus one. Counting rows would give 3,
    // going on from the last matching row 2, and including the other chat's row 10.
    await writeFile(join(root, 'index.json'), JSON.stringify([row(3), row(1), { ...row(9), sessionId: OTHER_CHAT }]));
    expect((await store.import(CHAT, await file('a.txt', 'new'), family)).version).toBe(4);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has set the
  // store and the folder.
  it.each([
    ['a null family id', () => store.import(CHAT, join(dir, 'a.txt'), null), 'SOURCE_ID_INVALID'],
    ['a bad chat id', () => store.import('chat', join(dir, 'a.txt')), 'SOURCE_ID_INVALID'],
    ['an unknown family', () => store.import(CHAT, join(dir, 'a.txt'), randomUUID()), 'SOURCE_FAMILY_UNKNOWN'],
    ['a name with only an extension', () => store.import(CHAT, join(dir, '.py')), 'SOURCE_TYPE_UNSUPPORTED'],
    ['a name without a dot', () => store.import(CHAT, join(dir, 'Makefile')), 'SOURCE_TYPE_UNSUPPORTED'],
    ['an extension outside the table', () => store.import(CHAT, join(dir, 'tool.exe')), 'SOURCE_TYPE_UNSUPPORTED'],
  ])('refuses %s before reading the file', async (_label, run, code) => {
    // Only a.txt exists. The refused names with an unsupported type are missing from disk, so
    // touching them first would give ENOENT instead of the expected code.
    await file('a.txt', 'a');
    await rejectsWith(run(), code);
  });

  it('refuses a family of another chat', async () => {
    const other = await store.import(OTHER_CHAT, await file('a.txt', 'a'));
    // The family does exist, but under the other chat, and the answer is the same as for an
    // unknown one.
    await rejectsWith(store.import(CHAT, join(dir, 'a.txt'), other.familyId), 'SOURCE_FAMILY_UNKNOWN');
  });

  it('accepts an upper-case extension and an empty file', async () => {
    const row = await store.import(CHAT, await file('REPORT.PDF', ''));
    expect(row).toMatchObject({ name: 'REPORT.PDF', size: 0, sha256: sha('') });
    // Zero bytes are valid content: the version can be read back and is not taken for a missing
    // snapshot.
    expect((await store.read(CHAT, row.id)).bytes).toHaveLength(0);
  });

  it.each([
    [
      'a symbolic link',
      async () => {
        // The link's target would be accepted by itself, so the refusal can only come from the
        // link.
        await symlink(await file('real.txt', 'x'), join(dir, 'link.txt'));
        return join(dir, 'link.txt');
      },
    ],
    [
      'a folder',
      async () => {
        await mkdir(join(dir, 'folder.txt'));
        return join(dir, 'folder.txt');
      },
    ],
    [
      'a file over 50 MiB',
      async () => {
        const path = await file('big.csv', '');
        // Extends the empty file to 52428801 bytes, one over the limit, without writing that much
        // data.
        await truncate(path, 50 * 1024 * 1024 + 1);
        return path;
      },
    ],
    ['a go file with a zero byte', () => file('main.go', Buffer.from('package main\0'))],
    ['a rs file with invalid UTF-8', () => file('lib.rs', Buffer.from([0x66, 0x6e, 0xc3]))],
  ])('refuses %s', async (_label, make) => {
    await rejectsWith(store.import(CHAT, await make()), 'SOURCE_FILE_REFUSED');
    // A refused file must leave no row behind.
    expect(await store.list(CHAT)).toEqual([]);
  });

  it('accepts under a txt name the bytes refused for go', async () => {
    // Twelve letters and spaces plus the zero byte make 13. The content rule depends on the
    // extension, not on the bytes alone.
    expect((await store.import(CHAT, await file('main.txt', Buffer.from('package main\0')))).size).toBe(13);
  });

  it('refuses a file that another process appends to while it is read', async () => {
    const path = await file('log.txt', 'start\n');
    // The writer appends one line each time it is asked, and says when it is done.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');process.stdin.on('data',()=>{fs.appendFileSync(process.argv[1],'more\\n');process.stdout.write('x');});`,
        path,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The listener is attached before the request is sent, so the writer's answer cannot be
    // missed.
    const appendOnce = () =>
      new Promise<void>((resolve) => {
        writer.stdout!.once('data', () => resolve());
        writer.stdin!.write('go\n');
      });
    const watched = new SourceVersions(root, {
      async openForRead(target, flags) {
        const handle = await open(target, flags);
        // Only the imported source gets the wrapped handle; other files the store opens through
        // this port are read normally.
        if (target !== path) return handle;
        let first = true;
        // Binding keeps the real handle as this; the wrapper is a plain object, and the handle's
        // methods would fail on it.
        const read = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
        return {
          stat: handle.stat.bind(handle),
          close: handle.close.bind(handle),
          async read(...args: unknown[]) {
            // The append happens once, after the file is opened and before its first bytes are
            // read, so the change falls inside the import on every run instead of depending on
            // timing.
            if (first) {
              first = false;
              await appendOnce();
            }
            return read(...args);
          },
        } as unknown as FileHandle;
      },
    });
    try {
      await rejectsWith(watched.import(CHAT, path), 'SOURCE_FILE_CHANGED');
    } finally {
      // The child waits on its input and would outlive a failed assertion without this.
      writer.kill('SIGKILL');
    }
    // Confirms that exactly one append took place, so the refusal was caused by a real change.
    expect(await readFile(path, 'utf8')).toBe('start\nmore\n');
    expect(await watched.list(CHAT)).toEqual([]);
  });
});

describe('snapshots', () => {
  it('replaces an unindexed partial snapshot and refuses a conflicting one', async () => {
    await mkdir(root, { recursive: true });
    // "abc" is the beginning of "abcdef", as an interrupted write would leave it, so the file is
    // rewritten.
    await writeFile(join(root, sha('abcdef')), 'abc');
    const row = await store.import(CHAT, await file('a.txt', 'abcdef'));
    expect(await readFile(join(root, row.sha256), 'utf8')).toBe('abcdef');

    // Shorter than the content but not a prefix of it: the fourth byte differs. With no row
    // pointing to it, such a file is refused rather than overwritten.
    await writeFile(join(root, sha('uvwxyz')), 'uvw-');
    await rejectsWith(store.import(CHAT, await file('b.txt', 'uvwxyz')), 'SOURCE_SNAPSHOT_CHANGED');
    expect(await store.list(CHAT)).toEqual([row]);
  });

  it('fails every read of a version whose snapshot was altered', async () => {
    const row = await store.import(CHAT, await file('a.txt', 'content'));
    // The same length as before, so a size check alone would pass and only the digest reveals the
    // change.
    await writeFile(join(root, row.sha256), 'CONTENT');
    await rejectsWith(store.read(CHAT, row.id), 'SOURCE_SNAPSHOT_CHANGED');
  });

  // The snapshot is shared by content, so an import from any of these places must mend it for the
  // first row too.
  it.each([
    ['into its own family', (row: SourceVersion) => store.import(CHAT, join(dir, 'a.txt'), row.familyId)],
    ['as a new source', () => store.import(CHAT, join(dir, 'a.txt'))],
    ['from another chat', () => store.import(OTHER_CHAT, join(dir, 'a.txt'))],
  ])('repairs a truncated indexed snapshot when the same file is imported again %s', async (_label, again) => {
    const row = await store.import(CHAT, await file('a.txt', 'the whole content'));
    await truncate(join(root, row.sha256), 3);
    await rejectsWith(store.read(CHAT, row.id), 'SOURCE_SNAPSHOT_CHANGED');
    await again(row);
    expect((await store.read(CHAT, row.id)).bytes.toString()).toBe('the whole content');
    expect((await stat(join(root, row.sha256))).mode & 0o777).toBe(0o600);
    // The repair writes a temporary file and renames it; none may remain afterwards.
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('does not take bytes under a name they do not hash to', async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, sha('real')), 're');
    // The flag says the snapshot is indexed, which normally allows replacement, but "fake" does
    // not hash to the name. The damaged file must then stay as it is, as the next line checks.
    await rejectsWith(store.writeSnapshot(sha('real'), Buffer.from('fake'), true), 'SOURCE_SNAPSHOT_CHANGED');
    expect(await readFile(join(root, sha('real')), 'utf8')).toBe('re');
  });
});

describe('read and list', () => {
  it('answers the verified bytes and refuses a version of another chat', async () => {
    const row = await store.import(CHAT, await file('a.json', '{"a":1}'));
    expect(await store.read(CHAT, row.id)).toEqual({ version: row, bytes: Buffer.from('{"a":1}') });
    // The version exists, yet another chat gets the answer for an unknown id; a malformed id has a
    // code of its own.
    await rejectsWith(store.read(OTHER_CHAT, row.id), 'SOURCE_VERSION_UNKNOWN');
    await rejectsWith(store.read(CHAT, 'not-an-id'), 'SOURCE_ID_INVALID');
  });

  it('lets a listing asked during an import see that import', async () => {
    const path = await file('a.txt', 'a');
    const importing = store.import(CHAT, path);
    // Deliberately asked before the import is awaited: the listing has to wait its turn and then
    // include the new row.
    const listing = store.list(CHAT);
    const row = await importing;
    expect(await listing).toEqual([row]);
  });

  it('goes on with the next import after a failed one', async () => {
    // The file does not exist, so this import fails with the file system's own ENOENT. That
    // failure must reach its caller without blocking the import asked for after it.
    const failed = store.import(CHAT, join(dir, 'missing.txt'));
    const next = store.import(CHAT, await file('b.txt', 'b'));
    await expect(failed).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await next).name).toBe('b.txt');
  });
});
