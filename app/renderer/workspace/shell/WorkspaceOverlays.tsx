// The shell's overlays: the rename editor, onboarding, the plugin creator, the update confirmation, the
// profile menu, the Work asks, the reload confirmation, the connections dialog, the shortcuts sheet and
// the search. They are drawn in three groups at the places the page's order keeps them.
import { useState, type ComponentProps, type RefObject } from 'react';
import { BetaConnectionsSurface } from '../features/account';
import { WorkApprovalHost, WorkQuestionHost } from '../features/composer';
import {
  OnboardingHost,
  ProfileMenuPopover,
  SearchDialog,
  type SheetState,
  ShortcutsDialog,
  UpdateConfirmDialog,
  type DesktopUpdateControl,
} from '../features/dialogs';
import { PluginCreatorDialog } from '../features/engine-pages';
import { ConfirmDialog } from '../foundation/ConfirmDialog';
import { type ChatRename, ChatRenameSurface, type FeatureReloadLoss } from '../features/navigation';
import type { useAccountState } from '../platform/use-account-state';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import { ConnectionsDialog } from './ConnectionsDialog';
import type { usePluginCreator } from './use-plugin-creator';
import type { SettingsSurface } from './use-settings-surface';
import { RELOAD_TEXT } from './workspace-layout';

/**
 * These types are read off the hooks' return values, so a field added to or removed from a hook's
 * result shows up here as a type change with no second declaration to keep in step. The hooks come
 * in through `import type`, so this module does not load them at run time.
 */
type Sessions = ReturnType<typeof useWorkspaceSessions>;
type Account = ReturnType<typeof useAccountState>;
/**
 * Taken from the first parameter of `openSettings`, so the section names passed below ('general',
 * 'appearance', 'account') are checked against what that function accepts.
 */
type SettingsSection = Parameters<SettingsSurface['openSettings']>[0];

/** Which overlays are open; the shell reads them to know whether a modal covers the page. */
export function useOverlayState() {
  // The flags are independent: opening one overlay does not close another. A handler that moves
  // from one overlay to the next has to set both, as the profile menu does below.
  const [profileMenuOpen, setProfileMenuOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  const [updateConfirmOpen, setUpdateConfirmOpen] = useState(false);
  // A string or null instead of a flag, so one dismissed value can be told apart from another;
  // null is the starting state.
  const [updateBarDismissed, setUpdateBarDismissed] = useState<string | null>(null);
  // One value holds both the open state and the text: the reload confirmation is open while this
  // is not null, and the reason is the key that picks its description from `RELOAD_TEXT`. Setting
  // null closes it.
  const [featureReloadLossReason, setFeatureReloadLossReason] = useState<FeatureReloadLoss | null>(null);
  // This object is new on each render while the setters keep their identity, so a hook's
  // dependency list should name single fields and not the whole object.
  return {
    profileMenuOpen,
    setProfileMenuOpen,
    aboutOpen,
    setAboutOpen,
    whatsNewOpen,
    setWhatsNewOpen,
    updateConfirmOpen,
    setUpdateConfirmOpen,
    updateBarDismissed,
    setUpdateBarDismissed,
    featureReloadLossReason,
    setFeatureReloadLossReason,
  };
}
export type OverlayState = ReturnType<typeof useOverlayState>;

/** Drawn before the rail: the rename editor and onboarding. */
export function ChatOverlays({
  rename,
  sessions,
  currentTitle,
  returnTarget,
}: {
  rename: ChatRename;
  sessions: Sessions;
  /**
   * The shell passes an empty string when no chat is current.
   */
  currentTitle: string;
  /**
   * The same ref the shell gives the top bar for its actions trigger; its value is null while that
   * button is not mounted.
   */
  returnTarget: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <>
      <ChatRenameSurface rename={rename} sessions={sessions} currentTitle={currentTitle} returnTarget={returnTarget} />
      <OnboardingHost />
    </>
  );
}

export interface RailOverlaysProps {
  overlays: OverlayState;
  pluginCreator: ReturnType<typeof usePluginCreator>;
  update: DesktopUpdateControl;
  account: Account;
  openSettings: (section: SettingsSection) => void;
}

/** Drawn after the rail: the plugin creator, the update confirmation and the profile menu. */
export function RailOverlays({ overlays, pluginCreator, update, account, openSettings }: RailOverlaysProps) {
  // About and What's new are opened from the menu but not drawn by this component, so just their
  // setters are taken.
  const { profileMenuOpen, setProfileMenuOpen, setAboutOpen, setWhatsNewOpen, updateConfirmOpen, setUpdateConfirmOpen } = overlays;
  // Confirming an update starts `update.install()` and leaves `updateConfirmOpen` set, so the
  // dialog stays up and shows `update.restarting` as its busy state. Cancel is what clears the
  // flag here.
  return (
    <>
      <PluginCreatorDialog open={pluginCreator.open} editPlugin={pluginCreator.edit} onClose={pluginCreator.close} />
      <UpdateConfirmDialog
        open={updateConfirmOpen}
        appName="Нирка"
        busy={update.restarting}
        onCancel={() => setUpdateConfirmOpen(false)}
        onConfirm={() => void update.install()}
      />
      <ProfileMenuPopover
        open={profileMenuOpen}
        onClose={() => setProfileMenuOpen(false)}
        onOpenSettings={() => openSettings('general')}
        onOpenPersonalization={() => openSettings('appearance')}
        onOpenProfile={() => openSettings('account')}
        onOpenAbout={() => {
          // The menu has its own flag, so without this line it would stay open along with About.
          // React batches the two updates of one handler into a single render.
          setProfileMenuOpen(false);
          setAboutOpen(true);
        }}
        onOpenWhatsNew={() => {
          setProfileMenuOpen(false);
          setWhatsNewOpen(true);
        }}
        onLogout={account.logout}
        onLogin={account.requestSignIn}
        signedIn={account.profile.signedIn}
        displayName={account.profile.displayName}
        email={account.profile.emailLabel}
        planLabel={account.profile.planLabel}
        usagePct={null}
      />
    </>
  );
}

export interface ShellDialogsProps {
  overlays: OverlayState;
  account: Account;
  currentSessionId: string | null;
  /**
   * The element itself and not a ref: the centre column reports it through `setQuestionDock`, and
   * since it is held as state, a change redraws the question host with the new element.
   */
  questionDock: HTMLElement | null;
  /**
   * Replaces the plain `window.location.reload()` when given; left out, the confirmation reloads
   * the window itself.
   */
  reloadPage?: () => void;
  connectionsDialogRef: RefObject<HTMLDialogElement | null>;
  surfaceControl: SettingsSurface;
  openSettings: (section: SettingsSection) => void;
  shortcuts: SheetState;
  search: SheetState;
  searchChats: ComponentProps<typeof SearchDialog>['chats'];
  onNewChat: () => void;
  onTogglePanels: () => void;
  onSelectChat: (id: string) => void;
}

/** Drawn last: the Work asks, the reload confirmation, the connections dialog, the shortcuts and the search. */
export function ShellDialogs(props: ShellDialogsProps) {
  const { overlays, account, surfaceControl, openSettings, shortcuts, search, reloadPage } = props;
  const { featureReloadLossReason, setFeatureReloadLossReason } = overlays;
  // Keying the question host by `accountContext` remounts it when that value changes, so component
  // state from one account does not carry over to the next. The connections dialog follows
  // `surfaceControl.surface` and not an overlay flag, and its Back leads to the general settings
  // section.
  return (
    <>
      <WorkApprovalHost />
      <WorkQuestionHost key={account.accountContext} currentSessionId={props.currentSessionId} dock={props.questionDock} />
      <ConfirmDialog
        open={featureReloadLossReason !== null}
        danger
        title={RELOAD_TEXT.title}
        description={featureReloadLossReason ? RELOAD_TEXT[featureReloadLossReason] : ''}
        confirmLabel={RELOAD_TEXT.confirm}
        onCancel={() => setFeatureReloadLossReason(null)}
        onConfirm={() => (reloadPage ?? (() => window.location.reload()))()}
      />
      <ConnectionsDialog
        dialogRef={props.connectionsDialogRef}
        shown={surfaceControl.surface === 'connections'}
        onBack={() => openSettings('general')}
        onClose={surfaceControl.closeConnections}
      >
        <BetaConnectionsSurface />
      </ConnectionsDialog>
      <ShortcutsDialog open={shortcuts.open} onClose={shortcuts.closeSheet} />
      <SearchDialog
        open={search.open}
        onClose={search.closeSheet}
        chats={props.searchChats}
        onNewChat={props.onNewChat}
        onOpenSettings={() => openSettings('general')}
        onOpenShortcuts={shortcuts.openSheet}
        onTogglePanels={props.onTogglePanels}
        onSelectChat={props.onSelectChat}
      />
    </>
  );
}
