// The workspace page: its state (chat list, account, agent settings) lives here for the page's whole
// life, and the sign-in gate replaces what is drawn while the account is not signed in. The shell it
// draws once signed in is WorkspaceShell.
import './style-order';
import { useCallback, useRef, useState } from 'react';
import { BetaAuthGate } from '../features/account';
import { embedsChat } from '../platform/page-bridge';
import { workspaceClient } from '../platform/bridge-clients';
import { useAccountState } from '../platform/use-account-state';
import { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import { useSourceInventory, useSourcePreview } from '../features/review';
import { useWorkSendSeam } from '../platform/work/use-work-send-seam';
import { useTurnDurationCache } from '../platform/work/use-work-turn-durations';
import { ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import type { KeptState, WorkspaceProps } from './shell-types';
import { useFindBarState } from '../features/dialogs';
import { OpenPluginSurfaceProvider } from '../features/engine-pages';
import { usePluginCreatorState } from './use-plugin-creator';
import { useRightPaneState } from './use-right-pane';
import { useSettingsSurfaceState } from './use-settings-surface';
import { useZorChatLayout } from './use-zor-chat-layout';
import { WorkspaceShell } from './WorkspaceShell';
import './Workspace.css';
import './Conversation.css';

export type { ReloadLossInputs, WorkspaceProps } from './shell-types';

export function Workspace(props: WorkspaceProps = {}) {
  const sessions = useWorkspaceSessions();
  // The shell owns the connections dialog; sign-in asks for it when no browser sign-in exists.
  const openConnections = useRef<(() => void) | null>(null);
  const account = useAccountState({ onOpenConnections: () => openConnections.current?.() });
  // What the shell shows lives here, so it goes on under the gate: the Work observation, the send with
  // its in-memory drafts, the chat's sources and the layout.
  const [embedded] = useState(embedsChat);
  const homeFeatureId = embedded ? ZOR_CHAT_FEATURE_ID : null;
  const left = useState(true);
  const activeFeature = useState<string | null>(homeFeatureId);
  const api = workspaceClient();
  const sourcePreview = useSourcePreview(sessions.currentSessionId, api);
  const inventory = useSourceInventory(sessions.currentSessionId, api);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only the setter is read, and it is listed
  const closePreview = useCallback(() => sourcePreview.setPreview(null), [sourcePreview.setPreview]);
  const seam = useWorkSendSeam({ chatId: sessions.currentSessionId, account, sessions, inventory, closePreview });
  const rightPane = useRightPaneState();
  const turnDurations = useTurnDurationCache();
  const settings = useSettingsSurfaceState();
  const activityOpen = useState(false);
  const findBar = useFindBarState();
  const pluginCreator = usePluginCreatorState();
  const pluginSurface = useState<string | null>(null);
  const kept: KeptState = {
    embedded,
    homeFeatureId,
    left,
    activeFeature,
    sourcePreview,
    inventory,
    closePreview,
    seam,
    rightPane,
    turnDurations,
    settings,
    activityOpen,
    findBar,
    pluginCreator,
  };
  const gated = account.hasAccountBridge && account.betaAccount?.status !== 'authenticated';
  if (gated) {
    const snapshot = account.betaAccount;
    return (
      <>
        <GatedLayoutPoll />
        <BetaAuthGate
          status={snapshot === null ? 'loading' : (snapshot.status as Exclude<typeof snapshot.status, 'authenticated'>)}
          error={snapshot?.status === 'error' ? snapshot.error : undefined}
          onSignIn={account.requestSignIn}
          onRetry={account.retryAccount}
          browserAuthEnabled={snapshot?.browserAuthEnabled === true}
          signInError={account.signInError}
        />
      </>
    );
  }
  return (
    <OpenPluginSurfaceProvider surface={pluginSurface}>
      <WorkspaceShell {...props} sessions={sessions} account={account} openConnectionsRef={openConnections} kept={kept} />
    </OpenPluginSurfaceProvider>
  );
}

// The engine chat is home even under the gate: its layout is read while the sign-in screen stands in.
function GatedLayoutPoll() {
  const [embedded] = useState(embedsChat);
  useZorChatLayout({ shown: embedded, activeFeatureId: ZOR_CHAT_FEATURE_ID, onBrowserRequested: () => undefined });
  return null;
}
