/**
 * Types the lock file name and the launcher's two profile helpers for TypeScript importers.
 */
export declare const LOCK_FILE_NAME: string;
export declare function userDataFolder(env: Readonly<Record<string, string | undefined>>): string | null;
export declare function handOverToRunning(
  folder: string,
  argv: readonly string[],
  workingDirectory: string,
  timeoutMs?: number,
): Promise<boolean>;
