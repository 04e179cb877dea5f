// The Workspace's one Work state hook with the send over it: the hook learns the echo of the request
// being sent and the sender learns of owner withdrawals, and the shell reads both. The open chat's
// message list is merged here once, for the send and the feed.
import { useRef, useState } from 'react';
import type { SourceSelection, SourceVersion } from '../source-rules';
import { useShellWorkOf } from './shell-work';
import { useWorkspaceWork } from './use-workspace-work';
import { useWorkSend } from './use-work-send';
import type { ChatMessage } from './work-records';
import type { WorkEcho } from './work-sender';
import type { PreparedEchoRef } from './work-state-reader';

export interface WorkSendSeamInputs {
  readonly chatId: string | null;
  readonly account: {
    readonly accountContext: string | null;
    readonly recoveryScope: string | null;
    readonly workAccountRevision: number;
    readonly betaAccount: { readonly status: string; readonly energy?: number | null } | null;
  };
  readonly sessions: {
    readonly currentSession: { readonly id: string; readonly messages?: readonly unknown[] } | null;
    refreshSessions(): Promise<unknown> | void;
    newSession(): unknown;
  };
  readonly inventory: {
    readonly sources: readonly SourceVersion[];
    readonly selected: SourceSelection;
    readonly sourceInventory: { readonly sessionId: string | null; readonly state: string; readonly error: string | null };
  };
  readonly closePreview: () => void;
}

export function useWorkSendSeam(inputs: WorkSendSeamInputs) {
  const { chatId, account, sessions, inventory } = inputs;
  const echoRef = useRef<WorkEcho | undefined>(undefined);
  const withdrawnRef = useRef<((chat: string) => void) | undefined>(undefined);
  // Read at the moment an answer is applied, so it is always the newest echo.
  const [preparedEcho] = useState<PreparedEchoRef>(() => ({
    get intentId() {
      return echoRef.current?.intentId;
    },
    get clientMessageId() {
      return echoRef.current?.clientMessageId;
    },
  }));
  const [onWithdrawn] = useState(() => (chat: string) => withdrawnRef.current?.(chat));
  const work = useWorkspaceWork(chatId, onWithdrawn, preparedEcho);
  // The list may still hold the chat it showed before: its stored messages count only while they are this chat's.
  const current = sessions.currentSession;
  const stored = current && current.id === chatId ? (current.messages as readonly ChatMessage[] | undefined) : undefined;
  const signedIn = account.betaAccount?.status === 'authenticated';
  const energy = signedIn && typeof account.betaAccount?.energy === 'number' ? account.betaAccount.energy : null;
  const source = inventory.sourceInventory;
  const send = useWorkSend({
    chatId,
    work,
    accountContext: account.accountContext,
    recoveryScope: account.recoveryScope,
    accountRevision: account.workAccountRevision,
    energy,
    storedMessages: stored,
    sources: inventory.sources,
    selection: inventory.selected,
    sourcesReady: chatId !== null && source.sessionId === chatId && source.state === 'ready' && source.error === null,
    closePreview: inputs.closePreview,
    refreshSessions: () => sessions.refreshSessions(),
    newSession: () => sessions.newSession(),
  });
  echoRef.current = send.echo;
  withdrawnRef.current = send.discardWithdrawnEcho;
  const shellWork = useShellWorkOf(work, chatId, { busy: send.busy, history: stored, echoKey: send.echo?.id ?? null });
  return { work, send, shellWork };
}
