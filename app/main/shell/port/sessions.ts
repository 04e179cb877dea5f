/** Sessions by partition, and the main process's own requests. */
import type { ShellSession } from './pages.ts';
import type { ClassicCookieReader, SessionRequestInit, SessionResponse } from './session-records.ts';

export interface PartitionOptions {
  /** False turns the HTTP cache off. */
  readonly cache?: boolean;
}

export interface ShellSessions {
  /** The same name always answers the same session. */
  fromPartition(name: string, options?: PartitionOptions): ShellSession;
  /** Opens another app's profile cookies read-only; rejects with CLASSIC_COOKIES_UNAVAILABLE when it cannot. */
  openClassicCookies(profileFolder: string): Promise<ClassicCookieReader>;
}

export interface ShellNet {
  /** A request of the main process through the shell's network stack (no partition cookies). */
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
}

export const PERSIST_PREFIX = 'persist:';

export function isPersistentPartition(name: string): boolean {
  return name.startsWith(PERSIST_PREFIX) && name.length > PERSIST_PREFIX.length;
}

/** The folder of a persistent partition relative to the user-data folder, e.g. "Partitions/nirka-desktop-beta". */
export function partitionFolder(name: string): string | null {
  if (!isPersistentPartition(name)) return null;
  return `Partitions/${name.slice(PERSIST_PREFIX.length)}`;
}
