import type { FileHandle } from 'node:fs/promises';
import { CodeError } from '../../shared/errors.ts';

/** The platform's file security was not created, read, copied or verified. */
export class FileSecurityUnavailable extends CodeError {
  constructor(options?: { cause?: unknown }) {
    super('FILE_SECURITY_UNAVAILABLE', options);
    this.name = 'FileSecurityUnavailable';
  }
}

/** A file the writer created may still exist, or a close or removal was not confirmed. */
export class AtomicWriteCleanupError extends CodeError {
  constructor(options?: { cause?: unknown }) {
    super('ATOMIC_WRITE_CLEANUP_UNKNOWN', options);
    this.name = 'AtomicWriteCleanupError';
  }
}

export interface SecurityPaths {
  stagingPath: string;
  previousPath?: string;
}

export interface FileSecurityPort {
  /** A new, empty file made private to the current user; `newExport` when it is the final destination. */
  createPrivateFile?(path: string, signal: AbortSignal, newExport: boolean): Promise<FileHandle>;
  preparePrivateStaging(staged: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void>;
  copyDestinationSecurity(previous: FileHandle, staged: FileHandle, signal: AbortSignal, paths?: SecurityPaths): Promise<void>;
}

export type StdioEntry = 'pipe' | 'ignore' | 'inherit' | number | null | undefined;

export interface SecurityChildOptions {
  input?: string;
  stdio?: StdioEntry[];
  timeout?: number;
  limit?: number;
}

/** Runs a security program and answers what it wrote on standard output. */
export type SecurityChild = (
  command: string,
  args: readonly string[],
  signal: AbortSignal,
  options?: SecurityChildOptions,
) => Promise<string>;

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new FileSecurityUnavailable();
}
