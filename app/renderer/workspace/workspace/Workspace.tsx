// The workspace page: its state (chat list, account, agent settings) lives here for the page's whole
// life, and the sign-in gate replaces what is drawn while the account is not signed in.
import type { ReactNode } from 'react';
import { BetaAuthGate } from '../account/BetaAuthGate';
import { useAccountState } from './use-account-state';
import { useNewChatShortcut, type NewChatShortcutOptions } from './use-new-chat-shortcut';
import { useWorkspaceSessions } from './use-workspace-sessions';
import { useWorkspaceWork } from './use-workspace-work';
import { WorkReadFailureAlert } from './WorkReadFailureAlert';
import { WorkspaceStatusLines } from './WorkspaceStatusLines';
import './Workspace.css';

export interface WorkspaceProps extends Partial<NewChatShortcutOptions> {
  children?: ReactNode;
}

export function Workspace({ children, onNewChat, surfaceOpen = false, ...shortcut }: WorkspaceProps = {}) {
  const sessions = useWorkspaceSessions();
  const account = useAccountState();
  const work = useWorkspaceWork(sessions.currentSessionId);
  const gated = account.hasAccountBridge && account.betaAccount?.status !== 'authenticated';
  useNewChatShortcut({
    ...shortcut,
    // Under the gate there is no shell to start a chat in.
    surfaceOpen: surfaceOpen || gated,
    onNewChat: onNewChat ?? (() => void sessions.newSession()),
  });

  if (gated) {
    const snapshot = account.betaAccount;
    return (
      <BetaAuthGate
        status={snapshot === null ? 'loading' : (snapshot.status as Exclude<typeof snapshot.status, 'authenticated'>)}
        error={snapshot?.status === 'error' ? snapshot.error : undefined}
        onSignIn={account.requestSignIn}
        onRetry={account.retryAccount}
        browserAuthEnabled={snapshot?.browserAuthEnabled === true}
        signInError={account.signInError}
      />
    );
  }
  return (
    <div className="desktop-workspace">
      {children}
      <WorkspaceStatusLines sessions={sessions} />
      {work.readFailed && <WorkReadFailureAlert onRetry={() => void work.retryRead()} />}
    </div>
  );
}
