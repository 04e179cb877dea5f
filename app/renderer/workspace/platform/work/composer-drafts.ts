// The composer's unsent text, per chat and per account: in memory for the page's life and in local
// storage across reloads. Text typed before the account's storage scope is known is kept pending and
// merged behind the stored draft once the scope arrives; one account never sees another's drafts.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { LOCAL_WORK_DRAFT_SCOPE } from './work-draft-scope';

/**
 * Compared with `text.length`, so it counts UTF-16 units, where an emoji outside the basic plane
 * takes two. A longer draft is flagged, not cut.
 */
export const MAX_WORKSPACE_WORK_TEXT_LENGTH = 100_000;

export type DraftStorageState = 'available' | 'read-failed' | 'write-failed';

export interface ComposerDraftEntry {
  readonly text: string;
  readonly storage: DraftStorageState;
  /**
   * The text was typed before the stored draft could be read and still has to be merged with it.
   */
  readonly pendingScope?: boolean;
}

/**
 * Frozen because the one object is shared by every caller that has no draft to show.
 */
export const emptyDraft: ComposerDraftEntry = Object.freeze({ text: '', storage: 'available' });

export type DraftStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A JSON array rather than joined text, so the merge effect can parse account and chat back out of
 * the key, and a null account stays distinct from the string "null".
 */
export const composerDraftKey = (chatId: string, accountContext: string | null) => JSON.stringify([accountContext, chatId]);

export const draftKey = (chatId: string, scope: string) =>
  scope === LOCAL_WORK_DRAFT_SCOPE ? `workspace-draft:${chatId}` : `workspace-draft:${scope}:${chatId}`;

/**
 * The stored text goes first: "a" and "b" give "a", a blank line, "b". Equal texts are kept once,
 * and an empty side yields the other.
 */
export function mergeComposerDraft(saved: string, typed: string): string {
  if (saved !== '' && typed !== '' && saved !== typed) return `${saved}\n\n${typed}`;
  return typed !== '' ? typed : saved;
}

/**
 * An unknown scope reads as empty and "available", not as a failure; callers tell the two apart by
 * `scope === null`.
 */
export function readComposerDraft(storage: () => DraftStorage, chatId: string, scope: string | null): ComposerDraftEntry {
  if (scope === null) return emptyDraft;
  try {
    // The getter is called inside the `try` because merely touching `localStorage` can throw when
    // the browser denies it.
    return { text: storage().getItem(draftKey(chatId, scope)) ?? '', storage: 'available' };
  } catch {
    return { text: '', storage: 'read-failed' };
  }
}

/**
 * Turns a thrown error, such as a full quota, into false so the typed text can live on in memory.
 */
function writeStored(storage: () => DraftStorage, chatId: string, scope: string, text: string): boolean {
  try {
    storage().setItem(draftKey(chatId, scope), text);
    return true;
  } catch {
    return false;
  }
}

const pageStorage = (): DraftStorage => globalThis.localStorage;

export interface ComposerDraftOptions {
  readonly chatId: string | null;
  readonly accountContext: string | null;
  readonly recoveryScope: string | null;
  readonly storage?: () => DraftStorage;
  /** Every edit of the current chat's text: the send's confirmation revision goes up and its dialog closes. */
  readonly onEdit?: () => void;
}

/**
 * The map in memory wins over storage for a chat that has an entry; storage is read during render
 * only for a chat without one.
 */
export function useComposerDrafts(options: ComposerDraftOptions) {
  const { chatId, accountContext, recoveryScope } = options;
  const [storage] = useState(() => options.storage ?? pageStorage);
  // The ref is the copy that writers read and replace at once, the state is the copy that renders.
  // Two writes in one turn would otherwise both start from the old map.
  const latest = useRef<ReadonlyMap<string, ComposerDraftEntry>>(new Map());
  const [drafts, setDrafts] = useState(latest.current);
  const now = useRef({ chatId, accountContext, recoveryScope, onEdit: options.onEdit });
  // Runs after every commit and is declared before the merge effect. The callbacks below can
  // therefore stay stable and still act on the committed chat, account and scope.
  useLayoutEffect(() => {
    now.current = { chatId, accountContext, recoveryScope, onEdit: options.onEdit };
  });

  const publish = (next: ReadonlyMap<string, ComposerDraftEntry>) => {
    latest.current = next;
    setDrafts(next);
  };

  const writeComposerDraft = useCallback(
    (chat: string, typed: string, persist = true): ComposerDraftEntry => {
      const { accountContext: context, recoveryScope: scope } = now.current;
      const key = composerDraftKey(chat, context);
      const previous = latest.current.get(key);
      const pending = previous?.pendingScope === true;
      // Storage is consulted for a first edit, for pending text and after a failed read. Otherwise
      // the memory entry is already newer than the stored copy, and `emptyDraft` stands for
      // "nothing to merge".
      const saved = !previous || pending || previous.storage === 'read-failed' ? readComposerDraft(storage, chat, scope) : emptyDraft;
      let storageState = saved.storage;
      let text = typed;
      if (persist && pending && storageState === 'available') text = mergeComposerDraft(saved.text, typed);
      // Skipped after a failed read, since writing then would destroy a stored draft nobody has
      // seen.
      if (persist && scope !== null && storageState !== 'read-failed' && !writeStored(storage, chat, scope, text))
        storageState = 'write-failed';
      const entry: ComposerDraftEntry = {
        text,
        storage: storageState,
        pendingScope: persist && (scope === null || (pending && storageState === 'read-failed')),
      };
      publish(new Map(latest.current).set(key, entry));
      return entry;
    },
    [storage],
  );

  const editDraft = useCallback(
    (text: string, persist = true): ComposerDraftEntry | undefined => {
      // Comes before the chat check, so it fires even when no chat is selected and nothing is
      // written.
      now.current.onEdit?.();
      const chat = now.current.chatId;
      return chat ? writeComposerDraft(chat, text, persist) : undefined;
    },
    [writeComposerDraft],
  );

  // Pending text is merged behind the stored draft as soon as the scope is known, before paint.
  useLayoutEffect(() => {
    if (recoveryScope === null) return;
    let next: Map<string, ComposerDraftEntry> | undefined;
    // Covers all pending chats of this account, not just the visible one; entries of other
    // accounts stay pending until their account is back.
    for (const [key, entry] of latest.current) {
      if (!entry.pendingScope) continue;
      const [account, chat] = JSON.parse(key) as [string | null, string];
      if (account !== accountContext) continue;
      const saved = readComposerDraft(storage, chat, recoveryScope);
      // This effect depends on `drafts`, so publishing the same failure again would rerun it
      // without end. The first failure is recorded once, later ones are skipped.
      if (saved.storage === 'read-failed' && entry.storage === 'read-failed') continue;
      const text = mergeComposerDraft(saved.text, entry.text);
      let storageState = saved.storage;
      if (storageState === 'available' && !writeStored(storage, chat, recoveryScope, text)) storageState = 'write-failed';
      // Copied on the first change only, so a pass that changes nothing publishes nothing and
      // causes no render.
      next ??= new Map(latest.current);
      next.set(key, { text, storage: storageState, pendingScope: storageState === 'read-failed' });
    }
    if (next) publish(next);
  }, [recoveryScope, accountContext, drafts, storage]);

  const currentDraft = chatId
    ? (drafts.get(composerDraftKey(chatId, accountContext)) ?? readComposerDraft(storage, chatId, recoveryScope))
    : emptyDraft;
  return {
    drafts,
    // Read from the ref, so it includes writes made since the last render, which `drafts` does
    // not.
    latestDrafts: () => latest.current,
    currentDraft,
    draftStorage: currentDraft.storage,
    draftTooLong: currentDraft.text.length > MAX_WORKSPACE_WORK_TEXT_LENGTH,
    writeComposerDraft,
    editDraft,
  };
}

export type ComposerDrafts = ReturnType<typeof useComposerDrafts>;
