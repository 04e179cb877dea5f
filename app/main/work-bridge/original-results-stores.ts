// The per-chat stores of published documents: one per chat while its retention lifetime lasts, each
// retired when that lifetime ends.
import { isCurrent } from '../../shared/currency.ts';
import type { OriginalOutputBinding } from './original-output-read-source.ts';
import { createResultVersions, type ResultRetentionLifetime, type ResultVersionStore } from './result-versions.ts';
import type { WorkOriginalResultsPorts } from './work-original-results-types.ts';

export interface ChatStore {
  readonly sessionId: string;
  readonly binding: OriginalOutputBinding;
  readonly lifetime: ResultRetentionLifetime;
  readonly store: ResultVersionStore;
  /**
   * Above zero, this keeps dropIfEmpty from removing the store, but it does not hold off
   * retirement.
   */
  downloads: number;
  removeListener: () => void;
}

export interface ChatStoresParts {
  readonly ports: Pick<WorkOriginalResultsPorts, 'captureRetention' | 'changed'>;
  readonly limits: { readonly chats: number; readonly sharedBytes: number };
  isClosed(): boolean;
  /** A chat's store was retired: a waiting document may fit now. */
  retired(): void;
}

/**
 * Turns a synchronous throw into null, so a failing callback cannot interrupt the steps after it.
 * A rejected promise would not be caught.
 */
export function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export type ChatStores = ReturnType<typeof createChatStores>;

export function createChatStores(parts: ChatStoresParts) {
  const { ports, limits } = parts;
  const stores = new Map<string, ChatStore>();

  const storeCurrent = (cs: ChatStore) => !parts.isClosed() && !cs.lifetime.signal.aborted && isCurrent(() => cs.lifetime.isCurrent());
  const currentStores = () => [...stores.values()].filter(storeCurrent);
  // Counts each store still in the map, including one whose lifetime has ended but which has not
  // been retired yet.
  const retainedBytes = () => [...stores.values()].reduce((sum, cs) => sum + cs.store.retainedBytes(), 0);
  const chatStore = (sessionId: string) => {
    const cs = stores.get(sessionId);
    return cs && storeCurrent(cs) ? cs : null;
  };

  // Removes without telling anyone. The map entry goes first, and each cleanup is guarded
  // separately so that a failing listener removal cannot skip the disposal.
  const forget = (cs: ChatStore) => {
    stores.delete(cs.sessionId);
    attempt(cs.removeListener);
    attempt(() => cs.store.dispose());
  };

  const retire = (cs: ChatStore) => {
    // The identity check makes a repeated call harmless and keeps a late one from removing a newer
    // store for the same chat.
    if (stores.get(cs.sessionId) !== cs) return;
    forget(cs);
    attempt(() => ports.changed(cs.sessionId));
    parts.retired();
  };

  const dropIfEmpty = (cs: ChatStore) => {
    if (stores.get(cs.sessionId) === cs && cs.downloads === 0 && cs.store.versionCount() === 0) forget(cs);
  };

  const storeFor = (sessionId: string, binding: OriginalOutputBinding): ChatStore | null => {
    // Ended stores go first so that they do not use up the chat limit. The loop runs over a copy
    // because retiring deletes from the map.
    for (const cs of [...stores.values()]) if (!storeCurrent(cs)) retire(cs);
    const existing = stores.get(sessionId);
    // A chat keeps its first binding while its store lives; another binding gets null, not a
    // replacement.
    if (existing) return existing.binding === binding ? existing : null;
    if (parts.isClosed() || stores.size >= limits.chats) return null;
    const lifetime = attempt(() => ports.captureRetention(binding, sessionId));
    if (!lifetime || typeof lifetime !== 'object' || lifetime.sessionId !== sessionId) return null;
    if (!(lifetime.signal instanceof AbortSignal) || lifetime.signal.aborted || !isCurrent(() => lifetime.isCurrent())) return null;
    // The callback adds up all chats whenever it is asked. With a limit of 100, stores holding 60
    // and 40 already make it true.
    const store = attempt(() => createResultVersions(lifetime, () => retainedBytes() >= limits.sharedBytes));
    if (!store) return null;
    const cs: ChatStore = { sessionId, binding, lifetime, store, downloads: 0, removeListener: () => undefined };
    const onEnd = () => retire(cs);
    lifetime.signal.addEventListener('abort', onEnd, { once: true });
    cs.removeListener = () => lifetime.signal.removeEventListener('abort', onEnd);
    stores.set(sessionId, cs);
    // A signal that aborted before the listener was added fires no event, so the state is checked
    // again. The store must already be in the map, or retire would ignore it.
    if (!storeCurrent(cs)) {
      retire(cs);
      return null;
    }
    return cs;
  };

  return {
    get: (sessionId: string) => stores.get(sessionId),
    storeCurrent,
    currentStores,
    retainedBytes,
    chatStore,
    dropIfEmpty,
    storeFor,
    forgetAll() {
      for (const cs of [...stores.values()]) forget(cs);
    },
  };
}
