/*
 * Routes file-security calls to the macOS, Windows or Linux implementation. The platform name is
 * fixed when the dispatcher is created, but the port is looked up inside each call, so on another
 * platform construction still succeeds and only the calls fail. Arguments and results pass through
 * unchanged.
 */
import type { FileHandle } from 'node:fs/promises';
import { FileSecurityUnavailable, throwIfAborted, type FileSecurityPort, type SecurityPaths } from './file-security-port.ts';
import { linuxFileSecurity } from './file-security-linux.ts';
import { macosFileSecurity } from './file-security-macos.ts';
import { windowsFileSecurity } from './file-security-windows.ts';

export interface FileSecurityPlatforms {
  /**
   * Each field left out falls back to the real platform or its real port.
   */
  platform?: NodeJS.Platform;
  linux?: Required<FileSecurityPort>;
  macos?: Required<FileSecurityPort>;
  windows?: Required<FileSecurityPort>;
}

/** The port of the running platform; any platform without one has no private files. */
export function createDispatchingFileSecurity(platforms: FileSecurityPlatforms = {}): Required<FileSecurityPort> {
  const platform = platforms.platform ?? process.platform;
  const port = (): Required<FileSecurityPort> => {
    if (platform === 'darwin') return platforms.macos ?? macosFileSecurity;
    if (platform === 'win32') return platforms.windows ?? windowsFileSecurity;
    if (platform === 'linux') return platforms.linux ?? linuxFileSecurity;
    // Reached only from async methods, so callers see a rejected promise and not a synchronous
    // throw.
    throw new FileSecurityUnavailable();
  };
  return Object.freeze({
    async createPrivateFile(path: string, signal: AbortSignal, newExport: boolean): Promise<FileHandle> {
      // Runs before the port is chosen, so an aborted signal is reported ahead of an unsupported
      // platform.
      throwIfAborted(signal);
      return port().createPrivateFile(path, signal, newExport);
    },
    async preparePrivateStaging(staged: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void> {
      return port().preparePrivateStaging(staged, signal, paths);
    },
    async copyDestinationSecurity(previous: FileHandle, staged: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void> {
      return port().copyDestinationSecurity(previous, staged, signal, paths);
    },
  });
}

export const dispatchingFileSecurity = createDispatchingFileSecurity();
