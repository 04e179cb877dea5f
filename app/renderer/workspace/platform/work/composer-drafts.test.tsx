/*
 * Exercises the draft hook through a small probe component over an in-memory storage whose reads
 * and writes can be made to fail. A test seeds the storage, mounts the probe for a chat and
 * account, edits inside `act`, and then compares two things: the draft the hook shows and the text
 * that reached storage. Switching account, scope or chat is done by rerendering the same probe, so
 * the hook's in-memory map survives, as it does on a live page. The edit handle must be taken from
 * `seen` after each step, because each render replaces it.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  composerDraftKey,
  draftKey,
  mergeComposerDraft,
  useComposerDrafts,
  type ComposerDrafts,
  type DraftStorage,
} from './composer-drafts';

/** Local storage that the test can make unreadable or unwritable. */
function shim(initial: Record<string, string> = {}) {
  // Handed back to the test, which can check what was really stored or plant a text as if another
  // window had written it.
  const values = new Map(Object.entries(initial));
  // Looked up on each call, so a test can break the storage and repair it while the hook stays
  // mounted.
  const faults = { read: false, write: false };
  const storage: DraftStorage = {
    getItem: (key) => {
      if (faults.read) throw new DOMException('denied', 'SecurityError');
      return values.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (faults.write) throw new DOMException('full', 'QuotaExceededError');
      values.set(key, value);
    },
  };
  return { storage, values, faults };
}

interface Props {
  chatId: string | null;
  accountContext: string | null;
  recoveryScope: string | null;
}

/**
 * `seen.current` holds the result of the latest render; reading it before the first render would
 * give null, hence the `!` in the tests.
 */
function mount(store: ReturnType<typeof shim>, props: Props, onEdit = vi.fn()) {
  const seen: { current: ComposerDrafts | null } = { current: null };
  function Probe(p: Props) {
    seen.current = useComposerDrafts({ ...p, storage: () => store.storage, onEdit });
    return null;
  }
  const view = render(<Probe {...props} />);
  // Merges into the props kept from the last call, so a test names just what changes: `update({
  // recoveryScope })` leaves chat and account as they were.
  const update = (next: Partial<Props>) => {
    props = { ...props, ...next };
    view.rerender(<Probe {...props} />);
  };
  return { seen, onEdit, update };
}

/**
 * The two accounts differ in both context and scope: the context separates entries in memory, the
 * scope separates keys in storage.
 */
const A = { accountContext: 'a@nirka.test', recoveryScope: 'a'.repeat(64) };
const B = { accountContext: 'b@nirka.test', recoveryScope: 'b'.repeat(64) };

describe('the composer draft store', () => {
  it('keys drafts by account, and without an account bridge by the chat alone', () => {
    expect(draftKey('c1', 'local-preview')).toBe('workspace-draft:c1');
    // Same chat, but the account's scope now sits in the key, so two accounts with a chat `c1` do
    // not share a stored draft.
    expect(draftKey('c1', A.recoveryScope)).toBe(`workspace-draft:${A.recoveryScope}:c1`);
    expect(composerDraftKey('c1', null)).toBe('[null,"c1"]');
    expect(mergeComposerDraft('', 'b')).toBe('b');
    expect(mergeComposerDraft('a', '')).toBe('a');
  });

  it.each([
    ['a different stored draft becomes stored, a blank line and typed', 'Старый черновик', 'Новый текст', 'Старый черновик\n\nНовый текст'],
    ['an equal text stays as it is', 'То же', 'То же', 'То же'],
  ])('merges text typed before the scope is known: %s', (_name, stored, typed, merged) => {
    const store = shim({ [draftKey('c1', A.recoveryScope)]: stored });
    const hook = mount(store, { chatId: 'c1', accountContext: A.accountContext, recoveryScope: null });
    // A stored draft exists, yet without a scope its key cannot be built, so the field starts
    // empty.
    expect(hook.seen.current!.currentDraft.text).toBe('');
    act(() => void hook.seen.current!.editDraft(typed));
    expect(hook.seen.current!.currentDraft).toMatchObject({ text: typed, pendingScope: true });
    // The edit before the scope arrives stays in memory and leaves the stored copy untouched.
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe(stored);
    hook.update({ recoveryScope: A.recoveryScope });
    expect(hook.seen.current!.currentDraft).toEqual({ text: merged, storage: 'available', pendingScope: false });
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe(merged);
    // One call for the one edit: the merge after the scope arrives changes the text but does not
    // count as an edit.
    expect(hook.onEdit).toHaveBeenCalledTimes(1);
  });

  it('keeps a draft that cannot be written in memory and writes it again at the next edit', () => {
    const store = shim();
    const hook = mount(store, { chatId: 'c1', ...A });
    // Set after the mount, so the first read succeeds and the write alone fails.
    store.faults.write = true;
    act(() => void hook.seen.current!.editDraft('раз'));
    expect(hook.seen.current!.currentDraft).toMatchObject({ text: 'раз', storage: 'write-failed' });
    store.faults.write = false;
    act(() => void hook.seen.current!.editDraft('раз два'));
    expect(hook.seen.current!.currentDraft).toMatchObject({ text: 'раз два', storage: 'available' });
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe('раз два');
  });

  it('re-reads an unreadable stored copy at every edit and, once it reads, writes the typed text over it', () => {
    const store = shim({ [draftKey('c1', A.recoveryScope)]: 'сохранённый' });
    // Must come before the mount, since the hook reads storage in its first render when it has no
    // entry for the chat.
    store.faults.read = true;
    const hook = mount(store, { chatId: 'c1', ...A });
    expect(hook.seen.current!.draftStorage).toBe('read-failed');
    act(() => void hook.seen.current!.editDraft('новый'));
    expect(hook.seen.current!.currentDraft).toMatchObject({ text: 'новый', storage: 'read-failed' });
    act(() => void hook.seen.current!.editDraft('новый текст'));
    expect(hook.seen.current!.draftStorage).toBe('read-failed');
    // Two edits later the stored text is still whole: a copy that could not be read is not written
    // over.
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe('сохранённый');
    store.faults.read = false;
    act(() => void hook.seen.current!.editDraft('новый текст!'));
    expect(hook.seen.current!.currentDraft).toMatchObject({ text: 'новый текст!', storage: 'available' });
    // The result is the typed text alone, not a merge: the scope was known all along, so the entry
    // was never pending.
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe('новый текст!');
  });

  it('never shows, merges into or overwrites another account’s drafts, and gives them back when it returns', () => {
    const store = shim({ [draftKey('c1', B.recoveryScope)]: 'черновик B' });
    const hook = mount(store, { chatId: 'c1', ...A });
    act(() => void hook.seen.current!.editDraft('текст A'));
    // The account changes before its scope is known, the moment when A's text could leak into B's
    // field.
    hook.update({ accountContext: B.accountContext, recoveryScope: null });
    expect(hook.seen.current!.currentDraft.text).toBe('');
    act(() => void hook.seen.current!.editDraft('ещё B'));
    hook.update({ recoveryScope: B.recoveryScope });
    // B's stored draft comes first and the text typed while waiting follows after a blank line;
    // A's text takes no part.
    expect(hook.seen.current!.currentDraft.text).toBe('черновик B\n\nещё B');
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe('текст A');
    hook.update({ ...A });
    expect(hook.seen.current!.currentDraft.text).toBe('текст A');
  });

  it('lets two writes in one turn see each other, and does nothing without a chat', () => {
    const store = shim();
    const hook = mount(store, { chatId: 'c1', ...A });
    act(() => {
      hook.seen.current!.editDraft('первый');
      // `false` clears the memory entry without touching storage. The check on the next line holds
      // before any rerender, because the hook's ref is updated at once.
      const cleared = hook.seen.current!.editDraft('', false)!;
      expect(hook.seen.current!.latestDrafts().get(composerDraftKey('c1', A.accountContext))).toBe(cleared);
    });
    // The empty entry counts as a draft of its own, so the field does not fall back to the stored
    // "первый".
    expect(hook.seen.current!.currentDraft.text).toBe('');
    expect(store.values.get(draftKey('c1', A.recoveryScope))).toBe('первый');
    hook.update({ chatId: null });
    act(() => expect(hook.seen.current!.editDraft('x')).toBeUndefined());
    expect(hook.seen.current!.currentDraft.text).toBe('');
  });

  it('reads a chat without an in-memory entry from storage at every render, and flags an over-long draft', () => {
    const store = shim();
    const hook = mount(store, { chatId: 'c2', ...A });
    store.values.set(draftKey('c2', A.recoveryScope), 'пришло из другого окна');
    // An empty update just forces a rerender, which is enough to pick up the text planted above.
    hook.update({});
    expect(hook.seen.current!.currentDraft.text).toBe('пришло из другого окна');
    // The limit itself still passes: 100,000 characters are accepted and 100,001 are flagged.
    act(() => void hook.seen.current!.editDraft('x'.repeat(100_000)));
    expect(hook.seen.current!.draftTooLong).toBe(false);
    act(() => void hook.seen.current!.editDraft('x'.repeat(100_001)));
    expect(hook.seen.current!.draftTooLong).toBe(true);
  });
});
