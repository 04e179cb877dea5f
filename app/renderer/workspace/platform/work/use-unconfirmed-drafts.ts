// The Workspace's cache over the saved copies of sent requests: written only from the store's
// answers, loaded for the current chat and retried every 1.5 s while its read fails.
import { useCallback, useEffect, useRef, useState } from 'react';
import { unconfirmedDraftKey, type UnconfirmedWorkDraft, type WorkRecoveryChange } from './work-recovery-records';
import { readWorkRecoveryDrafts, updateWorkRecoveryDrafts } from './work-recovery-store';

export const DRAFT_READ_RETRY_MS = 1500;

export interface RecoveryStorePort {
  /**
   * `lastKnown` is the caller's cached list for the key, undefined when nothing has been cached
   * yet. With `readFailed` set, `entries` may still carry copies, and the load loop caches them.
   */
  read(key: string, lastKnown?: readonly UnconfirmedWorkDraft[]): Promise<{ entries: UnconfirmedWorkDraft[]; readFailed: boolean }>;
  /**
   * Resolves to the whole list for the key after the change, or to null when there is no list to
   * take over; null leaves the cache as it was.
   */
  update(key: string, change: WorkRecoveryChange, lastKnown: readonly UnconfirmedWorkDraft[]): Promise<UnconfirmedWorkDraft[] | null>;
}

const pageStore: RecoveryStorePort = { read: readWorkRecoveryDrafts, update: updateWorkRecoveryDrafts };

export type UnconfirmedDraftCache = ReadonlyMap<string, readonly UnconfirmedWorkDraft[]>;

export function useUnconfirmedDrafts(chatId: string | null, scope: string | null, store: RecoveryStorePort = pageStore) {
  // Async code compares and reads this ref, because the state value it closed over may be from an
  // older render. The state beside it only makes React render again.
  const latest = useRef<UnconfirmedDraftCache>(new Map());
  const [unconfirmedDrafts, setDrafts] = useState<UnconfirmedDraftCache>(latest.current);
  // Holds the key whose read failed, not a flag, so a failure in one chat can be told apart from
  // the current one.
  const [draftReadFailure, setDraftReadFailure] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup and then the effect once more on the
    // same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const put = (key: string, list: readonly UnconfirmedWorkDraft[]) => {
    // A new Map each time gives React a changed reference and leaves maps already handed out
    // untouched. The ref is set before the state, so a caller that continues right away sees the
    // new list.
    latest.current = new Map(latest.current).set(key, list);
    setDrafts(latest.current);
  };

  const updateUnconfirmedDrafts = useCallback(
    async (key: string, change: WorkRecoveryChange): Promise<boolean> => {
      const list = await store.update(key, change, latest.current.get(key) ?? []);
      if (list === null) return false;
      if (alive.current) put(key, list);
      // A save counts only if the answered list holds the draft's `intentId`; a removal counts on
      // any list that is not null.
      return change.type !== 'save' || list.some((draft) => draft.intentId === change.draft.intentId);
    },
    [store],
  );
  const preserveUnconfirmedDraft = useCallback(
    (chat: string, draftScope: string, draft: UnconfirmedWorkDraft, replaceIntentId?: string) =>
      updateUnconfirmedDrafts(
        unconfirmedDraftKey(chat, draftScope),
        replaceIntentId === undefined ? { type: 'save', draft } : { type: 'save', draft, replaceIntentId },
      ),
    [updateUnconfirmedDrafts],
  );
  const clearUnconfirmedDraft = useCallback(
    (chat: string, draftScope: string, intentId: string) =>
      updateUnconfirmedDrafts(unconfirmedDraftKey(chat, draftScope), { type: 'remove', intentId }),
    [updateUnconfirmedDrafts],
  );

  // One more read of a key; its copies join the cache unless an update finished meanwhile.
  const rereadUnconfirmedDrafts = useCallback(
    async (key: string): Promise<readonly UnconfirmedWorkDraft[]> => {
      const passed = latest.current.get(key);
      const answer = await store.read(key, passed);
      // Unlike the load loop, this keeps a failed read's entries out of the cache, though the
      // caller still gets them. The lists are compared by reference: any `put` with a new list
      // since the start makes this answer too old to store.
      if (alive.current && !answer.readFailed && latest.current.get(key) === passed) put(key, answer.entries);
      return answer.entries;
    },
    [store],
  );

  // The load loop of the current chat: a read that failed is asked again; a read never overwrites an
  // update that finished while it ran.
  useEffect(() => {
    // An empty chat id or a null scope gives no key, so nothing is loaded; an empty scope string
    // still does.
    if (!chatId || scope === null) return;
    const key = unconfirmedDraftKey(chatId, scope);
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      const passed = latest.current.get(key);
      store.read(key, passed).then(
        (answer) => {
          // `live` drops an answer that arrives after the chat, scope or store changed, so an old
          // key cannot set the failure mark or start a timer.
          if (!live || !alive.current) return;
          if (answer.readFailed) setDraftReadFailure(key);
          else setDraftReadFailure((failed) => (failed === key ? null : failed));
          if (latest.current.get(key) === passed) put(key, answer.entries);
          // The wait starts when the failed answer arrives, so reads of one loop do not overlap
          // however slow the store is.
          if (answer.readFailed) retry = setTimeout(load, DRAFT_READ_RETRY_MS);
        },
        () => undefined,
      );
    };
    load();
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [chatId, scope, store]);

  return {
    unconfirmedDrafts,
    // Reads the ref at call time, so code running after an await gets the newest map, not the one
    // of its render.
    latestUnconfirmedDrafts: () => latest.current,
    draftReadFailure,
    rereadUnconfirmedDrafts,
    updateUnconfirmedDrafts,
    preserveUnconfirmedDraft,
    clearUnconfirmedDraft,
  };
}
