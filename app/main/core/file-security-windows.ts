/*
 * Backs the file-security port on Windows by handing each operation to a PowerShell program as a
 * JSON request. Creating a file sends its path, with openPrivateCreated deciding when the program
 * runs. Clearing a staging file or copying a destination's security goes through prepare, which
 * describes the open handles by path, device and inode. Missing or non-absolute paths end in
 * FileSecurityUnavailable before a process is started. No state is kept between calls, and the
 * ports can replace the architecture, environment and process runner.
 */
import type { FileHandle } from 'node:fs/promises';
import { win32 } from 'node:path';
import { openPrivateCreated } from './file-security-created.ts';
import { FileSecurityUnavailable, type FileSecurityPort, type SecurityChild, type SecurityPaths } from './file-security-port.ts';
import { windowsSecurityProgram } from './file-security-windows-program.ts';
import { securityChild } from './security-child.ts';

const LIMITS = Object.freeze({ timeout: 15000, limit: 128 });

export interface FileDescription {
  path: string;
  dev: string;
  ino: string;
}

export interface WindowsPorts {
  arch?: string;
  env?: NodeJS.ProcessEnv;
  run?: SecurityChild;
}

export interface WindowsFileSecurity extends Required<FileSecurityPort> {
  prepare(
    operation: 'clear' | 'copy',
    stage: FileHandle,
    old: FileHandle | null,
    signal: AbortSignal,
    paths?: SecurityPaths,
  ): Promise<void>;
  description(handle: FileHandle, path: string): Promise<FileDescription>;
}

/**
 * Uses the win32 rules whatever the host is: "C:\temp" passes, while "C:temp", relative to that
 * drive's current folder, does not.
 */
const isWindowsAbsolute = (path: unknown): path is string => typeof path === 'string' && !path.includes('\0') && win32.isAbsolute(path);

export function createWindowsFileSecurity(ports: WindowsPorts = {}): WindowsFileSecurity {
  const arch = ports.arch ?? process.arch;
  const env = ports.env ?? process.env;
  const run = ports.run ?? securityChild;

  function powershell(): string {
    const root = env.SystemRoot;
    if (!isWindowsAbsolute(root)) throw new FileSecurityUnavailable();
    // A full path built from SystemRoot means the PATH search order plays no part in which
    // executable runs.
    return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  async function program(request: object, signal: AbortSignal): Promise<string> {
    const command = powershell();
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', windowsSecurityProgram];
    // The command text stays constant and the request travels as input, so quotes or spaces in a
    // path need no command-line escaping.
    return run(command, args, signal, { ...LIMITS, input: JSON.stringify(request) });
  }

  async function description(handle: FileHandle, path: string): Promise<FileDescription> {
    if (!isWindowsAbsolute(path)) throw new FileSecurityUnavailable();
    // File ids can exceed what a number holds exactly, so they are read as bigint; they become
    // strings because JSON.stringify throws on a bigint.
    const status = await handle.stat({ bigint: true });
    return { path, dev: status.dev.toString(), ino: status.ino.toString() };
  }

  async function prepare(
    operation: 'clear' | 'copy',
    stage: FileHandle,
    old: FileHandle | null,
    signal: AbortSignal,
    paths?: SecurityPaths,
  ) {
    if (!paths) throw new FileSecurityUnavailable();
    const request: Record<string, unknown> = { operation, stage: await description(stage, paths.stagingPath) };
    if (old !== null && paths.previousPath !== undefined) request.previous = await description(old, paths.previousPath);
    // Trimming lets "prepared" followed by a line break count as success; any other output is a
    // failure.
    if ((await program(request, signal)).trim() !== 'prepared') throw new FileSecurityUnavailable();
  }

  return Object.freeze({
    prepare,
    description,

    async createPrivateFile(path: string, signal: AbortSignal, newExport: boolean): Promise<FileHandle> {
      if ((arch !== 'x64' && arch !== 'arm64') || !isWindowsAbsolute(path)) throw new FileSecurityUnavailable();
      return openPrivateCreated(path, signal, () => program({ operation: 'create', path, newExport }, signal));
    },

    async preparePrivateStaging(stage: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void> {
      if (!paths) throw new FileSecurityUnavailable();
      await prepare('clear', stage, null, signal, paths);
    },

    async copyDestinationSecurity(old: FileHandle, stage: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void> {
      // Covers both missing paths and a missing previousPath. Without it, prepare would leave out
      // the previous file and send a copy request with no source.
      if (paths?.previousPath === undefined) throw new FileSecurityUnavailable();
      await prepare('copy', stage, old, signal, paths);
    },
  });
}

export const windowsFileSecurity = createWindowsFileSecurity();
