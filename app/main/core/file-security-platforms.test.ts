/*
 * Exercises the macOS and Windows security ports, the takeover of a created file and the
 * dispatcher without needing either platform. The runner that would start a security program is
 * replaced, by a function that answers directly or by a small Node program, while the files are
 * real ones in a temporary folder. Platform, processor and environment are passed in as values.
 * The tests check what is asked of the program and which error each answer leads to: unavailable
 * when nothing was left behind, clean-up unknown when a file may remain.
 */
import { lstat, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatchingFileSecurity } from './file-security.ts';
import { openPrivateCreated } from './file-security-created.ts';
import { createMacosFileSecurity, macosCreationReceipt } from './file-security-macos.ts';
import type { FileSecurityPort, SecurityChild } from './file-security-port.ts';
import { createWindowsFileSecurity } from './file-security-windows.ts';
import { securityChild } from './security-child.ts';

let dir: string;
// Each test gets a folder of its own, so the folder listings below can be compared exactly.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-security-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A signal that stays unaborted, since nothing keeps its controller.
 */
const live = () => new AbortController().signal;
/**
 * Anchored at both ends, so the whole message has to be the code and longer text containing it
 * fails.
 */
const unavailable = /^FILE_SECURITY_UNAVAILABLE$/;
const cleanupUnknown = /^ATOMIC_WRITE_CLEANUP_UNKNOWN$/;

/** What a creation program does: make the file, answer its identity. */
async function makeAndReceipt(path: string, content = ''): Promise<string> {
  await writeFile(path, content, { flag: 'wx', mode: 0o600 });
  // Read with bigint, so device and inode keep all their digits where a number would round large
  // values.
  const status = await lstat(path, { bigint: true });
  return `created:${status.dev}:${status.ino}`;
}

/**
 * Builds the creation program's answer the way the status structure lies in memory: device at byte
 * 0, mode at byte 4, inode at byte 8, all little-endian.
 */
function identityAnswer(dev: number, ino: bigint): string {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(dev, 0);
  // The mode of a regular file with 0o600. The receipt leaves these bytes out, so this shows that
  // they do not disturb the two fields around them.
  bytes.writeUInt16LE(0o100600, 4);
  bytes.writeBigUInt64LE(ino, 8);
  return `identity:${bytes.toString('base64')}`;
}

describe('macOS creation receipts', () => {
  // The first inode is larger than 32 bits can hold, so it comes out right only if the upper half
  // is read too. The rows of repeated letters surround the accepted length: 21 and 23 characters
  // with padding, and 24 without, which would decode to 18 bytes. A finished receipt is not a
  // valid program answer either.
  it.each([
    ['not-created\n', 'not-created'],
    [identityAnswer(16777231, 1234567890123n), 'created:16777231:1234567890123'],
    [`  ${identityAnswer(1, 2n)}\n`, 'created:1:2'],
    [`identity:${'A'.repeat(21)}==`, 'unknown'],
    [`identity:${'A'.repeat(23)}==`, 'unknown'],
    [`identity:${'A'.repeat(24)}`, 'unknown'],
    [`${identityAnswer(1, 2n)} extra`, 'unknown'],
    ['created:1:2', 'unknown'],
    ['', 'unknown'],
  ])('%j becomes %s', (answer, receipt) => {
    expect(macosCreationReceipt(answer)).toBe(receipt);
  });
});

describe('taking over a created file', () => {
  it('answers an open handle of the new, empty file the receipt names', async () => {
    const path = join(dir, 'new');
    let receipt = '';
    // The callback keeps its receipt in the outer variable, so the test can compare it with the
    // file that was actually opened.
    const handle = await openPrivateCreated(path, live(), async () => (receipt = await makeAndReceipt(path)));
    try {
      // The status comes from the handle and not the path, so it describes the file that later
      // writes will reach.
      const status = await handle.stat({ bigint: true });
      expect([`created:${status.dev}:${status.ino}`, status.size]).toEqual([receipt, 0n]);
      await handle.write(Buffer.from('x'));
    } finally {
      await handle.close();
    }
    // What was written through the handle is the file's, and nothing else was left in the folder.
    expect(await readFile(path, 'utf8')).toBe('x');
    expect(await readdir(dir)).toEqual(['new']);
  });

  // Only "not-created" says for certain that no file was made, so only it leads to the unavailable
  // error. A thrown error or a malformed receipt leaves that open and is reported as clean-up
  // unknown. None of these callbacks makes a file, so the folder stays empty.
  it.each([
    ['"not-created"', async () => 'not-created', unavailable, false],
    [
      'a failing program',
      async () => {
        throw new Error('exit 1');
      },
      cleanupUnknown,
      false,
    ],
    ['an answer that is no receipt', async () => 'created:abc', cleanupUnknown, false],
  ])('%s', async (_label, create, code, exists) => {
    const path = join(dir, 'new');
    await expect(openPrivateCreated(path, live(), create)).rejects.toThrow(code);
    expect(await readdir(dir)).toHaveLength(exists ? 1 : 0);
  });

  // Here the receipt matches the file, so it is known to be the one just created and may be
  // removed. That is why the error is unavailable and not clean-up unknown.
  it('deletes a created file that is not empty and fails FILE_SECURITY_UNAVAILABLE', async () => {
    const path = join(dir, 'new');
    await expect(openPrivateCreated(path, live(), () => makeAndReceipt(path, 'data'))).rejects.toThrow(unavailable);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps a file that is not the reported one and reports the clean-up unknown', async () => {
    const path = join(dir, 'new');
    const create = async () => {
      const receipt = await makeAndReceipt(path);
      // Adds one to the last number, the inode: created:5:41 becomes created:5:42. The device
      // still matches, so the inode alone has to give the difference away.
      return receipt.replace(/:(\d+)$/, (_m, ino: string) => `:${BigInt(ino) + 1n}`);
    };
    // A file that does not match the receipt might belong to someone else, so it must still be
    // there afterwards.
    await expect(openPrivateCreated(path, live(), create)).rejects.toThrow(cleanupUnknown);
    expect(await readdir(dir)).toEqual(['new']);
  });

  it('refuses a path where something already exists, before running the program', async () => {
    const path = join(dir, 'taken');
    await writeFile(path, '');
    // A spy, because the error alone would not show whether the program had been started before
    // the path was looked at.
    const create = vi.fn(async () => 'not-created');
    await expect(openPrivateCreated(path, live(), create)).rejects.toMatchObject({ message: 'FILE_EXISTS', code: 'EEXIST' });
    expect(create).not.toHaveBeenCalled();
  });
});

/** A seam that runs a small node program in place of the platform's security program. */
function nodeProgram(source: string, seen: Array<{ command: string; args: readonly string[]; options: unknown }> = []): SecurityChild {
  return (command, args, signal, options = {}) => {
    // Records the call as the port made it, before the command and arguments are replaced.
    seen.push({ command, args, options });
    // The real child runner still starts a process, so its handling of output and exit codes is
    // part of the test. Setting stdio to undefined after the spread drops the port's descriptor
    // list, which the small program does not need; the other options pass through.
    return securityChild(process.execPath, ['-e', source], signal, { ...options, stdio: undefined });
  };
}

describe('macOS port through a seam', () => {
  it('creates through the creation program and takes the file over', async () => {
    const path = join(dir, 'export.txt');
    const seen: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
    // Plays the creation program: it makes the file named in the request and reports that file's
    // true identity, so the takeover finds a match.
    const run: SecurityChild = async (command, args, _signal, options) => {
      seen.push({ command, args, options });
      const request = JSON.parse(options!.input!);
      await writeFile(request.path, '', { flag: 'wx' });
      const status = await lstat(request.path, { bigint: true });
      // Ends in a newline, as a program's printed answer would, which the receipt has to tolerate.
      return `${identityAnswer(Number(status.dev), status.ino)}\n`;
    };
    const macos = createMacosFileSecurity({ platform: 'darwin', arch: 'arm64', run });
    const handle = await macos.createPrivateFile(path, live(), true);
    await handle.close();
    expect(seen[0]!.command).toBe('/usr/bin/osascript');
    // The parent is not passed by the caller; the port derives it from the path.
    expect(JSON.parse((seen[0]!.options as { input: string }).input)).toEqual({ path, parent: dir, newExport: true });
  });

  // In both rows the program started but gave no usable answer, so it cannot be ruled out that a
  // file was made.
  it.each([
    ['over-long output', 'process.stdout.write("x".repeat(200))'],
    ['a non-zero exit', 'process.exit(2)'],
  ])('a creation program with %s ends in ATOMIC_WRITE_CLEANUP_UNKNOWN', async (_label, source) => {
    const macos = createMacosFileSecurity({ platform: 'darwin', arch: 'x64', run: nodeProgram(source) });
    await expect(macos.createPrivateFile(join(dir, 'a'), live(), false)).rejects.toThrow(cleanupUnknown);
  });

  it('runs the metadata program with the staging file as descriptor 4 and the previous one as 3', async () => {
    // Real files are needed although the program is replaced, because the port itself calls stat,
    // chown and chmod on these handles.
    const previous = await open(join(dir, 'previous'), 'w');
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const seen: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
      const macos = createMacosFileSecurity({
        platform: 'darwin',
        arch: 'arm64',
        run: nodeProgram('process.stdout.write("prepared\\n")', seen),
      });
      await macos.copyDestinationSecurity(previous, staged, live());
      expect(seen[0]!.args.at(-1)).toBe('copy');
      // Positions 3 and 4 of this list become the descriptor numbers the program uses, so their
      // order decides which file is read and which is written.
      expect((seen[0]!.options as { stdio: unknown[] }).stdio).toEqual(['ignore', 'pipe', 'pipe', previous.fd, staged.fd]);
      await macos.preparePrivateStaging(staged, live());
      expect(seen[1]!.args.at(-1)).toBe('clear');
      // With no previous file, position 3 is still filled, which keeps the staging file at 4.
      expect((seen[1]!.options as { stdio: unknown[] }).stdio).toEqual(['ignore', 'pipe', 'pipe', 'ignore', staged.fd]);
    } finally {
      await previous.close();
      await staged.close();
    }
  });

  // In the last two rows the program would answer correctly, so the failure can come only from the
  // platform or processor check. In the first row the program exits normally with the wrong word.
  it.each([
    ['another answer', { platform: 'darwin', arch: 'arm64' }, 'process.stdout.write("done")'],
    ['over-long output', { platform: 'darwin', arch: 'arm64' }, 'process.stdout.write("p".repeat(129))'],
    ['another platform', { platform: 'linux', arch: 'arm64' }, 'process.stdout.write("prepared")'],
    ['another processor', { platform: 'darwin', arch: 'ia32' }, 'process.stdout.write("prepared")'],
  ] as const)('metadata fails FILE_SECURITY_UNAVAILABLE on %s', async (_label, where, source) => {
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const macos = createMacosFileSecurity({ ...where, run: nodeProgram(source) });
      await expect(macos.preparePrivateStaging(staged, live())).rejects.toThrow(unavailable);
    } finally {
      await staged.close();
    }
  });
});

describe('Windows port through a seam', () => {
  // A given environment replaces the machine's own, so the expected PowerShell path is the same
  // wherever the test runs.
  const env = { SystemRoot: 'C:\\Windows' };

  it('asks PowerShell to create, within 15 s and 128 bytes', async () => {
    const seen: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
    const run: SecurityChild = async (command, args, _signal, options) => {
      seen.push({ command, args, options });
      // This answer lets the call end without a file, since the Windows path does not exist on the
      // test machine; the test is about the request.
      return 'not-created';
    };
    const windows = createWindowsFileSecurity({ arch: 'x64', env, run });
    await expect(windows.createPrivateFile('C:\\Users\\u\\out.txt', live(), true)).rejects.toThrow(unavailable);
    expect(seen[0]!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Only the first four arguments are compared, so what follows them is not pinned down here.
    expect(seen[0]!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(seen[0]!.options).toMatchObject({ timeout: 15000, limit: 128 });
    expect(JSON.parse((seen[0]!.options as { input: string }).input)).toEqual({
      operation: 'create',
      path: 'C:\\Users\\u\\out.txt',
      newExport: true,
    });
  });

  it('describes both files by path, volume and index for a copy', async () => {
    // The handles belong to temporary files while the paths given below are invented. Device and
    // inode must therefore come from the handles, and the paths from the argument.
    const previous = await open(join(dir, 'previous'), 'w');
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const requests: unknown[] = [];
      const run: SecurityChild = async (_c, _a, _s, options) => {
        requests.push(JSON.parse(options!.input!));
        // A Windows line ending after the word must be accepted.
        return 'prepared\r\n';
      };
      const windows = createWindowsFileSecurity({ arch: 'arm64', env, run });
      await windows.copyDestinationSecurity(previous, staged, live(), { stagingPath: 'D:\\a\\.stage.tmp', previousPath: 'D:\\a\\doc.txt' });
      // Expected identities are strings, because JSON.stringify throws on a bigint and a plain
      // number could round a large index.
      const [p, s] = [await previous.stat({ bigint: true }), await staged.stat({ bigint: true })];
      expect(requests[0]).toEqual({
        operation: 'copy',
        stage: { path: 'D:\\a\\.stage.tmp', dev: String(s.dev), ino: String(s.ino) },
        previous: { path: 'D:\\a\\doc.txt', dev: String(p.dev), ino: String(p.ino) },
      });
    } finally {
      await previous.close();
      await staged.close();
    }
  });

  // The first two rows answer "prepared", so the refusal must come from SystemRoot, which the path
  // to PowerShell is built from. The third has a usable environment and a wrong answer.
  it.each([
    ['no SystemRoot', {}, 'x64', 'prepared'],
    ['a relative SystemRoot', { SystemRoot: 'Windows' }, 'x64', 'prepared'],
    ['another answer', env, 'x64', 'FILE_SECURITY_UNAVAILABLE'],
  ])('clear fails FILE_SECURITY_UNAVAILABLE with %s', async (_label, where, arch, answer) => {
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const windows = createWindowsFileSecurity({ arch, env: where, run: async () => answer });
      await expect(windows.preparePrivateStaging(staged, live(), { stagingPath: 'C:\\s.tmp' })).rejects.toThrow(unavailable);
      // A call without paths must be refused as well, since the request names the staging file by
      // its path.
      await expect(windows.preparePrivateStaging(staged, live())).rejects.toThrow(unavailable);
    } finally {
      await staged.close();
    }
  });

  // Each row breaks one condition and keeps the other valid: a good path on another processor,
  // then two bad paths on x64.
  it.each([
    ['another processor', 'ia32', 'C:\\a.txt'],
    ['a relative path', 'x64', 'a.txt'],
    ['a path with NUL', 'x64', 'C:\\a\0.txt'],
  ])('creation refuses %s before running anything', async (_label, arch, path) => {
    // Checking that the runner stayed unused separates an early refusal from one caused by the
    // program's answer.
    const run = vi.fn<SecurityChild>();
    await expect(createWindowsFileSecurity({ arch, env, run }).createPrivateFile(path, live(), false)).rejects.toThrow(unavailable);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('dispatch', () => {
  // Builds a port that logs its own name. Creation also opens a real file, because the
  // dispatcher's caller expects a handle; void discards the count that push returns.
  const port = (name: string, calls: string[]): Required<FileSecurityPort> => ({
    createPrivateFile: async (path) => {
      calls.push(name);
      return open(path, 'wx');
    },
    preparePrivateStaging: async () => void calls.push(`${name}:prepare`),
    copyDestinationSecurity: async () => void calls.push(`${name}:copy`),
  });

  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ] as const)('%s uses the %s port', async (platform, name) => {
    const calls: string[] = [];
    // All three ports are supplied, so a wrong choice would show up as a different name in the
    // log.
    const dispatch = createDispatchingFileSecurity({
      platform,
      linux: port('linux', calls),
      macos: port('macos', calls),
      windows: port('windows', calls),
    });
    // The handle is closed at once; only the log matters, and an open handle could get in the way
    // of removing the folder.
    await (await dispatch.createPrivateFile(join(dir, 'f'), live(), false)).close();
    expect(calls).toEqual([name]);
  });

  it('refuses another platform and an aborted signal', async () => {
    const calls: string[] = [];
    const freebsd = createDispatchingFileSecurity({ platform: 'freebsd' });
    await expect(freebsd.createPrivateFile(join(dir, 'f'), live(), false)).rejects.toThrow(unavailable);
    // The platform and port are valid here, so the aborted signal is the only reason to refuse.
    // The empty log below shows that the port was not reached.
    const linux = createDispatchingFileSecurity({ platform: 'linux', linux: port('linux', calls) });
    await expect(linux.createPrivateFile(join(dir, 'f'), AbortSignal.abort(), false)).rejects.toThrow(unavailable);
    expect(calls).toEqual([]);
  });
});
