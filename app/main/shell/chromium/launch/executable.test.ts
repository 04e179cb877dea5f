/*
 * Checks how the Chromium to start is chosen, first against an in-memory lookup, then against real
 * files. The table cases pass an environment and a map from path to file content through lookup()
 * into resolveChromiumExecutable, so PATH order, the configured override and launcher scripts are
 * tried without touching the disk. The last suite writes a launcher and a huge binary to a
 * temporary folder and resolves them through nodeExecutableLookup with only its env replaced.
 */
import { chmodSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeExecutableLookup, resolveChromiumExecutable, type ExecutableLookup } from './executable.ts';

/**
 * The first LIBDIR line is the one matched: /usr/lib/$APPNAME becomes /usr/lib/chromium, and
 * APPNAME joined to it gives /usr/lib/chromium/chromium.
 */
const launcher =
  '#!/bin/sh\n# Chromium launcher\nAPPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nLIBDIR=/usr/lib/chromium\nexec $LIBDIR/$APPNAME "$@"\n';

function lookup(env: Record<string, string>, files: Record<string, string>): ExecutableLookup {
  return {
    env,
    // Listed files all count as executable, so a case makes a binary missing by leaving its path
    // out.
    isExecutable: (path) => path in files,
    readHead: (path) => files[path] ?? null,
  };
}

describe('resolveChromiumExecutable', () => {
  // In the $PREFIX row a $ is left after APPNAME is filled in, so the launcher itself is returned.
  // /lib/chromium is listed there so that reading $PREFIX as empty would give another answer and
  // fail.
  it.each([
    [
      'the binary behind the launcher on the PATH',
      { PATH: '/opt/none:/usr/bin' },
      { '/usr/bin/chromium': launcher, '/usr/lib/chromium/chromium': '\x7fELF' },
      '/usr/lib/chromium/chromium',
    ],
    [
      "the binary of Debian's launcher, whose LIBDIR names $APPNAME",
      { PATH: '/usr/bin' },
      {
        '/usr/bin/chromium': '#!/bin/sh\nAPPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nexec $LIBDIR/$APPNAME\n',
        '/usr/lib/chromium/chromium': '\x7fELF',
      },
      '/usr/lib/chromium/chromium',
    ],
    [
      'the launcher when its LIBDIR names another variable',
      { PATH: '/usr/bin' },
      { '/usr/bin/chromium': '#!/bin/sh\nAPPNAME=chromium\nLIBDIR=$PREFIX/lib\n', '/lib/chromium': '\x7fELF' },
      '/usr/bin/chromium',
    ],
    ['the launcher when its binary is missing', { PATH: '/usr/bin' }, { '/usr/bin/chromium': launcher }, '/usr/bin/chromium'],
    ['a plain binary on the PATH as it is', { PATH: '/usr/bin' }, { '/usr/bin/chromium': '\x7fELF' }, '/usr/bin/chromium'],
    [
      'NIRKABOT_CHROMIUM before the PATH',
      { PATH: '/usr/bin', NIRKABOT_CHROMIUM: '/opt/c/chrome' },
      { '/usr/bin/chromium': '\x7fELF', '/opt/c/chrome': '\x7fELF' },
      '/opt/c/chrome',
    ],
    [
      'NIRKABOT_CHROMIUM as a command name',
      { PATH: '/a:/b', NIRKABOT_CHROMIUM: 'chromium-dev' },
      { '/b/chromium-dev': '\x7fELF' },
      '/b/chromium-dev',
    ],
    [
      'a relative PATH entry is skipped',
      { PATH: 'bin:/usr/bin' },
      { 'bin/chromium': '\x7fELF', '/usr/bin/chromium': '\x7fELF' },
      '/usr/bin/chromium',
    ],
  ])('finds %s', (_name, env, files, expected) => {
    expect(resolveChromiumExecutable(lookup(env, files))).toBe(expected);
  });

  // The second row has a usable chromium on the PATH and still throws: a configured path that
  // fails is not replaced by the PATH's.
  it.each([
    ['nothing on the PATH', { PATH: '/usr/bin' }, {}],
    ['a configured path that does not exist', { PATH: '/usr/bin', NIRKABOT_CHROMIUM: '/opt/missing' }, { '/usr/bin/chromium': '\x7fELF' }],
  ])('throws CHROMIUM_NOT_FOUND for %s', (_name, env, files) => {
    expect(() => resolveChromiumExecutable(lookup(env, files))).toThrow('CHROMIUM_NOT_FOUND');
  });
});

describe('the file lookup', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('finds the binary behind the launcher however large the binary is', () => {
    const folder = mkdtempSync(join(tmpdir(), 'chromium-lookup-'));
    folders.push(folder);
    mkdirSync(join(folder, 'bin'));
    mkdirSync(join(folder, 'lib', 'chromium'), { recursive: true });
    const binary = join(folder, 'lib', 'chromium', 'chromium');
    // Sparse: larger than any file a whole read can hold, yet it takes no room on disk.
    const fd = openSync(binary, 'w', 0o700);
    writeSync(fd, '\x7fELF');
    ftruncateSync(fd, 3 * 1024 ** 3);
    closeSync(fd);
    // The umask can narrow the mode given to openSync, but not the one chmod sets.
    chmodSync(binary, 0o700);
    writeFileSync(
      join(folder, 'bin', 'chromium'),
      `#!/bin/sh\nAPPNAME=chromium\nLIBDIR=${join(folder, 'lib', 'chromium')}\nexec $LIBDIR/$APPNAME "$@"\n`,
      { mode: 0o700 },
    );

    const head = nodeExecutableLookup.readHead(binary);
    // latin1 gives one character per byte, so the length is the 16,384 bytes of the buffer, not
    // the file's 3 GiB.
    expect([head?.slice(0, 4), head?.length]).toEqual(['\x7fELF', 16_384]);
    expect(resolveChromiumExecutable({ ...nodeExecutableLookup, env: { PATH: join(folder, 'bin') } })).toBe(binary);
  });
});
