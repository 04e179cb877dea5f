// The shell once signed in: it draws the regions in the page's order over the state they share
// (use-shell-state.ts): the top bar, the rail, the overlays, the settings surface or the navigation with
// the centre, the right pane, the bottom panel and the dialogs.
import type { CSSProperties } from 'react';
import { NirkaTooltipProvider } from '../foundation/NirkaTooltipProvider';
import { GlobalRail } from '../features/navigation';
import { MessageLinkContext } from '../features/feed';
import { lastTurnChanges } from '../platform/right-pane-model';
import { BottomRegion, CentreRegion, ChatFindBar } from './CentreRegion';
import { ZOR_CHAT_FEATURE_ID } from './registry/desktop-features';
import { RightRegion } from './RightRegion';
import { SettingsRegion } from './SettingsRegion';
import { zorPageOf } from './use-zor-chat-layout';
import { useShellState, type ShellProps, type ShellState } from './use-shell-state';
import { composerProps, WorkspaceComposer, type ComposerStateInputs } from '../features/composer';
import { WorkspaceLeftNav } from './WorkspaceLeftNav';
import { ChatOverlays, RailOverlays, ShellDialogs } from './WorkspaceOverlays';
import { WorkspaceTopBar } from './WorkspaceTopBar';
import { ZorChatBarTools } from './ZorChatBarTools';

export type { ShellProps } from './use-shell-state';

/** What the bar and the rail show, read off the shared state. */
function shellView(s: ShellState) {
  const {
    feed,
    sessions,
    activeFeatureId,
    zor,
    layout,
    activeFeature,
    current,
    openBrowser,
    activity,
    left,
    sidebarResize,
    resultsResize,
  } = s;
  // The live list, so a Work's written files show the pill as soon as their calls end.
  const lastChanges = lastTurnChanges(feed.messages as never);
  // Locks renaming and pinning in the top bar while the chat list is at work. The unconfirmed ids
  // count as well as the pending ones: with `renamePendingId` null but `renameUnconfirmedId` set
  // to 'c1', the chat is still busy, so no second change starts on top of one whose outcome is
  // open.
  const busyChat =
    sessions.loading ||
    sessions.creating ||
    sessions.renamePendingId !== null ||
    sessions.renameUnconfirmedId !== null ||
    sessions.favoritePendingId !== null ||
    sessions.favoriteUnconfirmedId !== null;
  const onEngineChat = activeFeatureId === ZOR_CHAT_FEATURE_ID;
  // Worked out from the engine chat's layout whatever feature is active, so it means something
  // just together with `onEngineChat`; the uses below test both.
  const zorPage = zorPageOf(zor.layout);
  // Settings win over the engine chat, which wins over another feature, which wins over the
  // current chat. The two chat titles use `||`, so an empty title gets the default text too: a
  // current chat titled '' reads «Новый чат».
  const title = layout.settingsOpen
    ? 'Настройки'
    : onEngineChat
      ? zor.layout.sessionTitle || 'Новая сессия'
      : activeFeature
        ? activeFeature.title
        : current?.title || 'Новый чат';
  // Undefined off the engine chat's 'chat' page, which leaves the bar without extra tools.
  const barTools =
    onEngineChat && zorPage === 'chat' ? (
      <ZorChatBarTools layout={zor.layout} browserPaneActive={layout.browserPaneActive} onAction={zor.action} onBrowser={openBrowser} />
    ) : undefined;
  // The engine chat's other pages light a rail entry of their own: 'schedules' maps to 'scheduled'
  // and any remaining page to 'zor-plugins'. A page added later would therefore light
  // 'zor-plugins' until it gets a case here. On the 'chat' page, and for other features, the
  // active id is used unchanged.
  const railFeatureId = onEngineChat && zorPage !== 'chat' ? (zorPage === 'schedules' ? 'scheduled' : 'zor-plugins') : activeFeatureId;
  // A set of the activity's keys, so the navigation can test a chat id directly. It is rebuilt on
  // each render and has no stable identity.
  const runningIds = new Set(activity.keys());
  // The bar's leading tools and title follow the navigation actually drawn: over the engine chat, its
  // own sidebar, whose width the style sheet knows.
  const leftShown = onEngineChat ? zor.layout.leftOpen : left && !layout.leftNavigationHidden;
  // With settings open the root carries no inline style. Otherwise both panes' styles are merged,
  // and the column start follows the navigation: at a sidebar width of 240 it is calc(52px +
  // 240px), or 292px, and with the navigation hidden it is 52px. Over the engine chat the variable
  // is left out, since an inline value would override the style sheet's.
  const rootStyle = layout.settingsOpen
    ? undefined
    : ({
        ...sidebarResize.shellStyle,
        ...resultsResize.shellStyle,
        ...(onEngineChat ? {} : { '--nirka-chat-column-start': leftShown ? `calc(52px + ${sidebarResize.widthPx}px)` : '52px' }),
      } as CSSProperties);
  return { lastChanges, busyChat, onEngineChat, title, barTools, railFeatureId, runningIds, leftShown, rootStyle };
}
/**
 * Inferred from `shellView`, so a value added to its return reaches the drawing functions below
 * without a separate declaration.
 */
type ShellView = ReturnType<typeof shellView>;

function topBar(s: ShellState, v: ShellView) {
  const {
    layout,
    rightMode,
    right,
    leaveSettings,
    newChat,
    onToggleLeft,
    returnToSummary,
    setRight,
    onToggleTabs,
    sessions,
    current,
    rename,
    chatActionsTriggerRef,
    account,
  } = s;
  const { title, leftShown, busyChat, barTools } = v;
  // `tabsMode` holds for the tabs or browser mode while neither settings nor a feature is open,
  // and also whenever the browser pane is active. So 'tabs' with a feature open gives false unless
  // `browserPaneActive` is set. `rightOpen` needs summary mode too, so it is false while tabs are
  // drawn even if `right` is true. Renaming needs the store's consent and a current chat, pinning
  // just the chat.
  return (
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
        // Outside summary mode a press goes back to the summary instead of closing the pane; in
        // summary mode it flips the pane. From 'tabs', then, it takes one press to reach the
        // summary and a second to hide it.
        onToggleRight: () => (rightMode !== 'summary' ? returnToSummary() : setRight((value) => !value)),
        onToggleTabs,
        canRename: sessions.canRename && current !== null,
        canPin: current !== null,
        pinned: current?.isFavorite === true,
        renameDisabled: busyChat,
        pinDisabled: busyChat,
        onRename: rename.open,
        actionsTriggerRef: chatActionsTriggerRef,
        // Does nothing without a current chat. The promise is discarded, so the handler returns at
        // once.
        onTogglePin: () => current && void sessions.toggleFavorite(current.id),
        endExtras: barTools,
      }}
      onRetryConnection={() => void account.retryAccount()}
    />
  );
}

function rail(s: ShellState, v: ShellView) {
  const {
    account,
    profileMenuOpen,
    features,
    layout,
    settingsRef,
    downloaded,
    downloadedVersion,
    requestUpdateInstall,
    onHome,
    onFeature,
    openBrowser,
    openSettings,
    manageEnergy,
    setProfileMenuOpen,
  } = s;
  // The rail lights `v.railFeatureId` and not the raw active id, so the engine chat's own pages
  // show under their entries. The update offer is null until a download is ready, and an empty
  // version text becomes null. Its action is `requestUpdateInstall`, the same one the centre
  // column gets, and not a direct install. The profile button toggles through an updater function,
  // so it works from the latest state.
  return (
    <GlobalRail
      activeFeatureId={v.railFeatureId}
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
  );
}

/** The navigation with the centre column, where the settings surface is not shown. */
function navigationAndCentre(s: ShellState, v: ShellView) {
  // This function runs just while settings are closed, and it is a plain call inside the shell's
  // render, not a component. It must not use hooks: opening settings would then change the number
  // of hooks the shell runs, which React does not allow.
  const {
    layout,
    sessions,
    sidebarResize,
    activeFeatureId,
    activityOpen,
    setActivityOpen,
    search,
    navigation,
    pluginSurfaces,
    activity,
    account,
    features,
    blockedByModal,
    services,
    requestFeatureReload,
    overlays,
    update,
    requestUpdateInstall,
    pane,
    work,
    send,
    feed,
    scrollRef,
    feedSkeletonVisible,
    setQuestionDock,
    composer,
    fieldRef,
    workView,
    sourcePreview,
    rename,
    tokensPerSecond,
  } = s;
  // Both come from the same `shellView` call that fed the bar, so the regions agree within one
  // render.
  const { runningIds, lastChanges } = v;
  // One set of inputs serves both composer parts, the tray and the field, which are placed
  // separately in the centre column. Building it once keeps the two on the same state.
  const composerInputs: ComposerStateInputs = {
    wiring: composer,
    fieldRef,
    sessions,
    account,
    send,
    workView,
    work,
    feed,
    openSource: (version, element, keyboard) => sourcePreview.openFromAttachment(version, element, keyboard),
    closeRename: rename.close,
    tokensPerSecond,
  };
  // `setQuestionDock` closes a loop between regions: the centre column reports its dock element,
  // the shell keeps it as state, and `dialogs` hands it to the question host. The dock is
  // therefore known to that host one render after it appears.
  return (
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
        composerTray={<WorkspaceComposer part="tray" {...composerProps(composerInputs)} />}
        composer={<WorkspaceComposer part="field" {...composerProps(composerInputs)} />}
      />
    </>
  );
}

function rightRegion(s: ShellState) {
  const {
    layout,
    pane,
    homeFeatureId,
    blockedByModal,
    resultsResize,
    feed,
    sessions,
    sourcePreview,
    inventory,
    api,
    send,
    composer,
    openChat,
  } = s;
  // Hidden over settings, and over a feature unless the browser pane is active: a feature with
  // `browserPaneActive` set still shows the region. It is told to hide instead of being left out
  // of the tree, so opening settings does not unmount it. `homeIsEngineChat` looks at the home
  // feature and not at the one now active.
  return (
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
  );
}

/**
 * `reloadPage` is passed separately because it is read from the shell's props and not from the
 * shared state.
 */
function dialogs(s: ShellState, reloadPage: ShellProps['reloadPage']) {
  const {
    overlays,
    account,
    sessions,
    questionDock,
    connectionsDialogRef,
    surfaceControl,
    openSettings,
    shortcuts,
    search,
    searchChats,
    newChat,
    onToggleLeft,
    selectChat,
  } = s;
  // The search dialog gets the same new-chat and left-panel handlers as the top bar, so either
  // route has the same effect.
  return (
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
      // The title bar's toggle: over the engine chat home the left sidebar is the engine chat's own.
      onTogglePanels={onToggleLeft}
      onSelectChat={selectChat}
    />
  );
}

export function WorkspaceShell(props: ShellProps) {
  // The shared state is created by this one call and handed down as `s`. A second call elsewhere
  // would make a separate state, and the regions would drift apart.
  const s = useShellState(props);
  // Derived anew on each render from `s`, so nothing in it needs to be kept in step by hand.
  const v = shellView(s);
  // The children are drawn last, inside the root element and both providers, so they can use
  // tooltips and the message link handler.
  const { children, reloadPage } = props;
  const {
    openMessageLink,
    rootRef,
    layout,
    sidebarResize,
    resultsResize,
    sessions,
    rename,
    current,
    chatActionsTriggerRef,
    overlays,
    pluginCreator,
    update,
    account,
    openSettings,
    surfaceControl,
    leaveSettings,
    bottomRef,
    bottom,
    hostLines,
    findBar,
    find,
  } = s;
  // Opening settings replaces the navigation and centre and removes the bottom panel and the find
  // bar, so state that must survive it belongs in `useShellState`. The top bar, rail, right region
  // and dialogs stay mounted. An open feature is milder: the bottom panel is closed but kept in
  // the tree, and the find bar is told it is covered. The two resizing attributes are absent, not
  // 'false', when no drag runs, so a style rule can test for their presence.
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
          style={v.rootStyle}
        >
          {topBar(s, v)}
          <ChatOverlays rename={rename} sessions={sessions} currentTitle={current?.title ?? ''} returnTarget={chatActionsTriggerRef} />
          {rail(s, v)}
          <RailOverlays overlays={overlays} pluginCreator={pluginCreator} update={update} account={account} openSettings={openSettings} />
          {layout.settingsOpen ? (
            <SettingsRegion surfaceControl={surfaceControl} account={account} onLeave={leaveSettings} />
          ) : (
            navigationAndCentre(s, v)
          )}
          {rightRegion(s)}
          {!layout.settingsOpen && (
            <BottomRegion
              bottomRef={bottomRef}
              open={bottom.bottomOpen && !layout.featureOpen}
              onClose={bottom.closeBottomPanel}
              tabTitle={current?.title ?? 'Консоль'}
              hostLines={hostLines}
            />
          )}
          {dialogs(s, reloadPage)}
          {!layout.settingsOpen && <ChatFindBar findBar={findBar} find={find} covered={layout.featureOpen} />}
          {children}
        </div>
      </NirkaTooltipProvider>
    </MessageLinkContext.Provider>
  );
}
