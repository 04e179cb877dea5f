// A partition's stored origins: its storage file, and the file pages' local storage the shell keeps itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeJsonAtomic } from '../../../../shared/atomic-write.ts';

export const STORAGE_FILE_NAME = 'storage.json';

export type StoredOrigin = { origin: string; localStorage: { name: string; value: string }[] };

// Chromium's storage state leaves out file:// pages (their origin is opaque), so the shell keeps their
// local storage itself under this name, and puts it back once per browser run before the first file page's
// own scripts run; a key in that storage marks the run that restored it, so a reload keeps newer values.
const FILE_ORIGIN = 'file://';
const FILE_RESTORED_KEY = '__nirkaShellRestoredRun';
const FILE_STORAGE_READ_MS = 2_000;

export function fileStorageRestoreScript(entries: StoredOrigin['localStorage'], run: string): string {
  return `(() => {
  try {
    if (location.protocol !== 'file:' || window !== window.top || localStorage.getItem(${JSON.stringify(FILE_RESTORED_KEY)}) === ${JSON.stringify(run)}) return;
    for (const entry of ${JSON.stringify(entries)}) if (localStorage.getItem(entry.name) === null) localStorage.setItem(entry.name, entry.value);
    localStorage.setItem(${JSON.stringify(FILE_RESTORED_KEY)}, ${JSON.stringify(run)});
  } catch {}
})();`;
}

const readFileStorage = `(() => {
  const entries = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const name = localStorage.key(i);
    if (name !== null && name !== ${JSON.stringify(FILE_RESTORED_KEY)}) entries.push({ name, value: localStorage.getItem(name) ?? '' });
  }
  return entries;
})()`;

/** The stored origins of one partition. */
export class PartitionStorage {
  /** The file pages' local storage as last read (Chromium's storage state leaves it out). */
  #fileCopy: StoredOrigin['localStorage'] = [];

  constructor(
    private readonly storagePath: string | null,
    private readonly openedContext: () => BrowserContext | undefined,
  ) {}

  /** What a context opens with: the stored origins but the file pages', and the file pages' copy to restore. */
  forOpening(again: boolean): { origins: StoredOrigin[]; fileStorage: StoredOrigin['localStorage'] } {
    const origins = this.#read();
    // Opened again, the copy taken from the pages that went is newer than the file.
    if (!again) this.#fileCopy = origins.find((entry) => entry.origin === FILE_ORIGIN)?.localStorage ?? [];
    return { origins: origins.filter((entry) => entry.origin !== FILE_ORIGIN), fileStorage: this.#fileCopy };
  }

  /** The file pages' storage was cleared. */
  forget(): void {
    this.#fileCopy = [];
  }

  #read(): StoredOrigin[] {
    if (!this.storagePath) return [];
    try {
      const parsed = JSON.parse(readFileSync(join(this.storagePath, STORAGE_FILE_NAME), 'utf8')) as { origins?: unknown };
      return Array.isArray(parsed.origins) ? (parsed.origins as StoredOrigin[]) : [];
    } catch {
      return [];
    }
  }

  /** Takes the file pages' storage from `page`, or from any open file page of this partition. */
  async capture(page?: Page): Promise<void> {
    const context = this.openedContext();
    const source = page ?? context?.pages().find((open) => !open.isClosed() && open.url().startsWith('file:'));
    if (!source || source.isClosed()) return;
    // A page that does not answer (hung, or going away) keeps the last copy rather than holding up its close.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FILE_STORAGE_READ_MS)));
    const entries = (await Promise.race([source.evaluate(readFileStorage).catch(() => null), late]).finally(() => clearTimeout(timer))) as
      StoredOrigin['localStorage'] | null;
    if (Array.isArray(entries)) this.#fileCopy = entries;
  }

  /** Writes the origins' storage of `context`, with the file pages' copy, to the partition's storage file. */
  async write(context: BrowserContext): Promise<void> {
    if (!this.storagePath) return;
    const state = await context.storageState();
    // File pages share one storage: an open one is read now; with none open the last copy taken stands.
    await this.capture();
    const files = this.#fileCopy.length > 0 ? [{ origin: FILE_ORIGIN, localStorage: this.#fileCopy }] : [];
    await writeJsonAtomic(
      join(this.storagePath, STORAGE_FILE_NAME),
      { format: 1, origins: [...state.origins.filter((entry) => entry.origin !== FILE_ORIGIN), ...files] },
      { mode: 0o600 },
    );
  }
}
