// The agent's file tools on a real folder that holds links: a link may lead inside the project (followed)
// or out of it (refused), as a cloned repository's links may.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteFile, listFiles, placeOf, readTextFile, searchFiles, writeTextFile } from './tools';

const root = mkdtempSync(join(tmpdir(), 'zor-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let project: string;
let outside: string;
/**
 * Numbers the case folders, so no case sees files another one wrote; the linked-door case also
 * uses it in the name of its link.
 */
let cases = 0;

beforeEach(() => {
  const base = join(root, `case-${++cases}`);
  project = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'notes.txt'), 'чужое\n');
  writeFileSync(join(outside, 'secret.txt'), 'секрет\n');
  writeFileSync(join(project, 'src', 'a.txt'), 'своё\n');
  symlinkSync(join(outside, 'notes.txt'), join(project, 'notes.txt'));
  symlinkSync(outside, join(project, 'docs'));
  // A relative target is resolved from the folder holding the link, so this leads to project/src,
  // and "up" below leads to the case's outside folder.
  symlinkSync('src', join(project, 'inner'));
  // The target is never made: realpath fails with ENOENT while lstat still finds the link, which
  // is how missingPlace tells a dangling link from a free name.
  symlinkSync(join(outside, 'ghost.txt'), join(project, 'ghost.txt'));
  symlinkSync('../outside', join(project, 'up'));
});

/**
 * Maps each name outside to its text. A folder made there would make readFileSync throw, so that
 * fails the case too.
 */
const outsideNow = () => Object.fromEntries(readdirSync(outside).map((name) => [name, readFileSync(join(outside, name), 'utf8')]));

describe('a link out of the project', () => {
  // The calls are wrapped in functions because this table is built before beforeEach has set
  // `project`.
  it.each([
    ['reading a linked file', () => readTextFile(project, { path: 'notes.txt' })],
    ['reading through a linked folder', () => readTextFile(project, { path: 'docs/secret.txt' })],
    ['reading through a relative link', () => readTextFile(project, { path: 'up/secret.txt' })],
    ['listing a linked folder', () => listFiles(project, { path: 'docs' })],
    ['writing a linked file', () => writeTextFile(project, { path: 'notes.txt', content: 'изменено' })],
    ['writing a new file in a linked folder', () => writeTextFile(project, { path: 'docs/new.txt', content: 'x' })],
    ['writing a new folder in a linked folder', () => writeTextFile(project, { path: 'docs/deep/new.txt', content: 'x' })],
    ['writing through a dangling link', () => writeTextFile(project, { path: 'ghost.txt', content: 'x' })],
    ['searching a linked folder', () => searchFiles(project, { query: 'секрет', path: 'docs' })],
    ['deleting in a linked folder', () => deleteFile(project, { path: 'docs/secret.txt' })],
  ])('is refused: %s', async (_name, act) => {
    const before = outsideNow();
    await expect(act()).rejects.toThrow(/^path leaves the working folder/);
    // A refusal alone is not enough: a tool that wrote or deleted first and threw afterwards would
    // be caught here.
    expect(outsideNow()).toEqual(before);
  });

  it('is refused before anything is read or made, and the refusal names the real place', async () => {
    const place = placeOf(project, 'docs/new.txt', 'write');
    // docs/new.txt does not exist, so its parent "docs" is followed to the outside folder and
    // "new.txt" is joined back on.
    await expect(place).rejects.toThrow(join(outside, 'new.txt'));
  });
});

describe('a link inside the project', () => {
  it('is followed, and the real place is named relative to the project', async () => {
    expect(await readTextFile(project, { path: 'inner/a.txt' })).toBe('своё\n');
    // Must come before the write below, which adds b.txt to the same folder.
    expect(await listFiles(project, { path: 'inner' })).toBe('a.txt');
    await writeTextFile(project, { path: 'inner/b.txt', content: 'новое' });
    expect(readFileSync(join(project, 'src', 'b.txt'), 'utf8')).toBe('новое');
    // Neither c nor d.txt exists: "inner" resolves to src and the missing rest is appended.
    // placeOf creates nothing.
    expect((await placeOf(project, 'inner/c/d.txt', 'write')).shown).toBe('src/c/d.txt');
  });

  it('works in a project folder that is itself reached by a link', async () => {
    const door = join(root, `door-${cases}`);
    // placeOf compares real paths on both sides; checking the file's real path against the
    // unresolved door would refuse every file.
    symlinkSync(project, door);
    expect(await readTextFile(door, { path: 'src/a.txt' })).toBe('своё\n');
    await expect(readTextFile(door, { path: 'docs/secret.txt' })).rejects.toThrow(/^path leaves the working folder/);
  });

  it('keeps a name that only starts with two dots inside', async () => {
    // Only ".." itself or a path beginning with ".." and a separator counts as leaving, so
    // "..notes" passes and "../x.txt" does not.
    await writeTextFile(project, { path: '..notes', content: 'x' });
    expect(readFileSync(join(project, '..notes'), 'utf8')).toBe('x');
    await expect(writeTextFile(project, { path: '../x.txt', content: 'x' })).rejects.toThrow(/^path leaves the working folder/);
  });
});

describe('searching the project', () => {
  // Runs after the outer beforeEach, so the project and outside folders already exist.
  beforeEach(() => {
    mkdirSync(join(project, '.git'));
    mkdirSync(join(project, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(project, '.git', 'config'), 'greet\n');
    writeFileSync(join(project, 'node_modules', 'x', 'index.js'), 'greet\n');
    writeFileSync(join(project, 'src', 'hello.ts'), 'export function greet() {}\n\ngreet();\n');
    // A zero byte among the first 8000 makes matchingLines treat the file as binary and return no
    // lines.
    writeFileSync(join(project, 'src', 'blob.bin'), Buffer.from([0x67, 0x72, 0x65, 0x65, 0x74, 0, 1, 2]));
    writeFileSync(join(outside, 'far.ts'), 'greet\n');
  });

  it('finds text in the files, line by line, and never inside links, version control or packages', async () => {
    expect((await searchFiles(project, { query: 'greet' })).split('\n')).toEqual([
      'src/hello.ts:1:export function greet() {}',
      'src/hello.ts:3:greet();',
    ]);
    // Paths stay relative to the project even when the search starts in a subfolder.
    expect(await searchFiles(project, { query: 'greet', path: 'src' })).toContain('src/hello.ts:3:greet();');
    expect(await searchFiles(project, { query: 'нет такого' })).toBe('no matches');
  });

  it('finds files by name', async () => {
    // Names are compared without regard to case, unlike file contents, and carry no line number.
    expect(await searchFiles(project, { query: 'HELLO', names: true })).toBe('src/hello.ts');
  });

  it('stops at fifty matches and says so', async () => {
    writeFileSync(join(project, 'many.txt'), 'x\n'.repeat(80));
    const lines = (await searchFiles(project, { query: 'x' })).split('\n');
    // Fifty matches plus the note; the note appears only once a fifty-first match turns up.
    expect(lines).toHaveLength(51);
    expect(lines.at(-1)).toBe('[cut: the first 50 matches]');
  });
});

describe('deleting a file', () => {
  it('removes a file of the project, a link itself and never what it leads to, and no folder', async () => {
    await deleteFile(project, { path: 'src/a.txt' });
    // Only the parent folder is resolved, so unlink gets the link's own name and the outside
    // notes.txt survives.
    await deleteFile(project, { path: 'notes.txt' });
    expect(readdirSync(project).sort()).toEqual(['docs', 'ghost.txt', 'inner', 'src', 'up']);
    expect(outsideNow()).toEqual({ 'notes.txt': 'чужое\n', 'secret.txt': 'секрет\n' });
    await expect(deleteFile(project, { path: 'src' })).rejects.toThrow(/^EISDIR/);
    await expect(deleteFile(project, { path: 'нет.txt' })).rejects.toThrow(/^ENOENT/);
    // The working folder itself is refused before its parent is looked up, since that parent lies
    // outside.
    await expect(deleteFile(project, { path: '.' })).rejects.toThrow(/^EISDIR/);
  });
});
