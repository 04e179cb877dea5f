/*
 * Runs the atomic writer on real files in a temporary folder, with the real Linux file security
 * underneath. To place an event at an exact moment, tests wrap one method of the security port,
 * replace the link call, or count the lifetime checks; the writer then meets another program's
 * write, an abort or a swapped file at that step. The folder, the staging folder and the writer
 * are rebuilt for each test. Besides the error, most cases check what is left at the destination
 * and that no staging file stays behind.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxFileSecurity, linuxFileSecurity } from './file-security-linux.ts';
import type { FileSecurityPort } from './file-security-port.ts';
import { createAtomicWriter, type WriteLifetime } from './private-atomic-writer.ts';

/**
 * Changing a file's owner and setting security attributes need root, so those tests are skipped
 * otherwise; where getuid does not exist the answer is false.
 */
const isRoot = process.getuid?.() === 0;
const live = (): WriteLifetime => ({ signal: new AbortController().signal, isCurrent: () => true });
/**
 * Leaves out the header and prints ids as numbers, so the listings taken before and after a
 * replacement can be compared as plain text.
 */
const acl = (path: string) =>
  execFileSync('/usr/bin/getfacl', ['--omit-header', '--numeric', '--absolute-names', '--', path], { encoding: 'utf8' });
/**
 * The match pattern takes in attributes of every namespace, not just user ones, and the line
 * naming the file is cut so that only names and values are compared.
 */
const attributes = (path: string) =>
  execFileSync('/usr/bin/getfattr', ['--dump', '--match=-', '--encoding=hex', '--absolute-names', '--', path], {
    encoding: 'utf8',
  }).replace(/^# file:.*$/m, '');

let dir: string;
let staging: string;
let write: ReturnType<typeof createAtomicWriter>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-writer-'));
  // Lies inside the test folder, so hard links from it to a destination work and removing the one
  // folder cleans up both.
  staging = join(dir, 'tmp');
  await mkdir(staging);
  write = createAtomicWriter(linuxFileSecurity, undefined, { tmpdir: () => staging });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Staging files left in the destination's folder or the temporary folder. */
async function leftovers(): Promise<string[]> {
  // Both folders are searched because a replacement is staged beside its destination and a new
  // file in the temporary folder.
  const names = [...(await readdir(dir)), ...(await readdir(staging))];
  return names.filter((name) => name.startsWith('.nirka-result-'));
}

function writerWith(port: Partial<FileSecurityPort>, namespace?: Parameters<typeof createAtomicWriter>[1]) {
  // Methods that a test does not override stay the real ones, so a wrapper can add its event and
  // then delegate.
  return createAtomicWriter({ ...linuxFileSecurity, ...port }, namespace, { tmpdir: () => staging });
}

describe('refusals before anything is touched', () => {
  // The first two rows fail on the path text alone; the others need a look at the disk, but are
  // refused before a staging file is created.
  it.each([
    ['a relative path', () => 'out.txt'],
    ['a path with NUL', () => join(dir, 'a\0b')],
    [
      'a symbolic link',
      async () => {
        await writeFile(join(dir, 'real'), 'r');
        // The writer looks with lstat, which describes the link itself, so even a link to an
        // ordinary file is not a regular file.
        await symlink(join(dir, 'real'), join(dir, 'link'));
        return join(dir, 'link');
      },
    ],
    [
      'a folder',
      async () => {
        await mkdir(join(dir, 'folder'));
        return join(dir, 'folder');
      },
    ],
    [
      'a file with the sticky bit',
      async () => {
        await writeFile(join(dir, 'sticky'), 's');
        // 0o1644 masked with 0o7000 leaves 0o1000, which is not zero, so the file is refused.
        await chmod(join(dir, 'sticky'), 0o1644);
        return join(dir, 'sticky');
      },
    ],
    [
      'a set-user-id file',
      async () => {
        await writeFile(join(dir, 'suid'), 's');
        await chmod(join(dir, 'suid'), 0o4755);
        return join(dir, 'suid');
      },
    ],
  ])('%s is RESULT_WRITE_UNAVAILABLE', async (_label, make) => {
    await expect(write(await make(), Buffer.from('new'), live())).rejects.toThrow(/^RESULT_WRITE_UNAVAILABLE$/);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses an ended lifetime with RESULT_WRITE_REVOKED', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(write(join(dir, 'a.txt'), Buffer.from('x'), { signal: controller.signal, isCurrent: () => true })).rejects.toThrow(
      /^RESULT_WRITE_REVOKED$/,
    );
    // The signal is live here; the refusal comes from a currency answer that is truthy but not a
    // true boolean.
    await expect(write(join(dir, 'a.txt'), Buffer.from('x'), { signal: live().signal, isCurrent: () => 'yes' })).rejects.toThrow(
      /^RESULT_WRITE_REVOKED$/,
    );
    await expect(lstat(join(dir, 'a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('new exports', () => {
  it.each([
    ['some bytes', Buffer.from('hello')],
    ['an empty buffer', Buffer.alloc(0)],
  ])('saves %s as a private file through a hard link', async (_label, bytes) => {
    const target = join(dir, 'new.txt');
    await write(target, bytes, live());
    expect(await readFile(target)).toEqual(bytes);
    const status = await stat(target);
    expect(status.mode & 0o7777).toBe(0o600);
    // Linking gives the file two names for a moment; a count of 1 shows that the staging name was
    // removed afterwards.
    expect(status.nlink).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it('never overwrites a file another program creates at the destination after the first look', async () => {
    const target = join(dir, 'race.txt');
    const racing = writerWith({
      // This step runs after the writer has found the destination absent and before it links, and
      // spawnSync waits for the child, so the foreign file surely exists when the link is tried.
      async preparePrivateStaging(staged, signal, paths) {
        spawnSync(process.execPath, ['-e', 'require("fs").writeFileSync(process.argv[1], "theirs")', target]);
        return linuxFileSecurity.preparePrivateStaging(staged, signal, paths);
      },
    });
    // EEXIST is not among the codes that lead to the fallback, so it reaches the caller unchanged
    // and the other program's file stays.
    await expect(racing(target, Buffer.from('ours'), live())).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('theirs');
    expect(await leftovers()).toEqual([]);
  });

  // Fails the way a link across volumes does, which sends the writer to its direct-creation path
  // without needing a second volume.
  const exdev = {
    link: async () => {
      throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    },
  };

  it('creates the destination itself when the hard link cannot cross volumes', async () => {
    const target = join(dir, 'far.bin');
    // At 2.5 MiB the fallback needs three chunks of 1, 1 and 0.5 MiB; the different last byte
    // below would expose a lost or misplaced tail.
    const bytes = Buffer.alloc(2.5 * 1024 * 1024, 7);
    bytes[bytes.length - 1] = 9;
    await writerWith({}, exdev)(target, bytes, live());
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await leftovers()).toEqual([]);
  });

  it('removes a fallback destination when the lifetime ends between its chunks', async () => {
    const target = join(dir, 'far.bin');
    let checks = 0;
    // Four checks before the fallback, then its own: entry, after creation, before each chunk.
    const lifetime = { signal: live().signal, isCurrent: () => ++checks < 8 };
    // Check 7 precedes the first chunk and check 8 the second, so the lifetime ends with 1 of 3
    // MiB asked for and written, and the partial destination has to be removed.
    await expect(writerWith({}, exdev)(target, Buffer.alloc(3 * 1024 * 1024), lifetime)).rejects.toThrow(/^RESULT_WRITE_REVOKED$/);
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await leftovers()).toEqual([]);
  });

  it('fails on a link error that is not a volume limit', async () => {
    const target = join(dir, 'x.txt');
    const denied = {
      link: async () => {
        throw Object.assign(new Error('io'), { code: 'EIO' });
      },
    };
    await expect(writerWith({}, denied)(target, Buffer.from('x'), live())).rejects.toMatchObject({ code: 'EIO' });
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await leftovers()).toEqual([]);
  });
});

describe('replacing a file', () => {
  it.skipIf(!isRoot)('keeps mode, owner, group, ACL and extended attributes with the real tools', async () => {
    const target = join(dir, 'report.txt');
    await writeFile(target, 'old');
    await chmod(target, 0o644);
    await chown(target, 65534, 65534);
    execFileSync('/usr/bin/setfacl', ['-m', 'u:65534:r', target]);
    execFileSync('/usr/bin/setfattr', ['-n', 'user.origin', '-v', 'mail', target]);
    const before = { stat: await stat(target), acl: acl(target), attributes: attributes(target) };
    // The hex digits are "mail" in ASCII. Seeing them first proves that the dump really includes
    // the attribute, so the later comparison cannot pass on two empty listings.
    expect(before.attributes).toContain('user.origin=0x6d61696c');

    await write(target, Buffer.from('new content'), live());
    const after = await stat(target);
    expect(await readFile(target, 'utf8')).toBe('new content');
    // A new inode shows that the file was replaced rather than rewritten in place, so its mode,
    // owner, ACL and attributes must have been copied over.
    expect(after.ino).not.toBe(before.stat.ino);
    expect({ mode: after.mode & 0o7777, uid: after.uid, gid: after.gid }).toEqual({ mode: 0o644, uid: 65534, gid: 65534 });
    expect(acl(target)).toBe(before.acl);
    expect(attributes(target)).toBe(before.attributes);
    expect(await leftovers()).toEqual([]);
  });

  it.skipIf(!isRoot)('refuses a file that carries a file capability and leaves it as it was', async () => {
    const target = join(dir, 'tool.bin');
    await writeFile(target, 'old');
    execFileSync('/usr/bin/setfattr', ['-n', 'security.capability', '-v', '0x0000000200000000000000000000000000000000', target]);
    const before = await stat(target, { bigint: true });
    // The refusal comes from the security port while the staging file is prepared or given the old
    // security, so the rename is not reached and the inode stays the same.
    await expect(write(target, Buffer.from('new'), live())).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect((await stat(target, { bigint: true })).ino).toBe(before.ino);
    expect(await leftovers()).toEqual([]);
  });

  it('needs the tools to replace a file, but not to save a new one', async () => {
    // None of these paths exists, so whatever needs one of the tools must fail.
    const missing = createLinuxFileSecurity({
      tools: {
        getfacl: '/nonexistent/getfacl',
        getfattr: '/nonexistent/getfattr',
        setfacl: '/nonexistent/setfacl',
        setfattr: '/nonexistent/setfattr',
      },
    });
    const toolless = createAtomicWriter(missing, undefined, { tmpdir: () => staging });
    const target = join(dir, 'old.txt');
    await writeFile(target, 'old');
    await expect(toolless(target, Buffer.from('new'), live())).rejects.toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
    expect(await readFile(target, 'utf8')).toBe('old');
    // A new file has no earlier security to copy, so the writer skips that step and gets by
    // without the tools.
    await toolless(join(dir, 'fresh.txt'), Buffer.from('fresh'), live());
    expect(await readFile(join(dir, 'fresh.txt'), 'utf8')).toBe('fresh');
    expect(await leftovers()).toEqual([]);
  });

  it('fails with RESULT_WRITE_TARGET_CHANGED when another program writes the destination meanwhile', async () => {
    const target = join(dir, 'shared.txt');
    await writeFile(target, 'old');
    const racing = writerWith({
      // The foreign append falls after the destination was opened and compared, but before the
      // last comparison ahead of the rename. The size has then gone from 3 to 14 bytes, so the
      // writer gives up and the appended text survives.
      async copyDestinationSecurity(previous, staged, signal, paths) {
        spawnSync(process.execPath, ['-e', 'require("fs").appendFileSync(process.argv[1], " and theirs")', target]);
        return linuxFileSecurity.copyDestinationSecurity(previous, staged, signal, paths);
      },
    });
    await expect(racing(target, Buffer.from('ours'), live())).rejects.toThrow(/^RESULT_WRITE_TARGET_CHANGED$/);
    expect(await readFile(target, 'utf8')).toBe('old and theirs');
    expect(await leftovers()).toEqual([]);
  });

  it('leaves the destination unchanged when the lifetime ends while the security is copied', async () => {
    const target = join(dir, 'doc.txt');
    await writeFile(target, 'old');
    const controller = new AbortController();
    const ending = writerWith({
      async copyDestinationSecurity(previous, staged, signal, paths) {
        controller.abort();
        return linuxFileSecurity.copyDestinationSecurity(previous, staged, signal, paths);
      },
    });
    // Two codes are accepted because the abort can surface either in the security port or at the
    // writer's own next check; both come before the rename.
    await expect(ending(target, Buffer.from('new'), { signal: controller.signal, isCurrent: () => true })).rejects.toThrow(
      /^(FILE_SECURITY_UNAVAILABLE|RESULT_WRITE_REVOKED)$/,
    );
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await leftovers()).toEqual([]);
  });
});

describe('staging file checks and clean-up', () => {
  // Looks only beside the destination, where replacements are staged; the caller must know that a
  // staging file is left.
  const stagingFile = async () => join(dir, (await leftovers())[0]!);

  it('fails with RESULT_WRITE_STAGE_CHANGED when the staging file is touched before the commit, and removes it', async () => {
    const target = join(dir, 'a.txt');
    await writeFile(target, 'old');
    let checks = 0;
    let path = '';
    const lifetime = {
      signal: live().signal,
      // The writer takes the staging file's status before this fourth check, so the append made
      // inside it turns 3 bytes into 11 and the comparison that follows fails.
      isCurrent: () => {
        checks += 1;
        // The check right before the commit.
        if (checks === 4) appendFileSync(path, 'tampered');
        return true;
      },
    };
    const watching = writerWith({
      async preparePrivateStaging(staged, signal, paths) {
        // The staging name is random, so the test picks it up here for use in the later check.
        path = paths!.stagingPath;
        return linuxFileSecurity.preparePrivateStaging(staged, signal, paths);
      },
    });
    // Clean-up compares device and inode only, so the tampered file still counts as the writer's
    // own and is removed.
    await expect(watching(target, Buffer.from('new'), lifetime)).rejects.toThrow(/^RESULT_WRITE_STAGE_CHANGED$/);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await leftovers()).toEqual([]);
  });

  it('reports ATOMIC_WRITE_CLEANUP_UNKNOWN when another file took the staging path', async () => {
    const target = join(dir, 'a.txt');
    await writeFile(target, 'old');
    const intruder = join(dir, 'intruder');
    await writeFile(intruder, 'other');
    const lifetime = { signal: live().signal, isCurrent: () => true };
    const swapping = writerWith({
      async copyDestinationSecurity(previous, staged, signal, paths) {
        await linuxFileSecurity.copyDestinationSecurity(previous, staged, signal, paths);
        // Puts a different inode under the staging name once the real copy is done. The writer
        // first notices a changed stage, then finds that the file there is not the one it created.
        renameSync(intruder, paths!.stagingPath);
      },
    });
    // The clean-up error takes the place of the stage error, because the writer cannot account for
    // its own file any more.
    await expect(swapping(target, Buffer.from('new'), lifetime)).rejects.toThrow(/^ATOMIC_WRITE_CLEANUP_UNKNOWN$/);
    expect(await readFile(target, 'utf8')).toBe('old');
    // The foreign file must still be there: the writer does not delete what it did not create.
    expect(await readFile(await stagingFile(), 'utf8')).toBe('other');
  });

  it('removes the staging file when the security step fails', async () => {
    const target = join(dir, 'a.txt');
    writeFileSync(target, 'old');
    const failing = writerWith({
      async preparePrivateStaging() {
        // By now the staging file exists and is recorded as owned, so a failure in the port still
        // leads to its removal, and the port's own error is passed on.
        throw new Error('boom');
      },
    });
    await expect(failing(target, Buffer.from('new'), live())).rejects.toThrow('boom');
    expect(await leftovers()).toEqual([]);
  });
});
