/*
 * Exercises the atomic writer on real files in a fresh temporary folder per test. Cases that need
 * a killed process or a file size limit run the writer in a child process; the rest call it
 * directly. Most tests check two things: the target holds one complete content, and the folder
 * listing shows no leftover temp. The listings are exact, so any extra file a test creates has to
 * appear in the expected names.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonAtomic } from './atomic-write.ts';

const child = fileURLToPath(new URL('./atomic-write.child.ts', import.meta.url));
/**
 * Used as the child's working directory, from which Node resolves the `tsx` given to `--import`.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-write-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function runChild(args: string[], opts: { fileSizeLimitKiB?: number } = {}) {
  const nodeArgs = ['--import', 'tsx', child, ...args];
  // Bash sets the limit and then `exec`s Node, which inherits it and keeps the same process id.
  // `$0` is the Node binary and `$@` its arguments, so paths need no quoting. Bash counts `ulimit
  // -f` in 1024-byte units.
  return opts.fileSizeLimitKiB === undefined
    ? spawn(process.execPath, nodeArgs, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn('bash', ['-c', `ulimit -f ${opts.fileSizeLimitKiB} && exec "$0" "$@"`, process.execPath, ...nodeArgs], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
}

describe('writeFileAtomic', () => {
  // The kill lands at a spread of moments into the writes; a plain overwrite fails most of these.
  it.each([0, 1, 2, 3, 5, 8])('leaves the old or the new content when the writer is killed %i ms into its loop', async (delay) => {
    const size = 8 << 20;
    const target = join(dir, 'state.json');
    const old = Buffer.alloc(size, 'o');
    await writeFile(target, old);
    const proc = runChild(['loop', target, String(size)]);
    // The child prints a line as each write begins, so the delay counts from the first write and
    // not from process start, which is far slower and less even.
    proc.stdout!.once('data', () => setTimeout(() => proc.kill('SIGKILL'), delay));
    // Keeps the pipe draining after the one-time listener is gone; a full pipe could stall the
    // loop.
    proc.stdout!.resume();
    const signal = await new Promise((done) => proc.on('exit', (_code, sig) => done(sig)));
    // Shows that the child was still looping when killed and had not ended by itself with an
    // error.
    expect(signal).toBe('SIGKILL');
    const content = await readFile(target);
    expect(content.length).toBe(size);
    expect(['o', 'a', 'b']).toContain(String.fromCharCode(content[0]));
    // The first byte names the version and the whole buffer must repeat it, so a mix of two
    // versions fails. The folder is not listed here, because a process ended by SIGKILL cannot
    // remove its temp.
    expect(content.equals(Buffer.alloc(size, content[0]))).toBe(true);
  });

  it.each([
    ['a unique temp', undefined],
    ['a fixed temp', 'state.json.tmp'],
  ])('removes %s when the write fails in the process (file size limit)', async (_label, tempName) => {
    const target = join(dir, 'state.json');
    const args = ['once', target, String(1 << 20)];
    if (tempName) args.push(join(dir, tempName));
    // The write is 1 MiB (1048576 bytes) against a limit of 64 KiB (65536), so it fails partway
    // with the temp already created.
    const proc = runChild(args, { fileSizeLimitKiB: 64 });
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => (out += chunk));
    await new Promise((done) => proc.on('exit', done));
    expect(JSON.parse(out)).toEqual({ ok: false, code: 'EFBIG' });
    // Empty means that the temp is gone and that the target was never created.
    expect(await readdir(dir)).toEqual([]);
  });

  it('removes the temp when the rename fails and keeps the target', async () => {
    const target = join(dir, 'taken');
    // A folder at the target makes the rename fail after the temp is fully written, which reaches
    // the cleanup that follows a late failure.
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'keep');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('never interleaves concurrent writes through one fixed temp, even under two spellings of the target', async () => {
    const target = join(dir, 'state.json');
    // Writes are queued by resolved path, so this relative spelling has to land in the same queue
    // as the absolute one.
    const other = relative(process.cwd(), target);
    const tempPath = join(dir, 'state.json.tmp');
    // Twelve texts, from all `a` to all `l`, each 300000 characters long: a torn or mixed read
    // equals none of them.
    const contents = Array.from({ length: 12 }, (_, i) => String.fromCharCode(97 + i).repeat(300_000));
    const seen = new Set<string>();
    let done = false;
    const reader = (async () => {
      while (!done) {
        // A failed read, such as one before the first rename creates the target, counts as nothing
        // seen.
        const text = await readFile(target, 'utf8').catch(() => null);
        if (text !== null) seen.add(text);
      }
    })();
    await Promise.all(contents.map((c, i) => writeFileAtomic(i % 2 ? other : target, c, { tempPath })));
    done = true;
    await reader;
    // `map` makes the calls in array order and the queue keeps that order, so the twelfth text is
    // the final one.
    expect(await readFile(target, 'utf8')).toBe(contents.at(-1));
    for (const text of seen) expect(contents).toContain(text);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('with exclusive creation refuses an existing temp and leaves it and the target alone', async () => {
    const target = join(dir, 'state.json');
    const tempPath = join(dir, 'state.json.tmp');
    await writeFile(target, 'old');
    await writeFile(tempPath, 'someone else');
    await expect(writeFileAtomic(target, 'new', { tempPath, exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    // The writer removes a temp on failure only if it created it, and here the exclusive open
    // failed first.
    expect(await readFile(tempPath, 'utf8')).toBe('someone else');
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('without exclusive replaces a leftover temp, never writing through a planted link', async () => {
    const target = join(dir, 'state.json');
    const tempPath = join(dir, 'state.json.tmp');
    const elsewhere = join(dir, 'elsewhere');
    await writeFile(elsewhere, 'untouched', { mode: 0o644 });
    // The temp name is a link to `elsewhere`. Removing it removes the link alone, and the
    // exclusive open then makes a new file; writing through the link would have changed
    // `elsewhere`.
    await symlink(elsewhere, tempPath);
    await writeFileAtomic(target, 'new', { tempPath, mode: 0o600 });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readFile(elsewhere, 'utf8')).toBe('untouched');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual(['elsewhere', 'state.json']);
  });

  it.each([0o600, 0o640])('applies mode %s to the new file as creating a file does', async (mode) => {
    const target = join(dir, 'private');
    const reference = join(dir, 'reference');
    await writeFile(target, 'old', { mode: 0o644 });
    // Created with the same mode under the same umask, so the comparison holds whatever umask the
    // test runs under.
    await writeFile(reference, '', { mode });
    await writeFileAtomic(target, 'new', { mode, sync: true });
    expect((await stat(target)).mode & 0o777).toBe((await stat(reference)).mode & 0o777);
    // Keeps only group and other bits that were not asked for. For 0o640 the mask is 0o037, so
    // group read is allowed and anything more fails.
    expect((await stat(target)).mode & 0o077 & ~mode).toBe(0);
  });

  it('without replace creates the target once and refuses an existing one, leaving no temp', async () => {
    const target = join(dir, 'copy.txt');
    await expect(writeFileAtomic(target, 'first', { replace: false, mode: 0o600 })).resolves.toBe(true);
    // Publishing by hard link briefly gives the file two names; a count of 1 shows that the temp
    // name was removed.
    expect((await stat(target)).nlink).toBe(1);
    await expect(writeFileAtomic(target, 'second', { replace: false })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('first');
    expect(await readdir(dir)).toEqual(['copy.txt']);
  });

  it('writes JSON two-space indented with a final newline, or compact', async () => {
    const target = join(dir, 'v.json');
    await writeJsonAtomic(target, { a: [1] });
    expect(await readFile(target, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    await writeJsonAtomic(target, { a: [1] }, { compact: true });
    expect(await readFile(target, 'utf8')).toBe('{"a":[1]}');
  });
});

describe('publishIf', () => {
  it('publishes only while the check answers true, leaving no temp behind either way', async () => {
    const target = join(dir, 'record.json');
    await writeFile(target, 'old');
    // A refusal resolves to false and does not reject. The check runs after the temp is written,
    // so the final listing also covers its removal.
    expect(await writeFileAtomic(target, 'refused', { publishIf: () => false })).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await writeFileAtomic(target, 'new', { publishIf: () => true })).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['record.json']);
  });
});
