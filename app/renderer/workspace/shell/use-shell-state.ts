// The state the shell's regions share, in one order: the hooks below run in the order they are called,
// and their effects (key listeners among them) run in that order too, so the stages keep the order the
// shell had as one list.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchSheet, useShortcutsSheet, useDesktopUpdateState, useFindBar } from '../features/dialogs';
import { usePluginSurfacesInventory } from '../features/engine-pages';
import { useNewChatShortcut } from '../foundation/use-new-chat-shortcut';
import { useResultsPaneResize, useSidebarResize } from '../foundation/use-pane-resize';
import { useChatRename, featureReloadLoss, useNavigationWorkActivity, useNewChatFocus } from '../features/navigation';
import { pageDesktopBrowser } from '../features/browser-panel';
import { useConsoleHostLines, useFeatureServices, useSearchChatItems } from '../platform/feature-services';
import { useEngineSearchChats } from './engine-search-chats';
import { connectionsClient, engineClient, workspaceClient } from '../platform/bridge-clients';
import type { useAccountState } from '../platform/use-account-state';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import { useBetaSettingsShortcut } from '../features/settings';
import { messageLinkOpener } from './message-link-opener';
import { desktopFeatures as defaultFeatures, ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import { useAutoHidePanes } from './use-auto-hide';
import { useBottomPanel } from './use-bottom-panel';
import { useChatFind } from './use-chat-find';
import { useComposerWiring, useTurnSpeed } from '../features/composer';
import { useFeedSkeleton } from './use-feed-skeleton';
import { useConversationFeed } from '../features/feed';
import { useNavigationWiring } from './use-navigation-wiring';
import { usePageKeys } from './use-page-keys';
import { usePluginCreator } from './use-plugin-creator';
import { useRightPane } from './use-right-pane';
import { useSettingsSurface } from './use-settings-surface';
import { useShellFeatures } from './use-shell-features';
import { useZorChatLayout, zorPageOf } from './use-zor-chat-layout';
import type { KeptState, ReloadLossInputs, WorkspaceProps } from './shell-types';
import { useOverlayState } from './WorkspaceOverlays';
import { deriveLayout, isBlockedByModal } from './workspace-layout';

/**
 * Starting value for the reload-loss ref in useShellWiring. That stage assigns the real inputs
 * during the same render, so callbacks read those and not this placeholder.
 */
const NO_LOSS: ReloadLossInputs = { draftStorageState: 'available', draftText: '', unsavedSelection: false };
/**
 * Looks the pane up at call time and gives null while no element carries the class. Being at
 * module level, the function keeps one identity across renders.
 */
const resultsPaneElement = () => document.querySelector<HTMLElement>('.results-pane');

export interface ShellProps extends WorkspaceProps {
  sessions: ReturnType<typeof useWorkspaceSessions>;
  account: ReturnType<typeof useAccountState>;
  /**
   * Filled by an effect in useShellPanes while the shell is mounted and set back to null on
   * cleanup, so a holder has to check for null before calling it.
   */
  openConnectionsRef?: { current: (() => void) | null };
  /**
   * State handed in by the caller, partly as value and setter pairs (left, activeFeature,
   * activityOpen). The stages don't create it, so a remount of this hook does not reset it.
   */
  kept: KeptState;
}

/** The shell's props as its stages read them; the rest goes to the new-chat shortcut. */
interface ShellInputs extends Pick<
  ShellProps,
  'onNewChat' | 'sessions' | 'account' | 'openConnectionsRef' | 'kept' | 'reloadInputs' | 'reloadPage'
> {
  /**
   * A surface reported by the caller, apart from the shell's own `surface`. The new-chat shortcut
   * treats either one as an open surface.
   */
  surfaceOpen: boolean;
  /**
   * When present it replaces the work record of the kept seam in useShellFeed; null and undefined
   * both fall back to the seam's.
   */
  givenWork: ShellProps['work'];
  /**
   * Not optional here, because useShellState has already put the default registry in place of an
   * undefined prop.
   */
  features: NonNullable<ShellProps['features']>;
  /**
   * The names left out must match the ones useShellState destructures before its rest element. An
   * optional prop taken out there but not listed here would still type-check, yet it would not
   * arrive in the shortcut.
   */
  shortcut: Omit<
    ShellProps,
    | 'children'
    | 'onNewChat'
    | 'surfaceOpen'
    | 'sessions'
    | 'account'
    | 'openConnectionsRef'
    | 'kept'
    | 'work'
    | 'features'
    | 'reloadInputs'
    | 'reloadPage'
  >;
}

/** The settings surface, the overlays, the engine chat's layout and the right pane. */
function useShellPanes({ sessions, openConnectionsRef, kept }: ShellInputs) {
  const rootRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const { homeFeatureId, sourcePreview, inventory, closePreview } = kept;
  const [left, setLeft] = kept.left;
  const [activeFeatureId, setActiveFeatureId] = kept.activeFeature;
  const connectionsDialogRef = useRef<HTMLDialogElement>(null);
  // The bridge test and the dialog are passed as functions because the dialog ref is still null on
  // the first render; each call sees the element mounted by then.
  const surfaceControl = useSettingsSurface(
    {
      hasConnectionsBridge: () => connectionsClient() != null,
      connectionsDialog: () => connectionsDialogRef.current,
    },
    kept.settings,
  );
  const { surface, clearSurface } = surfaceControl;
  // Lends the connections opener to the caller through its ref. When the opener's identity
  // changes, React runs the cleanup before the new effect, so the ref passes through null and ends
  // on the new function.
  useEffect(() => {
    if (!openConnectionsRef) return;
    openConnectionsRef.current = surfaceControl.openConnections;
    return () => {
      openConnectionsRef.current = null;
    };
  }, [openConnectionsRef, surfaceControl.openConnections]);
  const [activityOpen, setActivityOpen] = kept.activityOpen;
  const overlays = useOverlayState();
  const {
    profileMenuOpen,
    setProfileMenuOpen,
    aboutOpen,
    whatsNewOpen,
    updateConfirmOpen,
    setUpdateConfirmOpen,
    featureReloadLossReason,
    setFeatureReloadLossReason,
  } = overlays;
  // State and not a ref, so that setting the element causes a render and its readers receive it.
  const [questionDock, setQuestionDock] = useState<HTMLElement | null>(null);

  const api = workspaceClient();
  // Breaks a circle between two hooks: the engine layout needs a browser opener, while the right
  // pane that makes the opener needs `zor.action`. The ref holds a no-op until the pane exists and
  // is assigned further down in the same render.
  const openBrowserRef = useRef<() => void>(() => undefined);
  // Must run before useRightPane, which closes the engine's sidebar through the `action` returned
  // here. While `shown` is false the hook neither reads nor subscribes, and `layout` keeps its
  // last value.
  const zor = useZorChatLayout({
    shown: activeFeatureId === ZOR_CHAT_FEATURE_ID,
    activeFeatureId,
    // Called when a layout answer carries `openBrowserRequested === true`. Reading the ref at that
    // moment reaches the opener of the latest render.
    onBrowserRequested: () => openBrowserRef.current(),
  });
  // The preview is cut down to its version's id and name, or null when none is open, so the pane
  // hook does not see the rest of the preview record.
  const pane = useRightPane(
    {
      engineChatActive: activeFeatureId === ZOR_CHAT_FEATURE_ID,
      preview: sourcePreview.preview ? { id: sourcePreview.preview.version.id, name: sourcePreview.preview.version.name } : null,
      closePreview,
      // Sends 'close' to the engine chat, whose non-empty answer then replaces the mirrored
      // layout. Where the bridge has no such method, nothing happens.
      closeEngineSidebar: () => zor.action('close'),
    },
    kept.rightPane,
  );
  const { right, setRight, rightMode, setRightMode, tabsExpanded, browserExpanded, returnToSummary, onToggleTabs, openBrowser } = pane;
  // Assigned in every render, so the callbacks above that go through the ref don't keep an opener
  // from an earlier one.
  openBrowserRef.current = openBrowser;
  // Built once, so the opener keeps its identity between renders. That is why the preferences are
  // fetched and the browser opener is looked up inside functions: values captured here would stay
  // those of the first render.
  const openMessageLink = useMemo(
    () =>
      messageLinkOpener({
        preferences: () => engineClient().chatPrefsGet(),
        showBrowser: () => openBrowserRef.current(),
        browser: pageDesktopBrowser,
      }),
    [],
  );
  // The chat for which the pane was last brought up to date. It starts as the current chat, so
  // mounting does not reset the kept right pane.
  const chatShown = useRef(sessions.currentSessionId);
  // The chat open at this render, for inspector changes that arrive after a wait.
  const openChat = useRef(sessions.currentSessionId);
  openChat.current = sessions.currentSessionId;
  useEffect(() => {
    // The effect also runs when `resetForChat` gets a new identity, and this test makes such a run
    // do nothing. With chat a shown, a new function and the same id a returns here; moving from a
    // to b resets once and records b.
    if (chatShown.current === sessions.currentSessionId) return;
    chatShown.current = sessions.currentSessionId;
    pane.resetForChat();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the reset is read, and it is listed
  }, [sessions.currentSessionId, pane.resetForChat]);
  return {
    rootRef,
    bottomRef,
    homeFeatureId,
    sourcePreview,
    inventory,
    closePreview,
    left,
    setLeft,
    activeFeatureId,
    setActiveFeatureId,
    connectionsDialogRef,
    surfaceControl,
    surface,
    clearSurface,
    activityOpen,
    setActivityOpen,
    overlays,
    profileMenuOpen,
    setProfileMenuOpen,
    aboutOpen,
    whatsNewOpen,
    updateConfirmOpen,
    setUpdateConfirmOpen,
    featureReloadLossReason,
    setFeatureReloadLossReason,
    questionDock,
    setQuestionDock,
    api,
    zor,
    pane,
    right,
    setRight,
    rightMode,
    setRightMode,
    tabsExpanded,
    browserExpanded,
    returnToSummary,
    onToggleTabs,
    openBrowser,
    openMessageLink,
    openChat,
  };
}
/**
 * Derived from the stage's return value, so a field added there reaches the later stages without a
 * second declaration.
 */
type Panes = ReturnType<typeof useShellPanes>;

/** The send, the feed, the sheets and the layout they make. */
function useShellFeed({ sessions, account, kept, givenWork, features }: ShellInputs, panes: Panes) {
  const {
    activeFeatureId,
    pane,
    left,
    right,
    rightMode,
    homeFeatureId,
    surface,
    tabsExpanded,
    browserExpanded,
    zor,
    updateConfirmOpen,
    aboutOpen,
    whatsNewOpen,
    featureReloadLossReason,
  } = panes;
  const { send, shellWork: seamWork, work: workView } = kept.seam;
  // The later stages read this choice for the composer, the turn speed and the update check, so
  // work given by the caller decides all three together.
  const work = givenWork ?? seamWork;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The feed gets the same `scrollRef` object that this stage returns, so the element must be
  // attached to that ref for the feed to reach it.
  const feed = useConversationFeed({
    sessions,
    account,
    seam: kept.seam,
    turnDurations: kept.turnDurations,
    openChangesView: pane.openChangesView,
    scrollRef,
  });
  // Asked about every listed session and not just the open one. useShellActions reads the size of
  // the result as the number of running chats before an update is installed.
  const activity = useNavigationWorkActivity(sessions.sessions.map((row) => row.id));
  const search = useSearchSheet();
  const shortcuts = useShortcutsSheet();
  const rename = useChatRename(sessions.currentSessionId, sessions.currentSession?.title ?? '');
  const chatActionsTriggerRef = useRef<HTMLButtonElement>(null);
  const update = useDesktopUpdateState();
  const settingsRef = useBetaSettingsShortcut();
  // Stays false when useShellFeatures sends 'zor-plugins' to the engine chat's own plugins page,
  // since the active id is then ZOR_CHAT_FEATURE_ID.
  const pluginsShown = activeFeatureId === 'zor-plugins';
  const pluginSurfaces = usePluginSurfacesInventory(pluginsShown, pluginsShown);
  const pluginCreator = usePluginCreator(kept.pluginCreator);
  const feedSkeletonVisible = useFeedSkeleton(sessions.loading);
  const findBar = useFindBar(kept.findBar);

  // Null means either that no feature is active or that the active id is not in the registry. The
  // layout gets both the id and `featureKnown`, which lets it tell the two apart: an unregistered
  // id arrives as a non-null id with `featureKnown` false.
  const activeFeature = features.features.find((feature) => feature.id === activeFeatureId) ?? null;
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
  // The bar finds in the page's own chat: a feature page in the chat's place (the engine chat too) closes it.
  const { open: findOpen, closeFind } = findBar;
  // Depends on both flags, so it closes a bar that was open when the feature page appeared and
  // also one opened while the page is shown. Testing `findOpen` keeps a closed bar from being
  // closed again.
  useEffect(() => {
    if (layout.featureOpen && findOpen) closeFind();
  }, [layout.featureOpen, findOpen, closeFind]);
  // Collects the dialogs from the panes, the send and this stage's sheets into one answer. A new
  // dialog that should block the page has to be passed here too, or the result will not reflect
  // it.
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
  return {
    send,
    work,
    workView,
    scrollRef,
    fieldRef,
    feed,
    activity,
    search,
    shortcuts,
    rename,
    chatActionsTriggerRef,
    update,
    settingsRef,
    pluginSurfaces,
    pluginCreator,
    feedSkeletonVisible,
    findBar,
    activeFeature,
    layout,
    blockedByModal,
    features,
  };
}
type Feed = ReturnType<typeof useShellFeed>;

/** The new-chat focus, the composer, the navigation and the feature services. */
function useShellWiring({ sessions, account }: ShellInputs, panes: Panes, shared: Feed) {
  const { inventory, setActiveFeatureId, clearSurface, closePreview, homeFeatureId, activeFeatureId, setRightMode, zor } = panes;
  const { fieldRef, send, work, feed, workView, rename, search } = shared;
  // Made before the composer and the navigation, which both create or select chats through it. It
  // shares `fieldRef` with the composer wiring, so both work on the same text field.
  const focus = useNewChatFocus({
    currentSessionId: sessions.currentSessionId,
    composer: fieldRef,
    createSession: sessions.newSession,
    createSessionInProject: sessions.newSessionInProject,
    select: sessions.selectSession,
  });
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
    // The result is dropped on purpose: the shown plan mode comes from `agentSettings`, where
    // anything but true, missing settings included, counts as off.
    requestPlanMode: (on) => void account.requestPlanMode(on),
    createChat: focus.newSession,
    // Sets null and not `homeFeatureId`: the home may be the engine chat, which covers the page's
    // own chat, while null shows the page's chat.
    leaveFeature: () => {
      setActiveFeatureId(null);
      clearSurface();
    },
    closePreview,
    // A getter, because the text field is null until mounted and may be replaced later.
    field: () => fieldRef.current,
    chatTitle: sessions.currentSession?.title ?? '',
    messages: feed.messages,
    workState: workView.state as never,
  });
  // A ref, so that requestFeatureReload can read the newest draft and selection without being
  // rebuilt at each keystroke.
  const reloadLoss = useRef<ReloadLossInputs>(NO_LOSS);
  // Rewritten in every render, after the composer has run, because `selectionUnsaved` comes from
  // it. Moving this above the composer would leave nothing to read the selection from.
  reloadLoss.current = {
    draftStorageState: send.drafts.draftStorage,
    draftText: send.drafts.currentDraft.text,
    unsavedSelection: composer.selectionUnsaved,
  };
  // Receives `rename.close`, the pane setters and the engine's action so that one navigation step
  // can change all of them. Its `raiseIntent` is also what newChat and selectChat call before they
  // switch.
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
  // useSearchChatItems is itself a hook, run as an argument before the outer one. It must stay
  // unconditional, whether or not the search is open, to keep React's hook order.
  const searchChats = useEngineSearchChats(
    search.open,
    homeFeatureId === ZOR_CHAT_FEATURE_ID,
    useSearchChatItems(sessions.sessions, sessions.projects),
  );
  const hostLines = useConsoleHostLines(sessions.status.error, send.notice, send.busy);
  const tokensPerSecond = useTurnSpeed(sessions.currentSessionId, workView.state as never, work.workPending);
  const { raiseIntent } = navigation;
  return { focus, composer, reloadLoss, navigation, services, searchChats, hostLines, tokensPerSecond, raiseIntent };
}
type Wiring = ReturnType<typeof useShellWiring>;

/** What the bar, the rail and the keys do: a new chat, the settings, the panes' sizes, a reload, an update. */
function useShellActions(
  { onNewChat, surfaceOpen, reloadInputs, reloadPage, shortcut }: ShellInputs,
  panes: Panes,
  shared: Feed,
  wiring: Wiring,
) {
  const { rename, search, layout, update, work, activity } = shared;
  const { raiseIntent, focus, reloadLoss } = wiring;
  const {
    clearSurface,
    activeFeatureId,
    rightMode,
    setLeft,
    setRight,
    right,
    rootRef,
    bottomRef,
    surfaceControl,
    setProfileMenuOpen,
    homeFeatureId,
    setActiveFeatureId,
    setRightMode,
    pane,
    closePreview,
    zor,
    setFeatureReloadLossReason,
    setUpdateConfirmOpen,
    surface,
  } = panes;
  // The rename and any surface are closed first, whichever way the chat is made. Then one of three
  // routes is taken: the engine chat if it is active and its bridge can start a session, else the
  // caller's `onNewChat`, else a session of the page. With the engine chat active but no
  // `embedChatNewSession`, the second or third route is used.
  const newChat = useCallback(() => {
    rename.close();
    raiseIntent();
    clearSurface();
    const engineNew = engineClient().embedChatNewSession;
    // A rejected promise is swallowed, and no page chat is made in its place: the other routes are
    // chosen by what the bridge offers, not by how the call ends.
    if (activeFeatureId === ZOR_CHAT_FEATURE_ID && typeof engineNew === 'function') engineNew().catch(() => undefined);
    else if (onNewChat) onNewChat();
    else void focus.newSession();
  }, [rename, onNewChat, focus, activeFeatureId, raiseIntent, clearSurface]);

  // The spread comes first so that the fields named after it win over any of the same name among
  // the caller's props.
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
  // Resizing needs three things at once: the right side open, its mode 'summary' and no settings
  // page. In any other mode the handle is off even though the right side is open.
  const resultsResize = useResultsPaneResize({ open: right && rightMode === 'summary' && !layout.settingsOpen, rootRef });
  // The second argument is true while a feature page or the settings take the chat's place.
  const bottom = useBottomPanel(bottomRef, layout.featureOpen || layout.settingsOpen);

  // Renamed because the wrapper below takes the name `openSettings`; later stages and
  // `manageEnergy` get the wrapper, not this function.
  const { openSettings: openSurfaceSettings, leaveSettings } = surfaceControl;
  const openSettings = useCallback(
    (section: Parameters<typeof openSurfaceSettings>[0]) => {
      // The settings can be opened from the profile menu, and this keeps the menu from staying
      // open over them. It does nothing when the menu is already closed.
      setProfileMenuOpen(false);
      openSurfaceSettings(section);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
    [openSurfaceSettings],
  );

  // Kept stable: the energy popover renews its bridge subscription when this changes.
  const manageEnergy = useCallback(() => openSettings('usage'), [openSettings]);

  // Its effects subscribe to the page event and to the engine's feature requests, so calling it
  // here places those subscriptions after the new-chat shortcut's and before the page keys'.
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

  // Inputs from the caller win, and a missing function or a nullish answer falls back to the ref.
  // Both are read when the reload is asked for, so a draft typed since this callback was made
  // still counts.
  const requestFeatureReload = useCallback(() => {
    const inputs = reloadInputs?.() ?? reloadLoss.current;
    const loss = featureReloadLoss(inputs.draftStorageState, inputs.draftText, inputs.unsavedSelection);
    // Null means nothing would be lost, and the page reloads at once; any other value is stored as
    // the reason, which opens the confirmation. The default is wrapped in an arrow because
    // `reload` has to be called on `window.location`.
    if (loss === null) (reloadPage ?? (() => window.location.reload()))();
    else setFeatureReloadLossReason(loss);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
  }, [reloadInputs, reloadPage]);

  const downloaded = update.state.stage === 'downloaded';
  // Empty both before the download is finished and when a finished one names no version, so test
  // `downloaded`, not this string, to learn whether an update is ready.
  const downloadedVersion = update.state.stage === 'downloaded' ? (update.state.version ?? '') : '';
  // A plain number, so the callback below changes with the count and not with each new collection.
  // One chat ending as another starts leaves it at 1.
  const runningChats = activity.size;
  const requestUpdateInstall = useCallback(() => {
    // Any one kind of running work is enough to ask first: with no turn active, nothing pending
    // and no engine task, a single running chat still opens the confirmation. The strict test for
    // true matters because an adopted engine answer is stored without filling in missing fields,
    // and a missing flag then counts as idle.
    if (work.turnActive || work.workPending || runningChats > 0 || zor.layout.hasRunningTask === true) setUpdateConfirmOpen(true);
    else void update.install();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the overlays' setters are state setters
  }, [work.turnActive, work.workPending, runningChats, update, zor.layout.hasRunningTask]);
  return {
    newChat,
    sidebarResize,
    resultsResize,
    bottom,
    leaveSettings,
    openSettings,
    manageEnergy,
    onFeature,
    onHome,
    onToggleLeft,
    selectChat,
    requestFeatureReload,
    downloaded,
    downloadedVersion,
    requestUpdateInstall,
  };
}
type Actions = ReturnType<typeof useShellActions>;

/** The chat's find bar and the page's own keys. */
function useShellKeys({ sessions }: ShellInputs, panes: Panes, shared: Feed, actions: Actions) {
  const {
    right,
    rightMode,
    surface,
    activeFeatureId,
    surfaceControl,
    homeFeatureId,
    zor,
    sourcePreview,
    openBrowser,
    returnToSummary,
    pane,
    closePreview,
  } = panes;
  const { feed, findBar, layout, send } = shared;
  const { bottom, onHome, leaveSettings } = actions;
  const current = sessions.currentSession;
  // `layoutKey` is a string, so it compares equal between renders until the surface or the shown
  // feature page changes. With neither it is "|", and with the 'scheduled' page open and no
  // surface it is "|scheduled"; the bar keeps the two parts from running together.
  const find = useChatFind({
    messages: feed.messages,
    open: findBar.open,
    openRevision: findBar.openRevision,
    rightOpen: right,
    rightMode,
    layoutKey: `${surface ?? ''}|${layout.featureOpen ? activeFeatureId : ''}`,
    resultsPane: resultsPaneElement,
    reveal: feed.reveal,
    query: findBar.query,
  });
  usePageKeys({
    // A function, so the keys can ask at the moment of a press. The surface comes from its ref and
    // may be newer than the last render, while the other fields are that render's values. With the
    // engine chat as home and active, `featurePageShown` is false, but `engineSubPageShown` is
    // true on its schedules or plugins page.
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
  return { current, find };
}

/** The shell's shared state, stage by stage. */
export function useShellState({
  children: _children,
  onNewChat,
  surfaceOpen = false,
  sessions,
  account,
  openConnectionsRef,
  kept,
  work: givenWork,
  features = defaultFeatures,
  reloadInputs,
  reloadPage,
  ...shortcut
}: ShellProps) {
  // `children` is destructured above only to keep it out of `shortcut`; whatever is not named
  // there travels in that rest object.
  const props: ShellInputs = {
    onNewChat,
    surfaceOpen,
    sessions,
    account,
    openConnectionsRef,
    kept,
    givenWork,
    features,
    reloadInputs,
    reloadPage,
    shortcut,
  };
  // Each stage needs results of the ones before: the feed takes the pane's changes view, the
  // wiring takes the feed's messages, the actions take `raiseIntent` and the keys take `onHome`
  // and the bottom panel. The calls must also stay unconditional, as they are all hooks.
  const panes = useShellPanes(props);
  const shared = useShellFeed(props, panes);
  const wiring = useShellWiring(props, panes, shared);
  const actions = useShellActions(props, panes, shared, wiring);
  const keys = useShellKeys(props, panes, shared, actions);
  // On a shared name the later spread wins without a warning, so a field added to one stage must
  // not reuse a name from another unless it is meant to replace it.
  return { sessions, account, ...panes, ...shared, ...wiring, ...actions, ...keys };
}
export type ShellState = ReturnType<typeof useShellState>;
