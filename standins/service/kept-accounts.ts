// Keeps accounts and sessions in the state folder between starts (the command line uses it).
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountsSnapshot } from './accounts.ts';

export function createKeptAccounts(stateDir: string) {
  const path = join(stateDir, 'accounts.json');
  let writing: Promise<void> = Promise.resolve();
  let queued = false;
  return Object.freeze({
    async load(): Promise<AccountsSnapshot | null> {
      try {
        const value = JSON.parse(await readFile(path, 'utf8')) as AccountsSnapshot;
        return value && Array.isArray(value.accounts) && Array.isArray(value.sessions) ? value : null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') process.stderr.write(`standin: ignoring unreadable ${path}\n`);
        return null;
      }
    },
    /** Writes the latest snapshot once the current write is done; bursts of changes make one write. */
    save(take: () => AccountsSnapshot): Promise<void> {
      if (queued) return writing;
      queued = true;
      writing = writing
        .then(async () => {
          queued = false;
          const temp = `${path}.${process.pid}.tmp`;
          await writeFile(temp, JSON.stringify(take()), { mode: 0o600 });
          await rename(temp, path);
        })
        .catch((error: unknown) => {
          process.stderr.write(`standin: could not keep accounts: ${String(error)}\n`);
        });
      return writing;
    },
    flush: () => writing,
  });
}
