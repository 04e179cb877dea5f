// The shell once signed in: it holds what the regions share (the layout, the right pane, the send, the
// feed, the sheets) and draws the regions in the page's order: the top bar, the rail, the overlays, the
// settings surface or the navigation with the centre, the right pane, the bottom panel and the dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useSearchSheet } from '../dialogs/SearchDialog';
import { useShortcutsSheet } from '../dialogs/ShortcutsDialog';
import { useDesktopUpdateState } from '../dialogs/use-desktop-update-state';
import { usePluginSurfacesInventory } from '../engine-pages/plugin-surfaces';
import { NirkaTooltipProvider } from '../foundation/NirkaTooltipProvider';
import { useNewChatShortcut } from '../foundation/use-new-chat-shortcut';
import { useResultsPaneResize, useSidebarResize } from '../foundation/use-pane-resize';
import { useChatRename } from '../navigation/ChatRenameDialog';
import { featureReloadLoss } from '../navigation/feature-reload-loss';
import { GlobalRail } from '../navigation/GlobalRail';
import { useNavigationWorkActivity } from '../navigation/use-navigation-work-activity';
import { useNewChatFocus } from '../navigation/use-new-chat-focus';
import { MessageLinkContext } from '../feed/message-links';
import { pageDesktopBrowser } from '../browser-panel/browser-panel-model';
import { useFindBar } from '../dialogs/FindBar';
import { useConsoleHostLines, useFeatureServices, useSearchChatItems } from '../platform/feature-services';
import { useEngineSearchChats } from './engine-search-chats';
import { pageBridge } from '../platform/page-bridge';
import { lastTurnChanges } from '../platform/right-pane-model';
import type { useAccountState } from '../platform/use-account-state';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import type { ChatMessage } from '../platform/work-records';
import { useBetaSettingsShortcut } from '../settings/use-beta-settings-shortcut';
import { BottomRegion, CentreRegion, ChatFindBar } from './CentreRegion';
import { composerProps } from './composer-props';
import { messageLinkOpener } from './message-link-opener';
import { desktopFeatures as defaultFeatures, ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import { RightRegion } from './RightRegion';
import { useTurnSpeed } from './session-stats';
import { SettingsRegion } from './SettingsRegion';
import { useAutoHidePanes } from './use-auto-hide';
import { useBottomPanel } from './use-bottom-panel';
import { useChatFind } from './use-chat-find';
import { useComposerWiring } from './use-composer-wiring';
import { useFeedSkeleton } from './use-feed-skeleton';
import { useFeedTimeline } from './use-feed-timeline';
import { useNavigationWiring } from './use-navigation-wiring';
import { usePageKeys } from './use-page-keys';
import { usePluginCreator } from './use-plugin-creator';
import { useRightPane } from './use-right-pane';
import { useSettingsSurface } from './use-settings-surface';
import { useShellFeatures } from './use-shell-features';
import { useZorChatLayout, zorPageOf } from './use-zor-chat-layout';
import type { KeptState, ReloadLossInputs, WorkspaceProps } from './shell-types';
import { WorkspaceComposer } from './WorkspaceComposer';
import { WorkspaceLeftNav } from './WorkspaceLeftNav';
import { ChatOverlays, RailOverlays, ShellDialogs, useOverlayState } from './WorkspaceOverlays';
import { WorkspaceTopBar } from './WorkspaceTopBar';
import { deriveLayout, isBlockedByModal } from './workspace-layout';
import { ZorChatBarTools } from './ZorChatBarTools';

/**
 * Seed for the reloadLoss ref: storage available, no draft text, no unsaved selection. The ref is
 * overwritten with real values in the same render that creates it.
 */
const NO_LOSS: ReloadLossInputs = { draftStorageState: 'available', draftText: '', unsavedSelection: false };
/**
 * A function, not a stored element, so the pane is looked up when it is needed. It gives null
 * while no such element is in the page.
 */
const resultsPaneElement = () => document.querySelector<HTMLElement>('.results-pane');

/**
 * Adds to the workspace props what the parent already holds: the sessions, the account and the
 * kept state. The kept state carries the left and right pane state, the active feature, the source
 * preview and the send seam, so the shell reads and sets these but does not own them.
 */
export interface ShellProps extends WorkspaceProps {
  sessions: ReturnType<typeof useWorkspaceSessions>;
  account: ReturnType<typeof useAccountState>;
  /**
   * An optional holder owned by the caller. The shell puts its function for opening connections in
   * it while mounted and sets it back to null on cleanup.
   */
  openConnectionsRef?: { current: (() => void) | null };
  kept: KeptState;
}

// eslint-disable-next-line max-lines-per-function -- one list of the state the regions share, in the order its effects must run (key listeners among them)
export function WorkspaceShell({ children, onNewChat, surfaceOpen = false, sessions, account, openConnectionsRef, kept, work: givenWork, features = defaultFeatures, reloadInputs, reloadPage, ...shortcut }: ShellProps) {
  // Goes on the outermost div and is shared by both resize hooks, so they work against the same
  // element.
  const rootRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const { homeFeatureId, sourcePreview, inventory, closePreview } = kept;
  const [left, setLeft] = kept.left;
  const [activeFeatureId, setActiveFeatureId] = kept.activeFeature;
  const connectionsDialogRef = useRef<HTMLDialogElement>(null);
  // Both options are functions so they are evaluated when called. The dialog's ref is still null
  // during the first render, since ShellDialogs receives it further down.
  const surfaceControl = useSettingsSurface({
    hasConnectionsBridge: () => pageBridge().desktopConnections != null,
    connectionsDialog: () => connectionsDialogRef.current,
  });
  const { surface, clearSurface } = surfaceControl;
  // Publishes openConnections to the caller's ref. When the function's identity changes, the
  // cleanup clears the old one before the new one is stored; on unmount the ref is left null, so
  // callers must check it before calling.
  useEffect(() => {
    if (!openConnectionsRef) return;
    openConnectionsRef.current = surfaceControl.openConnections;
    return () => {
      openConnectionsRef.current = null;
    };
  }, [openConnectionsRef, surfaceControl.openConnections]);
  const [activityOpen, setActivityOpen] = useState(false);
  const overlays = useOverlayState();
  const { profileMenuOpen, setProfileMenuOpen, aboutOpen, whatsNewOpen, updateConfirmOpen, setUpdateConfirmOpen, featureReloadLossReason, setFeatureReloadLossReason } = overlays;
  // State and not a ref, because CentreRegion hands the element up through the setter and
  // ShellDialogs needs a new render to receive it.
  const [questionDock, setQuestionDock] = useState<HTMLElement | null>(null);

  const api = pageBridge().workspaceApi;
  // Breaks a cycle between two hooks: the engine chat layout needs openBrowser, which comes from
  // useRightPane, and useRightPane needs zor.action. The ref starts as a function that does
  // nothing and is filled once both hooks have run.
  const openBrowserRef = useRef<() => void>(() => undefined);
  const zor = useZorChatLayout({
    shown: activeFeatureId === ZOR_CHAT_FEATURE_ID,
    activeFeatureId,
    // Reads the ref at the time of the request. Passing openBrowserRef.current directly would pin
    // the function the ref held when this line ran.
    onBrowserRequested: () => openBrowserRef.current(),
  });
  // Must come after useZorChatLayout, whose action it uses to close the engine chat's sidebar. The
  // preview is cut down to the version's id and name, or null when none is open.
  const pane = useRightPane({
    engineChatActive: activeFeatureId === ZOR_CHAT_FEATURE_ID,
    preview: sourcePreview.preview ? { id: sourcePreview.preview.version.id, name: sourcePreview.preview.version.name } : null,
    closePreview,
    closeEngineSidebar: () => zor.action('close'),
  }, kept.rightPane);
  const { right, setRight, rightMode, setRightMode, tabsExpanded, browserExpanded, returnToSummary, onToggleTabs, openBrowser } = pane;
  // Refreshed on each render so that callers holding the ref reach the latest openBrowser. The
  // message link opener depends on this, as it is created once.
  openBrowserRef.current = openBrowser;
  // The empty dependency list keeps one opener for the life of the shell, so the context value
  // stays the same and its consumers are not rendered again on its account. That works because the
  // preferences and the browser function are fetched through callbacks at call time and not
  // captured.
  const openMessageLink = useMemo(
    () =>
      messageLinkOpener({
        // Optional chaining yields undefined when the bridge has no desktopHarness or no such
        // method, so the opener has to cope with missing preferences.
        preferences: () => pageBridge().desktopHarness?.getChatPreferences?.(),
        showBrowser: () => openBrowserRef.current(),
        browser: pageDesktopBrowser,
      }),
    [],
  );
  // The chat whose pane state was last settled. Starting it at the current id keeps the first
  // mount from resetting the pane state that came in through kept.
  const chatShown = useRef(sessions.currentSessionId);
  // The chat open at this render, for inspector changes that arrive after a wait.
  const openChat = useRef(sessions.currentSessionId);
  // Written during render so that a handler resuming after an await can compare the chat it
  // started with to the one open now. A captured currentSessionId would still name the old chat.
  openChat.current = sessions.currentSessionId;
  // Resets the right pane once per change of chat. The effect also runs when resetForChat changes
  // identity, and the comparison makes that run do nothing: going from 'a' to 'b' resets, while a
  // later run with 'b' still open returns early.
  useEffect(() => {
    if (chatShown.current === sessions.currentSessionId) return;
    chatShown.current = sessions.currentSessionId;
    pane.resetForChat();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only the reset is read, and it is listed
  }, [sessions.currentSessionId, pane.resetForChat]);
  const { send, shellWork: seamWork, work: workView } = kept.seam;
  // A work object passed as a prop replaces the seam's for the turn and pending checks. The feed
  // and the turn speed still read workView, which comes from the seam in either case.
  const work = givenWork ?? seamWork;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Hands over messages only when the loaded session is the selected one. If the selected id is
  // already 'b' while currentSession is still 'a', the feed gets undefined instead of the messages
  // of 'a'.
  const storedMessages =
    sessions.currentSession && sessions.currentSession.id === sessions.currentSessionId ? (sessions.currentSession.messages as readonly ChatMessage[]) : undefined;
  // Joins stored messages, the live work and the local echoes of the send into one timeline. Its
  // messages feed the composer, the find bar, the right pane and the last changes, so it has to
  // run before the hooks that take them.
  const feed = useFeedTimeline({
    chatId: sessions.currentSessionId,
    turnDurationCache: kept.turnDurations,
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
  // Watches the work of all listed chats, not just the open one. Its size decides whether an
  // update needs confirming, and its keys become runningIds.
  const activity = useNavigationWorkActivity(sessions.sessions.map((row) => row.id));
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

  // Null both when no feature is active and when the id is not in the registry. The layout is told
  // through featureKnown, and the title falls back to the current chat's.
  const activeFeature = features.features.find((feature) => feature.id === activeFeatureId) ?? null;
  // Turns the pane, feature and surface state into one description of the screen. The resize
  // hooks, the bottom panel, the page keys and the markup below read it, so they agree on what is
  // open within a render.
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
  // Gathers the states of the sheets and dialogs into one flag for the centre and right regions. A
  // dialog that should block them has to be added here, since they learn of it through this value.
  // The profile menu and the find bar are not among the inputs.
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

  // Pairs creating or selecting a chat with the composer field, given as a ref because the field
  // may not be mounted yet. The composer wiring, the navigation and newChat all create chats
  // through it.
  const focus = useNewChatFocus({
    currentSessionId: sessions.currentSessionId,
    composer: fieldRef,
    createSession: sessions.newSession,
    createSessionInProject: sessions.newSessionInProject,
    select: sessions.selectSession,
  });
  // Receives the send, the account limits, the turn state and the chat creation, and returns what
  // both composer parts and the right region use. It needs focus and feed, so it must stay below
  // them.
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
    // Clears both the feature and the settings surface. Clearing one alone could leave the other
    // covering the chat the composer belongs to.
    leaveFeature: () => {
      setActiveFeatureId(null);
      clearSurface();
    },
    closePreview,
    // Reads the ref when asked, so it gives the field mounted at that moment, or null while there
    // is none, as when settings replace the centre.
    field: () => fieldRef.current,
    chatTitle: sessions.currentSession?.title ?? '',
    messages: feed.messages,
    workState: workView.state as never,
  });
  const reloadLoss = useRef<ReloadLossInputs>(NO_LOSS);
  // Updated on each render so requestFeatureReload can read the draft as it is at the click
  // without listing it as a dependency, which would give the callback a new identity with each
  // typed character.
  reloadLoss.current = {
    draftStorageState: send.drafts.draftStorage,
    draftText: send.drafts.currentDraft.text,
    unsavedSelection: composer.selectionUnsaved,
  };
  // Builds the left navigation's handlers from the sessions, the focus helper and the setters
  // above. It also yields raiseIntent, which newChat and useShellFeatures need, so it has to run
  // before them.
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
  // The item hook is called in the argument list on each render, open or not, as hooks may not be
  // conditional. The second argument is true only when the home feature is the engine chat.
  const searchChats = useEngineSearchChats(search.open, homeFeatureId === ZOR_CHAT_FEATURE_ID, useSearchChatItems(sessions.sessions, sessions.projects));
  const hostLines = useConsoleHostLines(sessions.status.error, send.notice, send.busy);
  const tokensPerSecond = useTurnSpeed(sessions.currentSessionId, workView.state as never, work.workPending);
  const { raiseIntent } = navigation;

  // Closes the rename, raises the intent and clears the settings surface before any chat is made,
  // whichever branch follows. Exactly one branch then runs: the engine's own new session when the
  // engine chat is active and the bridge offers it, else the caller's onNewChat, else a session
  // through focus. A rejected engine call is swallowed, so nothing is reported here.
  const newChat = useCallback(() => {
    rename.close();
    raiseIntent();
    clearSurface();
    const engineNew = pageBridge().desktopHarness?.newChatSession;
    if (activeFeatureId === ZOR_CHAT_FEATURE_ID && typeof engineNew === 'function') engineNew().catch(() => undefined);
    else if (onNewChat) onNewChat();
    else void focus.newSession();
  }, [rename, onNewChat, focus, activeFeatureId, raiseIntent, clearSurface]);

  // The remaining props are spread first so the shell's own values win on a clash. A surface
  // counts as open if either the caller's flag or the shell's settings surface says so.
  useNewChatShortcut({
    ...shortcut,
    searchOpen: search.open,
    onCloseSearch: search.closeSheet,
    surfaceOpen: surfaceOpen || surface !== null,
    onNewChat: newChat,
  });

  // The callbacks set false instead of toggling, so calling one for a pane that is already closed
  // changes nothing.
  useAutoHidePanes(
    rightMode,
    () => setLeft(false),
    () => setRight(false),
  );
  const sidebarResize = useSidebarResize({ open: !layout.leftNavigationHidden, rootRef });
  // Active only for the summary. With right true and rightMode 'tabs' this resize is off, and it
  // is off under the settings whatever the mode.
  const resultsResize = useResultsPaneResize({ open: right && rightMode === 'summary' && !layout.settingsOpen, rootRef });
  // The second argument tells the hook that a feature or the settings cover the page. BottomRegion
  // is also given open as false while a feature is open, even if bottomOpen remains true.
  const bottom = useBottomPanel(bottomRef, layout.featureOpen || layout.settingsOpen);

  const { openSettings: openSurfaceSettings, leaveSettings } = surfaceControl;
  // Wraps the surface's own opener so the profile menu is closed first. The rail, the overlays and
  // the dialogs get this version, so the menu does not stay open over the settings.
  const openSettings = useCallback(
    (section: Parameters<typeof openSurfaceSettings>[0]) => {
      setProfileMenuOpen(false);
      openSurfaceSettings(section);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
    [openSurfaceSettings],
  );

  // Kept stable: the energy popover renews its bridge subscription when this changes.
  const manageEnergy = useCallback(() => openSettings('usage'), [openSettings]);

  // Shares the setters with useNavigationWiring, so both hooks change the same active feature and
  // right mode. The rail uses its onHome and onFeature, and the search dialog its selectChat.
  const { onFeature, onHome, onToggleLeft, selectChat } = useShellFeatures({
    homeFeatureId,
    activeFeatureId,
    setActiveFeatureId,
    setLeft,
    setRightMode,
    showBrowser: pane.showBrowser,
    clearSurface,
    closePreview,
    zor,
    rename,
    raiseIntent,
    focus,
  });

  // Reloads at once when featureReloadLoss finds nothing to lose; otherwise it stores the reason,
  // which opens the confirmation and sets the modal flag. Inputs from the caller take precedence
  // over the ref, and the window reload is used when no reloadPage is given.
  const requestFeatureReload = useCallback(() => {
    const inputs = reloadInputs?.() ?? reloadLoss.current;
    const loss = featureReloadLoss(inputs.draftStorageState, inputs.draftText, inputs.unsavedSelection);
    if (loss === null) (reloadPage ?? (() => window.location.reload()))();
    else setFeatureReloadLossReason(loss);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
  }, [reloadInputs, reloadPage]);

  const downloaded = update.state.stage === 'downloaded';
  // An empty string stands for no known version, whether nothing is downloaded or the update
  // carries none. The rail turns it into null.
  const downloadedVersion = update.state.stage === 'downloaded' ? (update.state.version ?? '') : '';
  const runningChats = activity.size;
  // Asks first if this chat has an active turn or pending work, any listed chat is running, or the
  // engine chat reports a task. With runningChats at 2 and the rest idle it still asks. An
  // undefined hasRunningTask counts as idle because of the strict comparison.
  const requestUpdateInstall = useCallback(() => {
    if (work.turnActive || work.workPending || runningChats > 0 || zor.layout.hasRunningTask === true) setUpdateConfirmOpen(true);
    else void update.install();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
  }, [work.turnActive, work.workPending, runningChats, update, zor.layout.hasRunningTask]);

  const current = sessions.currentSession;
  // Searches the feed's messages and uses the feed's reveal to reach a match. The layoutKey
  // changes with the surface or the shown feature: no surface and no feature gives '|', and an
  // open 'scheduled' feature gives '|scheduled'.
  const find = useChatFind({
    messages: feed.messages,
    open: findBar.open,
    openRevision: findBar.openRevision,
    rightOpen: right,
    rightMode,
    layoutKey: `${surface ?? ''}|${layout.featureOpen ? activeFeatureId : ''}`,
    resultsPane: resultsPaneElement,
    reveal: feed.reveal,
  });
  usePageKeys({
    // A function, so the snapshot is built when the keys need it. The surface is read from its ref
    // and can be newer than this render; the other values are the ones this render closed over.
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
  // Disables rename and pin in the top bar while sessions load, one is being created, or a rename
  // or favourite change is pending or unconfirmed. The ids are compared with null and not with the
  // current chat, so a pending rename of another chat disables them too.
  const busyChat =
    sessions.loading ||
    sessions.creating ||
    sessions.renamePendingId !== null ||
    sessions.renameUnconfirmedId !== null ||
    sessions.favoritePendingId !== null ||
    sessions.favoriteUnconfirmedId !== null;
  const onEngineChat = activeFeatureId === ZOR_CHAT_FEATURE_ID;
  const zorPage = zorPageOf(zor.layout);
  // The first match wins: settings, then the engine chat, then a registered feature, then the
  // current chat. The fallbacks use || so an empty title is replaced as well: a chat titled ''
  // shows 'Новый чат'.
  const title = layout.settingsOpen
    ? 'Настройки'
    : onEngineChat
      ? zor.layout.sessionTitle || 'Новая сессия'
      : activeFeature
        ? activeFeature.title
        : current?.title || 'Новый чат';
  // Undefined on the engine chat's other pages and outside it, which leaves the end of the top bar
  // without extras.
  const barTools =
    onEngineChat && zorPage === 'chat' ? (
      <ZorChatBarTools layout={zor.layout} browserPaneActive={layout.browserPaneActive} onAction={zor.action} onBrowser={openBrowser} />
    ) : undefined;
  // The engine chat's sub-pages light up the rail entry they belong to: 'schedules' maps to
  // 'scheduled', and any other page but 'chat' to 'zor-plugins'. Elsewhere the active feature's
  // own id is used.
  const railFeatureId = onEngineChat && zorPage !== 'chat' ? (zorPage === 'schedules' ? 'scheduled' : 'zor-plugins') : activeFeatureId;
  const runningIds = new Set(activity.keys());
  // The bar's leading tools and title follow the navigation actually drawn: over the engine chat, its
  // own sidebar, whose width the style sheet knows.
  const leftShown = onEngineChat ? zor.layout.leftOpen : left && !layout.leftNavigationHidden;
  // Merges the two resize styles and adds where the chat column starts. With the navigation shown
  // at 240 pixels the value is calc(52px + 240px), and with it hidden 52px. Over the engine chat
  // the variable is left unset so the style sheet's value applies, and under the settings no
  // inline style is set.
  const rootStyle = layout.settingsOpen
    ? undefined
    : ({
        ...sidebarResize.shellStyle,
        ...resultsResize.shellStyle,
        ...(onEngineChat ? {} : { '--nirka-chat-column-start': leftShown ? `calc(52px + ${sidebarResize.widthPx}px)` : '52px' }),
      } as CSSProperties);

  // Opening the settings unmounts the left navigation, the centre, the bottom panel and the find
  // bar, so state that must survive is held in this component or in kept. The right region stays
  // mounted and is only told to hide.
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
        <WorkspaceTopBar
          bar={{
            title,
            featureMode: layout.featureOpen,
            tabsMode: (rightMode !== 'summary' && !layout.settingsOpen && !layout.featureOpen) || layout.browserPaneActive,
            leftOpen: leftShown,
            rightOpen: right && rightMode === 'summary',
            tabsOpen: rightMode === 'tabs',
            settingsMode: layout.settingsOpen,
            onSettingsBack: leaveSettings,
            onNewChat: newChat,
            onToggleLeft,
            // From the tabs or the browser this goes back to the summary instead of closing the
            // pane. In summary mode it flips right, using the updater form so that two quick
            // clicks each count.
            onToggleRight: () => (rightMode !== 'summary' ? returnToSummary() : setRight((value) => !value)),
            onToggleTabs,
            canRename: sessions.canRename && current !== null,
            canPin: current !== null,
            pinned: current?.isFavorite === true,
            renameDisabled: busyChat,
            pinDisabled: busyChat,
            onRename: rename.open,
            actionsTriggerRef: chatActionsTriggerRef,
            // Does nothing without a loaded chat, even though the button is already governed by
            // canPin. The promise is deliberately not awaited.
            onTogglePin: () => current && void sessions.toggleFavorite(current.id),
            endExtras: barTools,
          }}
          onRetryConnection={() => void account.retryAccount()}
        />
        <ChatOverlays rename={rename} sessions={sessions} currentTitle={current?.title ?? ''} returnTarget={chatActionsTriggerRef} />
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
        <RailOverlays overlays={overlays} pluginCreator={pluginCreator} update={update} account={account} openSettings={openSettings} />
        {layout.settingsOpen ? (
          <SettingsRegion surfaceControl={surfaceControl} account={account} onLeave={leaveSettings} />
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
            <CentreRegion
              sessions={sessions}
              account={account}
              features={features}
              activeFeatureId={activeFeatureId}
              blockedByModal={blockedByModal}
              services={services}
              onReloadFeature={requestFeatureReload}
              pluginSurfaces={pluginSurfaces}
              overlays={overlays}
              update={update}
              onInstallUpdate={requestUpdateInstall}
              lastChanges={lastChanges}
              pane={pane}
              work={work}
              send={send}
              feed={feed}
              scrollRef={scrollRef}
              feedSkeletonVisible={feedSkeletonVisible}
              onQuestionDock={setQuestionDock}
              composerTray={<WorkspaceComposer part="tray" {...composerProps(composer, fieldRef, sessions, account, send, workView, work, sourcePreview, feed, rename.close, tokensPerSecond)} />}
              composer={<WorkspaceComposer part="field" {...composerProps(composer, fieldRef, sessions, account, send, workView, work, sourcePreview, feed, rename.close, tokensPerSecond)} />}
            />
          </>
        )}
        <RightRegion
          hidden={layout.settingsOpen || (layout.featureOpen && !layout.browserPaneActive)}
          pane={pane}
          homeIsEngineChat={homeFeatureId !== null}
          browserPaneActive={layout.browserPaneActive}
          blockedByModal={blockedByModal}
          resize={resultsResize}
          messages={feed.messages as never}
          sessions={sessions}
          preview={sourcePreview}
          inventory={inventory}
          sourceApi={api}
          send={send}
          composer={composer}
          openChat={openChat}
        />
        {!layout.settingsOpen && (
          <BottomRegion
            bottomRef={bottomRef}
            open={bottom.bottomOpen && !layout.featureOpen}
            onClose={bottom.closeBottomPanel}
            tabTitle={current?.title ?? 'Консоль'}
            hostLines={hostLines}
          />
        )}
        <ShellDialogs
          overlays={overlays}
          account={account}
          currentSessionId={sessions.currentSessionId}
          questionDock={questionDock}
          reloadPage={reloadPage}
          connectionsDialogRef={connectionsDialogRef}
          surfaceControl={surfaceControl}
          openSettings={openSettings}
          shortcuts={shortcuts}
          search={search}
          searchChats={searchChats}
          onNewChat={newChat}
          onTogglePanels={() => setLeft((value) => !value)}
          onSelectChat={selectChat}
        />
        {!layout.settingsOpen && <ChatFindBar findBar={findBar} find={find} />}
        {children}
      </div>
    </NirkaTooltipProvider>
    </MessageLinkContext.Provider>
  );
}
