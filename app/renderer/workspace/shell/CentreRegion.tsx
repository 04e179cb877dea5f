// The centre column: the conversation (or the engine chat home's page), the feature pages, the about
// and what's-new dialogs and the update bar; below it the bottom panel and the find bar.
import type { ComponentProps, ReactNode, RefObject } from 'react';
import { AboutHost, BottomPanel, FindBar, type useFindBar, UpdateReadyBar, type DesktopUpdateControl } from '../features/dialogs';
import { PluginSurfacesProvider, type PluginSurfacesInventory } from '../features/engine-pages';
import { FeaturePanels } from '../features/navigation';
import type { lastTurnChanges } from '../platform/right-pane-model';
import type { useAccountState } from '../platform/use-account-state';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import { ChangedFilesPill, ProjectFileTreeHost } from '../features/review';
import type { ShellWorkView } from '../platform/work/shell-work';
import type { useWorkSendSeam } from '../platform/work/use-work-send-seam';
import { ConversationRegion } from './ConversationRegion';
import { projectNameOf } from '../platform/session-projects';
import type { FeatureRegistry } from './registry/desktop-features';
import type { useChatFind } from './use-chat-find';
import type { useFeedTimeline } from '../features/feed';
import type { RightPane } from './use-right-pane';
import type { OverlayState } from './WorkspaceOverlays';

/**
 * Many of these types are derived from the hooks and components that supply or take the values, so
 * a change in one of those shows up here as a compile error instead of a silent mismatch.
 */
export interface CentreRegionProps {
  sessions: ReturnType<typeof useWorkspaceSessions>;
  account: ReturnType<typeof useAccountState>;
  features: FeatureRegistry;
  /**
   * Null means the conversation is on view. With an id set, the conversation region is still
   * rendered but told to hide, so React keeps its place in the tree while a feature page shows.
   */
  activeFeatureId: string | null;
  blockedByModal: boolean;
  services: ComponentProps<typeof FeaturePanels>['services'];
  onReloadFeature: () => void;
  pluginSurfaces: PluginSurfacesInventory;
  overlays: OverlayState;
  update: DesktopUpdateControl;
  onInstallUpdate: () => void;
  /**
   * When there are no last changes, the file tree host gets null instead of a list of paths, and
   * no pill appears.
   */
  lastChanges: ReturnType<typeof lastTurnChanges>;
  /**
   * The pill needs `changesView` to be null, so it goes away while the changes are open in the
   * pane and its click opens them there.
   */
  pane: RightPane;
  work: ShellWorkView;
  send: ReturnType<typeof useWorkSendSeam>['send'];
  feed: ReturnType<typeof useFeedTimeline>;
  scrollRef: RefObject<HTMLDivElement | null>;
  feedSkeletonVisible: boolean;
  onQuestionDock: (dock: HTMLElement | null) => void;
  /**
   * Built by the caller and passed through to the conversation, like `composer`; this component
   * keeps no state for either.
   */
  composerTray: ReactNode;
  composer: ReactNode;
}

/**
 * Keeps no state of its own: it shares out what the caller's hooks return and turns events back
 * into calls on them. The totals on the pill are summed from the entries at each render, so two
 * files with 3 and 5 additions give 8. Failed features add a status line, while the conversation
 * below is rendered regardless of them.
 */
export function CentreRegion(props: CentreRegionProps) {
  const { sessions, account, features, activeFeatureId, overlays, update, lastChanges, pane, send } = props;
  // May be missing; the title then falls back to null and the counts of omitted and cut messages
  // to 0.
  const current = sessions.currentSession;
  const downloaded = update.state.stage === 'downloaded';
  // Dismissing the update bar stores this version, and the bar is hidden only while the two match.
  // Dismissing 1.2 keeps it away for 1.2, but a downloaded 1.3 differs from the stored value and
  // brings the bar back.
  const downloadedVersion = update.state.stage === 'downloaded' ? (update.state.version ?? '') : '';
  return (
    <div className="workspace-center">
      <ProjectFileTreeHost hidden changedPaths={lastChanges ? lastChanges.entries.map((entry) => entry.path) : null} />
      <AboutHost
        aboutOpen={overlays.aboutOpen}
        onAboutClose={() => closeAndFocusProfile(overlays.setAboutOpen)}
        whatsNewOpen={overlays.whatsNewOpen}
        onWhatsNewClose={() => closeAndFocusProfile(overlays.setWhatsNewOpen)}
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
        feedSkeletonVisible={props.feedSkeletonVisible}
        projectName={projectNameOf(sessions)}
        work={props.work}
        permissionsDismissed={account.dismissedPermissions.includes(sessions.currentSessionId ?? '')}
        onRequestPermission={account.requestPermission}
        onDismissPermissions={() => account.dismissPermissions(sessions.currentSessionId)}
        onQuestionDock={props.onQuestionDock}
        send={send}
        feed={props.feed}
        scrollRef={props.scrollRef}
        composerTray={props.composerTray}
        composer={props.composer}
        chatTitle={current?.title ?? null}
        omitted={{ messages: current?.omittedMessages ?? 0, cut: current?.cutMessages ?? 0 }}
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
      <PluginSurfacesProvider inventory={props.pluginSurfaces}>
        <FeaturePanels
          features={features.features}
          activeId={activeFeatureId}
          blockedByModal={props.blockedByModal}
          sessionId={sessions.currentSessionId}
          services={props.services}
          onReloadFeature={props.onReloadFeature}
        />
      </PluginSurfacesProvider>
      {downloaded && downloadedVersion !== overlays.updateBarDismissed && (
        <UpdateReadyBar
          version={downloadedVersion || null}
          restarting={update.restarting}
          onRestart={props.onInstallUpdate}
          onDismiss={() => overlays.setUpdateBarDismissed(downloadedVersion)}
        />
      )}
    </div>
  );
}

/** The bottom panel under the centre column: the console of the chat and the host's lines. */
export function BottomRegion({
  bottomRef,
  open,
  onClose,
  tabTitle,
  hostLines,
}: {
  /**
   * Attached to the outer element, which is rendered whether the panel is open or not, so the ref
   * does not depend on `open`.
   */
  bottomRef: RefObject<HTMLDivElement | null>;
  open: boolean;
  onClose: () => void;
  tabTitle: string;
  /**
   * Taken from the panel's own props, so the two cannot drift apart.
   */
  hostLines: ComponentProps<typeof BottomPanel>['hostLines'];
}) {
  return (
    <div ref={bottomRef} className="workspace-bottom">
      <BottomPanel open={open} onClose={onClose} tabTitle={tabTitle} hostLines={hostLines} />
    </div>
  );
}

/**
 * The find bar over the conversation, kept clear of the right pane. A feature page in the conversation's
 * place (the engine chat among them) hides it: it searches the page's own chat, which is not shown then.
 */
export function ChatFindBar({
  findBar,
  find,
  covered,
}: {
  /**
   * Holds whether the bar was asked for and how to close it; the query, the matches and the offset
   * come from `find`.
   */
  findBar: ReturnType<typeof useFindBar>;
  find: ReturnType<typeof useChatFind>;
  covered: boolean;
}) {
  // Being covered does not close the bar: `findBar.open` stays as it was, so the bar returns when
  // the feature page goes away.
  const open = findBar.open && !covered;
  // A negative offset means the host gets neither the `data-open` mark nor an inline position,
  // even when the bar is open. An offset of 320 gives `right: 320px`, and 0 is a valid offset that
  // puts the host at the edge. The mark is left out rather than set to "false", so a selector on
  // the attribute's mere presence works too.
  return (
    <div
      className="find-bar-host"
      data-open={open && find.rightOffset >= 0 ? 'true' : undefined}
      style={find.rightOffset >= 0 ? { right: `${find.rightOffset}px` } : undefined}
    >
      <FindBar
        open={open}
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
  );
}

/**
 * Shared by the about and what's-new dialogs, which pass their own setters. The dialog is told to
 * close first, and focus moves in the next frame, so that the closing can take effect before the
 * profile button is focused.
 */
function closeAndFocusProfile(close: (open: boolean) => void): void {
  close(false);
  // The button is found by its accessible label, so that label must stay in step with this
  // selector; if nothing matches, focus is left where it is and no error is raised. Scrolling is
  // prevented so that the return of focus does not shift the view.
  requestAnimationFrame(() => document.querySelector<HTMLElement>('.global-rail [aria-label="Профиль"]')?.focus({ preventScroll: true }));
}
