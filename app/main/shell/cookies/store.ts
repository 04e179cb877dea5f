/**
 * The port's cookie store of one partition: the jar, the port's promises, and for a persistent
 * partition the cookie file, read when the partition opens and written on flush, on close, and on its
 * own shortly after a change (as a browser's cookie database commits), so a crash keeps a sign-in.
 */
import type { CookieStore } from '../port.ts';
import { readCookieFile, writeCookieFile } from './cookie-file.ts';
import { createCookieJar, type CookieJar } from './jar.ts';

export interface PartitionCookieStore extends CookieStore {
  readonly jar: CookieJar;
  /** True when the cookie file existed but could not be read whole. */
  readonly loadedBroken: boolean;
  /** Writes a persistent store one last time; later calls only wait for that write. */
  close(): Promise<void>;
}

/** How long a change waits before the store writes it without being asked. */
export const COOKIE_SAVE_DELAY_MS = 1000;

export function createCookieStore(options: { now: () => number; file: string | null; saveDelayMs?: number }): PartitionCookieStore {
  const { file } = options;
  const loaded = file ? readCookieFile(file) : { cookies: [], broken: false };
  const jar = createCookieJar({ now: options.now, initial: loaded.cookies });
  let closing: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = async (createFolder = true) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (file) await writeCookieFile(file, jar.snapshot(), createFolder);
  };
  if (file) {
    jar.onChange(() => {
      if (closing || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        // A failed background write leaves the file as it was; flush and close write again. A
        // partition folder removed meanwhile is not made again behind the owner's back.
        if (!closing) flush(false).catch(() => undefined);
      }, options.saveDelayMs ?? COOKIE_SAVE_DELAY_MS);
      timer.unref?.();
    });
  }
  // Every operation answers asynchronously, as a real store does, so callers never rely on timing.
  const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);

  const store: PartitionCookieStore = {
    jar,
    loadedBroken: loaded.broken,
    get: (filter) => later(() => jar.get(filter)),
    set: (details) => later(() => jar.set(details)),
    remove: (url, name) => later(() => jar.remove(url, name)),
    clear: () => later(() => jar.clear()),
    flushStore: () => (closing ? closing : flush()),
    onChange: (listener) => jar.onChange(listener),
    close() {
      closing ??= flush();
      return closing;
    },
  };
  return Object.freeze(store);
}
