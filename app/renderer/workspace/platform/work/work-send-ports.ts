// What the Workspace's send hook hands its sender and its controls: each port reads the hook's newest
// inputs through its refs, so a step that resumes after a wait sees the page as it is now.
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import type { PageBridge } from '../page-bridge';
import type { SourceSelection, SourceVersion } from '../source-rules';
import type { ActionAttempt } from './action-scope';
import { draftKey, type ComposerDrafts } from './composer-drafts';
import type { RecoveryStorePort, useUnconfirmedDrafts } from './use-unconfirmed-drafts';
import type { WorkspaceWorkView } from './use-workspace-work';
import type { WorkControlPorts } from './work-controls';
import type { ChatMessage } from './work-records';
import { unconfirmedDraftKey } from './work-recovery-records';
import type { WorkEcho, WorkOffer, WorkSenderPorts } from './work-sender';

export interface WorkSendInputs {
  readonly chatId: string | null;
  readonly work: WorkspaceWorkView;
  readonly accountContext: string | null;
  readonly recoveryScope: string | null;
  readonly accountRevision: number;
  /** Known energy of a signed-in account; null otherwise. */
  readonly energy: number | null;
  readonly storedMessages: readonly ChatMessage[] | undefined;
  readonly sources: readonly SourceVersion[];
  readonly selection: SourceSelection;
  readonly sourcesReady: boolean;
  readonly closePreview: () => void;
  readonly refreshSessions: () => Promise<unknown> | void;
  readonly newSession: () => unknown;
  readonly bridge?: PageBridge;
  readonly store?: RecoveryStorePort;
  readonly storage?: () => Pick<Storage, 'getItem' | 'setItem'>;
}

/** The newest inputs of the hook, written after every render. */
export interface WorkSendLive {
  readonly inputs: WorkSendInputs;
  readonly drafts: ComposerDrafts;
  readonly copies: ReturnType<typeof useUnconfirmedDrafts>;
  readonly work: WorkspaceWorkView;
  readonly beginComposer: () => ActionAttempt | undefined;
  readonly beginControl: () => ActionAttempt | undefined;
  readonly echo: WorkEcho | undefined;
  readonly sourceVersions: readonly SourceVersion[];
}

/**
 * Shared by both port builders below. Refs are handed over whole, so their `current` is looked up
 * at the moment a port is called, not when the ports are built.
 */
export interface WorkSendParts {
  readonly bridge: PageBridge;
  readonly storage: () => Pick<Storage, 'getItem' | 'setItem'>;
  readonly live: MutableRefObject<WorkSendLive>;
  readonly busyRef: MutableRefObject<boolean>;
  readonly noticeRevision: MutableRefObject<number>;
  readonly confirmationRevision: MutableRefObject<number>;
  readonly confirmationRef: MutableRefObject<WorkOffer | null>;
  /**
   * Counts per chat id; a chat without an entry reads as 0 in both builders.
   */
  readonly ownerWithdrawals: MutableRefObject<Map<string, number>>;
  readonly userMessageKeys: MutableRefObject<Map<string, string>>;
  readonly setBusy: (on: boolean) => void;
  readonly setNotice: (text: string) => void;
  readonly setContextFailure: Dispatch<SetStateAction<string | null>>;
  readonly setBackingUpDraft: Dispatch<SetStateAction<string | null>>;
  readonly showConfirmation: (offer: WorkOffer | null) => void;
  /**
   * The callback receives the chat's present echo and returns the next one; returning undefined
   * leaves the chat without an echo.
   */
  readonly updateEcho: (chat: string, update: (echo: WorkEcho | undefined) => WorkEcho | undefined) => void;
}

/**
 * Builds the sender's ports as closures over the refs. `live.current` must be read inside each
 * port: pulling it out up here would freeze the ports on the render that built them.
 */
export function workSenderPorts(parts: WorkSendParts): WorkSenderPorts {
  const { bridge, storage, live, busyRef, confirmationRevision, noticeRevision, ownerWithdrawals, userMessageKeys } = parts;
  const { setBusy, setNotice, setContextFailure, setBackingUpDraft, showConfirmation, updateEcho } = parts;
  return {
    bridge: () => bridge.workspaceApi,
    // Returns a snapshot, not a live view, so a caller that has waited needs a new `page()`. The
    // composer text is looked up under the JSON of account context and chat id, such as
    // `["c1","chat-1"]`, and comes from the current draft when there is no entry. An entry with
    // empty text still counts, because `??` passes over only null and undefined.
    page: () => {
      const { inputs: now, drafts: d, work: w } = live.current;
      return {
        chatId: now.chatId,
        sourcesReady: now.sourcesReady,
        busy: busyRef.current,
        composerText: d.latestDrafts().get(JSON.stringify([now.accountContext, now.chatId]))?.text ?? d.currentDraft.text,
        workState: w.state,
        options: w.options,
        selectedModelId: w.selectedModelId,
        energy: now.energy,
        accountContext: now.accountContext,
        recoveryScope: now.recoveryScope,
        accountRevision: now.accountRevision,
        confirmationRevision: confirmationRevision.current,
        noticeRevision: noticeRevision.current,
        draftStorage: d.draftStorage,
        selectedSources: live.current.sourceVersions,
      };
    },
    now: () => Date.now(),
    randomId: () => globalThis.crypto.randomUUID(),
    beginOperation: () => live.current.beginComposer(),
    // Zero for a chat that has no entry, so callers can compare counts before and after a wait
    // without a special case.
    ownerWithdrawals: (chat) => ownerWithdrawals.current.get(chat) ?? 0,
    setBusy,
    setNotice,
    setContextFailure,
    closePreview: () => live.current.inputs.closePreview(),
    // Opening and closing go through one setter, where `null` means no offer is shown.
    openDialog: (offer) => showConfirmation(offer),
    closeDialog: () => showConfirmation(null),
    // Replaces whatever echo the chat has, whereas the next two ports act only on a matching id.
    putEcho: (next) => updateEcho(next.sessionId, () => next),
    // The id check guards against late steps: if the chat already shows echo `e2`, removing `e1`
    // leaves it alone.
    removeEcho: (chat, id) => updateEcho(chat, (current) => (current?.id === id ? undefined : current)),
    // Merges the patch into a copy of the echo and leaves the other fields as they were. A patch
    // for an echo that is gone or replaced does nothing, so it cannot bring one back.
    patchEcho: (chat, id, patch) => updateEcho(chat, (current) => (current?.id === id ? { ...current, ...patch } : current)),
    // `Map.set` returns the map; `void` keeps it from leaking out as the port's result.
    noteUserMessageKey: (client, id) => void userMessageKeys.current.set(client, id),
    editDraft: (text, persist) => live.current.drafts.editDraft(text, persist),
    // The key puts the context first although the port takes the chat first. It has to match the
    // key used in `page()`, or the two would look at different entries; a null context becomes
    // `[null,"chat-1"]`.
    composerEntry: (chat, context) => live.current.drafts.latestDrafts().get(JSON.stringify([context, chat])),
    writeComposerDraft: (chat, text) => live.current.drafts.writeComposerDraft(chat, text),
    storedDraft: (chat, scope) => storage().getItem(draftKey(chat, scope)),
    // A write can throw when storage is full or blocked. The sender gets false instead of an
    // exception and can decide what to do without a stored draft.
    setStoredDraft: (chat, scope, text) => {
      try {
        storage().setItem(draftKey(chat, scope), text);
        return true;
      } catch {
        return false;
      }
    },
    setBackingUp: setBackingUpDraft,
    // The hook's copies are reached through `live` on each call, so a send that resumes after a
    // render uses the newest functions.
    preserveCopy: (chat, scope, draft, replace) => live.current.copies.preserveUnconfirmedDraft(chat, scope, draft, replace),
    clearCopy: (chat, scope, intent) => live.current.copies.clearUnconfirmedDraft(chat, scope, intent),
    // Looks only at the list the hook holds at this moment and answers at once, without waiting
    // for a read. A chat and scope with no list gives false.
    cachedCopy: (chat, scope, intent) =>
      (live.current.copies.latestUnconfirmedDrafts().get(unconfirmedDraftKey(chat, scope)) ?? []).some((copy) => copy.intentId === intent),
    selectModel: (id) => live.current.work.selectModel(id),
    // This port and both refreshes drop the returned promise, so the sender goes on without
    // waiting. `readCheckpoint` hands its result back.
    loadOptions: () => void live.current.work.loadOptions(),
    refresh: () => void live.current.work.refresh(),
    readCheckpoint: () => live.current.work.readCheckpoint(),
    refreshSessions: () => void live.current.inputs.refreshSessions(),
  };
}

/** The controls' own setters, beside the ports they share with the send. */
type ControlSetters = Pick<
  WorkControlPorts,
  'setControlling' | 'setDiscarding' | 'setRenewing' | 'addStoppedTurn' | 'setOutcomeFailure' | 'requestWork'
>;

/**
 * Same pattern as the sender's ports, with the controls' own setters passed in separately. Both
 * builders get the same `busyRef` and `noticeRevision` when given the same `parts`, so a control
 * sees a send in progress and the other way round.
 */
export function workControlPorts(parts: WorkSendParts, own: ControlSetters): WorkControlPorts {
  const { bridge, live, busyRef, noticeRevision, confirmationRef, ownerWithdrawals, setNotice, showConfirmation } = parts;
  const { setControlling, setDiscarding, setRenewing, addStoppedTurn, setOutcomeFailure, requestWork } = own;
  return {
    bridge: () => bridge.workspaceApi,
    // Nothing waits between these reads of `live.current`, so the fields belong to one moment.
    // Without a turn observation the observed user id is undefined, and the confirmation is null
    // when no offer is open.
    page: () => ({
      chatId: live.current.inputs.chatId,
      workState: live.current.work.state,
      echo: live.current.echo,
      observedTurnUserId: live.current.work.turnObservation?.userId,
      accountContext: live.current.inputs.accountContext,
      recoveryScope: live.current.inputs.recoveryScope,
      busy: busyRef.current,
      noticeRevision: noticeRevision.current,
      confirmation: confirmationRef.current,
    }),
    beginControl: () => live.current.beginControl(),
    ownerWithdrawals: (chat) => ownerWithdrawals.current.get(chat) ?? 0,
    setControlling,
    setDiscarding,
    setRenewing,
    addStoppedTurn,
    setOutcomeFailure,
    setNotice,
    // Retires the copy rather than clearing it: in the recovery store a retired `i1` stays on as
    // `optimistic-discarded-i1` with its text. The result is returned, so the caller can see how
    // the update ended.
    retireCopy: (chat, scope, intentId) =>
      live.current.copies.updateUnconfirmedDrafts(unconfirmedDraftKey(chat, scope), { type: 'retire', intentId }),
    closeConfirmation: () => showConfirmation(null),
    refresh: () => void live.current.work.refresh(),
    // Unlike the sender's port of this name, this one returns the result, so a control can wait
    // until the sessions are refreshed.
    refreshSessions: () => live.current.inputs.refreshSessions(),
    loadOptions: () => void live.current.work.loadOptions(),
    requestWork,
  };
}
