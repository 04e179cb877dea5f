/*
 * Keeps the chat text size in a string store and publishes it as a view with a phase. `start`
 * subscribes to outside changes and then reads; `set` writes, reads back and publishes what the
 * store really holds, so the view never shows an unconfirmed size as saved. Both paths share flags
 * that keep reads and writes from overlapping, and a generation number that makes callbacks of a
 * stopped run do nothing. Without a store the controller stays unavailable and ignores its calls.
 */
import { CHAT_FONT_SIZE } from './appearance-context';
import { createViewStore, releaseQuietly, type SettingController, type SettingStatus } from './view-store';

export interface FontSizeStorage {
  read(): string | null | undefined;
  write(text: string): void;
  subscribe(listener: () => void): () => void;
}

export interface FontSizeView extends SettingStatus {
  readonly value: number | undefined;
}

export type BetaFontSizeController = SettingController<FontSizeView, number>;

export const FONT_SIZE_TEXT = Object.freeze({
  readFailed: 'Не удалось прочитать размер текста. Попробуйте ещё раз.',
  writeFailed: 'Не удалось сохранить размер текста. Попробуйте ещё раз.',
  unavailable: 'Размер текста недоступен в этом окне.',
  loading: 'Загрузка размера текста…',
});

/**
 * Both limits are included and the step is not checked, so 12, 16.5 and 22 pass while 11.9 and NaN
 * do not.
 */
export function isValidChatFontSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= CHAT_FONT_SIZE.min && value <= CHAT_FONT_SIZE.max;
}

/** Stored text to a size: anything missing, not a number or out of range reads as the default. */
export function parseChatFontSize(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.trim() === '') return CHAT_FONT_SIZE.defaultValue;
  const n = Number(text);
  return isValidChatFontSize(n) ? n : CHAT_FONT_SIZE.defaultValue;
}

/** The storage port over the window's local storage, or none when it cannot be reached. */
export function betaFontSizeStorage(host: Window): FontSizeStorage | undefined {
  let storage: Storage;
  try {
    storage = host.localStorage;
    if (!storage) return undefined;
  } catch {
    return undefined;
  }
  return Object.freeze({
    read: () => storage.getItem(CHAT_FONT_SIZE.key),
    write: (text: string) => storage.setItem(CHAT_FONT_SIZE.key, text),
    subscribe(listener: () => void) {
      // Storage events come only from other pages of the origin; this page's writes are confirmed by `set`.
      const onStorage = (event: StorageEvent) => {
        // Session storage raises the same event type and may use the same key.
        if (event.storageArea !== storage) return;
        // A null key means the whole storage was cleared, which removes this entry too.
        if (event.key === null || event.key === CHAT_FONT_SIZE.key) listener();
      };
      host.addEventListener('storage', onStorage);
      return () => host.removeEventListener('storage', onStorage);
    },
  });
}

export function createBetaFontSizeController(storage: FontSizeStorage | undefined): BetaFontSizeController {
  const {
    get: view,
    publish,
    subscribe,
  } = createViewStore<FontSizeView>(storage ? { value: undefined, phase: 'loading' } : { value: undefined, phase: 'unavailable' });
  let active = false;
  // Raised by each effective start and stop. A callback compares the number it captured with the
  // current one, so a late one from an earlier run cannot publish.
  let generation = 0;
  let writing = false;
  let reading = false;
  let listening = false;
  let unsubscribe: (() => void) | undefined;

  const refresh = (isRetry: boolean): void => {
    // `listening` turns true once subscribing has succeeded, so a listener called while still
    // subscribing is ignored; `start` reads right after that anyway.
    if (!active || !listening || reading || !storage) return;
    reading = true;
    const gen = generation;
    try {
      if (isRetry) {
        publish({ value: view().value, phase: 'loading' });
        // Subscribers run during `publish` and may stop the controller, so the run is checked
        // again before the store is read.
        if (gen !== generation || !active) return;
      }
      try {
        const value = parseChatFontSize(storage.read());
        // A change heard in the middle of a write must not end the saving phase; `set` does that
        // itself.
        if (gen === generation && active) publish({ value, phase: writing ? 'saving' : 'ready' });
      } catch {
        if (gen === generation && active) {
          publish({ value: view().value, phase: 'unavailable', retryable: true, error: FONT_SIZE_TEXT.readFailed });
        }
      }
    } finally {
      // After a stop the flag may already belong to a newer run, so an old read must not clear it.
      if (gen === generation) reading = false;
    }
  };

  return Object.freeze({
    getSnapshot: view,
    subscribe,
    start() {
      // A second start gets a stop that does nothing; the run can be ended just by the function
      // the first call returned.
      if (active || !storage) return () => undefined;
      active = true;
      generation += 1;
      const gen = generation;
      const stop = () => {
        if (gen !== generation || !active) return;
        active = false;
        listening = false;
        reading = false;
        generation += 1;
        const u = unsubscribe;
        unsubscribe = undefined;
        releaseQuietly(u);
      };
      try {
        unsubscribe = storage.subscribe(() => {
          if (gen === generation && active) refresh(false);
        });
      } catch {
        // Published without `retryable`, and `listening` stays false, so `retry` has no effect; a
        // new attempt needs a stop and another start.
        publish({ value: undefined, phase: 'unavailable', error: FONT_SIZE_TEXT.unavailable });
        return stop;
      }
      listening = true;
      refresh(false);
      return stop;
    },
    retry() {
      if (!active || !listening || reading || writing || view().phase !== 'unavailable' || !view().retryable) return;
      refresh(true);
    },
    set(value: number) {
      // A size can be set only from the ready phase, so a value that was never read, or whose read
      // failed, is not overwritten.
      if (!active || !storage || writing || view().phase !== 'ready') return;
      if (!isValidChatFontSize(value) || value === view().value) return;
      writing = true;
      const old = view().value;
      try {
        publish({ value: old, phase: 'saving' });
        let writeFailed = false;
        try {
          storage.write(String(value));
        } catch {
          writeFailed = true;
        }
        try {
          // The read-back decides the result, even when the write did not throw. If 20 is refused
          // over a stored 16, this reads 16, which differs from 20, and the view shows 16 with the
          // write error.
          const stored = parseChatFontSize(storage.read());
          const failed = writeFailed || stored !== value;
          publish(failed ? { value: stored, phase: 'ready', error: FONT_SIZE_TEXT.writeFailed } : { value: stored, phase: 'ready' });
        } catch {
          // What the store holds is now unknown, so the old size stays visible and a retry is
          // offered.
          publish({ value: old, phase: 'unavailable', retryable: true, error: FONT_SIZE_TEXT.readFailed });
        }
      } finally {
        writing = false;
      }
    },
  });
}
