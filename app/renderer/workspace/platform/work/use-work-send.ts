// The Workspace's send and controls of the current chat: the echo map, the notice, the Work state
// dialog, the saved copies and the control state, over the Work state hook, the composer drafts, the
// saved-copy store, the account state and the chat list store.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type MutableRefObject,
  type SetStateAction,
} from 'react';
import { selectedSourceVersions, type SourceSelection, type SourceVersion } from '../source-rules';
import { useWorkspaceActionScope } from './action-scope';
import { useComposerDrafts } from './composer-drafts';
import { LOCAL_WORK_DRAFT_SCOPE } from './work-draft-scope';
import { pageBridge, type PageBridge } from '../page-bridge';
import { useUnconfirmedDrafts } from './use-unconfirmed-drafts';
import type { WorkspaceWorkView } from './use-workspace-work';
import { mergeChatMessages } from './chat-messages';
import { createWorkControls, outcomeFailureStands, workStatusBoxes, type OutcomeFailure } from './work-controls';
import {
  COPY_DELETE_FAILED,
  currentWorkEcho,
  deliveredCopies,
  ownsWorkObservation,
  resolveWorkEcho,
  savedRequestsLabel,
  updateOptimisticUserMessage,
  visibleSavedCopies,
  type EchoMap,
} from './work-echo';
import { unconfirmedDraftKey, type UnconfirmedWorkDraft } from './work-recovery-records';
import { workControlPorts, workSenderPorts, type WorkSendInputs, type WorkSendLive, type WorkSendParts } from './work-send-ports';
import {
  createWorkSender,
  hasAcceptedWork,
  hasWorkEcho,
  NOTICE_RENEWAL_FAILED,
  NOTICE_SESSION_EXPIRED,
  type WorkEcho,
  type WorkOffer,
  withdrawWorkOffer,
} from './work-sender';

const pageStorage = () => globalThis.localStorage;

// eslint-disable-next-line max-lines-per-function -- the send, its drafts, confirmations and recovery share one chat's state
export function useWorkSend(inputs: WorkSendInputs) {
  const { chatId, work, accountContext, recoveryScope } = inputs;
  const [bridge] = useState(() => inputs.bridge ?? pageBridge());
  const [storage] = useState(() => inputs.storage ?? pageStorage);
  const [echoes, setEchoes] = useState<EchoMap>(new Map());
  const echoRef = useRef(echoes);
  const [notice, setNoticeState] = useState('');
  const noticeRevision = useRef(0);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [confirmation, setConfirmation] = useState<WorkOffer | null>(null);
  const confirmationRef = useRef<WorkOffer | null>(null);
  const confirmationRevision = useRef(0);
  const [backingUpDraft, setBackingUpDraft] = useState<string | null>(null);
  const [controlling, setControlling] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [renewing, setRenewing] = useState(false);
  const [stoppedTurns, setStoppedTurns] = useState<ReadonlySet<string>>(new Set());
  const [outcomeFailure, setOutcomeFailure] = useState<OutcomeFailure | null>(null);
  const [contextFailure, setContextFailure] = useState<string | null>(null);
  // A held context failure belongs to its chat and its turn: a new chat or a completed Work lets it go.
  useEffect(() => setContextFailure(null), [chatId]);
  useEffect(() => {
    if (work.state.state === 'completed') setContextFailure(null);
  }, [work.state.state]);
  const userMessageKeys = useRef(new Map<string, string>());
  const ownerWithdrawals = useRef(new Map<string, number>());
  // Per chat: after an owner withdrawal under an account, the copies stay hidden until the same account is confirmed.
  const [ownerChecks, setOwnerChecks] = useState<ReadonlyMap<string, OwnerCheck>>(new Map());
  // Per chat key: copies hidden for the rest of the page's life (the preview scope has no account to confirm).
  const [withdrawnDrafts, setWithdrawnDrafts] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const confirmedIntent = useRef<string | null>(null);

  const drafts = useComposerDrafts({ chatId, accountContext, recoveryScope, storage, onEdit: () => bumpConfirmation() });
  const copies = useUnconfirmedDrafts(chatId, recoveryScope, inputs.store);
  const beginComposer = useWorkspaceActionScope(chatId);
  const beginControl = useWorkspaceActionScope(chatId);

  const setNotice = useCallback((text: string) => {
    noticeRevision.current += 1;
    setNoticeState(text);
  }, []);
  const setBusy = useCallback((on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  }, []);
  const withdrawShown = (offer: WorkOffer | null) => {
    if (offer && offer.id !== confirmedIntent.current) withdrawWorkOffer(bridge.workspaceApi, offer);
  };
  const showConfirmation = useCallback((offer: WorkOffer | null) => {
    const before = confirmationRef.current;
    if (before && before !== offer) withdrawShown(before);
    confirmationRef.current = offer;
    setConfirmation(offer);
    // The shown offer is read again once per change of the dialog.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const bumpConfirmation = () => {
    confirmationRevision.current += 1;
    if (confirmationRef.current) showConfirmation(null);
  };
  const updateEcho = useCallback((chat: string, update: (echo: WorkEcho | undefined) => WorkEcho | undefined) => {
    echoRef.current = updateOptimisticUserMessage(echoRef.current, chat, update);
    setEchoes(echoRef.current);
  }, []);

  const merged = useMemo(
    () => mergeChatMessages(inputs.storedMessages, work.state.messages, work.state.state),
    [inputs.storedMessages, work.state.messages, work.state.state],
  );
  const echo = currentWorkEcho(echoes, chatId, accountContext);
  const resolution = resolveWorkEcho(echo, merged, work, busy);
  const sourceVersions = useMemo(() => selectedSourceVersions(inputs.sources, inputs.selection), [inputs.sources, inputs.selection]);
  // What a send holds includes the chat's sources: a change of the list or of the choice makes a prepared offer stale.
  // Compared by content: a list read again with the same versions is no change.
  const sourcesKey = useMemo(() => sourceContentKey(inputs.sources, inputs.selection), [inputs.sources, inputs.selection]);
  const sourcesSeen = useRef(sourcesKey);
  if (sourcesSeen.current !== sourcesKey) {
    sourcesSeen.current = sourcesKey;
    confirmationRevision.current += 1;
  }

  // The newest inputs for every step that resumes after a wait.
  const live = useRef<WorkSendLive>({ inputs, drafts, copies, work, beginComposer, beginControl, echo, sourceVersions });
  useLayoutEffect(() => {
    live.current = { inputs, drafts, copies, work, beginComposer, beginControl, echo, sourceVersions };
  });

  const parts: WorkSendParts = {
    bridge,
    storage,
    live,
    busyRef,
    noticeRevision,
    confirmationRevision,
    confirmationRef,
    ownerWithdrawals,
    userMessageKeys,
    setBusy,
    setNotice,
    setContextFailure,
    setBackingUpDraft,
    showConfirmation,
    updateEcho,
  };
  const [sender] = useState(() => createWorkSender(workSenderPorts(parts)));
  useLayoutEffect(() => {
    // The dialog withdraws what it showed; the sender knows which offer it confirmed.
    confirmedIntent.current = sender.confirmedIntent();
  });

  const [controls] = useState(() =>
    createWorkControls(
      workControlPorts(parts, {
        setControlling,
        setDiscarding,
        setRenewing,
        addStoppedTurn: (key) => setStoppedTurns((before) => new Set(before).add(key)),
        setOutcomeFailure,
        requestWork: (text) => sender.requestWork(text),
      }),
    ),
  );

  useSendUpkeep({
    chatId,
    echo,
    resolution,
    updateEcho,
    setNotice,
    showConfirmation,
    notice,
    access: work.options.access,
    runPendingSend: sender.runPendingSend,
    confirmation,
    workState: work.state,
    outcomeFailure,
    setOutcomeFailure,
  });

  // Copies whose request the stored chat file holds are removed.
  const key = chatId && recoveryScope !== null ? unconfirmedDraftKey(chatId, recoveryScope) : null;
  const cached = key ? copies.unconfirmedDrafts.get(key) : undefined;
  useEffect(() => {
    if (!key || !chatId || recoveryScope === null || !cached) return;
    for (const copy of deliveredCopies(cached, inputs.storedMessages))
      void copies.clearUnconfirmedDraft(chatId, recoveryScope, copy.intentId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the clear call is read, and it is listed
  }, [key, chatId, recoveryScope, cached, inputs.storedMessages, copies.clearUnconfirmedDraft]);

  const ownerUnverified = useOwnerVerification({
    bridge,
    chatId,
    recoveryScope,
    accountContext,
    work,
    ownerChecks,
    ownerWithdrawals,
    setOwnerChecks,
  });

  const visible = visibleSavedCopies(cached ?? [], {
    ownerUnverified,
    pending: resolution.pending,
    withdrawn: key ? withdrawnDrafts.get(key) : undefined,
    merged,
  });
  const deleteCopy = useCallback(
    async (copy: UnconfirmedWorkDraft) => {
      const { chatId: chat, recoveryScope: scope } = live.current.inputs;
      if (!chat || scope === null) return;
      const removed = await live.current.copies.clearUnconfirmedDraft(chat, scope, copy.intentId);
      if (!removed && live.current.inputs.chatId === chat) setNotice(COPY_DELETE_FAILED);
    },
    [setNotice],
  );

  return {
    requestWork: sender.requestWork,
    noteWorkError: sender.noteWorkError,
    controls,
    drafts,
    echo,
    pendingEcho: resolution.pending,
    submitting: resolution.submitting,
    /** The open chat's stored messages with the Work's merged in; the feed draws these. */
    messages: merged,
    storedMessages: inputs.storedMessages,
    userMessageKeys: userMessageKeys.current,
    notice,
    setNotice,
    busy,
    setBusy,
    beginComposer: () => live.current.beginComposer(),
    bumpConfirmation,
    backingUpDraft,
    confirmation,
    closeConfirmation: () => showConfirmation(null),
    canCheckConfirmation:
      confirmation !== null && work.state.canCheckOutcome && confirmation.sessionId === chatId && work.state.intentId === confirmation.id,
    controlling,
    discarding,
    renewing,
    stoppedTurns,
    contextFailure,
    clearContextFailure: () => setContextFailure(null),
    statusBoxes: workStatusBoxes({ chatId, workState: work.state, outcomeFailure, notice, controlling, renewing }),
    savedCopies: visible,
    savedCopiesLabel: visible.length > 0 ? savedRequestsLabel(visible) : null,
    draftReadFailed: key !== null && copies.draftReadFailure === key,
    deleteCopy,
    newSession: inputs.newSession,
    /** The Work hook's owner-withdrawn callback: the chat's echo goes, whoever sent it. */
    discardWithdrawnEcho: (chat: string) =>
      discardWithdrawnEcho(chat, { ownerWithdrawals, live, updateEcho, setOwnerChecks, setWithdrawnDrafts }),
  };
}

export type WorkSend = ReturnType<typeof useWorkSend>;

interface OwnerCheck {
  readonly scope: string;
  readonly verified: boolean;
}

const OWNER_SNAPSHOT_RETRY_MS = 1500;

interface SendUpkeep {
  readonly chatId: string | null;
  readonly echo: WorkEcho | undefined;
  readonly resolution: { readonly dropped: boolean; readonly echoed: boolean };
  readonly updateEcho: (chat: string, update: (echo: WorkEcho | undefined) => WorkEcho | undefined) => void;
  readonly setNotice: (text: string) => void;
  readonly showConfirmation: (offer: WorkOffer | null) => void;
  readonly notice: string;
  readonly access: WorkspaceWorkView['options']['access'];
  readonly runPendingSend: () => void;
  readonly confirmation: WorkOffer | null;
  readonly workState: WorkspaceWorkView['state'];
  readonly outcomeFailure: OutcomeFailure | null;
  readonly setOutcomeFailure: Dispatch<SetStateAction<OutcomeFailure | null>>;
}

/** The echo, the notice and the dialog follow the chat and the Work state after every render. */
function useSendUpkeep(upkeep: SendUpkeep) {
  const {
    chatId,
    echo,
    updateEcho,
    setNotice,
    showConfirmation,
    notice,
    access,
    runPendingSend,
    confirmation,
    workState,
    outcomeFailure,
    setOutcomeFailure,
  } = upkeep;
  const { dropped, echoed } = upkeep.resolution;
  // A dropped echo goes; an echoed one is marked once.
  useEffect(() => {
    if (!echo || !chatId) return;
    if (dropped) updateEcho(chatId, (current) => (current === echo ? undefined : current));
    else if (echoed && echo.echoObserved !== true)
      updateEcho(chatId, (current) => (current === echo ? { ...current, echoObserved: true } : current));
  }, [echo, chatId, dropped, echoed, updateEcho]);

  // A chat switch clears the notice and the dialog.
  const shownChat = useRef(chatId);
  useEffect(() => {
    if (shownChat.current === chatId) return;
    shownChat.current = chatId;
    setNotice('');
    showConfirmation(null);
  }, [chatId, setNotice, showConfirmation]);

  // The notices of an expired session clear themselves once Work is available again.
  useEffect(() => {
    if ((access === 'paid' || access === 'free') && (notice === NOTICE_SESSION_EXPIRED || notice === NOTICE_RENEWAL_FAILED)) setNotice('');
  }, [access, notice, setNotice]);

  // The send waiting for the model list.
  useEffect(() => runPendingSend());

  // The dialog clears itself once the Work view shows its request delivered. The chat file is no proof:
  // it keeps the user message of a run whose fate is unknown, as after a restart during a reply.
  useEffect(() => {
    const shown = confirmation;
    if (!shown) return;
    const delivered = shown.state === 'unconfirmed' ? hasWorkEcho(workState, shown) : hasAcceptedWork(workState, shown);
    if (delivered) showConfirmation(null);
  }, [confirmation, workState, showConfirmation]);

  // A failed outcome check stands only for its chat and intent.
  useEffect(() => {
    if (outcomeFailure && !outcomeFailureStands(outcomeFailure, chatId, workState.intentId)) setOutcomeFailure(null);
  }, [outcomeFailure, chatId, workState.intentId, setOutcomeFailure]);
}

interface WithdrawnEchoParts {
  readonly ownerWithdrawals: MutableRefObject<Map<string, number>>;
  readonly live: MutableRefObject<WorkSendLive>;
  readonly updateEcho: (chat: string, update: (echo: WorkEcho | undefined) => WorkEcho | undefined) => void;
  readonly setOwnerChecks: Dispatch<SetStateAction<ReadonlyMap<string, OwnerCheck>>>;
  readonly setWithdrawnDrafts: Dispatch<SetStateAction<ReadonlyMap<string, ReadonlySet<string>>>>;
}

function discardWithdrawnEcho(chat: string, parts: WithdrawnEchoParts) {
  const { ownerWithdrawals, live, updateEcho, setOwnerChecks, setWithdrawnDrafts } = parts;
  ownerWithdrawals.current.set(chat, (ownerWithdrawals.current.get(chat) ?? 0) + 1);
  updateEcho(chat, () => undefined);
  const scope = live.current.inputs.recoveryScope;
  if (scope === null) return;
  if (scope !== LOCAL_WORK_DRAFT_SCOPE) {
    setOwnerChecks((checks) => new Map(checks).set(chat, { scope, verified: false }));
    return;
  }
  const draftKeyOfChat = unconfirmedDraftKey(chat, scope);
  const hide = (copiesOfKey: readonly UnconfirmedWorkDraft[]) =>
    setWithdrawnDrafts((hidden) =>
      new Map(hidden).set(draftKeyOfChat, new Set([...(hidden.get(draftKeyOfChat) ?? []), ...copiesOfKey.map((copy) => copy.intentId)])),
    );
  hide(live.current.copies.latestUnconfirmedDrafts().get(draftKeyOfChat) ?? []);
  live.current.copies.rereadUnconfirmedDrafts(draftKeyOfChat).then(hide, () => undefined);
}

interface OwnerVerification {
  readonly bridge: PageBridge;
  readonly chatId: string | null;
  readonly recoveryScope: string | null;
  readonly accountContext: string | null;
  readonly work: WorkspaceWorkView;
  readonly ownerChecks: ReadonlyMap<string, OwnerCheck>;
  readonly ownerWithdrawals: MutableRefObject<Map<string, number>>;
  readonly setOwnerChecks: Dispatch<SetStateAction<ReadonlyMap<string, OwnerCheck>>>;
}

/** After an owner withdrawal, the chat's copies show again once the desktop account is the same one; true while they wait. */
function useOwnerVerification(check: OwnerVerification): boolean {
  const { bridge, chatId, recoveryScope, accountContext, work, ownerChecks, ownerWithdrawals, setOwnerChecks } = check;
  const ownerCheck = chatId ? ownerChecks.get(chatId) : undefined;
  const ownerUnverified = ownerCheck !== undefined && ownerCheck.scope === recoveryScope && !ownerCheck.verified;
  const messageOwnerRevision = work.state.messageOwnerRevision;
  const observationOwned = ownsWorkObservation(work);
  useEffect(() => {
    const account = bridge.desktopAccount;
    if (!account?.snapshot || !chatId || recoveryScope === null || !ownerUnverified) return;
    if (!observationOwned || typeof messageOwnerRevision !== 'number') return;
    const noted = ownerWithdrawals.current.get(chatId) ?? 0;
    const snapshot = account.snapshot;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      snapshot().then(
        (answer) => {
          if (!live || (ownerWithdrawals.current.get(chatId) ?? 0) !== noted) return;
          const email = answer.status === 'authenticated' && typeof answer.email === 'string' ? answer.email.trim() : null;
          if (email !== null && email === accountContext) {
            setOwnerChecks((checks) => new Map(checks).set(chatId, { scope: recoveryScope, verified: true }));
          }
        },
        () => {
          if (live) retry = setTimeout(ask, OWNER_SNAPSHOT_RETRY_MS);
        },
      );
    };
    ask();
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [
    bridge,
    chatId,
    recoveryScope,
    ownerUnverified,
    observationOwned,
    messageOwnerRevision,
    accountContext,
    ownerWithdrawals,
    setOwnerChecks,
  ]);
  return ownerUnverified;
}

function sourceContentKey(sources: readonly SourceVersion[], selection: SourceSelection): string {
  const choices = Object.keys(selection)
    .sort()
    .map((family) => [family, selection[family]!.versionId, selection[family]!.included]);
  return JSON.stringify([sources.map((version) => version.id), choices]);
}
