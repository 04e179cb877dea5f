// The page's side of the composer: the field's change, caret, paste and keys, the "/" and "@" typeahead,
// the attach items, adding and choosing sources, the new-chat hand-over and the send button's state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import {
  BETA_COMPOSER_SLASH_COMMANDS,
  detectComposerTrigger,
  replaceTriggerToken,
  typeaheadInsertion,
  typeaheadVisibleIds,
  type ComposerMentionFile,
} from '../../foundation/composer-typeahead';
import type { ComposerSendState } from './controls/ComposerSendButton';
import {
  changeSourceChoice,
  MAX_WORKSPACE_ATTACHMENTS,
  selectedSourceVersions,
  sourceSelectionStorageKey,
  type SourceSelection,
  type SourceVersion,
} from '../../platform/source-rules';
import {
  buildHandoff,
  contextHandoffDecision,
  contextPressure,
  hasSuccessfulProgressAction,
  recentTurnProgress,
  saveContextHandoff,
  type ContextUsage,
} from './usage/context-handoff';
import { classifyContextError } from '../../../../shared/context-error';
import { createDisposalList } from '../../../../shared/disposal-list';
import { collectChangedFiles } from '../../foundation/changed-files';
import type { ChatMessage } from '../../platform/work/work-records';
import { composerDraftKey, MAX_WORKSPACE_WORK_TEXT_LENGTH, readComposerDraft } from '../../platform/work/composer-drafts';
import { workspaceClient } from '../../platform/bridge-clients';
import { listenPageEvent, type HeardDetail } from '../../platform/page-events';
import type { WorkSend } from '../../platform/work/use-work-send';
import { workErrorText } from '../../platform/work/work-errors';

/**
 * How long the paste hint stays, in milliseconds, counted from the latest paste.
 */
export const PASTE_HINT_MS = 900;
export const GOAL_PREFIX = 'Поставь цель:';
export const GOAL_NOTICES = Object.freeze({
  readFailed: 'Цель не добавлена. Не удалось прочитать сохранённый черновик.',
  differs: 'Цель не добавлена. Сохранённый черновик отличается от текста в поле.',
  tooLong: 'Цель не добавлена. Сократите черновик и выберите «Цель» снова.',
});
/**
 * Lets a successful goal clear a notice left by an earlier goal attempt without wiping notices
 * that came from elsewhere.
 */
const GOAL_NOTICE_SET = new Set<string>(Object.values(GOAL_NOTICES));
export const SELECTION_NOT_SAVED = 'Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.';
export const sourceLimitText = (limit: number) =>
  `Можно выбрать до ${limit} файлов. Снимите выбор с другого источника. Все импортированные файлы сохранены.`;

/**
 * What the page gives the composer on each render. The handlers read these through a ref, so
 * functions passed here may change identity without rebuilding the handlers.
 */
export interface ComposerWiringInputs {
  readonly chatId: string | null;
  readonly send: WorkSend;
  readonly recoveryScope: string | null;
  readonly accountContext: string | null;
  readonly turnActive: boolean;
  readonly workPending: boolean;
  readonly energyExhausted: boolean;
  readonly inventory: {
    readonly sources: readonly SourceVersion[];
    readonly selected: SourceSelection;
    readonly sourceInventory: { readonly sessionId: string | null; readonly state: string; readonly error: string | null };
    setSelected(update: SourceSelection | ((previous: SourceSelection) => SourceSelection)): void;
    acceptInventory(id: string, rows: readonly SourceVersion[]): boolean;
    retryInventory(id: string): void;
  };
  readonly planMode: boolean;
  readonly requestPlanMode: (on: boolean) => void;
  readonly createChat: () => Promise<string | null>;
  readonly leaveFeature: () => void;
  readonly closePreview: () => void;
  readonly field: () => HTMLTextAreaElement | null;
  readonly chatTitle: string;
  readonly messages: readonly ChatMessage[];
  readonly workState: {
    readonly state: string;
    readonly usage?: unknown;
    readonly compactions?: number;
    readonly contextExhausted?: true;
    readonly deliverables?: readonly unknown[];
    readonly sessionCost?: { readonly turns?: number };
  };
  /**
   * Asked for as a function, so storage is reached at the moment of use; left out, the page's
   * localStorage serves.
   */
  readonly storage?: () => Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * A draft waiting for its chat. The target stays null until the new chat has an id, and from is
 * the chat that was shown when it was asked for.
 */
interface HandOver {
  readonly text: string;
  readonly from: string | null;
  target: string | null;
}

/**
 * Merely reading localStorage can throw in a browser that blocks it, so the read is deferred to
 * the call, where a caller can catch it.
 */
const pageStorage = () => globalThis.localStorage;

/** The latest inputs, read by callbacks that must not change identity on every render. */
type LiveInputs = { readonly current: ComposerWiringInputs };
type PageStorage = () => Pick<Storage, 'getItem' | 'setItem'>;

/** Caret, the "/" and "@" typeahead over the draft, and the one pending focus-and-caret frame. */
function useComposerTypeahead(live: LiveInputs, draft: string, chatId: string | null, inventory: ComposerWiringInputs['inventory']) {
  const [caret, setCaret] = useState(0);
  const [activeIndex, setActiveIndex] = useState(0);
  // Kind and start of the token whose list was closed, such as a kind followed by ":0" for one at
  // the start of the draft. Typing on clears it.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // Counts user actions. A scheduled focus frame remembers the count and gives up if it has moved
  // on.
  const revision = useRef(0);
  const frame = useRef<number | null>(null);
  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  const bump = useCallback(() => {
    revision.current += 1;
    cancelFrame();
  }, [cancelFrame]);
  // The capture phase sees keys, presses and focus changes before the elements' own handlers, so a
  // handler that stops propagation cannot hide them. Such an action outranks a pending caret move.
  useEffect(() => {
    const listen = () => bump();
    for (const name of ['keydown', 'pointerdown', 'focusin']) document.addEventListener(name, listen, true);
    return () => {
      for (const name of ['keydown', 'pointerdown', 'focusin']) document.removeEventListener(name, listen, true);
      cancelFrame();
    };
  }, [bump, cancelFrame]);

  // Until the inventory belongs to the shown chat the list is empty, so "@" does not offer another
  // chat's files. The title is the part after the last slash: "docs/a.txt" gives "a.txt", and a
  // name without a slash is kept whole.
  const mentionFiles = useMemo<ComposerMentionFile[]>(
    () =>
      inventory.sourceInventory.sessionId === chatId
        ? inventory.sources.map((row) => ({ id: row.id, title: row.name.slice(row.name.lastIndexOf('/') + 1), path: row.name }))
        : [],
    [inventory.sources, inventory.sourceInventory.sessionId, chatId],
  );
  const found = detectComposerTrigger(draft, caret);
  // A token closed with Escape or just filled in stays closed although the caret may still be
  // inside it.
  const trigger = found && `${found.kind}:${found.start}` !== dismissed ? found : null;
  // Depends on the kind and query, not the trigger object, so a fresh object with the same
  // contents does not rebuild the rows.
  const rowIds = useMemo(
    () => (trigger ? typeaheadVisibleIds(trigger.kind, trigger.query, BETA_COMPOSER_SLASH_COMMANDS, mentionFiles) : []),
    [trigger?.kind, trigger?.query, mentionFiles], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const triggerKey = trigger ? `${trigger.kind}:${trigger.start}:${trigger.query}` : null;
  // A new token or query puts the highlight back on the first row, since the old index may point
  // at an unrelated entry.
  useEffect(() => setActiveIndex(0), [triggerKey]);

  const syncComposerCaret = useCallback(() => {
    const field = live.current.field();
    setCaret(field?.selectionStart ?? 0);
  }, [live]);

  // Replaces the token at the caret with the chosen entry, closes the list for that token, and
  // restores focus and caret one frame later.
  const applyTypeaheadSelect = useCallback(
    (id: string) => {
      const now = live.current;
      const text = now.send.drafts.currentDraft.text;
      // The token is looked up again in the latest draft; if it is no longer there, nothing is
      // inserted.
      const current = detectComposerTrigger(text, caret);
      if (!current) return;
      const insertion = typeaheadInsertion(current.kind, id, BETA_COMPOSER_SLASH_COMMANDS, mentionFiles);
      const next = replaceTriggerToken(text, current, insertion);
      now.send.drafts.editDraft(next.text);
      setCaret(next.caret);
      setDismissed(`${current.kind}:${current.start}`);
      const chat = now.chatId;
      cancelFrame();
      const seen = revision.current;
      // The frame gives React time to put the new text into the field. Setting the caret earlier
      // would clamp it to the old text's length.
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        // Any listened-for action or a change of chat since scheduling wins, so the caret is not
        // pulled away from the user.
        if (revision.current !== seen || live.current.chatId !== chat) return;
        const field = live.current.field();
        if (!field) return;
        field.focus({ preventScroll: true });
        field.setSelectionRange(next.caret, next.caret);
      });
    },
    [caret, mentionFiles, cancelFrame, live],
  );

  return {
    caret,
    setCaret,
    activeIndex,
    setActiveIndex,
    setDismissed,
    bump,
    trigger,
    rowIds,
    mentionFiles,
    syncComposerCaret,
    applyTypeaheadSelect,
  };
}

type ComposerTypeahead = ReturnType<typeof useComposerTypeahead>;

/** The field's change, caret, paste hint and keys, and sending with Enter. */
function useComposerKeys(live: LiveInputs, chatId: string | null, typeahead: ComposerTypeahead) {
  const { setCaret, setDismissed, bump, syncComposerCaret, trigger, rowIds, activeIndex, setActiveIndex, applyTypeaheadSelect } = typeahead;
  const [pasteActive, setPasteActive] = useState(false);
  const pasteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the hint's timer on unmount, so it does not fire for a composer that is gone.
  useEffect(
    () => () => {
      if (pasteTimer.current !== null) clearTimeout(pasteTimer.current);
    },
    [],
  );
  // The caret, the closed token and the paste hint belong to one chat's draft and start afresh in
  // the next.
  useEffect(() => {
    setPasteActive(false);
    setDismissed(null);
    setCaret(0);
  }, [chatId, setDismissed, setCaret]);

  // The bump comes first, so a frame left from an earlier selection cannot move the caret over
  // what was just typed.
  const onChange = useCallback(
    (value: string, selectionStart: number | null) => {
      bump();
      live.current.send.drafts.editDraft(value);
      // Without a reported position the caret is taken to be at the end of the text.
      setCaret(selectionStart ?? value.length);
      setDismissed(null);
    },
    [bump, live, setCaret, setDismissed],
  );
  const onSelect = useCallback(() => {
    bump();
    syncComposerCaret();
  }, [bump, syncComposerCaret]);
  const onPaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      // A paste without plain text, such as an image, shows no hint, nor does one during a running
      // turn.
      if (text === '' || live.current.turnActive) return;
      setPasteActive(true);
      // A second paste restarts the hint's time instead of letting the first timer cut it short.
      if (pasteTimer.current !== null) clearTimeout(pasteTimer.current);
      pasteTimer.current = setTimeout(() => {
        pasteTimer.current = null;
        setPasteActive(false);
      }, PASTE_HINT_MS);
    },
    [live],
  );

  // Shared by Enter and the caller's send action. Blank text or spent energy stops it here before
  // requestWork is asked.
  const sendNow = useCallback(() => {
    const now = live.current;
    if (now.send.drafts.currentDraft.text.trim() === '' || now.energyExhausted) return;
    void now.send.requestWork();
  }, [live]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter confirms a word and must not send. Key code 229
      // covers browsers that report composition that way.
      if (live.current.turnActive || event.nativeEvent.isComposing || event.keyCode === 229) return;
      // An open list gets the keys first; what it does not use falls through to the send check
      // below.
      if (trigger) {
        const n = rowIds.length;
        if (event.key === 'ArrowDown') {
          event.preventDefault();
          // The index wraps at the end: with 3 rows, 2 goes to 0. An empty list skips this, as a
          // remainder by 0 would give NaN.
          if (n > 0) setActiveIndex((index) => (index + 1) % n);
          return;
        }
        if (event.key === 'ArrowUp') {
          event.preventDefault();
          // Adding n before the remainder keeps the result from going negative: with 3 rows, 0
          // goes to 2.
          if (n > 0) setActiveIndex((index) => (index - 1 + n) % n);
          return;
        }
        if (event.key === 'Escape') {
          event.preventDefault();
          setDismissed(`${trigger.kind}:${trigger.start}`);
          return;
        }
        if (event.key === 'Enter' && !event.shiftKey) {
          event.preventDefault();
          // The rows can shrink while the highlight stays, so the index is held to the last row: 4
          // with 3 rows picks 2. With no rows Enter is still consumed and the message is not sent.
          if (n > 0) applyTypeaheadSelect(rowIds[Math.min(activeIndex, n - 1)]!);
          return;
        }
        // With no rows, Tab is left to the browser and moves focus as usual.
        if (event.key === 'Tab' && n > 0) {
          event.preventDefault();
          applyTypeaheadSelect(rowIds[Math.min(activeIndex, n - 1)]!);
          return;
        }
      }
      // Shift+Enter is not caught, so it puts a line break into the field.
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        sendNow();
      }
    },
    [trigger, rowIds, activeIndex, applyTypeaheadSelect, sendNow, live, setActiveIndex, setDismissed],
  );

  return { pasteActive, onChange, onSelect, onPaste, sendNow, onKeyDown };
}

/** "Цель" in the attach menu: puts the goal prefix before the saved draft, or says why it cannot. */
function useGoalPrefix(live: LiveInputs, storage: PageStorage, setCaret: (caret: number) => void) {
  // Works from the best known text of the draft, not just the one in the field, and ends in either
  // an edit or a notice, so a refused goal leaves the draft as it was.
  return useCallback(() => {
    const now = live.current;
    const d = now.send.drafts;
    const chat = now.chatId;
    if (!chat) return;
    const readFailed = d.draftStorage === 'read-failed';
    // If storage could not be read before, it is tried once more now, because adding the prefix
    // could otherwise write over a saved draft nobody has seen.
    const reread = readFailed ? readComposerDraft(storage, chat, now.recoveryScope) : null;
    const entry = d.latestDrafts().get(composerDraftKey(chat, now.accountContext));
    // The newest text held in memory wins, then the draft just read again, then the text in the
    // field.
    const base = entry?.text ?? reread?.text ?? d.currentDraft.text;
    let notice: string | null = null;
    // A second failed read refuses the goal, and so does a saved draft that has text and differs
    // from the base.
    if (readFailed && reread?.storage !== 'available') notice = GOAL_NOTICES.readFailed;
    else if (reread && reread.text !== '' && reread.text !== base) notice = GOAL_NOTICES.differs;
    else {
      // A draft that already begins with the prefix, leading spaces aside, is kept as it is, so
      // choosing the goal twice does not double it.
      const text = base.trimStart().startsWith(GOAL_PREFIX) ? base : `${GOAL_PREFIX} ${base}`;
      // The length matters only when the prefix was added; a long draft that already had it is not
      // refused here.
      if (text !== base && text.length > MAX_WORKSPACE_WORK_TEXT_LENGTH) notice = GOAL_NOTICES.tooLong;
      else if (text !== d.currentDraft.text || d.draftStorage !== 'available') {
        // Unchanged text also gets here while the draft storage is not available, so the edit is
        // repeated and the caret goes to the end.
        d.editDraft(text);
        setCaret(text.length);
      }
    }
    if (notice !== null) now.send.setNotice(notice);
    else if (GOAL_NOTICE_SET.has(now.send.notice)) now.send.setNotice('');
  }, [storage, live, setCaret]);
}

/** Adding a source, choosing sources and keeping the choice in storage, and the attach items. */
function useComposerSources(live: LiveInputs, storage: PageStorage, chatId: string | null, applyGoal: () => void) {
  // Holds the id of the chat whose choice could not be stored, not a flag, so a late result for
  // one chat says nothing about another.
  const [unsavedSelection, setUnsavedSelection] = useState<string | null>(null);
  // Returns whether the choice was written. Asking for the storage happens inside the try as well,
  // so blocked storage ends as false instead of an exception.
  const saveSourceSelection = useCallback(
    (chat: string, selection: SourceSelection): boolean => {
      try {
        storage().setItem(sourceSelectionStorageKey(chat), JSON.stringify(selection));
        // A success clears the mark of its own chat and leaves one set for a different chat.
        setUnsavedSelection((marker) => (marker === chat ? null : marker));
        return true;
      } catch {
        setUnsavedSelection(chat);
        return false;
      }
    },
    [storage],
  );
  useEffect(() => setUnsavedSelection(null), [chatId]);

  // Imports a file, reads the chat's sources again and adds the new version to the choice. The
  // chat is fixed at the start, and the operation is checked after each wait, so a result that
  // comes late changes nothing on the page.
  const addSource = useCallback(
    async (familyId?: string) => {
      const now = live.current;
      const chat = now.chatId;
      if (!chat || now.send.busy) return;
      const operation = now.send.beginComposer();
      if (!operation) return;
      const api = workspaceClient();
      now.send.setBusy(true);
      try {
        // A bridge without importSource gives null, which ends the import quietly like an empty
        // result; the finally block still runs on that return.
        const imported = typeof api?.importSource === 'function' ? await api.importSource(chat, familyId) : null;
        if (imported === null || imported === undefined || !operation.isCurrent()) return;
        const rows = ((await api!.listSources(chat)) ?? []) as SourceVersion[];
        // The inputs are read again because the waits may have spanned several renders; the
        // earlier ones could hold an old choice.
        const after = live.current;
        // The rows must be accepted for this chat before the choice is touched, or it could name
        // versions the page does not list.
        if (!operation.isCurrent() || after.chatId !== chat || !after.inventory.acceptInventory(chat, rows)) return;
        // The imported id is looked for first; if the list does not contain it, the last row is
        // taken, and an empty list changes no choice.
        const version = rows.find((row) => row.id === (imported as { id?: string }).id) ?? rows.at(-1);
        if (version) {
          // The version just imported is the one the user wants in this message, also when its family was left out.
          const next = changeSourceChoice(after.inventory.selected, version, true);
          // A null result means the choice is full: the old choice stays and a notice explains it,
          // while the imported file remains in the list.
          if (next === null) after.send.setNotice(sourceLimitText(MAX_WORKSPACE_ATTACHMENTS));
          else {
            // The result of saving is not checked, because the choice applies on the page even
            // when storage refuses it; the failure is shown through selectionUnsaved.
            saveSourceSelection(chat, next);
            after.inventory.setSelected(next);
          }
        }
        after.send.closeConfirmation();
        after.closePreview();
      } catch (error) {
        // An error from an operation that is no longer current is dropped, so it cannot appear in
        // a chat it does not concern.
        if (operation.isCurrent()) live.current.send.setNotice(workErrorText(error));
      } finally {
        if (operation.finish()) live.current.send.setBusy(false);
      }
    },
    [saveSourceSelection, live],
  );

  // Tries the current choice again. The field gets focus back only if the save worked, and a
  // source list that had failed is then loaded again too.
  const retrySelectionSave = useCallback(() => {
    const now = live.current;
    if (!now.chatId) return;
    if (saveSourceSelection(now.chatId, now.inventory.selected)) {
      now.field()?.focus({ preventScroll: true });
      if (now.inventory.sourceInventory.error !== null) now.inventory.retryInventory(now.chatId);
    }
  }, [saveSourceSelection, live]);

  const onAttach = useCallback(
    (id: string) => {
      // The plan item toggles, so it asks for the opposite of the current mode. Ids outside these
      // branches do nothing.
      if (id === 'files' || id === 'attach') void addSource();
      else if (id === 'goal') applyGoal();
      else if (id === 'plan') live.current.requestPlanMode(!live.current.planMode);
    },
    [addSource, applyGoal, live],
  );

  // The clearing effect runs after the render, so the id is compared here; otherwise the first
  // render of the next chat would still show the old warning.
  const selectionUnsaved = unsavedSelection !== null && unsavedSelection === chatId;
  return { onAttach, addSource, saveSourceSelection, selectionUnsaved, retrySelectionSave };
}

/** A new chat asked for from the page: its draft is handed over once that chat is the one shown. */
function useNewChatHandOver(live: LiveInputs, chatId: string | null) {
  const [handOver, setHandOver] = useState<HandOver | null>(null);
  // The promise callback needs the newest record at once, so it is kept in a ref; the state copy
  // is there to render and to run the effect below.
  const handOverRef = useRef<HandOver | null>(null);
  const creation = useRef<Promise<string | null> | null>(null);
  // Records the draft first and then asks for a chat. A later request replaces the record, so when
  // two overlap, the newer text goes into the one chat that is made.
  const queueNewComposerDraft = useCallback(
    (text: string, from: string | null) => {
      const record: HandOver = { text, from, target: null };
      handOverRef.current = record;
      setHandOver(record);
      // A request while a chat is being made takes that chat rather than making a second one.
      const made = creation.current ?? live.current.createChat().catch(() => null);
      creation.current = made;
      void made.then((id) => {
        // Requests that share a creation each run this callback; comparing the promise keeps an
        // older one from clearing a newer creation.
        if (creation.current === made) creation.current = null;
        const currentRecord = handOverRef.current;
        if (!currentRecord) return;
        // A creation that failed also arrives as null through the catch above, and the waiting
        // draft is then given up.
        if (id === null) {
          handOverRef.current = null;
          setHandOver(null);
          return;
        }
        currentRecord.target = id;
        // A copy makes the state a new object, so the effect runs even if the new chat was already
        // shown before its id arrived.
        setHandOver({ ...currentRecord });
        handOverRef.current = currentRecord;
      });
    },
    [live],
  );
  useEffect(() => {
    const record = handOverRef.current;
    if (!record || record.target === null) return;
    // For a request made in chat A with target B: showing B delivers the text, staying in A keeps
    // waiting, and moving to some chat C gives the hand-over up.
    if (chatId === record.target) {
      handOverRef.current = null;
      setHandOver(null);
      // An empty hand-over leaves whatever draft the target chat already has.
      if (record.text !== '') live.current.send.drafts.editDraft(record.text);
    } else if (chatId !== record.from) {
      handOverRef.current = null;
      setHandOver(null);
    }
  }, [chatId, handOver, live]);

  useEffect(() => {
    const onNewChat = (detail: HeardDetail<'nirka:new-chat'>) => {
      // The event's detail comes from outside this hook, so a draft that is not a string counts as
      // empty and still opens a new chat.
      const text = typeof detail?.draft === 'string' ? detail.draft : '';
      live.current.leaveFeature();
      queueNewComposerDraft(text, live.current.chatId);
    };
    const onAnnotation = (detail: HeardDetail<'nirka-browser-annotation'>) => {
      const raw = detail?.text;
      if (typeof raw !== 'string' || raw.trim() === '') return;
      const now = live.current;
      if (!now.chatId) return;
      // The draft map can be ahead of the rendered text, so it is asked first; otherwise an
      // annotation could overwrite a recent edit.
      const latest =
        now.send.drafts.latestDrafts().get(composerDraftKey(now.chatId, now.accountContext))?.text ?? now.send.drafts.currentDraft.text;
      // An annotation goes below existing text after one blank line, with the spaces around the
      // joint trimmed; a blank draft is replaced by it.
      const text = latest.trim() !== '' ? `${latest.trimEnd()}\n\n${raw.trim()}` : raw.trim();
      now.send.drafts.editDraft(text);
      requestAnimationFrame(() => live.current.field()?.focus({ preventScroll: true }));
    };
    // Gathers both listeners so that one dispose call releases them when the effect is cleaned up.
    const stops = createDisposalList('composer listeners release failed');
    stops.add(listenPageEvent('nirka:new-chat', onNewChat), listenPageEvent('nirka-browser-annotation', onAnnotation));
    return () => stops.dispose();
  }, [queueNewComposerDraft, live]);

  return { queueNewComposerDraft, pendingNewChatTarget: handOver?.target ?? null };
}

/** Context hand-off: a long or exhausted chat is offered a new one that starts from a summary. */
function useContextHandoffOffer(
  live: LiveInputs,
  inputs: ComposerWiringInputs,
  storage: PageStorage,
  queueNewComposerDraft: (text: string, from: string | null) => void,
) {
  const { chatId, send, turnActive } = inputs;
  // A dismissal holds for one chat and one decision key, so a decision with a different key is
  // offered again.
  const [handoffDismissed, setHandoffDismissed] = useState<{ chat: string; key: string } | null>(null);
  useEffect(() => setHandoffDismissed(null), [chatId]);
  const { messages, workState } = inputs;
  const assistants = messages.filter((message) => message.role === 'assistant');
  const pressure = contextPressure(workState.usage as ContextUsage | undefined);
  // Gathers the signs of a worn-out chat. Turns take the larger of two counts, so 4 answers with 9
  // turns in the session cost count as 9. Progress can come from recent answers or from existing
  // deliverables, and exhaustion from the work state, a failed send or an error in the messages.
  const decision = contextHandoffDecision({
    ratio: pressure?.ratio ?? null,
    turns: Math.max(assistants.length, workState.sessionCost?.turns ?? 0),
    compactions: workState.compactions ?? 0,
    progress:
      recentTurnProgress(
        assistants.map((message) => ({
          text: message.text,
          changedFiles: collectChangedFiles(message.toolCalls ?? []).length,
          successfulActions: (message.toolCalls ?? []).filter((call) => hasSuccessfulProgressAction(call.name, call.status, call.output))
            .length,
        })),
      ) || (workState.deliverables?.length ?? 0) > 0,
    contextExhausted:
      workState.contextExhausted === true ||
      send.contextFailure !== null ||
      messages.some((message) => Boolean(message.error) && classifyContextError(message.error!)),
    busy: turnActive || inputs.workPending || send.busy,
    hasMessages: messages.length > 0,
  });
  const handoff =
    decision && !(handoffDismissed && handoffDismissed.chat === chatId && handoffDismissed.key === decision.key) ? decision : null;
  // Builds the summary from the inputs at the moment of the click, stores it, and hands the prompt
  // to the new-chat queue as its draft.
  const continueInNewChat = useCallback(() => {
    const now = live.current;
    const chat = now.chatId;
    if (!chat) return;
    let changed: string[] = [];
    // Walks back from the newest message and stops at the first with changed files, so the summary
    // names the latest set of changes, not those of the whole chat.
    for (let index = now.messages.length - 1; index >= 0; index -= 1) {
      const rows = collectChangedFiles(now.messages[index]!.toolCalls ?? []);
      if (rows.length > 0) {
        changed = rows.map((row) => row.path);
        break;
      }
    }
    const { summary, prompt } = buildHandoff({
      title: now.chatTitle,
      messages: now.messages.map((message) => ({
        role: message.role,
        text: message.text,
        ...(message.error ? { error: message.error } : {}),
      })),
      changedFiles: changed,
    });
    try {
      saveContextHandoff(storage(), { sessionId: chat, summary, prompt, createdAt: Date.now() });
    } catch {
      // the new chat still gets the prompt
    }
    setHandoffDismissed(null);
    // The old chat's failure is cleared before leaving, since a remaining one would count as
    // exhaustion in the next decision.
    now.send.clearContextFailure?.();
    now.leaveFeature();
    // The old chat is passed as the origin, so staying in it while the new one is made does not
    // cancel the hand-over.
    queueNewComposerDraftRef.current(prompt, chat);
  }, [storage, live]);
  // The callback above names this ref before its declaration, which works because it runs on a
  // click, after the render has finished.
  const queueNewComposerDraftRef = useRef<(text: string, from: string | null) => void>(() => undefined);

  queueNewComposerDraftRef.current = queueNewComposerDraft;
  // The percent is a rounded ratio, 0.834 giving 83, and is left out when the ratio is unknown.
  // The turn count goes along only when a stalled chat is the reason.
  return handoff
    ? {
        level: handoff.level,
        trigger: handoff.trigger,
        percent: handoff.ratio !== null ? Math.round(handoff.ratio * 100) : undefined,
        turns: handoff.trigger === 'stalled' ? Math.max(assistants.length, workState.sessionCost?.turns ?? 0) : undefined,
        onContinue: continueInNewChat,
        onDismiss: () => chatId && setHandoffDismissed({ chat: chatId, key: handoff.key }),
      }
    : null;
}

/**
 * Joins the composer's parts into one object for the page. They share the live inputs and pass
 * results forward: the keys and the goal use the typeahead's setters, the attach items use the
 * goal, and the hand-off uses the new-chat queue, so the order of the calls below matters.
 */
export function useComposerWiring(inputs: ComposerWiringInputs) {
  const { chatId, send, turnActive } = inputs;
  const drafts = send.drafts;
  const draft = drafts.currentDraft.text;
  const storage = inputs.storage ?? pageStorage;
  const live = useRef(inputs);
  // Runs after each render without a dependency list. Layout effects come before ordinary effects,
  // so the hand-over effect already finds the new chat's drafts here; with a plain effect its
  // place in the order would decide.
  useLayoutEffect(() => {
    live.current = inputs;
  });

  const typeahead = useComposerTypeahead(live, draft, chatId, inputs.inventory);
  const keys = useComposerKeys(live, chatId, typeahead);
  const applyGoal = useGoalPrefix(live, storage, typeahead.setCaret);
  const sources = useComposerSources(live, storage, chatId, applyGoal);
  const newChat = useNewChatHandOver(live, chatId);
  const handoff = useContextHandoffOffer(live, inputs, storage, newChat.queueNewComposerDraft);

  // Send button.
  const source = inputs.inventory.sourceInventory;
  // Sources of another chat, or a list that is still loading or failed, do not count as ready,
  // which keeps the send button disabled.
  const sourcesReady = chatId !== null && source.sessionId === chatId && source.state === 'ready' && source.error === null;
  // A running turn is tested first, so the button can stop it even when the draft is empty or
  // energy is spent.
  const sendState: ComposerSendState = turnActive
    ? 'stop'
    : drafts.draftTooLong || draft.trim() === '' || send.busy || !sourcesReady || inputs.workPending || inputs.energyExhausted
      ? 'disabled'
      : 'ready';

  // Kept stable while the sources and the choice are unchanged, so typing in the field does not
  // produce a new list.
  const includedSources = useMemo(
    () => selectedSourceVersions(inputs.inventory.sources, inputs.inventory.selected),
    [inputs.inventory.sources, inputs.inventory.selected],
  );

  return {
    handoff,
    draft,
    caret: typeahead.caret,
    trigger: typeahead.trigger,
    rowIds: typeahead.rowIds,
    activeIndex: typeahead.activeIndex,
    setActiveIndex: typeahead.setActiveIndex,
    applyTypeaheadSelect: typeahead.applyTypeaheadSelect,
    syncComposerCaret: typeahead.syncComposerCaret,
    onChange: keys.onChange,
    onSelect: keys.onSelect,
    onPaste: keys.onPaste,
    onKeyDown: keys.onKeyDown,
    pasteActive: keys.pasteActive,
    onAttach: sources.onAttach,
    addSource: sources.addSource,
    saveSourceSelection: sources.saveSourceSelection,
    selectionUnsaved: sources.selectionUnsaved,
    retrySelectionSave: sources.retrySelectionSave,
    queueNewComposerDraft: newChat.queueNewComposerDraft,
    pendingNewChatTarget: newChat.pendingNewChatTarget,
    sendState,
    sendNow: keys.sendNow,
    sourcesReady,
    includedSources,
    mentionFiles: typeahead.mentionFiles,
  };
}

export type ComposerWiring = ReturnType<typeof useComposerWiring>;
