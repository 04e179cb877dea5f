// The workspace page: its state (chat list, account, agent settings) lives here for the page's whole
// life, and the sign-in gate replaces what is drawn while the account is not signed in.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { BetaAuthGate } from '../account/BetaAuthGate';
import { BetaConnectionsSurface } from '../account/BetaConnectionsSurface';
import { ConnectionBanner } from '../composer/ConnectionBanner';
import { WorkApprovalHost, WorkQuestionHost } from '../composer/work-panel-hosts';
import { AboutHost } from '../dialogs/AboutHost';
import { BottomPanel } from '../dialogs/BottomPanel';
import { OnboardingHost } from '../dialogs/OnboardingHost';
import { ProfileMenuPopover } from '../dialogs/ProfileMenuPopover';
import { SearchDialog, useSearchSheet } from '../dialogs/SearchDialog';
import { ShortcutsDialog, useShortcutsSheet } from '../dialogs/ShortcutsDialog';
import { UpdateConfirmDialog } from '../dialogs/UpdateConfirmDialog';
import { UpdateReadyBar } from '../dialogs/UpdateReadyBar';
import { useDesktopUpdateState } from '../dialogs/use-desktop-update-state';
import { PluginCreatorDialog } from '../engine-pages/PluginCreatorDialog';
import { PluginSurfacesProvider, usePluginSurfacesInventory } from '../engine-pages/plugin-surfaces';
import { BetaWindowBar } from '../foundation/BetaWindowBar';
import { ConfirmDialog } from '../foundation/ConfirmDialog';
import { NirkaTooltipProvider } from '../foundation/NirkaTooltipProvider';
import { ToastHost } from '../foundation/ToastHost';
import { useChatRename } from '../navigation/ChatRenameDialog';
import { ChatRenameSurface } from '../navigation/ChatRenameSurface';
import { desktopFeatures as defaultFeatures, ZOR_CHAT_FEATURE_ID, type FeatureRegistry } from './registry/desktop-features';
import { listenPageEvent, type HeardDetail } from '../platform/page-events';
import { featureReloadLoss, type FeatureReloadLoss } from '../navigation/feature-reload-loss';
import { FeaturePanels } from '../navigation/FeaturePanels';
import { GlobalRail } from '../navigation/GlobalRail';
import { useNewChatFocus } from '../navigation/use-new-chat-focus';
import { useResultsPaneResize, useSidebarResize } from '../foundation/use-pane-resize';
import { BetaSettingsSurface } from '../settings/BetaSettingsSurface';
import { useBetaSettingsShortcut } from '../settings/use-beta-settings-shortcut';
import { ConversationRegion } from './ConversationRegion';
import { WorkspaceComposer, type WorkspaceComposerProps } from './WorkspaceComposer';
import { useComposerWiring } from './use-composer-wiring';
import { useFeedTimeline } from './use-feed-timeline';
import { contextUsageProps, sessionStatsOf, useTurnSpeed } from './session-stats';
import type { ChatMessage } from '../platform/work-records';
import { pageBridge } from '../platform/page-bridge';
import { messageLinkOpener } from './message-link-opener';
import { MessageLinkContext } from '../feed/message-links';
import { pageDesktopBrowser } from '../browser-panel/browser-panel-model';
import { type ShellWorkView } from '../work/shell-work';
import { useWorkSendSeam } from '../work/use-work-send-seam';
import { useAccountState } from '../platform/use-account-state';
import { useAutoHidePanes } from './use-auto-hide';
import { useBottomPanel } from './use-bottom-panel';
import { useFeedSkeleton } from './use-feed-skeleton';
import { useNewChatShortcut, type NewChatShortcutOptions } from '../foundation/use-new-chat-shortcut';
import { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import { deriveLayout, isBlockedByModal, RELOAD_TEXT } from './workspace-layout';
import { ConnectionsDialog } from './ConnectionsDialog';
import { useChatFind } from './use-chat-find';
import { usePageKeys } from './use-page-keys';
import { useSettingsSurface } from './use-settings-surface';
import { WorkspaceLeftNav } from './WorkspaceLeftNav';
import { WorkspaceRightPane } from './WorkspaceRightPane';
import { lastTurnChanges } from '../platform/right-pane-model';
import { ChangedFilesPill } from '../review/ChangedFilesPanel';
import { ProjectFileTreeHost } from '../review/right-tab-bodies';
import { FindBar, useFindBar } from '../dialogs/FindBar';
import { useNavigationWorkActivity } from '../navigation/use-navigation-work-activity';
import { useSettingsFocusTrap } from '../settings/use-settings-focus-trap';
import { useRightPane } from './use-right-pane';
import { useSourceInventory } from '../review/use-source-inventory';
import { useSourcePreview } from '../review/use-source-preview';
import { useConsoleHostLines, useFeatureServices, useSearchChatItems } from '../platform/feature-services';
import { useNavigationWiring } from './use-navigation-wiring';
import { usePluginCreator } from './use-plugin-creator';
import { useZorChatLayout, zorPageOf } from './use-zor-chat-layout';
import { ZorChatBarTools } from './ZorChatBarTools';
import './Workspace.css';
import './Conversation.css';

/**
 * What requestFeatureReload hands to featureReloadLoss to decide between reloading at once and
 * asking first.
 */
export interface ReloadLossInputs {
  draftStorageState: string;
  draftText: string;
  unsavedSelection: boolean;
}

/**
 * Each prop is optional, so the page can be mounted bare. Shortcut options that the shell does not
 * name itself are gathered by its rest parameter and passed on to useNewChatShortcut.
 */
export interface WorkspaceProps extends Partial<NewChatShortcutOptions> {
  children?: ReactNode;
  /** The current chat's Work state; the shell's own seam supplies it otherwise. */
  work?: ShellWorkView;
  features?: FeatureRegistry;
  /** What a reload would lose: the draft and the source selection report it. */
  reloadInputs?: () => ReloadLossInputs;
  /**
   * Takes the place of window.location.reload, both for the direct reload and for the one
   * confirmed in the dialog.
   */
  reloadPage?: () => void;
}

/**
 * Only the ref's starting value: the shell overwrites it during the same render, before a callback
 * could read it.
 */
const NO_LOSS: ReloadLossInputs = { draftStorageState: 'available', draftText: '', unsavedSelection: false };
/**
 * A function rather than an element, because the results pane may not be in the document when the
 * shell renders.
 */
const resultsPaneElement = () => document.querySelector<HTMLElement>('.results-pane');
/**
 * Ids the bridge's feature subscription drops. Without this check they would be stored as the
 * active feature and hide the conversation, although they do not name a page to show.
 */
const ENERGY_IDS = new Set(['energy-close', 'energy-add', 'energy-manage']);

/**
 * Follows the browser's online and offline events, starting from navigator.onLine. Only a literal
 * false counts as offline, so a missing navigator or an undefined flag starts as online and shows
 * no banner.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/**
 * Owns what must survive the sign-in gate and chooses between the gate and the shell. Its hooks
 * run before that choice, so they stay mounted when the account signs out; the shell is unmounted
 * then, and state declared inside it starts afresh after the next sign-in.
 */
export function Workspace(props: WorkspaceProps = {}) {
  const sessions = useWorkspaceSessions();
  // The shell owns the connections dialog; sign-in asks for it when no browser sign-in exists.
  const openConnections = useRef<(() => void) | null>(null);
  // The opener is looked up at call time, because the account hook runs before the shell has
  // mounted and filled the ref. While the ref is null the call does nothing.
  const account = useAccountState({ onOpenConnections: () => openConnections.current?.() });
  // What the shell shows lives here, so it goes on under the gate: the Work observation, the send with
  // its in-memory drafts, the chat's sources and the layout.
  const [embedded] = useState(() => typeof pageBridge().desktopHarness?.embedChat === 'function');
  // Null means the plain conversation is home. When the bridge can embed the engine chat, home is
  // that feature's id, which is also the page shown first.
  const homeFeatureId = embedded ? ZOR_CHAT_FEATURE_ID : null;
  // This and the next state are kept as whole value-and-setter pairs, so the shell can take them
  // from `kept` and use them like its own state.
  const left = useState(true);
  const activeFeature = useState<string | null>(homeFeatureId);
  const api = pageBridge().workspaceApi;
  const sourcePreview = useSourcePreview(sessions.currentSessionId, api);
  const inventory = useSourceInventory(sessions.currentSessionId, api);
  // Depends on the setter alone, so the callback keeps its identity when a preview opens or closes
  // and the hooks that receive it do not see a change.
  const closePreview = useCallback(() => sourcePreview.setPreview(null), [sourcePreview.setPreview]);
  // Comes after the preview and the inventory because it takes both in. Being called here, above
  // the gate, is what keeps the send and its drafts alive through a sign-out.
  const seam = useWorkSendSeam({ chatId: sessions.currentSessionId, account, sessions, inventory, closePreview });
  const kept: KeptState = { embedded, homeFeatureId, left, activeFeature, sourcePreview, inventory, closePreview, seam };
  // A page with no account bridge is not gated at all. With a bridge, a snapshot that is still
  // null counts as not signed in, so the gate shows 'loading' until the first answer instead of
  // flashing the shell.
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
  // The spread comes first, so the values set here win over props of the same name.
  return <WorkspaceShell {...props} sessions={sessions} account={account} openConnectionsRef={openConnections} kept={kept} />;
}

/**
 * State owned by Workspace and lent to the shell. Add something here when it must outlast the
 * gate; anything the shell declares itself is lost when the gate replaces it.
 */
interface KeptState {
  readonly embedded: boolean;
  readonly homeFeatureId: string | null;
  /**
   * The setter also accepts a function of the previous value, which the toggles need so that two
   * quick flips do not both start from the same stale value.
   */
  readonly left: [boolean, (open: boolean | ((was: boolean) => boolean)) => void];
  readonly activeFeature: [string | null, (id: string | null | ((was: string | null) => string | null)) => void];
  readonly sourcePreview: ReturnType<typeof useSourcePreview>;
  readonly inventory: ReturnType<typeof useSourceInventory>;
  readonly closePreview: () => void;
  readonly seam: ReturnType<typeof useWorkSendSeam>;
}

// The engine chat is home even under the gate: its layout is read while the sign-in screen stands in.
function GatedLayoutPoll() {
  // Read once, on mount. This component exists only under the gate and the shell only outside it,
  // so the two uses of useZorChatLayout are not mounted together.
  const [embedded] = useState(() => typeof pageBridge().desktopHarness?.embedChat === 'function');
  // A browser request has nothing to open here, since the right pane belongs to the shell, so it
  // is dropped.
  useZorChatLayout({ shown: embedded, activeFeatureId: ZOR_CHAT_FEATURE_ID, onBrowserRequested: () => undefined });
  return null;
}

/**
 * The page's own props plus the hooks' results from Workspace. The shell must use these and not
 * call those hooks again, or it would hold a second, separate copy of the state.
 */
interface ShellProps extends WorkspaceProps {
  sessions: ReturnType<typeof useWorkspaceSessions>;
  account: ReturnType<typeof useAccountState>;
  openConnectionsRef?: { current: (() => void) | null };
  kept: KeptState;
}

/**
 * Draws the signed-in page and connects its hooks. Their order matters, as later ones take the
 * results of earlier ones: layout engine and right pane first, then feed, layout, focus, composer
 * and navigation, then the callbacks built on them. Where two hooks need each other, a ref filled
 * during render closes the loop.
 */
function WorkspaceShell({ children, onNewChat, surfaceOpen = false, sessions, account, openConnectionsRef, kept, work: givenWork, features = defaultFeatures, reloadInputs, reloadPage, ...shortcut }: ShellProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const { homeFeatureId, sourcePreview, inventory, closePreview } = kept;
  const [left, setLeft] = kept.left;
  const [activeFeatureId, setActiveFeatureId] = kept.activeFeature;
  const connectionsDialogRef = useRef<HTMLDialogElement>(null);
  // Both are functions so they are evaluated when needed: the dialog element does not exist yet
  // during the first render.
  const surfaceControl = useSettingsSurface({
    hasConnectionsBridge: () => pageBridge().desktopConnections != null,
    connectionsDialog: () => connectionsDialogRef.current,
  });
  const { surface, clearSurface } = surfaceControl;
  // Lends the shell's opener to the account hook above the gate. The cleanup empties the ref, so a
  // call made after the shell has gone cannot reach an opener of an unmounted component.
  useEffect(() => {
    if (!openConnectionsRef) return;
    openConnectionsRef.current = surfaceControl.openConnections;
    return () => {
      openConnectionsRef.current = null;
    };
  }, [openConnectionsRef, surfaceControl.openConnections]);
  const [activityOpen, setActivityOpen] = useState(false);
  const [profileMenuOpen, setProfileMenuOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  const [updateConfirmOpen, setUpdateConfirmOpen] = useState(false);
  // Holds the version whose bar was dismissed, not a flag, so a later download with another
  // version shows the bar again.
  const [updateBarDismissed, setUpdateBarDismissed] = useState<string | null>(null);
  // The reason doubles as the dialog's open flag: null is closed, anything else also picks the
  // description text.
  const [featureReloadLossReason, setFeatureReloadLossReason] = useState<FeatureReloadLoss | null>(null);
  // State rather than a ref, because the question host must render again once the conversation has
  // mounted or removed the dock element.
  const [questionDock, setQuestionDock] = useState<HTMLElement | null>(null);

  const api = pageBridge().workspaceApi;
  // The layout hook needs openBrowser, which comes from the pane hook, and the pane hook needs the
  // layout hook's action. This ref breaks the circle: it starts as a no-op and gets the real
  // function a few lines below.
  const openBrowserRef = useRef<() => void>(() => undefined);
  const zor = useZorChatLayout({
    shown: activeFeatureId === ZOR_CHAT_FEATURE_ID,
    activeFeatureId,
    // Goes through the ref at call time; passing the ref's current value here would hand over the
    // function from an earlier render.
    onBrowserRequested: () => openBrowserRef.current(),
  });
  // The preview is passed as id and name alone, or null when none is open; closing it stays with
  // the callback owned above the gate.
  const pane = useRightPane({
    engineChatActive: activeFeatureId === ZOR_CHAT_FEATURE_ID,
    preview: sourcePreview.preview ? { id: sourcePreview.preview.version.id, name: sourcePreview.preview.version.name } : null,
    closePreview,
    // Runs later than this render's set-up, so it may use `zor`, which is already defined above.
    closeEngineSidebar: () => zor.action('close'),
  });
  const { right, setRight, rightMode, setRightMode, tabsExpanded, browserExpanded, returnToSummary, onToggleTabs, openBrowser } = pane;
  // Set on each render, so callers holding the ref reach the current function without being
  // rebuilt themselves.
  openBrowserRef.current = openBrowser;
  // Built once, since its value feeds a context and a new one would render each reader of that
  // context again. That is why the preferences and the browser opener are looked up inside
  // functions instead of being captured.
  const openMessageLink = useMemo(
    () =>
      messageLinkOpener({
        preferences: () => pageBridge().desktopHarness?.getChatPreferences?.(),
        showBrowser: () => openBrowserRef.current(),
        browser: pageDesktopBrowser,
      }),
    [],
  );
  // Accepts only false, so the right-hand side runs on each call and closes the preview. Opening
  // goes through the source preview itself.
  const setPreviewOpen = (open: false) => open || closePreview();
  // The last chat the reset effect has dealt with. It lags behind openChat, which is updated
  // during render, and the gap between the two is how the effect notices a switch.
  const chatShown = useRef(sessions.currentSessionId);
  // The chat open at this render, for inspector changes that arrive after a wait.
  const openChat = useRef(sessions.currentSessionId);
  openChat.current = sessions.currentSessionId;
  // Resets the right pane once per chat change. On mount both ids are equal and nothing happens;
  // going from chat a to b resets once; a rerun caused only by a new resetForChat finds b already
  // recorded and returns.
  useEffect(() => {
    if (chatShown.current === sessions.currentSessionId) return;
    chatShown.current = sessions.currentSessionId;
    pane.resetForChat();
  }, [sessions.currentSessionId, pane.resetForChat]);
  const { send, shellWork: seamWork, work: workView } = kept.seam;
  // A supplied Work state replaces the seam's for the shell's own decisions and the conversation,
  // while the feed, the stats and the turn speed still read workView from the seam.
  const work = givenWork ?? seamWork;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The loaded session can belong to another chat than the selected id, so its messages count only
  // when the ids match. Otherwise the feed gets undefined, not a foreign chat's messages.
  const storedMessages =
    sessions.currentSession && sessions.currentSession.id === sessions.currentSessionId ? (sessions.currentSession.messages as readonly ChatMessage[]) : undefined;
  // Joins stored messages, the live Work state and the send's echoes into one feed. The composer,
  // the find bar, the right pane and the changed-files pill read this result rather than the
  // stored list, so they agree on what is shown.
  const feed = useFeedTimeline({
    chatId: sessions.currentSessionId,
    storedMessages,
    loading: sessions.loading,
    work: workView,
    echo: send.echo,
    pendingEcho: send.pendingEcho,
    submitting: send.submitting,
    userMessageKeys: send.userMessageKeys,
    stoppedTurns: send.stoppedTurns,
    accountContext: account.accountContext,
    openChangesView: pane.openChangesView,
    scrollRef,
  });
  const activity = useNavigationWorkActivity(sessions.sessions.map((row) => row.id));
  const online = useOnline();
  const search = useSearchSheet();
  const shortcuts = useShortcutsSheet();
  const rename = useChatRename(sessions.currentSessionId, sessions.currentSession?.title ?? '');
  const chatActionsTriggerRef = useRef<HTMLButtonElement>(null);
  const update = useDesktopUpdateState();
  const settingsRef = useBetaSettingsShortcut();
  const pluginsShown = activeFeatureId === 'zor-plugins';
  const pluginSurfaces = usePluginSurfacesInventory(pluginsShown, pluginsShown);
  const pluginCreator = usePluginCreator();
  const feedSkeletonVisible = useFeedSkeleton(sessions.loading);
  const findBar = useFindBar();
  const settingsRegionRef = useRef<HTMLElement>(null);

  // Null both when no feature is active and when the id is not registered. The layout is told the
  // difference through activeFeatureId together with featureKnown.
  const activeFeature = features.features.find((feature) => feature.id === activeFeatureId) ?? null;
  // The one place where pane, feature and surface state turn into visibility. The code below reads
  // its flags instead of combining the raw state again, which keeps the window bar, the panes and
  // the resize handles in step.
  const layout = deriveLayout({
    left,
    right,
    rightMode,
    activeFeatureId,
    featureKnown: activeFeature !== null,
    homeFeatureId,
    surface,
    hasCurrentChat: sessions.currentSessionId !== null,
    tabsExpanded,
    browserExpanded,
    zorLeftOpen: zor.layout.leftOpen,
  });
  // Passed to the feature panels and the right pane. A new modal dialog in the shell has to be
  // added to this list too, or those two will not learn that it is covering them.
  const blockedByModal = isBlockedByModal({
    surface,
    workConfirmationOpen: send.confirmation != null,
    pluginCreatorOpen: pluginCreator.open,
    updateConfirmOpen,
    aboutOpen,
    whatsNewOpen,
    reloadConfirmOpen: featureReloadLossReason !== null,
    renameTarget: rename.target !== null,
    shortcutsOpen: shortcuts.open,
    searchOpen: search.open,
  });

  // Wraps creating and selecting chats with the composer's field. The paths below call
  // focus.newSession and focus.selectSession, not the session functions directly, so that the
  // focus handling is not bypassed.
  const focus = useNewChatFocus({
    currentSessionId: sessions.currentSessionId,
    composer: fieldRef,
    createSession: sessions.newSession,
    createSessionInProject: sessions.newSessionInProject,
    select: sessions.selectSession,
  });
  // Gives the composer's behaviour its inputs from the send, the account, the sources and the
  // feed. The result is used twice further down, for the tray and for the field.
  const composer = useComposerWiring({
    chatId: sessions.currentSessionId,
    send,
    recoveryScope: account.recoveryScope,
    accountContext: account.accountContext,
    turnActive: work.turnActive,
    workPending: work.workPending,
    energyExhausted: account.energyExhausted,
    inventory,
    planMode: account.agentSettings?.planMode === true,
    requestPlanMode: (on) => void account.requestPlanMode(on),
    createChat: focus.newSession,
    // Sets null and not homeFeatureId on purpose: the conversation region is hidden unless the
    // active id is null, so going home could leave the engine chat in front of it.
    leaveFeature: () => {
      setActiveFeatureId(null);
      clearSurface();
    },
    closePreview,
    field: () => fieldRef.current,
    chatTitle: sessions.currentSession?.title ?? '',
    messages: feed.messages,
    workState: workView.state as never,
  });
  // Refreshed on each render, so requestFeatureReload sees the draft as it is when asked without
  // being rebuilt on each typed character.
  const reloadLoss = useRef<ReloadLossInputs>(NO_LOSS);
  reloadLoss.current = {
    draftStorageState: send.drafts.draftStorage,
    draftText: send.drafts.currentDraft.text,
    unsavedSelection: composer.selectionUnsaved,
  };
  // Bundles what opening a chat or project has to do to the rest of the shell: close the rename,
  // leave a surface, close the preview, switch the feature or drive the engine chat.
  const navigation = useNavigationWiring({
    sessions,
    focus,
    closeRename: rename.close,
    homeFeatureId,
    activeFeatureId,
    setActiveFeatureId,
    clearSurface,
    setRightMode,
    closePreview,
    zorAction: zor.action,
  });
  const services = useFeatureServices({
    sessions,
    actions: navigation.actions,
    chatsInZor: navigation.chatsInZor,
    onNewChatInProject: navigation.newChatInProject,
    onOpenChat: navigation.openChat,
  });
  const searchChats = useSearchChatItems(sessions.sessions, sessions.projects);
  // The console gets its lines from the session error, the send notice and the busy flag; the
  // bottom panel only displays them.
  const hostLines = useConsoleHostLines(sessions.status.error, send.notice, send.busy);
  const tokensPerSecond = useTurnSpeed(sessions.currentSessionId, workView.state as never, work.workPending);
  // Taken out so the callbacks below can depend on this one function instead of the whole
  // navigation object.
  const { raiseIntent } = navigation;

  // The single path for the shortcut, the window bar and the search dialog. It first closes the
  // rename and any open surface, then picks one of three targets: the engine's own new session
  // while the engine chat is shown, the onNewChat prop if given, or a new chat with focus
  // handling.
  const newChat = useCallback(() => {
    rename.close();
    raiseIntent();
    clearSurface();
    const engineNew = pageBridge().desktopHarness?.newChatSession;
    // Both conditions are needed: without the bridge method, the request falls through to the
    // other targets even on the engine chat. A failed engine call is swallowed and does not start
    // a different chat instead.
    if (activeFeatureId === ZOR_CHAT_FEATURE_ID && typeof engineNew === 'function') engineNew().catch(() => undefined);
    else if (onNewChat) onNewChat();
    else void focus.newSession();
  }, [rename, onNewChat, focus, activeFeatureId, raiseIntent, clearSurface]);

  // An open surface is reported from either side: the caller's flag or the shell's own settings
  // and connections state. One of them is enough.
  useNewChatShortcut({
    ...shortcut,
    searchOpen: search.open,
    onCloseSearch: search.closeSheet,
    surfaceOpen: surfaceOpen || surface !== null,
    onNewChat: newChat,
  });

  useAutoHidePanes(
    rightMode,
    () => setLeft(false),
    () => setRight(false),
  );
  const sidebarResize = useSidebarResize({ open: !layout.leftNavigationHidden, rootRef });
  // The drag handle is live only for the summary form of the right pane. With tabs shown or
  // settings open the pane is not resized through this hook.
  const resultsResize = useResultsPaneResize({ open: right && rightMode === 'summary' && !layout.settingsOpen, rootRef });
  const bottom = useBottomPanel(bottomRef, layout.featureOpen || layout.settingsOpen);

  const { openSettings: openSurfaceSettings, leaveSettings } = surfaceControl;
  // Closes the profile menu first because several of its entries lead here, and the menu would
  // otherwise stay open over the settings page.
  const openSettings = useCallback(
    (section: Parameters<typeof openSurfaceSettings>[0]) => {
      setProfileMenuOpen(false);
      openSurfaceSettings(section);
    },
    [openSurfaceSettings],
  );

  // Kept stable: the energy popover renews its bridge subscription when this changes.
  const manageEnergy = useCallback(() => openSettings('usage'), [openSettings]);

  // Puts a feature page in front: the right pane goes back to its summary and an open surface is
  // cleared, since either could cover the page that was just asked for.
  const showFeature = useCallback((id: string) => {
    setActiveFeatureId(id);
    setRightMode('summary');
    clearSurface();
  }, [clearSurface]);
  const onFeature = useCallback(
    (id: string) => {
      // True only when the engine chat is home and its bridge can take sidebar actions. If either
      // is missing, 'scheduled' and 'zor-plugins' open as the shell's own pages.
      const engineRoutes = homeFeatureId === ZOR_CHAT_FEATURE_ID && typeof pageBridge().desktopHarness?.rightSidebarAction === 'function';
      if (engineRoutes && (id === 'scheduled' || id === 'zor-plugins')) {
        // The engine chat shows its own schedules and plugins pages.
        setActiveFeatureId(ZOR_CHAT_FEATURE_ID);
        clearSurface();
        setPreviewOpen(false);
        // The two sides use different names: the rail's 'scheduled' becomes the engine's
        // 'schedules', and 'zor-plugins' becomes 'plugins'. railFeatureId further down translates
        // them back, so change both together.
        zor.action(id === 'scheduled' ? 'schedules' : 'plugins');
        return;
      }
      showFeature(id);
    },
    [homeFeatureId, showFeature, clearSurface, zor.action],
  );
  // Returns to whichever home this page has. For the plain conversation, clearing the feature id
  // is enough; for the engine chat, its own page must also be set to 'chat', or it could still be
  // showing schedules or plugins.
  const onHome = useCallback(() => {
    setActiveFeatureId(homeFeatureId);
    setPreviewOpen(false);
    clearSurface();
    if (homeFeatureId === ZOR_CHAT_FEATURE_ID) zor.action('chat');
  }, [homeFeatureId, clearSurface, zor.action]);

  // Features opened from outside the rail.
  useEffect(() => {
    const onOpen = (detail: HeardDetail<'nirka:open-desktop-feature'>) => {
      // Turns whatever the event carried into a trimmed id: ' scheduled ' becomes 'scheduled', and
      // a missing detail or id becomes an empty string, which the next line ignores.
      const id = String(detail?.featureId ?? '').trim();
      if (!id) return;
      // Uses the same routing as a click in the rail, so 'scheduled' can end up on the engine
      // chat's page here as well.
      onFeature(id);
      setPreviewOpen(false);
    };
    return listenPageEvent('nirka:open-desktop-feature', onOpen);
  }, [onFeature]);
  // Lets the bridge subscription below call the current showBrowser without listing it as a
  // dependency, which would renew the subscription whenever the function changed.
  const showBrowserRef = useRef(pane.showBrowser);
  showBrowserRef.current = pane.showBrowser;
  // The bridge's way to open a feature. The method is optional and may throw while subscribing; in
  // both cases the page goes on without this source of requests.
  useEffect(() => {
    const subscribe = pageBridge().desktopHarness?.onOpenDesktopFeature;
    if (typeof subscribe !== 'function') return;
    let unsubscribe: unknown;
    try {
      unsubscribe = subscribe((raw: unknown) => {
        // Anything that is not a string becomes an empty id and is ignored, because the value
        // comes from outside the page.
        const id = typeof raw === 'string' ? raw.trim() : '';
        if (!id || ENERGY_IDS.has(id)) return;
        // The browser is a right-pane view and not a feature page, so the active feature stays as
        // it is.
        if (id === 'browser') {
          showBrowserRef.current();
          return;
        }
        // Opens the shell's own page for the id directly. The translation to the engine chat's
        // pages in onFeature is not applied on this path.
        setActiveFeatureId(id);
        setRightMode('summary');
        clearSurface();
        setPreviewOpen(false);
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      // The subscription's return value is unknown, so it is called only if it is a function.
      // After a throw it is undefined and the cleanup does nothing.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [clearSurface]);

  const onToggleLeft = useCallback(() => {
    // Over the engine chat, the button first offers the toggle to the engine's own sidebar. Only
    // when that call returns something falsy does the shell's stored left state flip.
    if (activeFeatureId === ZOR_CHAT_FEATURE_ID && zor.toggleLeft()) return;
    setLeft((value) => !value);
  }, [activeFeatureId, zor.toggleLeft]);

  // The search dialog's choice keeps an open feature page.
  const selectChat = useCallback(
    (id: string) => {
      // The same preparation as for a new chat, so a rename in progress or an open surface does
      // not carry over to the chat being opened.
      rename.close();
      raiseIntent();
      clearSurface();
      focus.selectSession(id);
    },
    [rename, focus, raiseIntent, clearSurface],
  );

  // Reloads at once when nothing would be lost; otherwise it stores the reason, which opens the
  // confirm dialog, and the reload waits for its button. Inputs from the prop take precedence over
  // the shell's own ref.
  const requestFeatureReload = useCallback(() => {
    const inputs = reloadInputs?.() ?? reloadLoss.current;
    const loss = featureReloadLoss(inputs.draftStorageState, inputs.draftText, inputs.unsavedSelection);
    if (loss === null) (reloadPage ?? (() => window.location.reload()))();
    else setFeatureReloadLossReason(loss);
  }, [reloadInputs, reloadPage]);

  const downloaded = update.state.stage === 'downloaded';
  // An empty string stands for a download without a known version. As the dismissed value starts
  // as null, '' !== null still shows the bar; dismissing stores '' and the bar then stays hidden.
  const downloadedVersion = update.state.stage === 'downloaded' ? (update.state.version ?? '') : '';
  // The activity map's size is taken as the number of chats with running work, so the check below
  // also covers chats other than the open one.
  const runningChats = activity.size;
  // Installing restarts the app, so running work asks for confirmation first: a turn or pending
  // Work here, activity in a listed chat, or a running engine task. With runningChats at 1 and the
  // open chat idle, the dialog still appears; with none of these, the install starts directly.
  const requestUpdateInstall = useCallback(() => {
    if (work.turnActive || work.workPending || runningChats > 0 || zor.layout.hasRunningTask === true) setUpdateConfirmOpen(true);
    else void update.install();
  }, [work.turnActive, work.workPending, runningChats, update, zor.layout.hasRunningTask]);

  const current = sessions.currentSession;
  // layoutKey is a cheap fingerprint of what covers the chat: 'connections|' with that dialog up,
  // '|zor-plugins' with the layout's featureOpen set for that page, '|' with neither. A change in
  // it tells the hook that the layout has moved.
  const find = useChatFind({
    messages: feed.messages,
    open: findBar.open,
    openRevision: findBar.openRevision,
    rightOpen: right,
    rightMode,
    layoutKey: `${surface ?? ''}|${layout.featureOpen ? activeFeatureId : ''}`,
    resultsPane: resultsPaneElement,
  });
  // The state is handed over as a function so it can be evaluated when a key arrives. The surface
  // is read from its ref there, which may be newer than the value this render saw.
  usePageKeys({
    state: () => ({
      surface: surfaceControl.surfaceRef.current,
      featurePageShown: layout.featureOpen && activeFeatureId !== homeFeatureId,
      engineSubPageShown: activeFeatureId === ZOR_CHAT_FEATURE_ID && zorPageOf(zor.layout) !== 'chat',
      previewOpen: sourcePreview.preview !== null,
      right,
      rightMode,
      workConfirmationOpen: send.confirmation != null,
    }),
    actions: {
      toggleBottomPanel: bottom.toggleBottomPanel,
      openBrowser,
      returnToSummary,
      openFileTab: pane.openFileTab,
      // Going home asks the engine chat for its chat page whichever page it shows.
      goHome: () => onHome(),
      closePreview,
      leaveSettings,
      browserReturnTarget: pane.browserReturnTarget,
    },
  });
  // The live list, so a Work's written files show the pill as soon as their calls end.
  const lastChanges = lastTurnChanges(feed.messages as never);
  // Disables rename and pin in the window bar. An unconfirmed change blocks as well as a pending
  // one, because its outcome is not known yet and a second change could collide with it.
  const busyChat =
    sessions.loading ||
    sessions.creating ||
    sessions.renamePendingId !== null ||
    sessions.renameUnconfirmedId !== null ||
    sessions.favoritePendingId !== null ||
    sessions.favoriteUnconfirmedId !== null;
  const onEngineChat = activeFeatureId === ZOR_CHAT_FEATURE_ID;
  const zorPage = zorPageOf(zor.layout);
  // The first match wins: settings, then the engine chat, then a feature page, then the chat. `||`
  // is used rather than `??` so that an empty title also falls back to the default text.
  const title = layout.settingsOpen
    ? 'Настройки'
    : onEngineChat
      ? zor.layout.sessionTitle || 'Новая сессия'
      : activeFeature
        ? activeFeature.title
        : current?.title || 'Новый чат';
  // Undefined on the engine's schedules and plugins pages, so the chat tools appear only beside
  // its chat.
  const barTools =
    onEngineChat && zorPage === 'chat' ? (
      <ZorChatBarTools layout={zor.layout} browserPaneActive={layout.browserPaneActive} onAction={zor.action} onBrowser={openBrowser} />
    ) : undefined;
  // The engine chat is one feature with several pages, so the rail is told which entry matches the
  // page: 'schedules' lights 'scheduled', another page that is not the chat lights 'zor-plugins',
  // and the chat keeps the active id.
  const railFeatureId = onEngineChat && zorPage !== 'chat' ? (zorPage === 'schedules' ? 'scheduled' : 'zor-plugins') : activeFeatureId;
  const runningIds = new Set(activity.keys());
  // The bar's leading tools and title follow the navigation actually drawn: over the engine chat, its
  // own sidebar, whose width the style sheet knows.
  const leftShown = onEngineChat ? zor.layout.leftOpen : left && !layout.leftNavigationHidden;
  // Settings get no inline sizes. Otherwise the chat column starts after the 52px rail plus the
  // sidebar: at a width of 280 that is calc(52px + 280px), or 332px, and 52px with the sidebar
  // hidden. Over the engine chat the variable is left out, as the style sheet supplies that width.
  const rootStyle = layout.settingsOpen
    ? undefined
    : ({
        ...sidebarResize.shellStyle,
        ...resultsResize.shellStyle,
        ...(onEngineChat ? {} : { '--nirka-chat-column-start': leftShown ? `calc(52px + ${sidebarResize.widthPx}px)` : '52px' }),
      } as CSSProperties);

  return (
    // Web links clicked in messages open where the chat setting says.
    <MessageLinkContext.Provider value={openMessageLink}>
    <NirkaTooltipProvider delayDuration={180}>
      <div
        ref={rootRef}
        className={layout.rootClassName}
        data-screen={layout.screen}
        data-sidebar-resizing={sidebarResize.dragging ? 'true' : undefined}
        data-results-resizing={resultsResize.dragging ? 'true' : undefined}
        style={rootStyle}
      >
        <a
          className="nirka-skip-link"
          href="#workspace-main"
          onClick={(event) => {
            // A fragment move would end the page's document for its channels: the focus moves instead.
            event.preventDefault();
            document.getElementById('workspace-main')?.focus();
          }}
        >
          К основному содержимому
        </a>
        <BetaWindowBar
          title={title}
          featureMode={layout.featureOpen}
          tabsMode={(rightMode !== 'summary' && !layout.settingsOpen && !layout.featureOpen) || layout.browserPaneActive}
          leftOpen={leftShown}
          rightOpen={right && rightMode === 'summary'}
          tabsOpen={rightMode === 'tabs'}
          settingsMode={layout.settingsOpen}
          onSettingsBack={leaveSettings}
          onNewChat={newChat}
          onToggleLeft={onToggleLeft}
          onToggleRight={() => (rightMode !== 'summary' ? returnToSummary() : setRight((value) => !value))}
          onToggleTabs={onToggleTabs}
          canRename={sessions.canRename && current !== null}
          canPin={current !== null}
          pinned={current?.isFavorite === true}
          renameDisabled={busyChat}
          pinDisabled={busyChat}
          onRename={rename.open}
          actionsTriggerRef={chatActionsTriggerRef}
          onTogglePin={() => current && void sessions.toggleFavorite(current.id)}
          endExtras={barTools}
        />
        <ConnectionBanner status={online ? null : 'offline'} onRetry={() => void account.retryAccount()} />
        <ToastHost />
        <ChatRenameSurface rename={rename} sessions={sessions} currentTitle={current?.title ?? ''} returnTarget={chatActionsTriggerRef} />
        <OnboardingHost />
        <GlobalRail
          activeFeatureId={railFeatureId}
          profileInitials={account.initials}
          profileOpen={profileMenuOpen}
          features={features.features}
          settingsOpen={layout.settingsOpen}
          settingsRef={settingsRef}
          energy={account.railEnergy}
          updateReady={downloaded ? { version: downloadedVersion || null, onInstall: requestUpdateInstall } : null}
          onHome={onHome}
          onFeature={onFeature}
          onBrowser={openBrowser}
          onSettings={() => openSettings('general')}
          onManageEnergy={manageEnergy}
          onProfile={() => setProfileMenuOpen((value) => !value)}
        />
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
            // Both updates come from one event, so React applies them in one render: the menu goes
            // as the dialog appears. The dialog later returns focus to the rail's profile button,
            // since the menu entry no longer exists.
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
        {layout.settingsOpen ? (
          <SettingsRegion regionRef={settingsRegionRef} openedFromComposer={surfaceControl.openedFromComposer} onLeave={leaveSettings}>
            <BetaSettingsSurface
              defaultSection={surfaceControl.defaultSection}
              onClose={leaveSettings}
              onOpenConnections={surfaceControl.openConnections}
              connectionsContent={<BetaConnectionsSurface />}
              account={account.accountSection}
              usage={account.usageSection}
              onSignIn={account.requestSignIn}
              onSignOut={account.logout}
              onRetryAccount={() => void account.retryAccount()}
              appInfo={account.settingsAppInfo}
            />
          </SettingsRegion>
        ) : (
          <>
            <WorkspaceLeftNav
              hidden={layout.leftNavigationHidden}
              sessions={sessions}
              resize={sidebarResize}
              activeFeatureId={activeFeatureId}
              activityOpen={activityOpen}
              runningIds={runningIds}
              onActivityChange={setActivityOpen}
              onOpenSearch={search.openSheet}
              navigation={navigation}
              pluginSurfaces={pluginSurfaces.items}
              workActivity={activity}
            />
            <div className="workspace-center">
              <ProjectFileTreeHost hidden changedPaths={lastChanges ? lastChanges.entries.map((entry) => entry.path) : null} />
              <AboutHost
                aboutOpen={aboutOpen}
                onAboutClose={() => closeAndFocusProfile(setAboutOpen)}
                whatsNewOpen={whatsNewOpen}
                onWhatsNewClose={() => closeAndFocusProfile(setWhatsNewOpen)}
                appName="Нирка"
                version={account.appVersion}
              />
              {features.issues.length > 0 && (
                <p className="workspace-status-line" role="status">
                  Часть разделов не удалось загрузить. Основной чат доступен.
                </p>
              )}
              <ConversationRegion
                hidden={activeFeatureId !== null}
                sessionId={sessions.currentSessionId}
                loading={sessions.loading}
                feedSkeletonVisible={feedSkeletonVisible}
                projectName={projectNameOf(sessions)}
                work={work}
                permissionsDismissed={account.dismissedPermissions.includes(sessions.currentSessionId ?? '')}
                onRequestPermission={account.requestPermission}
                onDismissPermissions={() => account.dismissPermissions(sessions.currentSessionId)}
                onQuestionDock={setQuestionDock}
                send={send}
                feed={feed}
                scrollRef={scrollRef}
                composerTray={<WorkspaceComposer part="tray" {...composerProps(composer, fieldRef, sessions, account, send, workView, work, sourcePreview, feed, rename.close, tokensPerSecond)} />}
                composer={<WorkspaceComposer part="field" {...composerProps(composer, fieldRef, sessions, account, send, workView, work, sourcePreview, feed, rename.close, tokensPerSecond)} />}
                chatTitle={current?.title ?? null}
                changedFilesPill={
                  lastChanges && pane.changesView === null ? (
                    <ChangedFilesPill
                      fileCount={lastChanges.entries.length}
                      additions={lastChanges.entries.reduce((sum, entry) => sum + entry.additions, 0)}
                      deletions={lastChanges.entries.reduce((sum, entry) => sum + entry.deletions, 0)}
                      onOpen={() => pane.openChangesView(lastChanges.toolCalls)}
                    />
                  ) : null
                }
              />
              <PluginSurfacesProvider inventory={pluginSurfaces}>
                <FeaturePanels
                  features={features.features}
                  activeId={activeFeatureId}
                  blockedByModal={blockedByModal}
                  sessionId={sessions.currentSessionId}
                  services={services}
                  onReloadFeature={requestFeatureReload}
                />
              </PluginSurfacesProvider>
              {downloaded && downloadedVersion !== updateBarDismissed && (
                <UpdateReadyBar
                  version={downloadedVersion || null}
                  restarting={update.restarting}
                  onRestart={requestUpdateInstall}
                  onDismiss={() => setUpdateBarDismissed(downloadedVersion)}
                />
              )}
            </div>
          </>
        )}
        <WorkspaceRightPane
          hidden={layout.settingsOpen || (layout.featureOpen && !layout.browserPaneActive)}
          pane={pane}
          homeIsEngineChat={homeFeatureId !== null}
          browserPaneActive={layout.browserPaneActive}
          blockedByModal={blockedByModal}
          resize={resultsResize}
          messages={feed.messages as never}
          projectPath={projectPathOf(sessions)}
          preview={sourcePreview}
          inventory={inventory}
          sessionId={sessions.currentSessionId}
          onSaveSource={(chatId, versionId) => {
            // The bridge may lack this method. A rejected promise with a code lets the caller
            // handle that like any other failed save, where a plain throw would escape its promise
            // handling.
            const save = api?.saveSource;
            return typeof save === 'function' ? save(chatId, versionId) : Promise.reject(new Error('SOURCE_SAVE_UNAVAILABLE'));
          }}
          sourceApi={api}
          onSourcesChange={(chatId, rows) => {
            // The rows may arrive after a wait, so they are dropped if another chat has been
            // opened meanwhile. The ref is compared because the prop captured by this callback
            // could still name the old chat.
            if (chatId !== openChat.current) return;
            send.bumpConfirmation();
            inventory.acceptInventory(chatId, rows);
          }}
          onSourceSelectionChange={(chatId, update) => {
            if (chatId !== openChat.current) return;
            send.bumpConfirmation();
            // Uses the updater form so the change applies to the latest selection and not to the
            // one this render captured.
            inventory.setSelected((current) => {
              // Checked a second time because React may run an updater later than the call that
              // queued it, and the chat can change in between. Returning `current` leaves the
              // selection untouched.
              if (openChat.current !== chatId) return current;
              const next = update(current);
              // Saved only when the selection really changed, judged by identity: an update that
              // changes nothing must return the same object, or it causes a needless save.
              if (next !== current) composer.saveSourceSelection(chatId, next);
              return next;
            });
          }}
        />
        {!layout.settingsOpen && (
          <div ref={bottomRef} className="workspace-bottom">
            <BottomPanel
              open={bottom.bottomOpen && !layout.featureOpen}
              onClose={bottom.closeBottomPanel}
              tabTitle={current?.title ?? 'Консоль'}
              hostLines={hostLines}
            />
          </div>
        )}
        <WorkApprovalHost />
        <WorkQuestionHost key={account.accountContext} currentSessionId={sessions.currentSessionId} dock={questionDock} />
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
          dialogRef={connectionsDialogRef}
          shown={surface === 'connections'}
          onBack={() => openSettings('general')}
          onClose={surfaceControl.closeConnections}
        >
          <BetaConnectionsSurface />
        </ConnectionsDialog>
        <ShortcutsDialog open={shortcuts.open} onClose={shortcuts.closeSheet} />
        <SearchDialog
          open={search.open}
          onClose={search.closeSheet}
          chats={searchChats}
          onNewChat={newChat}
          onOpenSettings={() => openSettings('general')}
          onOpenShortcuts={shortcuts.openSheet}
          onTogglePanels={() => setLeft((value) => !value)}
          onSelectChat={selectChat}
        />
        {!layout.settingsOpen && (
          <div
            className="find-bar-host"
            data-open={findBar.open && find.rightOffset >= 0 ? 'true' : undefined}
            style={find.rightOffset >= 0 ? { right: `${find.rightOffset}px` } : undefined}
          >
            <FindBar
              open={findBar.open}
              query={find.query}
              onQueryChange={find.setQuery}
              matchIndex={find.index}
              matchCount={find.matches.length}
              onPrev={find.previous}
              onNext={find.next}
              onClose={findBar.closeFind}
              inputRef={find.inputRef}
            />
          </div>
        )}
        {children}
      </div>
    </NirkaTooltipProvider>
    </MessageLinkContext.Provider>
  );
}

/**
 * The tray and the field are two placements of one composer. They share these props, and `part` is
 * left out because each use sets it.
 */
type ComposerShared = Omit<WorkspaceComposerProps, 'part'>;

/**
 * Maps the shell's hooks onto the composer's props. It runs twice per render, once for each part,
 * so it must stay a plain calculation: a side effect placed in its body would happen twice. Work
 * with effects belongs in the callbacks it returns.
 */
function composerProps(
  wiring: ReturnType<typeof useComposerWiring>,
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  sessions: ReturnType<typeof useWorkspaceSessions>,
  account: ReturnType<typeof useAccountState>,
  send: ReturnType<typeof useWorkSendSeam>['send'],
  workView: ReturnType<typeof useWorkSendSeam>['work'],
  work: ShellWorkView,
  preview: ReturnType<typeof useSourcePreview>,
  feed: ReturnType<typeof useFeedTimeline>,
  closeRename: () => void,
  tokensPerSecond: number | undefined,
): ComposerShared {
  // The readOnly line tests this against null first. With no chat open, a backingUpDraft of null
  // would otherwise equal it and lock the field of a chat that does not exist yet.
  const chatId = sessions.currentSessionId;
  const state = workView.state;
  // The chat's own project comes first. A missing one falls back to the active project, both when
  // no chat is loaded and when the loaded chat has none.
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId ?? null;
  const settings = account.agentSettings;
  const snapshot = account.betaAccount as { periodEnd?: string | null } | null;
  // The state's field is loosely typed, so it is narrowed here. If present, a missing count
  // becomes 0: { running: 2 } gives 2 running and 0 completed. If absent, the composer gets null
  // instead of two zeros.
  const subagents = state.subagents as { running?: number; completed?: number } | undefined;
  // Computed once and used both for the stats and for the context usage, so the two displays rest
  // on the same figures.
  const stats = sessionStatsOf(state as never, feed.messages, tokensPerSecond);
  return {
    wiring,
    fieldRef,
    chatId,
    accountContext: account.accountContext,
    conversationEmpty: !sessions.loading && !work.workPending && feed.timeline.length === 0,
    turnActive: work.turnActive,
    busy: send.busy,
    readOnly: chatId !== null && send.backingUpDraft === chatId,
    draftTooLong: send.drafts.draftTooLong,
    draftStorage: send.drafts.draftStorage,
    stopEnabled: state.canStop && !send.controlling,
    onStop: () => void send.controls.workAction('stop'),
    scope: {
      projectName: projectNameOf(sessions),
      projects: sessions.projects.map((row) => ({ id: row.id, name: (row as { displayName?: string }).displayName ?? (row as { name?: string }).name ?? '' })),
      activeProjectId: projectId,
      // Choosing a project moves the current chat into it. The rename dialog is closed first, so
      // it is not left open over a chat that is being moved.
      onSelectProject: (id) => {
        closeRename();
        void sessions.moveSessionToProject(id);
      },
      onOpenFolder: () => void sessions.addProject(),
    },
    energy: {
      exhausted: account.energyExhausted,
      periodEnd: snapshot?.periodEnd ?? null,
      onAdd: () => {
        // Looked up on each click, since the account bridge and its method are both optional.
        // Without them the button does nothing, and a rejected call is ignored.
        const open = (pageBridge() as { desktopAccount?: { openEnergy?: () => Promise<unknown> } }).desktopAccount?.openEnergy;
        if (typeof open === 'function') open().catch(() => undefined);
      },
    },
    goal: state.goal ?? null,
    subagents: subagents ? { running: subagents.running ?? 0, completed: subagents.completed ?? 0 } : null,
    planMode: settings?.planMode === true,
    permissionMode: account.permissionMode,
    onPermissionMode: (mode) => void account.selectPermissionMode(mode),
    profiles: settings?.profiles ?? [],
    profileId: settings?.agentProfileId ?? '',
    onProfile: (id) => void account.selectAgentProfile(id),
    stats,
    contextUsage: contextUsageProps(state as never, stats),
    onOpenSource: (version, element, keyboard) => preview.openFromAttachment(version, element, keyboard),
    legacyDrafts: typeof (window as { legacyDraft?: unknown }).legacyDraft === 'object',
  };
}

/**
 * Closes a dialog and then moves focus to the rail's profile button. The move waits for the next
 * animation frame so that the dialog's closing can be drawn first, and preventScroll keeps the
 * page where it is. If the button is missing, nothing is focused.
 */
function closeAndFocusProfile(close: (open: boolean) => void): void {
  close(false);
  requestAnimationFrame(() => document.querySelector<HTMLElement>('.global-rail [aria-label="Профиль"]')?.focus({ preventScroll: true }));
}

/**
 * Looks only at the loaded chat's own project. Unlike projectNameOf it does not fall back to the
 * active project, so a chat without one gives null. A path that is not a string also counts as
 * none.
 */
function projectPathOf(sessions: ReturnType<typeof useWorkspaceSessions>): string | null {
  const projectId = sessions.currentSession?.projectId ?? null;
  const project = projectId ? (sessions.projects.find((row) => row.id === projectId) as { path?: unknown } | undefined) : undefined;
  return typeof project?.path === 'string' ? project.path : null;
}

/**
 * Falls back to the active project so that a page without a chat can still name where a new one
 * would go. displayName wins over name; `??` skips only null and undefined, so an empty
 * displayName is kept as it is.
 */
function projectNameOf(sessions: ReturnType<typeof useWorkspaceSessions>): string | null {
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId;
  const project = projectId ? sessions.projects.find((row) => row.id === projectId) : undefined;
  return (project as { displayName?: string; name?: string } | undefined)?.displayName ?? (project as { name?: string } | undefined)?.name ?? null;
}

/**
 * Frames the settings page and handles leaving it by keyboard. It is mounted only while settings
 * are shown, so its effects start and end with the page.
 */
function SettingsRegion({
  regionRef,
  openedFromComposer,
  onLeave,
  children,
}: {
  regionRef: RefObject<HTMLElement | null>;
  openedFromComposer: boolean;
  onLeave: () => void;
  children: ReactNode;
}) {
  // The first argument can be a constant true, because unmounting is what ends the trap. Whether
  // settings were opened from the composer is passed on to the hook.
  useSettingsFocusTrap(true, regionRef, openedFromComposer);
  return (
    <section
      ref={regionRef as RefObject<HTMLElement>}
      className="workspace-settings-page"
      aria-label="Настройки"
      onFocus={(event) => event.target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })}
      onKeyDown={(event) => {
        // An Escape already handled by something inside, such as a field that cancels its own
        // edit, must not also close the page.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // An open dialog or menu has the first claim on Escape. The whole document is searched
        // because these can be rendered outside this section; the page closes only on a press made
        // once they are gone.
        if (document.querySelector('dialog[open], [role="dialog"], [role="alertdialog"], [role="menu"]')) return;
        // Marks the key as handled, so that later listeners which check defaultPrevented do not
        // act on the same press.
        event.preventDefault();
        onLeave();
      }}
    >
      {children}
    </section>
  );
}
