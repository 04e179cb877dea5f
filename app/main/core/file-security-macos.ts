/*
 * Makes private files on macOS and clears or copies their ACLs and extended attributes by running
 * JavaScript programs under osascript, then sets owner and mode through the Node file handles. For
 * creation, the program's answer is turned into a receipt, and openPrivateCreated uses that
 * receipt to hand back an open file. For metadata, the open files are passed to the program as
 * descriptors 3 and 4, and any answer but "prepared" is a failure. The platform, processor and
 * runner can be replaced through the ports, which is how the tests drive this code elsewhere.
 */
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openPrivateCreated } from './file-security-created.ts';
import { createProgram, metadataProgram } from './file-security-macos-programs.ts';
import {
  FileSecurityUnavailable,
  throwIfAborted,
  type FileSecurityPort,
  type SecurityChild,
  type StdioEntry,
} from './file-security-port.ts';
import { securityChild } from './security-child.ts';

const OSASCRIPT = '/usr/bin/osascript';
/**
 * Sixteen bytes are 128 bits, which base64 writes as 22 characters and two padding signs. Fewer or
 * more characters, or text around them, do not match.
 */
const IDENTITY = /^identity:([A-Za-z0-9+/]{22}==)$/;

/** The creation program's answer as a receipt: "not-created", "created:<device>:<inode>" or "unknown". */
export function macosCreationReceipt(answer: string): string {
  // The answer arrives with a line ending, which the anchored pattern would otherwise refuse.
  const trimmed = answer.trim();
  if (trimmed === 'not-created') return trimmed;
  const match = IDENTITY.exec(trimmed);
  // An unreadable answer does not prove that no file was made, so it is kept apart from
  // "not-created".
  if (!match) return 'unknown';
  const bytes = Buffer.from(match[1]!, 'base64');
  if (bytes.length !== 16) return 'unknown';
  // The bytes are the start of the status structure: a 32-bit device at offset 0 and a 64-bit
  // inode at offset 8, both little-endian; bytes 4 to 7 are skipped. With 1 in byte 0, 2 in byte 8
  // and zeros in the rest of both fields, the receipt is created:1:2. The inode is read as a
  // bigint because it may exceed what a number holds exactly.
  return `created:${bytes.readUInt32LE(0)}:${bytes.readBigUInt64LE(8)}`;
}

export interface MacosPorts {
  platform?: NodeJS.Platform;
  arch?: string;
  run?: SecurityChild;
}

/**
 * Adds the metadata step that the clear and copy methods share; operation is the word handed to
 * the program.
 */
export interface MacosFileSecurity extends Required<FileSecurityPort> {
  metadata(operation: string, staged: FileHandle, previous: FileHandle | null, signal: AbortSignal): Promise<void>;
}

/**
 * Zero is a valid descriptor, so the test is for the range and not for truthiness; it refuses the
 * -1 of a closed handle.
 */
const isDescriptor = (fd: unknown): fd is number => Number.isSafeInteger(fd) && (fd as number) >= 0;

export function createMacosFileSecurity(ports: MacosPorts = {}): MacosFileSecurity {
  const platform = ports.platform ?? process.platform;
  const arch = ports.arch ?? process.arch;
  const run = ports.run ?? securityChild;
  // Called first by the three port methods, so another processor is refused before a program runs
  // or a file is touched. The metadata function does not make this check itself.
  const requireProcessor = () => {
    if (arch !== 'arm64' && arch !== 'x64') throw new FileSecurityUnavailable();
  };

  async function metadata(operation: string, staged: FileHandle, previous: FileHandle | null, signal: AbortSignal): Promise<void> {
    // Checked before the child starts, so no program runs with a missing or closed staging file.
    if (platform !== 'darwin' || signal.aborted || !isDescriptor(staged?.fd)) throw new FileSecurityUnavailable();
    // One descriptor in both roles would mean copying a file onto itself, and the program's
    // comparison would then prove nothing.
    if (previous !== null && (!isDescriptor(previous.fd) || previous.fd === staged.fd)) throw new FileSecurityUnavailable();
    // The position in this array is the descriptor number in the child. When there is no previous
    // file, "ignore" still fills position 3, so the staging file stays number 4.
    const stdio: StdioEntry[] = ['ignore', 'pipe', 'pipe', previous?.fd ?? 'ignore', staged.fd];
    const answer = await run(OSASCRIPT, ['-l', 'JavaScript', '-e', metadataProgram, operation], signal, { stdio });
    // A program can end normally without having done the work, so the exact word is required; only
    // surrounding white space is forgiven.
    if (answer.trim() !== 'prepared') throw new FileSecurityUnavailable();
  }

  return Object.freeze({
    metadata,

    async createPrivateFile(path: string, signal: AbortSignal, newExport: boolean): Promise<FileHandle> {
      requireProcessor();
      // The program runs inside a callback, so openPrivateCreated decides when to start it and can
      // look at the path beforehand. A rejected run passes through the callback to it as well.
      return openPrivateCreated(path, signal, async () => {
        // The path travels as JSON on standard input and never becomes part of the script text.
        // The parent folder is sent too, because the program checks the volume type before the
        // file exists; for /a/b.txt it is /a.
        const input = JSON.stringify({ path, parent: dirname(path), newExport });
        return macosCreationReceipt(await run(OSASCRIPT, ['-l', 'JavaScript', '-e', createProgram], signal, { input }));
      });
    },

    async preparePrivateStaging(staged: FileHandle, signal: AbortSignal): Promise<void> {
      requireProcessor();
      // The ACL is emptied before the mode is set, because its entries could grant access that
      // 0o600 alone does not take away.
      await metadata('clear', staged, null, signal);
      await staged.chmod(0o600);
      // chmod takes no signal, so an abort that came during it is noticed only here.
      throwIfAborted(signal);
    },

    async copyDestinationSecurity(previous: FileHandle, staged: FileHandle, signal: AbortSignal): Promise<void> {
      requireProcessor();
      const status = await previous.stat();
      // A folder, device or other special file is refused before anything is written to the
      // staging file.
      if (!status.isFile() || signal.aborted) throw new FileSecurityUnavailable();
      // The program writes the ACL and attributes while the staging file still has its first
      // owner; the chown after it may hand the file to another user.
      await metadata('copy', staged, previous, signal);
      await staged.chown(status.uid, status.gid);
      // Follows chown, so the group bits are granted only to the previous file's group. 0o100644
      // becomes 0o644; set-ID and sticky bits are not carried over.
      await staged.chmod(status.mode & 0o777);
      throwIfAborted(signal);
    },
  });
}

export const macosFileSecurity = createMacosFileSecurity();
